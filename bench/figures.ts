/**
 * One measured figure of `npm run bench`. Every module directly in bench/
 * (besides run.ts and this file) is a figure module: it exports
 * `run(): Promise<Figure[]>`, and bench/run.ts runs them one after another.
 */
export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** The most the figure may be, where it has a goal. */
  readonly goal?: number;
  /** The figure as the code before the change gave it, measured in the same run. */
  readonly before?: number;
}

export type FigureModule = { run(): Promise<Figure[]> };

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Runs `measure` `times` times, one after another, and answers each result. */
export async function repeat<T>(times: number, measure: (run: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let run = 0; run < times; run++) results.push(await measure(run));
  return results;
}
