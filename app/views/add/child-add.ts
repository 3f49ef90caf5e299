import { BaseModel } from '../../pages/base';
import type { PageContext } from '../../pages/use-page';
import { platform } from '../../platform';
import { FIELD_FIX } from '../../platform/position';
import { config } from '../../shared/config';
import type { FindingEntry } from '../../shared/findings/findings-model';
import { fieldText } from '../../domain/inspection-record';
import { positionLine } from '../../shared/fix-check';
import { LastPosition } from '../../shared/last-position';
import { goBack } from '../../pages/navigation';
import { failed, ok, type Result } from '../../domain/result';
import { changeAsLoaded, markLoaded } from '../../shared/unsaved-entries';
import { useInspection, type InspectionSession, type InspectionViewModel } from '../inspection/use-inspection';
import { CHILD_KINDS, childLabel } from './child-label';
import { getFindings, getParentPop, nextNumber, save, type ParentOfChild } from './child-add-model';

export const PAGE = 'views/add/child-add';

type Context = PageContext<typeof PAGE>;

const NO_PARENT = 'No parent was chosen';

/** The page's last known position, for the new child's row and its findings. */
export const childAddPosition = new LastPosition();

/** What the inspector enters on the page; any of them entered is unsaved work. */
export const CHILD_ADD_ENTRIES = ['hardwareIndex', 'tc_type', 'tc_label', 'tc_capacity', 'done', 'pendinglist'] as const;

export class ChildAddViewModel extends BaseModel implements InspectionViewModel {
  loading = false;
  loadedEntries: string | null = null;
  readonly tc_rp_id: number | string;
  readonly tc_parent_id: string;
  /** The parent's POP id, which new labels begin with. */
  popId: string;
  /** The type picker's entry, -1 while none is chosen. */
  hardwareIndex = -1;
  tc_type = '';
  tc_label: string;
  tc_capacity = '';
  readonly tc_aksesoris = '';
  readonly tc_kedalaman = '';
  readonly tc_warna = '';
  tc_lat: number | null = null;
  tc_lon: number | null = null;
  /** The accuracy in metres of the position taken for the new child. */
  tc_accuracy: number | null = null;
  done = 'Not Yet';
  pendinglist: FindingEntry[] = [];
  readonly items_hardware = CHILD_KINDS.map((kind) => kind.type);

  constructor(context: Context) {
    super(PAGE);
    const record: Readonly<Record<string, unknown>> = context.data ?? {};
    this.tc_rp_id = (record.tm_rp_id as number | string | undefined) ?? '';
    this.tc_parent_id = fieldText(record.tm_parent_id);
    this.popId = fieldText(record.tm_pop_id);
    this.tc_label = this.popId;
    markLoaded(this, CHILD_ADD_ENTRIES);
  }

  get positionText(): string | null {
    return positionLine(this.tc_accuracy);
  }

  get showsElektrikTitles(): boolean {
    return this.tc_type === 'Splitter';
  }

  get parent(): ParentOfChild {
    return { rpId: this.tc_rp_id, parentId: this.tc_parent_id, popId: this.popId };
  }
}

type Session = InspectionSession<typeof PAGE, ChildAddViewModel>;

let askedToSwitchOn = false;

/**
 * The position fills in when it comes; the page does not wait for it. The
 * first visit asks for location to be switched on when it is off; later
 * ones only ask for a position.
 */
function locate({ vm, current }: Session): void {
  const asking = askedToSwitchOn ? platform().position.current(FIELD_FIX) : childAddPosition.request();
  askedToSwitchOn = true;
  void asking.then((result) => {
    if (result.ok && current()) {
      vm.tc_lat = result.fix.lat;
      vm.tc_lon = result.fix.lon;
      vm.tc_accuracy = result.fix.accuracy;
    }
  });
}

async function load(session: Session): Promise<Result<unknown>> {
  const { vm, current } = session;
  if (vm.tc_rp_id === '' || vm.tc_parent_id === '') return failed(NO_PARENT);
  locate(session);
  // The record handed on by a child page may lack the POP id: the parent's row has it.
  const pop = await getParentPop(vm.tc_rp_id, vm.tc_parent_id);
  if (!pop.ok) return pop;
  const found = pop.value;
  if (current() && found !== null && found !== vm.popId) {
    changeAsLoaded(vm, CHILD_ADD_ENTRIES, () => {
      if (vm.tc_label === vm.popId) vm.tc_label = found;
      vm.popId = found;
    });
  }
  return ok();
}

function saveChild({ vm }: Session): Promise<Result<unknown>> {
  const position = vm.tc_lat !== null && vm.tc_lon !== null ? { lat: vm.tc_lat, lon: vm.tc_lon } : null;
  return save({
    rpId: vm.tc_rp_id,
    parentId: vm.tc_parent_id,
    type: vm.tc_type,
    label: vm.tc_label,
    capacity: vm.tc_capacity,
    checklist: vm,
    position,
  });
}

/** The child add page's logic: the type with its label proposal, the entries and the checklist. */
export function useChildAdd() {
  const inspection = useInspection({
    page: PAGE,
    create: (context: Context) => new ChildAddViewModel(context),
    load,
    entries: CHILD_ADD_ENTRIES,
    save: saveChild,
    // Saves at once, with no overlay and no pause, then goes back to the child list.
    saveAtOnce: true,
    leave: () => goBack(),
  });
  const { session } = inspection;

  /** Choosing a type: its checklist, all unselected, and a new label proposal. */
  async function chooseType(index: number): Promise<void> {
    const visit = session();
    const kind = CHILD_KINDS[index];
    if (!kind) return;
    const { vm: model } = visit;
    model.hardwareIndex = index;
    model.tc_type = kind.type;
    model.pendinglist = [];
    const stillChosen = () => visit.current() && model.tc_type === kind.type;
    const [number, found] = await Promise.all([nextNumber(model.parent, kind.letter, fieldText(config.user.su_id)), getFindings(kind.type, null)]);
    // A later choice has the last word.
    if (!stillChosen()) return;
    if (number.ok) model.tc_label = childLabel(kind, model.popId, fieldText(config.user.su_id), number.value);
    if (found.ok) model.pendinglist = found.value;
  }

  return { ...inspection.handlers, chooseType };
}
