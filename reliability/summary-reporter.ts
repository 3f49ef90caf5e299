import type { Reporter, TestModule } from 'vitest/node';
import type { Family } from './tally';

interface Figures {
  tried: number;
  survived: number;
  tests: number;
  failed: number;
}

const LABEL: Readonly<Record<Family, string>> = {
  faults: 'server faults (endpoint x fault)',
  'bad-input': 'bad input to the server (route x case)',
  fuzz: 'fuzzed answers stored',
  'file-names': 'file names from the server',
  sequences: 'random sequences of work, syncs and sign-ins',
  load: 'phones at once, each signing in, downloading and uploading a day',
};

/**
 * One line per reliability family at the end of the run: what was tried,
 * what the app or server came through, and whether anything was lost (a
 * test of the family that failed).
 */
export default class ReliabilitySummary implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const figures = new Map<Family, Figures>();
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        const count = test.meta().reliability;
        if (!count) continue;
        const entry = figures.get(count.family) ?? { tried: 0, survived: 0, tests: 0, failed: 0 };
        entry.tests++;
        entry.tried += count.tried;
        if (test.result().state === 'passed') entry.survived += count.tried;
        else entry.failed++;
        figures.set(count.family, entry);
      }
    }
    if (figures.size === 0) return;
    const lines = ['', 'Reliability:'];
    for (const family of Object.keys(LABEL) as Family[]) {
      const entry = figures.get(family);
      if (!entry) continue;
      const lost = entry.failed === 0 ? 'nothing lost' : `${entry.failed} test(s) FAILED`;
      lines.push(`  ${LABEL[family]}: ${entry.tried} tried, ${entry.survived} survived in ${entry.tests} tests, ${lost}`);
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  }
}
