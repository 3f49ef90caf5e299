import { platform } from '../platform';
import { FIELD_FIX, type Fix, type FixResult } from '../platform/position';

/**
 * The last position an inspection page knows: the one its first request
 * found, replaced by every later successful request. Finding rows record
 * it; without one they record no position.
 */
export class LastPosition {
  fix: Fix | null = null;
  private primed = false;

  /** The first request of a run, made once, in the background, when the page is first used. */
  primeOnce(): void {
    if (this.primed) return;
    this.primed = true;
    void this.request();
  }

  /** Asks for location to be switched on when it is off, then for one fix, which becomes the last known position. */
  async request(): Promise<FixResult> {
    this.primed = true;
    const position = platform().position;
    if (!(await position.isEnabled())) await position.requestEnable();
    const result = await position.current(FIELD_FIX);
    if (result.ok) this.fix = result.fix;
    return result;
  }

  /** Where the phone was, for the rows of a save. */
  place(): { lat: number; lon: number } | null {
    return this.fix ? { lat: this.fix.lat, lon: this.fix.lon } : null;
  }
}
