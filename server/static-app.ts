import { existsSync } from 'node:fs';
import { basename, relative, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Files the browser must ask for again every time: a stale one would keep an old build running. */
const ALWAYS_REVALIDATE = new Set(['index.html', 'sw.js']);

/** The build names the files under assets/ by their content, so a name never changes meaning. */
function cachingOf(file: string): string {
  if (ALWAYS_REVALIDATE.has(basename(file))) return 'no-cache';
  return file.startsWith(`assets${sep}`) ? 'public, max-age=31536000, immutable' : 'public, max-age=0';
}

/**
 * Serves the built app at "/". Any other GET outside the API that names no
 * file gets index.html, so the app's own routes (/views/home/home) survive a
 * reload.
 */
export async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  if (!existsSync(root)) {
    app.log.warn(`no built app at ${root}; only the API is served`);
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    cacheControl: false,
    setHeaders(response, path) {
      response.setHeader('Cache-Control', cachingOf(relative(root, path)));
    },
  });
}

export function isAppRoute(method: string, url: string): boolean {
  return (method === 'GET' || method === 'HEAD') && !url.startsWith('/api/');
}
