// Allowed: a page's model naming a type of the worker's, which leaves nothing in its chunk.
import type { RowChange } from '../../worker/inspection-changes';

export type Change = RowChange;
