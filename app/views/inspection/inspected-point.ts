import type { PageName } from '../../pages/registry';
import type { PointRecord } from '../../pages/records';
import { platform } from '../../platform';
import type { SqlValue } from '../../platform/database';
import { pendingForEvidence, restoreSelection } from '../../domain/checklist';
import type { FindingEntry } from '../../shared/findings/findings-model';
import { navigate } from '../../pages/navigation';
import { backToDetail } from '../../pages/registry';
import { ok, type Result } from '../../domain/result';
import { changeAsLoaded } from '../../shared/unsaved-entries';
import type { Inspection, InspectionViewModel } from './use-inspection';

/** The view model of a page that inspects a point already on the phone: also its row's key and the counts on its evidence bar. */
export interface InspectedViewModel extends InspectionViewModel {
  localKey: SqlValue;
  countFoto: number;
  countRemark: number;
}

/** The reads that show an inspected point: its checklist and how many photos and remarks it has. */
export interface PointReads {
  findings(): Promise<Result<FindingEntry[]>>;
  /** A block of the page's own (a child's readings), loaded once the checklist has been read. */
  ownBlock?(): Promise<Result<unknown>>;
  countFotos(): Promise<Result<number>>;
  countRemarks(): Promise<Result<number>>;
}

/** The point's row key, looked up when the page was opened without it; nothing happens once the visit is over. */
export async function ensureLocalKey(
  { vm, current }: { readonly vm: InspectedViewModel; current(): boolean },
  find: () => Promise<Result<SqlValue>>,
): Promise<Result<unknown>> {
  if (vm.localKey !== null) return ok();
  const key = await find();
  if (key.ok && current()) vm.localKey = key.value;
  return key;
}

/** Shows the point's checklist and evidence counts; a checklist handed back keeps the selection made before the trip. */
export async function showInspected(
  { vm, context, current }: { readonly vm: InspectedViewModel; readonly context: { readonly data?: Readonly<Record<string, unknown>> }; current(): boolean },
  entries: readonly string[],
  reads: PointReads,
): Promise<Result<unknown>> {
  const found = await reads.findings();
  if (!found.ok) return found;
  const own = (await reads.ownBlock?.()) ?? ok();
  if (!own.ok) return own;
  const fotos = await reads.countFotos();
  const remarks = await reads.countRemarks();
  if (!current()) return ok();
  changeAsLoaded(vm, entries, () => (vm.pendinglist = restoreSelection(found.value, context.data?.pendinglist)));
  vm.countFoto = fotos.ok ? fotos.value : 0;
  vm.countRemark = remarks.ok ? remarks.value : 0;
  return ok();
}

/** What an inspected point's page hands the removal and the evidence pages. */
export interface InspectedPoint<VM extends InspectedViewModel> {
  /** How the removal's question names the point ("pole T-01"). */
  subject(vm: VM): string;
  /** The removal of the point with the reason given, or null when the page holds no point to remove. */
  removal(vm: VM): ((reason: string) => Promise<Result<unknown>>) | null;
  /** The point as removed, on the page until the list covers it. */
  markRemoved(vm: VM, reason: string): void;
  /** The page the photo, remark and history pages return to. */
  readonly returnTo: 'views/project/parent-detail' | 'views/project/child-detail';
  /** The working record, handed to the history page and on to the others. */
  workingRecord(vm: VM): PointRecord;
  /** The record the photo and remark pages find the point's rows by. */
  evidenceRecord(vm: VM): PointRecord;
}

/** The removal with its question and the ways to the evidence pages, for a page that inspects a point already on the phone. */
export function useInspectedPoint<Name extends PageName, VM extends InspectedViewModel>(
  inspection: Pick<Inspection<Name, VM>, 'session' | 'openAfter' | 'leave'>,
  kind: InspectedPoint<VM>,
) {
  const { session, openAfter, leave } = inspection;

  async function remove(): Promise<void> {
    const visit = session();
    const removal = kind.removal(visit.vm);
    if (!removal) return;
    const reason = await platform().dialogs.prompt(`Apakah anda yakin hendak menghapus ${kind.subject(visit.vm)}, alasan : `, {
      title: 'Remove',
      okText: 'Yes',
      cancelText: 'Cancel',
    });
    if (reason === null || !visit.current()) return;
    const removed = await visit.overlay(() => removal(reason));
    if (!removed.ok || !visit.current()) return;
    kind.markRemoved(visit.vm, reason);
    // The list opened anew: after a trip to the evidence pages no page is left behind this one.
    leave(visit);
  }

  const withPending = (vm: VM): PointRecord => ({ ...kind.evidenceRecord(vm), pending: pendingForEvidence(vm.pendinglist) });

  const onFoto = () =>
    openAfter(100, ({ vm }) => {
      const data = withPending(vm);
      navigate({ moduleName: 'views/detail/foto', context: { data, back: backToDetail(kind.returnTo, data) } });
    });

  const onRemark = () =>
    openAfter(100, ({ vm }) => {
      const data = withPending(vm);
      navigate({ moduleName: 'views/detail/remark', context: { data, back: backToDetail(kind.returnTo, data) } });
    });

  const onHistory = () =>
    openAfter(100, ({ vm }) => {
      const data = kind.workingRecord(vm);
      navigate({ moduleName: 'views/detail/history', context: { data, back: backToDetail(kind.returnTo, data) } });
    });

  return { remove, onFoto, onRemark, onHistory };
}
