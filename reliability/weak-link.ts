import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

/** How the link behaves: a field link that is slow and drops every few seconds. */
export interface WeakLinkOptions {
  /** The loopback port the link leads to. */
  readonly targetPort: number;
  /** Bytes per second let through in each direction, over all connections together. */
  readonly bytesPerSecond: number;
  /** Every connection is cut this long after it opened. */
  readonly cutAfterMs: number;
  /** Connections accepted over the link's life; later ones are refused at once, so that a client that loops cannot run on for ever. */
  readonly maxConnections: number;
  /** The link closes itself after this long, whatever is still on it. */
  readonly lifetimeMs: number;
  /** When set, the byte at this position of all that reaches the target (counted over every connection) arrives flipped, once. */
  readonly flipUpAt?: number;
}

export interface WeakLink {
  readonly port: number;
  /** Bytes that the clients sent up through the link and that reached the target. */
  readonly bytesUp: () => number;
  readonly connections: () => number;
  /** Connections the link cut at their time. */
  readonly cuts: () => number;
  /** Whether the planned flipped byte has gone up. */
  readonly flipped: () => boolean;
  readonly close: () => Promise<void>;
}

/** Pieces small enough that the rate holds within a fraction of a second. */
const PIECE = 2048;

/**
 * Paces one direction of all connections: each piece leaves no sooner than
 * the rate allows after the ones before it, whichever connection they came on.
 */
class Pacer {
  private nextFree = 0;
  constructor(private readonly bytesPerSecond: number) {}

  /** Milliseconds to wait before a piece of this size may leave. */
  reserve(size: number): number {
    const now = Date.now();
    const start = Math.max(now, this.nextFree);
    this.nextFree = start + (size * 1000) / this.bytesPerSecond;
    return this.nextFree - now;
  }
}

export function startWeakLink(options: WeakLinkOptions): Promise<WeakLink> {
  const up = new Pacer(options.bytesPerSecond);
  const down = new Pacer(options.bytesPerSecond);
  const open = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let bytesUp = 0;
  let connections = 0;
  let cuts = 0;
  let flipped = false;

  const later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  /**
   * Relays one direction piece by piece at the pacer's rate. A connection
   * books one piece at a time and reads on only when its pieces have left,
   * so a connection cut meanwhile leaves no booked time behind it, and a
   * small request on another connection (a HEAD) waits for a piece of each
   * connection at most, not for everything they have read, as on a radio
   * link that shares its air.
   */
  function relay(from: Socket, to: Socket, pacer: Pacer, upward: boolean): void {
    let sending = false;
    let ended = false;
    const sendFrom = (chunk: Buffer, at: number): void => {
      if (to.destroyed) return;
      if (at >= chunk.length) {
        sending = false;
        // An orderly end goes on only once what came before it has left: an answer followed by a close arrives whole.
        if (ended) to.end();
        else from.resume();
        return;
      }
      const piece = Buffer.from(chunk.subarray(at, at + PIECE));
      later(pacer.reserve(piece.length), () => {
        if (to.destroyed) return;
        if (upward) {
          flipIfDue(piece);
          bytesUp += piece.length;
        }
        to.write(piece);
        sendFrom(chunk, at + PIECE);
      });
    };
    from.on('data', (chunk: Buffer) => {
      from.pause();
      sending = true;
      sendFrom(chunk, 0);
    });
    from.on('end', () => {
      ended = true;
      if (!sending) to.end();
    });
  }

  /** Flips the planned byte if it is in this piece, counting only what reaches the target. */
  function flipIfDue(piece: Buffer): void {
    const at = options.flipUpAt;
    if (at !== undefined && !flipped && bytesUp <= at && at < bytesUp + piece.length) {
      piece[at - bytesUp] ^= 0xff;
      flipped = true;
    }
  }

  const server: Server = createServer((client) => {
    connections++;
    if (connections > options.maxConnections) {
      client.destroy();
      return;
    }
    const target = connect(options.targetPort, '127.0.0.1');
    open.add(client);
    open.add(target);
    const endBoth = (): void => {
      client.destroy();
      target.destroy();
      open.delete(client);
      open.delete(target);
    };
    client.on('error', endBoth);
    target.on('error', endBoth);
    // The phone's side gone, nothing more can reach it; the server's side ending is passed on by the relay, after its last bytes.
    client.on('close', endBoth);
    relay(client, target, up, true);
    relay(target, client, down, false);
    later(options.cutAfterMs, () => {
      if (client.destroyed) return;
      cuts++;
      // A reset, as a radio link that goes away gives: no orderly end for either side.
      client.resetAndDestroy();
      endBoth();
    });
  });

  const close = async (): Promise<void> => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    for (const socket of open) socket.destroy();
    open.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const lifetime = setTimeout(() => void close(), options.lifetimeMs);
      lifetime.unref();
      server.once('close', () => clearTimeout(lifetime));
      resolve({
        port: (server.address() as AddressInfo).port,
        bytesUp: () => bytesUp,
        connections: () => connections,
        cuts: () => cuts,
        flipped: () => flipped,
        close,
      });
    });
  });
}
