// ...and a lazy import the other way.
export type Loader = () => Promise<unknown>;

export const loadA = () => import('./a');
