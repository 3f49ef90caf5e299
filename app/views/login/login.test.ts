/*
 * Drives the login page from loading to navigation, with a fake platform standing in for server,
 * network, dialogs and credential store, and a database kept in a temporary folder. A sign-in runs
 * through `signInAs`: a new page is loaded, its fields are filled, and login is tapped. What
 * happened is then read from the paths in `opened`, from `config.user`, from the fake's recorded
 * requests, toasts and questions, and from the tables. `config` and the installed platform outlive
 * a page, so they are set anew before each test. Within one test they carry over, which lets a
 * later page meet what an earlier one stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_OPEN_ELSEWHERE } from '../../shared/local-database';
import { installPlatform } from '../../platform';
import { DATABASE_IN_USE } from '../../platform/database';
import { fakePlatform, type FakePlatform } from '../../platform/fake';
import type { HttpRequest, JsonResult } from '../../platform/http';
import { schemaStorage, openedDatabase } from '../../../test/schema-database';
import { SERVER_FAILED } from '../../shared/api';
import { config } from '../../shared/config';
import { installNavigator } from '../../page-frame/navigation';
import { PERMISSION_RATIONALE, PERMISSIONS, useLogin } from './login';
import { tooManyAttempts } from './login-model';
import { OFFLINE_ATTEMPTS, OFFLINE_MESSAGES, SIGNED_IN_ON_PHONE } from './offline-sign-in';

/**
 * The records are what the fake server sends back as `data`, and tests compare `config.user` with
 * them whole. Both emails are in lower case, which the server's lookup depends on.
 */
const A = { su_email: 'inspector@example.com', su_fullname: 'Ayu Lestari', su_access_token: 'token-a', su_id: 11 };
const B = { su_email: 'other@example.com', su_fullname: 'Budi Santoso', su_access_token: 'token-b', su_id: 12 };

/** Shows the login page as Ionic would: entered, then loaded. */
async function show(page: ReturnType<typeof useLogin>): Promise<ReturnType<typeof useLogin>> {
  // Entering comes first, and the awaited second call covers the work of loading, including a
  // sign-in that starts by itself, so a caller can check results straight after `show`.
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
  // A refusal has status 200 on purpose: `signIn` takes `success: false` as a verdict on the
  // password only with a success status. A 401 or 500 here would be reported as a server failure
  // instead.
  if (!user || password !== 'pw') return { ok: true, status: 200, body: { success: false } };
  return { ok: true, status: 200, body: { success: true, data: user } };
}

beforeEach(() => {
  // A new folder for each test means a new database, so no user row or unsent row leaks from one
  // test into the next.
  folder = mkdtempSync(join(tmpdir(), 'login-page-'));
  fake = fakePlatform(schemaStorage(folder));
  fake.http.handler = server;
  // The page and its model reach HTTP, credentials and dialogs through the installed platform, so
  // this must happen before a test calls `useLogin`.
  installPlatform(fake);
  // `config` is a shared module object. A database handle left here would still point into the
  // folder of the previous test.
  config.db = null;
  config.user = {};
  opened = [];
  installNavigator({ open: (path) => opened.push(path), canGoBack: () => false, back: () => undefined, currentPage: () => null });
});

afterEach(async () => {
  // The database is closed before its folder is deleted, since an open file can block the deletion
  // on some systems. The handle may be null, as in the tests where opening fails.
  await config.db?.close();
  config.db = null;
  rmSync(folder, { recursive: true, force: true });
});

async function signInAs(email: string, password: string, remember: boolean) {
  const page = useLogin();
  // Loading must finish before the fields are filled, because it puts a remembered email and
  // password into them itself. It can also sign in by itself, so tests that switch users first set
  // `islogin` to 'no'.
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
    // One request carries the whole list, rather than one request for each permission.
    expect(fake.permissionRequests).toEqual([[...PERMISSIONS]]);
    expect(PERMISSION_RATIONALE).toBe("I need these permissions because I'm cool");
    // The request carries the email exactly as typed, capitals included. The user row checked
    // below holds the server's spelling instead, because the row is written from the returned
    // record.
    expect(fake.http.requests[0]).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'Inspector@Example.com', password: 'pw' }),
    });
    expect(config.user).toEqual(A);
    expect(opened).toEqual(['/views/home/home']);
    // The overlay stays up until home replaces the page.
    expect(page.vm.loading).toBe(true);
    // The password column stays empty even for a remembered user: `updateRememberedLogin` hands
    // the password to the credential store and passes only the email and the tick to the row
    // write.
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
    // One path comes from the tap in the first sign-in, the second from the load that signed in
    // without a tap.
    expect(opened).toHaveLength(2);

    // Logging out is imitated by the flag alone. The row's `save` and the password in the
    // credential store remain, so the next page has its fields filled in but opens nothing, and
    // the count stays at two.
    await openedDatabase().execute("UPDATE user SET islogin = 'no'");
    const afterLogout = useLogin();
    await show(afterLogout);
    expect(afterLogout.vm).toMatchObject({ email: A.su_email, password: 'pw', issave: 'yes', loading: false });
    expect(opened).toHaveLength(2);
  });

  it('rejected credentials: toast, overlay hidden, nothing written, previous user kept', async () => {
    // A user already in memory shows whether a refused attempt touches `config.user`; with an
    // empty object an unwanted reset would go unnoticed.
    config.user = { su_email: 'earlier@example.com' };
    const page = await signInAs(A.su_email, 'wrong', true);
    expect(fake.dialogs.toasts).toEqual(['Email and password invalid']);
    expect(page.vm).toMatchObject({ loading: false, email: A.su_email, password: 'wrong' });
    expect(config.user).toEqual({ su_email: 'earlier@example.com' });
    // The row is written only after the server has accepted the credentials, so a refusal leaves
    // the table empty although the remember box was ticked.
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
    // Nobody has signed in on this phone yet, so there is no kept sign-in to fall back on, and
    // even a network failure ends in its message rather than in a sign-in on the phone.
    fake.http.handler = () => answer;
    const page = await signInAs(A.su_email, 'pw', false);
    expect(fake.dialogs.toasts).toEqual([message]);
    expect(page.vm.loading).toBe(false);
    expect(opened).toEqual([]);
  });

  it('the database cannot be opened: the inspector is told', async () => {
    // Only `databases` is replaced. The spread keeps the same dialogs object, so alerts raised
    // through this platform can still be read from `fake`.
    installPlatform({
      ...fake,
      databases: { exists: async () => false, copyPrebuilt: async () => Promise.reject(new Error('quota')), open: async () => Promise.reject(new Error('x')) },
    });
    await show(useLogin());
    expect(fake.dialogs.alerts[0]).toMatch(/local database could not be opened/);
  });

  it('the database is kept by the app open elsewhere: the inspector is told so, also on a tap on login', async () => {
    // The `code` property is what marks this error as a database held elsewhere; the message text
    // is arbitrary. Without the code the test would not tell this case from an ordinary failure to
    // open.
    const inUse = Object.assign(new Error('the files stayed held'), { code: DATABASE_IN_USE });
    installPlatform({
      ...fake,
      databases: { exists: async () => Promise.reject(inUse), copyPrebuilt: async () => undefined, open: async () => Promise.reject(inUse) },
    });
    const page = await show(useLogin());
    page.vm.email = A.su_email;
    page.vm.password = 'pw';
    await page.tapLogin();
    // The first alert comes from loading, the second from the tap, which tries the database again.
    // The tap stops there, so no credentials are sent.
    expect(fake.dialogs.alerts).toEqual([DATABASE_OPEN_ELSEWHERE, DATABASE_OPEN_ELSEWHERE]);
    expect(fake.http.requests).toEqual([]);
  });
});

describe('change of user with unsent work', () => {
  async function leaveUnsentWork(): Promise<void> {
    await signInAs(A.su_email, 'pw', true);
    await openedDatabase().execute("INSERT INTO ref_project (rp_id, rp_project_name) VALUES (5, 'Bandung Barat')");
    // `tm_sync` 0 marks a row not yet uploaded and 1 a row already sent. Of these two rows only P1
    // counts as unsent; with the comment below, project 5 has 2 unsent changes.
    await openedDatabase().execute("INSERT INTO trx_main (tm_rp_id, tm_parent_id, tm_sync) VALUES (5, 'P1', 0), (5, 'P2', 1)");
    await openedDatabase().execute("INSERT INTO trx_comment (tc_rp_id, tc_parent_id, tc_child_id, tc_sync) VALUES (5, 'P1', 0, 0)");
    // The first inspector logs out; the next one signs in on the same phone.
    await openedDatabase().execute("UPDATE user SET islogin = 'no'");
    // Emptied so that later checks see only the paths opened by the second user's attempt.
    opened.length = 0;
  }

  it('Cancel leaves every table, the user row and config.user as they were', async () => {
    await leaveUnsentWork();
    fake.dialogs.confirmAnswer = false;
    // The server accepts B, so the question is the only thing between this sign-in and the
    // deletion of A's rows.
    const page = await signInAs(B.su_email, 'pw', true);
    expect(fake.dialogs.confirms).toHaveLength(1);
    expect(fake.dialogs.confirms[0]).toContain('2 changes not yet uploaded');
    // The project's name comes from `ref_project`, and the number is its main row plus its
    // comment. The sent row P2 is left out of the count, though the table check below still finds
    // it.
    expect(fake.dialogs.confirms[0]).toContain('Bandung Barat (2)');
    expect(await config.db!.query('SELECT COUNT(*) AS n FROM trx_main')).toEqual([{ n: 2 }]);
    expect(await config.db!.query('SELECT COUNT(*) AS n FROM trx_comment')).toEqual([{ n: 1 }]);
    expect(await config.db!.query('SELECT email, save, islogin FROM user')).toEqual([
      { email: A.su_email, save: 'yes', islogin: 'no' },
    ]);
    expect(await fake.credentials.get(A.su_email)).toBe('pw');
    // The logout was imitated in the database only, so A's record is still in memory. It would be
    // B's if the page stored the new record before asking.
    expect(config.user).toEqual(A);
    expect(opened).toEqual([]);
    expect(page.vm.loading).toBe(false);
  });

  it('taps and Enter presses during a slow sign-in start no second one and stack no second question', async () => {
    await leaveUnsentWork();
    fake.dialogs.confirmAnswer = false;
    let answer: (result: JsonResult) => void = () => undefined;
    // Each request stays open until `answer` is called. The replacement function ignores its
    // argument and resolves with what `server` says about the request, so the null body passed
    // below never reaches the page.
    fake.http.handler = (request) => new Promise<JsonResult>((resolve) => (answer = () => resolve(server(request))));
    // The setup has already sent A's sign-in, so later counts are taken relative to this number.
    const sent = fake.http.requests.length;
    const page = useLogin();
    await show(page);
    page.vm.email = B.su_email;
    page.vm.password = 'pw';
    // The calls are started without waiting, so the second and third arrive while the first is
    // still running.
    const taps = [page.tapLogin(), page.tapLogin(), page.tapLogin()];
    // The pause lets the first tap get as far as the HTTP handler. Before that `answer` is still
    // the placeholder, and calling it would leave the request open and the test hanging.
    await new Promise((resolve) => setTimeout(resolve, 20));
    answer({ ok: true, status: 200, body: null });
    await Promise.all(taps);
    expect(fake.http.requests.length - sent).toBe(1);
    expect(fake.dialogs.confirms).toHaveLength(1);
    expect(await config.db!.query('SELECT COUNT(*) AS n FROM trx_main')).toEqual([{ n: 2 }]);
    // Once it has ended, the next tap signs in again.
    fake.http.handler = server;
    // The cancelled attempt must release whatever held back the extra taps; if it did not, this
    // tap would send nothing and the difference would stay at 1.
    await page.tapLogin();
    expect(fake.http.requests.length - sent).toBe(2);
  });

  it('an explicit confirmation wipes the previous user\'s projects and signs in', async () => {
    await leaveUnsentWork();
    fake.dialogs.confirmAnswer = true;
    await signInAs(B.su_email, 'pw', false);
    // The wipe takes sent and unsent rows alike: the setup left two rows here, one of them already
    // uploaded.
    expect(await config.db!.query('SELECT COUNT(*) AS n FROM trx_main')).toEqual([{ n: 0 }]);
    expect(await config.db!.query('SELECT COUNT(*) AS n FROM ref_project')).toEqual([{ n: 0 }]);
    // With the remember box off, the row is still written for B but with `save` and `islogin`
    // empty. It is what later tells whether the next sign-in is a change of user.
    expect(await config.db!.query('SELECT email, save, islogin FROM user')).toEqual([{ email: B.su_email, save: '', islogin: '' }]);
    expect(config.user).toEqual(B);
    expect(opened).toEqual(['/views/home/home']);
  });

  interface NoteCase {
    readonly what: string;
    /**
     * When true, an unsent comment is added for the same project, so the question has to report
     * two kinds of loss together.
     */
    readonly unsentRemark: boolean;
    /**
     * Fragments the question must contain, not its full text. The number after a project adds
     * unsent rows and refusal notes: one of each gives "Bandung Barat (2)", the note alone gives
     * (1).
     */
    readonly warning: readonly string[];
  }

  // A refused change is never sent again, so only its note holds the text the inspector typed.
  describe.each<NoteCase>([
    {
      what: 'a refusal note alone',
      unsentRemark: false,
      warning: ['1 note of changes the server refused', 'Bandung Barat (1)', "The outbox shows each refused change's text to copy."],
    },
    {
      what: 'a refusal note beside an unsent remark',
      unsentRemark: true,
      warning: ['1 change not yet uploaded and 1 note of changes the server refused', 'Bandung Barat (2)'],
    },
  ])('a change of user over $what', ({ unsentRemark, warning }) => {
    it('asks first, and Cancel keeps the note', async () => {
      await signInAs(A.su_email, 'pw', true);
      await openedDatabase().execute("INSERT INTO ref_project (rp_id, rp_project_name) VALUES (5, 'Bandung Barat')");
      // The note is the only trace of work here when `unsentRemark` is false. The project then has
      // no entry among the unsent row counts, so the question depends on the notes being counted
      // separately.
      await openedDatabase().execute(
        "INSERT INTO refused_row (rp_id, what, point, reason, text, refused_at) VALUES (5, 'remark', 'P1', 'Closed project', 'Pole leans', '2027-01-04 10:00:00')",
      );
      if (unsentRemark) await openedDatabase().execute("INSERT INTO trx_comment (tc_rp_id, tc_parent_id, tc_child_id, tc_sync) VALUES (5, 'P1', 0, 0)");
      await openedDatabase().execute("UPDATE user SET islogin = 'no'");
      opened.length = 0;
      fake.dialogs.confirmAnswer = false;
      await signInAs(B.su_email, 'pw', true);
      expect(fake.dialogs.confirms).toHaveLength(1);
      for (const part of warning) expect(fake.dialogs.confirms[0]).toContain(part);
      // The typed text itself is compared, since losing it is what the question is meant to
      // prevent.
      expect(await config.db!.query('SELECT text FROM refused_row')).toEqual([{ text: 'Pole leans' }]);
      expect(opened).toEqual([]);
    });
  });

  it('asks nothing when everything was sent', async () => {
    await signInAs(A.su_email, 'pw', true);
    // The row is marked as sent, so it does not count as unsent work. The change of user still
    // empties the table, only without asking.
    await openedDatabase().execute("INSERT INTO trx_main (tm_rp_id, tm_parent_id, tm_sync) VALUES (5, 'P1', 1)");
    await openedDatabase().execute("UPDATE user SET islogin = 'no'");
    await signInAs(B.su_email, 'pw', true);
    expect(fake.dialogs.confirms).toEqual([]);
    expect(await config.db!.query('SELECT COUNT(*) AS n FROM trx_main')).toEqual([{ n: 0 }]);
  });
});

describe('signing in while the server cannot be reached', () => {
  /** A sign-in with the server, then a new start of the app. */
  async function signedInBefore(remember: boolean): Promise<void> {
    await signInAs(A.su_email, 'pw', remember);
    expect(opened).toEqual(['/views/home/home']);
    if (remember) await openedDatabase().execute("UPDATE user SET islogin = 'yes'");
    // Closing the database and clearing `config` imitates a restart: what survives is the database
    // in the folder and the fake's credential store.
    await config.db!.close();
    config.db = null;
    config.user = {};
    opened.length = 0;
    // The logs start again from zero, so tests can check exact counts without subtracting the
    // first sign-in.
    fake.http.requests.length = 0;
    fake.dialogs.toasts.length = 0;
  }

  it('a remembered user starting with no network opens home with the last login record, and sends nothing', async () => {
    await signedInBefore(true);
    // Set before the page is shown, because a remembered user's sign-in starts during loading.
    fake.connection = 'none';
    await show(useLogin());
    expect(fake.http.requests).toEqual([]);
    expect(opened).toEqual(['/views/home/home']);
    // `config.user` was emptied by the imitated restart, so the complete record, token included,
    // can only have come from what the phone kept.
    expect(config.user).toEqual(A);
    expect(fake.dialogs.toasts).toEqual(['No connection', SIGNED_IN_ON_PHONE]);
  });

  interface OfflineCase {
    readonly what: string;
    /** How the server fails to answer; none when the phone knows it has no network. */
    readonly answer?: JsonResult;
    readonly email: string;
    readonly password: string;
    /**
     * The expected outcome. It picks the test's title and decides the opened path, the record in
     * `config.user` and whether the overlay stays up.
     */
    readonly home: boolean;
    readonly toast: string;
  }

  describe.each<OfflineCase>([
    { what: 'no network, the same user and password', email: A.su_email, password: 'pw', home: true, toast: SIGNED_IN_ON_PHONE },
    { what: 'no network, the email in capitals', email: 'INSPECTOR@example.com', password: 'pw', home: true, toast: SIGNED_IN_ON_PHONE },
    { what: 'a network failure', answer: { ok: false, reason: 'network' }, email: A.su_email, password: 'pw', home: true, toast: SIGNED_IN_ON_PHONE },
    { what: 'a time-out', answer: { ok: false, reason: 'timeout' }, email: A.su_email, password: 'pw', home: true, toast: SIGNED_IN_ON_PHONE },
    { what: 'no network, a wrong password', email: A.su_email, password: 'wrong', home: false, toast: OFFLINE_MESSAGES['wrong-password'] },
    { what: 'no network, another user', email: B.su_email, password: 'pw', home: false, toast: OFFLINE_MESSAGES['other-user'] },
    { what: 'a network failure, another user', answer: { ok: false, reason: 'network' }, email: B.su_email, password: 'pw', home: false, toast: OFFLINE_MESSAGES['other-user'] },
  ])('$what', ({ answer, email, password, home, toast }) => {
    it(home ? 'signs in on the phone and opens home' : 'stays on the login page and says the server is needed', async () => {
      // Not remembered, so loading does not sign in by itself and the outcome belongs to the tap
      // alone.
      await signedInBefore(false);
      if (answer) fake.http.handler = () => answer;
      else fake.connection = 'none';
      const page = await signInAs(email, password, false);
      // With no network the page does not try the server at all. With a failing answer it does try
      // once, and falls back only after that.
      expect(fake.http.requests).toHaveLength(answer ? 1 : 0);
      // Only the last toast is compared, because "No connection" may have been shown before it.
      expect(fake.dialogs.toasts.at(-1)).toBe(toast);
      expect(opened).toEqual(home ? ['/views/home/home'] : []);
      expect(config.user).toEqual(home ? A : {});
      expect(page.vm.loading).toBe(home);
    });
  });

  it.each<{ what: string; answer: JsonResult; toast: string }>([
    // A verdict of the server is never overruled by the phone.
    { what: 'refuses the password', answer: { ok: true, status: 200, body: { success: false } }, toast: 'Email and password invalid' },
    {
      what: 'refuses for too many attempts',
      answer: { ok: true, status: 429, body: { success: false, message: 'Too many attempts', retry_after_seconds: 61 } },
      toast: 'Too many attempts: try again in 2 minutes',
    },
    { what: 'fails with an error of its own', answer: { ok: true, status: 500, body: { success: false } }, toast: SERVER_FAILED },
    { what: 'answers through a gateway that failed', answer: { ok: true, status: 502, body: null }, toast: SERVER_FAILED },
  ])('the server answers and $what: no sign-in on the phone', async ({ answer, toast }) => {
    // The phone now holds a kept sign-in for A, and the password used below matches it. Staying on
    // the login page therefore shows that an answer with a status, even 500 or 502, rules out the
    // fallback. The 429 case asks for 61 seconds, which rounds up to 2 minutes.
    await signedInBefore(false);
    fake.http.handler = () => answer;
    await signInAs(A.su_email, 'pw', false);
    expect(fake.dialogs.toasts).toEqual([toast]);
    expect(opened).toEqual([]);
  });

  it('tells the page whether the last user of the phone can sign in without the server', async () => {
    fake.connection = 'none';
    expect((await show(useLogin())).vm.lastUserKept).toBe(false);
    // The page just shown opened the database; it is dropped here so that the next sign-in opens
    // it afresh.
    await config.db!.close();
    config.db = null;
    fake.connection = 'wifi';
    await signedInBefore(false);
    fake.connection = 'none';
    expect((await show(useLogin())).vm.lastUserKept).toBe(true);
    // Used up by wrong passwords, the kept sign-in lets nobody in.
    for (let i = 0; i < OFFLINE_ATTEMPTS; i++) await signInAs(A.su_email, `guess ${i}`, false);
    // The record may still be stored, but the page must not offer a sign-in that would be refused.
    expect((await show(useLogin())).vm.lastUserKept).toBe(false);
  });

  it('a phone on which nobody has signed in says "No connection", or why no answer came', async () => {
    fake.connection = 'none';
    await signInAs(A.su_email, 'pw', false);
    fake.connection = 'wifi';
    fake.http.handler = () => ({ ok: false, reason: 'timeout' });
    await signInAs(A.su_email, 'pw', false);
    // The first attempt gives two toasts, one at loading and one at the tap. The second has a
    // network, so only the tap speaks, naming the time-out.
    expect(fake.dialogs.toasts).toEqual(['No connection', 'No connection', 'The server did not answer in time']);
    expect(opened).toEqual([]);
  });

  it('after a change of user only the new user signs in on the phone, and without deleting anything', async () => {
    await signInAs(A.su_email, 'pw', false);
    // B's sign-in with the server replaces A's as the one kept on the phone. There is no unsent
    // work yet, so no question is asked.
    await signInAs(B.su_email, 'pw', false);
    // Added after B took over, so it is B's own work. A sign-in on the phone that treated B as a
    // new user would delete it.
    await openedDatabase().execute("INSERT INTO trx_main (tm_rp_id, tm_parent_id, tm_sync) VALUES (5, 'P1', 0)");
    opened.length = 0;
    fake.connection = 'none';
    await signInAs(A.su_email, 'pw', false);
    expect(opened).toEqual([]);
    await signInAs(B.su_email, 'pw', false);
    expect(opened).toEqual(['/views/home/home']);
    expect(config.user).toEqual(B);
    expect(await config.db!.query('SELECT COUNT(*) AS n FROM trx_main')).toEqual([{ n: 1 }]);
  });

  it('after too many wrong passwords in a row only the server lets the user in again', async () => {
    await signedInBefore(false);
    fake.connection = 'none';
    for (let i = 0; i < OFFLINE_ATTEMPTS; i++) await signInAs(A.su_email, `guess ${i}`, false);
    // The guess that uses up the last attempt is still answered as a wrong password. The lock
    // shows on the next attempt, even though that one has the right password.
    expect(fake.dialogs.toasts.at(-1)).toBe(OFFLINE_MESSAGES['wrong-password']);
    await signInAs(A.su_email, 'pw', false);
    expect(fake.dialogs.toasts.at(-1)).toBe(OFFLINE_MESSAGES.locked);
    expect(opened).toEqual([]);

    // A sign-in with the server starts the count afresh.
    fake.connection = 'wifi';
    await signInAs(A.su_email, 'pw', false);
    fake.connection = 'none';
    await signInAs(A.su_email, 'pw', false);
    expect(fake.dialogs.toasts.at(-1)).toBe(SIGNED_IN_ON_PHONE);
    // One path is from the sign-in with the server, the other from the one on the phone that it
    // made possible again.
    expect(opened).toEqual(['/views/home/home', '/views/home/home']);
  });

  it('a right password on the phone starts the count of wrong ones afresh', async () => {
    await signedInBefore(false);
    fake.connection = 'none';
    for (let i = 0; i < OFFLINE_ATTEMPTS - 1; i++) await signInAs(A.su_email, `guess ${i}`, false);
    await signInAs(A.su_email, 'pw', false);
    // Each run stops one short of the limit, but together the runs exceed it. If the right
    // password between them did not reset the count, the last sign-in would be locked out.
    for (let i = 0; i < OFFLINE_ATTEMPTS - 1; i++) await signInAs(A.su_email, `guess ${i}`, false);
    await signInAs(A.su_email, 'pw', false);
    expect(opened).toEqual(['/views/home/home', '/views/home/home']);
  });

  it('keeps no password in the clear, only a slow salted hash beside the login record', async () => {
    // The usual fake server accepts only "pw", so this one accepts whatever is sent. A longer
    // password is needed because two letters could turn up by chance in the stored text.
    fake.http.handler = () => ({ ok: true, status: 200, body: { success: true, data: A } });
    await signInAs(A.su_email, 'pw-kept-apart', false);
    expect(opened).toEqual(['/views/home/home']);
    // The stored values are joined so that one search covers them all, whatever keys they are
    // stored under.
    const stored = [...fake.credentials.secrets.values()].join('\n');
    // Not remembered, so the credential store holds the kept sign-in alone.
    expect(fake.credentials.secrets.size).toBe(1);
    expect(stored).not.toContain('pw-kept-apart');
    expect(stored).toContain('PBKDF2-SHA-256');
  });
});

describe('the message of a sign-in refused for too many attempts', () => {
  it.each<{ seconds: number | null; message: string }>([
    { seconds: 0, message: 'Too many attempts: try again in 1 minute' },
    { seconds: 1, message: 'Too many attempts: try again in 1 minute' },
    { seconds: 60, message: 'Too many attempts: try again in 1 minute' },
    { seconds: 61, message: 'Too many attempts: try again in 2 minutes' },
    { seconds: 900, message: 'Too many attempts: try again in 15 minutes' },
    { seconds: null, message: 'Too many attempts: try again later' },
  ])('$seconds s: "$message"', ({ seconds, message }) => {
    // The wait is divided by 60, rounded up and raised to at least 1. So 0 gives 1 minute, 60
    // still gives 1, and 61 gives 2. Null means no usable wait, and the message then names no
    // time.
    expect(tooManyAttempts(seconds)).toBe(message);
  });

  it.each<{ what: string; body: unknown; message: string }>([
    { what: 'the agreed body', body: { success: false, message: 'Too many attempts', retry_after_seconds: 300 }, message: 'Too many attempts: try again in 5 minutes' },
    { what: 'a body without the wait', body: { success: false }, message: 'Too many attempts: try again later' },
    { what: 'a wait given as text', body: { success: false, retry_after_seconds: '300' }, message: 'Too many attempts: try again later' },
    { what: 'a negative wait', body: { success: false, retry_after_seconds: -5 }, message: 'Too many attempts: try again later' },
  ])('a 429 with $what', async ({ body, message }) => {
    // The status is checked before `success`, so a 429 is not taken for a wrong password. The wait
    // counts only as a finite number of zero or more: 300 gives 5 minutes, while the text '300'
    // and -5 are treated as no wait given.
    fake.http.handler = () => ({ ok: true, status: 429, body });
    const page = await signInAs(A.su_email, 'pw', false);
    expect(fake.dialogs.toasts).toEqual([message]);
    expect(page.vm.loading).toBe(false);
    expect(opened).toEqual([]);
  });
});
