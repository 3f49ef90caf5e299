/**
 * Coordinates as the inspector sees them: two rows of pickers, degrees,
 * minutes and four digits of seconds (tens, units, tenths, hundredths) with
 * a hemisphere letter, converted to and from the decimal degrees that
 * trx_main stores as text.
 */

export type Axis = 'lat' | 'lon';
export type Hemisphere = 'N' | 'S' | 'E' | 'W';

/** A picker that has no value yet is null. */
export type Pick = number | null;

/** One row of pickers: what the page binds for the latitude or the longitude. */
export interface DmsRow {
  readonly degrees: Pick;
  readonly minutes: Pick;
  readonly seconds: readonly [Pick, Pick, Pick, Pick];
  readonly letter: Hemisphere | '';
}

/** The keys under which a working record keeps its two rows. */
export interface PickerValues {
  latDegrees: Pick;
  latMinutes: Pick;
  latSecondsTens: Pick;
  latSecondsUnits: Pick;
  latSecondsTenths: Pick;
  latSecondsHundredths: Pick;
  latHemisphere: Hemisphere | '';
  lonDegrees: Pick;
  lonMinutes: Pick;
  lonSecondsTens: Pick;
  lonSecondsUnits: Pick;
  lonSecondsTenths: Pick;
  lonSecondsHundredths: Pick;
  lonHemisphere: Hemisphere | '';
}

const range = (size: number): readonly number[] => Array.from({ length: size }, (_, value) => value);

/** Every picker's position in its list equals its value. */
export const DEGREES = range(160);
export const MINUTES = range(61);
const FIRST_DIGITS = range(7);
const DIGITS = range(10);
const ONLY_ZERO: readonly number[] = [0];

export const EMPTY_ROW: DmsRow = { degrees: null, minutes: null, seconds: [null, null, null, null], letter: '' };

export function emptyPickers(): PickerValues {
  return { latDegrees: null, latMinutes: null, latSecondsTens: null, latSecondsUnits: null, latSecondsTenths: null, latSecondsHundredths: null, latHemisphere: '', lonDegrees: null, lonMinutes: null, lonSecondsTens: null, lonSecondsUnits: null, lonSecondsTenths: null, lonSecondsHundredths: null, lonHemisphere: '' };
}

const KEYS = {
  lat: { degrees: 'latDegrees', minutes: 'latMinutes', seconds: ['latSecondsTens', 'latSecondsUnits', 'latSecondsTenths', 'latSecondsHundredths'], letter: 'latHemisphere' },
  lon: { degrees: 'lonDegrees', minutes: 'lonMinutes', seconds: ['lonSecondsTens', 'lonSecondsUnits', 'lonSecondsTenths', 'lonSecondsHundredths'], letter: 'lonHemisphere' },
} as const;

export function rowOf(values: PickerValues, axis: Axis): DmsRow {
  const keys = KEYS[axis];
  const [a, b, c, d] = keys.seconds;
  return { degrees: values[keys.degrees], minutes: values[keys.minutes], seconds: [values[a], values[b], values[c], values[d]], letter: values[keys.letter] };
}

export function setRow(values: PickerValues, axis: Axis, row: DmsRow): void {
  const keys = KEYS[axis];
  values[keys.degrees] = row.degrees;
  values[keys.minutes] = row.minutes;
  keys.seconds.forEach((key, index) => (values[key] = row.seconds[index]));
  values[keys.letter] = row.letter;
}

const isPick = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;
const isLetter = (value: unknown): value is Hemisphere => value === 'N' || value === 'S' || value === 'E' || value === 'W';

/** The picker values a handed-back record carries, each checked; what it lacks stays empty. */
export function pickersFrom(record: Readonly<Record<string, unknown>>): PickerValues {
  const values = emptyPickers();
  for (const key of Object.keys(values) as (keyof PickerValues)[]) {
    const value = record[key];
    if (key === 'latHemisphere' || key === 'lonHemisphere') values[key] = isLetter(value) ? value : '';
    else values[key] = isPick(value) ? value : null;
  }
  return values;
}

/** The value lists of a row's seconds digits: a row at 60 minutes, or at 6 tens of seconds, allows only zeros after. */
export function digitLists(row: DmsRow): { readonly first: readonly number[]; readonly others: readonly number[] } {
  const atFullMinute = row.minutes === 60;
  return {
    first: atFullMinute ? ONLY_ZERO : FIRST_DIGITS,
    others: atFullMinute || row.seconds[0] === 6 ? ONLY_ZERO : DIGITS,
  };
}

/**
 * A row after one of its pickers changed: 60 minutes sets all seconds to
 * zero, and 6 tens of seconds the three digits after it, so a row never
 * stands for more than 60 minutes or 60,00 seconds.
 */
export function coupled(row: DmsRow, changed: 'minutes' | 'first'): DmsRow {
  const [first] = row.seconds;
  if (changed === 'minutes' && row.minutes === 60) return { ...row, seconds: [0, 0, 0, 0] };
  if (changed === 'first' && (first === 6 || row.minutes === 60)) return { ...row, seconds: [first, 0, 0, 0] };
  return row;
}

/** A decimal value in degrees as a row; the seconds are rounded to hundredths, with the carry at 60,00. */
export function degToDms(value: number, axis: Axis): DmsRow {
  const letter: Hemisphere = axis === 'lon' ? (value < 0 ? 'W' : 'E') : value < 0 ? 'S' : 'N';
  const absolute = Math.abs(value);
  let degrees = Math.floor(absolute);
  const minutesExact = (absolute - degrees) * 60;
  let minutes = Math.floor(minutesExact);
  let hundredths = Math.round((minutesExact - minutes) * 60 * 100);
  if (hundredths >= 6000) {
    hundredths = 0;
    minutes += 1;
    if (minutes >= 60) {
      minutes = 0;
      degrees += 1;
    }
  }
  const digits = String(hundredths).padStart(4, '0').split('').map(Number);
  return { degrees, minutes, seconds: [digits[0], digits[1], digits[2], digits[3]], letter };
}

/** A formed coordinate: the value and the text that is stored and handed on. */
export interface Formed {
  readonly value: number;
  readonly text: string;
}

const SCALE = 1e8;

/** The shortest decimal text of a value rounded to 8 places, never in exponent form. */
function shortest(value: number): string {
  const text = String(value);
  return text.includes('e') ? value.toFixed(8).replace(/\.?0+$/, '') : text;
}

/**
 * A row as decimal degrees rounded to 8 places, negative in the southern
 * and western hemispheres; a row without a letter counts as positive, and
 * a row with a picker not set forms nothing.
 */
export function dmsToDeg(row: DmsRow): Formed | null {
  const { degrees, minutes, seconds } = row;
  if (degrees === null || minutes === null || seconds.some((digit) => digit === null)) return null;
  const [tens, units, tenths, hundredths] = seconds as readonly number[];
  const secondsValue = Number(`${tens}${units}.${tenths}${hundredths}`);
  const exact = degrees + minutes / 60 + secondsValue / 3600;
  const rounded = Math.round(exact * SCALE) / SCALE;
  const negative = row.letter === 'S' || row.letter === 'W';
  return { value: negative ? -rounded : rounded, text: `${negative ? '-' : ''}${shortest(rounded)}` };
}

/** The letter a tap gives a row that no position has set: N and S, or E and W, in turn. */
export function toggledLetter(letter: Hemisphere | '', axis: Axis): Hemisphere {
  if (axis === 'lat') return letter === 'N' ? 'S' : 'N';
  return letter === 'E' ? 'W' : 'E';
}

