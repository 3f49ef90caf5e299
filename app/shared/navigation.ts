/**
 * Page-to-page navigation. Pages open one another by page name (which is
 * also the route) and hand over a navigation context, kept in memory only.
 */
export interface NavigationContext {
  data?: unknown;
  tab?: number;
  halaman?: string;
  halamanback?: string;
  lastHalaman?: string;
  foto?: unknown;
}

export type TransitionName = 'slideRight' | 'flip';

export interface Transition {
  readonly name: TransitionName;
  readonly duration: number;
  readonly curve: 'easeIn';
}

export const SLIDE_RIGHT: Transition = { name: 'slideRight', duration: 380, curve: 'easeIn' };
export const FLIP: Transition = { name: 'flip', duration: 380, curve: 'easeIn' };

export interface NavigationEntry {
  /** Page name such as views/project/parent-list. */
  readonly moduleName: string;
  readonly context?: NavigationContext;
  readonly clearHistory?: boolean;
  readonly transition?: Transition;
}

/** What actually moves between pages: the Ionic router in the app, a recorder in tests. */
export interface Navigator {
  open(path: string, clearHistory: boolean, transition?: Transition): void;
  canGoBack(): boolean;
  back(): void;
}

let navigator: Navigator | null = null;
let pendingContext: NavigationContext = {};

export function installNavigator(next: Navigator): void {
  navigator = next;
}

export function pathOf(moduleName: string): string {
  return moduleName.startsWith('/') ? moduleName : `/${moduleName}`;
}

export function navigate(entry: NavigationEntry): void {
  if (!navigator) throw new Error('no navigator installed');
  pendingContext = { ...(entry.context ?? {}) };
  navigator.open(pathOf(entry.moduleName), entry.clearHistory ?? false, entry.transition);
}

/** Back to the previous page in the history; nothing when there is none. */
export function goBack(): void {
  if (navigator?.canGoBack()) navigator.back();
}

/** The context handed to the page that was opened last. */
export function navigationContext(): NavigationContext {
  return pendingContext;
}
