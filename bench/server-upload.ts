import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import * as thisServer from '../server/app';
import type { ProjectPayloadData } from '../server/tables';
import { median, repeat, type Figure } from './figures';

type ServerModule = typeof thisServer;

const PARENTS = 5000;
const PASSWORD = 'bench-pass';
const INSPECTOR = 'inspector@example.com';
const LARGE_PROJECT = 1;
const SMALL_PROJECT = 2;
const RUNS = 3;
/** How many uploads one inspector sends without a download between. */
const UPLOADS_WITHOUT_DOWNLOAD = 40;
/** The goal for the whole project sent back with every parent and child changed. */
const GOAL_MS = 1500;
/** The longest another client may wait meanwhile. */
const OTHER_WAIT_GOAL_MS = 200;
/** The most the last of the uploads without a download may cost against the first. */
const FLAT_GOAL = 1.3;
/**
 * A commit whose server is measured in the same run, each of its figures
 * set beside this checkout's as the value before the change:
 * `BENCH_BEFORE_COMMIT=<commit> npm run bench`.
 */
const BEFORE_COMMIT = process.env.BENCH_BEFORE_COMMIT;
const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));
/** How long the other client pauses between its requests while an upload is stored. */
const PROBE_EVERY_MS = 20;

type Row = Record<string, unknown>;

interface Envelope {
  success: boolean;
  data?: unknown;
  message?: string;
}

interface Client {
  post(path: string, body: unknown): Promise<Envelope>;
  postText(path: string, body: string): Promise<Envelope>;
}

function client(api: string, token: string | null): Client {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) };
  const postText = async (path: string, body: string) => (await (await fetch(api + path, { method: 'POST', headers, body })).json()) as Envelope;
  return { postText, post: (path, body) => postText(path, JSON.stringify(body)) };
}

/** The same remark, `count` times, as a phone that saved it again and again would send it. */
function identicalRemarks(count: number, parentId: string): Row {
  const remark = {
    tc_id: null,
    tc_rp_id: SMALL_PROJECT,
    tc_parent_id: parentId,
    tc_child_id: 0,
    tc_create_date: '2026-3-9 8:5:3',
    tc_su_id: 1,
    tc_su_name: 'Budi Santoso',
    tc_comment: 'Kabel drop belum dirapikan, perlu dicek ulang oleh vendor',
    tc_pending: 'Other',
    tc_sync: 0,
  };
  return { rp_id: SMALL_PROJECT, trx_comment: Array.from({ length: count }, () => remark) };
}

const changed = (rows: readonly object[], extra: (row: Row) => Row): Row[] => rows.map((row) => ({ ...(row as Row), ...extra(row as Row) }));

/**
 * The largest upload the demo phone can make: every row of the 5,000-parent
 * project sent back as unsent, under the keys and in the forms the phone
 * sends (the finding's user name as `tmh_username`, sync flags 0), with
 * every parent's and child's status and time changed from what the server
 * holds (each run its own values, so every run changes them again).
 */
function everyRowChanged(data: ProjectPayloadData, run: number): { payload: Row; rows: number } {
  const status = run % 2 === 0 ? 'Done' : 'Pending';
  const payload: Row = {
    rp_id: LARGE_PROJECT,
    ref_project: changed(data.ref_project, () => ({ rp_sync: 0, rp_last_update: `2026-3-9 17:0:${run}` })),
    trx_main: changed(data.trx_main, () => ({ tm_sync: 0, tm_status: status, tm_last_update: `2026-3-9 17:0:${run}` })),
    trx_main_history: changed(data.trx_main_history, (row) => ({ tmh_sync: 0, tmh_username: row.tmh_su_fullname, tmh_su_fullname: undefined })),
    trx_child: changed(data.trx_child, () => ({ tc_sync: 0, tc_status: status, tc_last_update: `2026-3-9 17:0:${run}` })),
    trx_comment: changed(data.trx_comment, () => ({ tc_sync: 0 })),
    trx_file: changed(data.trx_file, () => ({ tf_sync: 0 })),
    trx_history: changed(data.trx_history, () => ({ th_is_sync: 0 })),
    trx_elektrik_splitter: changed(data.trx_elektrik_splitter, () => ({ tes_sync: 0 })),
    home_pass: changed(data.home_pass, () => ({ hp_sync: 0 })),
  };
  const rows = Object.values(payload).reduce<number>((sum, list) => sum + (Array.isArray(list) ? list.length : 0), 0);
  return { payload, rows };
}

interface Timed {
  ms: number;
  /** The longest wait of the other client's requests while the upload ran. */
  longestOtherMs: number;
}

/**
 * Another client, in a thread of its own so that it keeps time even while
 * the server's thread is busy: it asks for a small answer every few
 * milliseconds until told to stop, then reports its longest wait and how
 * many answers it got.
 */
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
let running = true;
parentPort.on('message', () => { running = false; });
(async () => {
  let longest = 0;
  let answered = 0;
  parentPort.postMessage({ ready: true });
  while (running) {
    const asked = performance.now();
    await (await fetch(workerData.url, { headers: { Authorization: 'Bearer ' + workerData.token } })).arrayBuffer();
    longest = Math.max(longest, performance.now() - asked);
    answered++;
    await new Promise((resolve) => setTimeout(resolve, workerData.every));
  }
  parentPort.postMessage({ longest, answered });
})();
`;

interface Probe {
  stop(): Promise<{ longest: number; answered: number }>;
}

async function startProbe(api: string, token: string): Promise<Probe> {
  const worker = new Worker(PROBE, { eval: true, workerData: { url: `${api}references/hardware`, token, every: PROBE_EVERY_MS } });
  await new Promise((resolve) => worker.once('message', resolve));
  return {
    stop: () =>
      new Promise((resolve, reject) => {
        worker.once('message', (result: { longest: number; answered: number }) => {
          void worker.terminate();
          resolve(result);
        });
        worker.once('error', reject);
        worker.postMessage('stop');
      }),
  };
}

interface Timed {
  ms: number;
  /** The longest wait of the other client's requests while the upload ran. */
  longestOtherMs: number;
  otherAnswers: number;
}

/** One upload, timed, while another client asks for a small answer every few milliseconds. */
async function timedUpload(api: string, inspector: Client, otherToken: string, payload: Row): Promise<Timed> {
  const body = JSON.stringify(payload);
  const probe = await startProbe(api, otherToken);
  const started = performance.now();
  const answer = await inspector.postText('syncronize/upload', body);
  const ms = performance.now() - started;
  const other = await probe.stop();
  if (!answer.success) throw new Error(`the upload was refused: ${answer.message}`);
  return { ms, longestOtherMs: other.longest, otherAnswers: other.answered };
}

const round = (value: number) => Math.round(value);

interface Session {
  api: string;
  inspector: Client;
  otherToken: string;
  /** The server's database file, to count what it keeps. */
  databaseFile: string;
  close(): Promise<void>;
}

/** A reference server of one checkout on a fresh demo database, with the inspector and another client signed in. */
async function startSession(server: ServerModule): Promise<Session> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  const app = await server.buildServer({ dataDir, demoPassword: PASSWORD, demoParents: PARENTS });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  const api = `${origin}/api/v2/demo/`;
  const signIn = async () => {
    const answer = await client(api, null).post('auth/login', { email: INSPECTOR, password: PASSWORD });
    return (answer.data as { su_access_token: string }).su_access_token;
  };
  return {
    api,
    inspector: client(api, await signIn()),
    otherToken: await signIn(),
    databaseFile: join(dataDir, 'server.sqlite'),
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Another commit checked out beside this one, sharing its installed packages; removed again after. */
async function withCheckout<T>(ref: string, use: (server: ServerModule) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-before-'));
  execFileSync('git', ['worktree', 'add', '--detach', dir, ref], { cwd: REPOSITORY, stdio: 'ignore' });
  try {
    symlinkSync(join(REPOSITORY, 'node_modules'), join(dir, 'node_modules'), 'dir');
    return await use((await import(pathToFileURL(join(dir, 'server', 'app.ts')).href)) as ServerModule);
  } finally {
    execFileSync('git', ['worktree', 'remove', '--force', dir], { cwd: REPOSITORY, stdio: 'ignore' });
  }
}

/** Equal remarks, many of them (whose matching once grew with the square of their number). */
async function remarkFigures(session: Session): Promise<Figure[]> {
  const small = (await session.inspector.post('syncronize', { id: SMALL_PROJECT })).data as ProjectPayloadData;
  const parentId = small.trx_main[0].tm_parent_id!;
  const figures: Figure[] = [];
  const remarkMs: number[] = [];
  for (const count of [2000, 8000]) {
    // Every run sends the remarks again: the second and third find the rows the first stored.
    const timed = await repeat(RUNS, () => timedUpload(session.api, session.inspector, session.otherToken, identicalRemarks(count, parentId)));
    remarkMs.push(median(timed.map((t) => t.ms)));
    figures.push(
      { name: `server upload: ${count} identical remarks stored`, value: round(remarkMs[remarkMs.length - 1]), unit: 'ms' },
      { name: `server upload: longest wait of another request during ${count} identical remarks`, value: round(Math.max(...timed.map((t) => t.longestOtherMs))), unit: 'ms' },
    );
  }
  figures.push({ name: 'server upload: time for 8000 identical remarks over time for 2000 (4 when linear)', value: Math.round((remarkMs[1] / remarkMs[0]) * 10) / 10, unit: 'x' });
  return figures;
}

/** The whole 5,000-parent project sent back, every parent and child changed, each run anew. */
async function wholeProjectFigures(session: Session): Promise<Figure[]> {
  const large = (await session.inspector.post('syncronize', { id: LARGE_PROJECT })).data as ProjectPayloadData;
  let rows = 0;
  const timed = await repeat(RUNS, (run) => {
    const upload = everyRowChanged(large, run);
    rows = upload.rows;
    return timedUpload(session.api, session.inspector, session.otherToken, upload.payload);
  });
  return [
    {
      name: `server upload: ${PARENTS}-parent project, all its ${rows} rows sent, every parent and child changed, stored`,
      value: round(median(timed.map((t) => t.ms))),
      unit: 'ms',
      goal: GOAL_MS,
    },
    {
      name: `server upload: longest wait of another request during the ${PARENTS}-parent upload`,
      value: round(Math.max(...timed.map((t) => t.longestOtherMs))),
      unit: 'ms',
      goal: OTHER_WAIT_GOAL_MS,
    },
    {
      name: `server upload: answers to another client during the ${PARENTS}-parent upload (one asked every ${PROBE_EVERY_MS} ms)`,
      value: Math.min(...timed.map((t) => t.otherAnswers)),
      unit: 'answers',
    },
  ];
}

/**
 * One inspector sending the 5,000 parents again and again, two columns
 * changed each time, without a download between (a phone whose downloads
 * fail): the merge's cost of the last against the first, and what the
 * server keeps of the changes after them.
 */
async function uploadsWithoutDownloadFigures(session: Session): Promise<Figure[]> {
  const large = (await session.inspector.post('syncronize', { id: LARGE_PROJECT })).data as ProjectPayloadData;
  const ms: number[] = [];
  for (let upload = 1; upload <= UPLOADS_WITHOUT_DOWNLOAD; upload++) {
    const payload = {
      rp_id: LARGE_PROJECT,
      trx_main: changed(large.trx_main, (row) => ({ tm_sync: 0, tm_lokasi: `${String(row.tm_lokasi)} (${upload})`, tm_last_update: `2026-3-10 8:0:${upload}` })),
    };
    ms.push((await timedUpload(session.api, session.inspector, session.otherToken, payload)).ms);
  }
  const db = new Database(session.databaseFile, { readonly: true });
  const kept = db.prepare<[], number>('SELECT COUNT(*) FROM column_change').pluck().get() ?? 0;
  db.close();
  const last = ms[ms.length - 1];
  return [
    { name: `server upload: 1st of ${UPLOADS_WITHOUT_DOWNLOAD} ${PARENTS}-parent uploads by one inspector without a download between`, value: round(ms[0]), unit: 'ms' },
    { name: `server upload: ${UPLOADS_WITHOUT_DOWNLOAD}th of them`, value: round(last), unit: 'ms' },
    { name: `server upload: ${UPLOADS_WITHOUT_DOWNLOAD}th over 1st`, value: Math.round((last / ms[0]) * 100) / 100, unit: 'x', goal: FLAT_GOAL },
    // One upload against one is at the mercy of a busy machine; five against five less so.
    {
      name: `server upload: median of the last five over median of the first five`,
      value: Math.round((median(ms.slice(-5)) / median(ms.slice(0, 5))) * 100) / 100,
      unit: 'x',
    },
    { name: `server upload: column changes the server keeps after them`, value: kept, unit: 'rows' },
  ];
}

/** The figures of one checkout's server, each part on a fresh demo database. */
async function serverFigures(server: ServerModule, remarks: boolean): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const part of [...(remarks ? [remarkFigures] : []), wholeProjectFigures, uploadsWithoutDownloadFigures]) {
    const session = await startSession(server);
    try {
      figures.push(...(await part(session)));
    } finally {
      await session.close();
    }
  }
  return figures;
}

/**
 * The reference server storing uploads over HTTP on loopback, each with the
 * longest wait another client saw meanwhile; with BENCH_BEFORE_COMMIT, the
 * same uploads on that commit's server in the same run, as the values
 * before.
 */
export async function run(): Promise<Figure[]> {
  const figures = await serverFigures(thisServer, true);
  if (!BEFORE_COMMIT) return figures;
  const before = new Map((await withCheckout(BEFORE_COMMIT, (server) => serverFigures(server, false))).map((figure) => [figure.name, figure.value]));
  return figures.map((figure) => (before.has(figure.name) ? { ...figure, before: before.get(figure.name) } : figure));
}
