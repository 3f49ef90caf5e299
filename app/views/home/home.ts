import { reactive } from 'vue';
import { BaseModel } from '../../pages/base';
import { platform } from '../../platform';
import { xcurrentDate } from '../../shared/common-helper';
import { config } from '../../shared/config';
import { navigate } from '../../shared/navigation';
import { pause } from '../../shared/overlay';
import { resendPending } from '../../shared/picture-upload';
import { refreshCatalogues } from '../../shared/reference-catalogues';
import { getProjectProgress, type ProjectEntry } from './home-model';

export const PAGE = 'views/home/home';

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

export function useHome() {
  const vm = reactive(new HomeViewModel());

  /** Each arrival starts from a fresh view model: no overlay, progress read anew. */
  function navigatingTo(): void {
    Object.assign(vm, new HomeViewModel());
  }

  async function loaded(): Promise<void> {
    vm.avatar = text(config.user.su_avatar_url);
    vm.avatarFailed = vm.avatar === '';
    vm.profilename = text(config.user.su_fullname);
    vm.sr_name = text(config.user.sr_name);
    vm.currentDate = xcurrentDate(platform().clock.now());
    const entries = await getProjectProgress();
    if (entries.ok && entries.value.length > 0) vm.recentProject = entries.value;
    // The catalogues are refreshed in the background; without a connection
    // the ones on the phone stay as they are. Pictures whose upload did not
    // get through earlier, also before a restart, are sent again.
    setTimeout(() => {
      void refreshCatalogues();
      if (platform().connectivity.current() !== 'none') void resendPending();
    }, 100);
  }

  async function openAfter(ms: number, moduleName: string, data?: ProjectEntry): Promise<void> {
    vm.loading = true;
    await pause(ms);
    navigate({ moduleName, context: data ? { data: { ...data } } : undefined });
  }

  return {
    vm,
    navigatingTo,
    loaded,
    tapProjects: () => openAfter(100, 'views/project/project-list'),
    tapSync: () => openAfter(1000, 'views/sync/sync'),
    tapProject: (entry: ProjectEntry) => openAfter(100, 'views/project/parent-list', entry),
  };
}
