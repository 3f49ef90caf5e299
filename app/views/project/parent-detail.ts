import type { PageContext } from '../../pages/use-page';
import type { SqlValue } from '../../platform/database';
import { coordinateEntryFrom, formedCoordinates } from '../../shared/coordinate-entry';
import { CoordinateViewModel } from '../../pages/coordinate-view-model';
import type { FindingEntry } from '../../shared/findings/findings-model';
import { fieldText, plainCopy } from '../../domain/inspection-record';
import { LastPosition } from '../../shared/last-position';
import { navigate } from '../../pages/navigation';
import { backToDetail } from '../../pages/registry';
import { accessoryIndex, parentEntries, typeRule, type TypeRule } from '../../domain/parent-types';
import { failed, ok, type Result } from '../../domain/result';
import { COORDINATE_PICKS, handedEntries, markLoaded } from '../../shared/unsaved-entries';
import { ensureLocalKey, showInspected, useInspectedPoint, type InspectedViewModel } from '../inspection/inspected-point';
import { useParentBlock } from '../inspection/parent-block';
import { useInspection, type InspectionSession } from '../inspection/use-inspection';
import { findParentKey, getFindings, photoCount, remarkCount, remove, save, type ParentOnPhone } from './parent-detail-model';

export const PAGE = 'views/project/parent-detail';

type Context = PageContext<typeof PAGE>;

const NO_PARENT = 'No parent was chosen';

/** The page's last known position, for the finding rows of its saves. */
export const detailPosition = new LastPosition();

/** What the inspector edits on the page; a change of any of them is unsaved work. */
export const PARENT_DETAIL_ENTRIES = [
  'idText',
  'tm_parent_type',
  'tm_core_cable',
  'tm_parent_status',
  'tm_tinggi_tiang_ukuran_hh',
  'tm_aksesoris',
  'tm_lokasi',
  'tm_status',
  'done',
  'pendinglist',
  ...COORDINATE_PICKS,
] as const;

/**
 * The working record of the page: the parent's fields as the inspector
 * edits them, the checklist and the coordinate rows. It is what the page
 * hands to the photo, remark, history and map pages, and what it is
 * rebuilt from when they hand it back.
 */
export class ParentDetailViewModel extends CoordinateViewModel implements InspectedViewModel {
  loading = false;
  loadedEntries: string | null;
  readonly tab: number | undefined;
  /** The local key of the parent's row; found when the page is first opened for it. */
  localKey: SqlValue;
  readonly tm_rp_id: number | string;
  readonly rp_id: number | string;
  /** The id the parent is stored under; the evidence pages find its rows by it. */
  readonly tm_parent_id: string;
  /** The "Id" field. */
  idText: string;
  tm_parent_type: string;
  tm_core_cable: string;
  tm_parent_status: string;
  tm_tinggi_tiang_ukuran_hh: string;
  tm_aksesoris: string;
  tm_lokasi: string;
  readonly tm_latitude: unknown;
  readonly tm_longitude: unknown;
  tm_status: string;
  tm_note_deleted: string;
  done: string;
  pendinglist: FindingEntry[] = [];
  countFoto = 0;
  countRemark = 0;
  readonly rule: TypeRule;
  selectedIndex: number;

  constructor(context: Context) {
    super(PAGE);
    const record: Readonly<Record<string, unknown>> = context.data ?? {};
    this.tab = context.tab;
    this.localKey = typeof record.localKey === 'number' ? record.localKey : null;
    this.tm_rp_id = (record.tm_rp_id as number | string | undefined) ?? '';
    this.rp_id = this.tm_rp_id;
    this.tm_parent_id = fieldText(record.tm_parent_id);
    this.idText = typeof record.idText === 'string' ? record.idText : this.tm_parent_id;
    this.tm_parent_type = fieldText(record.tm_parent_type);
    this.tm_core_cable = fieldText(record.tm_core_cable);
    this.tm_parent_status = fieldText(record.tm_parent_status);
    this.tm_tinggi_tiang_ukuran_hh = fieldText(record.tm_tinggi_tiang_ukuran_hh);
    this.tm_aksesoris = fieldText(record.tm_aksesoris);
    this.tm_lokasi = fieldText(record.tm_lokasi);
    this.tm_latitude = record.tm_latitude;
    this.tm_longitude = record.tm_longitude;
    this.tm_status = fieldText(record.tm_status);
    this.tm_note_deleted = fieldText(record.tm_note_deleted);
    this.done = this.tm_status;
    this.rule = typeRule(record.tm_parent_type);
    this.selectedIndex = accessoryIndex(this.rule, this.tm_aksesoris);
    Object.assign(this, coordinateEntryFrom(record));
    this.loadedEntries = handedEntries(record);
    if (this.loadedEntries === null) markLoaded(this, PARENT_DETAIL_ENTRIES);
  }

  get deleted(): boolean {
    return this.tm_status === 'Deleted';
  }
}

type Session = InspectionSession<typeof PAGE, ParentDetailViewModel>;

function parentOf(vm: ParentDetailViewModel): ParentOnPhone | null {
  return vm.localKey === null ? null : { key: vm.localKey, rpId: vm.tm_rp_id, parentId: vm.tm_parent_id };
}

/** The working record, handed on as plain values. */
export function workingRecord(vm: ParentDetailViewModel): Record<string, unknown> & { tm_parent_id: string; tm_rp_id: number | string; rp_id: number | string } {
  const { page: _page, rule: _rule, loading: _loading, fixCheck: _fixCheck, ...values } = vm;
  return { ...plainCopy(values), tm_parent_id: vm.tm_parent_id, tm_rp_id: vm.tm_rp_id, rp_id: vm.rp_id };
}

async function load(session: Session): Promise<Result<unknown>> {
  const { vm } = session;
  detailPosition.primeOnce();
  if (vm.tm_parent_id === '' || vm.tm_rp_id === '') return failed(NO_PARENT);
  const key = await ensureLocalKey(session, () => findParentKey(vm.tm_rp_id, vm.tm_parent_id));
  if (!key.ok) return key;
  return showInspected(session, PARENT_DETAIL_ENTRIES, {
    findings: () => getFindings(vm.tm_parent_type.toLowerCase(), { rpId: vm.tm_rp_id, parentId: vm.tm_parent_id, childId: 0 }),
    countFotos: () => photoCount(vm.tm_rp_id, vm.tm_parent_id),
    countRemarks: () => remarkCount(vm.tm_rp_id, vm.tm_parent_id),
  });
}

const backToList = (visit: Session): void =>
  navigate({ moduleName: 'views/project/parent-list', context: { data: { ...workingRecord(visit.vm) }, tab: visit.vm.tab }, clearHistory: true });

function saveParent(visit: Session): Promise<Result<unknown>> {
  const parent = parentOf(visit.vm);
  if (!parent) return Promise.resolve(failed(NO_PARENT));
  const { latitude, longitude } = formedCoordinates(visit.vm);
  return save({
    parent,
    entries: parentEntries(visit.vm, visit.vm.idText),
    checklist: visit.vm,
    latitude,
    longitude,
    position: detailPosition.place(),
  });
}

/** The parent detail page's logic: the inspection of one parent, its save and removal, and the ways to its evidence. */
export function useParentDetail() {
  const inspection = useInspection({
    page: PAGE,
    create: (context: Context) => new ParentDetailViewModel(context),
    load,
    loadOverlayDelayMs: 0,
    entriesAfterLoad: true,
    entries: PARENT_DETAIL_ENTRIES,
    save: saveParent,
    leave: backToList,
    cancelPauseMs: 100,
    keepStatus: (vm, status) => (vm.tm_status = status),
  });
  const { session, openAfter } = inspection;
  const parentBlock = useParentBlock(inspection, detailPosition);
  const point = useInspectedPoint(inspection, {
    subject: (model) => `${model.tm_parent_type} ${model.tm_parent_id}`,
    removal: (model) => {
      const parent = parentOf(model);
      return parent && ((reason) => remove(parent, reason));
    },
    markRemoved: (model, reason) => {
      model.tm_status = 'Deleted';
      model.tm_note_deleted = reason;
    },
    returnTo: PAGE,
    workingRecord,
    evidenceRecord: (model) => ({ ...workingRecord(model), tm_child_id: '0' }),
  });

  /** "get Coordinate": the phone's position into both rows (asking first when it is worse than the limit), or the location service's message. */
  async function getCoor(): Promise<void> {
    const visit = session();
    await visit.overlay(async () => {
      const result = await detailPosition.request();
      if (!result.ok) return failed(result.message);
      parentBlock.offerFix(visit, result.fix);
      return ok();
    }, 100);
  }

  const maps = () =>
    openAfter(100, (visit) => {
      const { latitude, longitude } = formedCoordinates(visit.vm);
      const data = { ...workingRecord(visit.vm), lat: latitude?.value ?? null, lon: longitude?.value ?? null };
      navigate({ moduleName: 'views/detail/map', context: { data, back: backToDetail(PAGE, data), tab: visit.vm.tab } });
    });

  return { ...inspection.handlers, ...parentBlock.handlers, ...point, getCoor, maps };
}
