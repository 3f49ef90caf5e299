// Shared code built on the page scaffold.
import { usePage } from '../pages/use-page';

export const scaffold = usePage;
