import { errorMessage } from '../errors';
import { fetchTile } from '../tile-fetch';
import { MAP_CACHE_PREFIX, mapCacheName, mapIdOfCache } from '../tile-cache-names';
import type { StoredMap, TileFetch, TileStore, TileWriter } from '../tile-store';

/**
 * The address under which a map's cache holds its description. No page
 * asks for it; it only marks the cache as a map that was kept whole.
 */
const DESCRIPTION_URL = new URL('/stored-map-description.json', self.location.href).href;

function isStoredMap(value: unknown): value is StoredMap {
  if (typeof value !== 'object' || value === null) return false;
  const map = value as Record<string, unknown>;
  return typeof map.id === 'string' && typeof map.name === 'string' && typeof map.tiles === 'number' && typeof map.bytes === 'number' && typeof map.storedAt === 'string';
}

async function description(cache: Cache): Promise<StoredMap | null> {
  const found = await cache.match(DESCRIPTION_URL);
  if (!found) return null;
  try {
    const parsed: unknown = await found.json();
    return isStoredMap(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

async function mapCacheNames(): Promise<string[]> {
  return (await caches.keys()).filter((name) => name.startsWith(MAP_CACHE_PREFIX));
}

class CacheTileWriter implements TileWriter {
  constructor(
    private readonly cacheName: string,
    private readonly cache: Cache,
  ) {}

  async fetch(url: string, signal: AbortSignal): Promise<TileFetch> {
    const fetched = await fetchTile(url, signal);
    if (fetched.kind !== 'got' || !fetched.blob) return fetched;
    try {
      await this.cache.put(url, new Response(fetched.blob, { headers: { 'Content-Type': fetched.blob.type || 'image/png' } }));
    } catch (error) {
      // Mostly the quota: the phone has no room left for the map.
      return { kind: 'failed', reason: 'storage', detail: errorMessage(error) };
    }
    return { kind: 'got', bytes: fetched.bytes };
  }

  async keep(map: StoredMap): Promise<void> {
    await this.cache.put(DESCRIPTION_URL, new Response(JSON.stringify(map), { headers: { 'Content-Type': 'application/json' } }));
    for (const name of await mapCacheNames()) {
      if (name !== this.cacheName && mapIdOfCache(name) === map.id) await caches.delete(name);
    }
  }

  async discard(): Promise<void> {
    await caches.delete(this.cacheName);
  }
}

/**
 * Stored maps in the browser's Cache Storage, one cache per map, which the
 * service worker answers tile requests from. A cache without a description
 * is a download that never finished (the app was closed meanwhile) and is
 * cleared the next time the maps are listed.
 */
export class CacheTileStore implements TileStore {
  /** Caches of downloads under way in this page, which the clean-up of `list` leaves alone. */
  private readonly writing = new Set<string>();
  private stamps = 0;

  async list(): Promise<StoredMap[]> {
    const maps: StoredMap[] = [];
    for (const name of await mapCacheNames()) {
      const cache = await caches.open(name);
      const map = await description(cache);
      if (map) maps.push(map);
      else if (!this.writing.has(name)) await caches.delete(name);
    }
    return maps.sort((a, b) => b.storedAt.localeCompare(a.storedAt));
  }

  async begin(id: string): Promise<TileWriter> {
    this.stamps += 1;
    const name = mapCacheName(id, `${Date.now().toString(36)}-${this.stamps}`);
    this.writing.add(name);
    const writer = new CacheTileWriter(name, await caches.open(name));
    return {
      fetch: (url, signal) => writer.fetch(url, signal),
      keep: async (map) => {
        await writer.keep(map);
        this.writing.delete(name);
      },
      discard: async () => {
        await writer.discard();
        this.writing.delete(name);
      },
    };
  }

  async probe(url: string, signal: AbortSignal): Promise<TileFetch> {
    const { blob: _picture, ...fetched } = await fetchTile(url, signal);
    return fetched;
  }

  async remove(id: string): Promise<boolean> {
    let removed = false;
    for (const name of await mapCacheNames()) {
      if (mapIdOfCache(name) === id && !this.writing.has(name)) removed = (await caches.delete(name)) || removed;
    }
    return removed;
  }

  async freeBytes(): Promise<number | null> {
    if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return null;
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined || usage === undefined ? null : Math.max(0, quota - usage);
  }
}
