// A bar opening a page's logic.
import { useFoto } from '../views/detail/foto';

export const photos = useFoto;
