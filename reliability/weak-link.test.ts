import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startWeakLink, type WeakLink, type WeakLinkOptions } from './weak-link';

// The link the picture families go through must itself do what it says:
// pass no more than its rate, cut every connection at its time, refuse
// connections past its count, and flip exactly one byte when asked.

interface Target {
  readonly port: number;
  /** What each accepted connection received, in the order accepted. */
  readonly received: Buffer[][];
  readonly close: () => Promise<void>;
}

/** A loopback server that keeps what each connection sends; with an answer, it sends that at once and closes, as a server that refuses does. */
function startTarget(answer?: Buffer): Promise<Target> {
  const received: Buffer[][] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    const chunks: Buffer[] = [];
    received.push(chunks);
    sockets.add(socket);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    if (answer) socket.end(answer);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        received,
        close: () => {
          for (const socket of sockets) socket.destroy();
          return new Promise((done) => server.close(() => done()));
        },
      }),
    );
  });
}

/** Sends the bytes through the link and waits for the connection to end, however it ends; gives what came back too. */
function sendThrough(link: WeakLink, bytes: Buffer): Promise<{ reset: boolean; answer: Buffer }> {
  return new Promise((resolve) => {
    const socket = connect(link.port, '127.0.0.1');
    const answer: Buffer[] = [];
    let reset = false;
    socket.on('data', (chunk: Buffer) => answer.push(chunk));
    socket.on('error', () => (reset = true));
    socket.on('close', () => resolve({ reset, answer: Buffer.concat(answer) }));
    socket.write(bytes);
  });
}

const total = (chunks: Buffer[] | undefined): Buffer => Buffer.concat(chunks ?? []);
const pattern = (size: number): Buffer => Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff));

let target: Target | null = null;
let link: WeakLink | null = null;
afterEach(async () => {
  await link?.close();
  await target?.close();
  link = null;
  target = null;
});

async function rig(options: Omit<WeakLinkOptions, 'targetPort'>, answer?: Buffer): Promise<{ target: Target; link: WeakLink }> {
  target = await startTarget(answer);
  link = await startWeakLink({ targetPort: target.port, ...options });
  return { target, link };
}

describe('the weak link', () => {
  it('cuts a connection at its time with a reset, having passed no more than its rate allows', async () => {
    const rate = 32 * 1024;
    const cutAfterMs = 500;
    const { target, link } = await rig({ bytesPerSecond: rate, cutAfterMs, maxConnections: 5, lifetimeMs: 30_000 });
    const end = await sendThrough(link, pattern(1024 * 1024));
    expect(end.reset).toBe(true);
    expect(link.cuts()).toBe(1);
    const passed = total(target.received[0]).length;
    expect(passed).toBeGreaterThan(0);
    // What the rate allows over the connection's life, and a few pieces for the timers' slack; a link that did not pace would pass the whole megabyte.
    expect(passed).toBeLessThanOrEqual((rate * cutAfterMs) / 1000 + 4 * 2048);
    expect(link.bytesUp()).toBe(passed);
    // What passed is the start of what was sent, unchanged.
    expect(total(target.received[0]).equals(pattern(1024 * 1024).subarray(0, passed))).toBe(true);
  });

  it('lets a small request on another connection through without its waiting behind what a busy one has read', async () => {
    const { target, link } = await rig({ bytesPerSecond: 32 * 1024, cutAfterMs: 3000, maxConnections: 5, lifetimeMs: 30_000 });
    const busy = sendThrough(link, pattern(1024 * 1024));
    // The busy connection is under way, its first read of many kilobytes taken, before the small one comes.
    await expect.poll(() => total(target.received[0]).length, { interval: 10 }).toBeGreaterThan(0);
    const small = connect(link.port, '127.0.0.1');
    small.on('error', () => undefined);
    small.write(pattern(100));
    await expect.poll(() => total(target.received[1]).length, { interval: 10, timeout: 3000 }).toBe(100);
    // By then the busy one has passed a few pieces more, not all it had read.
    expect(total(target.received[0]).length).toBeLessThanOrEqual(8 * 2048);
    small.destroy();
    await busy;
  });

  it('passes on an answer the server closes after whole, at its pace, before ending the connection', async () => {
    const answer = pattern(16 * 1024);
    const { link } = await rig({ bytesPerSecond: 32 * 1024, cutAfterMs: 3000, maxConnections: 5, lifetimeMs: 30_000 }, answer);
    const end = await sendThrough(link, pattern(100));
    expect(end.reset).toBe(false);
    expect(end.answer.equals(answer)).toBe(true);
  });

  it('refuses connections past its count without reaching the target', async () => {
    const { target, link } = await rig({ bytesPerSecond: 1024 * 1024, cutAfterMs: 100, maxConnections: 2, lifetimeMs: 30_000 });
    for (let i = 0; i < 3; i++) await sendThrough(link, pattern(100));
    expect(link.connections()).toBe(3);
    expect(target.received).toHaveLength(2);
    expect(target.received.map((chunks) => total(chunks).length)).toEqual([100, 100]);
  });

  it('flips the one byte asked for, once over all connections', async () => {
    const { target, link } = await rig({ bytesPerSecond: 1024 * 1024, cutAfterMs: 300, maxConnections: 5, lifetimeMs: 30_000, flipUpAt: 5000 });
    const sent = pattern(8000);
    await sendThrough(link, sent);
    await sendThrough(link, sent);
    const [first, second] = target.received.map(total);
    expect(link.flipped()).toBe(true);
    const differing = [...first].flatMap((byte, i) => (byte === sent[i] ? [] : [i]));
    expect(differing).toEqual([5000]);
    expect(first[5000]).toBe(sent[5000] ^ 0xff);
    expect(second.equals(sent)).toBe(true);
  });

  it('closes itself at the end of its life, ending what is still on it', async () => {
    const { link } = await rig({ bytesPerSecond: 1024, cutAfterMs: 60_000, maxConnections: 5, lifetimeMs: 300 });
    await sendThrough(link, pattern(64 * 1024));
    expect(link.cuts()).toBe(0);
    expect(link.bytesUp()).toBeLessThan(64 * 1024);
    await expect(sendThrough(link, pattern(10))).resolves.toMatchObject({ reset: true });
  });
});
