/*
 * Builds a throwaway database with one user and one project for each phone, starts the server on
 * it, and plays the phones from worker threads while a separate probe keeps timing a small
 * request. The setup hook fills the shared list of plans. The run then deals those plans out to
 * the threads and gathers one result per phone. The test checks these results twice: first as
 * answers the phones saw, then against rows read straight from the server's database file. Timing
 * is judged last, after the figures have been printed.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Jimp } from 'jimp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateProjectPayload } from '../server/demo/projects';
import { hashPassword } from '../server/store/accounts';
import { openDatabase } from '../server/store/schema';
import { createDemoDatabase, databaseFile } from '../server/store/seed';
import { PROJECT_TABLES, type ProjectPayloadData, type WireRow } from '../server/tables';
import { PASSWORD, removeFolders, startServer, type TestServer } from '../server/test/harness';
import { startTypeScriptWorker } from '../server/workers/start-worker';
import type { PhonePlan, PhoneResult, PhonesData, RequestRecord, Table } from './load-phones';
import { startProbe } from './light-probe';
import { countTrial, noteFigures } from './tally';
import { runCount, trialsTimeout } from './run-size';

// Many phones at once against one server: each signs in, downloads a
// 300-parent project of its own and sends a day of work with its pictures.
// Every request is answered with success, every row is stored once, and a
// light request of another client meanwhile never waits a second.

const PHONES = runCount(50, 10);
const PARENTS = 300;
const PICTURES = 40;
/** Threads the phones run in, beside the server's and the probe's. */
const PHONE_THREADS = 4;
/**
 * User ids and project ids both count up from here, so phone 3 is user 104 on project 104.
 */
const FIRST_ID = 101;
/**
 * Stored rows are found by exact text equality with this stamp, so its unpadded form matters, and
 * rows generated before the run must not carry it.
 */
const STAMP = '2026-3-10 16:45:7';
/** How long the probe pauses between its requests. */
const PROBE_EVERY_MS = 50;
/** The longest a light request may wait while the phones' uploads are stored. */
const LIGHT_BOUND_MS = 1000;

let server: TestServer;
let dataDir: string;
let probeToken: string;
/**
 * Filled by addPhones before the server starts. A plan's index decides which thread plays it.
 */
const plans: PhonePlan[] = [];

/** Adds the phones' inspectors, each with a 300-parent project of their own, through the store's own tables and the demo generator. */
async function addPhones(file: string): Promise<void> {
  // Hashed once because the phones share one password, and before the transaction because
  // better-sqlite3 runs a transaction function synchronously and cannot await inside it.
  const hash = await hashPassword(PASSWORD);
  const db = openDatabase(file);
  try {
    const addUser = db.prepare(
      "INSERT INTO app_user (su_id, su_email, su_fullname, su_sr_id, sr_name, password_hash, has_avatar) VALUES (?, ?, ?, '2', 'Inspector', ?, 0)",
    );
    const assign = db.prepare('INSERT INTO project_user (rp_id, su_id) VALUES (?, ?)');
    const inserts = new Map(
      PROJECT_TABLES.map((def) => {
        const columns = Object.keys(def.columns);
        return [def.name, db.prepare(`INSERT INTO ${def.name} (${columns.join(', ')}) VALUES (${columns.map((name) => `@${name}`).join(', ')})`)];
      }),
    );
    // A failure on any phone rolls back the rows of all of them. The call returns a function,
    // which the trailing parentheses run.
    db.transaction(() => {
      for (let i = 0; i < PHONES; i++) {
        const plan: PhonePlan = { email: `phone${i}@example.com`, suId: FIRST_ID + i, fullName: `Inspector ${i}`, rpId: FIRST_ID + i };
        addUser.run(plan.suId, plan.email, plan.fullName, hash);
        const data = generateProjectPayload({ rpId: plan.rpId, parents: PARENTS, userId: plan.suId, userName: plan.fullName });
        for (const def of PROJECT_TABLES) for (const row of data[def.name as keyof ProjectPayloadData]) inserts.get(def.name)!.run(row as WireRow);
        assign.run(plan.rpId, plan.suId);
        plans.push(plan);
      }
    })();
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'server-load-'));
  await createDemoDatabase(dataDir, databaseFile(dataDir), { demoPassword: PASSWORD, demoParents: 12 });
  // The demo database must exist first, and addPhones closes its own connection before the server
  // starts on the same file.
  await addPhones(databaseFile(dataDir));
  server = await startServer({ dataDir });
  probeToken = await server.signIn('other@example.com');
}, trialsTimeout(PHONES, 2_400));
afterAll(async () => {
  // Open keep-alive connections can hold up the closing of a Node HTTP server, so they are cut
  // first.
  server.app.server.closeAllConnections();
  await server.close();
  removeFolders();
});

const startLoadProbe = () => startProbe(`${server.api}project/refproject`, probeToken, PROBE_EVERY_MS);

/** Starts the phone threads, waits until all are ready, then lets every phone go at once. */
async function runPhones(picture: Uint8Array): Promise<PhoneResult[]> {
  // Plans are dealt round robin: 10 phones over 4 threads make groups of 3, 3, 2 and 2. Results
  // therefore come back in thread order, not plan order, and must be matched by the ids they
  // carry.
  const workers = Array.from({ length: PHONE_THREADS }, (_, thread) => {
    const data: PhonesData = { api: server.api, password: PASSWORD, stamp: STAMP, pictures: PICTURES, picture, phones: plans.filter((_, i) => i % PHONE_THREADS === thread) };
    return startTypeScriptWorker(new URL('./load-phones.ts', import.meta.url), { workerData: data });
  });
  // Settles on the worker's next message only, so it is called twice per worker: once for the
  // ready signal, once for the results.
  const next = (worker: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  await Promise.all(workers.map(next));
  // The listeners for the results are in place before "go" is posted, so no answer can arrive
  // unheard.
  const done = workers.map(next);
  for (const worker of workers) worker.postMessage('go');
  const results = (await Promise.all(done)) as PhoneResult[][];
  await Promise.all(workers.map((worker) => worker.terminate()));
  return results.flat();
}

/**
 * Nearest-rank percentile on a sorted copy: for 440 values and p = 99, ceil(435.6) - 1 picks index
 * 435. An empty list gives undefined.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Per table, the column whose value marks a row of the day's work. */
const MARKS: Readonly<Record<Table, { project: string; mark: string }>> = {
  trx_main: { project: 'tm_rp_id', mark: 'tm_last_update' },
  trx_main_history: { project: 'tmh_rp_id', mark: 'tmh_create_date' },
  trx_history: { project: 'th_rp_id', mark: 'th_tanggal' },
  trx_comment: { project: 'tc_rp_id', mark: 'tc_create_date' },
  trx_file: { project: 'tf_rp_id', mark: 'tf_create_date' },
  trx_child: { project: 'tc_rp_id', mark: 'tc_last_update' },
  trx_elektrik_splitter: { project: 'tes_rp_id', mark: 'tes_create_date' },
  home_pass: { project: 'hp_rp_id', mark: 'hp_create_date' },
};

describe(`${PHONES} phones at once`, () => {
  it('get every request answered, store every row once and keep a light request under a second', async ({ task }) => {
    countTrial(task, 'load', PHONES);
    const picture = new Uint8Array(await new Jimp({ width: 32, height: 24, color: 0x3366ccff }).getBuffer('image/png'));

    const probe = await startLoadProbe();
    const started = performance.now();
    const results = await runPhones(picture);
    // Includes starting and ending the threads, not just the requests.
    const wallMs = performance.now() - started;
    const light = await probe.stop();

    expect(results.map((result) => result.error ?? 'done')).toEqual(results.map(() => 'done'));
    const requests: RequestRecord[] = results.flatMap((result) => result.requests);
    const refused = requests.filter((record) => record.status < 200 || record.status > 299 || !record.success);
    expect(refused).toEqual([]);
    // With 40 pictures that is 44 requests a phone, 440 for 10 phones, so a skipped or repeated
    // request fails here even if all answers were good.
    expect(requests).toHaveLength(PHONES * (4 + PICTURES));

    // The server's database: each phone's day stored once, nothing else of its project moved.
    const db = new BetterSqlite3(databaseFile(dataDir), { readonly: true });
    let sentRows = 0;
    try {
      for (const result of results) {
        for (const [table, { project, mark }] of Object.entries(MARKS) as [Table, (typeof MARKS)[Table]][]) {
          // CASE without ELSE yields NULL, which COUNT skips, so one query gives both numbers. The
          // stamp is bound first because its placeholder comes first.
          const { total, marked } = db
            .prepare(`SELECT COUNT(*) AS total, COUNT(CASE WHEN ${mark} = ? THEN 1 END) AS marked FROM ${table} WHERE ${project} = ?`)
            .get(STAMP, result.rpId) as { total: number; marked: number };
          const sent = result.sent[table] ?? 0;
          sentRows += sent;
          // Sent rows may update existing ones, so the two numbers differ: 100 rows before, 20
          // sent and 5 of them new must give a total of 105 with 20 marked. A row stored twice
          // raises the total. Phone and table appear on both sides only to name the culprit on
          // failure.
          expect({ phone: result.suId, table, total, marked }).toEqual({ phone: result.suId, table, total: (result.before[table] ?? 0) + (result.added[table] ?? 0), marked: sent });
        }
        const photos = db.prepare("SELECT tf_filename AS name FROM trx_file WHERE tf_rp_id = ? AND tf_create_date = ? ORDER BY tf_filename").all(result.rpId, STAMP);
        expect(photos).toEqual([...result.pictures].sort().map((name) => ({ name })));
        expect(db.prepare('SELECT COUNT(*) AS count FROM stored_file WHERE su_id = ?').get(result.suId)).toEqual({ count: PICTURES });
      }
    } finally {
      db.close();
    }

    // The light requests sent while some phone's upload was out.
    const uploads = requests.filter((record) => record.kind === 'upload');
    // Two spans overlap when each starts before the other ends: a probe at 100 for 30 ms meets an
    // upload at 120, one at 80 for 30 ms does not. Both start times must come from comparable
    // clocks.
    const duringUpload = (at: number, ms: number) => uploads.some((upload) => at < upload.at + upload.ms && upload.at < at + ms);
    const probeWaits = light.waits.map((wait) => wait.ms);
    const probeDuringUploads = light.waits.filter((wait) => duringUpload(wait.at, wait.ms));
    // The number of open uploads rises only when one starts, so counting at each start finds the
    // peak.
    const peakUploads = Math.max(...uploads.map((upload) => uploads.filter((other) => other.at <= upload.at && upload.at < other.at + other.ms).length));
    const ms = requests.map((record) => record.ms);
    const slowest = (kind: RequestRecord['kind']) => Math.round(Math.max(...requests.filter((record) => record.kind === kind).map((record) => record.ms)));
    const figures = [
      `load: ${PHONES} phones, ${requests.length} requests (${sentRows} rows, ${PHONES * PICTURES} pictures sent) in ${Math.round(wallMs)} ms`,
      `  all requests: p99 ${Math.round(percentile(ms, 99))} ms, slowest ${Math.round(Math.max(...ms))} ms`,
      `  slowest sign-in ${slowest('sign-in')} ms, catalogue ${slowest('catalogue')} ms, download ${slowest('download')} ms, picture ${slowest('picture')} ms, upload ${slowest('upload')} ms; at most ${peakUploads} uploads out at once`,
      `  light request every ${PROBE_EVERY_MS} ms meanwhile: ${probeWaits.length} answered, p99 ${Math.round(percentile(probeWaits, 99))} ms, slowest ${Math.round(Math.max(...probeWaits))} ms;` +
        ` ${probeDuringUploads.length} of them while an upload was out, slowest ${Math.round(Math.max(0, ...probeDuringUploads.map((wait) => wait.ms)))} ms`,
    ];
    // Printed before the remaining checks, so a run that misses the time bound still shows its
    // figures.
    process.stdout.write(`${figures.join('\n')}\n`);
    noteFigures(
      task,
      `${requests.length} requests, p99 ${Math.round(percentile(ms, 99))} ms, slowest ${Math.round(Math.max(...ms))} ms; ` +
        `light request slowest ${Math.round(Math.max(...probeWaits))} ms`,
    );

    // Guards against a run that passes because the phones sent too little; 10 phones must send at
    // least 19,000 rows together.
    expect(sentRows).toBeGreaterThanOrEqual(PHONES * 1900);
    expect(light.failed).toBe(0);
    // The bound means something only if the probe asked while uploads were being stored.
    expect(probeDuringUploads.length).toBeGreaterThan(0);
    // The check above also ensures there is at least one wait here; the maximum of an empty list
    // is -Infinity and would pass.
    expect(Math.max(...probeWaits)).toBeLessThan(LIGHT_BOUND_MS);
  }, trialsTimeout(PHONES, 3_600));
});
