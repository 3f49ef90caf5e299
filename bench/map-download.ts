/*
 * Starts the reference server on a temporary data folder, reads the bounds of project 1 straight
 * from its database file, turns them into a tile plan and downloads that plan over HTTP into a
 * store in memory. The store is given a wrapped fetch, which is how the waits get counted without
 * changing the download itself. A plan or download that fails throws, so no figures come from a
 * partial run.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryTileStore } from '../app/platform/fake/memory-tile-store';
import { mapPlan } from '../app/shared/map/map-plan';
import { DEFAULT_PACE, downloadTiles } from '../app/shared/map/tile-download';
import { tilesOf } from '../app/shared/map/tile-range';
import { buildServer } from '../server/app';
import type { Figure } from './figures';

const PARENTS = 300;

/**
 * The stored map of the first demo project (300 parents), downloaded from
 * the reference server at the app's own pace: how long it takes, how much
 * it weighs and how often the server asked to wait.
 */
export async function run(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-map-'));
  const server = await buildServer({ dataDir, demoPassword: 'bench-pass', demoParents: PARENTS });
  try {
    const origin = await server.listen({ port: 0, host: '127.0.0.1' });
    const db = new BetterSqlite3(join(dataDir, 'server.sqlite'), { readonly: true });
    const area = db
      .prepare('SELECT MIN(tm_latitude) AS south, MAX(tm_latitude) AS north, MIN(tm_longitude) AS west, MAX(tm_longitude) AS east FROM trx_main WHERE tm_rp_id = 1 AND tm_latitude IS NOT NULL')
      .get() as { south: number; north: number; west: number; east: number };
    db.close();
    const plan = mapPlan(area, Number.MAX_SAFE_INTEGER);
    if (!plan.ok) throw new Error(plan.message);
    let waits = 0;
    // Counts answers, not tiles: a tile refused twice before it arrives adds 2. The answer is
    // passed on untouched, so the downloader still sees the status and reacts to it.
    const store = new MemoryTileStore(async (input, init) => {
      const answer = await fetch(input, init);
      if (answer.status === 429 || answer.status === 503) waits += 1;
      return answer;
    });
    // The clock starts after the server, the bounds and the plan are ready, so it covers only
    // opening the store and the download.
    const started = performance.now();
    const result = await downloadTiles({ writer: await store.begin('bench'), template: `${origin}/tiles/{z}/{x}/{y}.png`, tiles: tilesOf(plan.value.ranges), total: plan.value.count, signal: new AbortController().signal });
    const seconds = (performance.now() - started) / 1000;
    if (!result.ok) throw new Error(result.message);
    console.log(`  map of ${PARENTS} parents: ${result.value.tiles} tiles, ${(result.value.bytes / 1e6).toFixed(1)} MB in ${seconds.toFixed(1)} s, ${waits} waits asked for`);
    return [
      { name: `stored map of a ${PARENTS}-parent demo project: tiles (zooms 14 to 18, 300 m margin)`, value: result.value.tiles, unit: 'tiles' },
      { name: `stored map of a ${PARENTS}-parent demo project: size`, value: Math.round(result.value.bytes / 1e5) / 10, unit: 'MB' },
      { name: `stored map of a ${PARENTS}-parent demo project: download from the reference server at ${DEFAULT_PACE.perSecond} tiles/s`, value: Math.round(seconds * 10) / 10, unit: 's' },
      { name: `stored map of a ${PARENTS}-parent demo project: waits the server asked for`, value: waits, unit: 'answers' },
    ];
  } finally {
    // Connections that fetch keeps alive for reuse could hold up the close, so they are cut first.
    server.server.closeAllConnections();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
