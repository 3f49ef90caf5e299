import { reactive } from 'vue';
import type { TableName } from '../db/tables';
import { onTablesChanged } from './table-announcements';

/** What the unsent badges tell (on the drawer's "Sync Data" and on the menu key): how much is not on the server yet, over how many projects, and whether any of it failed. */
export interface OutboxBadge {
  readonly toGo: number;
  readonly projects: number;
  /** A transfer that did not go through, or a picture the server refused, waits for the inspector. */
  readonly needsAttention: boolean;
}

export const NO_BADGE: OutboxBadge = { toGo: 0, projects: 0, needsAttention: false };

/**
 * The tables the outbox's read counts: the inspector's work, the picture
 * queue, the record of each project's last transfer and the refusal notes.
 * Named here, not imported with the outbox, so that the badge's code before
 * the first page carries none of it.
 */
export const OUTBOX_TABLES: readonly TableName[] = [
  'trx_main',
  'trx_child',
  'trx_main_history',
  'trx_file',
  'trx_comment',
  'trx_history',
  'trx_elektrik_splitter',
  'home_pass',
  'picture_upload',
  'project_sync',
  'refused_row',
];

/**
 * The badge over every project's outbox; a database that cannot answer
 * shows none. The outbox's code loads with the first read, after the
 * first page, not with the app's start.
 */
export async function outboxBadge(): Promise<OutboxBadge> {
  const { itemsToGo, readOutbox } = await import('./outbox');
  const outboxes = await readOutbox();
  if (!outboxes.ok) return NO_BADGE;
  let toGo = 0;
  let projects = 0;
  let needsAttention = false;
  for (const outbox of outboxes.value.values()) {
    const items = itemsToGo(outbox);
    if (items === 0) continue;
    toGo += items;
    projects += 1;
    needsAttention ||= outbox.lastFailure !== null || outbox.refusedPictures.count > 0;
  }
  return { toGo, projects, needsAttention };
}

/** The badge as last read, for the menu key of every page's bar. */
export const unsentBadge = reactive<{ value: OutboxBadge }>({ value: NO_BADGE });

async function readBadge(): Promise<OutboxBadge> {
  const badge = await outboxBadge();
  unsentBadge.value = badge;
  return badge;
}

let reading: Promise<OutboxBadge> | null = null;
let next: Promise<OutboxBadge> | null = null;

/**
 * Reads the outbox again for the badges; a read that fails leaves none.
 * One read runs at a time, and the calls that come meanwhile share one
 * read after it: a picture's steps follow each other faster than the
 * outbox is read, and a slower read must not show an older count last.
 */
export function refreshUnsentBadge(): Promise<OutboxBadge> {
  if (!reading) {
    reading = readBadge().finally(() => {
      reading = null;
    });
    return reading;
  }
  next ??= reading.then(
    () => {
      next = null;
      return refreshUnsentBadge();
    },
    () => {
      next = null;
      return refreshUnsentBadge();
    },
  );
  return next;
}

/**
 * Keeps the badge in step with every write the worker announces of a table
 * the outbox counts: a save as it is made, a picture's step, an upload or a
 * download once it has ended. Not while `paused` says so (the login page
 * shows no badge). Gives the way to stop.
 */
export function followUnsentBadge(paused: () => boolean): () => void {
  return onTablesChanged(OUTBOX_TABLES, () => {
    if (!paused()) void refreshUnsentBadge();
  });
}

/** The badge's words for a screen reader, beside its number. */
export function unsentWords({ toGo, projects }: OutboxBadge): string {
  return `${toGo === 1 ? '1 item' : `${toGo} items`} of ${projects === 1 ? '1 project' : `${projects} projects`} not on the server yet`;
}
