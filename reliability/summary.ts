import { appendFileSync } from 'node:fs';

/** What one family of trials came to over a run. */
export interface FamilyFigures {
  /** Inputs, faults or kills tried. */
  tried: number;
  /** Of those, the ones in tests that passed. */
  survived: number;
  tests: number;
  failed: number;
}

export function emptyFigures(): FamilyFigures {
  return { tried: 0, survived: 0, tests: 0, failed: 0 };
}

/** The name of the line of the journeys that kill the browser, which the Playwright run prints after the Node families. */
export const CRASH_FAMILY = 'browser killed mid-download or mid-save';

/** Adds one test's trials to its family's figures. */
export function addTest(figures: FamilyFigures, tried: number, passed: boolean): void {
  figures.tests++;
  figures.tried += tried;
  if (passed) figures.survived += tried;
  else figures.failed++;
}

export function familyLine(label: string, figures: FamilyFigures, detail = ''): string {
  const lost = figures.failed === 0 ? 'nothing lost' : `${figures.failed} test(s) FAILED`;
  return `  ${label}: ${figures.tried} tried, ${figures.survived} survived in ${figures.tests} tests, ${lost}${detail}`;
}

/**
 * Prints a runner's family lines; when the reliability run collects the
 * lines of both runners (RELIABILITY_SUMMARY names the file), they are
 * added there too, so that the run can end with all of them together.
 */
export function reportFamilies(lines: readonly string[]): void {
  if (lines.length === 0) return;
  process.stdout.write(`\nReliability:\n${lines.join('\n')}\n`);
  const collected = process.env.RELIABILITY_SUMMARY;
  if (collected) appendFileSync(collected, `${lines.join('\n')}\n`);
}

/** The line of the pictures sent over the loopback link that paces and drops, which the Playwright run prints after the crash journeys. */
export const WEAK_LINK_FAMILY = 'pictures over a link of 256 kbit/s cut every 4 s';
/** The annotation in which each journey over the link says how many pictures it tried. */
export const WEAK_LINK_TRIALS = 'weak-link-trials';
/** The annotation with a journey's figures over the link (bytes carried, time to the last picture). */
export const WEAK_LINK_FIGURES = 'weak-link-figures';

/** One journey over the weak link as the bench reads it: the path, pictures sent and delivered, their bytes, the link's, and the time to the last picture (null when not all arrived). */
export interface WeakLinkResult {
  readonly path: 'resumable' | 'single' | 'tampered' | 'killed';
  readonly pictures: number;
  readonly delivered: number;
  readonly size: number;
  readonly carried: number;
  readonly seconds: number | null;
}
