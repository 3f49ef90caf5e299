import { INSECURE_CONNECTION, type DatabaseStorage, type PageDatabase } from '../database';
import type { Platform } from '../index';
import { tileSource } from '../map-tiles';
import { CacheTileStore } from './cache-tile-store';
import { lazyCamera, lazyGeocoder, lazyPosition } from './lazy-devices';
import { OpfsFiles } from './opfs-files';
import { webAppearance } from './web-appearance';
import { WebCredentials } from './web-credentials';
import { WebHttp } from './web-http';
import { webConnectivity, webDialogs, webPermissions, webStorage } from './web-services';
import { XhrUploads } from './xhr-uploads';
import { ResumableUploads } from './resumable-uploads';

/** Plain HTTP to another machine: the browser keeps no private files for the page, so there is nowhere to open a database. */
class InsecureConnectionError extends Error {
  readonly code = INSECURE_CONNECTION;
  constructor() {
    super(`The page was opened over ${location.protocol}//${location.host}, which the browser does not count as a secure connection`);
  }
}

/**
 * The database worker and its wasm are loaded on first use, so the login
 * page can be drawn before they arrive.
 */
function lazyDatabases(createWorker: () => Worker): DatabaseStorage {
  let loaded: Promise<DatabaseStorage> | null = null;
  const storage = (): Promise<DatabaseStorage> => {
    if (!globalThis.isSecureContext) return Promise.reject(new InsecureConnectionError());
    return (loaded ??= import('./worker-database').then((module) => module.workerDatabaseStorage({ createWorker })));
  };
  return {
    exists: async (name: string): Promise<boolean> => (await storage()).exists(name),
    copyPrebuilt: async (name: string): Promise<void> => (await storage()).copyPrebuilt(name),
    open: async (name: string): Promise<PageDatabase> => (await storage()).open(name),
  };
}

export interface WebPlatformOptions {
  /** Starts the database worker from the app's entry script, which hands it the app's importers. */
  readonly createDatabaseWorker: () => Worker;
  /** Scheme and host of the server, for the geocoder and the map tiles of its demo area. */
  readonly serverOrigin: string;
}

export function webPlatform(options: WebPlatformOptions): Platform {
  const files = new OpfsFiles();
  const clock = { now: () => new Date() };
  return {
    databases: lazyDatabases(options.createDatabaseWorker),
    http: new WebHttp(),
    files,
    uploads: new ResumableUploads(new XhrUploads()),
    credentials: new WebCredentials(),
    connectivity: webConnectivity,
    dialogs: webDialogs,
    storage: webStorage,
    permissions: webPermissions,
    clock,
    position: lazyPosition(),
    camera: lazyCamera(files, clock.now),
    geocoder: lazyGeocoder(import.meta.env.VITE_GEOCODER_URL, options.serverOrigin),
    tiles: tileSource(
      {
        VITE_TILE_URL: import.meta.env.VITE_TILE_URL,
        VITE_TILE_ATTRIBUTION: import.meta.env.VITE_TILE_ATTRIBUTION,
        VITE_TILE_MAX_ZOOM: import.meta.env.VITE_TILE_MAX_ZOOM,
      },
      options.serverOrigin,
    ),
    tileStore: new CacheTileStore(),
    appearance: webAppearance(),
  };
}
