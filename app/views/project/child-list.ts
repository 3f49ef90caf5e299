import type { TableName } from '../../db/tables';
import { BaseModel } from '../../page-frame/base';
import { isPointRecord, type PointRecord } from '../../page-frame/records';
import { usePage, type PageContext, type PageSession } from '../../page-frame/use-page';
import { platform } from '../../platform';
import type { Row } from '../../platform/database';
import { canGoBack, navigate } from '../../page-frame/navigation';
import { failed, ok, type Result } from '../../domain/result';
import { getChild, getParentOf, type ChildRow } from './child-list-model';
import { askForLocationOnce } from './location-prompt';

export const PAGE = 'views/project/child-list';

/** The tables the page's load reads: a change of any of them while it is shown reads it again. */
export const SHOWS = ['trx_main', 'trx_child'] as const satisfies readonly TableName[];

type Context = PageContext<typeof PAGE>;

const NO_PARENT = 'No parent was chosen';

export class ChildListViewModel extends BaseModel {
  /** The parent record this list is for, completed from the parent's row once loaded. */
  data: PointRecord | undefined;
  /** The project, which the back rule hands to the parent list. */
  rp_id: number | string | undefined;
  /** The parent list's tab to return to; absent when a child page reopened this list. */
  readonly tab: number | undefined;
  childList: ChildRow[] = [];
  loading = false;

  constructor(context: Context) {
    super(PAGE);
    this.data = isPointRecord(context.data) ? context.data : undefined;
    this.rp_id = this.data?.tm_rp_id;
    this.tab = context.tab;
  }
}

type Session = PageSession<ChildListViewModel, Context>;

/**
 * A child page hands back its own working record, which carries the
 * parent's project and id but not always the rest of the parent (its POP
 * id above all, which new children's labels start with): those come from
 * the parent's row.
 */
function completed(record: PointRecord, parent: Row | null): PointRecord {
  if (!parent) return record;
  const missing = Object.entries(parent).filter(([key]) => record[key] === undefined || record[key] === null);
  return missing.length > 0 ? { ...record, ...Object.fromEntries(missing) } : record;
}

async function load({ vm, current }: Session): Promise<Result<number>> {
  askForLocationOnce();
  const record = vm.data;
  if (!record) return failed(NO_PARENT);
  const parent = await getParentOf(record);
  if (!parent.ok) return parent;
  const children = await getChild(record);
  if (!children.ok) return children;
  if (current()) {
    vm.data = completed(record, parent.value);
    vm.childList = children.value;
  }
  return ok(children.value.length);
}

/** The child list's logic: the children of one parent, and the ways to a child or a new one. */
export function useChildList() {
  const { vm, session, lifecycle } = usePage({
    page: PAGE,
    create: (context: Context) => new ChildListViewModel(context),
    load,
    loadOverlayDelayMs: 0,
    shows: SHOWS,
    // The overlay covers the page while the step back runs; with no page behind, nothing happens.
    backKey: ({ vm }, next) => {
      if (canGoBack()) vm.loading = true;
      next();
    },
  });

  /** A card opens child detail once the overlay has been up for a second. */
  async function tapChild(row: ChildRow): Promise<void> {
    const visit = session();
    const parent = visit.vm.data;
    if (!parent) {
      await platform().dialogs.toast(NO_PARENT);
      return;
    }
    await visit.openAfter(1000, () =>
      navigate({
        moduleName: 'views/project/child-detail',
        context: {
          data: { ...row, tm_rp_id: parent.tm_rp_id, tm_parent_id: parent.tm_parent_id, tm_pop_id: parent.tm_pop_id ?? null, pendinglist: '' },
        },
      }),
    );
  }

  async function add(): Promise<void> {
    const parent = vm.data;
    if (!parent) {
      await platform().dialogs.toast(NO_PARENT);
      return;
    }
    navigate({ moduleName: 'views/add/child-add', context: { data: { ...parent } } });
  }

  return { vm, lifecycle, tapChild, add };
}
