import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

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

/**
 * The service worker caches the app shell at install and answers every
 * same-origin request for it from the cache first; API calls under api/
 * always go to the network, since their answers must be current.
 */
export function renderServiceWorker(files: readonly string[]): string {
  const shell = ['./', ...files.filter((f) => f !== 'sw.js').map((f) => `./${f}`)].sort();
  const version = createHash('sha256').update(shell.join('\n')).digest('hex').slice(0, 12);
  return `// generated at build time
const CACHE = 'app-shell-${version}';
const SHELL = ${JSON.stringify(shell)};
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('app-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.includes('/api/')) return;
  const scope = new URL(self.registration.scope);
  const isPage = request.mode === 'navigate';
  event.respondWith(
    caches.open(CACHE).then(async (cache) => {
      const cached = await cache.match(isPage ? scope.href : request, { ignoreSearch: isPage });
      if (cached) return cached;
      return fetch(request);
    }),
  );
});
`;
}
