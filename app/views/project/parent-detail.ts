import { usePage, type PageContext, type PageSession } from '../../pages/use-page';
import { platform } from '../../platform';
import type { SqlValue } from '../../platform/database';
import { coordinateEntryFrom, formedCoordinates, pick, tapLetter, type PickerPart } from '../../shared/coordinate-entry';
import type { Axis } from '../../shared/coordinates';
import { CoordinateViewModel } from '../../shared/coordinate-view-model';
import { pendingForEvidence, restoreSelection, tapDone, tapFinding, type Checklist } from '../../shared/findings/checklist';
import type { FindingEntry } from '../../shared/findings/findings-model';
import { fieldText, plainCopy } from '../../shared/findings/inspection-record';
import { useFixCheck } from '../../shared/fix-check';
import { LastPosition } from '../../shared/last-position';
import { navigate } from '../../shared/navigation';
import { accessoryIndex, parentEntries, typeRule, type TypeRule } from '../../shared/parent-types';
import { failed, ok, type Result } from '../../shared/result';
import { changeAsLoaded, COORDINATE_PICKS, handedEntries, hasUnsavedEntries, markLoaded, mayDiscard, type LoadedEntries } from '../../shared/unsaved-entries';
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
export class ParentDetailViewModel extends CoordinateViewModel implements Checklist, LoadedEntries {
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

  get unsaved(): boolean {
    return hasUnsavedEntries(this, PARENT_DETAIL_ENTRIES);
  }
}

type Session = PageSession<ParentDetailViewModel, Context>;

function parentOf(vm: ParentDetailViewModel): ParentOnPhone | null {
  return vm.localKey === null ? null : { key: vm.localKey, rpId: vm.tm_rp_id, parentId: vm.tm_parent_id };
}

/** The working record, handed on as plain values. */
export function workingRecord(vm: ParentDetailViewModel): Record<string, unknown> & { tm_parent_id: string; tm_rp_id: number | string; rp_id: number | string } {
  const { page: _page, rule: _rule, loading: _loading, fixCheck: _fixCheck, ...values } = vm;
  return { ...plainCopy(values), tm_parent_id: vm.tm_parent_id, tm_rp_id: vm.tm_rp_id, rp_id: vm.rp_id };
}

async function load({ vm, context, current }: Session): Promise<Result<unknown>> {
  detailPosition.primeOnce();
  if (vm.tm_parent_id === '' || vm.tm_rp_id === '') return failed(NO_PARENT);
  if (vm.localKey === null) {
    const key = await findParentKey(vm.tm_rp_id, vm.tm_parent_id);
    if (!key.ok) return key;
    if (current()) vm.localKey = key.value;
  }
  const found = await getFindings(vm.tm_parent_type.toLowerCase(), { rpId: vm.tm_rp_id, parentId: vm.tm_parent_id, childId: 0 });
  if (!found.ok) return found;
  const fotos = await photoCount(vm.tm_rp_id, vm.tm_parent_id);
  const remarks = await remarkCount(vm.tm_rp_id, vm.tm_parent_id);
  if (!current()) return ok();
  // A checklist handed back keeps the selection made before the trip.
  changeAsLoaded(vm, PARENT_DETAIL_ENTRIES, () => (vm.pendinglist = restoreSelection(found.value, context.data?.pendinglist)));
  vm.countFoto = fotos.ok ? fotos.value : 0;
  vm.countRemark = remarks.ok ? remarks.value : 0;
  return ok();
}

/** The parent detail page's logic: the inspection of one parent, its save and removal, and the ways to its evidence. */
export function useParentDetail() {
  const page = usePage({
    page: PAGE,
    create: (context: Context) => new ParentDetailViewModel(context),
    load,
    loadOverlayDelayMs: 0,
    // The device's back key leaves as "Cancel" does.
    backKey: () => void onCancel(),
  });
  const { vm, session } = page;
  const fixCheck = useFixCheck(session, detailPosition);

  /** Under the overlay for 100 ms, then on to the next page. */
  function openAfter(open: (visit: Session) => void): Promise<void> {
    const visit = session();
    return visit.openAfter(100, () => open(visit));
  }

  const backToList = (visit: Session): void =>
    navigate({ moduleName: 'views/project/parent-list', context: { data: { ...workingRecord(visit.vm) }, tab: visit.vm.tab }, clearHistory: true });

  async function tapSave(): Promise<void> {
    const visit = session();
    const saved = await visit.overlay(async () => {
      const parent = parentOf(visit.vm);
      if (!parent) return failed(NO_PARENT);
      const { latitude, longitude } = formedCoordinates(visit.vm);
      return save({
        parent,
        entries: parentEntries(visit.vm, visit.vm.idText),
        checklist: visit.vm,
        latitude,
        longitude,
        position: detailPosition.place(),
      });
    }, 100);
    // The overlay stays up until the list covers the page.
    if (saved.ok && visit.current()) {
      visit.vm.loading = true;
      backToList(visit);
    }
  }

  /** Back to the list, nothing written; unsaved entries go only when the inspector says so. */
  async function onCancel(): Promise<void> {
    const visit = session();
    if (!(await mayDiscard(visit.vm.unsaved)) || !visit.current()) return;
    await openAfter(backToList);
  }

  async function tapRemove(): Promise<void> {
    const visit = session();
    const parent = parentOf(visit.vm);
    if (!parent) return;
    const reason = await platform().dialogs.prompt(
      `Apakah anda yakin hendak menghapus ${visit.vm.tm_parent_type} ${visit.vm.tm_parent_id}, alasan : `,
      { title: 'Remove', okText: 'Yes', cancelText: 'Cancel' },
    );
    if (reason === null || !visit.current()) return;
    const removed = await visit.overlay(() => remove(parent, reason));
    if (!removed.ok || !visit.current()) return;
    visit.vm.tm_status = 'Deleted';
    visit.vm.tm_note_deleted = reason;
    // The list opened anew: after a trip to the evidence pages no page is left behind this one.
    backToList(visit);
  }

  /** "get Coordinate": the phone's position into both rows (asking first when it is worse than the limit), or the location service's message. */
  async function getCoor(): Promise<void> {
    const visit = session();
    await visit.overlay(async () => {
      const result = await detailPosition.request();
      if (!result.ok) return failed(result.message);
      fixCheck.offer(visit, result.fix);
      return ok();
    }, 100);
  }

  function evidenceRecord(visit: Session) {
    return { ...workingRecord(visit.vm), tm_child_id: '0', pending: pendingForEvidence(visit.vm.pendinglist) };
  }

  const onFoto = () =>
    openAfter((visit) => navigate({ moduleName: 'views/detail/foto', context: { data: evidenceRecord(visit), halamanback: 'parent-detail' } }));

  const onRemark = () =>
    openAfter((visit) => navigate({ moduleName: 'views/detail/remark', context: { data: evidenceRecord(visit), halaman: 'parent-detail' } }));

  const onHistory = () =>
    openAfter((visit) => navigate({ moduleName: 'views/detail/history', context: { data: workingRecord(visit.vm), halaman: 'parent-detail' } }));

  const maps = () =>
    openAfter((visit) => {
      const { latitude, longitude } = formedCoordinates(visit.vm);
      const data = { ...workingRecord(visit.vm), lat: latitude?.value ?? null, lon: longitude?.value ?? null };
      navigate({ moduleName: 'views/detail/map', context: { data, halaman: 'parent-detail', tab: visit.vm.tab } });
    });

  function chooseAccessory(index: number): void {
    vm.selectedIndex = index;
    vm.tm_aksesoris = vm.rule.accessories[index] ?? '';
  }

  return {
    vm,
    lifecycle: page.lifecycle,
    tapSave,
    onCancel,
    remove: tapRemove,
    getCoor,
    useFix: fixCheck.useAnyway,
    waitForFix: fixCheck.waitForBetter,
    cancelWait: fixCheck.cancelWait,
    maps,
    onFoto,
    onRemark,
    onHistory,
    chooseAccessory,
    tapFinding: (index: number) => (vm.tm_status = tapFinding(vm, index)),
    tapDone: () => (vm.tm_status = tapDone(vm)),
    pick: (axis: Axis, part: PickerPart, value: number | null) => pick(vm, axis, part, value),
    tapLetter: (axis: Axis) => tapLetter(vm, axis),
  };
}
