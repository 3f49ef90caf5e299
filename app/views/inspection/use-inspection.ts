import type { PageName } from '../../pages/registry';
import { usePage, type PageContext, type PageSession, type PageViewModel } from '../../pages/use-page';
import { platform } from '../../platform';
import { tapDone, tapFinding, type Checklist } from '../../domain/checklist';
import type { Result } from '../../domain/result';
import { hasUnsavedEntries, mayDiscard, type LoadedEntries } from '../../shared/unsaved-entries';

/** What the view model of every inspection page holds: its overlay flag, the findings checklist and its entries as loaded. */
export type InspectionViewModel = PageViewModel & Checklist & LoadedEntries;

export type InspectionSession<Name extends PageName, VM extends InspectionViewModel> = PageSession<VM, PageContext<Name>>;

/** What sets one inspection page (a parent or a child, inspected or added) apart from the others. */
export interface InspectionKind<Name extends PageName, VM extends InspectionViewModel> {
  readonly page: Name;
  create(context: PageContext<Name>): VM;
  load(session: InspectionSession<Name, VM>): Promise<Result<unknown>>;
  /** The load runs under the overlay after this pause; without it the page shows while it loads. */
  readonly loadOverlayDelayMs?: number;
  /** The view model's entries the inspector edits: any of them changed since the load is unsaved work. */
  readonly entries: readonly string[];
  /**
   * The entries are whole only once the load has run (it restores the
   * checklist of a working record handed back): until then none counts as
   * unsaved. Without it they are whole from the start.
   */
  readonly entriesAfterLoad?: boolean;
  /** Writes what the page holds. */
  save(visit: InspectionSession<Name, VM>): Promise<Result<unknown>>;
  /** A question before the save, for entries it would not write; false keeps the page as it is. */
  mayWrite?(vm: VM): Promise<boolean>;
  /**
   * A save with no overlay and no pause: a second tap while it runs is
   * ignored, and a failure is told in a toast. Otherwise the save runs
   * under the overlay, which stays up until the next page covers this one.
   */
  readonly saveAtOnce?: boolean;
  /** The way back, after a save, a removal or "Cancel". */
  leave(visit: InspectionSession<Name, VM>): void;
  /** How long "Cancel" shows the overlay before it leaves; without it, it leaves at once. */
  readonly cancelPauseMs?: number;
  /** A page that keeps the checklist's outcome as the point's status takes it here. */
  keepStatus?(vm: VM, status: string): void;
}

/**
 * The logic every inspection page is built on: the page's life, the
 * checklist's taps, the save and the way back, and the question before
 * typed entries are left unsaved (asked by "Cancel" and the device's back
 * key alike). Each page adds what is its own.
 */
export function useInspection<Name extends PageName, VM extends InspectionViewModel>(kind: InspectionKind<Name, VM>) {
  // Until its load has run, such a page shows entries only half-built:
  // they are not the inspector's, so nothing counts as unsaved before it.
  let entriesLoaded = !kind.entriesAfterLoad;
  const unsaved = (model: VM): boolean => entriesLoaded && hasUnsavedEntries(model, kind.entries);
  const page = usePage({
    page: kind.page,
    create: (context: PageContext<Name>) => {
      entriesLoaded = !kind.entriesAfterLoad;
      return kind.create(context);
    },
    load: async (session) => {
      const loaded = await kind.load(session);
      if (session.current()) entriesLoaded = true;
      return loaded;
    },
    loadOverlayDelayMs: kind.loadOverlayDelayMs,
    unsaved: (model) => unsaved(model),
    // The device's back key leaves as "Cancel" does.
    backKey: () => void onCancel(),
  });
  const { vm, session } = page;

  /** Under the overlay for a while, then on to the next page, if this visit is still shown. */
  function openAfter(ms: number, open: (visit: InspectionSession<Name, VM>) => void): Promise<void> {
    const visit = session();
    return visit.openAfter(ms, () => open(visit));
  }

  /** A save under way, for a page that saves at once. */
  let saving = false;

  /** Whether the save may go on: the page's own question, if it has one, asked while the visit lasts. */
  async function mayWrite(visit: InspectionSession<Name, VM>): Promise<boolean> {
    const asked = kind.mayWrite ? await kind.mayWrite(visit.vm) : true;
    return asked && visit.current();
  }

  async function saveAtOnce(): Promise<void> {
    if (saving) return;
    const visit = session();
    saving = true;
    if (!(await mayWrite(visit))) {
      saving = false;
      return;
    }
    const saved = await kind.save(visit).finally(() => (saving = false));
    if (!visit.current()) return;
    if (saved.ok) kind.leave(visit);
    else await platform().dialogs.toast(saved.message);
  }

  async function saveUnderOverlay(): Promise<void> {
    const visit = session();
    if (!(await mayWrite(visit))) return;
    const saved = await visit.overlay(() => kind.save(visit), 100);
    // The overlay stays up until the next page covers this one.
    if (saved.ok && visit.current()) {
      visit.vm.loading = true;
      kind.leave(visit);
    }
  }

  /** Back, nothing written; unsaved entries go only when the inspector says so. */
  async function onCancel(): Promise<void> {
    const visit = session();
    if (!(await mayDiscard(unsaved(visit.vm))) || !visit.current()) return;
    if (kind.cancelPauseMs === undefined) kind.leave(visit);
    else await openAfter(kind.cancelPauseMs, kind.leave);
  }

  function keep(status: string): void {
    kind.keepStatus?.(vm, status);
  }

  return {
    vm,
    session,
    openAfter,
    leave: kind.leave,
    /** What the layout binds: the view model, the page events and the taps every inspection page has. */
    handlers: {
      vm,
      lifecycle: page.lifecycle,
      tapSave: kind.saveAtOnce ? saveAtOnce : saveUnderOverlay,
      onCancel,
      tapFinding: (index: number) => keep(tapFinding(vm, index)),
      tapDone: () => keep(tapDone(vm)),
    },
  };
}

export type Inspection<Name extends PageName, VM extends InspectionViewModel> = ReturnType<typeof useInspection<Name, VM>>;
