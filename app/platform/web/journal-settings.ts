/**
 * How the connection commits, run on every connection the worker opens.
 *
 * The pool's files take a rollback journal only (the pool has no shared
 * memory for WAL). With SQLite's defaults (DELETE, FULL, normal locking)
 * every transaction opens the journal, makes it a file of the pool and
 * gives it back at the commit, and each of those rewrites and flushes the
 * pool's header of that file: three more flushes than the commit needs.
 *
 * - EXCLUSIVE locking keeps the journal open between transactions. The
 *   worker holds the pool's files alone (the pool lock) and opens one
 *   connection per file, so no other connection is kept out.
 * - TRUNCATE empties the journal at the commit instead of removing it, and
 *   leaves no journal the size of the last download on the storage.
 * - NORMAL leaves out the flush of the journal before its header is
 *   written. A process killed at any moment (the browser, the tab, the
 *   phone's app) loses nothing that was committed and never leaves half a
 *   transaction: the kill trials hold that. What NORMAL gives up is only
 *   against the device losing power inside a commit.
 */
export const JOURNAL_SETTINGS: readonly string[] = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = TRUNCATE',
  'PRAGMA synchronous = NORMAL',
];
