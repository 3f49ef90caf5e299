import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CRASH_FAMILY, WEAK_LINK_FAMILY } from '../reliability/summary';
import { FAMILY_LABELS } from '../reliability/summary-reporter';

/** What the README tells a newcomer to run, held against the tree it runs in. */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const README = readFileSync(new URL('../README.md', import.meta.url), 'utf8');

function inGitTree(): boolean {
  try {
    execFileSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: ROOT, stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('the README', () => {
  // A copy of the tree without its history has no ignore rules to check.
  it.skipIf(!inGitTree())('has git ignore the certificate and private key its phone step writes', () => {
    const step = /-keyout\s+(\S+)\s+-out\s+(\S+)/.exec(README);
    expect(step, 'the openssl step names its key and certificate files').not.toBeNull();
    const [, key, cert] = step!;
    // check-ignore prints each path it ignores; one it does not is left out.
    let ignored = '';
    try {
      ignored = execFileSync('git', ['check-ignore', '--no-index', key, cert], { cwd: ROOT, encoding: 'utf8' });
    } catch (error) {
      ignored = String((error as { stdout?: unknown }).stdout ?? '');
    }
    expect(ignored.trim().split('\n').sort()).toEqual([cert, key].sort());
  });

  it('shows a full reliability run as the run prints it: every family, in order, in the lines the reporters write', () => {
    const block = /```\n(Reliability, full run \(.*\):\n[\s\S]*?)```/.exec(README);
    expect(block, 'the sample block of a full run').not.toBeNull();
    const [header, ...lines] = block![1].trimEnd().split('\n');
    expect(header).toMatch(/^Reliability, full run \(\d+ s, seed the fixed defaults\):$/);
    const labels = lines.map((line) => /^ {2}(.+?): \d+ tried, \d+ survived in \d+ tests, nothing lost/.exec(line)?.[1] ?? `not a family line: ${line}`);
    expect(labels).toEqual([...Object.values(FAMILY_LABELS), CRASH_FAMILY, WEAK_LINK_FAMILY]);
  });
});

