import type { RunnerTestCase } from 'vitest';

/**
 * What the reliability families tried, carried in each test's meta so
 * that the summary reporter can count it across the test files' workers.
 */
export type Family = 'faults' | 'bad-input' | 'fuzz' | 'file-names' | 'sequences' | 'team' | 'load';

export interface TrialCount {
  readonly family: Family;
  /** Inputs or faults tried by the test. */
  readonly tried: number;
  /** Figures of the run worth a place on the family's line (steps taken, answer times). */
  detail?: string;
}

declare module 'vitest' {
  interface TaskMeta {
    reliability?: TrialCount;
  }
}

/** Counts a test's trials; call it first, so that a test that fails is counted as tried and not survived. */
export function countTrial(task: RunnerTestCase, family: Family, tried = 1): void {
  task.meta.reliability = { family, tried };
}

/** Adds figures of the test's run to its family's line. */
export function noteFigures(task: RunnerTestCase, detail: string): void {
  if (task.meta.reliability) task.meta.reliability.detail = detail;
}
