import type { PointRecord, ProjectId } from '../../page-frame/records';

/** The point whose photos or remarks a page holds: a parent (child id 0) or one of its children. */
export interface EvidencePoint {
  readonly rpId: ProjectId;
  readonly parentId: string;
  /** The child's id as its record carries it, the phone's own for a child added here; 0 for the parent. */
  readonly childId: number | string;
}

/** A finding chip: the finding's name and whether it is chosen (1) or not (0). */
export interface FindingChip {
  readonly label: string;
  selected: 0 | 1;
}

export function evidencePoint(record: PointRecord): EvidencePoint {
  const raw = record.tm_child_id;
  const text = raw === undefined || raw === null ? '' : String(raw).trim();
  const childId = text === '' ? 0 : Number.isFinite(Number(text)) ? Number(text) : text;
  return { rpId: record.tm_rp_id, parentId: record.tm_parent_id, childId };
}

/** The chips of the findings that the detail page hands over in `pending`, none chosen. */
export function chipsOf(pending: unknown): FindingChip[] {
  if (!Array.isArray(pending)) return [];
  return pending.flatMap((entry: unknown) => {
    const label = typeof entry === 'object' && entry !== null ? (entry as { label?: unknown }).label : undefined;
    return typeof label === 'string' ? [{ label, selected: 0 as const }] : [];
  });
}

/** One choice at most: a tap chooses the chip and clears the others, a tap on the chosen one clears it. */
export function chooseOne(chips: FindingChip[], index: number): void {
  const wasChosen = chips[index]?.selected === 1;
  chips.forEach((chip, i) => (chip.selected = i === index && !wasChosen ? 1 : 0));
}

/** The finding a save records: the chosen chip's name, or "Other". */
export function chosenFinding(chips: readonly FindingChip[]): string {
  return chips.find((chip) => chip.selected === 1)?.label ?? 'Other';
}

/** The names of the chosen filter chips; none chosen means no filter. */
export function filterOf(chips: readonly FindingChip[]): string[] {
  return chips.filter((chip) => chip.selected === 1).map((chip) => chip.label);
}
