import type { ResourceLimits, Worker } from 'node:worker_threads';
import { startTypeScriptWorker } from './start-worker.ts';

/** What a worker posts when it begins a job, for a job that runs on a time budget. */
export interface JobStarted {
  started: number;
}

/**
 * How long a job may run once its worker has begun it (the worker says so
 * with a JobStarted message); past it the worker is stopped, whatever it
 * was doing, and the job gets the budget's answer.
 */
export interface JobBudget<Answer> {
  ms: number;
  answer: (id: number) => Answer;
}

interface Waiting<Answer> {
  worker: Worker;
  resolve: (answer: Answer) => void;
  timer?: ReturnType<typeof setTimeout>;
}

const isStarted = (message: unknown): message is JobStarted => typeof (message as Partial<JobStarted>).started === 'number';

/**
 * One worker thread that takes numbered jobs and answers each by its
 * number. It starts on the first job and does not keep the process alive;
 * a worker that dies, or is stopped for running past the budget, takes its
 * jobs with it (each is answered as failed), and the next job starts a new
 * one.
 */
export class JobWorker<Job extends { id: number }, Answer extends { id: number }> {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting<Answer>>();
  private nextJob = 1;

  constructor(
    private readonly module: URL,
    private readonly options: { resourceLimits?: ResourceLimits; workerData?: unknown; budget?: JobBudget<Answer> },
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
      const worker = this.started();
      this.waiting.set(id, { worker, resolve });
      worker.postMessage({ ...job, id }, transfer);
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

  private answer(id: number, answer: Answer): void {
    const entry = this.waiting.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.waiting.delete(id);
    entry.resolve(answer);
  }

  private startBudget(id: number): void {
    const { budget } = this.options;
    const entry = this.waiting.get(id);
    if (!budget || !entry) return;
    entry.timer = setTimeout(() => {
      this.answer(id, budget.answer(id));
      // Stopped, its transaction dies with its connection; the next job gets a fresh worker.
      if (this.worker === entry.worker) this.worker = null;
      void entry.worker.terminate();
    }, budget.ms);
    entry.timer.unref();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const { resourceLimits, workerData } = this.options;
    const worker = startTypeScriptWorker(this.module, { resourceLimits, workerData });
    worker.unref();
    worker.on('message', (message: Answer | JobStarted) => {
      if (isStarted(message)) this.startBudget(message.started);
      else this.answer(message.id, message);
    });
    const failAll = (reason: string) => {
      if (this.worker === worker) this.worker = null;
      for (const [id, entry] of this.waiting) if (entry.worker === worker) this.answer(id, this.lost(id, reason));
    };
    worker.on('error', (error) => failAll(error.message));
    worker.on('exit', () => failAll(`the worker ${this.module.pathname.split('/').pop() ?? ''} stopped`));
    this.worker = worker;
    return worker;
  }
}
