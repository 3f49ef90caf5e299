import type { Fix } from '../platform/position';
import { coupled, degToDms, digitLists, dmsToDeg, pickersFrom, rowOf, setRow, toggledLetter, type Axis, type Formed, type PickerValues } from '../domain/coordinates';

/**
 * The coordinate section of an inspection page: the two picker rows, the
 * last position taken with its accuracy, and whether a position set the
 * hemisphere letters (until one has, the inspector sets them by a tap).
 */
export interface CoordinateEntry extends PickerValues {
  lat: number | null;
  lon: number | null;
  /** The accuracy in metres of the position last taken. */
  accuracy: number | null;
  letterFromFix: boolean;
}

/** A picker of a row: degrees, minutes or one of the four seconds digits. */
export type PickerPart = 'degrees' | 'minutes' | 0 | 1 | 2 | 3;

const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The section as a handed-back record carries it; a record from a list carries none. */
export function coordinateEntryFrom(record: Readonly<Record<string, unknown>>): CoordinateEntry {
  return {
    ...pickersFrom(record),
    lat: numberOrNull(record.lat),
    lon: numberOrNull(record.lon),
    accuracy: numberOrNull(record.accuracy),
    letterFromFix: record.letterFromFix === true,
  };
}

/** One picker changed, with the coupling of its row. */
export function pick(entry: CoordinateEntry, axis: Axis, part: PickerPart, value: number | null): void {
  const row = rowOf(entry, axis);
  if (part === 'degrees') {
    setRow(entry, axis, { ...row, degrees: value });
  } else if (part === 'minutes') {
    setRow(entry, axis, coupled({ ...row, minutes: value }, 'minutes'));
  } else {
    const seconds = [...row.seconds] as [number | null, number | null, number | null, number | null];
    seconds[part] = value;
    setRow(entry, axis, part === 0 ? coupled({ ...row, seconds }, 'first') : { ...row, seconds });
  }
}

/** A tap on a row's letter: N and S, or E and W, in turn, while no position has set them. */
export function tapLetter(entry: CoordinateEntry, axis: Axis): void {
  if (entry.letterFromFix) return;
  const key = axis === 'lat' ? 'latHemisphere' : 'lonHemisphere';
  entry[key] = toggledLetter(entry[key], axis);
}

/** What the rows show now, to tell later whether the inspector has changed them. */
export function rowsShown(entry: PickerValues): string {
  return JSON.stringify([rowOf(entry, 'lat'), rowOf(entry, 'lon')]);
}

/** A position taken fills both rows. */
export function fillFromFix(entry: CoordinateEntry, fix: Fix): void {
  entry.lat = fix.lat;
  entry.lon = fix.lon;
  entry.accuracy = fix.accuracy;
  entry.letterFromFix = true;
  setRow(entry, 'lat', degToDms(fix.lat, 'lat'));
  setRow(entry, 'lon', degToDms(fix.lon, 'lon'));
}

/** The value lists of a row's seconds digits, as its coupling allows them now. */
export const secondsLists = (entry: PickerValues, axis: Axis) => digitLists(rowOf(entry, axis));

/** The coordinates the rows form; a row with a picker not set forms none. */
export function formedCoordinates(entry: PickerValues): { latitude: Formed | null; longitude: Formed | null } {
  return { latitude: dmsToDeg(rowOf(entry, 'lat')), longitude: dmsToDeg(rowOf(entry, 'lon')) };
}
