// A page area reaching into another by the long way round.
import { PAGE } from '../../views/project/parent-list';

export const other = PAGE;
