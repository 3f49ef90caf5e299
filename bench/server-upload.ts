import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/app';
import type { ProjectPayloadData } from '../server/tables';
import { median, repeat, type Figure } from './figures';

const PARENTS = 5000;
const PASSWORD = 'bench-pass';
const INSPECTOR = 'inspector@example.com';
const LARGE_PROJECT = 1;
const SMALL_PROJECT = 2;
const RUNS = 3;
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

/**
 * The largest upload the demo phone can make: every row of the 5,000-parent
 * project sent back as changed, under the keys and in the forms the phone
 * sends (the finding's user name as `tmh_username`, sync flags 0).
 */
function everyRowChanged(data: ProjectPayloadData): { payload: Row; rows: number } {
  const changed = (rows: readonly object[], extra: (row: Row) => Row): Row[] => rows.map((row) => ({ ...(row as Row), ...extra(row as Row) }));
  const payload: Row = {
    rp_id: LARGE_PROJECT,
    ref_project: changed(data.ref_project, () => ({ rp_sync: 0, rp_last_update: '2026-3-9 17:0:0' })),
    trx_main: changed(data.trx_main, () => ({ tm_sync: 0, tm_status: 'Done', tm_last_update: '2026-3-9 17:0:0' })),
    trx_main_history: changed(data.trx_main_history, (row) => ({ tmh_sync: 0, tmh_username: row.tmh_su_fullname, tmh_su_fullname: undefined })),
    trx_child: changed(data.trx_child, () => ({ tc_sync: 0, tc_status: 'Done' })),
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

/**
 * The reference server storing uploads over HTTP on loopback: many equal
 * remarks (whose matching once grew with the square of their number) and
 * the whole 5,000-parent project sent back changed, each with the longest
 * wait another client saw meanwhile.
 */
export async function run(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  const server = await buildServer({ dataDir, demoPassword: PASSWORD, demoParents: PARENTS });
  try {
    const origin = await server.listen({ port: 0, host: '127.0.0.1' });
    const api = `${origin}/api/v2/demo/`;
    const signIn = async () => {
      const answer = await client(api, null).post('auth/login', { email: INSPECTOR, password: PASSWORD });
      return (answer.data as { su_access_token: string }).su_access_token;
    };
    const inspector = client(api, await signIn());
    const otherToken = await signIn();
    const small = (await inspector.post('syncronize', { id: SMALL_PROJECT })).data as ProjectPayloadData;
    const parentId = small.trx_main[0].tm_parent_id!;

    const figures: Figure[] = [];
    const remarkMs: number[] = [];
    for (const count of [2000, 8000]) {
      // Every run sends the remarks again: the second and third find the rows the first stored.
      const timed = await repeat(RUNS, () => timedUpload(api, inspector, otherToken, identicalRemarks(count, parentId)));
      remarkMs.push(median(timed.map((t) => t.ms)));
      figures.push(
        { name: `server upload: ${count} identical remarks stored`, value: round(remarkMs[remarkMs.length - 1]), unit: 'ms' },
        { name: `server upload: longest wait of another request during ${count} identical remarks`, value: round(Math.max(...timed.map((t) => t.longestOtherMs))), unit: 'ms' },
      );
    }
    figures.push({ name: 'server upload: time for 8000 identical remarks over time for 2000 (4 when linear)', value: Math.round((remarkMs[1] / remarkMs[0]) * 10) / 10, unit: 'x' });

    const large = (await inspector.post('syncronize', { id: LARGE_PROJECT })).data as ProjectPayloadData;
    const { payload, rows } = everyRowChanged(large);
    const timed = await repeat(RUNS, () => timedUpload(api, inspector, otherToken, payload));
    figures.push(
      { name: `server upload: ${PARENTS}-parent project, every one of its ${rows} rows changed, stored`, value: round(median(timed.map((t) => t.ms))), unit: 'ms' },
      { name: `server upload: longest wait of another request during the ${PARENTS}-parent upload`, value: round(Math.max(...timed.map((t) => t.longestOtherMs))), unit: 'ms' },
      { name: `server upload: answers to another client during the ${PARENTS}-parent upload (one asked every ${PROBE_EVERY_MS} ms)`, value: Math.min(...timed.map((t) => t.otherAnswers)), unit: 'answers' },
    );
    return figures;
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
