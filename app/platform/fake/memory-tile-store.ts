import { fetchTile } from '../tile-fetch';
import type { StoredMap, TileFetch, TileStore, TileWriter } from '../tile-store';

/**
 * Stored maps in memory, for tests. Tiles are fetched for real through
 * `fetcher` (the reference server, or a scripted stand-in), so the rate
 * and the waits a source asks for are met as in the browser.
 */
export class MemoryTileStore implements TileStore {
  /** Every kept map's tiles by address, by map id. */
  readonly tiles = new Map<string, Map<string, number>>();
  readonly maps = new Map<string, StoredMap>();
  /** Every tile address asked for, in order, probes included. */
  readonly requested: string[] = [];
  free: number | null = null;

  /** Tests point it at a server; by default there is no network. */
  constructor(public fetcher: typeof fetch = () => Promise.reject(new TypeError('no network'))) {}

  async list(): Promise<StoredMap[]> {
    return [...this.maps.values()].sort((a, b) => b.storedAt.localeCompare(a.storedAt));
  }

  async begin(id: string): Promise<TileWriter> {
    const written = new Map<string, number>();
    return {
      fetch: async (url, signal) => {
        const fetched = await this.fetchOne(url, signal);
        if (fetched.kind === 'got') written.set(url, fetched.bytes);
        return fetched;
      },
      keep: async (map) => {
        this.tiles.set(id, written);
        this.maps.set(id, map);
      },
      discard: async () => {
        written.clear();
      },
    };
  }

  probe(url: string, signal: AbortSignal): Promise<TileFetch> {
    return this.fetchOne(url, signal);
  }

  async remove(id: string): Promise<boolean> {
    this.tiles.delete(id);
    return this.maps.delete(id);
  }

  async freeBytes(): Promise<number | null> {
    return this.free;
  }

  private async fetchOne(url: string, signal: AbortSignal): Promise<TileFetch> {
    this.requested.push(url);
    const { blob: _picture, ...fetched } = await fetchTile(url, signal, this.fetcher);
    return fetched;
  }
}
