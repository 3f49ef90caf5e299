import type { PointRecord } from '../../pages/records';
import type { Result } from '../../domain/result';
import { evidencePoint, filterOf, type EvidencePoint, type FindingChip } from './evidence-point';

/** What the finding filter of an evidence page keeps in the page's view model. */
export interface FilterViewModel {
  readonly data?: PointRecord;
  findinglistfilter: FindingChip[];
  popupfilter: 'visible' | 'collapsed';
}

/** The visit the filter acts in: its view model, and whether the page is still this visit's. */
export interface FilterVisit<VM extends FilterViewModel> {
  readonly vm: VM;
  current(): boolean;
}

/**
 * The finding filter shared by the photo and remark lists: "Filter" opens
 * the popup with every finding the point's rows were ever tied to, a chip
 * toggles, "Search" lists the rows of the chosen findings, "Cancel" clears.
 */
export function useFindingFilter<VM extends FilterViewModel, Visit extends FilterVisit<VM>>(
  session: () => Visit,
  pendingList: (point: EvidencePoint) => Promise<Result<FindingChip[]>>,
  showList: (visit: Visit, filter: readonly string[]) => Promise<unknown>,
) {
  async function Filter(): Promise<void> {
    const visit = session();
    const { vm } = visit;
    if (!vm.data) return;
    const chips = await pendingList(evidencePoint(vm.data));
    if (!visit.current()) return;
    vm.findinglistfilter = chips.ok ? chips.value : [];
    vm.popupfilter = 'visible';
  }

  function tapFindingfilter(index: number): void {
    const chip = session().vm.findinglistfilter[index];
    if (chip) chip.selected = chip.selected === 1 ? 0 : 1;
  }

  async function Search(): Promise<void> {
    const visit = session();
    visit.vm.popupfilter = 'collapsed';
    await showList(visit, filterOf(visit.vm.findinglistfilter));
  }

  function hidePopupFilter(): void {
    const { vm } = session();
    for (const chip of vm.findinglistfilter) chip.selected = 0;
    vm.popupfilter = 'collapsed';
  }

  return { Filter, tapFindingfilter, Search, hidePopupFilter };
}
