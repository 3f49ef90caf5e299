/*
 * Runs a small HTTP server over a built folder. Each request's decoded path is looked up first
 * among the handlers, then among the in-memory answers, and last on disk, so an earlier match
 * hides a file of the same path. The caller gets the address once the server listens, and holds
 * the server until it calls `close`.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.sqlite': 'application/octet-stream',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves a built folder on a free port of the loopback address, extra
 * answers (such as generated rows) under the paths given, and paths that a
 * test answers itself (slowly, or never).
 */
export async function serveFolder(
  folder: string,
  extra: ReadonlyMap<string, Buffer> = new Map(),
  handlers: ReadonlyMap<string, RequestListener> = new Map(),
): Promise<StaticServer> {
  const root = normalize(folder + sep);
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const handler = handlers.get(path);
    if (handler) {
      handler(request, response);
      return;
    }
    const generated = extra.get(path);
    if (generated) {
      response.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream', 'content-length': generated.length });
      response.end(generated);
      return;
    }
    // `/` becomes `index.html` under the root; a folder asked for without its final slash ends as
    // a 404.
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    // The root keeps its final separator, so for `/srv/out/` a path resolved to
    // `/srv/out-old/a.js` does not match.
    if (!file.startsWith(root) || !isFile(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system choose, so the real port can be read only after listening began.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // An answer held open on purpose would keep close waiting.
        server.closeAllConnections();
        // A second `close` rejects, as the server no longer runs.
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

function isFile(path: string): boolean {
  try {
    // `statSync` throws for a missing path, which counts as no file.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
