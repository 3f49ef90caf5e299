import { BaseModel } from '../../page-frame/base';
import { usePage } from '../../page-frame/use-page';
import { openLocalDatabase } from '../../shared/local-database';
import { platform } from '../../platform';
import { config } from '../../shared/config';
import { navigate } from '../../page-frame/navigation';
import { signInState } from '../../shared/sign-in-state';
import {
  NO_CONNECTION,
  takeRememberedLogin,
  signIn,
  unsentWorkOfPreviousUser,
  updateRememberedLogin,
  type SignedIn,
  type UnsentWork,
} from './login-model';
import { keepForOffline, offlineSignInKept, signInOnPhone, SIGNED_IN_ON_PHONE } from './offline-sign-in';
import { errorMessage } from '../../platform/errors';
import type { Result } from '../../domain/result';
import { counted } from '../../domain/shown-text';

export const PERMISSIONS = ['ACCESS_FINE_LOCATION', 'CAMERA', 'WRITE_EXTERNAL_STORAGE', 'ACCESS_COARSE_LOCATION'] as const;
export const PERMISSION_RATIONALE = "I need these permissions because I'm cool";

export const PAGE = 'views/login/login';

export class LoginViewModel extends BaseModel {
  email = '';
  password = '';
  /** The stored `save` value; "Remember me" is ticked when it is "yes". */
  issave = '';
  loading = false;
  /** True once the page has opened the database and read the remembered login. */
  ready = false;
  /** Whether a sign-in is kept on the phone that lets its last user in without the server. */
  lastUserKept = false;

  constructor() {
    super(PAGE);
  }
}

export function unsentWarning(nextEmail: string, work: readonly UnsentWork[]): string {
  const total = work.reduce((sum, project) => sum + project.rows, 0);
  const notes = work.reduce((sum, project) => sum + project.refusedNotes, 0);
  const projects = work.map((project) => `${project.projectName} (${project.rows + project.refusedNotes})`).join(', ');
  // A refused change is not unsent work, but its note keeps the only copy of what the inspector typed.
  const lost = [
    total > 0 ? `${counted(total, 'change', 'changes')} not yet uploaded` : '',
    notes > 0 ? `${counted(notes, 'note', 'notes')} of changes the server refused, with their text,` : '',
  ].filter(Boolean);
  return (
    `Signing in as ${nextEmail} removes the previous user's projects from this phone. ` +
    `${lost.join(' and ')} would be lost: ${projects}. ` +
    (total > 0 ? 'Cancel to keep them and upload them first as the previous user.' : 'Cancel to keep them.') +
    (notes > 0 ? " The outbox shows each refused change's text to copy." : '')
  );
}

/** The login page's view model and handlers. */
export function useLogin() {
  const { vm, lifecycle } = usePage({
    page: PAGE,
    // Whoever arrives here is signed out: pages behind the login are closed until a sign-in.
    create: () => {
      signInState.end();
      return new LoginViewModel();
    },
    load: () => loaded(),
  });
  /** The sign-in under way; Enter in a field or a second tap while it runs starts no other. */
  let attempt: Promise<void> | null = null;
  // A tap on "L O G I N" that comes before the database is open waits for it,
  // so the remembered login is never written to a database that is not there.
  let settleFirstOpen: (opened: Promise<Result<void>>) => void = () => undefined;
  let opening = new Promise<Result<void>>((resolve) => {
    settleFirstOpen = resolve;
  });

  function signInAttempt(): Promise<void> {
    attempt ??= runSignIn().finally(() => {
      attempt = null;
    });
    return attempt;
  }

  async function runSignIn(): Promise<void> {
    const { connectivity, dialogs } = platform();
    const ticked = vm.issave === 'yes';
    const email = vm.email;
    const password = vm.password;
    vm.loading = true;
    const opened = await opening;
    if (!opened.ok) {
      vm.loading = false;
      await dialogs.alert(opened.message, opened.reason === 'insecure' ? 'Secure connection needed' : 'Local database');
      return;
    }
    try {
      // With no network nothing is sent: the phone checks the password itself.
      const result = connectivity.current() === 'none' ? null : await signIn(email, password);
      if (result === null || (!result.ok && result.reason === 'no-answer')) {
        await signInWithoutServer(email, password, ticked, result?.message);
        return;
      }
      if (!result.ok) {
        vm.loading = false;
        void dialogs.toast(result.message);
        return;
      }
      const signedIn = result.value;
      const work = await unsentWorkOfPreviousUser(signedIn.su_email);
      if (!work.ok) {
        vm.loading = false;
        void dialogs.toast(work.message);
        return;
      }
      if (work.value.length > 0) {
        const confirmed = await dialogs.confirm(unsentWarning(signedIn.su_email, work.value), {
          title: 'Unsent work',
          okText: 'Delete and sign in',
          cancelText: 'Cancel',
        });
        if (!confirmed) {
          vm.loading = false;
          return;
        }
      }
      const noted = await updateRememberedLogin(signedIn, password, ticked);
      if (!noted.ok) {
        vm.loading = false;
        void dialogs.toast(noted.message);
        return;
      }
      // Kept before home opens, so that a phone that kills the app at once can still let this
      // user in with no network; a failure to keep it leaves this sign-in standing all the same.
      await keepForOffline(signedIn, password);
      enter(signedIn);
    } catch (error) {
      vm.loading = false;
      void dialogs.toast(errorMessage(error));
    }
  }

  /**
   * The server cannot be reached: the last user of this phone gets in with
   * the login record of their last sign-in when the password matches it.
   * Anyone else is told that the server is needed; `noAnswer` says why
   * none came when the phone has never kept a sign-in.
   */
  async function signInWithoutServer(email: string, password: string, ticked: boolean, noAnswer?: string): Promise<void> {
    const { dialogs } = platform();
    const local = await signInOnPhone(email, password);
    if (!local.ok) {
      vm.loading = false;
      void dialogs.toast(local.reason === 'no-session' && noAnswer ? noAnswer : local.message);
      return;
    }
    // The same user as the remembered row, so nothing is deleted here.
    const noted = await updateRememberedLogin(local.value, password, ticked);
    if (!noted.ok) {
      vm.loading = false;
      void dialogs.toast(noted.message);
      return;
    }
    void dialogs.toast(SIGNED_IN_ON_PHONE);
    enter(local.value);
  }

  function enter(record: SignedIn): void {
    config.user = record;
    signInState.begin();
    // The overlay stays until the home page has replaced this one.
    navigate({ moduleName: 'views/home/home', clearHistory: true });
  }

  async function loaded(): Promise<void> {
    const { permissions, connectivity, dialogs } = platform();
    await permissions.request(PERMISSIONS, PERMISSION_RATIONALE);
    if (connectivity.current() === 'none') void dialogs.toast(NO_CONNECTION);
    opening = openLocalDatabase();
    settleFirstOpen(opening);
    const opened = await opening;
    if (!opened.ok) {
      await dialogs.alert(opened.message, opened.reason === 'insecure' ? 'Secure connection needed' : 'Local database');
      return;
    }
    const read = await takeRememberedLogin();
    const remembered = read.ok ? read.value : null;
    vm.lastUserKept = await offlineSignInKept();
    if (remembered) {
      vm.email = remembered.email;
      vm.password = remembered.password;
      vm.issave = remembered.save;
    }
    const automatic = remembered !== null && remembered.islogin === 'yes' && remembered.email !== '' && remembered.password !== '';
    // Started before the page shows itself ready, so that a ready page without its overlay is one that waits for a tap.
    const signingIn = automatic ? signInAttempt() : null;
    vm.ready = true;
    await signingIn;
  }

  function setRemember(ticked: boolean): void {
    vm.issave = ticked ? 'yes' : '';
  }

  return { vm, lifecycle, tapLogin: signInAttempt, setRemember };
}
