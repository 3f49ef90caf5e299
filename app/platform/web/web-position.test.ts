/*
 * Checks how WebPosition turns the browser's callback-style location calls into result values, and
 * how fixes are spaced by distance. A test either queues `outcomes` before calling `current`, or
 * starts a watch and then pushes outcomes through `emit`; both paths meet in `deliver`, which
 * picks the success or the error callback. The options asked for and the watches cleared are
 * recorded for the assertions. The last group calls `distanceM` and `spacedFixes` directly.
 */
import { describe, expect, it } from 'vitest';
import { fixAt } from '../fake/fake-position';
import { distanceM, FIELD_FIX, FIELD_WATCH, spacedFixes, type FixResult } from '../position';
import { WebPosition } from './web-position';

// The browser's Geolocation object, scripted: each request is answered by
// the next scripted outcome, as the browser would call back.

type Outcome = { readonly coords: [number, number, number]; readonly timestamp: number } | { readonly code: number; readonly message: string };

class ScriptedGeolocation implements Geolocation {
  readonly asked: PositionOptions[] = [];
  readonly cleared: number[] = [];
  outcomes: Outcome[] = [];
  private watchers = new Map<number, [PositionCallback, PositionErrorCallback | null | undefined]>();

  getCurrentPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions): void {
    this.asked.push(options ?? {});
    const outcome = this.outcomes.shift();
    // The callback runs only after getCurrentPosition has returned, as in a browser. With no
    // outcome left nothing is called, and the request stays open until WebPosition's own guard
    // timer settles it.
    if (outcome) queueMicrotask(() => this.deliver(outcome, success, error));
  }

  watchPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions): number {
    this.asked.push(options ?? {});
    // The first watch gets id 1, the value the stop test expects in `cleared`.
    const id = this.watchers.size + 1;
    this.watchers.set(id, [success, error]);
    return id;
  }

  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watchers.delete(id);
  }

  emit(outcome: Outcome): void {
    for (const [success, error] of this.watchers.values()) this.deliver(outcome, success, error);
  }

  private deliver(outcome: Outcome, success: PositionCallback, error?: PositionErrorCallback | null): void {
    // Only failures carry a `code` key, so its presence tells the two shapes of the union apart.
    if ('code' in outcome) {
      error?.({ code: outcome.code, message: outcome.message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
      return;
    }
    const [latitude, longitude, accuracy] = outcome.coords;
    const coords = { latitude, longitude, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null };
    success({ coords: { ...coords, toJSON: () => coords }, timestamp: outcome.timestamp, toJSON: () => ({}) });
  }
}

describe('one fix from the browser', () => {
  it('asks with the page settings and hands back the fix with its accuracy and time', async () => {
    const geolocation = new ScriptedGeolocation();
    geolocation.outcomes = [{ coords: [-6.9147, 107.6098, 12.5], timestamp: 1_552_000_000_000 }];
    const result = await new WebPosition(geolocation, undefined).current(FIELD_FIX);
    expect(geolocation.asked).toEqual([{ enableHighAccuracy: true, maximumAge: 20_000, timeout: 20_000 }]);
    expect(result).toEqual({ ok: true, fix: { lat: -6.9147, lon: 107.6098, accuracy: 12.5, time: 1_552_000_000_000 } });
  });

  interface Case {
    readonly what: string;
    readonly code: number;
    readonly message: string;
    readonly expected: FixResult;
  }
  // The last row has an empty message, so the `||` in failureOf falls back to a text built from
  // the code, 'location error 2'.
  describe.each<Case>([
    { what: 'refused', code: 1, message: 'User denied Geolocation', expected: { ok: false, reason: 'denied', message: 'User denied Geolocation' } },
    { what: 'no fix possible', code: 2, message: 'Network location provider failed', expected: { ok: false, reason: 'unavailable', message: 'Network location provider failed' } },
    { what: 'too late', code: 3, message: 'Timeout expired', expected: { ok: false, reason: 'timeout', message: 'Timeout expired' } },
    { what: 'an error without a text', code: 2, message: '', expected: { ok: false, reason: 'unavailable', message: 'location error 2' } },
  ])('$what', ({ code, message, expected }) => {
    it('comes back as a failure with the browser message, never thrown', async () => {
      const geolocation = new ScriptedGeolocation();
      geolocation.outcomes = [{ code, message }];
      expect(await new WebPosition(geolocation, undefined).current(FIELD_FIX)).toEqual(expected);
    });
  });

  it('without a location service, every request fails as unsupported and location counts as off', async () => {
    // An undefined argument takes the constructor's default, `globalThis.navigator?.geolocation`,
    // so this case needs a runtime whose navigator offers no geolocation.
    const position = new WebPosition(undefined, undefined);
    expect(await position.current(FIELD_FIX)).toMatchObject({ ok: false, reason: 'unsupported' });
    expect(await position.isEnabled()).toBe(false);
  });

  it('reads a refused permission as location off', async () => {
    const permissions = (state: PermissionState): Permissions =>
      ({ query: async () => ({ state }) }) as unknown as Permissions;
    // No outcome is scripted, because isEnabled reads just the permission state. 'prompt' counts
    // as on, since 'denied' is the one state that answers false.
    const geolocation = new ScriptedGeolocation();
    expect(await new WebPosition(geolocation, permissions('denied')).isEnabled()).toBe(false);
    expect(await new WebPosition(geolocation, permissions('prompt')).isEnabled()).toBe(true);
  });
});

describe('a watch of the browser position', () => {
  // Spacing is measured from the last fix passed on, not the last one received: -6.90005 is
  // dropped at 5.6 m from -6.9, while -6.9001 passes at 11 m from -6.9 although it is only 5.6 m
  // from the dropped one. The final -6.90012 is about 2 m from -6.9001 and is dropped. The timeout
  // passes whatever the distance.
  it('passes fixes 10 m or more apart and every failure, and stops at the browser', () => {
    const geolocation = new ScriptedGeolocation();
    const seen: FixResult[] = [];
    const watch = new WebPosition(geolocation, undefined).watch(FIELD_WATCH, (result) => seen.push(result));
    const at = (lat: number): Outcome => ({ coords: [lat, 107.6, 5], timestamp: 1 });
    // 0.00005° of latitude is about 5.6 m, 0.0001° about 11 m.
    for (const outcome of [at(-6.9), at(-6.90005), { code: 3, message: 'Timeout expired' }, at(-6.9001), at(-6.90012)]) geolocation.emit(outcome);
    watch.stop();
    // This fix is about 11 km away, so spacing would let it through; its absence from `seen` shows
    // that the watch has ended.
    geolocation.emit(at(-7));
    expect(seen.map((result) => (result.ok ? result.fix.lat : result.reason))).toEqual([-6.9, 'timeout', -6.9001]);
    expect(geolocation.cleared).toEqual([1]);
  });
});

describe('the distance between fixes', () => {
  // A precision of -1 lets toBeCloseTo accept a difference below 5, so the first check allows 5 m
  // and the second, divided by 1000, allows 5 km.
  it('is the great-circle distance in metres', () => {
    // One minute of latitude is one nautical mile, 1852 m, to within a few metres.
    expect(distanceM({ lat: -6, lon: 107 }, { lat: -6 - 1 / 60, lon: 107 })).toBeCloseTo(1853, -1);
    // The centres of Bandung and Jakarta, about 115 km apart as the crow flies.
    expect(distanceM({ lat: -6.9147, lon: 107.6098 }, { lat: -6.2088, lon: 106.8456 }) / 1000).toBeCloseTo(115, -1);
  });

  it('with an update distance of 0 every fix passes', () => {
    // Two identical fixes are 0 m apart, which still meets a minimum of 0.
    const seen: FixResult[] = [];
    const deliver = spacedFixes(0, (result) => seen.push(result));
    deliver(fixAt(1, 1));
    deliver(fixAt(1, 1));
    expect(seen).toHaveLength(2);
  });
});
