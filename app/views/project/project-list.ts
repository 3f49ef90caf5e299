import type { TableName } from '../../db/tables';
import { applyBackRule } from '../../actionBar/action-bar';
import { BaseModel } from '../../page-frame/base';
import type { WayBack } from '../../page-frame/registry';
import { usePage, type PageSession } from '../../page-frame/use-page';
import { canGoBack, navigate } from '../../page-frame/navigation';
import type { Result } from '../../domain/result';
import { getProjectCards, type ProjectCard } from './project-list-model';

export const PAGE = 'views/project/project-list';

/** The tables the page's load reads: a change of any of them while it is shown reads it again. */
export const SHOWS = ['ref_project', 'trx_main', 'trx_child'] as const satisfies readonly TableName[];

export class ProjectListViewModel extends BaseModel {
  projectList: ProjectCard[] = [];
  /** Whether at least one project is on the phone. */
  hasProjects = false;
  /** "Go Back" opens home with the history cleared. */
  readonly back: WayBack = { moduleName: 'views/home/home' };
  loading = false;

  constructor() {
    super(PAGE);
  }
}

async function load({ vm, current }: PageSession<ProjectListViewModel, object>): Promise<Result<unknown>> {
  const cards = await getProjectCards();
  if (cards.ok && current()) {
    vm.projectList = cards.value;
    vm.hasProjects = cards.value.length > 0;
  }
  return cards;
}

/** The project list's logic: a card per project, its files, and the way home. */
export function useProjectList() {
  const { vm, session } = usePage({
    page: PAGE,
    create: () => new ProjectListViewModel(),
    load,
    loadOverlayDelayMs: 100,
    shows: SHOWS,
    // The overlay covers the page while the step back runs; with no page behind, nothing happens.
    backKey: ({ vm }, next) => {
      if (canGoBack()) vm.loading = true;
      next();
    },
  });

  const tapCard = (card: ProjectCard): Promise<void> =>
    session().openAfter(100, () => navigate({ moduleName: 'views/project/parent-list', context: { data: { ...card } } }));

  function tapFile(card: ProjectCard): void {
    navigate({ moduleName: 'views/project/file-project', context: { data: { ...card } } });
  }

  function tapDownload(): void {
    navigate({ moduleName: 'views/sync/sync' });
  }

  /** The bar's back button: overlay, then home with the history cleared. */
  function back(): Promise<void> {
    const visit = session();
    return visit.openAfter(100, () => applyBackRule('backPage', visit.vm));
  }

  return { vm, tapCard, tapFile, tapDownload, back };
}
