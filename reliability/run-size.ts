/**
 * How big a reliability run is. The full run (`npm run test:reliability`)
 * takes the full counts and gives its tests no time-out at all: it takes as
 * long as its counts take on the machine at hand, and a test fails only on
 * what it checks. The everyday run (`npm test`) takes smaller counts, and a
 * test that makes many trials gets a time-out sized from its count.
 */

export const FULL_RUN = process.env.RELIABILITY_FULL === '1';

/** The count of a family: the full one in the full run, the everyday one otherwise. */
export const runCount = (full: number, everyday: number): number => (FULL_RUN ? full : everyday);

/** The time-out the runners' own default gives a test that makes few trials. */
const LEAST_TIMEOUT_MS = 20_000;

/**
 * The time-out of a test that makes `trials` trials, each allowed
 * `perTrialMs` (many times what one takes on a busy machine); 0, which the
 * runners take as none, in the full run.
 */
export function trialsTimeout(trials: number, perTrialMs: number): number {
  return FULL_RUN ? 0 : Math.max(LEAST_TIMEOUT_MS, trials * perTrialMs);
}
