// Half of a circle: a type-only import one way...
import type { Loader } from './b';

export type Record = { readonly load: Loader };
