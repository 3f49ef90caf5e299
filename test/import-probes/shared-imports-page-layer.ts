// Shared code built on the page scaffold.
import { usePage } from '../page-frame/use-page';

export const scaffold = usePage;
