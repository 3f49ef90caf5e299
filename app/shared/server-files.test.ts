/*
 * Tests the download of a server file, first against a fake client whose answers each test
 * scripts, then over HTTP against a local server that sends its body in pieces. Both groups read
 * the outcome from the fake platform's files: what was stored, and which paths were handed to the
 * browser. The second group replaces only the HTTP client, so its downloads land in the same fake
 * files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { fetchHttp } from '../platform/fetch-json';
import type { BlobResult, TransferProgress } from '../platform/http';
import { localServer, pieces, trickle, type LocalServer } from '../../test/slow-server';
import { API_URL, setUpSync, tearDownSync, type SyncFixture } from '../../test/sync-fixture';
import { config } from './config';
import { DOWNLOAD_CANCELLED, downloadServerFile } from './server-files';

let fx: SyncFixture;
let server: LocalServer | undefined;

beforeEach(() => {
  fx = setUpSync();
});

afterEach(async () => {
  // A test that starts no server leaves this undefined. Clearing it keeps a later teardown from
  // closing the same server twice.
  await server?.close();
  server = undefined;
  await tearDownSync(fx);
});

/**
 * The space and the # have to be escaped in the URL, where a bare # would start the fragment and
 * cut the name short. The saved path keeps both as they are.
 */
const PACK = 'design pack #2.pdf';

describe('downloadServerFile with the fake Http', () => {
  it('hands the progress the client reports to the caller and saves the file', async () => {
    fx.fake.http.blobHandler = (_url, options): BlobResult => {
      options.onProgress?.({ phase: 'receiving', done: 4, total: 8 });
      options.onProgress?.({ phase: 'receiving', done: 8, total: 8 });
      return { ok: true, status: 200, blob: new Blob(['%PDF-1.4']) };
    };
    const seen: TransferProgress[] = [];
    const result = await downloadServerFile(PACK, { onProgress: (progress) => seen.push(progress) });
    expect(result).toEqual({ ok: true, value: `Download/${PACK}` });
    expect(fx.fake.http.blobRequests).toEqual([`${API_URL}project/download/design%20pack%20%232.pdf`]);
    expect(seen.map((progress) => progress.done)).toEqual([4, 8]);
    expect(fx.fake.files.handedToBrowser).toEqual([`Download/${PACK}`]);
  });

  it('ends a download that hangs with "Download cancelled" once the caller aborts, saving nothing', async () => {
    // This promise never settles and the handler ignores the signal, so the test can end only if
    // fetchBlob itself answers "cancelled" on the abort.
    fx.fake.http.blobHandler = () => new Promise<BlobResult>(() => undefined);
    const controller = new AbortController();
    const result = downloadServerFile(PACK, { signal: controller.signal });
    controller.abort();
    expect(await result).toMatchObject({ ok: false, reason: 'cancelled', message: DOWNLOAD_CANCELLED });
    expect(fx.fake.files.stored.size).toBe(0);
    expect(fx.fake.files.handedToBrowser).toEqual([]);
  });

  it('keeps a file off the phone when the cancel comes after its last byte', async () => {
    const controller = new AbortController();
    fx.fake.http.blobHandler = (): BlobResult => {
      // The abort falls while a successful answer is being made, so the cancel must win over an ok
      // result before anything is saved.
      controller.abort();
      return { ok: true, status: 200, blob: new Blob(['late']) };
    };
    expect(await downloadServerFile(PACK, { signal: controller.signal })).toMatchObject({ ok: false, reason: 'cancelled', message: DOWNLOAD_CANCELLED });
    expect(fx.fake.files.stored.size).toBe(0);
  });
});

describe('downloadServerFile over HTTP', () => {
  // One byte per character, so CONTENT.length can be compared with progress counted in bytes.
  const CONTENT = 'x'.repeat(50_000);

  // Runs after the outer beforeEach, which must have made fx first.
  beforeEach(() => installPlatform({ ...fx.fake, http: fetchHttp() }));

  async function serveSlowly(): Promise<void> {
    server = await localServer((_request, response) => trickle(response, pieces(CONTENT, 10), 20));
    // The server's address is known only once it runs, so the base URL is set after the await.
    config.apiUrl = `${server.url}api/v2/demo/`;
  }

  it('saves a file that arrives in pieces, with progress up to its length', async () => {
    await serveSlowly();
    let last: TransferProgress | undefined;
    const result = await downloadServerFile('pack.pdf', { onProgress: (progress) => (last = progress) });
    expect(result).toEqual({ ok: true, value: 'Download/pack.pdf' });
    expect(await fx.fake.files.stored.get('Download/pack.pdf')!.text()).toBe(CONTENT);
    expect(last).toEqual({ phase: 'receiving', done: CONTENT.length, total: CONTENT.length });
  });

  it('saves nothing when cancelled half-way', async () => {
    await serveSlowly();
    const controller = new AbortController();
    const result = await downloadServerFile('pack.pdf', {
      signal: controller.signal,
      onProgress: (progress) => {
        // True from 25,000 bytes on. Later reports may abort again, which has no effect on a
        // controller already aborted.
        if (progress.done >= CONTENT.length / 2) controller.abort();
      },
    });
    expect(result).toMatchObject({ ok: false, reason: 'cancelled', message: DOWNLOAD_CANCELLED });
    expect(fx.fake.files.stored.size).toBe(0);
    await server!.hangUp(0);
  });
});
