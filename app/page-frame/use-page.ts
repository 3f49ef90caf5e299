import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { getCurrentInstance, onUnmounted } from 'vue';
import type { TableName } from '../db/tables';
import { onTablesChanged } from '../shared/table-announcements';
import { isPageShown, navigationContext, onReentry } from './navigation';
import { trackUnsavedWork } from '../shared/unsaved-work';
import type { ContextOf, PageName } from './registry';
import { PageController, type PageOptions, type PageSession, type PageViewModel } from './page-controller';

export type { PageSession, PageViewModel } from './page-controller';

/** The context a page may find: the shape it is opened with, though a page reached otherwise finds less. */
export type PageContext<Name extends PageName> = Partial<ContextOf<Name>>;

export interface UsePageOptions<Name extends PageName, VM extends PageViewModel> extends PageOptions<VM, PageContext<Name>> {
  readonly page: Name;
  /**
   * The tables the page shows: it loads again when a write changes one of
   * them while it is shown (a download finished meanwhile), and for no
   * other table's change.
   */
  readonly shows?: readonly TableName[];
  /** Whether the page holds entries the inspector has not saved; a reload for a new version of the app waits while it does. */
  readonly unsaved?: (vm: VM) => boolean;
}

/** The page events, in the order Ionic fires them. */
export interface PageLifecycle {
  enter(): void;
  entered(): Promise<void>;
  leave(): void;
  /** The device's back key while the page is shown; `next` hands it on (at last to a step back). */
  backKey(next: () => void): void;
}

/** Priority of a page's back-key handler over Ionic's own (which goes back in the history). */
const BACK_KEY_PRIORITY = 10;

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>;

/**
 * The one way to write a page's logic. Call it from the setup of the routed
 * layout file itself (directly, or through the page's `useXxx` logic
 * function called there): Ionic fires its page events (will enter, did
 * enter, did leave) only on the component that the router shows, not on
 * components inside it, and it keeps that component when the page is left,
 * so anything read once at setup would be stale on the next visit.
 *
 * At every entry the page reads its navigation context anew and starts from
 * a fresh view model; once shown it runs its load; when left its overlay
 * and timers are cleared. A navigation to the page while it is shown enters
 * it again, and the device's back key goes to the page while it is shown.
 */
export function usePage<Name extends PageName, VM extends PageViewModel>(options: UsePageOptions<Name, VM>) {
  const controller = new PageController<VM, PageContext<Name>>(options, () => navigationContext() as PageContext<Name>);
  let stopReentry: (() => void) | null = null;
  // A page that tells unsaved entries counts them for as long as it is in
  // the history (mounted), also while a page opened from it is shown.
  let stopUnsaved: (() => void) | null = null;

  const onBackKey = (event: Event) =>
    (event as BackButtonEvent).detail.register(BACK_KEY_PRIORITY, (next) => lifecycle.backKey(next));

  const stopWatching = options.shows
    ? onTablesChanged(options.shows, () => {
        if (controller.isShown()) void controller.entered();
      })
    : () => undefined;

  const lifecycle: PageLifecycle = {
    enter() {
      controller.enter();
      const { unsaved } = options;
      if (unsaved) stopUnsaved ??= trackUnsavedWork(() => unsaved(controller.vm));
      stopReentry?.();
      stopReentry = onReentry(options.page, (context) => {
        controller.enter(context as PageContext<Name>);
        void controller.entered();
      });
      if (typeof document !== 'undefined') document.addEventListener('ionBackButton', onBackKey);
    },
    entered: () => controller.entered(),
    leave() {
      controller.leave();
      stopReentry?.();
      stopReentry = null;
      if (typeof document !== 'undefined') document.removeEventListener('ionBackButton', onBackKey);
    },
    backKey: (next) => controller.backKey(next),
  };

  if (getCurrentInstance()) {
    // A step back taken while the page's own forward transition is still
    // running brings that transition's "did leave" after the new "will
    // enter": it belongs to the earlier visit and must not end this one.
    let entering = false;
    onIonViewWillEnter(() => {
      entering = true;
      lifecycle.enter();
    });
    onIonViewDidEnter(() => {
      entering = false;
      void lifecycle.entered();
    });
    onIonViewDidLeave(() => {
      if (entering && isPageShown(options.page)) return;
      lifecycle.leave();
    });
    onUnmounted(() => {
      lifecycle.leave();
      stopWatching();
      stopUnsaved?.();
      stopUnsaved = null;
    });
  }

  return {
    vm: controller.vm,
    /** The handle of the visit under way: its context, pauses and overlay. */
    session: (): PageSession<VM, PageContext<Name>> => controller.session(),
    /** What Ionic's page events call; tests of a page's logic drive it directly. */
    lifecycle,
  };
}
