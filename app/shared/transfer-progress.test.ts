/*
 * Checks the reports a progress bar is drawn from, and the delay and cancelling of a page's
 * transfer. The report functions run over a table of inputs, each with its whole expected result,
 * and the page transfer gets a clock set by hand, so its threshold is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { importReport, PageTransfer, transferReport, waitReport, type ProgressReport } from './transfer-progress';

describe('a progress report', () => {
  // A megabyte is 1,048,576 bytes, shown with one decimal: 524,288 of 2,097,152 reads as 0.5 of
  // 2.0. Only the text is rounded; done and total keep the raw counts for the bar.
  it.each<[string, ProgressReport, ProgressReport]>([
    ['a wait with nothing to count', waitReport('Updating the project', 'Uploading your work'), { label: 'Updating the project', done: 0, total: null, text: 'Uploading your work' }],
    [
      'bytes sent of a known total, as a step of a longer wait',
      transferReport('Updating the project', { phase: 'sending', done: 524_288, total: 2_097_152 }, 'Uploading your work'),
      { label: 'Updating the project', done: 524_288, total: 2_097_152, text: 'Uploading your work: Sent 0.5 of 2.0 MB' },
    ],
    [
      'bytes of a compressed answer, whose total is not told',
      transferReport('Downloading the file', { phase: 'receiving', done: 1_048_576 }),
      { label: 'Downloading the file', done: 1_048_576, total: null, text: 'Received 1.0 MB' },
    ],
    [
      'a total of nothing, which no bar can fill',
      transferReport('Downloading the file', { phase: 'receiving', done: 0, total: 0 }),
      { label: 'Downloading the file', done: 0, total: null, text: 'Received 0.0 MB' },
    ],
    [
      'rows stored of their total',
      importReport('Downloading the project', { phase: 'storing', done: 4181, total: 9037 }),
      { label: 'Downloading the project', done: 4181, total: 9037, text: 'Stored 4,181 of 9,037 rows' },
    ],
  ])('of %s', (_, report, expected) => {
    expect(report).toEqual(expected);
  });
});

describe('a transfer run by a page', () => {
  it('shows its progress only once it has lasted the time given, so a quick one flashes no bar', () => {
    let now = 1000;
    const shown: ProgressReport[] = [];
    // The constructor reads the clock, here 1000, so with a delay of 1000 the first report to be
    // shown is one made at 2000.
    const transfer = new PageTransfer((report) => shown.push(report), 1000, () => now);
    const report = waitReport('Downloading the file', 'Received 0.1 MB');
    transfer.progress(report);
    // At 999 ms, one short of the delay, the report is dropped and not kept for later.
    now = 1999;
    transfer.progress(report);
    expect(shown).toEqual([]);
    now = 2000;
    transfer.progress(report);
    expect(shown).toEqual([report]);
  });

  it('is called off through its signal', () => {
    const transfer = new PageTransfer(() => undefined);
    expect(transfer.signal.aborted).toBe(false);
    transfer.cancel();
    expect(transfer.signal.aborted).toBe(true);
  });
});
