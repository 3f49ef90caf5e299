import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The reliability families with their full counts: the Node families under
// Vitest, then the journeys that kill the browser under Playwright (on a
// fresh build) and the pictures over a slow link that drops, ending with
// one line per family from all runs. No test or hook of the run has a
// time-out: the full counts take as long as they take on the machine at
// hand, and a test fails only on what it checks.

/** A day's pictures, as an inspector takes them. */
const DAY_OF_PICTURES = 40;

const NODE_FAMILIES = ['reliability', 'server/route-access.test.ts', 'server/malformed-input.test.ts', 'server/main.test.ts'];

const folder = mkdtempSync(join(tmpdir(), 'reliability-'));
const summary = join(folder, 'summary.txt');
const env = { ...process.env, RELIABILITY_FULL: '1', RELIABILITY_SUMMARY: summary };

function run(command: string, args: readonly string[], extra: Record<string, string> = {}): boolean {
  const outcome = spawnSync(command, args, { stdio: 'inherit', env: { ...env, ...extra } });
  return outcome.status === 0;
}

const started = Date.now();
const nodePassed = run('npx', ['vitest', 'run', '--testTimeout=0', '--hookTimeout=0', ...NODE_FAMILIES]);
const built = run('npm', ['run', '--silent', 'build']);
const crashPassed = built && run('npx', ['playwright', 'test', '--timeout=0', 'crash']);
// Pictures over the slow link that drops, a full day's forty: few journeys, each waiting on the link more
// than on the machine, the day's alone some eight minutes of the link's time.
const weakLinkPassed =
  built && run('npx', ['playwright', 'test', '--timeout=0', '--workers=3', 'e2e/weak-link.test.ts'], { WEAK_LINK_PICTURES: String(DAY_OF_PICTURES) });

let lines = '';
try {
  lines = readFileSync(summary, 'utf8');
} catch {
  lines = '  (no family reported)\n';
}
rmSync(folder, { recursive: true, force: true });
const seconds = Math.round((Date.now() - started) / 1000);
process.stdout.write(`\nReliability, full run (${seconds} s, seed ${process.env.RELIABILITY_SEED ?? 'the fixed defaults'}):\n${lines}`);
if (!built) process.stdout.write('  the build failed, so the journeys did not run\n');
process.exit(nodePassed && crashPassed && weakLinkPassed ? 0 : 1);
