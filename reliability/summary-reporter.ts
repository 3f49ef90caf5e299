import type { Reporter, TestModule } from 'vitest/node';
import { addTest, emptyFigures, familyLine, reportFamilies, type FamilyFigures } from './summary';
import type { Family } from './tally';

/** Each family's name on its line, in the order the lines are printed. */
export const FAMILY_LABELS: Readonly<Record<Family, string>> = {
  faults: 'server faults (endpoint x fault)',
  'bad-input': 'bad input to the server (route x case)',
  fuzz: 'fuzzed answers stored',
  'file-names': 'file names from the server',
  sequences: 'random sequences of work, syncs and sign-ins',
  team: 'two or three inspectors on one project, merged by column',
  load: 'clients at once: phones signing in, downloading and uploading a day, maps asking for distinct tiles, guessed passwords in bursts and floods, and a write that hangs holding the lock',
};

/**
 * One line per reliability family at the end of the run: what was tried,
 * what the app or server came through, and whether anything was lost (a
 * test of the family that failed).
 */
export default class ReliabilitySummary implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const figures = new Map<Family, FamilyFigures>();
    const details = new Map<Family, string[]>();
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        const count = test.meta().reliability;
        if (!count) continue;
        const entry = figures.get(count.family) ?? emptyFigures();
        addTest(entry, count.tried, test.result().state === 'passed');
        figures.set(count.family, entry);
        if (count.detail) details.set(count.family, [...(details.get(count.family) ?? []), count.detail]);
      }
    }
    const lines: string[] = [];
    for (const family of Object.keys(FAMILY_LABELS) as Family[]) {
      const entry = figures.get(family);
      const detail = details.get(family);
      if (entry) lines.push(familyLine(FAMILY_LABELS[family], entry, detail ? `; ${detail.join('; ')}` : ''));
    }
    reportFamilies(lines);
  }
}
