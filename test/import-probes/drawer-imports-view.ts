// The drawer reaching into a page.
import { useHome } from '../views/home/home';

export const home = useHome;
