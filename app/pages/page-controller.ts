import { reactive } from 'vue';
import { platform } from '../platform';
import { errorMessage } from '../platform/errors';
import { failed, ok, type Result } from '../domain/result';

/** What every page's view model has: the flag of its loading overlay. */
export interface PageViewModel {
  loading: boolean;
}

export interface PageOptions<VM extends PageViewModel, Context> {
  /** A fresh view model for one entry of the page, made from its context. */
  create(context: Context): VM;
  /** The page's load, run each time the page has been shown; a failure it hands back is told in a short message. */
  load?(session: PageSession<VM, Context>): Promise<Result<unknown> | void>;
  /** Run the load under the overlay, after this pause (the overlay is drawn first). */
  loadOverlayDelayMs?: number;
  /** What the page itself holds for a visit (a position watch) and lets go of when the visit ends. */
  leave?(): void;
  /** The device's back key while this page is shown; calling `next` lets the platform go back. */
  backKey?(session: PageSession<VM, Context>, next: () => void): void;
}

/** What a handler of the page may use during one entry. */
export interface PageSession<VM extends PageViewModel, Context> {
  readonly vm: VM;
  readonly context: Context;
  /** False once the page has been left or entered again: late results go nowhere. */
  current(): boolean;
  /** Waits, and tells whether the page is still this entry's. Left pages clear their timers. */
  pause(ms: number): Promise<boolean>;
  /** Runs work under the overlay, which is always cleared; a failure is told in a short message. */
  overlay<T>(work: () => Promise<Result<T>>, delayMs?: number): Promise<Result<T>>;
  /**
   * A tap that leaves: the overlay shows, and after the pause the next page
   * opens if this entry is still shown. The overlay stays up until the next
   * page covers this one; leaving clears it.
   */
  openAfter(ms: number, open: () => void): Promise<void>;
}

/**
 * The life of a page, apart from the toolkit that drives it: Ionic keeps a
 * page's component when the page is left and shows it again later, so
 * everything that belongs to one visit (the context, the view model, the
 * timers, the overlay) starts afresh at every entry and ends at the leave.
 */
export class PageController<VM extends PageViewModel, Context> {
  readonly vm: VM;
  private entry = 0;
  private shown = false;
  private context: Context;
  private readonly timers = new Map<ReturnType<typeof setTimeout>, (still: boolean) => void>();

  constructor(
    private readonly options: PageOptions<VM, Context>,
    private readonly readContext: () => Context,
  ) {
    this.context = readContext();
    this.vm = reactive(options.create(this.context)) as VM;
  }

  /** The page is about to be shown: a fresh view model from the context handed now. */
  enter(context: Context = this.readContext()): void {
    this.endVisit();
    this.entry += 1;
    this.shown = true;
    this.context = context;
    Object.assign(this.vm, this.options.create(context));
  }

  /** The page is shown: its load runs. */
  async entered(): Promise<void> {
    const load = this.options.load;
    if (!load) return;
    const session = this.session();
    const delay = this.options.loadOverlayDelayMs;
    const run = async (): Promise<Result<unknown>> => (await load(session)) ?? ok();
    if (delay !== undefined) {
      await session.overlay(run, delay);
      return;
    }
    const result = await run().catch((error: unknown): Result<unknown> => failed(errorMessage(error)));
    if (!result.ok && session.current()) await platform().dialogs.toast(result.message);
  }

  /** The page has been left: its overlay and timers go with it. */
  leave(): void {
    this.shown = false;
    this.options.leave?.();
    this.endVisit();
  }

  isShown(): boolean {
    return this.shown;
  }

  backKey(next: () => void): void {
    // The overlay covers work under way (a save, a page about to open): the key waits for none of it.
    if (this.vm.loading) return;
    if (this.options.backKey) this.options.backKey(this.session(), next);
    else next();
  }

  /** The handle of the visit under way, for the page's handlers. */
  session(): PageSession<VM, Context> {
    const entry = this.entry;
    const current = () => this.shown && this.entry === entry;
    return {
      vm: this.vm,
      context: this.context,
      current,
      pause: (ms) => this.pause(ms, current),
      overlay: (work, delayMs = 0) => this.overlay(work, delayMs, current),
      openAfter: async (ms, open) => {
        if (!current()) return;
        this.vm.loading = true;
        if (await this.pause(ms, current)) open();
      },
    };
  }

  private pause(ms: number, current: () => boolean): Promise<boolean> {
    if (!current()) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve(current());
      }, ms);
      this.timers.set(timer, resolve);
    });
  }

  private async overlay<T>(work: () => Promise<Result<T>>, delayMs: number, current: () => boolean): Promise<Result<T>> {
    const left: Result<T> = failed('The page was left', { reason: 'left' });
    if (!current()) return left;
    this.vm.loading = true;
    try {
      if (delayMs > 0 && !(await this.pause(delayMs, current))) return left;
      const result = await work();
      if (!result.ok && current()) await platform().dialogs.toast(result.message);
      return result;
    } catch (error) {
      const message = errorMessage(error);
      if (current()) await platform().dialogs.toast(message);
      return failed(message);
    } finally {
      if (current()) this.vm.loading = false;
    }
  }

  private endVisit(): void {
    for (const [timer, resolve] of this.timers) {
      clearTimeout(timer);
      resolve(false);
    }
    this.timers.clear();
    this.vm.loading = false;
  }
}
