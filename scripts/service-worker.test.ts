/*
 * Runs the script text that renderServiceWorker returns and checks how it installs, takes over and
 * answers requests. startWorker evaluates the text with its own self, caches and fetch, and keeps
 * the handlers the script registers; dispatch then calls one with a plain object as the event.
 * Each test starts its own worker, so caches and call counts are not shared. Tests that expect the
 * shell dispatch install first, since that event fills its cache.
 */
import { describe, expect, it } from 'vitest';
import { renderServiceWorker } from './service-worker';

/** Cache Storage in memory: caches by name, each a map of address to answer text. */
class Caches {
  readonly stores = new Map<string, Map<string, string>>();

  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }

  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) {
      store = new Map();
      this.stores.set(name, store);
    }
    // The two closures below share this one map with the store, so a cache opened twice shows the
    // same entries.
    const held = store;
    return {
      addAll: async (urls: string[]) => {
        for (const url of urls) held.set(new URL(url, ORIGIN).href, `file ${url}`);
      },
      // Looks up the full address, query included; the ignoreSearch option the worker passes has
      // no effect here.
      match: async (request: string | { url: string }) => {
        const url = typeof request === 'string' ? request : request.url;
        const found = held.get(new URL(url, ORIGIN).href);
        // A new Response each time, because a body can be read only once.
        return found === undefined ? undefined : new Response(found);
      },
    };
  }

  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
}

const ORIGIN = 'https://app.test';
type Handler = (event: Record<string, unknown>) => void;

/** Runs the generated worker's script with a stand-in of its global scope. */
function startWorker(files: string[]) {
  const caches = new Caches();
  const handlers = new Map<string, Handler>();
  const calls = { skipWaiting: 0, claim: 0, network: [] as string[] };
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    registration: { scope: `${ORIGIN}/` },
    // Holds one handler for each event type; a second registration of the same type would replace
    // the first.
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    skipWaiting: async () => {
      calls.skipWaiting += 1;
    },
    clients: {
      claim: async () => {
        calls.claim += 1;
      },
    },
  };
  const network = async (request: { url: string }) => {
    calls.network.push(request.url);
    return new Response('from the network');
  };
  // The three parameters hide the globals of the same names, so the script reaches these objects;
  // URL and Promise still come from Node. It registers its handlers while it runs, so they are in
  // place before the first dispatch.
  new Function('self', 'caches', 'fetch', renderServiceWorker(files))(self, caches, network);

  /** Dispatches an event whose work the worker hands to waitUntil or respondWith; resolves with its answer, or null when it lets the request pass. */
  async function dispatch(type: string, fields: Record<string, unknown> = {}): Promise<Response | null | undefined> {
    let work: Promise<unknown> | undefined;
    let answer: Promise<Response> | undefined;
    // The worker calls respondWith before its handler returns, so `answer` is already set on the
    // next line if the request was taken.
    handlers.get(type)?.({ ...fields, waitUntil: (promise: Promise<unknown>) => (work = promise), respondWith: (promise: Promise<Response>) => (answer = promise) });
    await work;
    return answer ? await answer : answer === undefined && type === 'fetch' ? null : undefined;
  }

  // The default destination is image, because the worker lets requests to other origins pass
  // unless they are for images.
  const fetchOf = (url: string, destination = 'image', mode = 'no-cors') => dispatch('fetch', { request: { url, method: 'GET', destination, mode } });
  return { caches, calls, dispatch, fetchOf };
}

describe('the service worker', () => {
  it('waits after its install until the page asks it to take over', async () => {
    const worker = startWorker(['index.html', 'assets/index.js']);
    await worker.dispatch('install');
    const shells = [...worker.caches.stores.keys()].filter((name) => name.startsWith('app-shell-'));
    expect(shells).toHaveLength(1);
    expect(worker.calls.skipWaiting).toBe(0);
    await worker.dispatch('message', { data: { type: 'something else' } });
    expect(worker.calls.skipWaiting).toBe(0);
    await worker.dispatch('message', { data: { type: 'skip-waiting' } });
    expect(worker.calls.skipWaiting).toBe(1);
  });

  it('drops the shells of older versions when it takes over, and keeps every stored map', async () => {
    const worker = startWorker(['index.html', 'assets/index-new.js']);
    // A name with the shell's prefix but another version, which is just what the activate handler
    // deletes.
    await (await worker.caches.open('app-shell-0123456789ab')).addAll(['./assets/index-old.js']);
    await (await worker.caches.open('map-tiles:project-1:abc-1')).addAll(['https://tiles.test/14/1/1.png']);
    await (await worker.caches.open('map-tiles:project-2:abd-1')).addAll(['https://tiles.test/14/1/2.png']);
    // Install adds the current shell beside the old one, so there are two before activate and one
    // after it.
    await worker.dispatch('install');
    await worker.dispatch('activate');
    const names = [...worker.caches.stores.keys()].sort();
    expect(names.filter((name) => name.startsWith('map-tiles:'))).toEqual(['map-tiles:project-1:abc-1', 'map-tiles:project-2:abd-1']);
    expect(names.filter((name) => name.startsWith('app-shell-'))).toHaveLength(1);
    expect(names).not.toContain('app-shell-0123456789ab');
    expect(worker.calls.claim).toBe(1);
  });

  it('answers a tile of a stored map from its cache, of any origin, and other tiles from the network', async () => {
    const worker = startWorker(['index.html']);
    await worker.dispatch('install');
    await (await worker.caches.open('map-tiles:project-1:abc-1')).addAll(['https://tiles.test/14/1/1.png', `${ORIGIN}/tiles/15/2/2.png`]);

    expect(await (await worker.fetchOf('https://tiles.test/14/1/1.png'))?.text()).toBe('file https://tiles.test/14/1/1.png');
    expect(await (await worker.fetchOf(`${ORIGIN}/tiles/15/2/2.png`))?.text()).toBe(`file ${ORIGIN}/tiles/15/2/2.png`);
    // Checked before the unknown tile is asked for, so it covers both stored tiles: neither
    // reached the network.
    expect(worker.calls.network).toEqual([]);
    expect(await (await worker.fetchOf('https://tiles.test/14/9/9.png'))?.text()).toBe('from the network');
    expect(worker.calls.network).toEqual(['https://tiles.test/14/9/9.png']);
  });

  it('serves the shell for a page, and leaves the API and other origins\' scripts to the browser', async () => {
    const worker = startWorker(['index.html']);
    await worker.dispatch('install');
    // This path is in no cache. For a navigation the worker looks up the scope address instead,
    // which is the './' entry.
    expect(await (await worker.fetchOf(`${ORIGIN}/views/home/home`, 'document', 'navigate'))?.text()).toBe('file ./');
    expect(await worker.fetchOf(`${ORIGIN}/api/v2/demo/login`, '', 'cors')).toBeNull();
    expect(await worker.fetchOf('https://cdn.test/lib.js', 'script', 'cors')).toBeNull();
    // Requests left to the browser do not count as network calls, since the worker never fetches
    // them itself.
    expect(worker.calls.network).toEqual([]);
  });
});
