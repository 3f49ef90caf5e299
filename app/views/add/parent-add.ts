import type { PageContext } from '../../pages/use-page';
import { coordinateEntryFrom, fillFromFix, formedCoordinates, rowsShown } from '../../shared/coordinate-entry';
import { CoordinateViewModel } from '../../pages/coordinate-view-model';
import { config } from '../../shared/config';
import type { FindingEntry } from '../../shared/findings/findings-model';
import { fieldText, plainCopy } from '../../domain/inspection-record';
import { LastPosition } from '../../shared/last-position';
import { navigate } from '../../pages/navigation';
import { accessoryIndex, parentEntries, typeRule, type TypeRule } from '../../domain/parent-types';
import { failed, ok, type Result } from '../../domain/result';
import { changeAsLoaded, COORDINATE_PICKS, handedEntries, markLoaded } from '../../shared/unsaved-entries';
import { useParentBlock } from '../inspection/parent-block';
import { useInspection, type InspectionSession, type InspectionViewModel } from '../inspection/use-inspection';
import { getFindings, proposeParentId, save } from './parent-add-model';

export const PAGE = 'views/add/parent-add';

type Context = PageContext<typeof PAGE>;

/** The type picker's entries, with the type each stands for and its letter in new ids. */
export const HARDWARE = [
  { label: 'Pole', type: 'pole', letter: 'T' },
  { label: 'Handhole', type: 'handhole', letter: 'H' },
  { label: 'Pedestal', type: 'pedestal', letter: 'P' },
] as const;

export const NO_REGION = 'This project has no parent yet to take an Id from: enter the Id.';
const NO_PROJECT = 'No project was chosen';

/** The page's last known position, for the finding rows of its saves. */
export const addPosition = new LastPosition();

const HIDDEN: TypeRule = { ...typeRule('pedestal') };

/** What the inspector enters on the page; any of them entered is unsaved work. */
export const PARENT_ADD_ENTRIES = [
  'hardwareIndex',
  'parentId',
  'tm_core_cable',
  'tm_tinggi_tiang_ukuran_hh',
  'tm_aksesoris',
  'tm_lokasi',
  'done',
  'pendinglist',
  ...COORDINATE_PICKS,
] as const;

export class ParentAddViewModel extends CoordinateViewModel implements InspectionViewModel {
  loading = false;
  /** The entries of the empty page (with the phone's position), carried to the point map and back. */
  loadedEntries: string | null;
  /** What the page was opened with, handed back to the parent list. */
  readonly data: Readonly<Record<string, unknown>>;
  readonly tab: number | undefined;
  readonly tm_rp_id: number | string;
  readonly rp_id: number | string;
  /** The type picker's entry, -1 while none is chosen. */
  hardwareIndex: number;
  /** The "Id" field. */
  parentId: string;
  /** Why no id is proposed, when none could be. */
  idNote = '';
  tm_parent_type: string;
  tm_core_cable: string;
  tm_parent_status = 'Add New';
  tm_tinggi_tiang_ukuran_hh: string;
  tm_aksesoris: string;
  tm_lokasi: string;
  tm_latitude: string | number | null = null;
  tm_longitude: string | number | null = null;
  done = 'Not Yet';
  pendinglist: FindingEntry[] = [];
  rule: TypeRule;
  selectedIndex: number;
  /** Back from the point map: the entries are restored, not asked for anew. */
  readonly restored: boolean;

  constructor(context: Context) {
    super(PAGE);
    const record: Readonly<Record<string, unknown>> = context.data ?? {};
    this.data = record;
    this.tab = context.tab;
    this.restored = context.restored === true;
    this.tm_rp_id = (record.tm_rp_id as number | string | undefined) ?? (record.rp_id as number | string | undefined) ?? '';
    this.rp_id = this.tm_rp_id;
    const kept = (key: string): string => (this.restored ? fieldText(record[key]) : '');
    this.parentId = kept('parentId');
    this.tm_parent_type = kept('tm_parent_type');
    this.tm_core_cable = kept('tm_core_cable');
    this.tm_tinggi_tiang_ukuran_hh = kept('tm_tinggi_tiang_ukuran_hh');
    this.tm_aksesoris = kept('tm_aksesoris');
    this.tm_lokasi = kept('tm_lokasi');
    this.hardwareIndex = HARDWARE.findIndex((entry) => entry.type === this.tm_parent_type);
    this.rule = this.hardwareIndex < 0 ? HIDDEN : typeRule(this.tm_parent_type);
    this.selectedIndex = accessoryIndex(this.rule, this.tm_aksesoris);
    if (this.restored) {
      Object.assign(this, coordinateEntryFrom(record));
      this.tm_latitude = (record.tm_latitude as string | number | null | undefined) ?? null;
      this.tm_longitude = (record.tm_longitude as string | number | null | undefined) ?? null;
    }
    this.loadedEntries = this.restored ? handedEntries(record) : null;
    if (this.loadedEntries === null) markLoaded(this, PARENT_ADD_ENTRIES);
  }
}

type Session = InspectionSession<typeof PAGE, ParentAddViewModel>;

function workingRecord(vm: ParentAddViewModel): Record<string, unknown> & { tm_parent_id: string; tm_rp_id: number | string; rp_id: number | string } {
  const { page: _page, rule: _rule, loading: _loading, data: _data, fixCheck: _fixCheck, ...values } = vm;
  return { ...plainCopy(values), tm_parent_id: vm.parentId, tm_rp_id: vm.tm_rp_id, rp_id: vm.rp_id };
}

async function loadChecklist({ vm, current }: Session, type: string): Promise<Result<void>> {
  const found = await getFindings(type, null);
  if (!found.ok) return found;
  if (current() && vm.tm_parent_type === type) vm.pendinglist = found.value;
  return ok();
}

async function load(session: Session): Promise<Result<unknown>> {
  const { vm } = session;
  if (vm.tm_rp_id === '') return failed(NO_PROJECT);
  if (vm.restored) {
    addPosition.primeOnce();
    return vm.hardwareIndex < 0 ? ok() : loadChecklist(session, vm.tm_parent_type);
  }
  // Opened from the list: the phone's position fills the rows, if it comes
  // before the inspector has set them by hand (a fix can take 20 s).
  const shown = rowsShown(vm);
  const result = await addPosition.request();
  if (result.ok && session.current() && rowsShown(vm) === shown) changeAsLoaded(vm, PARENT_ADD_ENTRIES, () => fillFromFix(vm, result.fix));
  return ok();
}

/** Back to the parent list with what it was opened with. */
function backToList(visit: Session): void {
  navigate({ moduleName: 'views/project/parent-list', context: { data: { ...visit.vm.data, rp_id: visit.vm.rp_id }, tab: visit.vm.tab } });
}

function saveParent({ vm }: Session): Promise<Result<unknown>> {
  const { latitude, longitude } = formedCoordinates(vm);
  return save({
    rpId: vm.tm_rp_id,
    ...parentEntries(vm, vm.parentId),
    latitude,
    longitude,
    checklist: vm,
    position: addPosition.place(),
  });
}

/** The parent add page's logic: the type with its id proposal, the entries, the checklist and the coordinates. */
export function useParentAdd() {
  const inspection = useInspection({
    page: PAGE,
    create: (context: Context) => new ParentAddViewModel(context),
    load,
    entries: PARENT_ADD_ENTRIES,
    save: saveParent,
    leave: backToList,
    cancelPauseMs: 100,
  });
  const { vm, session } = inspection;
  const parentBlock = useParentBlock(inspection, addPosition);

  /** Choosing a type: its fields, its checklist and a new id proposal. */
  async function chooseType(index: number): Promise<void> {
    const visit = session();
    const entry = HARDWARE[index];
    if (!entry) return;
    const { vm: model } = visit;
    model.hardwareIndex = index;
    model.tm_parent_type = entry.type;
    model.rule = typeRule(entry.type);
    if (!model.rule.accessories.includes(model.tm_aksesoris)) model.tm_aksesoris = '';
    model.selectedIndex = accessoryIndex(model.rule, model.tm_aksesoris);
    model.pendinglist = [];
    const proposal = await proposeParentId(model.tm_rp_id, entry.letter, fieldText(config.user.su_id));
    // A later choice has the last word.
    if (!visit.current() || model.tm_parent_type !== entry.type) return;
    model.parentId = proposal.ok ? (proposal.value ?? '') : '';
    model.idNote = proposal.ok && proposal.value === null ? NO_REGION : '';
    await loadChecklist(visit, entry.type);
  }

  /** "get Coordinate", silently: without a position the rows stay as they are; one worse than the limit asks first. */
  async function getCoor(): Promise<void> {
    const visit = session();
    const result = await addPosition.request();
    if (result.ok) parentBlock.offerFix(visit, result.fix);
  }

  function maps(): void {
    const { latitude, longitude } = formedCoordinates(vm);
    vm.tm_latitude = latitude?.text ?? null;
    vm.tm_longitude = longitude?.text ?? null;
    const data = workingRecord(vm);
    // The map hands the record back with the entries made so far, to be restored.
    const back = { moduleName: PAGE, context: { data, tab: vm.tab, restored: true } } as const;
    navigate({ moduleName: 'views/detail/map', context: { data, back, tab: vm.tab } });
  }

  return { ...inspection.handlers, ...parentBlock.handlers, chooseType, getCoor, maps };
}
