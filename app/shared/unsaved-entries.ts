import { platform } from '../platform';

export const DISCARD_QUESTION = 'Discard your changes?';
export const KEEP_EDITING = 'Keep editing';
export const DISCARD = 'Discard';

/** The picker values of the coordinate section, which the inspector sets by hand or by "get Coordinate". */
export const COORDINATE_PICKS = ['latDegrees', 'latMinutes', 'latSecondsTens', 'latSecondsUnits', 'latSecondsTenths', 'latSecondsHundredths', 'latHemisphere', 'lonDegrees', 'lonMinutes', 'lonSecondsTens', 'lonSecondsUnits', 'lonSecondsTenths', 'lonSecondsHundredths', 'lonHemisphere'] as const;

/**
 * A page whose entries can be left unsaved keeps, in its view model, the
 * text of its entries as they were loaded. It lives in the view model so
 * that it travels with the working record to the evidence pages and back:
 * entries typed before such a trip are still unsaved after it.
 */
export interface LoadedEntries {
  loadedEntries: string | null;
}

/** The entries named by `keys`, as one text to compare. */
export function entriesText(vm: object, keys: readonly string[]): string {
  const values = vm as Readonly<Record<string, unknown>>;
  return JSON.stringify(keys.map((key) => values[key] ?? null));
}

/** The entries as they are now count as loaded: nothing is unsaved. */
export function markLoaded(vm: LoadedEntries & object, keys: readonly string[]): void {
  vm.loadedEntries = entriesText(vm, keys);
}

/** The loaded text handed back in a working record, or none (the page then marks its own once loaded). */
export function handedEntries(record: Readonly<Record<string, unknown>>): string | null {
  return typeof record.loadedEntries === 'string' ? record.loadedEntries : null;
}

/** Whether the inspector changed an entry since the page loaded them. */
export function hasUnsavedEntries(vm: LoadedEntries & object, keys: readonly string[]): boolean {
  return vm.loadedEntries !== null && vm.loadedEntries !== entriesText(vm, keys);
}

/**
 * Runs `change`, a change the page makes by itself (a position or a look-up
 * filling fields), and counts its result as loaded when nothing had been
 * changed by hand before it.
 */
export function changeAsLoaded(vm: LoadedEntries & object, keys: readonly string[], change: () => void): void {
  const untouched = !hasUnsavedEntries(vm, keys);
  change();
  if (untouched) markLoaded(vm, keys);
}

/** With unsaved entries, whether the inspector chose to discard them; without, true at once. */
export async function mayDiscard(unsaved: boolean): Promise<boolean> {
  if (!unsaved) return true;
  return platform().dialogs.confirm(DISCARD_QUESTION, { okText: DISCARD, cancelText: KEEP_EDITING });
}
