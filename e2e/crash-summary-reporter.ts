import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';
import { addTest, CRASH_FAMILY, emptyFigures, familyLine, reportFamilies } from '../reliability/summary';

/**
 * The line of the crash trials: every journey that kills the browser says,
 * in its annotations, how many kills it made ("crash-trials", counted as they
 * ran, not as planned) and of what ("crash-kind"); a trial survived when its
 * test passed.
 */
export default class CrashSummary implements Reporter {
  private readonly figures = emptyFigures();
  private readonly byKind = new Map<string, number>();

  onTestEnd(test: TestCase, result: TestResult): void {
    // A retried test reports each attempt; only its last one counts.
    if (result.retry < test.retries && result.status !== 'passed' && result.status !== 'skipped') return;
    const tried = result.annotations.find((note) => note.type === 'crash-trials')?.description;
    if (tried === undefined) return;
    const kind = result.annotations.find((note) => note.type === 'crash-kind')?.description ?? 'other';
    addTest(this.figures, Number(tried), result.status === 'passed');
    this.byKind.set(kind, (this.byKind.get(kind) ?? 0) + Number(tried));
  }

  onEnd(_result: FullResult): void {
    if (this.figures.tests === 0) return;
    const kinds = [...this.byKind].sort(([a], [b]) => a.localeCompare(b)).map(([kind, count]) => `${kind} ${count}`).join(', ');
    reportFamilies([familyLine(CRASH_FAMILY, this.figures, ` (${kinds})`)]);
  }
}
