import { compareDigits, plusOne, withoutLeadingZeros } from '../../domain/running-number';

/**
 * The id proposed for a parent added on the phone: the project's region,
 * "-", the type letter, the inspector's user id, "d" and a running number
 * one above the highest of the project's ids of that letter. The number
 * counts the server's ids (ABC-T0005 is number 5) and those made on every
 * phone alike.
 */

/** The text before the first "-", empty when there is none. */
export function regionOf(id: string): string {
  const dash = id.indexOf('-');
  return dash < 0 ? '' : id.slice(0, dash);
}

/**
 * The running number of an id of the letter: after the first "-", without
 * the letter, the leading digits after the first "d" (or of the whole rest
 * when it has no "d"), as digits without leading zeros; "0" when they are no
 * digits.
 */
export function runningNumber(id: string, letter: string): string {
  const rest = id.slice(id.indexOf('-') + 1).split(letter).join('');
  const d = rest.indexOf('d');
  const digits = /^\d+/.exec(d < 0 ? rest : rest.slice(d + 1));
  return digits ? withoutLeadingZeros(digits[0]) : '0';
}

/**
 * The proposal from the project's ids that carry the letter, or, when none
 * does, from the region of the project's first stored parent; null for a
 * project with no parent at all.
 */
export function proposeId(idsOfLetter: readonly string[], firstId: string | null, letter: string, userId: string): string | null {
  let best: { region: string; number: string } | null = null;
  for (const id of idsOfLetter) {
    const number = runningNumber(id, letter);
    if (!best || compareDigits(number, best.number) > 0) best = { region: regionOf(id), number };
  }
  if (best) return `${best.region}-${letter}${userId}d${plusOne(best.number)}`;
  if (firstId === null) return null;
  return `${regionOf(firstId)}-${letter}${userId}d1`;
}
