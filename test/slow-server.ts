import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small HTTP server on the loopback address for tests of transfers that
 * are slow, silent or never answered. Each request's body is read whole
 * before `respond` runs; the server notes whether the client hung up
 * before the answer was complete.
 */

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly body: string;
  /** True once the client closed the connection before the answer had ended. */
  hungUp: boolean;
}

export type Respond = (request: ReceivedRequest, response: ServerResponse) => void;

export interface LocalServer {
  /** The server's root address, ending with a slash. */
  readonly url: string;
  readonly received: ReceivedRequest[];
  /** Resolves once the client of the request at `index` has hung up. */
  hangUp(index: number): Promise<void>;
  close(): Promise<void>;
}

export async function localServer(respond: Respond): Promise<LocalServer> {
  const received: ReceivedRequest[] = [];
  const hangUps: Promise<void>[] = [];
  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const index = hangUps.length;
    hangUps.push(
      new Promise<void>((resolve) =>
        response.on('close', () => {
          if (response.writableFinished) return;
          const request = received[index];
          if (request) request.hungUp = true;
          resolve();
        }),
      ),
    );
    const parts: Buffer[] = [];
    incoming.on('data', (part: Buffer) => parts.push(part));
    incoming.on('end', () => {
      const request: ReceivedRequest = {
        method: incoming.method ?? 'GET',
        path: incoming.url ?? '/',
        body: Buffer.concat(parts).toString('utf8'),
        hungUp: false,
      };
      received[index] = request;
      respond(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    received,
    hangUp: (index) => hangUps[index] ?? Promise.reject(new Error(`no request ${index}`)),
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Connections held open on purpose (a hanging answer) would keep close waiting.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/**
 * Answers with the chunks one after another, `everyMs` apart, after the
 * head; stops early when the client has gone. `length` says whether the
 * head announces the whole length.
 */
export function trickle(response: ServerResponse, chunks: readonly (string | Buffer)[], everyMs: number, length = true): void {
  const total = chunks.reduce((sum, chunk) => sum + Buffer.byteLength(chunk), 0);
  response.writeHead(200, { 'content-type': 'application/json', ...(length ? { 'content-length': total } : {}) });
  let next = 0;
  const send = (): void => {
    if (response.destroyed) return;
    if (next === chunks.length) {
      response.end();
      return;
    }
    response.write(chunks[next++]);
    setTimeout(send, everyMs);
  };
  send();
}

/** Splits a text into `count` pieces of about equal length. */
export function pieces(text: string, count: number): string[] {
  const size = Math.ceil(text.length / count);
  return Array.from({ length: count }, (_, i) => text.slice(i * size, (i + 1) * size)).filter((piece) => piece.length > 0);
}
