import { RETRY_AFTER_SECONDS, type UploadAnswer, type UploadJob, type UploadWorkerData } from './workers/upload-jobs.ts';
import { JobWorker } from './workers/job-worker.ts';

/**
 * Bytes of upload bodies that may wait for the worker, each held in memory
 * until stored: many phones' days of work at once, or a few whole large
 * projects. An upload is always taken when none waits.
 */
const MAX_WAITING_BYTES = 256 * 1024 * 1024;

const BUSY: Omit<UploadAnswer, 'id'> = {
  status: 503,
  body: { success: false, message: 'Busy storing other uploads; send again shortly' },
  changed: null,
  retryAfterSeconds: RETRY_AFTER_SECONDS,
};

const OVERDUE: Omit<UploadAnswer, 'id'> = {
  status: 503,
  body: { success: false, message: 'The upload took too long to store, and nothing of it was kept; send again shortly' },
  changed: null,
  retryAfterSeconds: RETRY_AFTER_SECONDS,
  failure: 'an upload ran past its time budget; its worker was stopped and its transaction rolled back',
};

/**
 * The longest an upload may hold the database's write lock. A 5,000-parent
 * upload takes about a second and a half; one that runs far past that has
 * gone wrong, and every sign-in and download waits on it.
 */
export const WRITE_BUDGET_MS = 20_000;

/**
 * An upload's rows, parsed and read back from the database, live until it
 * is stored: with V8's small default young generation they are copied
 * from scavenge to scavenge, a fifth of a large upload's time. A larger one
 * scavenges a few times instead of a hundred.
 */
const UPLOAD_YOUNG_GENERATION_MB = 128;

export interface UploadQueueOptions {
  budgetMs?: number;
  /** Trials only: see UploadWorkerData. */
  hangUploadsOf?: number;
}

/**
 * Hands uploads to the upload worker, which stores them one at a time on a
 * connection of its own, and gives each request its answer.
 */
export class UploadQueue {
  // A worker that died took its jobs with it: their transactions were
  // rolled back, so the phones may send again.
  private readonly worker: JobWorker<UploadJob, UploadAnswer>;
  /** Bytes of the bodies sent to the worker and not yet answered. */
  private waitingBytes = 0;

  constructor(databaseFile: string, options: UploadQueueOptions = {}) {
    const workerData: UploadWorkerData = { databaseFile, hangUploadsOf: options.hangUploadsOf };
    // Past the budget the worker is stopped: its transaction is rolled back, and the next upload gets a fresh one.
    const budget = { ms: options.budgetMs ?? WRITE_BUDGET_MS, answer: (id: number) => ({ id, ...OVERDUE }) };
    this.worker = new JobWorker<UploadJob, UploadAnswer>(new URL('./workers/upload-worker.ts', import.meta.url), { workerData, budget, resourceLimits: { maxYoungGenerationSizeMb: UPLOAD_YOUNG_GENERATION_MB } }, (id, failure) => ({ id, ...BUSY, failure }));
  }

  /** Stores an upload body for a user; the answer says what the phone is told. */
  async store(suId: number, body: Buffer): Promise<Omit<UploadAnswer, 'id'>> {
    const size = body.byteLength;
    if (this.waitingBytes > 0 && this.waitingBytes + size > MAX_WAITING_BYTES) return BUSY;
    this.waitingBytes += size;
    // A body that owns its memory goes across without a copy.
    const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer;
    try {
      const { id: _id, ...answer } = await this.worker.run(
        { suId, body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) },
        own ? [body.buffer as ArrayBuffer] : [],
      );
      return answer;
    } finally {
      this.waitingBytes -= size;
    }
  }

  /** Starts the worker ahead of the first upload, which then need not wait for it. */
  start(): void {
    this.worker.start();
  }

  close(): Promise<void> {
    return this.worker.close();
  }
}
