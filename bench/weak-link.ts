import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WeakLinkResult } from '../reliability/summary';
import type { Figure } from './figures';

/** Pictures of the bench's day: enough for the link's figures to settle, in two minutes or so of the link's time. */
const PICTURES = 10;
/** The one byte ratio the issue sets a bound for. */
const MOST_BYTES_RATIO = 1.2;
const LINK = 'pictures over a link of 256 kbit/s cut every 4 s';
/** The journeys of a day of pictures, by the resumable path and by the single-request upload. */
const DAY_JOURNEYS = 'a day of pictures over a link|the single-request upload over the same link';

/** The figures of one path: bytes the link carried per byte of the pictures, and the time to the last picture, or what arrived when not all did. */
function figuresOf(result: WeakLinkResult, label: string): Figure[] {
  const ratio: Figure = {
    name: `${LINK}, ${label}: bytes sent / the pictures' size`,
    value: Math.round((result.carried / result.size) * 1000) / 1000,
    unit: 'x',
    ...(result.path === 'resumable' ? { goal: MOST_BYTES_RATIO } : {}),
  };
  const time: Figure =
    result.seconds === null
      ? { name: `${LINK}, ${label}: pictures delivered in its minute (none has a time to the last picture)`, value: result.delivered, unit: `of ${result.pictures}` }
      : { name: `${LINK}, ${label}: time from the first picture taken to the last one on the server`, value: Math.round(result.seconds), unit: 's' };
  return [ratio, time];
}

/**
 * A day of pictures over the loopback link that paces and drops, by the
 * resumable path and by the single-request upload: the weak-link journeys,
 * run in Chromium on the production build, hand their figures over in a
 * file of their own.
 */
export async function run(): Promise<Figure[]> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-weak-link-'));
  const results = join(folder, 'results.jsonl');
  try {
    // The day by each path; the family's other journeys give no figure of the bench's.
    const journeys = spawnSync('npx', ['playwright', 'test', '--timeout=0', '--workers=2', '--reporter=line', '--grep', DAY_JOURNEYS, 'e2e/weak-link.test.ts'], {
      env: { ...process.env, WEAK_LINK_PICTURES: String(PICTURES), WEAK_LINK_RESULTS: results },
      encoding: 'utf8',
    });
    if (journeys.status !== 0) throw new Error(`the weak-link journeys failed:\n${journeys.stdout}${journeys.stderr}`);
    const found = readFileSync(results, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as WeakLinkResult);
    const of = (path: WeakLinkResult['path']): WeakLinkResult => {
      const result = found.find((entry) => entry.path === path);
      if (!result) throw new Error(`the weak-link journeys gave no figures for the ${path} path`);
      return result;
    };
    return [...figuresOf(of('resumable'), `resumable, ${PICTURES} pictures`), ...figuresOf(of('single'), `single request, ${PICTURES} pictures`)];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
