/**
 * Names of the browser caches, shared by the app and its service worker.
 * The app shell's caches are replaced with every version; the stored maps'
 * caches are the inspector's and only the inspector removes them.
 */
export const SHELL_CACHE_PREFIX = 'app-shell-';

/** One cache per stored map (and per download under way): `map-tiles:<id>:<stamp>`. */
export const MAP_CACHE_PREFIX = 'map-tiles:';

export function mapCacheName(id: string, stamp: string): string {
  return `${MAP_CACHE_PREFIX}${encodeURIComponent(id)}:${stamp}`;
}

/** The id of a stored map's cache, or null for a cache that is none. */
export function mapIdOfCache(name: string): string | null {
  if (!name.startsWith(MAP_CACHE_PREFIX)) return null;
  const rest = name.slice(MAP_CACHE_PREFIX.length);
  const end = rest.lastIndexOf(':');
  if (end <= 0) return null;
  try {
    return decodeURIComponent(rest.slice(0, end));
  } catch {
    return null;
  }
}
