import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANSWERING_FAULTS, FaultPlan, SPOILING_FAULTS, type Endpoint, type Fault } from '../server/faults';
import { INSPECTOR, PASSWORD, PROJECTS, removeFolders, startServer, type TestServer } from '../server/test/harness';
import { installPlatform } from '../app/platform';
import { downloadRefFindings, downloadRefHardware } from '../app/shared/reference-catalogues';
import { downloadDesignPack, getDesignPacks } from '../app/views/designpack/designpack-model';
import { signIn } from '../app/views/login/login-model';
import { getProjectFiles } from '../app/views/project/file-project-model';
import { download, projectList, upload } from '../app/views/sync/sync-model';
import { resendPending, uploadPicture } from '../app/shared/picture-upload';
import { saveThumbnail, thumbnails } from '../app/shared/thumbnail-queue';
import { failed, ok, type Result } from '../app/domain/result';
import { config } from '../app/shared/config';
import { insertRows, setUpSync, snapshot, tearDownSync, type SyncFixture } from '../test/sync-fixture';
import { serverHangs, trialFetch, trialHttp, trialUploads, uploadsUnderWay } from './trial-platform';
import { countTrial } from './tally';

// Every endpoint the app calls, with every way its answer can go wrong:
// the model hands back a failure with one short message, the phone's
// database and Downloads folder are as they were, and the same call
// succeeds as soon as the server behaves again. A fault in a part of the
// answer that the app does not read (the lists' `success`, the upload's
// `data`) leaves the call as it would be without it.

const plan = new FaultPlan();
let server: TestServer;
let fx: SyncFixture;

beforeAll(async () => {
  server = await startServer({ faults: plan });
});
afterAll(async () => {
  plan.release();
  server.app.server.closeAllConnections();
  await server.close();
  removeFolders();
});

/** A picture of the phone's, not yet sent, with the photo row that names it. */
const PICTURE = 'Pictures/IMG_trial.png';

beforeEach(async () => {
  plan.clear();
  serverHangs(false);
  fx = setUpSync();
  fx.respond = trialFetch;
  installPlatform({ ...fx.fake, http: trialHttp, uploads: trialUploads });
  config.apiUrl = server.api;
  config.user = { su_access_token: await server.signIn(INSPECTOR) };
  expect(await download(PROJECTS.main)).toEqual({ ok: true });
  await thumbnails.idle();
});
afterEach(async () => {
  plan.clear();
  plan.release();
  await Promise.allSettled([...uploadsUnderWay]);
  await tearDownSync(fx);
});

/** One unsent remark on the downloaded project. */
async function unsentWork(): Promise<void> {
  await insertRows(fx.db, 'trx_comment', [
    { tc_rp_id: PROJECTS.main, tc_parent_id: 'P-trial', tc_child_id: 0, tc_comment: 'cable loose', tc_create_date: '2019-3-5 8:5:3', tc_sync: 0, tc_is_deleted: 0 },
  ]);
}

async function aPicture(): Promise<void> {
  const { Jimp } = await import('jimp');
  const png = await new Jimp({ width: 2, height: 2, color: 0x22aa44ff }).getBuffer('image/png');
  await fx.fake.files.savePicture('IMG_trial.png', new Blob([new Uint8Array(png)], { type: 'image/png' }));
  await insertRows(fx.db, 'trx_file', [
    { tf_rp_id: PROJECTS.main, tf_parent_id: 'P-trial', tf_child_id: 0, tf_type: 'Foto', tf_filename: 'IMG_trial.png', tf_filepath: PICTURE, tf_sync: 0 },
  ]);
}

/**
 * Waits until the picture's upload has ended: the photo row moved to the
 * server's name is the success; the picture noted to be sent again is the
 * failure, with the reason the phone wrote down.
 */
async function pictureOutcome(): Promise<Result<string>> {
  await Promise.allSettled([...uploadsUnderWay]);
  const state = async () =>
    (await fx.db.query<{ state: string; last_error: string | null }>('SELECT state, last_error FROM picture_upload'))[0];
  await vi.waitFor(async () => {
    const { state: now, last_error } = await state();
    expect(now === 'queued' || now === 'done' || (now === 'uploaded' && last_error !== null)).toBe(true);
  });
  const [row] = await fx.db.query<{ tf_filename: string }>("SELECT tf_filename FROM trx_file WHERE tf_parent_id = 'P-trial'");
  if (row.tf_filename !== 'IMG_trial.png') return ok(row.tf_filename);
  const { state: ended, last_error } = await state();
  return failed(last_error ?? `picture ${ended}`);
}

async function sendPicture(): Promise<Result<string>> {
  const started = await uploadPicture(PICTURE, 'photo');
  return started.ok ? pictureOutcome() : started;
}

/** What the home page does at every load: pictures not yet on the server go again. */
async function resendPictures(): Promise<Result<string>> {
  await resendPending();
  return pictureOutcome();
}

/** A photo of the downloaded project that the server keeps. */
async function serverPhoto(): Promise<string> {
  const [row] = await fx.db.query<{ tf_filename: string }>("SELECT tf_filename FROM trx_file WHERE tf_type = 'Foto' ORDER BY rowid LIMIT 1");
  return row.tf_filename;
}

interface EndpointCase {
  readonly endpoint: Endpoint;
  readonly faults: readonly Fault[];
  /** Whether the app tells the inspector; pictures and thumbnails go in the background. */
  readonly tells: boolean;
  readonly prepare?: () => Promise<void>;
  readonly run: () => Promise<Result<unknown>>;
  /** How the app tries again, when not by the same call. */
  readonly again?: () => Promise<Result<unknown>>;
}

const ALL = [...ANSWERING_FAULTS, ...SPOILING_FAULTS.filter((fault) => fault !== 'empty-ref-project')];
/** The lists are read for their `data` alone, whatever `success` says. */
const LIST = [...ANSWERING_FAULTS, 'data-text', 'data-null', 'keys-missing', 'answer-dropped'] as const;
/** The upload's answer is read for its `success` alone. */
const UPLOAD = [...ANSWERING_FAULTS, 'success-false', 'success-text', 'success-one', 'success-null', 'success-list', 'answer-dropped'] as const;
/** A picture's answer is read for its `filename` alone. */
const PICTURE_FAULTS = [...ANSWERING_FAULTS, 'data-text', 'data-null', 'keys-missing', 'answer-dropped'] as const;
/** A file's answer is the file. */
const FILE = ['reset', 'hang', 'json-500', 'html-500', 'empty-502', 'truncated', 'redirect', 'answer-dropped'] as const;

const CASES: EndpointCase[] = [
  { endpoint: 'auth/login', faults: ALL, tells: true, run: () => signIn(INSPECTOR, PASSWORD) },
  { endpoint: 'project/refproject', faults: LIST, tells: true, run: projectList },
  { endpoint: 'syncronize', faults: [...ANSWERING_FAULTS, ...SPOILING_FAULTS], tells: true, run: () => download(PROJECTS.main) },
  { endpoint: 'references/hardware', faults: LIST, tells: true, run: downloadRefHardware },
  { endpoint: 'references/finding', faults: LIST, tells: true, run: downloadRefFindings },
  { endpoint: 'syncronize/upload', faults: UPLOAD, tells: true, prepare: unsentWork, run: () => upload(PROJECTS.main) },
  { endpoint: 'project/desainpack', faults: LIST, tells: true, run: getDesignPacks },
  { endpoint: 'project/trxfile', faults: LIST, tells: true, run: () => getProjectFiles(PROJECTS.main) },
  { endpoint: 'syncronize/uploadFile', faults: PICTURE_FAULTS, tells: false, prepare: aPicture, run: sendPicture, again: resendPictures },
  {
    endpoint: 'assets/thumb',
    faults: FILE,
    tells: false,
    run: async () => {
      const path = await saveThumbnail(await serverPhoto());
      return path === null ? failed('no thumbnail') : ok(path);
    },
  },
  {
    endpoint: 'project/download',
    faults: FILE,
    tells: true,
    run: async () => {
      const packs = await getDesignPacks();
      if (!packs.ok || packs.value.length === 0) throw new Error('the demo has no design pack');
      return downloadDesignPack(packs.value[0]);
    },
  },
];

type Row = Omit<EndpointCase, 'faults'> & { readonly fault: Fault };

const ROWS: Row[] = CASES.flatMap(({ faults, ...rest }) => faults.map((fault) => ({ ...rest, fault })));

/** A message an inspector can read: one short line, no trace of the code underneath. */
function expectShortMessage(message: string): void {
  expect(message.length).toBeGreaterThan(0);
  expect(message.length).toBeLessThanOrEqual(160);
  expect(message).not.toMatch(/\n|undefined|null|NaN|\[object|Error:|at .+:\d+|\{|<\w/);
}

/** The Downloads folder's files with their sizes. */
const downloads = (): [string, number][] => [...fx.fake.files.stored].filter(([path]) => path.startsWith('Download/')).map(([path, blob]) => [path, blob.size]);

describe.each(ROWS)('$endpoint with $fault', ({ endpoint, fault, tells, prepare, run, again = run }) => {
  it('fails with one short message, changes nothing, and works once the server behaves', async ({ task }) => {
    countTrial(task, 'faults');
    await prepare?.();
    const before = await snapshot(fx.db);
    const filesBefore = downloads();

    plan.set(endpoint, fault);
    // A hang is given up by the phone's silence limit, made short for it.
    serverHangs(fault === 'hang');
    const result = await run();
    serverHangs(false);
    expect(plan.struck.some((hit) => hit.endpoint === endpoint && hit.fault === fault)).toBe(true);
    plan.clear();
    plan.release();

    expect(result.ok, JSON.stringify(result)).toBe(false);
    if (!result.ok && tells) expectShortMessage(result.message);
    const after = await snapshot(fx.db);
    if (endpoint === 'syncronize/uploadFile') {
      // The picture is noted to be sent again; nothing else moves.
      expect(after.picture_upload).toMatchObject([{ local_path: PICTURE, state: expect.stringMatching(/^(queued|uploaded)$/) }]);
      delete after.picture_upload;
      delete before.picture_upload;
    }
    expect(after).toEqual(before);
    expect(downloads()).toEqual(filesBefore);

    const retried = await again();
    expect(retried.ok, JSON.stringify(retried)).toBe(true);
  });
});

/** The same endpoints with the spoiled parts of an answer that the app does not read: the call goes through. */
const UNREAD: Row[] = CASES.filter(({ faults }) => faults !== FILE).flatMap(({ faults, ...rest }) =>
  SPOILING_FAULTS.filter((fault) => fault !== 'empty-ref-project' && !faults.includes(fault)).map((fault) => ({ ...rest, fault })),
);

describe.each(UNREAD)('$endpoint with $fault, in a part the app does not read', ({ endpoint, fault, prepare, run }) => {
  it('goes through as without it', async ({ task }) => {
    countTrial(task, 'faults');
    await prepare?.();
    plan.set(endpoint, fault);
    const result = await run();
    expect(plan.struck.some((hit) => hit.endpoint === endpoint && hit.fault === fault)).toBe(true);
    expect(result.ok, JSON.stringify(result)).toBe(true);
  });
});
