/*
 * Runs the sync model's upload and download through real fetch and compares database snapshots
 * from before and after an abort. Each test seeds project 5, starts a server whose pace it sets,
 * and passes an AbortController's signal. The hooks share the fixture and the server with the
 * tests, and serve must run before the transfer because it points the API address at the new
 * server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { fetchHttp } from '../../platform/fetch-json';
import type { ImportProgress } from '../../platform/importer';
import { localServer, pieces, trickle, type LocalServer, type Respond } from '../../../test/slow-server';
import { config } from '../../shared/config';
import { download, DOWNLOAD_MESSAGES, upload, UPLOAD_MESSAGES } from './sync-model';
import { downloadAnswer, insertRows, setUpSync, snapshot, syncedProject, tearDownSync, type SyncFixture } from '../../../test/sync-fixture';

// The upload and download of a project cancelled by the inspector, over real
// HTTP against a server on the loopback address that is slow or never
// answers: a cancelled transfer marks nothing and stores nothing.

let fx: SyncFixture;
let server: LocalServer | undefined;

beforeEach(() => {
  fx = setUpSync();
  // Only http is replaced; the rest of the platform stays the fixture's fake.
  installPlatform({ ...fx.fake, http: fetchHttp() });
  // A download does not go through the platform's http but through this hook, so it is passed on
  // to real fetch with its init.
  fx.respond = (url, init) => fetch(url, init);
});

afterEach(async () => {
  // Without the reset below, a later test that starts no server would close this one again.
  await server?.close();
  server = undefined;
  await tearDownSync(fx);
});

async function serve(respond: Respond): Promise<void> {
  server = await localServer(respond);
  config.apiUrl = `${server.url}api/v2/demo/`;
}

/** A project answer large enough to be stored in several steps. */
function bigAnswer(rpId: number): string {
  const parents = Array.from({ length: 12_000 }, (_, i) => ({ tm_id: 1000 + i, tm_rp_id: rpId, tm_parent_id: `S-${i}`, tm_status: 'Done' }));
  return JSON.stringify(downloadAnswer(rpId, { trx_main: parents }));
}

describe('a cancelled upload', () => {
  it('ends as cancelled when the server never answers, and marks nothing', async () => {
    await syncedProject(fx.db, 5);
    await insertRows(fx.db, 'trx_comment', [
      { tc_rp_id: 5, tc_parent_id: 'P-1', tc_child_id: 0, tc_comment: 'crack', tc_create_date: '2019-3-5 8:5:3', tc_sync: 0 },
    ]);
    const before = await snapshot(fx.db);
    let bodyArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (bodyArrived = resolve));
    await serve(() => bodyArrived());

    const controller = new AbortController();
    // Not awaited here: the server never answers, so the upload can end only through the abort
    // below. Waiting for the request to arrive first makes the abort hit a transfer under way.
    const result = upload(5, undefined, controller.signal);
    await arrived;
    controller.abort();

    expect(await result).toEqual({ ok: false, reason: 'cancelled', retryable: true, message: UPLOAD_MESSAGES.cancelled });
    expect(server!.received[0].path).toBe('/api/v2/demo/syncronize/upload');
    expect(JSON.parse(server!.received[0].body)).toMatchObject({ rp_id: 5, trx_comment: [{ tc_comment: 'crack', tc_sync: 0 }] });
    await server!.hangUp(0);
    expect(await snapshot(fx.db)).toEqual(before);
  });
});

describe('a cancelled download', () => {
  it.each<{ when: string; phase: ImportProgress['phase'] }>([
    { when: 'while the answer arrives', phase: 'receiving' },
    { when: 'while the answer is stored', phase: 'storing' },
  ])('ends as cancelled $when and leaves the project as it was', async ({ phase }) => {
    await syncedProject(fx.db, 5);
    const before = await snapshot(fx.db);
    await serve((_request, response) => trickle(response, pieces(bigAnswer(5), 5), 20));

    const controller = new AbortController();
    const phases = new Set<ImportProgress['phase']>();
    const result = await download(
      5,
      (progress) => {
        phases.add(progress.phase);
        // Reports of the same phase may follow; aborting again has no effect.
        if (progress.phase === phase) controller.abort();
      },
      controller.signal,
    );

    expect(result).toMatchObject({ ok: false, reason: 'cancelled', message: DOWNLOAD_MESSAGES.cancelled });
    // Shows that the cancel came in the phase named by the case.
    expect(phases.has(phase)).toBe(true);
    expect(await snapshot(fx.db)).toEqual(before);
  });

  it('stores the project when nobody cancels', async () => {
    await syncedProject(fx.db, 5);
    await serve((_request, response) => trickle(response, pieces(bigAnswer(5), 5), 20));
    // The same answer with a signal that never aborts, so the unchanged tables above are due to
    // the cancel and not to an answer that could not be stored.
    expect(await download(5, undefined, new AbortController().signal)).toEqual({ ok: true });
    expect(await fx.db.query('SELECT count(*) AS n FROM trx_main WHERE tm_rp_id = 5')).toEqual([{ n: 12_000 }]);
  });
});
