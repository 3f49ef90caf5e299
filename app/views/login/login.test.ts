import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_OPEN_ELSEWHERE } from '../../db/open-local-database';
import { installPlatform } from '../../platform';
import { DATABASE_IN_USE } from '../../platform/database';
import { fakePlatform, type FakePlatform } from '../../platform/fake';
import type { HttpRequest, JsonResult } from '../../platform/http';
import { schemaStorage } from '../../../test/schema-database';
import { SERVER_FAILED } from '../../shared/api';
import { config } from '../../shared/config';
import { installNavigator } from '../../shared/navigation';
import { PERMISSION_RATIONALE, PERMISSIONS, useLogin } from './login';

const A = { su_email: 'inspector@example.com', su_fullname: 'Ayu Lestari', su_access_token: 'token-a', su_id: 11 };
const B = { su_email: 'other@example.com', su_fullname: 'Budi Santoso', su_access_token: 'token-b', su_id: 12 };

/** Shows the login page as Ionic would: entered, then loaded. */
async function show(page: ReturnType<typeof useLogin>): Promise<ReturnType<typeof useLogin>> {
  page.lifecycle.enter();
  await page.lifecycle.entered();
  return page;
}

let folder: string;
let fake: FakePlatform;
let opened: string[];

/** A server that knows two users with password "pw". */
function server(request: HttpRequest): JsonResult {
  const { email, password } = JSON.parse(request.body ?? '{}') as { email: string; password: string };
  const user = [A, B].find((candidate) => candidate.su_email === email.toLowerCase());
  if (!user || password !== 'pw') return { ok: true, status: 200, body: { success: false } };
  return { ok: true, status: 200, body: { success: true, data: user } };
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'login-page-'));
  fake = fakePlatform(schemaStorage(folder));
  fake.http.handler = server;
  installPlatform(fake);
  config.db = null;
  config.user = {};
  opened = [];
  installNavigator({ open: (path) => opened.push(path), canGoBack: () => false, back: () => undefined, currentPage: () => null });
});

afterEach(async () => {
  await config.db?.close();
  config.db = null;
  rmSync(folder, { recursive: true, force: true });
});

async function signInAs(email: string, password: string, remember: boolean) {
  const page = useLogin();
  await show(page);
  page.vm.email = email;
  page.vm.password = password;
  page.setRemember(remember);
  await page.tapLogin();
  return page;
}

describe('login page', () => {
  it('asks for the permissions, signs in, keeps the login record and opens home with the history cleared', async () => {
    const page = await signInAs('Inspector@Example.com', 'pw', true);
    expect(fake.permissionRequests).toEqual([[...PERMISSIONS]]);
    expect(PERMISSION_RATIONALE).toBe("I need these permissions because I'm cool");
    expect(fake.http.requests[0]).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'Inspector@Example.com', password: 'pw' }),
    });
    expect(config.user).toEqual(A);
    expect(opened).toEqual(['/views/home/home']);
    // The overlay stays up until home replaces the page.
    expect(page.vm.loading).toBe(true);
    expect(await config.db!.query('SELECT email, password, save, islogin FROM user')).toEqual([
      { email: 'inspector@example.com', password: '', save: 'yes', islogin: 'yes' },
    ]);
  });

  it('signs a remembered user in by itself at the next load, and not after logout', async () => {
    await signInAs(A.su_email, 'pw', true);
    config.user = {};
    const next = useLogin();
    await show(next);
    expect(config.user).toEqual(A);
    expect(opened).toHaveLength(2);

    await config.db!.execute("UPDATE user SET islogin = 'no'");
    const afterLogout = useLogin();
    await show(afterLogout);
    expect(afterLogout.vm).toMatchObject({ email: A.su_email, password: 'pw', issave: 'yes', loading: false });
    expect(opened).toHaveLength(2);
  });

  it('rejected credentials: toast, overlay hidden, nothing written, previous user kept', async () => {
    config.user = { su_email: 'earlier@example.com' };
    const page = await signInAs(A.su_email, 'wrong', true);
    expect(fake.dialogs.toasts).toEqual(['Email and password invalid']);
    expect(page.vm).toMatchObject({ loading: false, email: A.su_email, password: 'wrong' });
    expect(config.user).toEqual({ su_email: 'earlier@example.com' });
    expect(await config.db!.query('SELECT * FROM user')).toEqual([]);
    expect(opened).toEqual([]);
  });

  it.each<{ what: string; answer: JsonResult; message: string }>([
    { what: 'no answer', answer: { ok: false, reason: 'network' }, message: 'The server could not be reached' },
    { what: 'a time-out', answer: { ok: false, reason: 'timeout' }, message: 'The server did not answer in time' },
    { what: 'a body that is not JSON', answer: { ok: false, reason: 'not-json' }, message: 'The server sent an answer that cannot be read' },
    { what: 'success without a login record', answer: { ok: true, status: 200, body: { success: true } }, message: 'The server sent an answer that cannot be read' },
    // A server error is no verdict on the password, whatever its body says.
    { what: 'a server error with a JSON body', answer: { ok: true, status: 500, body: { success: false } }, message: SERVER_FAILED },
  ])('$what: clear message and a usable page', async ({ answer, message }) => {
    fake.http.handler = () => answer;
    const page = await signInAs(A.su_email, 'pw', false);
    expect(fake.dialogs.toasts).toEqual([message]);
    expect(page.vm.loading).toBe(false);
    expect(opened).toEqual([]);
  });

  it('offline with a remembered user: two "No connection" toasts and no request', async () => {
    await signInAs(A.su_email, 'pw', true);
    fake.http.requests.length = 0;
    fake.connection = 'none';
    const page = useLogin();
    await show(page);
    expect(fake.dialogs.toasts).toEqual(['No connection', 'No connection']);
    expect(fake.http.requests).toEqual([]);
    expect(page.vm).toMatchObject({ email: A.su_email, password: 'pw', loading: false });
  });

  it('the database cannot be opened: the inspector is told', async () => {
    installPlatform({
      ...fake,
      databases: { exists: async () => false, copyPrebuilt: async () => Promise.reject(new Error('quota')), open: async () => Promise.reject(new Error('x')) },
    });
    await show(useLogin());
    expect(fake.dialogs.alerts[0]).toMatch(/local database could not be opened/);
  });

  it('the database is kept by the app open elsewhere: the inspector is told so, also on a tap on login', async () => {
    const inUse = Object.assign(new Error('the files stayed held'), { code: DATABASE_IN_USE });
    installPlatform({
      ...fake,
      databases: { exists: async () => Promise.reject(inUse), copyPrebuilt: async () => undefined, open: async () => Promise.reject(inUse) },
    });
    const page = await show(useLogin());
    page.vm.email = A.su_email;
    page.vm.password = 'pw';
    await page.tapLogin();
    expect(fake.dialogs.alerts).toEqual([DATABASE_OPEN_ELSEWHERE, DATABASE_OPEN_ELSEWHERE]);
    expect(fake.http.requests).toEqual([]);
  });
});

describe('change of user with unsent work', () => {
  async function leaveUnsentWork(): Promise<void> {
    await signInAs(A.su_email, 'pw', true);
    await config.db!.execute("INSERT INTO ref_project (rp_id, rp_project_name) VALUES (5, 'Bandung Barat')");
    await config.db!.execute("INSERT INTO trx_main (tm_rp_id, tm_parent_id, tm_sync) VALUES (5, 'P1', 0), (5, 'P2', 1)");
    await config.db!.execute("INSERT INTO trx_comment (tc_rp_id, tc_parent_id, tc_child_id, tc_sync) VALUES (5, 'P1', 0, 0)");
    // The first inspector logs out; the next one signs in on the same phone.
    await config.db!.execute("UPDATE user SET islogin = 'no'");
    opened.length = 0;
  }

  it('Cancel leaves every table, the user row and config.user as they were', async () => {
    await leaveUnsentWork();
    fake.dialogs.confirmAnswer = false;
    const page = await signInAs(B.su_email, 'pw', true);
    expect(fake.dialogs.confirms).toHaveLength(1);
    expect(fake.dialogs.confirms[0]).toContain('2 changes not yet uploaded');
    expect(fake.dialogs.confirms[0]).toContain('Bandung Barat (2)');
    expect(await config.db!.query('SELECT COUNT(*) AS n FROM trx_main')).toEqual([{ n: 2 }]);
    expect(await config.db!.query('SELECT COUNT(*) AS n FROM trx_comment')).toEqual([{ n: 1 }]);
    expect(await config.db!.query('SELECT email, save, islogin FROM user')).toEqual([
      { email: A.su_email, save: 'yes', islogin: 'no' },
    ]);
    expect(await fake.credentials.get(A.su_email)).toBe('pw');
    expect(config.user).toEqual(A);
    expect(opened).toEqual([]);
    expect(page.vm.loading).toBe(false);
  });

  it('taps and Enter presses during a slow sign-in start no second one and stack no second question', async () => {
    await leaveUnsentWork();
    fake.dialogs.confirmAnswer = false;
    let answer: (result: JsonResult) => void = () => undefined;
    fake.http.handler = (request) => new Promise<JsonResult>((resolve) => (answer = () => resolve(server(request))));
    const sent = fake.http.requests.length;
    const page = useLogin();
    await show(page);
    page.vm.email = B.su_email;
    page.vm.password = 'pw';
    const taps = [page.tapLogin(), page.tapLogin(), page.tapLogin()];
    await new Promise((resolve) => setTimeout(resolve, 20));
    answer({ ok: true, status: 200, body: null });
    await Promise.all(taps);
    expect(fake.http.requests.length - sent).toBe(1);
    expect(fake.dialogs.confirms).toHaveLength(1);
    expect(await config.db!.query('SELECT COUNT(*) AS n FROM trx_main')).toEqual([{ n: 2 }]);
    // Once it has ended, the next tap signs in again.
    fake.http.handler = server;
    await page.tapLogin();
    expect(fake.http.requests.length - sent).toBe(2);
  });

  it('an explicit confirmation wipes the previous user\'s projects and signs in', async () => {
    await leaveUnsentWork();
    fake.dialogs.confirmAnswer = true;
    await signInAs(B.su_email, 'pw', false);
    expect(await config.db!.query('SELECT COUNT(*) AS n FROM trx_main')).toEqual([{ n: 0 }]);
    expect(await config.db!.query('SELECT COUNT(*) AS n FROM ref_project')).toEqual([{ n: 0 }]);
    expect(await config.db!.query('SELECT email, save, islogin FROM user')).toEqual([{ email: B.su_email, save: '', islogin: '' }]);
    expect(config.user).toEqual(B);
    expect(opened).toEqual(['/views/home/home']);
  });

  it('asks nothing when everything was sent', async () => {
    await signInAs(A.su_email, 'pw', true);
    await config.db!.execute("INSERT INTO trx_main (tm_rp_id, tm_parent_id, tm_sync) VALUES (5, 'P1', 1)");
    await config.db!.execute("UPDATE user SET islogin = 'no'");
    await signInAs(B.su_email, 'pw', true);
    expect(fake.dialogs.confirms).toEqual([]);
    expect(await config.db!.query('SELECT COUNT(*) AS n FROM trx_main')).toEqual([{ n: 0 }]);
  });
});
