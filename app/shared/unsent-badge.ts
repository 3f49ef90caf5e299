import { reactive } from 'vue';

/** What the unsent badges tell (on the drawer's "Sync Data" and on the menu key): how much is not on the server yet, over how many projects, and whether any of it failed. */
export interface OutboxBadge {
  readonly toGo: number;
  readonly projects: number;
  /** A transfer that did not go through, or a picture the server refused, waits for the inspector. */
  readonly needsAttention: boolean;
}

export const NO_BADGE: OutboxBadge = { toGo: 0, projects: 0, needsAttention: false };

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

/** Reads the outbox again for the badges; a read that fails leaves none. */
export async function refreshUnsentBadge(): Promise<OutboxBadge> {
  const badge = await outboxBadge();
  unsentBadge.value = badge;
  return badge;
}

/** The badge's words for a screen reader, beside its number. */
export function unsentWords({ toGo, projects }: OutboxBadge): string {
  return `${toGo === 1 ? '1 item' : `${toGo} items`} of ${projects === 1 ? '1 project' : `${projects} projects`} not on the server yet`;
}
