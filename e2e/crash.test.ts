import type Database from 'better-sqlite3';
import { test, expect, type Page } from '@playwright/test';
import { trialsTimeout } from '../reliability/run-size';
import {
  announceTrials,
  BIG,
  CrashRig,
  expectSound,
  pause,
  RELIABILITY_SEED,
  seededRandom,
  toSyncScreen,
  type RestartableServer,
} from './crash-harness';

// The browser is killed hard in the middle of a download of a 5,000-parent
// project; opened again, the database is sound, the project is wholly the
// old version or wholly the new one, and the unsent work of another
// project is all there.

const OTHER_PROJECT = 2;
const GROUPS = 4;
const TRIALS_PER_GROUP = 5;

/** Gives the big project's parents and header the version's text and date, as another phone's upload would. */
function makeVersion(server: RestartableServer, version: 'A' | 'B'): Promise<void> {
  const date = version === 'A' ? '2025-11-01 08:00:00' : '2025-11-02 08:00:00';
  return server.rewrite((db: Database.Database) => {
    db.prepare('UPDATE trx_main SET tm_note_deleted = ?, tm_last_update = ? WHERE tm_rp_id = ?').run(`version ${version}`, date, BIG);
    db.prepare('UPDATE ref_project SET rp_last_update = ? WHERE rp_id = ?').run(date, BIG);
  });
}

// The tables a download replaces, with the column naming their project.
const PROJECT_TABLES: readonly [string, string][] = [
  ['ref_project', 'rp_id'],
  ['trx_main', 'tm_rp_id'],
  ['trx_child', 'tc_rp_id'],
  ['trx_file', 'tf_rp_id'],
  ['trx_comment', 'tc_rp_id'],
  ['trx_main_history', 'tmh_rp_id'],
  ['trx_history', 'th_rp_id'],
  ['trx_elektrik_splitter', 'tes_rp_id'],
  ['data_cable', 'dc_rp_id'],
];

/** Counts and a checksum of every row of the project in the tables a download replaces, made inside the worker. */
async function projectSnapshot(page: Page, rpId: number): Promise<string> {
  const worker = page.workers().find((w) => w.url().includes('sqlite-worker'))!;
  return worker.evaluate(
    async ([tables, id]) => {
      const db = (globalThis as unknown as { localDatabase: { query(s: string, p: unknown[]): Promise<unknown[]> } }).localDatabase;
      const parts: string[] = [];
      for (const [table, column] of tables) {
        const rows = await db.query(`SELECT * FROM ${table} WHERE ${column} = ?`, [id]);
        const lines = rows.map((row) => JSON.stringify(row)).sort();
        const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(lines.join('\n')));
        const hex = [...new Uint8Array(digest)].slice(0, 8).map((b) => b.toString(16).padStart(2, '0')).join('');
        parts.push(`${table}:${rows.length}:${hex}`);
      }
      return parts.join(' ');
    },
    [PROJECT_TABLES, rpId] as const,
  );
}

const UNSENT_SQL = `SELECT 'trx_main' AS t, tm_parent_id AS id, tm_lokasi AS v, tm_sync AS s FROM trx_main WHERE tm_rp_id = ${OTHER_PROJECT} AND tm_sync = 0
  UNION ALL SELECT 'home_pass', hp_id_offline, hp_resident_name, hp_sync FROM home_pass WHERE hp_sync = 0
  ORDER BY 1, 2`;

test.describe('killed during a download', () => {
  // A trial takes about 10 s on a busy machine; each is allowed 30 (none in the full reliability run).
  test.describe.configure({ mode: 'parallel', timeout: trialsTimeout(TRIALS_PER_GROUP, 30_000) });

  for (let group = 0; group < GROUPS; group++) {
    test(`trials ${group * TRIALS_PER_GROUP + 1} to ${(group + 1) * TRIALS_PER_GROUP}: the project is old or new, the unsent work stays`, async () => {
      announceTrials('download');
      await CrashRig.run({ parents: 5000 }, async (rig) => {
        const server = rig.server;
        await makeVersion(server, 'A');

        // The phone holds version A of the big project and unsent work in another one.
        const db = await rig.launch();
        let sync = await toSyncScreen(rig.browser);
        expect(await db.query('SELECT rp_project_name FROM ref_project WHERE rp_id = ?', [BIG])).toEqual([]);
        const [bigName, otherName] = [server.projectName(BIG), server.projectName(OTHER_PROJECT)];
        await expect(sync.card(otherName)).toBeVisible();
        await sync.download(otherName);
        await sync.expectAlert('Berhasil download project');
        await sync.download(bigName);
        await sync.expectAlert('Berhasil download project');
        await db.execute(
          `UPDATE trx_main SET tm_lokasi = 'Tiang miring, belum dikirim', tm_sync = 0
           WHERE rowid = (SELECT MIN(rowid) FROM trx_main WHERE tm_rp_id = ${OTHER_PROJECT})`,
        );
        await db.execute(
          `INSERT INTO home_pass (hp_id_offline, hp_rp_id, hp_su_id, hp_resident_name, hp_sync, hp_is_deleted)
           VALUES (?, ${OTHER_PROJECT}, 1, 'Bu Sari, belum dikirim', 0, 0)`,
          [9_000_000 + group],
        );
        const unsent = await db.query(UNSENT_SQL);
        expect(unsent).toHaveLength(2);
        const versions: Record<'A' | 'B', string> = { A: await projectSnapshot(rig.browser.page, BIG), B: '' };

        // A whole update to version B, timed, gives the other snapshot.
        await makeVersion(server, 'B');
        const started = Date.now();
        await sync.download(bigName);
        await sync.expectAlert('Berhasil update project');
        const downloadMs = Date.now() - started;
        versions.B = await projectSnapshot(rig.browser.page, BIG);
        expect(versions.B).not.toBe(versions.A);
        expect(await db.query(UNSENT_SQL)).toEqual(unsent);

        const random = seededRandom(RELIABILITY_SEED + group);
        let held: 'A' | 'B' = 'B';
        const seen: string[] = [];
        for (let trial = 0; trial < TRIALS_PER_GROUP; trial++) {
          const next: 'A' | 'B' = held === 'A' ? 'B' : 'A';
          await makeVersion(server, next);
          // The seed gives the moment as a share of a whole update's length on this machine.
          const share = random();
          const delay = Math.round(50 + share * Math.max(downloadMs - 50, 50));
          const label = `seed ${RELIABILITY_SEED}, group ${group}, trial ${trial}, killed ${delay} ms after the tap (share ${share.toFixed(3)}; a whole update took ${downloadMs} ms)`;

          // The first trial starts on the sync screen; the others on the login page of the reopened app.
          if (trial > 0) sync = await toSyncScreen(rig.browser);
          await sync.download(bigName);
          await pause(delay);
          const after = await rig.killAndReopen();
          await expectSound(after, label);
          const snapshot = await projectSnapshot(rig.browser.page, BIG);
          const found: 'A' | 'B' | null = snapshot === versions[held] ? held : snapshot === versions[next] ? next : null;
          expect(found, `${label}: the project is neither the old version nor the new one`).not.toBeNull();
          expect(await after.query(UNSENT_SQL), `${label}: unsent rows`).toEqual(unsent);
          seen.push(`${delay} ms: ${found === held ? 'old' : 'new'}`);
          held = found!;
        }
        test.info().annotations.push({ type: 'trials', description: seen.join(', ') });
        console.log(`seed ${RELIABILITY_SEED}, group ${group}: ${seen.join(', ')}`);
      });
    });
  }
});
