import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { databaseFile } from '../server/store/seed';
import { KillableBrowser, RELIABILITY_SEED, seededRandom } from './crash-browser';
import { DEMO_PASSWORD, Drawer, expectTitle, INSPECTOR, LoginPage, shownPage } from './fixtures';
import { LocalDatabase } from './local-database';
import { SyncScreen } from './sync-screen';

// The browser is killed hard in the middle of a download of a 5,000-parent
// project; opened again, the database is sound, the project is wholly the
// old version or wholly the new one, and the unsent work of another
// project is all there.

const DIST = fileURLToPath(new URL('../dist', import.meta.url));
const BIG = 1;
const OTHER_PROJECT = 2;
const GROUPS = 4;
const TRIALS_PER_GROUP = 5;

/** A reference server that can be stopped, changed on disk and started again on the same port (the app's origin). */
class RestartableServer {
  private app: FastifyInstance | undefined;
  port = 0;
  constructor(
    readonly dataDir: string,
    private readonly parents = 5000,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.app = await buildServer({ dataDir: this.dataDir, demoPassword: DEMO_PASSWORD, demoParents: this.parents, staticDir: DIST });
    await this.app.listen({ port: this.port, host: '127.0.0.1' });
    this.port = (this.app.server.address() as { port: number }).port;
  }

  async stop(): Promise<void> {
    if (!this.app) return;
    // The phone's open connections would keep the close waiting.
    const closing = this.app.close();
    this.app.server.closeAllConnections();
    await closing;
    this.app = undefined;
  }

  projectName(rpId: number): string {
    const db = new Database(databaseFile(this.dataDir), { readonly: true });
    try {
      return (db.prepare('SELECT rp_project_name FROM ref_project WHERE rp_id = ?').get(rpId) as { rp_project_name: string }).rp_project_name;
    } finally {
      db.close();
    }
  }

  /** Gives the big project's parents and header the version's text, as another phone's upload would. */
  async makeVersion(version: 'A' | 'B'): Promise<void> {
    await this.stop();
    const db = new Database(databaseFile(this.dataDir));
    try {
      db.transaction(() => {
        db.prepare("UPDATE trx_main SET tm_note_deleted = ?, tm_last_update = ? WHERE tm_rp_id = ?").run(
          `version ${version}`,
          version === 'A' ? '2025-11-01 08:00:00' : '2025-11-02 08:00:00',
          BIG,
        );
        db.prepare('UPDATE ref_project SET rp_last_update = ? WHERE rp_id = ?').run(
          version === 'A' ? '2025-11-01 08:00:00' : '2025-11-02 08:00:00',
          BIG,
        );
      })();
    } finally {
      db.close();
    }
    await this.start();
  }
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

async function openApp(browser: KillableBrowser, url: string): Promise<LocalDatabase> {
  await browser.page.goto(url);
  await new LoginPage(browser.page).ready();
  return new LocalDatabase(browser.page);
}

/** From the login page that is shown, signs in and opens the sync screen. */
async function toSyncScreen(browser: KillableBrowser): Promise<SyncScreen> {
  const page = browser.page;
  const login = new LoginPage(page);
  await login.ready();
  await login.signIn(INSPECTOR, DEMO_PASSWORD, false);
  await expectTitle(page, 'Corvane Kesta');
  await new Drawer(page).choose('sync');
  await expectTitle(page, 'Syncronize Data');
  return new SyncScreen(page);
}

test.describe('killed during a download', () => {
  test.describe.configure({ mode: 'parallel', timeout: 60_000 });

  for (let group = 0; group < GROUPS; group++) {
    test(`trials ${group * TRIALS_PER_GROUP + 1} to ${(group + 1) * TRIALS_PER_GROUP}: the project is old or new, the unsent work stays`, async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'crash-server-'));
      const profile = mkdtempSync(join(tmpdir(), 'crash-profile-'));
      const server = new RestartableServer(dataDir);
      let browser: KillableBrowser | undefined;
      try {
        await server.start();
        await server.makeVersion('A');

        // The phone holds version A of the big project and unsent work in another one.
        browser = await KillableBrowser.launch(profile);
        await openApp(browser, server.url);
        let sync = await toSyncScreen(browser);
        const big = (await new LocalDatabase(browser.page).query<{ rp_project_name: string }>(
          'SELECT rp_project_name FROM ref_project WHERE rp_id = ?',
          [BIG],
        ));
        expect(big).toEqual([]);
        const [bigName, otherName] = [server.projectName(BIG), server.projectName(OTHER_PROJECT)];
        await expect(sync.card(otherName)).toBeVisible();
        await sync.download(otherName);
        await sync.expectAlert('Berhasil download project');
        await sync.download(bigName);
        await sync.expectAlert('Berhasil download project');
        const db = new LocalDatabase(browser.page);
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
        const versions: Record<'A' | 'B', string> = { A: await projectSnapshot(browser.page, BIG), B: '' };

        // A whole update to version B, timed, gives the other snapshot.
        await server.makeVersion('B');
        const started = Date.now();
        await sync.download(bigName);
        await sync.expectAlert('Berhasil update project');
        const downloadMs = Date.now() - started;
        versions.B = await projectSnapshot(browser.page, BIG);
        expect(versions.B).not.toBe(versions.A);
        expect(await db.query(UNSENT_SQL)).toEqual(unsent);

        const random = seededRandom(RELIABILITY_SEED + group);
        let held: 'A' | 'B' = 'B';
        const seen: string[] = [];
        for (let trial = 0; trial < TRIALS_PER_GROUP; trial++) {
          const next: 'A' | 'B' = held === 'A' ? 'B' : 'A';
          await server.makeVersion(next);
          // The seed gives the moment as a share of a whole update's length on this machine.
          const share = random();
          const delay = Math.round(50 + share * Math.max(downloadMs - 50, 50));
          const label = `seed ${RELIABILITY_SEED}, group ${group}, trial ${trial}, killed ${delay} ms after the tap (share ${share.toFixed(3)}; a whole update took ${downloadMs} ms)`;

          // The first trial starts on the sync screen; the others on the login page of the reopened app.
          if (trial > 0) sync = await toSyncScreen(browser);
          await sync.download(bigName);
          await new Promise((resolve) => setTimeout(resolve, delay));
          await browser.kill();

          browser = await KillableBrowser.launch(profile);
          const after = await openApp(browser, server.url);
          expect((await after.query('PRAGMA integrity_check'))[0], label).toEqual({ integrity_check: 'ok' });
          const snapshot = await projectSnapshot(browser.page, BIG);
          const found: 'A' | 'B' | null = snapshot === versions[held] ? held : snapshot === versions[next] ? next : null;
          expect(found, `${label}: the project is neither the old version nor the new one`).not.toBeNull();
          expect(await after.query(UNSENT_SQL), `${label}: unsent rows`).toEqual(unsent);
          seen.push(`${delay} ms: ${found === held ? 'old' : 'new'}`);
          held = found!;
        }
        test.info().annotations.push({ type: 'trials', description: seen.join(', ') });
        console.log(`seed ${RELIABILITY_SEED}, group ${group}: ${seen.join(', ')}`);
      } finally {
        await browser?.close();
        await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
        rmSync(profile, { recursive: true, force: true });
      }
    });
  }
});

// A parent's save (status, two findings, its history line and the project's
// change mark in one transaction), killed at a seeded moment of it: opened
// again, all of the save is there or none of it.

const SAVE_TRIALS = 6;

/** The rows a parent's save writes: the parent, its findings and history lines, and the project's row. */
async function saveRows(db: LocalDatabase, parentId: string): Promise<{ parent: unknown; findings: number; history: number; project: unknown }> {
  const [parent] = await db.query('SELECT tm_status, tm_sync, tm_last_update FROM trx_main WHERE tm_rp_id = ? AND tm_parent_id = ?', [BIG, parentId]);
  const [{ findings }] = await db.query<{ findings: number }>(
    'SELECT COUNT(*) AS findings FROM trx_main_history WHERE tmh_rp_id = ? AND tmh_parent_id = ? AND tmh_sync = 0 AND COALESCE(tmh_is_deleted, 0) = 0',
    [BIG, parentId],
  );
  const [{ history }] = await db.query<{ history: number }>(
    'SELECT COUNT(*) AS history FROM trx_history WHERE th_rp_id = ? AND th_parent_id = ? AND th_is_sync = 0',
    [BIG, parentId],
  );
  const [project] = await db.query('SELECT rp_sync, rp_last_update FROM ref_project WHERE rp_id = ?', [BIG]);
  return { parent, findings, history, project };
}

/** Opens the pole from the project's list and marks two findings, up to the tap on Save. */
async function judgePole(page: Page, project: string, id: string): Promise<void> {
  await new Drawer(page).choose('home');
  await shownPage(page).getByTestId('home-project').filter({ hasText: project }).click();
  await shownPage(page).getByTestId('filter-open').click();
  await page.getByTestId('filter-keyword').fill(id);
  await page.getByTestId('filter-apply').click();
  const card = shownPage(page).getByTestId('parent-card');
  await expect(card).toHaveCount(1);
  await card.click();
  await expect(shownPage(page).getByTestId('detail-section').getByTestId('field-id')).toHaveValue(id);
  const agreed = shownPage(page).getByTestId('chip-agreed');
  const chips = shownPage(page).getByTestId('chip-finding');
  await expect(chips.nth(1)).toBeVisible();
  if ((await agreed.getAttribute('aria-pressed')) !== 'true') await agreed.click();
  await expect(agreed).toHaveAttribute('aria-pressed', 'true');
  await chips.nth(0).click();
  await chips.nth(1).click();
  await expect(agreed).toHaveAttribute('aria-pressed', 'false');
}

/** All of a save: the parent unsent, two more findings, one more history line, the project marked. */
function wholeSave(before: Awaited<ReturnType<typeof saveRows>>, rows: Awaited<ReturnType<typeof saveRows>>): boolean {
  return (
    (rows.parent as { tm_sync: number }).tm_sync === 0 &&
    rows.findings === before.findings + 2 &&
    rows.history === before.history + 1 &&
    (rows.project as { rp_sync: number }).rp_sync === 0
  );
}

test('killed during a parent\'s save, all of the save is there or none of it', async () => {
  test.setTimeout(120_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'crash-server-'));
  const profile = mkdtempSync(join(tmpdir(), 'crash-profile-'));
  const server = new RestartableServer(dataDir, 25);
  let browser: KillableBrowser | undefined;
  try {
    await server.start();
    browser = await KillableBrowser.launch(profile);
    await openApp(browser, server.url);
    const sync = await toSyncScreen(browser);
    const name = server.projectName(BIG);
    await sync.download(name);
    await sync.expectAlert('Berhasil download project');
    const poles = await new LocalDatabase(browser.page).query<{ id: string }>(
      "SELECT tm_parent_id AS id FROM trx_main WHERE tm_rp_id = ? AND tm_parent_id LIKE '%-T%' AND COALESCE(tm_is_deleted, 0) = 0 ORDER BY rowid",
      [BIG],
    );
    expect(poles.length).toBeGreaterThan(SAVE_TRIALS);

    // A save left to finish passes the test of a whole save, and gives its length here.
    let saveMs = 0;
    {
      const page = browser.page;
      const control = poles[SAVE_TRIALS].id;
      const db = new LocalDatabase(page);
      await judgePole(page, name, control);
      const before = await saveRows(db, control);
      const tapped = Date.now();
      await shownPage(page).getByTestId('detail-save').click();
      await expect.poll(async () => wholeSave(before, await saveRows(db, control)), { intervals: [5] }).toBe(true);
      saveMs = Date.now() - tapped;
    }

    const random = seededRandom(RELIABILITY_SEED + 100);
    const seen: string[] = [];
    for (let trial = 0; trial < SAVE_TRIALS; trial++) {
      const page = browser.page;
      const id = poles[trial].id;
      // The seed gives the moment as a share of a whole save's length on this machine, plus 50 ms.
      const share = random();
      const delay = Math.round(share * (saveMs + 50));
      const label = `seed ${RELIABILITY_SEED}, save trial ${trial} (${id}), killed ${delay} ms after the tap (share ${share.toFixed(3)}; a whole save took ${saveMs} ms)`;
      if (trial > 0) await toSyncScreen(browser);
      else await new Drawer(page).choose('sync');
      const db = new LocalDatabase(page);
      await judgePole(page, name, id);
      const before = await saveRows(db, id);
      await shownPage(page).getByTestId('detail-save').click();
      await new Promise((resolve) => setTimeout(resolve, delay));
      await browser.kill();

      browser = await KillableBrowser.launch(profile);
      const after = await openApp(browser, server.url);
      expect((await after.query('PRAGMA integrity_check'))[0], label).toEqual({ integrity_check: 'ok' });
      const rows = await saveRows(after, id);
      const none = JSON.stringify(rows) === JSON.stringify(before);
      const all = wholeSave(before, rows);
      expect(none || all, `${label}: part of the save is there: ${JSON.stringify({ before, after: rows })}`).toBe(true);
      seen.push(`${delay} ms: ${none ? 'none' : 'all'}`);
    }
    console.log(`seed ${RELIABILITY_SEED}, saves (a whole one took ${saveMs} ms): ${seen.join(', ')}`);
  } finally {
    await browser?.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
});
