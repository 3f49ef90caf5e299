/**
 * How a parent or child card marks its point at a glance: the round badge
 * of its kind, the dot of its children's progress and the chip of its
 * status. Pure rules, shared by the lists and the maps.
 */

export type ParentAvatar = 'Po' | 'HH' | 'Pd';
export type ChildAvatar = 'JB' | 'MS' | 'DP' | 'SP';
export type ChildDot = 'bulet' | 'buletmerah' | 'bulethijau';
export type StatusStyle = 'notyet' | 'Done' | 'Deleted' | 'Pending' | '';

/** Poles and handholes by name, in any case; pedestals and every other or missing type share a badge. */
export function parentAvatar(type: unknown): ParentAvatar {
  const kind = typeof type === 'string' ? type.toLowerCase() : '';
  if (kind === 'pole') return 'Po';
  if (kind === 'handhole') return 'HH';
  return 'Pd';
}

/** By the first two letters of the type, exactly as written: "joint box" is not a Joint Box. */
export function childAvatar(type: unknown): ChildAvatar {
  const start = typeof type === 'string' ? type.slice(0, 2) : '';
  if (start === 'Jo') return 'JB';
  if (start === 'Ma') return 'MS';
  if (start === 'DP') return 'DP';
  return 'SP';
}

export interface ChildCounts {
  /** Children with a label; null for a parent without children. */
  readonly child: number | null;
  readonly pendingchild: number | null;
  readonly donechild: number | null;
}

/**
 * Orange while any child waits or only some are done, green once every
 * child is done, plain otherwise (no children, or none touched yet).
 */
export function childDot({ child, pendingchild, donechild }: ChildCounts): ChildDot {
  const total = child ?? 0;
  const pending = pendingchild ?? 0;
  const done = donechild ?? 0;
  if (pending > 0 || (done < total && done > 0)) return 'buletmerah';
  if (pending === 0 && done === total && total > 0) return 'bulethijau';
  return 'bulet';
}

/** The chip style of a status text; an unknown status gets the plain chip. */
export function statusStyle(status: unknown): StatusStyle {
  if (status === 'Not Yet' || status === 'NOT YET') return 'notyet';
  if (status === 'Done' || status === 'Deleted' || status === 'Pending') return status;
  return '';
}
