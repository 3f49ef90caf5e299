/*
 * These tests drive the browser database and the page's HTTP client in Chromium and compare what
 * comes back with values computed in Node. One temporary folder and one server are set up before
 * the tests and shared by them; the server hands out the harness page, a ready project answer and
 * a few slow or silent routes. A database test opens the harness, waits for it to be ready, calls
 * `start`, and then sends commands by name and reads the tables back with SQL. Durability is
 * checked by reloading the page and calling `start` again. Tests that end a request early also
 * wait on the server's side until the connection has closed.
 */
import { expect, test, type Page } from '@playwright/test';
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sampleInsert, sampleRecords, SAMPLE_SELECT } from '../test/sample-rows';
import { generateProjectPayload } from '../server/demo/projects';
import { buildHarness } from '../test/browser/build';
import type { PlainStep } from '../test/browser/harness';
import { callHarness, valueOf } from '../test/browser/harness-client';
import type { PlainRow } from '../test/browser/plain-values';
import { serveFolder, type StaticServer } from '../test/browser/serve';
import { pieces, trickle } from '../test/slow-server';
import type { RequestListener, ServerResponse } from 'node:http';

// The browser database as the app runs it: the worker, sqlite-wasm and the
// opfs-sahpool files in real Chromium, driven through a harness page built
// from the same modules, and the page's own HTTP client beside it. Every
// test starts with an empty origin.

const DB = 'name_db.sqlite';
/**
 * Run twice with the same path, this breaks the primary key on `local_path`, which is how the
 * rollback test makes a late step fail.
 */
const PICTURE = 'INSERT INTO picture_upload (local_path) VALUES (?)';
/**
 * Both the served answer and the expected row counts come from this one payload. Its project id 3
 * has to agree with the `rpId` passed to `download` and with the `= 3` conditions in
 * `projectRows`.
 */
const PROJECT = generateProjectPayload({ rpId: 3, parents: 20 });
/**
 * Kept as a Buffer so that `ANSWER.length` counts bytes, the unit in which the download's
 * `received` is compared.
 */
const ANSWER = Buffer.from(JSON.stringify({ success: true, data: PROJECT }));

/**
 * Assigned in `beforeAll`, so neither variable may be read while the file is loading, only inside
 * hooks and tests.
 */
let folder: string;
let server: StaticServer;

/** Resolves when the client of the latest request to a `route` hung up before the answer's end. */
let lastHungUp: Promise<void> = Promise.resolve();

/** Reads the whole body, then leaves the answer to `answer`: slow, or none at all. */
function route(answer: (response: ServerResponse) => void): RequestListener {
  // Each request replaces `lastHungUp`, so a test must await it before it sends another request to
  // one of these routes. An answer that was sent completely closes with `writableFinished` true
  // and leaves the promise pending for good; awaiting it after a successful request would hang
  // until the test times out.
  return (request, response) => {
    lastHungUp = new Promise((resolve) => response.on('close', () => !response.writableFinished && resolve()));
    // Nothing here needs the body, but an unread request stream stays paused and never emits
    // `end`, so without this the answer would never begin.
    request.resume();
    request.on('end', () => answer(response));
  };
}

/**
 * Plain ASCII, as is `UPLOAD`, so the string's length equals its size in bytes and can be compared
 * with the `done` and `total` of the progress reports.
 */
const LIST = JSON.stringify({ success: true, data: Array.from({ length: 300 }, (_, i) => ({ tm_parent_id: `P-${i}` })) });
/** An upload of some size, so that its bytes leave in several reports. */
const UPLOAD = JSON.stringify({ rp_id: 5, trx_main: Array.from({ length: 40_000 }, (_, i) => ({ tm_parent_id: `P-${i}`, tm_note: 'x'.repeat(40) })) });

/**
 * The silent route reads the request and then keeps the connection open without a byte of answer,
 * so it is up to the client to end it, by time-out or by cancel.
 */
const SLOW_ROUTES = new Map<string, RequestListener>([
  // Each in pieces a tenth of a second apart.
  ['/api/v2/demo/slow-syncronize', route((response) => trickle(response, pieces(ANSWER.toString(), 20), 100))],
  ['/api/v2/demo/slow-list', route((response) => trickle(response, pieces(LIST, 10), 100))],
  ['/api/v2/demo/silent', route(() => undefined)],
]);

// The config sets `fullyParallel`, which would spread these tests over several workers, each
// running `beforeAll` and its build again. Serial mode keeps them in one worker, in order, sharing
// one server and one `lastHungUp`; after a failure the remaining tests are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Inside a hook this changes the time limit of the hook itself, giving the build twice the 60
  // seconds of the config.
  test.setTimeout(120_000);
  folder = mkdtempSync(join(tmpdir(), 'harness-'));
  // The build must be finished before the first test: it fills the folder that the server serves
  // and from which `prebuiltTables` reads the shipped database.
  await buildHarness(folder);
  server = await serveFolder(folder, new Map([['/api/v2/demo/syncronize', ANSWER]]), SLOW_ROUTES);
});

test.afterAll(async () => {
  // `server` is still undefined if the build failed; the optional call lets the cleanup go on to
  // remove the folder.
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** `openWaitMs` sets how long the page's start waits for another holder of the files. */
async function openHarness(page: Page, openWaitMs?: number): Promise<void> {
  // Without a value the parameter is left out of the address altogether. Because it is part of the
  // address, a later `reload()` keeps the same wait.
  await page.goto(openWaitMs === undefined ? server.url : `${server.url}?openWaitMs=${openWaitMs}`);
  await expect(page.locator('#status')).toHaveText('ready');
}

/**
 * `call` gives the raw outcome, with `ok` and, on failure, a message. Tests that expect success
 * pass it through `value`; those that expect a failure inspect the raw outcome.
 */
const call = callHarness;
const value = valueOf;

async function rows(page: Page, sql: string): Promise<PlainRow[]> {
  return value(await call(page, 'query', DB, sql));
}

/**
 * Reads the shipped file with a second SQLite library in Node, so the expected table names don't
 * depend on the worker under test. It opens read-only because the server hands out this same file
 * to the pages.
 */
function prebuiltTables(): string[] {
  const db = new BetterSqlite3(join(folder, DB), { readonly: true });
  try {
    // `pluck` turns each row into its bare first column, giving a list of strings like the one the
    // test maps out of its rows.
    return db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
  } finally {
    db.close();
  }
}

/**
 * Must stay the same query as in `prebuiltTables`, its order included, since the two lists are
 * compared element by element.
 */
const TABLES = "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name";

test('the first start copies the shipped file, and a reload opens that copy with its rows', async ({ page }) => {
  await openHarness(page);
  expect(value(await call(page, 'start', DB))).toEqual({ copied: true, sameHandle: true, existsNow: true });
  const tables = (await rows(page, TABLES)).map((row) => row.name);
  expect(tables).toEqual(prebuiltTables());
  expect(tables).toContain('trx_main');
  // Written before the reload as a marker: a fresh copy of the shipped file would not hold it.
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
  // The first id is 2^60 + 7, which a JavaScript number would round to 1152921504606846976, and
  // the second is -2^63, the least integer SQLite stores. Both must come back as `bigint` text. 42
  // goes in the same way but fits a number, so it is expected back as plain 42.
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
  // The 700 rows and the first picture succeed; the second picture repeats the key. The failure
  // thus comes when there is already work to undo.
  const steps: PlainStep[] = [
    sampleInsert(700) as PlainStep,
    { sql: PICTURE, params: ['a.jpg'] },
    { sql: PICTURE, params: ['a.jpg'] },
  ];
  const failed = await call(page, 'transaction', DB, steps);
  expect(failed).toMatchObject({ ok: false, code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
  // `failed.ok || failed.message` narrows the type to reach the message. Had the call succeeded,
  // it would yield `true`, which `toMatch` rejects, so the check cannot pass by mistake.
  expect(failed.ok || failed.message).toMatch(/UNIQUE constraint failed: picture_upload\.local_path/);
  const counts = 'SELECT (SELECT count(*) FROM trx_file) AS files, (SELECT count(*) FROM picture_upload) AS pictures';
  expect(await rows(page, counts)).toEqual([{ files: 0, pictures: 0 }]);

  // The counts above came from the open connection; reading them again after a reload shows that
  // the files hold no remains either.
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  value(await call(page, 'start', DB));
  expect(await rows(page, counts)).toEqual([{ files: 0, pictures: 0 }]);
});

test('a command holds other calls until it ends, and one that gives up leaves nothing', async ({ page }) => {
  await openHarness(page);
  value(await call(page, 'start', DB));

  const committed = value(await call(page, 'heldCommand', DB, ['P-1', 'P-2'], false));
  expect(committed.command).toEqual({ ok: true, value: 2 });
  expect(committed.outsideSaw).toEqual([{ tm_parent_id: 'P-1' }, { tm_parent_id: 'P-2' }]);

  // With `true` the work gives up after its insert. The outside reader sees the two earlier rows
  // and never P-3, so it did not read in the middle of the command.
  const rolledBack = value(await call(page, 'heldCommand', DB, ['P-3'], true));
  expect(rolledBack.command).toEqual({ ok: false, message: 'the work gave up' });
  expect(rolledBack.outsideSaw).toEqual([{ tm_parent_id: 'P-1' }, { tm_parent_id: 'P-2' }]);
  expect(await rows(page, 'SELECT count(*) AS n FROM trx_main')).toEqual([{ n: 2 }]);
});

test('a save is one message to the worker, and one that fails half-way leaves nothing, also after a reload', async ({ page }) => {
  await openHarness(page);
  value(await call(page, 'start', DB));
  // Project and row start with their sync flags at 1, so that the drop of `rp_sync` to 0 can be
  // seen as the effect of `marksProject`.
  value(await call(page, 'transaction', DB, [
    { sql: 'INSERT INTO ref_project (rp_id, rp_sync) VALUES (5, 1)' },
    { sql: "INSERT INTO trx_main (tm_rp_id, tm_parent_id, tm_status, tm_sync) VALUES (5, 'P-1', 'Done', 1)" },
  ]));
  const [{ key }] = await rows(page, "SELECT rowid AS key FROM trx_main WHERE tm_parent_id = 'P-1'");
  const stamp = { date: '2019-3-9 8:5:3', userId: 7, userName: 'Ina Spector' };
  const line = { kind: 'insert' as const, table: 'trx_history' as const, values: { th_parent_id: 'P-1', th_child_id: 0, th_label: 'Pending' } };
  const status = { kind: 'update' as const, table: 'trx_main' as const, key: key as number, values: { tm_status: 'Pending' } };

  // One update and two inserts go in, and `inserted` lists just the two new history rows, [1, 2];
  // the update adds no entry.
  const saved = value(await call(page, 'saveChanges', DB, { rpId: 5, marksProject: true, stamp, changes: [status, line, line] }));
  expect(saved).toEqual({ outcome: { ok: true, value: { inserted: [1, 2] } }, messages: 1 });

  // The last change names a row that is gone: the status and the line before it go too.
  const gone = { ...status, key: (key as number) + 100 };
  const refused = value(await call(page, 'saveChanges', DB, { rpId: 5, marksProject: true, stamp, changes: [{ ...status, values: { tm_status: 'Done' } }, line, gone] }));
  expect(refused).toMatchObject({ outcome: { ok: false, reason: 'row-gone' }, messages: 1 });
  const state = "SELECT tm_status, (SELECT count(*) FROM trx_history) AS lines, (SELECT rp_sync FROM ref_project) AS rp_sync FROM trx_main";
  // Still the state of the first save: Pending rather than Done, two lines rather than three.
  expect(await rows(page, state)).toEqual([{ tm_status: 'Pending', lines: 2, rp_sync: 0 }]);

  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  value(await call(page, 'start', DB));
  expect(await rows(page, state)).toEqual([{ tm_status: 'Pending', lines: 2, rp_sync: 0 }]);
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

  // It waits for the first to let go, up to its bound, and is then refused as the app open elsewhere.
  const second = await context.newPage();
  // The second page comes from the same browser context and so shares the origin's files with the
  // first; a separate context would have its own storage and no conflict.
  await openHarness(second, 1000);
  const refused = await call(second, 'start', DB);
  expect(refused).toMatchObject({ ok: false, code: 'DATABASE_IN_USE' });
  expect(refused.ok || refused.message).toMatch(/database engine could not start: .*held by the app in another tab or window/);
  expect(await rows(page, 'SELECT tm_parent_id FROM trx_main')).toEqual([{ tm_parent_id: 'kept' }]);

  await page.close();
  await second.reload();
  await expect(second.locator('#status')).toHaveText('ready');
  expect(value(await call(second, 'start', DB))).toMatchObject({ copied: false });
  expect(await rows(second, 'SELECT tm_parent_id FROM trx_main')).toEqual([{ tm_parent_id: 'kept' }]);
});

test('a second tab that starts while the first is open opens as soon as the first closes', async ({ page, context }) => {
  await openHarness(page);
  value(await call(page, 'start', DB));
  value(await call(page, 'execute', DB, 'INSERT INTO trx_main (tm_parent_id) VALUES (?)', ['kept']));

  const second = await context.newPage();
  // The wait has to outlast the 1.5 seconds during which the test checks that the call is pending,
  // and stay below the test's own 60 seconds.
  await openHarness(second, 30_000);
  // Deliberately not awaited: the call can settle only after the first page is closed further
  // down.
  const waiting = call(second, 'start', DB);
  // Still waiting a while later: the first holds the files.
  expect(await Promise.race([waiting.then(() => 'settled'), second.waitForTimeout(1500).then(() => 'waiting')])).toBe('waiting');
  await page.close();
  expect(value(await waiting)).toMatchObject({ copied: false });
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

  test('a cancel while the answer arrives ends the fetch in the worker and stores nothing', async ({ page }) => {
    await openHarness(page);
    value(await call(page, 'start', DB));
    const args = { rpId: 3, downloadsFolder: 'Download' };
    // The last argument names the phase at which to cancel. `storing` must therefore be absent
    // from the phases.
    const download = value(await call(page, 'download', DB, request('api/v2/demo/slow-syncronize'), args, 'receiving'));
    expect(download).toEqual({ stored: false, reason: 'cancelled', phases: ['receiving'] });
    // Waits until the server has seen the connection close, and does so before the next download
    // replaces the promise.
    await lastHungUp;
    expect(await rows(page, projectRows)).toEqual([{ parents: 0, children: 0 }]);

    // The worker is free again, and the same slow answer left alone is stored whole.
    const whole = value(await call(page, 'download', DB, request('api/v2/demo/slow-syncronize'), args));
    expect(whole).toMatchObject({ stored: true, received: ANSWER.length });
    expect(await rows(page, projectRows)).toEqual([{ parents: PROJECT.trx_main.length, children: PROJECT.trx_child.length }]);
  });

  test('stores nothing when the answer is no JSON', async ({ page }) => {
    await openHarness(page);
    value(await call(page, 'start', DB));
    // No route is registered under this path, so what the server answers is not JSON.
    const download = value(await call(page, 'download', DB, request('api/v2/demo/missing'), { rpId: 3, downloadsFolder: 'Download' }));
    expect(download).toMatchObject({ stored: false, reason: 'not-json' });
    expect(await rows(page, projectRows)).toEqual([{ parents: 0, children: 0 }]);
  });
});

test.describe("the page's HTTP client and picture uploads", () => {
  const post = (path: string, body: string, silenceMs?: number) => ({
    url: `api/v2/demo/${path}`,
    method: 'POST' as const,
    headers: { 'Content-Type': 'application/json' },
    body,
    silenceMs,
  });

  test('an answer that flows for longer than the silence limit arrives whole, with its progress', async ({ page }) => {
    await openHarness(page);
    // Pieces arrive every 100 ms, well within the 300 ms limit, though the whole answer takes
    // longer. It passes only if the limit is counted anew as data arrives.
    const { result, progress } = value(await call(page, 'requestJson', post('slow-list', '{"id":3}', 300)));
    expect(result).toEqual({ ok: true, status: 200, body: JSON.parse(LIST) });
    const receiving = progress.filter((report) => report.phase === 'receiving');
    expect(receiving.length).toBeGreaterThan(1);
    expect(receiving.at(-1)).toEqual({ phase: 'receiving', done: LIST.length, total: LIST.length });
  });

  test('an upload that takes longer than the silence limit to leave is not cut off while its bytes flow', async ({ page }) => {
    await openHarness(page);
    // The browser's own throttle: the upload of 3 MB leaves at 1 MB/s, over about four silence limits.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, and -1 leaves the download side unthrottled. `UPLOAD` is
    // about 3.2 million bytes, so sending takes some 3.2 seconds against a limit of 800 ms.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 1_000_000 });
    const { result, progress } = value(await call(page, 'requestJson', post('slow-list', UPLOAD, 800)));
    expect(result).toEqual({ ok: true, status: 200, body: JSON.parse(LIST) });
    expect(progress.filter((report) => report.phase === 'sending').length).toBeGreaterThan(2);
  });

  test('a picture that takes longer than the silence limit to leave arrives, and a silent server ends one with an error', async ({ page }) => {
    await openHarness(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 1_000_000 });
    const picture = 3_000_000;
    expect(value(await call(page, 'uploadPicture', 'api/v2/demo/slow-list', picture, 800))).toEqual(['progress', 'responded', 'complete']);
    const silent = value(await call(page, 'uploadPicture', 'api/v2/demo/silent', 1000, 500));
    // Progress events are filtered out, since the point is how the upload ends: one error, with no
    // `responded` or `complete`.
    expect(silent.filter((name) => name !== 'progress')).toEqual(['error']);
    await lastHungUp;
  });

  test('a header the browser refuses fails the request as a result, not as a thrown error', async ({ page }) => {
    await openHarness(page);
    // A line break inside a header value is invalid, so the browser throws while the request is
    // being prepared. The client must turn that into a `network` result.
    const request = { ...post('slow-list', '{}'), headers: { Authorization: 'Bearer a\nb' } };
    expect(value(await call(page, 'requestJson', request)).result).toEqual({ ok: false, reason: 'network' });
  });

  test('a server that takes the upload and falls silent ends it with a time-out', async ({ page }) => {
    await openHarness(page);
    const { result } = value(await call(page, 'requestJson', post('silent', UPLOAD, 500)));
    expect(result).toEqual({ ok: false, reason: 'timeout' });
    await lastHungUp;
  });

  test('an upload that gets no answer is cancelled once all of it has gone, its bytes reported as they left', async ({ page }) => {
    await openHarness(page);
    // The cancel waits for the report that the last byte has left, so the full `sending` total is
    // reached first. No silence limit is passed here, and the expected reason is `cancelled`, not
    // `timeout`.
    const cancelOn = { phase: 'sending' as const, done: UPLOAD.length };
    const { result, progress } = value(await call(page, 'requestJson', post('silent', UPLOAD), cancelOn));
    expect(result).toEqual({ ok: false, reason: 'cancelled' });
    const sending = progress.filter((report) => report.phase === 'sending');
    expect(sending.at(-1)).toEqual({ phase: 'sending', done: UPLOAD.length, total: UPLOAD.length });
    await lastHungUp;
  });
});
