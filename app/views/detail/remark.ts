import type { PageContext } from '../../page-frame/use-page';
import { LastPosition } from '../../shared/last-position';
import { useEvidenceList } from './evidence-list';
import { chosenFinding, evidencePoint } from './evidence-point';
import { del, getList, getPendingList, save, type RemarkRow } from './remark-model';
import { EvidencePageModel } from './point-page-model';

export const PAGE = 'views/detail/remark';

type Context = PageContext<typeof PAGE>;

/** The list of the point's remarks, with the add popup and its chips. */
export class RemarkViewModel extends EvidencePageModel {
  popup: 'visible' | 'collapsed' = 'collapsed';
  txtAddRemark = '';
  remarks: RemarkRow[] = [];

  constructor(context: Context) {
    super(PAGE, context.data, context.back);
  }
}

/** Where the phone was at the first visit of this run: every remark of the run records it. */
export const remarkPosition = new LastPosition();

/** The add popup closed with nothing in it. */
function clearEntries(vm: RemarkViewModel): void {
  vm.txtAddRemark = '';
  vm.popup = 'collapsed';
}

/** The remark page's logic: the point's remarks, adding one tied to a finding, the filter and deletion. */
export function useRemark() {
  const list = useEvidenceList({
    page: PAGE,
    create: (context: Context) => new RemarkViewModel(context),
    position: remarkPosition,
    rows: getList,
    show: ({ vm }, rows: RemarkRow[]) => (vm.remarks = rows),
    findings: getPendingList,
    removeRow: del,
    // An open add popup closes first; a cancelled text stays.
    closeOwnPopup: (vm) => {
      if (vm.popup !== 'visible') return false;
      vm.popup = 'collapsed';
      return true;
    },
    ownEntries: (vm) => vm.popup === 'visible' && vm.txtAddRemark.trim() !== '',
    discardOwn: (vm) => clearEntries(vm),
  });
  const { vm, session } = list;

  function Add(): void {
    for (const chip of vm.findinglist) chip.selected = 0;
    vm.popup = 'visible';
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
    await list.afterSave(visit, saved, () => clearEntries(vm));
  }

  const { session: _session, showList: _showList, afterSave: _afterSave, ...handlers } = list;
  return { ...handlers, Add, hidePopup, Save };
}
