import { applyBackRule } from '../../actionBar/action-bar';
import type { PointRecord } from '../../pages/records';
import { usePage, type PageContext, type PageSession } from '../../pages/use-page';
import { failed, ok, type Result } from '../../domain/result';
import { getList, type HistoryRow } from './history-model';
import { NO_POINT, PointPageModel } from './point-page-model';

export const PAGE = 'views/detail/history';

type Context = PageContext<typeof PAGE>;

export class HistoryViewModel extends PointPageModel {
  lines: HistoryRow[] = [];

  constructor(context: Context) {
    super(PAGE, context.data, context.back);
  }
}

/** A child's id as its record carries it; the parent itself is 0. */
function childIdOf(record: PointRecord): number {
  const id = Number(record.tm_child_id ?? 0);
  return Number.isFinite(id) ? id : 0;
}

async function load({ vm, current }: PageSession<HistoryViewModel, Context>): Promise<Result<number>> {
  const record = vm.data;
  if (!record) return failed(NO_POINT);
  const rows = await getList({ parentId: record.tm_parent_id, childId: childIdOf(record), rpId: record.tm_rp_id ?? null });
  if (!rows.ok) return rows;
  if (current()) vm.lines = rows.value;
  return ok(rows.value.length);
}

/** The history page's logic: the lines of one parent or child, newest first; its bar returns by its way back. */
export function useHistory() {
  const { vm, lifecycle } = usePage({
    page: PAGE,
    create: (context: Context) => new HistoryViewModel(context),
    load,
    loadOverlayDelayMs: 0,
    // The device's back key returns as "Go Back" does, handing the working record back.
    backKey: ({ vm: shown }) => applyBackRule('backPage', shown),
  });
  return { vm, lifecycle };
}
