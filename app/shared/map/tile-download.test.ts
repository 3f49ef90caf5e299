/*
 * Runs downloads first against a running reference server, in real time, then against scripted
 * answers on a clock that moves only when something sleeps. In both, the memory store is handed a
 * fetch function by the test, and what that function notes shows which requests went out. The
 * server is started once for the whole file, so its state carries over from one download to the
 * next. The last group checks the reading of a Retry-After header by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryTileStore } from '../../platform/fake/memory-tile-store';
import { retryAfterSeconds } from '../../platform/tile-store';
import { removeFolders, startServer, type TestServer } from '../../../server/test/harness';
import { downloadTiles, type Pace } from './tile-download';
import { tileCount, tileRanges, tilesOf, tileUrl } from './tile-range';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
  removeFolders();
});

/**
 * One request as the client saw it. Times are performance.now() milliseconds, while retryAfter is
 * in seconds; the optional fields stay unset until an answer arrives.
 */
interface Sent {
  readonly url: string;
  readonly startedAt: number;
  status?: number;
  retryAfter?: number;
  answeredAt?: number;
}

/** Real fetches to the reference server, each one noted with its start, its status and when it was answered. */
function recordingFetch(sent: Sent[]): typeof fetch {
  return async (input, init) => {
    const entry: Sent = { url: String(input), startedAt: performance.now() };
    // Listed before the fetch is awaited, so a request that fails or is still open counts as sent
    // too.
    sent.push(entry);
    const response = await fetch(input, init);
    entry.status = response.status;
    entry.answeredAt = performance.now();
    const wait = response.headers.get('Retry-After');
    // Number(null) is 0, so without this check a missing header would read as a wait of no
    // seconds.
    if (wait !== null) entry.retryAfter = Number(wait);
    return response;
  };
}

// Zooms 17 and 18 of a small block of the demo area: more tiles than
// the server's burst of 200 for one client.
const AREA = { south: -6.92, west: 107.6, north: -6.9, east: 107.62 };
const RANGES = tileRanges(AREA, 17, 18);
/**
 * A function, because the server exists only once beforeAll has run; a plain constant would read
 * its origin while the file loads.
 */
const template = () => `${server.origin}/tiles/{z}/{x}/{y}.png`;

describe('a map download from the reference server', () => {
  it('asks faster than the server allows, waits out every Retry-After, and gets every tile once', async () => {
    const total = tileCount(RANGES);
    expect(total).toBeGreaterThan(300);
    // Waits are counted apart from attempts, so 50 leaves room for a tile that is refused many
    // times.
    const pace: Pace = { perSecond: 1000, parallel: 8, attempts: 3, waits: 50 };
    // Twice the same area: the second time the server has the tiles drawn
    // already and answers at once, while this client's burst is spent.
    for (const id of ['first', 'again']) {
      const sent: Sent[] = [];
      const store = new MemoryTileStore(recordingFetch(sent));
      const writer = await store.begin(id);
      const progress: number[] = [];

      const result = await downloadTiles({ writer, template: template(), tiles: tilesOf(RANGES), total, signal: new AbortController().signal, pace, onProgress: (p) => progress.push(p.done) });

      expect(result.ok).toBe(true);
      if (!result.ok) return;
      expect(result.value.tiles).toBe(total);
      await writer.keep({ id, name: 'P', tiles: result.value.tiles, bytes: result.value.bytes, storedAt: '2026-01-01T00:00:00Z' });
      const kept = store.tiles.get(id)!;
      // Sorted on both sides, since eight parallel requests finish in no fixed order.
      expect([...kept.keys()].sort()).toEqual([...tilesOf(RANGES)].map((tile) => tileUrl(template(), tile)).sort());
      expect(result.value.bytes).toBe([...kept.values()].reduce((sum, size) => sum + size, 0));
      expect(progress.at(-1)).toBe(total);

      const refused = sent.filter((entry) => entry.status === 429);
      // Without a refusal in the second round, the loop below would check nothing.
      if (id === 'again') expect(refused.length).toBeGreaterThan(0);
      // After each refusal, no request went out before the wait it named had passed.
      for (const refusal of refused) {
        const until = refusal.answeredAt! + refusal.retryAfter! * 1000;
        // Requests already under way when the refusal arrived started before it and are left out.
        // With a refusal answered at 2000 ms and a wait of 1 s, a start at 2500 is early; one at
        // 2996 passes, within the 5 ms of slack.
        const early = sent.filter((entry) => entry.startedAt > refusal.answeredAt! && entry.startedAt < until - 5);
        expect(early.map((entry) => entry.url)).toEqual([]);
      }
    }
  }, 90_000);

  it('stops at a cancel: no request starts after it, and the result says cancelled', async () => {
    const sent: Sent[] = [];
    const store = new MemoryTileStore(recordingFetch(sent));
    const writer = await store.begin('project-1');
    const cancel = new AbortController();
    let cancelledAt = 0;
    const result = await downloadTiles({
      writer,
      template: template(),
      tiles: tilesOf(RANGES),
      total: tileCount(RANGES),
      signal: cancel.signal,
      pace: { perSecond: 100, parallel: 2, attempts: 3, waits: 5 },
      onProgress: ({ done }) => {
        // Cancels from inside the progress callback, with most of the tiles still to fetch.
        if (done === 10) {
          cancelledAt = performance.now();
          cancel.abort();
        }
      },
    });
    expect(result).toMatchObject({ ok: false, reason: 'cancelled' });
    expect(sent.filter((entry) => entry.startedAt > cancelledAt)).toEqual([]);
    // Ten tiles were done and two requests may run at once, so a count under 20 leaves room for
    // those in flight but not for a download that went on.
    expect(sent.length).toBeLessThan(20);
  });
});

/** A clock that a pause moves on at once, so waits of seconds take no time. */
function virtualTime(): { now: () => number; sleep: (ms: number) => Promise<void> } {
  let time = 0;
  return {
    now: () => time,
    sleep: async (ms) => {
      // A negative pause leaves the clock where it is instead of turning it back.
      time += Math.max(0, ms);
    },
  };
}

describe('a map download that meets trouble', () => {
  const tiles = [
    { z: 3, x: 1, y: 1 },
    { z: 3, x: 1, y: 2 },
    { z: 3, x: 2, y: 2 },
  ];
  // A new Response for each call, because a body can be read only once. Its four bytes are what
  // the byte total of the last download test adds up.
  const png = () => new Response(new Uint8Array([137, 80, 78, 71]), { headers: { 'Content-Type': 'image/png' } });

  // The first three cases use up the 3 attempts. The last draws on the waits instead: one first
  // request and 4 waits make 5 tries.
  it.each<{ name: string; answer: () => Response | Promise<Response>; reason: string; tries: number }>([
    { name: 'a tile the source answers with a 500', answer: () => new Response('no', { status: 500 }), reason: 'http-status', tries: 3 },
    { name: 'a tile whose answer is a web page, not a picture', answer: () => new Response('<html>', { headers: { 'Content-Type': 'text/html' } }), reason: 'http-status', tries: 3 },
    { name: 'a tile that never gets an answer', answer: () => Promise.reject(new TypeError('Failed to fetch')), reason: 'network', tries: 3 },
    { name: 'a tile the source always asks to wait for', answer: () => new Response('', { status: 503, headers: { 'Retry-After': '2' } }), reason: 'http-status', tries: 5 },
  ])('ends at $name, naming it, after its tries', async ({ answer, reason, tries }) => {
    const asked: string[] = [];
    const store = new MemoryTileStore(async (input) => {
      const url = String(input);
      asked.push(url);
      return url.endsWith('/3/1/2.png') ? answer() : png();
    });
    const clock = virtualTime();
    // One request at a time fixes the order: 3/1/1 is answered, 3/1/2 fails, and 3/2/2 would come
    // next, which is what the last check relies on.
    const result = await downloadTiles({
      writer: await store.begin('m'),
      template: 'https://t.test/{z}/{x}/{y}.png',
      tiles,
      total: tiles.length,
      signal: new AbortController().signal,
      pace: { perSecond: 10, parallel: 1, attempts: 3, waits: 4 },
      ...clock,
    });
    expect(result).toMatchObject({ ok: false, reason });
    if (result.ok) return;
    expect(result.detail).toContain('tile 3/1/2');
    expect(asked.filter((url) => url.endsWith('/3/1/2.png'))).toHaveLength(tries);
    // The tile after it is never asked for.
    expect(asked.some((url) => url.endsWith('/3/2/2.png'))).toBe(false);
  });

  it('gets a tile whose first answer was lost on a second try', async () => {
    let lost = false;
    const store = new MemoryTileStore(async (input) => {
      if (String(input).endsWith('/3/1/2.png') && !lost) {
        lost = true;
        // Thrown inside an async function, this reaches the caller as a rejected promise, just as
        // a failed fetch does.
        throw new TypeError('Failed to fetch');
      }
      return png();
    });
    const result = await downloadTiles({ writer: await store.begin('m'), template: 'https://t.test/{z}/{x}/{y}.png', tiles, total: 3, signal: new AbortController().signal, ...virtualTime() });
    // Three tiles of 4 bytes make 12: the lost try adds neither a tile nor bytes.
    expect(result).toEqual({ ok: true, value: { tiles: 3, bytes: 12 } });
  });
});

describe('the wait a Retry-After asks for', () => {
  // A fixed time makes the dates exact: 10:00:05 is 5 s ahead, while 09:59:00 has passed and gives
  // 0, not -60. Unreadable, negative or absent values give 1 s.
  const now = Date.parse('2026-03-01T10:00:00Z');
  it.each<{ header: string | null; seconds: number }>([
    { header: '3', seconds: 3 },
    { header: ' 0 ', seconds: 0 },
    { header: 'Sun, 01 Mar 2026 10:00:05 GMT', seconds: 5 },
    { header: 'Sun, 01 Mar 2026 09:59:00 GMT', seconds: 0 },
    { header: 'soon', seconds: 1 },
    { header: '-4', seconds: 1 },
    { header: null, seconds: 1 },
  ])('"$header" is $seconds s', ({ header, seconds }) => {
    expect(retryAfterSeconds(header, now)).toBe(seconds);
  });
});
