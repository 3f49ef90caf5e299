import type { Row } from '../platform/sql-scope';

/** One catalogue finding of a kind of hardware, with the point's live recorded row when there is one. */
export type FindingEntry = Row & {
  readonly rf_id: number;
  readonly rf_findings: string;
  rf_select: 0 | 1;
};

/**
 * The findings checklist that every inspection page shares: the "Agreed"
 * chip and the open findings exclude each other on screen, and a save
 * turns the two into the point's status, its finding rows and one line of
 * history.
 */

export type InspectionStatus = 'Done' | 'Pending' | 'Not Yet';

export const AGREED = 'Done';
/** What the agreed state becomes when a finding is selected: anything but "Done" is not agreed. */
export const NOT_AGREED = '0';

/** The part of a page's view model the checklist works on. */
export interface Checklist {
  /** The agreed state: only "Done" counts as agreed. */
  done: string;
  pendinglist: FindingEntry[];
}

/**
 * A tap on a finding chip: a finding selected clears "Agreed", one
 * unselected leaves it. Hands back the agreed state, which the detail
 * pages also take as their status value.
 */
export function tapFinding(checklist: Checklist, index: number): string {
  const entry = checklist.pendinglist[index];
  if (!entry) return checklist.done;
  if (entry.rf_select === 1) {
    entry.rf_select = 0;
  } else {
    entry.rf_select = 1;
    checklist.done = NOT_AGREED;
  }
  return checklist.done;
}

/** A tap on "Agreed": agreeing clears every finding; a second tap leaves the point pending, with none selected again. */
export function tapDone(checklist: Checklist): string {
  if (checklist.done === AGREED) {
    checklist.done = 'Pending';
  } else {
    checklist.done = AGREED;
    for (const entry of checklist.pendinglist) entry.rf_select = 0;
  }
  return checklist.done;
}

/**
 * Back from a page the checklist was handed to: each entry of the fresh
 * catalogue takes the selection of the handed entry of the same name.
 */
export function restoreSelection(fresh: FindingEntry[], handed: unknown): FindingEntry[] {
  if (!Array.isArray(handed)) return fresh;
  const selected = new Map<string, 0 | 1>();
  for (const entry of handed as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { rf_findings, rf_select } = entry as Record<string, unknown>;
    if (typeof rf_findings === 'string' && !selected.has(rf_findings)) selected.set(rf_findings, rf_select === 1 ? 1 : 0);
  }
  return fresh.map((entry) => ({ ...entry, rf_select: selected.get(entry.rf_findings) ?? 0 }));
}

/** The selected findings as the photo and remark pages take them, in checklist order. */
export function pendingForEvidence(pendinglist: readonly FindingEntry[]): { label: string; selected: 0 }[] {
  return pendinglist.filter((entry) => entry.rf_select === 1).map((entry) => ({ label: entry.rf_findings, selected: 0 }));
}

/** What a save makes of the checklist. */
export interface Judgement {
  readonly status: InspectionStatus;
  /** The selected findings, each once, in checklist order. */
  readonly pending: readonly FindingEntry[];
  /** The history line of the save. */
  readonly label: string;
}

export function judge(checklist: Readonly<Checklist>): Judgement {
  const seen = new Set<number>();
  const pending = checklist.pendinglist.filter((entry) => {
    if (entry.rf_select !== 1 || seen.has(entry.rf_id)) return false;
    seen.add(entry.rf_id);
    return true;
  });
  const status: InspectionStatus = checklist.done === AGREED ? 'Done' : pending.length > 0 ? 'Pending' : 'Not Yet';
  let label = status === 'Done' ? 'Done' : status === 'Pending' ? 'Pending ' : '';
  pending.forEach((entry, index) => (label += `${index === 0 ? ' ' : ', '}${entry.rf_findings}`));
  return { status, pending, label: label === '' ? 'No Pending no Done' : label };
}

/** What a save records of a judgement: the ids of its selected findings and its history line. */
export interface RecordedJudgement {
  readonly findingIds: readonly number[];
  readonly label: string;
}

export const recorded = (judgement: Judgement): RecordedJudgement => ({
  findingIds: judgement.pending.map((entry) => entry.rf_id),
  label: judgement.label,
});
