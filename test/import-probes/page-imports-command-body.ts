// A page's model bringing a command body into its chunk.
import { saveRemark } from '../../worker/evidence-commands';

export const save = saveRemark;
