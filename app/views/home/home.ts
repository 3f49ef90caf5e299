import type { TableName } from '../../db/tables';
import { BaseModel } from '../../page-frame/base';
import { usePage, type PageSession } from '../../page-frame/use-page';
import { platform } from '../../platform';
import { xcurrentDate } from '../../domain/dates';
import { config } from '../../shared/config';
import { navigate, type NavigationEntry } from '../../page-frame/navigation';
import { resendPending } from '../../shared/picture-upload';
import { refreshCatalogues } from '../../shared/reference-catalogues';
import { getProjectProgress, type ProjectEntry } from './home-model';

export const PAGE = 'views/home/home';

/** The tables the page's load reads: a change of any of them while it is shown reads it again. */
export const SHOWS = ['ref_project', 'trx_main', 'trx_child'] as const satisfies readonly TableName[];

export class HomeViewModel extends BaseModel {
  avatar = '';
  /** Set when the avatar picture did not load; the page then draws the initial. */
  avatarFailed = false;
  profilename = '';
  sr_name = '';
  currentDate = '';
  recentProject: ProjectEntry[] = [];
  loading = false;

  constructor() {
    super(PAGE);
  }

  get initial(): string {
    return this.profilename.slice(0, 1).toUpperCase();
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

type HomeSession = PageSession<HomeViewModel, object>;

async function load({ vm, current, pause }: HomeSession): Promise<void> {
  vm.avatar = text(config.user.su_avatar_url);
  vm.avatarFailed = vm.avatar === '';
  vm.profilename = text(config.user.su_fullname);
  vm.sr_name = text(config.user.sr_name);
  vm.currentDate = xcurrentDate(platform().clock.now());
  const entries = await getProjectProgress();
  if (current() && entries.ok && entries.value.length > 0) vm.recentProject = entries.value;
  // The catalogues are refreshed in the background; without a connection
  // the ones on the phone stay as they are. Pictures whose upload did not
  // get through earlier, also before a restart, are sent again. The pause
  // is the visit's, so a page left before it ends starts none of it.
  void pause(100).then((still) => {
    if (!still) return;
    void refreshCatalogues();
    if (platform().connectivity.current() !== 'none') void resendPending();
  });
}

/** The home page's logic: greeting, progress per project, and the tiles. */
export function useHome() {
  const { vm, session, lifecycle } = usePage({
    page: PAGE,
    create: () => new HomeViewModel(),
    load,
    shows: SHOWS,
  });

  /** Every tap shows the overlay first and opens the next page after a pause. */
  const openAfter = (ms: number, entry: NavigationEntry): Promise<void> => session().openAfter(ms, () => navigate(entry));

  return {
    vm,
    lifecycle,
    tapProjects: () => openAfter(100, { moduleName: 'views/project/project-list' }),
    tapSync: () => openAfter(1000, { moduleName: 'views/sync/sync' }),
    tapProject: (entry: ProjectEntry) => openAfter(100, { moduleName: 'views/project/parent-list', context: { data: { ...entry } } }),
  };
}
