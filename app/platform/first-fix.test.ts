/*
 * Checks where a map page looks when it opens, by running firstFix against a FakePosition. A test
 * sets the fake's handler or its switch, awaits firstFix, then compares the camera and, in two
 * tests, the requests the fake recorded. A fix moves the camera to itself; a failure leaves it on
 * the centre passed in, or on the demo centre.
 */
import { describe, expect, it } from 'vitest';
import { fixAt, FakePosition, noFix } from './fake/fake-position';
import { DEMO_CENTRE, firstFix } from './first-fix';
import { FIELD_FIX, type FixResult } from './position';

describe('opening a map at the first fix', () => {
  it('asks once, with the field settings, and goes to the fix at zoom 17', async () => {
    const position = new FakePosition();
    position.handler = () => fixAt(-6.91, 107.61, 8);
    const opened = await firstFix(position);
    // Comparing the whole list also checks the count: a second request would add an entry and
    // fail. The literals pin the default options, since none are passed here.
    expect(position.requests).toEqual([{ highAccuracy: true, maximumAgeMs: 20_000, timeoutMs: 20_000 }]);
    expect(opened).toMatchObject({ found: true, fix: { lat: -6.91, lon: 107.61, accuracy: 8 } });
    expect(opened.camera).toEqual({ lat: -6.91, lon: 107.61, zoom: 17 });
  });

  interface Case {
    readonly what: string;
    readonly answer: FixResult;
    readonly reason: string;
  }
  describe.each<Case>([
    { what: 'location refused', answer: noFix('denied', 'User denied Geolocation'), reason: 'denied' },
    { what: 'no fix to be had', answer: noFix('unavailable'), reason: 'unavailable' },
    { what: 'no fix in time', answer: noFix('timeout', 'Timeout expired'), reason: 'timeout' },
  ])('$what', ({ answer, reason }) => {
    it('stays at the initial camera at zoom 18 and says why', async () => {
      const position = new FakePosition();
      position.handler = () => answer;
      // This centre differs from DEMO_CENTRE, so ignoring the third argument would fail the camera
      // check.
      const opened = await firstFix(position, FIELD_FIX, { lat: -6.95, lon: 107.55 });
      expect(opened).toMatchObject({ found: false, reason });
      expect(opened.camera).toEqual({ lat: -6.95, lon: 107.55, zoom: 18 });
    });
  });

  it('with location switched off, the request is refused and the map opens on the demo area', async () => {
    const position = new FakePosition();
    position.enabled = false;
    // The handler offers a fix, so `found: false` shows that the switch wins over it.
    position.handler = () => fixAt(1, 2);
    const opened = await firstFix(position);
    expect(opened).toMatchObject({ found: false, reason: 'denied' });
    expect(opened.camera).toEqual({ ...DEMO_CENTRE, zoom: 18 });
  });

  it('passes the options a page asks for on to the service', async () => {
    const position = new FakePosition();
    const options = { highAccuracy: false, maximumAgeMs: 0, timeoutMs: 5_000 };
    await firstFix(position, options);
    expect(position.requests).toEqual([options]);
  });
});
