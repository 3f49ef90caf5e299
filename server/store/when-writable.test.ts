/*
 * Checks `whenWritable` against real SQLite locking, with two connections open on one temporary
 * file. One connection holds an open write transaction while the other writes through the retry
 * loop. The tests cover a lock released in time, an error unrelated to locking, and a lock that
 * outlasts the patience.
 */
import { afterEach, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from './schema.ts';
import { WriteLockBusy, whenWritable } from './when-writable.ts';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test's cleanup starts
  // from none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Two connections to one database file, as the server's thread and the upload worker have. */
function twoConnections(): [Database.Database, Database.Database] {
  const folder = mkdtempSync(join(tmpdir(), 'when-writable-'));
  folders.push(folder);
  const file = join(folder, 'db.sqlite');
  const server = openDatabase(file);
  // With no busy timeout SQLite reports a held lock at once; otherwise it would block this thread
  // inside the call and the retry loop would never get its turn.
  server.pragma('busy_timeout = 0');
  server.exec('CREATE TABLE note (text TEXT)');
  return [server, openDatabase(file)];
}

it('writes once the other connection has committed, and this thread goes on meanwhile', async () => {
  const [server, worker] = twoConnections();
  // `BEGIN IMMEDIATE` takes the write lock straight away and keeps it until the commit below.
  worker.exec("BEGIN IMMEDIATE; INSERT INTO note VALUES ('from the worker')");
  const write = whenWritable(() => server.prepare("INSERT INTO note VALUES ('from the server')").run());
  let settled = false;
  void write.then(() => (settled = true));
  // Timers still run while the write waits, so the thread is not held.
  await new Promise((resolve) => setTimeout(resolve, 30));
  expect(settled).toBe(false);
  // Zero, because the worker's row is uncommitted and the server's is still being retried.
  expect(server.prepare('SELECT COUNT(*) AS n FROM note').get()).toEqual({ n: 0 });
  worker.exec('COMMIT');
  await write;
  expect(server.prepare('SELECT text FROM note ORDER BY rowid').pluck().all()).toEqual(['from the worker', 'from the server']);
  server.close();
  worker.close();
});

it('passes on an error that is not a held lock at once', async () => {
  const [server, worker] = twoConnections();
  await expect(whenWritable(() => server.prepare('INSERT INTO missing VALUES (1)').run())).rejects.toThrow(/no such table/);
  server.close();
  worker.close();
});

it('gives up on a lock held past its patience with a refusal to send again, not the database error', async () => {
  const [server, worker] = twoConnections();
  worker.exec("BEGIN IMMEDIATE; INSERT INTO note VALUES ('from the worker')");
  // A patience of 50 ms allows a few retries, 10 ms apart, before the refusal.
  await expect(whenWritable(() => server.prepare("INSERT INTO note VALUES ('from the server')").run(), 50)).rejects.toBeInstanceOf(WriteLockBusy);
  worker.exec('ROLLBACK');
  server.close();
  worker.close();
});
