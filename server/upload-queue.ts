import type { Worker } from 'node:worker_threads';
import type { UploadAnswer, UploadJob, UploadWorkerData } from './workers/upload-jobs.ts';
import { startTypeScriptWorker } from './workers/start-worker.ts';

/** Uploads that may wait for the worker; each holds its body in memory until stored. */
const MAX_WAITING = 8;

const BUSY: Omit<UploadAnswer, 'id'> = {
  status: 503,
  body: { success: false, message: 'Busy storing other uploads; send again shortly' },
  changed: null,
};

/**
 * Hands uploads to the upload worker, which stores them one at a time on a
 * connection of its own, and gives each request its answer.
 */
export class UploadQueue {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, (answer: Omit<UploadAnswer, 'id'>) => void>();
  private nextJob = 1;

  constructor(private readonly databaseFile: string) {}

  /** Stores an upload body for a user; the answer says what the phone is told. */
  store(suId: number, body: Buffer): Promise<Omit<UploadAnswer, 'id'>> {
    if (this.waiting.size >= MAX_WAITING) return Promise.resolve(BUSY);
    const job: UploadJob = { id: this.nextJob++, suId, body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) };
    return new Promise((resolve) => {
      this.waiting.set(job.id, resolve);
      // A body that owns its memory goes across without a copy.
      const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer;
      this.started().postMessage(job, own ? [body.buffer as ArrayBuffer] : []);
    });
  }

  /** Starts the worker ahead of the first upload, which then need not wait for it. */
  start(): void {
    this.started();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const workerData: UploadWorkerData = { databaseFile: this.databaseFile };
    const worker = startTypeScriptWorker(new URL('./workers/upload-worker.ts', import.meta.url), { workerData });
    worker.unref();
    worker.on('message', ({ id, ...answer }: UploadAnswer) => {
      this.waiting.get(id)?.(answer);
      this.waiting.delete(id);
    });
    // A worker that died takes its jobs with it: their transactions were
    // rolled back, so the phones may send again. The next job starts a new one.
    const failAll = (reason: string) => {
      if (this.worker === worker) this.worker = null;
      for (const resolve of this.waiting.values()) resolve({ ...BUSY, failure: reason });
      this.waiting.clear();
    };
    worker.on('error', (error) => failAll(error.message));
    worker.on('exit', () => failAll('the upload worker stopped'));
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }
}
