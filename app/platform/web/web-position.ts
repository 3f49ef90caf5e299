import { spacedFixes, type FixOptions, type FixResult, type Position, type PositionFailure, type PositionWatch, type WatchOptions } from '../position';

/**
 * The browser's own time-out starts only once the inspector has answered
 * the permission prompt, so a prompt left open would keep a request waiting
 * for ever. This much longer than the asked time-out, the request gives up.
 */
const PROMPT_GRACE_MS = 30_000;

/** The error codes of the Geolocation API (1 denied, 2 unavailable, 3 timeout). */
function failureOf(error: GeolocationPositionError): FixResult {
  const reasons: Record<number, PositionFailure> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' };
  return { ok: false, reason: reasons[error.code] ?? 'unavailable', message: error.message || `location error ${error.code}` };
}

function fixOf(position: GeolocationPosition): FixResult {
  const { latitude, longitude, accuracy } = position.coords;
  return { ok: true, fix: { lat: latitude, lon: longitude, accuracy, time: position.timestamp } };
}

function browserOptions(options: FixOptions): PositionOptions {
  return { enableHighAccuracy: options.highAccuracy, maximumAge: options.maximumAgeMs, timeout: options.timeoutMs };
}

const UNSUPPORTED: FixResult = { ok: false, reason: 'unsupported', message: 'This browser has no location service' };

/** `navigator.geolocation`, with every outcome a result. */
export class WebPosition implements Position {
  constructor(
    private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
    private readonly permissions: Permissions | undefined = globalThis.navigator?.permissions,
  ) {}

  async isEnabled(): Promise<boolean> {
    if (!this.geolocation) return false;
    try {
      const status = await this.permissions?.query({ name: 'geolocation' });
      return status?.state !== 'denied';
    } catch {
      // Browsers that cannot tell find out on the first request.
      return true;
    }
  }

  /** The web cannot switch location on; asking for a fix brings up the browser's prompt. */
  async requestEnable(): Promise<boolean> {
    const result = await this.current({ highAccuracy: false, maximumAgeMs: Number.POSITIVE_INFINITY, timeoutMs: 20_000 });
    return result.ok || result.reason === 'timeout';
  }

  current(options: FixOptions): Promise<FixResult> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.resolve(UNSUPPORTED);
    return new Promise((resolve) => {
      let settled = false;
      const settle = (result: FixResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(guard);
        resolve(result);
      };
      const guard = setTimeout(
        () => settle({ ok: false, reason: 'timeout', message: 'The location service did not answer' }),
        options.timeoutMs + PROMPT_GRACE_MS,
      );
      try {
        geolocation.getCurrentPosition(
          (position) => settle(fixOf(position)),
          (error) => settle(failureOf(error)),
          browserOptions(options),
        );
      } catch (error) {
        // A page not served over HTTPS may throw rather than call back.
        settle({ ok: false, reason: 'unavailable', message: error instanceof Error ? error.message : String(error) });
      }
    });
  }

  watch(options: WatchOptions, listener: (result: FixResult) => void): PositionWatch {
    const geolocation = this.geolocation;
    if (!geolocation) {
      queueMicrotask(() => listener(UNSUPPORTED));
      return { stop() {} };
    }
    const deliver = spacedFixes(options.minDistanceM, listener);
    const id = geolocation.watchPosition(
      (position) => deliver(fixOf(position)),
      (error) => deliver(failureOf(error)),
      browserOptions(options),
    );
    return { stop: () => geolocation.clearWatch(id) };
  }
}
