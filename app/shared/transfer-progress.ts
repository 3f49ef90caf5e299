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
 * How far a wait has come, as a progress bar shows it: what is waited for
 * (the bar's name), how much is done of how much, and the same in words.
 * Without a total the bar only shows that the work goes on.
 */
export interface ProgressReport {
  readonly label: string;
  readonly done: number;
  /** Null when the total is not known (a compressed answer, a phase with nothing to count). */
  readonly total: number | null;
  readonly text: string;
}

const knownTotal = (total: number | undefined): number | null => (total !== undefined && total > 0 ? total : null);

/** A wait with nothing to count yet. */
export function waitReport(label: string, text = ''): ProgressReport {
  return { label, done: 0, total: null, text };
}

/** Bytes sent or received; `step` names the part of a longer wait this transfer is. */
export function transferReport(label: string, progress: TransferProgress, step?: string): ProgressReport {
  const line = transferLine(progress);
  return { label, done: progress.done, total: knownTotal(progress.total), text: step ? `${step}: ${line}` : line };
}

/** A download's bytes received, then its rows stored. */
export function importReport(label: string, progress: ImportProgress): ProgressReport {
  return { label, done: progress.done, total: knownTotal(progress.total), text: importLine(progress) };
}

/**
 * A cancellable transfer as a page runs it: its signal, and progress that
 * is shown only once the transfer has lasted a while (a second unless told),
 * so a quick one does not flash a bar.
 */
export class PageTransfer {
  private readonly controller = new AbortController();
  private readonly started: number;

  constructor(
    private readonly show: (report: ProgressReport) => void,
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

  progress(report: ProgressReport): void {
    if (this.now() - this.started >= this.showAfterMs) this.show(report);
  }
}
