import { test, expect, type Locator, type Page } from '@playwright/test';
import { Jimp } from 'jimp';
import { trialsTimeout } from '../reliability/run-size';
import { POPS } from '../server/demo/places';
import type { KillableBrowser } from './crash-browser';
import {
  announceTrials,
  BIG,
  CrashRig,
  expectSound,
  pause,
  RELIABILITY_SEED,
  seededRandom,
  signIn,
  toSyncScreen,
  type CrashKind,
} from './crash-harness';
import { Drawer, expectTitle, shownPage } from './fixtures';
import type { LocalDatabase } from './local-database';

// Each kind of inspection save, made through its page and killed with the
// whole browser at a seeded share of a whole save's length on this
// machine: opened again, the database is sound and all of the save is
// there or none of it. One downloaded project and one profile serve all
// trials of a kind; the kinds run in parallel.

/** The phone stands at a POP of the demo area, where the geocoder and the nearest splitter answer. */
const STANDING = { latitude: POPS[0].latitude, longitude: POPS[0].longitude, accuracy: 5 };

interface ProjectMark {
  readonly rp_sync: number;
  readonly rp_last_update: string;
}

/**
 * One kind of save. `Point` is what a trial works on (a pole, a splitter,
 * a parent; for a home pass, which belongs to no point, the trial's
 * number), `Rows` the rows the save writes as the database holds them.
 */
interface SaveKind<Point, Rows> {
  readonly kind: Exclude<CrashKind, 'download'>;
  readonly trials: number;
  /** Added to the seed, so that every kind has moments of its own. */
  readonly seedOffset: number;
  /** The points of the trials and, last, of the control save, read on the downloaded project. */
  points(db: LocalDatabase, count: number): Promise<Point[]>;
  /**
   * From any page of the signed-in app up to the save; gives the steps
   * that make it, which call `begun` at the moment the save begins (the
   * moment a trial's kill is timed from).
   */
  prepare(page: Page, project: string, point: Point, trial: number): Promise<(begun: () => void) => Promise<void>>;
  rows(page: Page, db: LocalDatabase, point: Point, trial: number): Promise<Rows>;
  /** Whether `after` holds all of the save on top of `before`. */
  whole(before: Rows, after: Rows, trial: number): boolean;
  /**
   * How `after` holds none of the save, or null when it holds some:
   * unless a kind says otherwise, only rows exactly as before are none.
   */
  none?(before: Rows, after: Rows): string | null;
}

const unchanged = <Rows>(before: Rows, after: Rows): string | null => (JSON.stringify(after) === JSON.stringify(before) ? 'none' : null);

/** A kind with its types closed over, so that kinds of different rows sit in one table. */
interface SaveTrials {
  readonly kind: CrashKind;
  readonly trials: number;
  run(): Promise<void>;
}

async function projectMark(db: LocalDatabase): Promise<ProjectMark> {
  const [project] = await db.query<ProjectMark>('SELECT rp_sync, rp_last_update FROM ref_project WHERE rp_id = ?', [BIG]);
  return project;
}

const markedBy = (project: ProjectMark, date: unknown): boolean => project.rp_sync === 0 && project.rp_last_update === date;
const projectUntouched = (before: ProjectMark, after: ProjectMark): boolean =>
  after.rp_sync === before.rp_sync && after.rp_last_update === before.rp_last_update;

async function grantPosition(browser: KillableBrowser, url: string): Promise<void> {
  await browser.context.grantPermissions(['geolocation'], { origin: url });
  await browser.context.setGeolocation(STANDING);
}

function saveTrials<Point, Rows>(save: SaveKind<Point, Rows>): SaveTrials {
  return {
    kind: save.kind,
    trials: save.trials,
    run: () =>
      CrashRig.run({ parents: 25, onLaunch: grantPosition }, async (rig) => {
        let db = await rig.launch();
        const sync = await toSyncScreen(rig.browser);
        const project = rig.server.projectName(BIG);
        await sync.download(project);
        await sync.expectAlert('Berhasil download project');
        const points = await save.points(db, save.trials + 1);
        expect(points.length, 'points for the trials and the control').toBe(save.trials + 1);

        // A save left to finish passes the test of a whole save, and gives its length here.
        let saveMs = 0;
        {
          const page = rig.browser.page;
          const control = points[save.trials];
          const start = await save.prepare(page, project, control, save.trials);
          const before = await save.rows(page, db, control, save.trials);
          let begun = 0;
          await start(() => (begun = Date.now()));
          // A busy machine may take a while over a whole save; a save that never ends whole still fails.
          await expect
            .poll(async () => save.whole(before, await save.rows(page, db, control, save.trials), save.trials), { intervals: [5], timeout: 30_000 })
            .toBe(true);
          saveMs = Date.now() - begun;
        }

        const random = seededRandom(RELIABILITY_SEED + save.seedOffset);
        const seen: string[] = [];
        for (let trial = 0; trial < save.trials; trial++) {
          // The seed gives the moment as a share of a whole save's length on this machine, plus 50 ms.
          const share = random();
          const delay = Math.round(share * (saveMs + 50));
          const label = `seed ${RELIABILITY_SEED}, ${save.kind} trial ${trial}, killed ${delay} ms after the save began (share ${share.toFixed(3)}; a whole save took ${saveMs} ms)`;
          // The first trial goes on from the control; the others start on the login page of the reopened app.
          if (trial > 0) await signIn(rig.browser);
          const page = rig.browser.page;
          const start = await save.prepare(page, project, points[trial], trial);
          const before = await save.rows(page, db, points[trial], trial);
          let killed = false;
          let begin = (): void => undefined;
          const begun = new Promise<void>((resolve) => (begin = resolve));
          // The save's steps end when the browser goes; a step that fails before the kill fails the trial.
          const steps = start(begin).catch((error: unknown) => {
            if (!killed) throw error;
          });
          await Promise.race([begun, steps]);
          await pause(delay);
          killed = true;
          db = await rig.killAndReopen();
          await steps;
          await expectSound(db, label);
          const rows = await save.rows(rig.browser.page, db, points[trial], trial);
          const none = (save.none ?? unchanged)(before, rows);
          const all = save.whole(before, rows, trial);
          expect(none !== null || all, `${label}: part of the save is there: ${JSON.stringify({ before, after: rows })}`).toBe(true);
          seen.push(`${delay} ms: ${none ?? 'all'}`);
        }
        test.info().annotations.push({ type: 'trials', description: seen.join(', ') });
        console.log(`seed ${RELIABILITY_SEED}, ${save.kind} saves (a whole one took ${saveMs} ms): ${seen.join(', ')}`);
      }),
  };
}

/** Steps that are one tap, the save beginning with it. */
const tap =
  (button: Locator) =>
  (begun: () => void): Promise<void> => {
    begun();
    return button.click();
  };

/** From any page, the project's parent list filtered to one parent, whose card is given. */
async function findParent(page: Page, project: string, id: string) {
  await new Drawer(page).choose('home');
  await shownPage(page).getByTestId('home-project').filter({ hasText: project }).click();
  await shownPage(page).getByTestId('filter-open').click();
  await page.getByTestId('filter-keyword').fill(id);
  await page.getByTestId('filter-apply').click();
  const card = shownPage(page)
    .getByTestId('parent-card')
    .filter({ has: page.getByTestId('parent-id').filter({ hasText: new RegExp(`^${id}$`) }) });
  await expect(card).toHaveCount(1);
  return card;
}

async function openParent(page: Page, project: string, id: string): Promise<void> {
  await (await findParent(page, project, id)).click();
  await expect(shownPage(page).getByTestId('detail-section').getByTestId('field-id')).toHaveValue(id);
}

/** A parent's photo or remark list. */
async function openEvidence(page: Page, project: string, id: string, button: 'open-foto' | 'open-remark', title: string): Promise<void> {
  await openParent(page, project, id);
  await shownPage(page).getByTestId(button).click();
  await expectTitle(page, title);
}

/** On a shown inspection page, turns the point from agreed to two findings. */
async function markTwoFindings(page: Page): Promise<void> {
  const agreed = shownPage(page).getByTestId('chip-agreed');
  const chips = shownPage(page).getByTestId('chip-finding');
  await expect(chips.nth(1)).toBeVisible();
  if ((await agreed.getAttribute('aria-pressed')) !== 'true') await agreed.click();
  await expect(agreed).toHaveAttribute('aria-pressed', 'true');
  await chips.nth(0).click();
  await chips.nth(1).click();
  await expect(agreed).toHaveAttribute('aria-pressed', 'false');
}

const liveParents = (db: LocalDatabase, like: string, count: number) =>
  db
    .query<{ id: string }>(
      'SELECT tm_parent_id AS id FROM trx_main WHERE tm_rp_id = ? AND tm_parent_id LIKE ? AND COALESCE(tm_is_deleted, 0) = 0 ORDER BY rowid LIMIT ?',
      [BIG, like, count],
    )
    .then((rows) => rows.map((row) => row.id));

const countOf = async (db: LocalDatabase, sql: string, params: (string | number | null)[]): Promise<number> =>
  (await db.query<{ n: number }>(sql, params))[0].n;

/** What a save that judges a point writes besides the point's row: its finding rows, a history line and the project's mark. */
interface Judged {
  readonly findings: number;
  readonly history: number;
  readonly project: ProjectMark;
}

/** The point's live unsent findings and unsent history lines (a parent's with its children's, when `childId` is null) and the project's marks. */
async function judged(db: LocalDatabase, parentId: string, childId: number | null): Promise<Judged> {
  const point = [BIG, parentId, childId, childId];
  return {
    findings: await countOf(
      db,
      `SELECT COUNT(*) AS n FROM trx_main_history WHERE tmh_rp_id = ? AND tmh_parent_id = ? AND (? IS NULL OR tmh_child_id = ?)
         AND tmh_sync = 0 AND COALESCE(tmh_is_deleted, 0) = 0`,
      point,
    ),
    history: await countOf(
      db,
      'SELECT COUNT(*) AS n FROM trx_history WHERE th_rp_id = ? AND th_parent_id = ? AND (? IS NULL OR th_child_id = ?) AND th_is_sync = 0',
      point,
    ),
    project: await projectMark(db),
  };
}

/** Two more findings, one more history line, and the project marked by the save stamped `date`. */
const judgedWhole = (before: Judged, after: Judged, date: unknown): boolean =>
  after.findings === before.findings + 2 && after.history === before.history + 1 && markedBy(after.project, date);

// A pole's save: status, two findings, its history line and the project's mark.

interface ParentRows extends Judged {
  readonly parent: { readonly tm_status: string; readonly tm_sync: number; readonly tm_last_update: string };
}

const parentSave: SaveKind<string, ParentRows> = {
  kind: 'parent save',
  trials: 6,
  seedOffset: 100,
  points: (db, count) => liveParents(db, '%-T%', count),
  async prepare(page, project, id) {
    await openParent(page, project, id);
    await markTwoFindings(page);
    return tap(shownPage(page).getByTestId('detail-save'));
  },
  async rows(_page, db, id) {
    const [parent] = await db.query<ParentRows['parent']>(
      'SELECT tm_status, tm_sync, tm_last_update FROM trx_main WHERE tm_rp_id = ? AND tm_parent_id = ?',
      [BIG, id],
    );
    return { parent, ...(await judged(db, id, null)) };
  },
  whole: (before, rows) => rows.parent.tm_sync === 0 && judgedWhole(before, rows, rows.parent.tm_last_update),
};

// A splitter's save: its row, two findings, a history line, two ports' readings and the project's mark.

interface Splitter {
  readonly parentId: string;
  readonly childId: number;
  readonly label: string;
}

interface Reading {
  readonly tes_port: number;
  readonly tes_port_olt: string | null;
  readonly tes_opm: string | null;
  readonly tes_status: string | number | null;
  readonly tes_sync: number;
}

interface ChildRows extends Judged {
  readonly child: { readonly tc_status: string; readonly tc_sync: number; readonly tc_last_update: string };
  readonly readings: readonly Reading[];
}

/** The readings a trial types into the first two ports: its own values, so that no trial repeats another's. */
const typedReadings = (trial: number) => [
  { port: 1, olt: String(trial + 1), opm: `-1${trial}.5`, status: 'Active', stored: '1' },
  { port: 2, olt: '', opm: `-2${trial}`, status: 'Non Active', stored: '0' },
];

const childSave: SaveKind<Splitter, ChildRows> = {
  kind: 'child with readings',
  trials: 5,
  seedOffset: 200,
  points: (db, count) =>
    db.query<Splitter>(
      `SELECT tc_parent_id AS parentId, tc_id AS childId, tc_label AS label FROM trx_child
       WHERE tc_rp_id = ? AND tc_type = 'Splitter' AND tc_capacity LIKE '1:%' AND CAST(substr(tc_capacity, 3) AS INTEGER) >= 2
         AND COALESCE(tc_is_deleted, 0) = 0
       ORDER BY rowid LIMIT ?`,
      [BIG, count],
    ),
  async prepare(page, project, splitter, trial) {
    await (await findParent(page, project, splitter.parentId)).getByTestId('child-box').click();
    await shownPage(page)
      .getByTestId('child-card')
      .filter({ has: page.getByTestId('child-label').filter({ hasText: new RegExp(`^${splitter.label}$`) }) })
      .click();
    await expect(shownPage(page).getByTestId('field-label')).toHaveValue(splitter.label);
    await markTwoFindings(page);
    for (const typed of typedReadings(trial)) {
      const port = shownPage(page).getByTestId(`reading-${typed.port}`);
      await port.getByTestId('reading-port-olt').fill(typed.olt);
      await port.getByTestId('reading-opm').fill(typed.opm);
      await port.getByTestId('reading-status').selectOption({ label: typed.status });
    }
    return tap(shownPage(page).getByTestId('detail-save'));
  },
  async rows(_page, db, splitter) {
    const [child] = await db.query<ChildRows['child']>(
      'SELECT tc_status, tc_sync, tc_last_update FROM trx_child WHERE tc_rp_id = ? AND tc_parent_id = ? AND tc_id = ?',
      [BIG, splitter.parentId, splitter.childId],
    );
    const readings = await db.query<Reading>(
      'SELECT tes_port, tes_port_olt, tes_opm, tes_status, tes_sync FROM trx_elektrik_splitter WHERE tes_rp_id = ? AND tes_sp_label = ? ORDER BY tes_port, rowid',
      [BIG, splitter.label],
    );
    return { child, readings, ...(await judged(db, splitter.parentId, splitter.childId)) };
  },
  whole: (before, rows, trial) =>
    rows.child.tc_sync === 0 &&
    rows.child.tc_status === 'Pending' &&
    typedReadings(trial).every((typed) => {
      const stored = rows.readings.find((reading) => reading.tes_port === typed.port);
      return (
        stored !== undefined &&
        stored.tes_sync === 0 &&
        stored.tes_port_olt === typed.olt &&
        stored.tes_opm === typed.opm &&
        String(stored.tes_status) === typed.stored
      );
    }) &&
    judgedWhole(before, rows, rows.child.tc_last_update),
};

// A photo: the picture kept in the app's file store and its trx_file row; the project's mark stays.
//
// The picture is written to the store when the camera hands it over, before
// the row exists, and the row names it only once it is whole. So a kill can
// leave a picture with no row: the list shows nothing, the inspector takes
// the photo again, and at worst the picture queue sends the unused picture
// to the server. That is accepted. A row whose picture is missing or cannot
// be drawn would be a photo the list shows as saved but broken: never.

interface PhotoRow {
  readonly tf_sync: number;
  readonly tf_is_deleted: number;
  readonly tf_create_date: string;
  readonly tf_filepath: string;
  /** Whether the file the row points at is in the store and draws as a picture. */
  readonly picture: 'shows' | 'missing' | 'broken';
}

interface PhotoRows {
  readonly photos: readonly PhotoRow[];
  readonly project: ProjectMark;
  /** Files in the store's pictures folder. */
  readonly pictures: number;
}

const caption = (trial: number): string => `crash photo ${trial}`;

/** A picture of noise, about the 3 MB of a phone's photo, so that storing it takes the time a phone's takes. */
async function cameraPicture(): Promise<Buffer> {
  const image = new Jimp({ width: 1000, height: 750, color: 0x000000ff });
  const random = seededRandom(RELIABILITY_SEED);
  const data = image.bitmap.data;
  for (let i = 0; i < data.length; i++) if (i % 4 !== 3) data[i] = Math.floor(random() * 256);
  return image.getBuffer('image/jpeg');
}

let picture: Promise<Buffer> | undefined;

function picturesStored(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let count = 0;
    try {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Pictures');
      for await (const _name of folder.keys()) count++;
    } catch {
      // no picture taken yet
    }
    return count;
  });
}

/** Reads the file at a store path ("Folder/name") from the origin-private file system and draws it. */
function pictureAt(page: Page, path: string): Promise<PhotoRow['picture']> {
  return page.evaluate(async (storePath) => {
    const [folder, name] = storePath.split('/');
    let file: File;
    try {
      const root = await navigator.storage.getDirectory();
      file = await (await (await root.getDirectoryHandle(folder)).getFileHandle(name)).getFile();
    } catch {
      return 'missing' as const;
    }
    try {
      (await createImageBitmap(file)).close();
      return 'shows' as const;
    } catch {
      return 'broken' as const;
    }
  }, path);
}

const photoSave: SaveKind<string, PhotoRows> = {
  kind: 'photo',
  trials: 5,
  seedOffset: 300,
  points: (db, count) => liveParents(db, '%', count),
  async prepare(page, project, id, trial) {
    picture ??= cameraPicture();
    const bytes = await picture;
    await openEvidence(page, project, id, 'open-foto', 'Foto List');
    const chooser = page.waitForEvent('filechooser');
    await shownPage(page).getByTestId('foto-add').click();
    const camera = await chooser;
    return async (begun) => {
      await camera.setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: bytes });
      // The save begins when the camera has handed the picture over: the page stores it from here on.
      begun();
      await expect(shownPage(page).getByTestId('capture-image')).toBeVisible();
      await shownPage(page).getByTestId('capture-caption').fill(caption(trial));
      await shownPage(page).getByTestId('capture-save').click();
    };
  },
  async rows(page, db, id, trial) {
    const stored = await db.query<Omit<PhotoRow, 'picture'>>(
      "SELECT tf_sync, tf_is_deleted, tf_create_date, tf_filepath FROM trx_file WHERE tf_rp_id = ? AND tf_parent_id = ? AND tf_type = 'Foto' AND tf_note = ? ORDER BY rowid",
      [BIG, id, caption(trial)],
    );
    const photos: PhotoRow[] = [];
    for (const row of stored) photos.push({ ...row, picture: await pictureAt(page, row.tf_filepath) });
    return { photos, project: await projectMark(db), pictures: await picturesStored(page) };
  },
  whole: (before, rows) =>
    rows.pictures === before.pictures + 1 &&
    rows.photos.length === 1 &&
    rows.photos[0].tf_sync === 0 &&
    rows.photos[0].tf_is_deleted === 0 &&
    rows.photos[0].picture === 'shows' &&
    // A photo is a row of its own: the project's mark stays as it was.
    projectUntouched(before.project, rows.project),
  none(before, rows) {
    const untouched = JSON.stringify([rows.photos, rows.project]) === JSON.stringify([before.photos, before.project]);
    if (!untouched) return null;
    if (rows.pictures === before.pictures) return 'none';
    // The picture as taken and the copy drawn for its row may both be kept; no row shows either.
    return rows.pictures > before.pictures && rows.pictures <= before.pictures + 2 ? 'none, its picture kept without a row' : null;
  },
};

// A remark: its trx_comment row; the project's mark stays.

interface RemarkRows {
  readonly remarks: readonly { readonly tc_sync: number; readonly tc_is_deleted: number; readonly tc_create_date: string }[];
  readonly project: ProjectMark;
}

const remarkText = (trial: number): string => `tiang retak, percobaan ${trial}`;

const remarkSave: SaveKind<string, RemarkRows> = {
  kind: 'remark',
  trials: 5,
  seedOffset: 400,
  points: (db, count) => liveParents(db, '%', count),
  async prepare(page, project, id, trial) {
    await openEvidence(page, project, id, 'open-remark', 'Remark');
    await shownPage(page).getByTestId('remark-add').click();
    await page.getByTestId('remark-input').fill(remarkText(trial));
    return tap(page.getByTestId('remark-save'));
  },
  async rows(_page, db, id, trial) {
    return {
      remarks: await db.query<RemarkRows['remarks'][number]>(
        'SELECT tc_sync, tc_is_deleted, tc_create_date FROM trx_comment WHERE tc_rp_id = ? AND tc_parent_id = ? AND tc_comment = ? ORDER BY rowid',
        [BIG, id, remarkText(trial)],
      ),
      project: await projectMark(db),
    };
  },
  whole: (before, rows) =>
    rows.remarks.length === 1 &&
    rows.remarks[0].tc_sync === 0 &&
    rows.remarks[0].tc_is_deleted === 0 &&
    // A remark is a row of its own: the project's mark stays as it was.
    projectUntouched(before.project, rows.project),
};

// A home-pass record: its home_pass row, numbered after the largest offline id.

interface HomePassRow {
  readonly hp_id_offline: number;
  readonly hp_resident_type: number;
  readonly hp_no_rumah_gedung: string;
  readonly hp_nama_jalan: string;
  readonly hp_sync: number;
  readonly hp_is_deleted: number;
}

interface HomePassRows {
  readonly records: readonly HomePassRow[];
  readonly top: number;
}

const resident = (trial: number): string => `Warung percobaan ${trial}`;

const homePassSave: SaveKind<number, HomePassRows> = {
  kind: 'home pass',
  trials: 5,
  seedOffset: 500,
  points: async (_db, count) => Array.from({ length: count }, (_, trial) => trial),
  async prepare(page, project, trial) {
    await new Drawer(page).choose('homepass');
    await expectTitle(page, 'Home Pass');
    await shownPage(page).getByTestId('homepass-project').selectOption({ label: project });
    await shownPage(page).getByTestId('add-homepass').click();
    const form = shownPage(page).getByTestId('homepass-form');
    // The position's look-ups have filled the address and the splitter.
    await expect(form.getByTestId('field-splitter-id')).not.toHaveValue('');
    await expect(form.getByTestId('field-nama-jalan')).not.toHaveValue('');
    await form.getByTestId('field-resident-type').selectOption({ label: 'Ruko' });
    await form.getByTestId('field-resident-name').fill(resident(trial));
    await form.getByTestId('field-no-rumah').fill(`${trial + 1}A`);
    return tap(shownPage(page).getByRole('button', { name: 'Save', exact: true }));
  },
  async rows(_page, db, trial) {
    return {
      records: await db.query<HomePassRow>(
        `SELECT hp_id_offline, hp_resident_type, hp_no_rumah_gedung, hp_nama_jalan, hp_sync, hp_is_deleted
         FROM home_pass WHERE hp_rp_id = ? AND hp_resident_name = ?`,
        [BIG, resident(trial)],
      ),
      top: await countOf(db, 'SELECT MAX(hp_id_offline) AS n FROM home_pass', []),
    };
  },
  whole: (before, rows, trial) =>
    rows.records.length === 1 &&
    rows.records[0].hp_id_offline === before.top + 1 &&
    rows.top === before.top + 1 &&
    rows.records[0].hp_resident_type === 3 &&
    rows.records[0].hp_no_rumah_gedung === `${trial + 1}A` &&
    rows.records[0].hp_nama_jalan !== '' &&
    rows.records[0].hp_sync === 0 &&
    rows.records[0].hp_is_deleted === 0,
};

const KINDS: readonly SaveTrials[] = [
  saveTrials(parentSave),
  saveTrials(childSave),
  saveTrials(photoSave),
  saveTrials(remarkSave),
  saveTrials(homePassSave),
];

test.describe('killed during a save, all of the save is there or none of it', () => {
  // A trial takes about 10 s on a busy machine; each is allowed 30 (none in the full reliability run).
  test.describe.configure({ mode: 'parallel', timeout: trialsTimeout(Math.max(...KINDS.map((kind) => kind.trials)), 30_000) });

  for (const kind of KINDS) {
    test(`${kind.kind}: ${kind.trials} kills`, async () => {
      announceTrials(kind.kind);
      await kind.run();
    });
  }
});
