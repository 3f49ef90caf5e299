/*
 * Checks the progress bar of a file download by standing in for the transfer: the download
 * function passed to the page keeps its options and its promise's resolver, so the test reports
 * bytes and ends the download when it chooses. The clock is moved by hand between reports, since
 * the bar depends on the time elapsed.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { TransferOptions } from '../platform/http';
import { setUpSync, tearDownSync, type SyncFixture } from '../../test/sync-fixture';
import { pageHarness, type PageHarness } from '../../test/page-harness';
import { ok, type Result } from '../domain/result';
import { FILE_DOWNLOAD, useServerFileList } from './server-file-list';
import type { ProgressReport } from '../shared/transfer-progress';

let fx: SyncFixture;
let harness: PageHarness;

beforeEach(() => {
  fx = setUpSync();
  harness = pageHarness(fx.db);
});
afterEach(async () => {
  vi.useRealTimers();
  await tearDownSync(fx);
});

const PAGE = 'views/designpack/designpack' as const;

it('shows a file download that lasts over a second as a bar of the bytes received, with Cancel, gone once it has ended', async () => {
  // Only `Date` is faked, so the timers `vi.waitFor` polls with keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2019, 2, 5, 8, 0, 0));
  let transfer!: TransferOptions;
  let finish!: (result: Result<string>) => void;
  const page = useServerFileList<typeof PAGE, { id: number }>(
    PAGE,
    async () => ok([{ id: 1 }]),
    (_entry, options) => {
      transfer = options;
      return new Promise((resolve) => (finish = resolve));
    },
  );
  harness.arrive({ moduleName: PAGE, context: {} });
  page.lifecycle.enter();
  await page.lifecycle.entered();
  const tapped = page.tapEntry({ id: 1 });
  await vi.waitFor(() => expect(transfer).toBeDefined());
  expect(page.vm.cancellable).toBe(true);

  // Within the first second nothing flashes.
  transfer.onProgress?.({ phase: 'receiving', done: 100_000, total: 4_194_304 });
  expect(page.vm.progress).toBeNull();
  vi.setSystemTime(new Date(2019, 2, 5, 8, 0, 1));
  transfer.onProgress?.({ phase: 'receiving', done: 2_097_152, total: 4_194_304 });
  // A megabyte counts as 1,048,576 bytes here: 2,097,152 gives 2.0 and 4,194,304 gives 4.0.
  expect(page.vm.progress).toEqual<ProgressReport>({ label: FILE_DOWNLOAD, done: 2_097_152, total: 4_194_304, text: 'Received 2.0 of 4.0 MB' });

  page.cancelDownload();
  expect(transfer.signal?.aborted).toBe(true);
  // Cancelling only raises the signal here; the promise still has to be settled, and even a
  // successful result leaves no bar behind.
  finish(ok('Download/pack.pdf'));
  await tapped;
  expect(page.vm).toMatchObject({ progress: null, cancellable: false });
});
