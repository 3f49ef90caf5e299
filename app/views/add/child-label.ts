/**
 * The hardware a child can be, in the order of the type picker, with the
 * letter its labels are numbered by and how a new label is made of the
 * parent's POP id, the user's id and the running number.
 */

export type ChildLetter = 'J' | 'M' | 'D' | 'S';

export interface ChildKind {
  readonly type: string;
  readonly letter: ChildLetter;
  /** What comes between the POP id and the user's id. */
  readonly marker: string;
}

export const CHILD_KINDS: readonly ChildKind[] = [
  { type: 'Joint Box', letter: 'J', marker: '-J' },
  { type: 'Main Splitter', letter: 'M', marker: '-J-M' },
  { type: 'DPFO', letter: 'D', marker: '-D' },
  { type: 'Splitter', letter: 'S', marker: '-D-MS' },
];

/** The label proposed for the next child of a kind: POP id, marker, user id, "d" and the running number. */
export function childLabel(kind: ChildKind, popId: string, userId: string, number: number): string {
  return `${popId}${kind.marker}${userId}d${number}`;
}
