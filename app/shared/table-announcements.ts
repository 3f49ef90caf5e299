import type { PageDatabase } from '../platform/database';
import type { TableName } from '../db/tables';

/**
 * The page's end of the worker's announcements: after every write that took
 * effect the worker names the tables it changed, and whatever shows those
 * tables reads them again, and nothing else does. A page names the tables
 * it shows; a save, an upload's step or a download then reaches exactly the
 * pages it concerns, with no count of versions kept by hand.
 *
 * A transfer holds the announcements while it runs, so that no page reads
 * half of a project's update; when the last hold ends, what was held is
 * announced once, as one change of all the tables it touched.
 */

type Listener = (tables: ReadonlySet<string>) => void;

interface Subscription {
  readonly tables: ReadonlySet<string>;
  readonly listener: Listener;
  /** Heard at once also while a transfer holds the others: the view of the transfer itself. */
  readonly duringHold: boolean;
}

const subscriptions = new Set<Subscription>();
let followed: { readonly db: PageDatabase; readonly stop: () => void } | null = null;
let holds = 0;
const held = new Set<string>();

function deliver(changed: ReadonlySet<string>, which: (subscription: Subscription) => boolean): void {
  for (const subscription of [...subscriptions]) {
    if (!which(subscription) || !subscriptions.has(subscription)) continue;
    const touched = new Set([...changed].filter((table) => subscription.tables.has(table)));
    if (touched.size > 0) subscription.listener(touched);
  }
}

/** What the database announced: delivered now, or kept for the end of the transfer that holds. */
function heard(tables: readonly string[]): void {
  const changed = new Set(tables);
  if (holds === 0) {
    deliver(changed, () => true);
    return;
  }
  for (const table of changed) held.add(table);
  deliver(changed, (subscription) => subscription.duringHold);
}

/** Listens to the app's connection from now on, and no longer to the one before. */
export function followDatabase(db: PageDatabase | null): void {
  if (followed?.db === db) return;
  followed?.stop();
  followed = db ? { db, stop: db.onChange(heard) } : null;
}

export interface HearOptions {
  /** Hear changes also while a transfer runs, not once at its end: for the screen that shows the transfer. */
  readonly duringHold?: boolean;
}

/**
 * Calls `listener` after every announced change of one of `tables`, with
 * the ones of them that changed; gives the way to stop.
 */
export function onTablesChanged(tables: readonly TableName[], listener: Listener, options: HearOptions = {}): () => void {
  const subscription: Subscription = { tables: new Set(tables), listener, duringHold: options.duringHold === true };
  subscriptions.add(subscription);
  return () => subscriptions.delete(subscription);
}

/**
 * Holds the announcements for a transfer: pages read nothing of it until
 * every hold has ended, and then hear once of every table it changed,
 * whether it went through or not. Gives the end of the hold (a second call
 * does nothing).
 */
export function holdAnnouncements(): () => void {
  holds += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    holds -= 1;
    if (holds > 0 || held.size === 0) return;
    const changed = new Set(held);
    held.clear();
    // The screens that heard it as it came have seen it already.
    deliver(changed, (subscription) => !subscription.duringHold);
  };
}
