import { spacedFixes, type FixOptions, type FixResult, type Position, type PositionWatch, type WatchOptions } from '../position';

/** A successful fix at the given place, for scripting. */
export function fixAt(lat: number, lon: number, accuracy = 5, time = Date.UTC(2019, 2, 5, 1, 5, 3)): FixResult {
  return { ok: true, fix: { lat, lon, accuracy, time } };
}

export function noFix(reason: Extract<FixResult, { ok: false }>['reason'], message = `no fix: ${reason}`): FixResult {
  return { ok: false, reason, message };
}

interface ActiveWatch {
  readonly options: WatchOptions;
  readonly deliver: (result: FixResult) => void;
}

/**
 * A location service that answers what the test scripts. `handler`
 * answers each one-fix request; `emit` feeds every running watch, which
 * holds back fixes closer than its update distance as the browser's does.
 */
export class FakePosition implements Position {
  /** Whether location is on; while off, every request is refused. */
  enabled = true;
  /** Whether the inspector allows location when asked. */
  allowsWhenAsked = true;
  readonly requests: FixOptions[] = [];
  enableRequests = 0;
  handler: (options: FixOptions) => FixResult | Promise<FixResult> = () => noFix('unavailable');
  private readonly watches = new Set<ActiveWatch>();

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async requestEnable(): Promise<boolean> {
    this.enableRequests += 1;
    if (this.allowsWhenAsked) this.enabled = true;
    return this.enabled;
  }

  async current(options: FixOptions): Promise<FixResult> {
    this.requests.push(options);
    if (!this.enabled) return noFix('denied', 'Location is switched off');
    return this.handler(options);
  }

  watch(options: WatchOptions, listener: (result: FixResult) => void): PositionWatch {
    const active: ActiveWatch = { options, deliver: spacedFixes(options.minDistanceM, listener) };
    this.watches.add(active);
    return { stop: () => this.watches.delete(active) };
  }

  /** Options of the watches still running. */
  get watching(): WatchOptions[] {
    return [...this.watches].map((watch) => watch.options);
  }

  emit(result: FixResult): void {
    for (const watch of this.watches) watch.deliver(result);
  }
}
