/*
 * Runs buildState on small trees in a temporary folder, where fixed modification times stand in
 * for the order of edits and builds. Each test starts from an empty root, writes its files through
 * file() and compares the whole answer, so a stale result must also name the newer file.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildState } from './build-freshness';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'build-freshness-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Writes a file of the tree with the given time, in seconds. */
function file(path: string, seconds: number): void {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, path);
  // Without set times the files would carry the moment of the test run, and the order of 100, 200
  // and 300 would be lost.
  utimesSync(full, seconds, seconds);
}

describe('buildState', () => {
  it('finds no build where dist/ has none', () => {
    file('app/main.ts', 100);
    expect(buildState(root)).toEqual({ state: 'missing' });
  });

  it.each<{ case: string; changed: string; state: ReturnType<typeof buildState> }>([
    { case: 'a page changed after the build', changed: 'app/views/home/home.vue', state: { state: 'stale', newer: 'app/views/home/home.vue' } },
    { case: 'the Vite config changed after it', changed: 'vite.config.ts', state: { state: 'stale', newer: 'vite.config.ts' } },
    { case: 'only a unit test changed after it', changed: 'app/shared/dates.test.ts', state: { state: 'fresh' } },
    { case: 'only the prebuilt database was made again', changed: 'app/public/name_db.sqlite', state: { state: 'fresh' } },
  ])('is $state.state when $case', ({ changed, state }) => {
    file('app/main.ts', 100);
    file('dist/index.html', 200);
    // At 300 the file is newer than the build at 200, so a fresh answer here means it was left out
    // as an input. main.ts at 100 is older in every case.
    file(changed, 300);
    expect(buildState(root)).toEqual(state);
  });

  it('is fresh when every source is older than the build', () => {
    file('app/main.ts', 100);
    file('scripts/build-db.ts', 100);
    file('dist/index.html', 200);
    expect(buildState(root)).toEqual({ state: 'fresh' });
  });
});
