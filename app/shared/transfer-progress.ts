import type { TransferProgress } from '../platform/http';
import type { ImportProgress } from '../platform/importer';

const megabytes = (bytes: number): string => (bytes / 1_048_576).toFixed(1);

/** Bytes so far, and of how many when the server said (a compressed answer does not). */
export function bytesLine(done: number, total?: number): string {
  return total ? `${megabytes(done)} of ${megabytes(total)} MB` : `${megabytes(done)} MB`;
}

export function transferLine(progress: TransferProgress): string {
  return `${progress.phase === 'sending' ? 'Sent' : 'Received'} ${bytesLine(progress.done, progress.total)}`;
}

export function importLine(progress: ImportProgress): string {
  if (progress.phase === 'receiving') return `Received ${bytesLine(progress.done, progress.total)}`;
  const rows = progress.done.toLocaleString('en-US');
  return progress.total ? `Stored ${rows} of ${progress.total.toLocaleString('en-US')} rows` : `Stored ${rows} rows`;
}

/**
 * A cancellable transfer as a page runs it: its signal, and progress that
 * is shown only once the transfer has lasted a while (a second unless told),
 * so a quick one does not flash a text.
 */
export class PageTransfer {
  private readonly controller = new AbortController();
  private readonly started: number;

  constructor(
    private readonly show: (text: string) => void,
    private readonly showAfterMs = 1000,
    private readonly now: () => number = Date.now,
  ) {
    this.started = now();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  cancel(): void {
    this.controller.abort();
  }

  progress(text: string): void {
    if (this.now() - this.started >= this.showAfterMs) this.show(text);
  }
}
