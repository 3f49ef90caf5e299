import type { Camera, CaptureOptions, CaptureResult } from '../camera';
import { errorMessage } from '../errors';
import type { Files } from '../files';
import type { Geocoder, GeocodeResult } from '../geocoder';
import type { FixOptions, FixResult, Position, PositionWatch, WatchOptions } from '../position';
import { choosePictureFile } from './file-chooser';

/**
 * The device services load their code on first use, so the login page is
 * drawn before any of it arrives. Should the code not load, each answers
 * with a failure, as it would for a device that lacks the service.
 */

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => {
    if (!loaded) {
      loaded = load();
      // A failed load is tried again on the next use.
      loaded.catch(() => {
        loaded = null;
      });
    }
    return loaded;
  };
}

export function lazyPosition(): Position {
  const service = once(() => import('./web-position').then((module) => new module.WebPosition()));
  const notLoaded = (error: unknown): FixResult => ({ ok: false, reason: 'unsupported', message: errorMessage(error) });
  return {
    isEnabled: () => service().then((position) => position.isEnabled(), () => false),
    requestEnable: () => service().then((position) => position.requestEnable(), () => false),
    current: (options: FixOptions) => service().then((position) => position.current(options), notLoaded),
    watch(options: WatchOptions, listener: (result: FixResult) => void): PositionWatch {
      let running: PositionWatch | null = null;
      let stopped = false;
      service().then(
        (position) => {
          if (!stopped) running = position.watch(options, listener);
        },
        (error: unknown) => {
          if (!stopped) listener(notLoaded(error));
        },
      );
      return {
        stop() {
          stopped = true;
          running?.stop();
        },
      };
    },
  };
}

/** The geocoder at the address set in the build, else at the server's own. */
export function lazyGeocoder(setting: string | undefined, serverOrigin: string): Geocoder {
  const service = once(() =>
    Promise.all([import('./web-geocoder'), import('../geocoder')]).then(
      ([web, geocoder]) => new web.FetchGeocoder(geocoder.geocoderUrl(setting, serverOrigin)),
    ),
  );
  return {
    reverse: (lat: number, lon: number): Promise<GeocodeResult> =>
      service().then(
        (geocoder) => geocoder.reverse(lat, lon),
        (): GeocodeResult => ({ ok: false, reason: 'network' }),
      ),
  };
}

/**
 * The file chooser opens at once, within the inspector's tap; only the
 * work on the returned picture waits for its code.
 */
export function lazyCamera(files: Files, now: () => Date): Camera {
  const store = once(() => import('./web-camera').then((module) => module.storePicture));
  return {
    async takePicture(options?: CaptureOptions): Promise<CaptureResult> {
      const file = await choosePictureFile();
      if (!file) return { ok: false, reason: 'cancelled', message: 'No picture was taken' };
      try {
        return await (await store())(files, file, options, now());
      } catch (error) {
        return { ok: false, reason: 'unreadable', message: errorMessage(error) };
      }
    },
  };
}
