/*
 * Feeds scripted server answers to the app's sign-in, catalogue, file, upload and download models
 * and checks how each failure is classified. Every test gets a new fixture holding project 5 and
 * an unsent remark. The failure tests snapshot the database, set the answer, run the model and
 * compare a second snapshot with the first. Most models are answered through `answerWith`; the
 * project download gets a whole `Response` through `fx.respond`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonResult } from '../app/platform/http';
import { downloadRefFindings, downloadRefHardware } from '../app/shared/reference-catalogues';
import { SIGN_IN_EXPIRED } from '../app/shared/api';
import type { Result } from '../app/domain/result';
import { getDesignPacks } from '../app/views/designpack/designpack-model';
import { REJECTED, signIn } from '../app/views/login/login-model';
import { getProjectFiles } from '../app/views/project/file-project-model';
import { projectList } from '../app/views/sync/catalogue-model';
import { download } from '../app/views/sync/download-model';
import { upload } from '../app/views/sync/upload-model';
import { answerWith, downloadAnswer, setUpSync, snapshot, syncedProject, tearDownSync, unsentRemark, type SyncFixture } from './sync-fixture';

// Only an answer with a 2xx status speaks for the server. A 500 whose body
// happens to be JSON, even one that says success or carries a list, is the
// server failing: it is never a refusal of the inspector's password or work,
// and it never replaces what the phone has.

let fx: SyncFixture;

// The order counts: the fixture supplies the database that the next two steps fill, and the
// project is stored before the remark is added.
beforeEach(async () => {
  fx = setUpSync();
  await syncedProject(fx.db, 5);
  await unsentRemark(fx.db);
});
afterEach(() => tearDownSync(fx));

interface Case {
  readonly model: string;
  readonly run: () => Promise<Result<unknown>>;
}

/**
 * Each `run` takes no arguments, so one test body can drive them all. The 5 passed to upload and
 * project files is the project that the setup stored.
 */
const CASES: Case[] = [
  { model: 'sign-in', run: () => signIn('inspector@example.com', 'right password') },
  { model: 'project catalogue', run: projectList },
  { model: 'hardware catalogue', run: downloadRefHardware },
  { model: 'findings catalogue', run: downloadRefFindings },
  { model: 'upload', run: () => upload(5) },
  { model: 'design packs', run: getDesignPacks },
  { model: 'project files', run: () => getProjectFiles(5) },
];

/**
 * One body serves every model, so the row in the 502 mixes `rp_id`, `rh_id` and `dp_file_name`.
 */
const SERVER_ERRORS: { readonly name: string; readonly status: number; readonly body: unknown }[] = [
  { name: 'a 500 that says it failed', status: 500, body: { success: false, message: 'database down' } },
  { name: 'a 502 that claims success with data', status: 502, body: { success: true, data: [{ rp_id: 8, rh_id: 1, dp_file_name: 'x.pdf' }] } },
];

/** The server's refusal of the token: an expired or revoked sign-in, which only a new sign-in mends. */
const REFUSED_TOKENS: { readonly name: string; readonly body: unknown }[] = [
  { name: 'a 401 with an empty object', body: {} },
  { name: 'a 401 with the refusal of the reference server', body: { success: false, message: 'Token invalid or expired' } },
  { name: 'a 401 that claims success with data', body: { success: true, data: [{ rp_id: 8, rh_id: 1, dp_file_name: 'x.pdf' }] } },
];

describe.each(CASES)('$model', ({ run }) => {
  it.each(SERVER_ERRORS)('reports $name as a server failure and changes nothing', async ({ status, body }) => {
    const before = await snapshot(fx.db);
    // `ok: true` here means only that an answer was read, not that its status was 2xx. The model
    // has to look at `status` itself to tell a 502 from a success.
    answerWith(fx, { ok: true, status, body } satisfies JsonResult);
    const result = await run();
    expect(result).toMatchObject({ ok: false, reason: 'server-error', retryable: true, message: expect.stringMatching(/^The server failed/) });
    expect(await snapshot(fx.db)).toEqual(before);
  });
});

// Sign-in is left out because it reads a 401 differently, as its own tests below show.
describe.each(CASES.filter(({ model }) => model !== 'sign-in'))('$model', ({ run }) => {
  it.each(REFUSED_TOKENS)('reports $name as an expired sign-in and changes nothing', async ({ body }) => {
    const before = await snapshot(fx.db);
    answerWith(fx, { ok: true, status: 401, body } satisfies JsonResult);
    // The status outweighs the body: the 401 that claims success with data must end like the empty
    // one. It is not retryable, unlike the server failures above.
    expect(await run()).toMatchObject({ ok: false, reason: 'signed-out', retryable: false, message: SIGN_IN_EXPIRED });
    expect(await snapshot(fx.db)).toEqual(before);
  });
});

describe('sign-in', () => {
  it('takes a 401 as a server failure: the sign-in carries no token that could have expired', async () => {
    answerWith(fx, { ok: true, status: 401, body: {} });
    // The same 401 with an empty object that means `signed-out` for the other models is a
    // retryable `server-error` here.
    expect(await signIn('inspector@example.com', 'right password')).toMatchObject({ ok: false, reason: 'server-error', retryable: true });
  });

  it('takes a read answer without success as the refusal of the credentials', async () => {
    answerWith(fx, { ok: true, status: 200, body: { success: false } });
    // With status 200 the body decides, so `success: false` becomes `rejected`, a different reason
    // from the failures above.
    expect(await signIn('inspector@example.com', 'wrong')).toMatchObject({ ok: false, reason: 'rejected', message: REJECTED });
  });
});

describe('project download', () => {
  it.each(SERVER_ERRORS)('reports $name as a server failure and changes nothing', async ({ status }) => {
    // This runs before the snapshot; after it, the update itself would show up as a change.
    await fx.db.execute('UPDATE trx_comment SET tc_sync = 1');
    const before = await snapshot(fx.db);
    // Only the status comes from the table. The body is a download answer for project 5 with one
    // parent, X, so a download that ignored the 500 or 502 would have a row to store and the
    // snapshots could differ.
    fx.respond = async () => new Response(JSON.stringify(downloadAnswer(5, { trx_main: [{ tm_rp_id: 5, tm_parent_id: 'X' }] })), { status });
    expect(await download(5)).toMatchObject({ ok: false, reason: 'server-error', retryable: true });
    expect(await snapshot(fx.db)).toEqual(before);
  });

  it.each(REFUSED_TOKENS)('reports $name as an expired sign-in and changes nothing', async ({ body }) => {
    await fx.db.execute('UPDATE trx_comment SET tc_sync = 1');
    const before = await snapshot(fx.db);
    // The response is built inside the function because a `Response` body can be read only once; a
    // repeated request gets a new one.
    fx.respond = async () => new Response(JSON.stringify(body), { status: 401 });
    expect(await download(5)).toMatchObject({ ok: false, reason: 'signed-out', retryable: false, message: SIGN_IN_EXPIRED });
    expect(await snapshot(fx.db)).toEqual(before);
  });
});
