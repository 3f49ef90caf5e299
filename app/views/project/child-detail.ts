import { BaseModel } from '../../pages/base';
import type { PageContext } from '../../pages/use-page';
import type { SqlValue } from '../../platform/database';
import type { FindingEntry } from '../../shared/findings/findings-model';
import { fieldText, plainCopy } from '../../domain/inspection-record';
import { LastPosition } from '../../shared/last-position';
import { navigate } from '../../pages/navigation';
import { platform } from '../../platform';
import { failed, ok, type Result } from '../../domain/result';
import { changeAsLoaded, handedEntries, markLoaded } from '../../shared/unsaved-entries';
import { ensureLocalKey, showInspected, useInspectedPoint, type InspectedViewModel } from '../inspection/inspected-point';
import { useInspection, type InspectionSession } from '../inspection/use-inspection';
import { findChildKey, getFindings, photoCount, remarkCount, remove, save, type ChildOnPhone } from './child-detail-model';
import { asShown, ensurePortRows, flippedSign, getElektrik, hasReadings, PORT_STATUSES, portCount, withEdits, type Reading } from './splitter-readings-model';

export const PAGE = 'views/project/child-detail';

type Context = PageContext<typeof PAGE>;

export const NO_CHILD = 'No child was chosen';

/** The page's last known position, for the finding rows of its saves. */
export const childPosition = new LastPosition();

/** A child id as stored: a whole number (negative for a child added on the phone), or null without one. */
function childIdOf(value: unknown): number | null {
  const id = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/** What the inspector edits on the page; a change of any of them is unsaved work. */
export const CHILD_DETAIL_ENTRIES = ['tc_type', 'tc_label', 'tc_capacity', 'tc_status', 'done', 'pendinglist', 'listElektrik'] as const;

/**
 * The working record of the page: the child's fields as the inspector
 * edits them, the checklist and the readings. It is what the page hands to
 * the photo, remark and history pages, and what it is rebuilt from when
 * they hand it back.
 */

export class ChildDetailViewModel extends BaseModel implements InspectedViewModel {
  loading = false;
  loadedEntries: string | null;
  /** The local key of the child's row; found when the page is first opened for it. */
  localKey: SqlValue;
  /** The label the child is stored under, which its readings are found by until a save. */
  readonly storedLabel: string;
  readonly tc_id: number | null;
  readonly tm_child_id: number | null;
  readonly tc_rp_id: number | string;
  readonly tm_rp_id: number | string;
  readonly tc_parent_id: string;
  readonly tm_parent_id: string;
  /** Kept for the child list, whose add page begins new labels with it. */
  readonly tm_pop_id: unknown;
  tc_type: string;
  tc_label: string;
  tc_capacity: string;
  tc_status: string;
  done: string;
  pendinglist: FindingEntry[] = [];
  listElektrik: Reading[] = [];
  /** The readings as stored when the page loaded them, to tell typed ones from these; null for a child loaded without readings. */
  storedReadings: string | null = null;
  readonly status_port = PORT_STATUSES;
  lat: number | null = null;
  lon: number | null = null;
  countFoto = 0;
  countRemark = 0;

  constructor(context: Context) {
    super(PAGE);
    const record: Readonly<Record<string, unknown>> = context.data ?? {};
    this.localKey = typeof record.localKey === 'number' ? record.localKey : null;
    this.tc_id = childIdOf(record.tc_id);
    this.tm_child_id = this.tc_id;
    this.tc_rp_id = (record.tc_rp_id as number | string | undefined) ?? (record.tm_rp_id as number | string | undefined) ?? '';
    this.tm_rp_id = this.tc_rp_id;
    this.tc_parent_id = fieldText(record.tc_parent_id ?? record.tm_parent_id);
    this.tm_parent_id = this.tc_parent_id;
    this.tm_pop_id = record.tm_pop_id ?? null;
    this.tc_type = fieldText(record.tc_type);
    this.tc_label = fieldText(record.tc_label);
    this.storedLabel = typeof record.storedLabel === 'string' ? record.storedLabel : this.tc_label;
    this.tc_capacity = fieldText(record.tc_capacity);
    this.tc_status = fieldText(record.tc_status);
    this.done = this.tc_status;
    this.loadedEntries = handedEntries(record);
    if (this.loadedEntries === null) markLoaded(this, CHILD_DETAIL_ENTRIES);
  }

  /** The "Elektrik" titles show for the type written exactly so; its rows show for any case of it. */
  get showsElektrikTitles(): boolean {
    return this.tc_type === 'Splitter';
  }

  get deleted(): boolean {
    return this.tc_status === 'Deleted';
  }
}

type Session = InspectionSession<typeof PAGE, ChildDetailViewModel>;

function childOf(vm: ChildDetailViewModel): ChildOnPhone | null {
  if (vm.localKey === null || vm.tc_id === null) return null;
  return { key: vm.localKey, rpId: vm.tc_rp_id, parentId: vm.tc_parent_id, childId: vm.tc_id, label: vm.storedLabel };
}

/** The working record, handed on as plain values. */
export function workingRecord(vm: ChildDetailViewModel): Record<string, unknown> & { tm_parent_id: string; tm_rp_id: number | string } {
  const { page: _page, loading: _loading, status_port: _statuses, ...values } = vm;
  return { ...plainCopy(values), tm_parent_id: vm.tm_parent_id, tm_rp_id: vm.tm_rp_id, tm_child_id: vm.tm_child_id ?? undefined };
}

async function loadReadings({ vm, context, current }: Session, child: ChildOnPhone): Promise<Result<void>> {
  const made = await ensurePortRows(child, portCount(vm.tc_capacity));
  if (!made.ok) return made;
  const stored = await getElektrik(child);
  if (!stored.ok) return stored;
  // Readings typed before a trip to the evidence pages come back with it.
  if (!current()) return ok();
  vm.storedReadings = JSON.stringify(stored.value.map(asShown));
  changeAsLoaded(vm, CHILD_DETAIL_ENTRIES, () => (vm.listElektrik = withEdits(stored.value, context.data?.listElektrik).map(asShown)));
  return ok();
}

async function load(session: Session): Promise<Result<unknown>> {
  const { vm, current } = session;
  // Every opening asks anew: the inspector has most likely walked to another pole since the last.
  void childPosition.requestForOpening().then((asked) => {
    if (asked.ok && current() && childPosition.fix === asked.fix) Object.assign(vm, childPosition.place());
  });
  const childId = vm.tc_id;
  if (vm.tc_parent_id === '' || vm.tc_rp_id === '' || childId === null) return failed(NO_CHILD);
  const key = await ensureLocalKey(session, () => findChildKey(vm.tc_rp_id, vm.tc_parent_id, childId));
  if (!key.ok || !current()) return key;
  const child = childOf(vm);
  if (!child) return failed(NO_CHILD);
  const shown = await showInspected(session, CHILD_DETAIL_ENTRIES, {
    findings: () => getFindings(vm.tc_type, { rpId: child.rpId, parentId: child.parentId, childId: child.childId }),
    ownBlock: hasReadings(vm.tc_type) ? () => loadReadings(session, child) : undefined,
    countFotos: () => photoCount(child),
    countRemarks: () => remarkCount(child),
  });
  return shown;
}

export type ReadingText = 'tes_port_olt' | 'tes_opm';

/** The two typed readings of a port, as the layout lays them out. */
export const READING_FIELDS: readonly { readonly column: ReadingText; readonly label: string; readonly testId: string; readonly area: string }[] = [
  { column: 'tes_port_olt', label: 'Port Olt', testId: 'reading-port-olt', area: 'olt' },
  { column: 'tes_opm', label: 'OPM', testId: 'reading-opm', area: 'opm' },
];

export const READINGS_NOT_SAVED = 'The readings typed on this splitter are saved only while its type is "Splitter". Save without them?';
export const SAVE_WITHOUT_READINGS = 'Save without readings';
export const KEEP_READINGS = 'Keep editing';

/** Readings typed on the page that a save would leave out, since the type is no longer a splitter's. */
export function readingsLeftOut(vm: ChildDetailViewModel): boolean {
  return !hasReadings(vm.tc_type) && vm.storedReadings !== null && JSON.stringify(vm.listElektrik) !== vm.storedReadings;
}

/** Readings a save would leave out are not lost without a word; they stay on the page for a return to "Splitter". */
async function mayWrite(vm: ChildDetailViewModel): Promise<boolean> {
  if (!readingsLeftOut(vm)) return true;
  return platform().dialogs.confirm(READINGS_NOT_SAVED, { okText: SAVE_WITHOUT_READINGS, cancelText: KEEP_READINGS });
}

const backToList = (visit: Session): void =>
  navigate({ moduleName: 'views/project/child-list', context: { data: workingRecord(visit.vm) }, clearHistory: true });

function saveChild(visit: Session): Promise<Result<unknown>> {
  const child = childOf(visit.vm);
  if (!child) return Promise.resolve(failed(NO_CHILD));
  return save({
    child,
    entries: { type: visit.vm.tc_type, label: visit.vm.tc_label, capacity: visit.vm.tc_capacity },
    checklist: visit.vm,
    readings: visit.vm.listElektrik,
    position: childPosition.place(),
  });
}

/** The child detail page's logic: the inspection of one child with its readings, its save and removal, and the ways to its evidence. */
export function useChildDetail() {
  const inspection = useInspection({
    page: PAGE,
    create: (context: Context) => new ChildDetailViewModel(context),
    load,
    loadOverlayDelayMs: 0,
    entriesAfterLoad: true,
    entries: CHILD_DETAIL_ENTRIES,
    save: saveChild,
    mayWrite,
    leave: backToList,
    cancelPauseMs: 1000,
    keepStatus: (vm, status) => (vm.tc_status = status),
  });
  const { vm } = inspection;
  const point = useInspectedPoint(inspection, {
    subject: (model) => `${model.tc_type} ${model.tc_label}`,
    removal: (model) => {
      const child = childOf(model);
      return child && ((reason) => remove(child, reason));
    },
    markRemoved: (model) => (model.tc_status = 'Deleted'),
    returnTo: PAGE,
    workingRecord,
    evidenceRecord: workingRecord,
  });

  const readingOf = (port: number): Reading | undefined => vm.listElektrik.find((row) => row.tes_port === port);

  /** A port's status drop-down: the row of that port takes the index (0 "Non Active", 1 "Active"). */
  function chooseStatus(port: number, index: number): void {
    const reading = readingOf(port);
    if (reading) reading.tes_status = index;
  }

  function typeReading(port: number, column: ReadingText, text: string): void {
    const reading = readingOf(port);
    if (reading) reading[column] = text;
  }

  /** The "±" key beside a reading field: the typed value changes its sign. */
  function flipSign(port: number, column: ReadingText): void {
    const reading = readingOf(port);
    if (reading) reading[column] = flippedSign(fieldText(reading[column]));
  }

  return { ...inspection.handlers, ...point, chooseStatus, typeReading, flipSign };
}
