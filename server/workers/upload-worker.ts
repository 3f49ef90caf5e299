import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../store/schema.ts';
import { UploadStore, type UploadOutcome, type UploadPayload } from '../store/upload.ts';
import { checkUpload } from '../store/upload-shape.ts';
import { RETRY_AFTER_SECONDS, type UploadAnswer, type UploadJob, type UploadWorkerData } from './upload-jobs.ts';
import type { JobStarted } from './job-worker.ts';

/**
 * Stores uploads on a connection of its own, one after another, so the
 * server's thread goes on answering while a large one is parsed and
 * written. Readers on the server's connection see the project as it was
 * until the upload's transaction commits.
 */
const port = parentPort;
if (!port) throw new Error('the upload worker runs only as a worker thread');
const { databaseFile, hangUploadsOf } = workerData as UploadWorkerData;
const db = openDatabase(databaseFile);
// Waits out a short write of the server's thread (a sign-in's token).
db.pragma('busy_timeout = 10000');
const uploads = new UploadStore(db);
const assigned = db.prepare<[number, number], { one: number }>(
  'SELECT 1 AS one FROM ref_project p JOIN project_user a ON a.rp_id = p.rp_id WHERE p.rp_id = ? AND a.su_id = ?',
);

const NOT_YOURS = 'Project not found or not assigned to you';

/**
 * Trials only: stores the upload and then hangs inside a transaction around
 * it, holding the write lock, as a write gone wrong would, until the worker
 * is stopped.
 */
const storeAndHang = db.transaction((suId: number, rpId: number, payload: UploadPayload) => {
  uploads.store(suId, rpId, payload);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}).immediate;

function storeUpload(suId: number, rpId: number, payload: UploadPayload): UploadOutcome {
  if (rpId === hangUploadsOf) storeAndHang(suId, rpId, payload);
  return uploads.store(suId, rpId, payload);
}

/** The database's write lock stayed taken past the wait (a worker stopped mid-write may hold it a moment longer). */
const isBusy = (error: unknown): boolean => (error as { code?: unknown }).code === 'SQLITE_BUSY';

function answer(job: UploadJob): Omit<UploadAnswer, 'id'> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(job.body.buffer, job.body.byteOffset, job.body.byteLength).toString('utf8'));
  } catch {
    return { status: 400, body: { success: false, message: 'The body is not JSON' }, changed: null };
  }
  const payload = checkUpload(parsed);
  if (typeof payload === 'string') return { status: 400, body: { success: false, message: payload }, changed: null };
  const rpId = Number(payload.rp_id);
  if (!assigned.get(rpId, job.suId)) return { status: 200, body: { success: false, message: NOT_YOURS }, changed: null };
  const outcome = storeUpload(job.suId, rpId, payload);
  if (!outcome.ok) return { status: 200, body: { success: false, message: outcome.message }, changed: null };
  const { stored, children, conflicts, renamed, refused } = outcome;
  return { status: 200, body: { success: true, message: 'Upload stored', data: { stored, children, conflicts, renamed, refused } }, changed: rpId };
}

// The changes that earlier versions kept of every upload are pruned a step
// at a time, each step a short transaction, uploads taken between steps.
// A step that fails (the lock held past the busy timeout) ends the sweep
// until the worker starts again: uploads prune what they change anyway.
const SWEEP_PAUSE_MS = 20;
const sweep = () => {
  try {
    if (uploads.sweepStep()) setTimeout(sweep, SWEEP_PAUSE_MS);
  } catch {
    // Nothing of the step stays; the kept rows are as before it.
  }
};
setTimeout(sweep, SWEEP_PAUSE_MS);

port.on('message', (job: UploadJob) => {
  // The server's thread keeps the time of a job from here.
  port.postMessage({ started: job.id } satisfies JobStarted);
  let reply: Omit<UploadAnswer, 'id'>;
  try {
    reply = answer(job);
  } catch (error) {
    const failure = error instanceof Error ? error.message : String(error);
    reply = isBusy(error)
      ? { status: 503, body: { success: false, message: 'The database is busy; send again shortly' }, changed: null, failure, retryAfterSeconds: RETRY_AFTER_SECONDS }
      : { status: 500, body: { success: false, message: 'Internal server error' }, changed: null, failure };
  }
  port.postMessage({ id: job.id, ...reply } satisfies UploadAnswer);
});
