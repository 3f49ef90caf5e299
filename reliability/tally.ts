import type { RunnerTestCase } from 'vitest';

/**
 * What the reliability families tried, carried in each test's meta so
 * that the summary reporter can count it across the test files' workers.
 */
export type Family = 'faults' | 'bad-input' | 'fuzz' | 'file-names' | 'sequences' | 'load';

export interface TrialCount {
  readonly family: Family;
  /** Inputs or faults tried by the test. */
  readonly tried: number;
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
