// A page area reaching into another next to it.
import { PAGE } from '../project/parent-list';

export const other = PAGE;
