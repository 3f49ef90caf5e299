/*
 * Checks how the two fetch transfers end: with the complete answer, or with a reason for the
 * failure. Behaviour they share runs through one set of cases, for which two small adapters reduce
 * both results to a text or a reason; what differs, such as how a status or a redirect is treated,
 * is tested separately below. Each test starts its own server through serve, which keeps it in a
 * shared variable so that assertions can look at what arrived and the hook after each test can
 * close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fetchBlob, fetchJson } from './fetch-json';
import type { BlobFailure, HttpFailure, TransferOptions, TransferProgress } from './http';
import { localServer, pieces, trickle, type LocalServer, type Respond } from '../../test/slow-server';

// Transfers over real HTTP against a server on the loopback address that
// answers slowly, falls silent or never answers. The silence limit is short
// here so that a flowing answer outlasts it several times over.

const SILENCE_MS = 300;
const EVERY_MS = 100;

/**
 * Built by JSON.stringify, so parsing it and stringifying it again gives the identical text; the
 * fetchJson adapter relies on this.
 */
const ANSWER = JSON.stringify({ success: true, data: { rows: Array.from({ length: 200 }, (_, i) => `row-${i}`) } });

let server: LocalServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Call it once per test: a second call would replace the reference, and the first server would
 * never be closed.
 */
async function serve(respond: Respond): Promise<string> {
  server = await localServer(respond);
  return server.url;
}

/** What a transfer gives back, the same for both kinds, so one table of cases covers both. */
type Outcome = { readonly ok: true; readonly text: string } | { readonly ok: false; readonly reason: HttpFailure | BlobFailure };

interface Transport {
  readonly name: string;
  run(url: string, options: TransferOptions): Promise<Outcome>;
}

const transports: Transport[] = [
  {
    name: 'fetchJson',
    async run(url, options) {
      const result = await fetchJson({ url, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"id":3}', ...options });
      return result.ok ? { ok: true, text: JSON.stringify(result.body) } : result;
    },
  },
  {
    name: 'fetchBlob',
    async run(url, options) {
      const result = await fetchBlob(url, options);
      return result.ok ? { ok: true, text: await result.blob.text() } : result;
    },
  },
];

describe.each(transports)('$name', (transport) => {
  it('finishes an answer that flows for longer than the silence limit, reporting each chunk', async () => {
    const chunks = pieces(ANSWER, 10);
    const url = await serve((_request, response) => trickle(response, chunks, EVERY_MS));
    const seen: TransferProgress[] = [];
    const outcome = await transport.run(url, { silenceMs: SILENCE_MS, onProgress: (progress) => seen.push(progress) });
    expect(outcome).toEqual({ ok: true, text: ANSWER });
    const total = Buffer.byteLength(ANSWER);
    // A lower bound, because the network may split one write into several chunks.
    expect(seen.length).toBeGreaterThanOrEqual(chunks.length);
    expect(seen.every((progress) => progress.phase === 'receiving' && progress.total === total)).toBe(true);
    const done = seen.map((progress) => progress.done);
    // The comparator matters: the default sort compares as text and would put 1000 before 200.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(done.at(-1)).toBe(total);
  });

  it('reports no total when the server does not announce the length', async () => {
    const url = await serve((_request, response) => trickle(response, pieces(ANSWER, 3), 10, false));
    const seen: TransferProgress[] = [];
    expect(await transport.run(url, { silenceMs: SILENCE_MS, onProgress: (progress) => seen.push(progress) })).toEqual({ ok: true, text: ANSWER });
    // The reported object does hold a total key, set to undefined; toEqual treats that as absent,
    // while toStrictEqual would not.
    expect(seen.at(-1)).toEqual({ phase: 'receiving', done: Buffer.byteLength(ANSWER) });
  });

  it.each([
    {
      silence: 'before the head',
      respond: (() => undefined) satisfies Respond,
    },
    {
      silence: 'after the first bytes',
      respond: ((_request, response) => {
        // The head announces the full length but only 20 bytes follow, so the reader keeps waiting
        // for the rest instead of seeing a finished body.
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(ANSWER) });
        response.write(ANSWER.slice(0, 20));
      }) satisfies Respond,
    },
  ])('fails with a time-out when the server falls silent $silence, and hangs up', async ({ respond }) => {
    const url = await serve(respond);
    expect(await transport.run(url, { silenceMs: SILENCE_MS })).toEqual({ ok: false, reason: 'timeout' });
    // The server notices a closed connection a little after the client gives up, so hungUp is read
    // only once this has settled.
    await server!.hangUp(0);
    expect(server!.received[0].hungUp).toBe(true);
  });

  it('ends with cancelled when the signal aborts mid-answer, and hangs up', async () => {
    const controller = new AbortController();
    const chunks = pieces(ANSWER, 20);
    const url = await serve((_request, response) => trickle(response, chunks, EVERY_MS));
    const outcome = transport.run(url, {
      silenceMs: SILENCE_MS,
      onProgress: (progress) => {
        // Later chunks may call this again; aborting twice has no further effect.
        if (progress.done > 0) controller.abort();
      },
      signal: controller.signal,
    });
    expect(await outcome).toEqual({ ok: false, reason: 'cancelled' });
    await server!.hangUp(0);
    expect(server!.received[0].hungUp).toBe(true);
  });

  it('sends nothing when the signal has aborted already', async () => {
    const url = await serve((_request, response) => trickle(response, [ANSWER], 0));
    expect(await transport.run(url, { signal: AbortSignal.abort() })).toEqual({ ok: false, reason: 'cancelled' });
    // The guard already holds a reason before fetch is called, so no request goes out.
    expect(server!.received).toEqual([]);
  });

  it('tells a closed port from a time-out', async () => {
    // Starting a server and closing it yields an address where nothing listens any more.
    const url = await serve(() => undefined);
    await server!.close();
    // Cleared so that the hook does not close the same server twice.
    server = undefined;
    expect(await transport.run(url, { silenceMs: SILENCE_MS })).toEqual({ ok: false, reason: 'network' });
  });
});

describe('fetchJson', () => {
  it('ends a request whose answer never comes with cancelled once the caller aborts, after the server has the whole body', async () => {
    const body = JSON.stringify({ rp_id: 5, trx_main: Array.from({ length: 2000 }, (_, i) => ({ tm_parent_id: `P-${i}` })) });
    // A promise runs its executor at once, so this is assigned before the server can call it.
    let bodyArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (bodyArrived = resolve));
    const url = await serve(() => bodyArrived());
    const controller = new AbortController();
    const outcome = fetchJson({ url, method: 'POST', body, signal: controller.signal });
    // Aborting earlier could cut the sending of the roughly 50 KB body, and the comparison below
    // would fail.
    await arrived;
    controller.abort();
    expect(await outcome).toEqual({ ok: false, reason: 'cancelled' });
    expect(server!.received[0].body).toBe(body);
    await server!.hangUp(0);
  });

  it('calls an answer that is not JSON not-json, whatever its status', async () => {
    const url = await serve((_request, response) => response.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad gateway</h1>'));
    expect(await fetchJson({ url, method: 'GET' })).toEqual({ ok: false, reason: 'not-json' });
  });
});

describe('fetchBlob', () => {
  it('saves no error page: an answer other than 2xx is a failure with its status', async () => {
    const url = await serve((_request, response) => response.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not found</h1>'));
    expect(await fetchBlob(url)).toEqual({ ok: false, reason: 'http-status', status: 404 });
  });

  it("saves no page that a redirect led to, such as a network's sign-in page", async () => {
    const url = await serve((request, response) => {
      if (request.path === '/portal') response.writeHead(200, { 'content-type': 'text/html' }).end('<form>Sign in</form>');
      else response.writeHead(302, { location: '/portal' }).end();
    });
    // The redirect is followed to a 200 page, so the status alone looks like success; the
    // redirected flag makes it a failure, which still carries 200.
    expect(await fetchBlob(`${url}design.pdf`)).toEqual({ ok: false, reason: 'http-status', status: 200 });
  });

  it('keeps the bytes of a binary file exactly, with its content type', async () => {
    // As 7 and 256 share no factor, every 256 bytes in a row contain each byte value once (index
    // 36 gives 252, index 37 gives 3). Many are not valid UTF-8, so a detour through text would
    // change them.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256));
    const url = await serve((_request, response) => response.writeHead(200, { 'content-type': 'application/pdf' }).end(bytes));
    const result = await fetchBlob(url);
    expect(result.ok).toBe(true);
    // Narrows the type for the lines below, which expect does not do.
    if (!result.ok) return;
    expect(result.blob.type).toBe('application/pdf');
    expect(Buffer.from(await result.blob.arrayBuffer()).equals(bytes)).toBe(true);
  });
});
