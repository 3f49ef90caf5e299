import { runCommand } from '../shared/run-command';

/** Logout keeps the remembered login but stops the automatic sign-in. */
export async function markLoggedOut(): Promise<boolean> {
  return (await runCommand('markSignedOut', {})).ok;
}

/** What the drawer's "Sync Data" badge tells: how much is not on the server yet, over how many projects, and whether any of it failed. */
export interface OutboxBadge {
  readonly toGo: number;
  readonly projects: number;
  /** A transfer that did not go through, or a picture the server refused, waits for the inspector. */
  readonly needsAttention: boolean;
}

export const NO_BADGE: OutboxBadge = { toGo: 0, projects: 0, needsAttention: false };

/**
 * The badge over every project's outbox; a database that cannot answer
 * shows none. The outbox loads when the drawer first opens, not with the
 * app's start, which the drawer is part of.
 */
export async function outboxBadge(): Promise<OutboxBadge> {
  const { itemsToGo, readOutbox } = await import('../shared/outbox');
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
