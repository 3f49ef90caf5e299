import { platform } from '../platform';
import { FIELD_FIX, type Fix, type PositionWatch, type WatchOptions } from '../platform/position';
import { fillFromFix, type CoordinateEntry } from './coordinate-entry';
import { fixAccuracyLimitM } from './config';
import type { LastPosition } from './last-position';

/**
 * A position from "get Coordinate" that is not yet in the rows: one less
 * accurate than the limit, offered with the choice to take it or to wait,
 * or the wait for a better one under way.
 */
export type FixCheck =
  | { readonly state: 'poor'; readonly fix: Fix; readonly limitM: number; readonly waited: boolean }
  | { readonly state: 'waiting'; readonly best: Fix; readonly limitM: number; readonly secondsLeft: number };

export interface CheckedEntry extends CoordinateEntry {
  fixCheck: FixCheck | null;
}

/** The visit a check belongs to: a late fix goes nowhere once the page is left. */
export interface CheckVisit<VM extends CheckedEntry> {
  readonly vm: VM;
  current(): boolean;
  pause(ms: number): Promise<boolean>;
}

/**
 * While waiting, every fresh fix counts, also one at the same place: it is
 * its accuracy that changes as the phone sees more satellites.
 */
export const WAIT_WATCH: WatchOptions = { ...FIELD_FIX, maximumAgeMs: 0, minDistanceM: 0 };

/** The wait for a better fix lasts as long as a position request may. */
export const WAIT_SECONDS = Math.ceil(FIELD_FIX.timeoutMs / 1000);

const metres = (value: number): string => `${Math.round(value)} m`;

/** The accuracy beside "get Coordinate", and whether it is worse than the limit. */
export function accuracyLabel(accuracy: number, limitM: number = fixAccuracyLimitM): { readonly text: string; readonly poor: boolean } {
  const poor = accuracy > limitM;
  return { text: poor ? `± ${metres(accuracy)}, worse than ${metres(limitM)}` : `± ${metres(accuracy)}`, poor };
}

/** The line of a page that takes the phone's position without showing coordinates: how accurate it was. */
export function positionLine(accuracy: number | null, limitM: number = fixAccuracyLimitM): string | null {
  return accuracy === null ? null : `Position ${accuracyLabel(accuracy, limitM).text}`;
}

/** What the coordinate section says while a check is open. */
export function fixCheckText(check: FixCheck): string {
  if (check.state === 'waiting') {
    return `Waiting for a fix within ${metres(check.limitM)}: the best so far is ± ${metres(check.best.accuracy)}, ${check.secondsLeft} s left.`;
  }
  if (check.waited) return `No fix within ${metres(check.limitM)} came in ${WAIT_SECONDS} s: the best was ± ${metres(check.fix.accuracy)}.`;
  return `This fix is ± ${metres(check.fix.accuracy)}, worse than the limit of ${metres(check.limitM)}.`;
}

/**
 * "get Coordinate" with the accuracy check: a fix within the limit goes
 * into the rows; a worse one waits for the inspector to take it anyway or
 * to wait for a better one, which a watch looks for until one within the
 * limit comes or the time-out passes (then the best seen is offered).
 * Every fix taken becomes the page's last known position.
 */
export function useFixCheck<VM extends CheckedEntry>(session: () => CheckVisit<VM>, last: LastPosition, limitM: number = fixAccuracyLimitM) {
  /** Ends the wait under way, if any. */
  let endWait: (() => void) | null = null;

  function stopWaiting(): void {
    endWait?.();
    endWait = null;
  }

  function take(vm: VM, fix: Fix): void {
    vm.fixCheck = null;
    last.fix = fix;
    fillFromFix(vm, fix);
  }

  /** A fix has come for "get Coordinate". */
  function offer(visit: CheckVisit<VM>, fix: Fix): void {
    if (!visit.current()) return;
    stopWaiting();
    if (fix.accuracy <= limitM) take(visit.vm, fix);
    else visit.vm.fixCheck = { state: 'poor', fix, limitM, waited: false };
  }

  function useAnyway(): void {
    const { vm } = session();
    const check = vm.fixCheck;
    if (check?.state === 'poor') take(vm, check.fix);
  }

  async function waitForBetter(): Promise<void> {
    const visit = session();
    const check = visit.vm.fixCheck;
    if (check?.state !== 'poor') return;
    stopWaiting();
    let best = check.fix;
    let secondsLeft = WAIT_SECONDS;
    let over = false;
    const show = () => (visit.vm.fixCheck = { state: 'waiting', best, limitM, secondsLeft });
    let watch: PositionWatch | null = null;
    let ended: () => void = () => undefined;
    // The countdown stops at once when a good fix or Cancel ends the wait.
    const stopped = new Promise<boolean>((resolve) => (ended = () => resolve(false)));
    const end = (): void => {
      over = true;
      ended();
      watch?.stop();
      if (endWait === end) endWait = null;
    };
    endWait = end;
    show();
    watch = platform().position.watch(WAIT_WATCH, (result) => {
      if (over || !result.ok) return;
      if (!visit.current()) return end();
      // A fresher fix is a better last known position, even when it is not good enough for the rows.
      last.fix = result.fix;
      if (result.fix.accuracy <= limitM) {
        end();
        take(visit.vm, result.fix);
        return;
      }
      if (result.fix.accuracy < best.accuracy) {
        best = result.fix;
        show();
      }
    });
    if (over) {
      watch.stop();
      return;
    }
    while (secondsLeft > 0) {
      const still = await Promise.race([visit.pause(1000), stopped]);
      if (over) return;
      if (!still) return end();
      secondsLeft -= 1;
      show();
    }
    end();
    visit.vm.fixCheck = { state: 'poor', fix: best, limitM, waited: true };
  }

  /** Cancel during the wait: the rows stay as they are. */
  function cancelWait(): void {
    stopWaiting();
    session().vm.fixCheck = null;
  }

  return { offer, useAnyway, waitForBetter, cancelWait };
}
