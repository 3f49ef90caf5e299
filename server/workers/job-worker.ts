import type { ResourceLimits, Worker } from 'node:worker_threads';
import { startTypeScriptWorker } from './start-worker.ts';

/**
 * One worker thread that takes numbered jobs and answers each by its
 * number. It starts on the first job and does not keep the process alive;
 * a worker that dies takes its jobs with it (each is answered as failed),
 * and the next job starts a new one.
 */
export class JobWorker<Job extends { id: number }, Answer extends { id: number }> {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private nextJob = 1;

  constructor(
    private readonly module: URL,
    private readonly options: { resourceLimits?: ResourceLimits; workerData?: unknown },
    /** The answer of a job whose worker stopped before answering it. */
    private readonly lost: (id: number, reason: string) => Answer,
  ) {}

  /** Jobs sent and not yet answered. */
  get pending(): number {
    return this.waiting.size;
  }

  /** Sends a job; `transfer` lists buffers that go across without a copy. */
  run(job: Omit<Job, 'id'>, transfer: ArrayBuffer[] = []): Promise<Answer> {
    const id = this.nextJob++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.started().postMessage({ ...job, id }, transfer);
    });
  }

  /** Starts the worker ahead of the first job, which then need not wait for it. */
  start(): void {
    this.started();
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = startTypeScriptWorker(this.module, this.options);
    worker.unref();
    worker.on('message', (answer: Answer) => {
      this.waiting.get(answer.id)?.(answer);
      this.waiting.delete(answer.id);
    });
    const failAll = (reason: string) => {
      if (this.worker === worker) this.worker = null;
      for (const [id, resolve] of this.waiting) resolve(this.lost(id, reason));
      this.waiting.clear();
    };
    worker.on('error', (error) => failAll(error.message));
    worker.on('exit', () => failAll(`the worker ${this.module.pathname.split('/').pop() ?? ''} stopped`));
    this.worker = worker;
    return worker;
  }
}
