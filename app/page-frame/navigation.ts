import type { PageEntry, PageName, WayBack } from './registry';

/**
 * Page-to-page navigation. Pages open one another by page name (which is
 * also the route) and hand over a navigation context, kept in memory only.
 */
export interface NavigationContext {
  readonly data?: unknown;
  readonly tab?: number;
  readonly back?: WayBack;
  readonly foto?: unknown;
}

export type TransitionName = 'slideRight' | 'flip';

export interface Transition {
  readonly name: TransitionName;
  readonly duration: number;
  readonly curve: 'easeIn';
}

export const SLIDE_RIGHT: Transition = { name: 'slideRight', duration: 380, curve: 'easeIn' };
export const FLIP: Transition = { name: 'flip', duration: 380, curve: 'easeIn' };

/** One navigation: a page of the registry with the context of its shape. */
export type NavigationEntry = PageEntry & {
  readonly clearHistory?: boolean;
  readonly transition?: Transition;
};

/** What actually moves between pages: the Ionic router in the app, a recorder in tests. */
export interface Navigator {
  open(path: string, clearHistory: boolean, transition?: Transition): void;
  canGoBack(): boolean;
  back(): void;
  /** The page shown now, or null while none is. */
  currentPage(): PageName | null;
}

/** How the guard takes a navigation (see HistoryBook.take). */
export type StepVerdict = 'go' | 'stay' | 'backKey';

/**
 * The browser keeps every entry of its history, also those of a history
 * the app has cleared; its back button (the Android back key of an
 * installed app) would reach them. The book numbers each cleared history
 * as an era and remembers, per browser entry, the era it was made in and
 * the context its page was opened with.
 *
 * The browser's own back is never carried out as it comes: Ionic's outlet
 * reads the step from the browser before the router's guards run, and a
 * step the guard cancels leaves the outlet taking the next navigation for
 * a step through the history, which it then never shows. So the app lets
 * the browser's step happen and sends it on at once to the page shown
 * (a navigation the outlet sees as no change), and then runs the back key
 * as the device would: an open popup, alert or drawer closes first, a page
 * with unsaved entries asks, and only then does the app step back, within
 * the history it has not cleared.
 */
export class HistoryBook {
  private era = 0;
  private readonly entries = new Map<number, { readonly era: number; readonly context: NavigationContext }>();
  private pending: { readonly context: NavigationContext; readonly clear: boolean } | null = null;
  /** The app's own step back through the history is under way. */
  private stepping = false;
  private shownContext: NavigationContext = {};
  /** The browser entry of the page shown. */
  private at = 0;

  /** Before a navigation the app makes itself. */
  expect(context: NavigationContext, clear: boolean): void {
    this.pending = { context, clear };
  }

  /** Before the app's own step back to the entry behind the page shown. */
  expectStep(): void {
    this.stepping = true;
  }

  /**
   * What to do with a navigation. `position` is the browser entry that the
   * navigation starts from (or, for the browser's back and forward, the
   * entry it has moved to already). The app's own navigations go; the
   * browser's back stays on the page shown and runs the back key; its
   * forward goes only to an entry of the history shown, else stays.
   */
  take(position: number, previous: number): StepVerdict {
    if (this.pending || this.stepping || position === previous) return 'go';
    if (position > previous && this.entries.get(position)?.era === this.era) return 'go';
    // Back on the page shown, with the context it was opened with.
    this.pending = { context: this.shownContext, clear: false };
    return position < previous ? 'backKey' : 'stay';
  }

  /** After a navigation has been carried out, at the entry it left the browser on. */
  settle(position: number): void {
    this.at = position;
    const pending = this.pending;
    this.pending = null;
    this.stepping = false;
    if (pending) {
      if (pending.clear) {
        this.era += 1;
        this.entries.clear();
      }
      this.entries.set(position, { era: this.era, context: pending.context });
      this.shownContext = pending.context;
      return;
    }
    const known = this.entries.get(position);
    if (known?.era === this.era) {
      this.shownContext = known.context;
    } else {
      // A navigation the app did not ask for (the first start, a redirect):
      // it starts a history of its own with no context.
      this.era += 1;
      this.entries.clear();
      this.entries.set(position, { era: this.era, context: {} });
      this.shownContext = {};
    }
  }

  /** Whether the entry behind the page shown belongs to the history shown (Ionic's own count misses a cleared one). */
  canStepBack(): boolean {
    return this.entries.get(this.at - 1)?.era === this.era;
  }

  /** A navigation that was refused or failed leaves the page as it was. */
  abandon(): void {
    this.pending = null;
    this.stepping = false;
  }

  /** The context of the navigation under way, else of the page shown. */
  context(): NavigationContext {
    return this.pending?.context ?? this.shownContext;
  }
}

let navigator: Navigator | null = null;
export const historyBook = new HistoryBook();

/** Pages shown now that want to hear of a navigation to themselves. */
const reentries = new Map<PageName, (context: NavigationContext) => void>();

export function installNavigator(next: Navigator): void {
  navigator = next;
}

export function pathOf(moduleName: string): string {
  return moduleName.startsWith('/') ? moduleName : `/${moduleName}`;
}

/**
 * Opens a page. A navigation to the page already shown (the drawer's entry
 * of the screen one is on) enters that page again with the new context
 * instead of stacking a copy of it.
 */
export function navigate(entry: NavigationEntry): void {
  if (!navigator) throw new Error('no navigator installed');
  const context: NavigationContext = { ...(entry.context ?? {}) };
  const clear = entry.clearHistory ?? false;
  const reenter = reentries.get(entry.moduleName);
  if (!clear && reenter && navigator.currentPage() === entry.moduleName) {
    reenter(context);
    return;
  }
  historyBook.expect(context, clear);
  navigator.open(pathOf(entry.moduleName), clear, entry.transition);
}

/** Whether a page of the history shown lies behind this one (none once the history was cleared). */
export function canGoBack(): boolean {
  return (navigator?.canGoBack() ?? false) && historyBook.canStepBack();
}

/** Back to the previous page in the history; nothing when there is none. */
export function goBack(): void {
  if (!navigator || !canGoBack()) return;
  historyBook.expectStep();
  navigator.back();
}

/** Whether the router shows the page now. */
export function isPageShown(page: PageName): boolean {
  return navigator?.currentPage() === page;
}

/** The context handed to the page being opened or shown. */
export function navigationContext(): NavigationContext {
  return historyBook.context();
}

/** A shown page asks to be entered again when a navigation names it; the returned function stops that. */
export function onReentry(page: PageName, handler: (context: NavigationContext) => void): () => void {
  reentries.set(page, handler);
  return () => {
    if (reentries.get(page) === handler) reentries.delete(page);
  };
}
