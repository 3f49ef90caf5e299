/**
 * The next running number after a project's ids of one form, as the phone
 * proposes it for a new parent and as the server gives it to a parent whose
 * id is taken. The two rules are written on either side of the wire; these
 * cases hold them to one count. The ids are written without leading zeros,
 * where the two differ on purpose: the server keeps an id's width, the
 * phone writes its proposals without padding.
 */
export interface RunningNumberCase {
  readonly case: string;
  /** The project's ids, all of the prefix `ABC-T12d`: region, letter, user 12, "d". */
  readonly ids: readonly string[];
  readonly next: string;
}

export const RUNNING_NUMBER_LETTER = 'T';
export const RUNNING_NUMBER_USER = '12';

export const RUNNING_NUMBER_CASES: readonly RunningNumberCase[] = [
  { case: 'one id', ids: ['ABC-T12d1'], next: 'ABC-T12d2' },
  { case: 'the highest of several, not the last', ids: ['ABC-T12d41', 'ABC-T12d3', 'ABC-T12d17'], next: 'ABC-T12d42' },
  { case: 'a number that gains a digit', ids: ['ABC-T12d9', 'ABC-T12d8'], next: 'ABC-T12d10' },
  { case: 'a number of 18 digits', ids: ['ABC-T12d100000000000000000'], next: 'ABC-T12d100000000000000001' },
  { case: 'a number past 2^53', ids: ['ABC-T12d9007199254740993', 'ABC-T12d9007199254740992'], next: 'ABC-T12d9007199254740994' },
  { case: 'a number of 400 nines', ids: [`ABC-T12d${'9'.repeat(400)}`], next: `ABC-T12d1${'0'.repeat(400)}` },
];
