import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { MAP_CACHE_PREFIX, SHELL_CACHE_PREFIX } from '../app/platform/tile-cache-names.ts';

/** Files of the public folder that are copied into the build as they are. */
export function listPublicFiles(publicDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else found.push(relative(publicDir, full).split('\\').join('/'));
    }
  };
  walk(publicDir);
  return found;
}

/** The message a page sends to the waiting worker to take over now. */
export const SKIP_WAITING = 'skip-waiting';

/**
 * The service worker caches the app shell at install and answers every
 * same-origin request for it from the cache first; API calls under api/
 * always go to the network, since their answers must be current.
 *
 * A new version installs in the background and waits: the page tells the
 * inspector and sends SKIP_WAITING when it may reload, so a page of the
 * old version never runs on a cache that no longer holds its files.
 * Activating removes only the older shells' caches; the stored maps'
 * caches (one per map) are the inspector's, and their tiles are answered
 * from there, of whichever origin the tile source is, before the network.
 */
export function renderServiceWorker(files: readonly string[]): string {
  const shell = ['./', ...files.filter((f) => f !== 'sw.js').map((f) => `./${f}`)].sort();
  const version = createHash('sha256').update(shell.join('\n')).digest('hex').slice(0, 12);
  return `// generated at build time
const CACHE = '${SHELL_CACHE_PREFIX}${version}';
const SHELL_PREFIX = '${SHELL_CACHE_PREFIX}';
const MAP_PREFIX = '${MAP_CACHE_PREFIX}';
const SHELL = ${JSON.stringify(shell)};
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)));
});
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === '${SKIP_WAITING}') void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(SHELL_PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});
async function storedTile(request) {
  const names = (await caches.keys()).filter((name) => name.startsWith(MAP_PREFIX));
  for (const name of names) {
    const found = await (await caches.open(name)).match(request.url);
    if (found) return found;
  }
  return undefined;
}
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const sameOrigin = url.origin === self.location.origin;
  if (sameOrigin && url.pathname.includes('/api/')) return;
  if (!sameOrigin && request.destination !== 'image') return;
  const isPage = request.mode === 'navigate';
  event.respondWith(
    (async () => {
      if (sameOrigin) {
        const scope = new URL(self.registration.scope);
        const cache = await caches.open(CACHE);
        const cached = await cache.match(isPage ? scope.href : request, { ignoreSearch: isPage });
        if (cached) return cached;
      }
      if (!isPage) {
        const tile = await storedTile(request);
        if (tile) return tile;
      }
      return fetch(request);
    })(),
  );
});
`;
}
