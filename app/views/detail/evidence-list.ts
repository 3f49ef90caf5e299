import { applyBackRule } from '../../actionBar/action-bar';
import type { PageName } from '../../pages/registry';
import { usePage, type PageContext, type PageSession } from '../../pages/use-page';
import { platform } from '../../platform';
import type { LastPosition } from '../../shared/last-position';
import { failed, ok, type Result } from '../../domain/result';
import { mayDiscard } from '../../shared/unsaved-entries';
import { useFindingFilter } from './evidence-filter';
import { chooseOne, evidencePoint, type EvidencePoint, type FindingChip } from './evidence-point';
import { NO_POINT, type EvidencePageModel } from './point-page-model';

export type EvidenceSession<Name extends PageName, VM extends EvidencePageModel> = PageSession<VM, PageContext<Name>>;

/** What sets one list of a point's evidence (its photos, its remarks) apart from the other. */
export interface EvidenceKind<Name extends PageName, VM extends EvidencePageModel, Row> {
  readonly page: Name;
  create(context: PageContext<Name>): VM;
  /** Where the phone is: the first visit of a run asks for location to be switched on, and every new row records it. */
  readonly position: LastPosition;
  /** What a visit starts afresh with, before the list loads. */
  entering?(visit: EvidenceSession<Name, VM>): void;
  /** The filter the list opens with; none shows every row. */
  openingFilter?(vm: VM): readonly string[];
  /** The point's rows, of the chosen findings only when there are some. */
  rows(point: EvidencePoint, filter: readonly string[]): Promise<Result<Row[]>>;
  /** Puts the rows on the page. */
  show(visit: EvidenceSession<Name, VM>, rows: Row[], filter: readonly string[]): void;
  /** Every finding the point's rows were ever tied to, for the filter. */
  findings(point: EvidencePoint): Promise<Result<FindingChip[]>>;
  /** Takes one row off the list. */
  removeRow(point: EvidencePoint, row: Row): Promise<Result<unknown>>;
  /** Closes a popup of the page's own, if one is open, and tells whether it did. */
  closeOwnPopup?(vm: VM): boolean;
  /** Whether a panel or popup of the page's own holds what the inspector entered and has not saved (a photo taken, a remark typed). */
  ownEntries?(vm: VM): boolean;
  /** Lets those entries go, closing what holds them. */
  discardOwn?(vm: VM): void;
}

/**
 * The logic every evidence list is built on: the point's rows with their
 * filter by finding, the chips a new row is tied to one of, deletion, and
 * the device's back key, which closes what is open before it leaves.
 */
export function useEvidenceList<Name extends PageName, VM extends EvidencePageModel, Row>(kind: EvidenceKind<Name, VM, Row>) {
  const { vm, session, lifecycle } = usePage({
    page: kind.page,
    create: (context: PageContext<Name>) => kind.create(context),
    load: (visit) => {
      kind.entering?.(visit);
      kind.position.primeOnce();
      return showList(visit, kind.openingFilter?.(visit.vm) ?? []);
    },
    unsaved: (shown) => kind.ownEntries?.(shown) ?? false,
    // Entries not saved go only when the inspector says so; then what is
    // open closes before the page is left, where "Go Back" hands the
    // working record back to the page that opened the list.
    backKey: (visit) => void backFrom(visit),
  });

  async function backFrom(visit: EvidenceSession<Name, VM>): Promise<void> {
    const shown = visit.vm;
    if (kind.ownEntries?.(shown)) {
      if ((await mayDiscard(true)) && visit.current()) kind.discardOwn?.(shown);
      return;
    }
    if (kind.closeOwnPopup?.(shown)) return;
    if (shown.popupfilter === 'visible') shown.popupfilter = 'collapsed';
    else applyBackRule('backPage', shown);
  }

  async function showList(visit: EvidenceSession<Name, VM>, filter: readonly string[] = []): Promise<Result<number>> {
    const record = visit.vm.data;
    if (!record) return failed(NO_POINT);
    const rows = await kind.rows(evidencePoint(record), filter);
    if (!rows.ok) return rows;
    if (visit.current()) kind.show(visit, rows.value, filter);
    return ok(rows.value.length);
  }

  /** After a save: a failure is told and the entries stay; a new row clears them and shows in the list. */
  async function afterSave(visit: EvidenceSession<Name, VM>, saved: Result<unknown>, clearEntries: () => void): Promise<void> {
    if (!visit.current()) return;
    if (!saved.ok) {
      await platform().dialogs.toast(saved.message);
      return;
    }
    clearEntries();
    await showList(visit);
  }

  async function remove(row: Row): Promise<void> {
    const visit = session();
    if (!vm.data) return;
    const removed = await kind.removeRow(evidencePoint(vm.data), row);
    if (!visit.current()) return;
    if (!removed.ok) await platform().dialogs.toast(removed.message);
    await showList(visit);
  }

  return {
    vm,
    session,
    lifecycle,
    showList,
    afterSave,
    remove,
    tapFinding: (index: number) => chooseOne(vm.findinglist, index),
    ...useFindingFilter(session, kind.findings, showList),
  };
}
