import { BaseModel } from '../../pages/base';
import { usePage, type PageContext, type PageSession } from '../../pages/use-page';
import { platform } from '../../platform';
import { FIELD_FIX } from '../../platform/position';
import { config } from '../../shared/config';
import { tapDone, tapFinding, type Checklist } from '../../shared/findings/checklist';
import type { FindingEntry } from '../../shared/findings/findings-model';
import { fieldText } from '../../shared/findings/inspection-record';
import { positionLine } from '../../shared/fix-check';
import { LastPosition } from '../../shared/last-position';
import { goBack } from '../../pages/navigation';
import { failed, ok, type Result } from '../../shared/result';
import { changeAsLoaded, hasUnsavedEntries, markLoaded, mayDiscard, type LoadedEntries } from '../../shared/unsaved-entries';
import { CHILD_KINDS, childLabel } from './child-label';
import { getFindings, getParentPop, nextNumber, save, type ParentOfChild } from './child-add-model';

export const PAGE = 'views/add/child-add';

type Context = PageContext<typeof PAGE>;

const NO_PARENT = 'No parent was chosen';

/** The page's last known position, for the new child's row and its findings. */
export const childAddPosition = new LastPosition();

/** What the inspector enters on the page; any of them entered is unsaved work. */
export const CHILD_ADD_ENTRIES = ['hardwareIndex', 'tc_type', 'tc_label', 'tc_capacity', 'done', 'pendinglist'] as const;

export class ChildAddViewModel extends BaseModel implements Checklist, LoadedEntries {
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

  get unsaved(): boolean {
    return hasUnsavedEntries(this, CHILD_ADD_ENTRIES);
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

type Session = PageSession<ChildAddViewModel, Context>;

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

/** The child add page's logic: the type with its label proposal, the entries and the checklist. */
export function useChildAdd() {
  const page = usePage({
    page: PAGE,
    create: (context: Context) => new ChildAddViewModel(context),
    load,
    // The device's back key leaves as "Cancel" does.
    backKey: () => void onCancel(),
  });
  const { vm, session } = page;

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

  /** A save under way: a second tap meanwhile would store the child twice. */
  let saving = false;

  /** Saves at once, with no overlay and no pause, then goes back to the child list. */
  async function tapSave(): Promise<void> {
    if (saving) return;
    const visit = session();
    const { vm: model } = visit;
    const position = model.tc_lat !== null && model.tc_lon !== null ? { lat: model.tc_lat, lon: model.tc_lon } : null;
    saving = true;
    const saved = await save({
      rpId: model.tc_rp_id,
      parentId: model.tc_parent_id,
      type: model.tc_type,
      label: model.tc_label,
      capacity: model.tc_capacity,
      checklist: model,
      position,
    }).finally(() => (saving = false));
    if (!visit.current()) return;
    if (saved.ok) goBack();
    else await platform().dialogs.toast(saved.message);
  }

  /** Back to the child list, nothing written; entries go only when the inspector says so. */
  async function onCancel(): Promise<void> {
    const visit = session();
    if ((await mayDiscard(visit.vm.unsaved)) && visit.current()) goBack();
  }

  return {
    vm,
    lifecycle: page.lifecycle,
    chooseType,
    tapSave,
    onCancel,
    tapFinding: (index: number) => tapFinding(vm, index),
    tapDone: () => tapDone(vm),
  };
}
