/** The phone's position, from the browser's location service or a fake. */

export interface Fix {
  readonly lat: number;
  readonly lon: number;
  /** Radius of the likely error, in metres. */
  readonly accuracy: number;
  /** When the fix was taken, in milliseconds since the epoch. */
  readonly time: number;
}

export interface FixOptions {
  /** Ask for the satellite fix rather than a network guess. */
  readonly highAccuracy: boolean;
  /** A fix up to this old may be handed back instead of a fresh one. */
  readonly maximumAgeMs: number;
  /** Give up when no fix has come after this long. */
  readonly timeoutMs: number;
}

export interface WatchOptions extends FixOptions {
  /** Fixes closer than this to the last one handed over are held back; 0 hands over every fix. */
  readonly minDistanceM: number;
}

/** What every page asks for: a high-accuracy fix at most 20 s old, within 20 s. */
export const FIELD_FIX: FixOptions = { highAccuracy: true, maximumAgeMs: 20_000, timeoutMs: 20_000 };

/** The same, following the inspector, with fixes 10 m apart. */
export const FIELD_WATCH: WatchOptions = { ...FIELD_FIX, minDistanceM: 10 };

/**
 * Why no fix came: the inspector or the phone refused the location,
 * no fix could be made, none came in time, or the browser has no location
 * service at all.
 */
export type PositionFailure = 'denied' | 'unavailable' | 'timeout' | 'unsupported';

export type FixResult =
  | { readonly ok: true; readonly fix: Fix }
  | { readonly ok: false; readonly reason: PositionFailure; readonly message: string };

export interface PositionWatch {
  stop(): void;
}

export interface Position {
  /** Whether the location service can be asked at all (not switched off, not refused). */
  isEnabled(): Promise<boolean>;
  /** Asks the inspector to allow the location service; answers whether it is on now. */
  requestEnable(): Promise<boolean>;
  /** One fix; never throws, a failure comes back as a result. */
  current(options: FixOptions): Promise<FixResult>;
  /** Every fix (and failure) until stopped. */
  watch(options: WatchOptions, listener: (result: FixResult) => void): PositionWatch;
}

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance between two fixes, in metres. */
export function distanceM(a: Pick<Fix, 'lat' | 'lon'>, b: Pick<Fix, 'lat' | 'lon'>): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Wraps a watch listener so that fixes closer than `minDistanceM` to the
 * last one passed on are dropped; failures always pass. The browser has no
 * update distance of its own, so the watch applies it here.
 */
export function spacedFixes(minDistanceM: number, listener: (result: FixResult) => void): (result: FixResult) => void {
  let last: Fix | null = null;
  return (result) => {
    if (result.ok) {
      if (last && minDistanceM > 0 && distanceM(last, result.fix) < minDistanceM) return;
      last = result.fix;
    }
    listener(result);
  };
}
