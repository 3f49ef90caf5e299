/**
 * Running numbers kept as their digits, so that they count on however many
 * digits an id carries: a double stops counting exactly past 2^53, and the
 * id proposed after such a number would be one that is taken.
 */

/** The digits with their leading zeros dropped, "0" for none but zeros. */
export function withoutLeadingZeros(digits: string): string {
  const start = digits.search(/[^0]/);
  return start < 0 ? '0' : digits.slice(start);
}

/** Two numbers written as digits without leading zeros, compared. */
export function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One more than the number the digits write, as digits. */
export function plusOne(digits: string): string {
  const nines = /9*$/.exec(digits)![0].length;
  const kept = digits.length - nines;
  if (kept === 0) return `1${'0'.repeat(nines)}`;
  return `${digits.slice(0, kept - 1)}${Number(digits[kept - 1]) + 1}${'0'.repeat(nines)}`;
}
