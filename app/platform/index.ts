import type { Appearance } from './appearance';
import type { Camera } from './camera';
import type { DatabaseStorage } from './database';
import type { Files } from './files';
import type { Geocoder } from './geocoder';
import type { Http } from './http';
import type { TileSource } from './map-tiles';
import type { Position } from './position';
import type { TileStore } from './tile-store';
import type { Clock, Connectivity, Credentials, Dialogs, Permissions, Storage } from './services';
import type { UploadService } from './upload';

/** Every platform service the app needs; main.ts installs the browser ones, tests install fakes. */
export interface Platform {
  readonly databases: DatabaseStorage;
  readonly http: Http;
  readonly files: Files;
  readonly uploads: UploadService;
  readonly credentials: Credentials;
  readonly connectivity: Connectivity;
  readonly dialogs: Dialogs;
  readonly storage: Storage;
  readonly permissions: Permissions;
  readonly clock: Clock;
  readonly position: Position;
  readonly camera: Camera;
  readonly geocoder: Geocoder;
  /** The map's background tiles, a build setting. */
  readonly tiles: TileSource;
  /** Maps stored on the phone for use without a connection. */
  readonly tileStore: TileStore;
  /** The sunlight choice and the phone's dark mode, which the theme follows. */
  readonly appearance: Appearance;
}

let installed: Platform | null = null;

export function installPlatform(services: Platform): void {
  installed = services;
}

export function platform(): Platform {
  if (!installed) throw new Error('no platform installed');
  return installed;
}
