// Shared page code reaching into the worker, a type alone included.
import type { RowChange } from '../worker/inspection-changes';

export type Change = RowChange;
