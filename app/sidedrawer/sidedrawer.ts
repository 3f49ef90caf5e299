import { BaseModel } from '../page-frame/base';
import { config } from '../shared/config';
import { FLIP, navigate, SLIDE_RIGHT } from '../page-frame/navigation';
import { platform } from '../platform';
import { signInState } from '../shared/sign-in-state';
import { display, setSunlight, setThumbBar } from '../shared/theme';
import { markLoggedOut } from './sidedrawer-model';
import { NO_BADGE, refreshUnsentBadge, unsentWords, type OutboxBadge } from '../shared/unsent-badge';

export const LOGOUT_FAILED = 'Logout failed: the phone could not store it. Try again.';

export interface DrawerEntry {
  readonly icon: string;
  readonly label: string;
  readonly operation: 'home' | 'project' | 'sync' | 'homepass' | 'design' | 'logout';
}

export const DRAWER_ENTRIES: readonly DrawerEntry[] = [
  { icon: 'fa-home', label: 'Home', operation: 'home' },
  { icon: 'fa-server', label: 'Kesta Mobile', operation: 'project' },
  { icon: 'fa-refresh', label: 'Sync Data', operation: 'sync' },
  { icon: 'fa-building-o', label: 'Home Pass', operation: 'homepass' },
  { icon: 'fa-clone', label: 'Design Pack', operation: 'design' },
];

export const LOGOUT_ENTRY: DrawerEntry = { icon: 'fa-sign-out', label: 'Logout', operation: 'logout' };

/** Navigation of the drawer's entries; none of them hands over a context. */
export class NavigationViewModel extends BaseModel {
  home(): void {
    navigate({ moduleName: 'views/home/home', clearHistory: true, transition: SLIDE_RIGHT });
  }

  project(): void {
    navigate({ moduleName: 'views/project/project-list', transition: SLIDE_RIGHT });
  }

  sync(): void {
    navigate({ moduleName: 'views/sync/sync', transition: SLIDE_RIGHT });
  }

  homepass(): void {
    navigate({ moduleName: 'views/homepass/homepass', transition: SLIDE_RIGHT });
  }

  design(): void {
    navigate({ moduleName: 'views/designpack/designpack', transition: SLIDE_RIGHT });
  }

  /**
   * Stops the automatic sign-in, then closes every signed-in page. When the
   * mark cannot be written the login page would sign the user straight back
   * in, so a failed logout says so and the page stays.
   */
  async logout(): Promise<void> {
    if (!(await markLoggedOut())) {
      await platform().dialogs.toast(LOGOUT_FAILED);
      return;
    }
    signInState.end();
    navigate({ moduleName: 'views/login/login', clearHistory: true, transition: FLIP });
  }
}

export class SideDrawerViewModel extends NavigationViewModel {
  initial = '';
  fullname = '';
  roleName = '';
  /** The outbox over all projects, on the "Sync Data" entry. */
  badge: OutboxBadge = NO_BADGE;

  /** The header shows the signed-in user as the drawer opens. */
  refreshHeader(): void {
    const name = typeof config.user.su_fullname === 'string' ? config.user.su_fullname : '';
    this.fullname = name;
    this.initial = name.slice(0, 1);
    this.roleName = typeof config.user.sr_name === 'string' ? config.user.sr_name : '';
  }

  /** The badge reads the outbox as the drawer opens, so it follows every save and transfer since. */
  async refreshBadge(): Promise<void> {
    this.badge = await refreshUnsentBadge();
  }

  /** The badge's words for a screen reader, beside its number. */
  badgeText(): string {
    return unsentWords(this.badge);
  }

  /** Sunlight mode: black on white for reading in full sun; kept when the app starts again. */
  toggleSunlight(): void {
    setSunlight(!display.sunlight);
  }

  /** Save and Cancel at the foot of the screen, where the thumb reaches them; kept when the app starts again. */
  toggleThumbBar(): void {
    setThumbBar(!display.thumbBar);
  }

  run(operation: DrawerEntry['operation']): void | Promise<void> {
    return this[operation]();
  }
}
