import { applyBackRule } from '../../actionBar/action-bar';
import { usePage, type PageContext, type PageSession } from '../../pages/use-page';
import { platform } from '../../platform';
import { LastPosition } from '../../shared/last-position';
import { failed, ok, type Result } from '../../shared/result';
import { useFindingFilter } from './evidence-filter';
import { chooseOne, chosenFinding, evidencePoint } from './evidence-point';
import { del, getList, getPendingList, save, type RemarkRow } from './remark-model';
import { EvidencePageModel } from './point-page-model';

export const PAGE = 'views/detail/remark';

type Context = PageContext<typeof PAGE>;

/** The list of the point's remarks, with the add popup and its chips. */
export class RemarkViewModel extends EvidencePageModel {
  readonly halaman = 'remark';
  popup: 'visible' | 'collapsed' = 'collapsed';
  txtAddRemark = '';
  remarks: RemarkRow[] = [];

  constructor(context: Context) {
    super(PAGE, context.data, context.halaman);
  }
}

type Session = PageSession<RemarkViewModel, Context>;

/** Where the phone was at the first visit of this run: every remark of the run records it. */
export const remarkPosition = new LastPosition();

async function showList(visit: Session, filter: readonly string[] = []): Promise<Result<number>> {
  const record = visit.vm.data;
  if (!record) return failed('No point was chosen');
  const rows = await getList(evidencePoint(record), filter);
  if (!rows.ok) return rows;
  if (visit.current()) visit.vm.remarks = rows.value;
  return ok(rows.value.length);
}

/** The remark page's logic: the point's remarks, adding one tied to a finding, the filter and deletion. */
export function useRemark() {
  const { vm, session, lifecycle } = usePage({
    page: PAGE,
    create: (context: Context) => new RemarkViewModel(context),
    load: (visit) => {
      remarkPosition.primeOnce();
      return showList(visit);
    },
    // The device's back key closes an open popup before it leaves the page, as "Go Back" does; a cancelled text stays.
    backKey: ({ vm: shown }) => {
      if (shown.popup === 'visible') shown.popup = 'collapsed';
      else if (shown.popupfilter === 'visible') shown.popupfilter = 'collapsed';
      else applyBackRule('backPage', shown);
    },
  });

  function Add(): void {
    for (const chip of vm.findinglist) chip.selected = 0;
    vm.popup = 'visible';
  }

  function tapFinding(index: number): void {
    chooseOne(vm.findinglist, index);
  }

  function hidePopup(): void {
    vm.popup = 'collapsed';
  }

  async function Save(): Promise<void> {
    const visit = session();
    if (!vm.data) return;
    const saved = await save({
      point: evidencePoint(vm.data),
      text: vm.txtAddRemark,
      finding: chosenFinding(vm.findinglist),
      position: remarkPosition.place(),
    });
    if (!visit.current()) return;
    if (!saved.ok) {
      await platform().dialogs.toast(saved.message);
      return;
    }
    vm.txtAddRemark = '';
    vm.popup = 'collapsed';
    await showList(visit);
  }

  const filter = useFindingFilter(session, getPendingList, showList);

  async function remove(row: RemarkRow): Promise<void> {
    const visit = session();
    if (!vm.data) return;
    const removed = await del(evidencePoint(vm.data), row);
    if (!visit.current()) return;
    if (!removed.ok) await platform().dialogs.toast(removed.message);
    await showList(visit);
  }

  return { vm, lifecycle, Add, tapFinding, hidePopup, Save, ...filter, remove };
}
