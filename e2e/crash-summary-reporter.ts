import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';
import { addTest, CRASH_FAMILY, emptyFigures, familyLine, reportFamilies, WEAK_LINK_FAMILY, WEAK_LINK_FIGURES, WEAK_LINK_TRIALS } from '../reliability/summary';

/**
 * The lines of the journeys' reliability families. Every journey that kills
 * the browser says, in its annotations, how many kills it made
 * ("crash-trials", counted as they ran, not as planned) and of what
 * ("crash-kind"); every journey over the weak link says how many pictures
 * it sent and what its run came to. A trial survived when its test passed.
 */
export default class CrashSummary implements Reporter {
  private readonly crashes = emptyFigures();
  private readonly byKind = new Map<string, number>();
  private readonly weakLink = emptyFigures();
  private readonly weakLinkFigures: string[] = [];

  onTestEnd(test: TestCase, result: TestResult): void {
    // A retried test reports each attempt; only its last one counts.
    if (result.retry < test.retries && result.status !== 'passed' && result.status !== 'skipped') return;
    const note = (type: string): string | undefined => result.annotations.find((annotation) => annotation.type === type)?.description;
    const passed = result.status === 'passed';
    const crashes = note('crash-trials');
    if (crashes !== undefined) {
      const kind = note('crash-kind') ?? 'other';
      addTest(this.crashes, Number(crashes), passed);
      this.byKind.set(kind, (this.byKind.get(kind) ?? 0) + Number(crashes));
    }
    const pictures = note(WEAK_LINK_TRIALS);
    if (pictures !== undefined) {
      addTest(this.weakLink, Number(pictures), passed);
      const figures = note(WEAK_LINK_FIGURES);
      if (figures !== undefined) this.weakLinkFigures.push(figures);
    }
  }

  onEnd(_result: FullResult): void {
    const lines: string[] = [];
    if (this.crashes.tests > 0) {
      const kinds = [...this.byKind].sort(([a], [b]) => a.localeCompare(b)).map(([kind, count]) => `${kind} ${count}`).join(', ');
      lines.push(familyLine(CRASH_FAMILY, this.crashes, ` (${kinds})`));
    }
    // The journeys end in any order; the figures are sorted so that the line reads the same on every run.
    if (this.weakLink.tests > 0) lines.push(familyLine(WEAK_LINK_FAMILY, this.weakLink, `; ${[...this.weakLinkFigures].sort().join('; ')}`));
    reportFamilies(lines);
  }
}
