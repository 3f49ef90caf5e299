import type { ImportProgress } from '../importer';
import type { ChangeNotice, OperationArgs, OperationName, OperationResult, WorkerReply, WorkerRequest } from './worker-protocol';
import { errorMessage } from '../errors';

/** An error that the database worker reported, with SQLite's result code when it came from SQLite. */
export class WorkerDatabaseError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'WorkerDatabaseError';
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onProgress?: (progress: ImportProgress) => void;
  /** Stops listening to the caller's signal once the reply is in. */
  forget?: () => void;
}

/**
 * Sends requests to the database worker and matches the replies to them.
 * The worker is started with the first request. When it fails to start or
 * dies, every open request fails with that reason and the next request
 * starts a new worker; `onLost` tells the owner that connections are gone.
 * `onChanged` hears the worker's notices of the tables a write changed.
 */
export class WorkerClient {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly createWorker: () => Worker,
    private readonly onLost: () => void = () => undefined,
    private readonly onChanged: (notice: ChangeNotice) => void = () => undefined,
  ) {}

  /**
   * Sends one request and answers its reply. `onProgress` hears the
   * request's progress replies; aborting `signal` asks the worker to end
   * the request early (`cancel`), and the reply then says how it ended.
   */
  call<Op extends OperationName>(
    op: Op,
    args: OperationArgs<Op>,
    onProgress?: (progress: ImportProgress) => void,
    signal?: AbortSignal,
  ): Promise<OperationResult<Op>> {
    return new Promise<OperationResult<Op>>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.started();
      } catch (error) {
        reject(new WorkerDatabaseError(`the database worker could not be started: ${errorMessage(error)}`));
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, onProgress });
      try {
        worker.postMessage({ id, op, args } as WorkerRequest);
      } catch (error) {
        // A value that cannot be cloned never reaches the worker.
        this.pending.delete(id);
        reject(new WorkerDatabaseError(`the request could not be sent to the database worker: ${errorMessage(error)}`));
        return;
      }
      if (!signal) return;
      const onAbort = () => {
        // The worker answers the cancelled request itself; the cancel's own reply tells nothing more.
        if (this.pending.has(id)) this.call('cancel', { request: id }).catch(() => undefined);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      if (signal.aborted) onAbort();
      this.pending.get(id)!.forget = () => signal.removeEventListener('abort', onAbort);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<WorkerReply>) => this.receive(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.lose(worker, `the database worker stopped: ${event.message || 'its script could not be loaded'}`);
    };
    worker.onmessageerror = () => this.lose(worker, 'the database worker sent a reply that could not be read');
    this.worker = worker;
    return worker;
  }

  private receive(reply: WorkerReply): void {
    if (reply.kind === 'changed') {
      this.onChanged(reply);
      return;
    }
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    if (reply.kind === 'progress') {
      waiting.onProgress?.(reply.progress);
      return;
    }
    this.pending.delete(reply.id);
    waiting.forget?.();
    if (reply.kind === 'ok') waiting.resolve(reply.value);
    else waiting.reject(new WorkerDatabaseError(reply.message, reply.code));
  }

  private lose(worker: Worker, reason: string): void {
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = null;
    const failed = [...this.pending.values()];
    this.pending.clear();
    for (const waiting of failed) {
      waiting.forget?.();
      waiting.reject(new WorkerDatabaseError(reason));
    }
    this.onLost();
  }
}
