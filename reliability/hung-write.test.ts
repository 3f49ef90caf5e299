import BetterSqlite3 from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Jimp } from 'jimp';
import { afterEach, describe, expect, it } from 'vitest';
import { UPLOAD_KEYS } from '../app/db/wire-format';
import { databaseFile } from '../server/store/seed';
import { INSPECTOR, PASSWORD, PROJECTS, removeFolders, startServer, type Envelope, type TestServer } from '../server/test/harness';
import { countTrial } from './tally';

// A write that hangs while it holds the database's write lock, forced by
// the server's trial hook (an upload of one project that never ends inside
// its transaction): the server stops it at its time budget, rolls it back
// and answers 503 with Retry-After; a write that waits for the lock and
// gives up is answered the same; meanwhile and afterwards every other
// request is served.

let server: TestServer | null = null;
afterEach(async () => {
  server?.app.server.closeAllConnections();
  await server?.close();
  server = null;
  removeFolders();
});

const HUNG = PROJECTS.second;

/** An upload of one new remark on the project's first parent. */
async function remarkUpload(on: TestServer, token: string, rpId: number, text: string) {
  const download = await on.post<Envelope<{ trx_main: { tm_parent_id: string }[] }>>('syncronize', { id: rpId }, token);
  const payload: Record<string, unknown> = { rp_id: rpId };
  for (const key of UPLOAD_KEYS) payload[key] = '';
  payload.trx_comment = [{ tc_rp_id: rpId, tc_parent_id: download.body.data!.trx_main[0].tm_parent_id, tc_child_id: 0, tc_comment: text, tc_create_date: '2026-3-9 8:5:3' }];
  return () => fetch(`${on.api}syncronize/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(payload) });
}

function remarksWith(on: TestServer, text: string): number {
  const db = new BetterSqlite3(databaseFile(on.dataDir), { readonly: true });
  try {
    return db.prepare('SELECT COUNT(*) FROM trx_comment WHERE tc_comment = ?').pluck().get(text) as number;
  } finally {
    db.close();
  }
}

/** Resolves once another connection holds the database's write lock: the hung upload has begun its transaction. */
async function lockTaken(on: TestServer): Promise<void> {
  const db = new BetterSqlite3(databaseFile(on.dataDir));
  db.pragma('busy_timeout = 0');
  try {
    for (;;) {
      try {
        db.exec('BEGIN IMMEDIATE; ROLLBACK');
      } catch (error) {
        if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return;
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    db.close();
  }
}

describe('an upload that hangs inside its write transaction', () => {
  it('is stopped at its time budget, rolled back and answered 503 with Retry-After, and the next requests are served', async ({ task }) => {
    countTrial(task, 'load');
    server = await startServer({ hangUploadsOf: HUNG, writeLimits: { budgetMs: 1_000 } });
    const token = await server.signIn(INSPECTOR);
    const hung = await (await remarkUpload(server, token, HUNG, 'hung remark'))();
    expect(hung.status).toBe(503);
    expect(Number(hung.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await hung.json()).toMatchObject({ success: false });
    expect(remarksWith(server, 'hung remark')).toBe(0);

    // A sign-in writes its token; an upload of another project is stored by a fresh worker.
    const again = await server.signIn(INSPECTOR);
    const next = await (await remarkUpload(server, again, PROJECTS.main, 'next remark'))();
    expect(next.status).toBe(200);
    expect(await next.json()).toMatchObject({ success: true });
    expect(remarksWith(server, 'next remark')).toBe(1);
  });

  it('makes a write that waits for the lock and gives up (a sign-in, a picture) answer 503 with Retry-After, while reads go on', async ({ task }) => {
    countTrial(task, 'load');
    // The budget outlasts the test: the lock stays held until the server closes.
    server = await startServer({ hangUploadsOf: HUNG, writeLimits: { budgetMs: 10 * 60_000, lockPatienceMs: 200 } });
    const token = await server.signIn(INSPECTOR);
    const hung = (await remarkUpload(server, token, HUNG, 'hung remark'))().catch(() => null);
    await lockTaken(server);

    const signIn = await server.post('auth/login', { email: INSPECTOR, password: PASSWORD });
    expect(signIn.status).toBe(503);
    expect(Number(signIn.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(signIn.body).toMatchObject({ success: false });
    const storedFiles = () => readdirSync(join(server!.dataDir, 'files')).length;
    const filesBefore = storedFiles();
    const form = new FormData();
    form.append('attachment', new File([new Uint8Array(await new Jimp({ width: 8, height: 8, color: 0x3366ccff }).getBuffer('image/png'))], 'a.png', { type: 'image/png' }));
    const picture = await fetch(`${server.api}syncronize/uploadFile`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    expect(picture.status).toBe(503);
    expect(Number(picture.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(storedFiles()).toBe(filesBefore);
    expect((await server.get('project/refproject', token)).status).toBe(200);
    server.app.server.closeAllConnections();
    await hung;
  });
});
