import { platform } from '../platform';
import { FIELD_FIX, type Fix, type FixResult } from '../platform/position';
import type { LatLon } from '../domain/position';

/**
 * The last position an inspection page knows: the one its first request
 * found, replaced by every later successful request. Finding rows record
 * it; without one they record no position.
 */
export class LastPosition {
  fix: Fix | null = null;
  private primed = false;
  /** Counts the openings that ask anew, so that an answer to an earlier one is not taken. */
  private opening = 0;

  /** The first request of a run, made once, in the background, when the page is first used. */
  primeOnce(): void {
    if (this.primed) return;
    this.primed = true;
    void this.request();
  }

  /**
   * For a page that asks at every opening: the position of an earlier
   * opening is forgotten, and only this opening's answer becomes the last
   * known position. A later opening makes a late answer to this one count
   * for nothing. Gives the answer, for the page to show.
   */
  async requestForOpening(): Promise<FixResult> {
    this.fix = null;
    const opening = ++this.opening;
    const result = await this.ask();
    if (result.ok && opening === this.opening) this.fix = result.fix;
    return result;
  }

  /** Asks for location to be switched on when it is off, then for one fix, which becomes the last known position. */
  async request(): Promise<FixResult> {
    const result = await this.ask();
    if (result.ok) this.fix = result.fix;
    return result;
  }

  private async ask(): Promise<FixResult> {
    this.primed = true;
    const position = platform().position;
    if (!(await position.isEnabled())) await position.requestEnable();
    return position.current(FIELD_FIX);
  }

  /** Where the phone was, for the rows of a save. */
  place(): LatLon | null {
    return this.fix ? { lat: this.fix.lat, lon: this.fix.lon } : null;
  }
}
