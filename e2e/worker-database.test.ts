import { expect, test, type Page } from '@playwright/test';
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sampleInsert, sampleRecords, SAMPLE_SELECT } from '../test/sample-rows';
import { generateProjectPayload } from '../server/demo-data';
import { buildHarness } from '../bench/browser/build';
import type { PlainStep } from '../bench/browser/harness';
import { callHarness, valueOf } from '../bench/browser/harness-client';
import type { PlainRow } from '../bench/browser/plain-values';
import { serveFolder, type StaticServer } from '../bench/browser/serve';

// The browser database as the app runs it: the worker, sqlite-wasm and the
// opfs-sahpool files in real Chromium, driven through a harness page built
// from the same modules. Every test starts with an empty origin.

const DB = 'name_db.sqlite';
const PICTURE = 'INSERT INTO picture_upload (local_path) VALUES (?)';
const PROJECT = generateProjectPayload({ rpId: 3, parents: 20 });
const ANSWER = Buffer.from(JSON.stringify({ success: true, data: PROJECT }));

let folder: string;
let server: StaticServer;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  folder = mkdtempSync(join(tmpdir(), 'harness-'));
  await buildHarness(folder);
  server = await serveFolder(folder, new Map([['/api/v2/demo/syncronize', ANSWER]]));
});

test.afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function openHarness(page: Page): Promise<void> {
  await page.goto(server.url);
  await expect(page.locator('#status')).toHaveText('ready');
}

const call = callHarness;
const value = valueOf;

async function rows(page: Page, sql: string): Promise<PlainRow[]> {
  return value(await call(page, 'query', DB, sql));
}

function prebuiltTables(): string[] {
  const db = new BetterSqlite3(join(folder, DB), { readonly: true });
  try {
    return db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
  } finally {
    db.close();
  }
}

const TABLES = "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name";

test('the first start copies the shipped file, and a reload opens that copy with its rows', async ({ page }) => {
  await openHarness(page);
  expect(value(await call(page, 'start', DB))).toEqual({ copied: true, sameHandle: true, existsNow: true });
  const tables = (await rows(page, TABLES)).map((row) => row.name);
  expect(tables).toEqual(prebuiltTables());
  expect(tables).toContain('trx_main');
  value(await call(page, 'execute', DB, 'INSERT INTO trx_main (tm_rp_id, tm_parent_id, tm_sync) VALUES (?, ?, 0)', [7, 'P-survives']));

  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  expect(value(await call(page, 'start', DB))).toMatchObject({ copied: false });
  expect(await rows(page, 'SELECT tm_rp_id, tm_parent_id, tm_sync FROM trx_main')).toEqual([
    { tm_rp_id: 7, tm_parent_id: 'P-survives', tm_sync: 0 },
  ]);
});

test('a bulk insert of mixed kinds reads back as stored', async ({ page }) => {
  await openHarness(page);
  value(await call(page, 'start', DB));
  const insert = sampleInsert(1234);
  value(await call(page, 'transaction', DB, [insert as PlainStep]));
  expect(await rows(page, SAMPLE_SELECT)).toEqual(sampleRecords(insert.rows));

  const big: PlainStep = {
    table: 'trx_comment',
    columns: ['tc_id', 'tc_comment'],
    rows: [
      [{ bigint: '1152921504606846983' }, 'beyond 2^53'],
      [{ bigint: '-9223372036854775808' }, 'smallest'],
      [{ bigint: '42' }, 'small bigint'],
    ],
  };
  value(await call(page, 'transaction', DB, [big]));
  expect(await rows(page, 'SELECT tc_id, typeof(tc_id) AS kind FROM trx_comment ORDER BY rowid')).toEqual([
    { tc_id: { bigint: '1152921504606846983' }, kind: 'integer' },
    { tc_id: { bigint: '-9223372036854775808' }, kind: 'integer' },
    { tc_id: 42, kind: 'integer' },
  ]);
});

test('a transaction with a failing step leaves nothing behind, also after a reload', async ({ page }) => {
  await openHarness(page);
  value(await call(page, 'start', DB));
  const steps: PlainStep[] = [
    sampleInsert(700) as PlainStep,
    { sql: PICTURE, params: ['a.jpg'] },
    { sql: PICTURE, params: ['a.jpg'] },
  ];
  const failed = await call(page, 'transaction', DB, steps);
  expect(failed).toMatchObject({ ok: false, code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
  expect(failed.ok || failed.message).toMatch(/UNIQUE constraint failed: picture_upload\.local_path/);
  const counts = 'SELECT (SELECT count(*) FROM trx_file) AS files, (SELECT count(*) FROM picture_upload) AS pictures';
  expect(await rows(page, counts)).toEqual([{ files: 0, pictures: 0 }]);

  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  value(await call(page, 'start', DB));
  expect(await rows(page, counts)).toEqual([{ files: 0, pictures: 0 }]);
});

test('a transaction whose work runs on the page holds other calls until it ends', async ({ page }) => {
  await openHarness(page);
  value(await call(page, 'start', DB));

  const committed = value(await call(page, 'heldTransaction', DB, ['P-1', 'P-2'], false));
  expect(committed.transaction).toEqual({ ok: true, value: 2 });
  expect(committed.outsideSaw).toEqual([{ tm_parent_id: 'P-1' }, { tm_parent_id: 'P-2' }]);

  const rolledBack = value(await call(page, 'heldTransaction', DB, ['P-3'], true));
  expect(rolledBack.transaction).toEqual({ ok: false, message: 'the work gave up' });
  expect(rolledBack.outsideSaw).toEqual([{ tm_parent_id: 'P-1' }, { tm_parent_id: 'P-2' }]);
  expect(await rows(page, 'SELECT count(*) AS n FROM trx_main')).toEqual([{ n: 2 }]);
});

test('a worker that cannot start makes the open fail with a reason', async ({ page }) => {
  await openHarness(page);
  const outcome = await call(page, 'missingWorker');
  expect(outcome).toMatchObject({ ok: false });
  expect(outcome.ok || outcome.message).toMatch(/database worker/);
});

test('a second tab cannot take the files from the first, and loses nothing trying', async ({ page, context }) => {
  await openHarness(page);
  value(await call(page, 'start', DB));
  value(await call(page, 'execute', DB, 'INSERT INTO trx_main (tm_parent_id) VALUES (?)', ['kept']));

  const second = await context.newPage();
  await openHarness(second);
  const refused = await call(second, 'start', DB);
  expect(refused).toMatchObject({ ok: false });
  expect(refused.ok || refused.message).toMatch(/database engine could not start/);

  await page.close();
  await second.reload();
  await expect(second.locator('#status')).toHaveText('ready');
  expect(value(await call(second, 'start', DB))).toMatchObject({ copied: false });
  expect(await rows(second, 'SELECT tm_parent_id FROM trx_main')).toEqual([{ tm_parent_id: 'kept' }]);
});

test.describe('a download run by the worker', () => {
  const request = (url: string) => ({ url, method: 'POST' as const, headers: { 'Content-Type': 'application/json' }, body: '{"id":3}' });
  const projectRows = "SELECT (SELECT count(*) FROM trx_main WHERE tm_rp_id = 3) AS parents, (SELECT count(*) FROM trx_child WHERE tc_rp_id = 3) AS children";

  test('stores the project, with progress of receiving and then storing reaching the page', async ({ page }) => {
    await openHarness(page);
    value(await call(page, 'start', DB));
    // A relative address, as the app's would be if its API were on its own origin: the page resolves it, not the worker.
    const download = value(await call(page, 'download', DB, request('api/v2/demo/syncronize'), { rpId: 3, downloadsFolder: 'Download' }));
    expect(download).toMatchObject({ stored: true, phases: ['receiving', 'storing'], received: ANSWER.length });
    expect(await rows(page, projectRows)).toEqual([{ parents: PROJECT.trx_main.length, children: PROJECT.trx_child.length }]);
  });

  test('stores nothing when the answer is no JSON', async ({ page }) => {
    await openHarness(page);
    value(await call(page, 'start', DB));
    const download = value(await call(page, 'download', DB, request('api/v2/demo/missing'), { rpId: 3, downloadsFolder: 'Download' }));
    expect(download).toMatchObject({ stored: false, reason: 'not-json' });
    expect(await rows(page, projectRows)).toEqual([{ parents: 0, children: 0 }]);
  });
});
