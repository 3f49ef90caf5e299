import BetterSqlite3 from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FaultPlan } from '../server/faults';
import { databaseFile } from '../server/store/seed';
import { INSPECTOR, OTHER, PASSWORD, PROJECTS, removeFolders, startServer, type TestServer } from '../server/test/harness';
import { currentStamp } from '../app/shared/run-command';
import { GUARDED_TABLES, USER_DATA_TABLES, UPLOAD_TABLES, type TableName } from '../app/db/tables';
import { installPlatform } from '../app/platform';
import type { Database, Row, SqlValue } from '../app/platform/database';
import { config } from '../app/shared/config';
import { installNavigator } from '../app/pages/navigation';
import { thumbnails } from '../app/shared/thumbnail-queue';
import { LOGOUT_FAILED, NavigationViewModel } from '../app/sidedrawer/sidedrawer';
import { save as saveFoto } from '../app/views/detail/foto-model';
import { save as saveRemark } from '../app/views/detail/remark-model';
import { saveHomePass } from '../app/views/homepass/homepass-model';
import { useLogin } from '../app/views/login/login';
import { save as saveChild } from '../app/views/project/child-detail-model';
import { save as saveParent } from '../app/views/project/parent-detail-model';
import { ensurePortRows, getElektrik } from '../app/views/project/splitter-readings-model';
import { cleanupData, download, updateProject } from '../app/views/sync/sync-model';
import { setUpSync, tearDownSync, type SyncFixture } from '../test/sync-fixture';
import { FUZZ_SEED } from './nasty-values';
import { runCount, trialsTimeout } from './run-size';
import { countTrial, noteFigures } from './tally';
import { trialFetch, trialHttp } from './trial-platform';

// Random sequences of an inspector's days on one phone: edits of every
// kind, downloads, updates whose upload is accepted, refused or whose
// answer is lost, clean-ups, sign-ins of the same and of another user, and
// logouts. A model of the phone's unsent work runs beside it: after every
// step each row the model holds unsent is still on the phone with its
// values, unless the inspector confirmed its loss in that very step, and
// every row the phone holds as sent is on the server.

/** Sequences per run: the full count under `npm run test:reliability`, fewer in the everyday run. */
const SEQUENCES = runCount(200, 30);

type User = 'inspector' | 'other';
const EMAIL: Readonly<Record<User, string>> = { inspector: INSPECTOR, other: OTHER };
/** The project each user works on. */
const PROJECT: Readonly<Record<User, number>> = { inspector: PROJECTS.main, other: PROJECTS.others };

type Step =
  | { readonly kind: 'parent'; readonly done: boolean }
  | { readonly kind: 'child' }
  | { readonly kind: 'photo' }
  | { readonly kind: 'remark'; readonly onChild: boolean }
  | { readonly kind: 'reading' }
  | { readonly kind: 'homepass'; readonly edit: boolean }
  | { readonly kind: 'download' }
  | { readonly kind: 'update'; readonly upload: 'accepted' | 'refused' | 'lost' }
  | { readonly kind: 'cleanup' }
  | { readonly kind: 'sign-in'; readonly user: User; readonly confirm: boolean }
  | { readonly kind: 'logout' };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('parent' as const), done: fc.boolean() }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'child' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'photo' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('remark' as const), onChild: fc.boolean() }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'reading' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('homepass' as const), edit: fc.boolean() }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'download' as const }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('update' as const), upload: fc.constantFrom('accepted' as const, 'refused' as const, 'lost' as const) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'cleanup' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('sign-in' as const), user: fc.constantFrom<User>('inspector', 'other'), confirm: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'logout' as const }) },
);

/** A row of the inspector's own work, found on the phone by its rowid and on the server by the text it carries. */
interface Tracked {
  readonly table: TableName;
  readonly rowid: SqlValue;
  /** The column that holds the tag, a text no other row has. */
  readonly column: string;
  readonly tag: string;
  /** What the server knows the row by, the same over downloads and edits. */
  readonly logical: string;
  /** The whole row as the step that wrote it left it. */
  readonly row: Row;
}

/** What the phone should hold, step by step. */
interface Model {
  /** Whose projects the phone holds (the remembered login), null before the first sign-in. */
  phoneUser: User | null;
  signedIn: boolean;
  downloaded: boolean;
  /** Unsent rows of the inspector's own work, by table and rowid. */
  unsent: Map<string, Tracked>;
  /** The last values the server stored of each row, by what the server knows the row by. */
  onServer: Map<string, { table: TableName; column: string; tag: string }>;
  /** Home-pass records saved on the phone, by offline id and project. */
  homePasses: { id: number; rpId: number }[];
}

const plan = new FaultPlan();
let server: TestServer;
let tags = 0;

beforeAll(async () => {
  server = await startServer({ faults: plan });
});
afterAll(async () => {
  server.app.server.closeAllConnections();
  await server.close();
  removeFolders();
});

/** Reads the server's own database beside the running server. */
function serverHas(table: TableName, column: string, tag: string): boolean {
  const db = new BetterSqlite3(databaseFile(server.dataDir), { readonly: true });
  try {
    return db.prepare(`SELECT 1 FROM ${table} WHERE ${column} = ? LIMIT 1`).all(tag).length > 0;
  } finally {
    db.close();
  }
}

const SYNC_COLUMN = new Map(UPLOAD_TABLES.map((target) => [target.table, target.syncColumn]));
const WIPED: ReadonlySet<string> = new Set(USER_DATA_TABLES);
const GUARDED: ReadonlySet<string> = new Set(GUARDED_TABLES.map((target) => target.table));

async function rowOf(db: Database, table: TableName, rowid: SqlValue): Promise<Row | undefined> {
  return (await db.query(`SELECT * FROM ${table} WHERE rowid = ?`, [rowid]))[0];
}

class Run {
  readonly model: Model = { phoneUser: null, signedIn: false, downloaded: false, unsent: new Map(), onServer: new Map(), homePasses: [] };

  constructor(readonly fx: SyncFixture) {}

  get db(): Database {
    return this.fx.db;
  }

  get rpId(): number {
    return PROJECT[this.model.phoneUser ?? 'inspector'];
  }

  /** A text no other row has; each step also happens a second after the one before, as the server tells saves apart by their time. */
  tag(): string {
    tags += 1;
    this.fx.fake.now = new Date(Date.UTC(2021, 0, 1) + tags * 1000);
    return `seq-${tags}`;
  }

  async track(table: TableName, rowid: SqlValue, column: string, tag: string, logical = `${table}:${tag}`): Promise<void> {
    const row = await rowOf(this.db, table, rowid);
    expect(row, `the ${table} row just saved`).toBeDefined();
    expect(row![column]).toBe(tag);
    this.model.unsent.set(`${table}:${String(rowid)}`, { table, rowid, column, tag, logical, row: row! });
  }

  async firstParent(): Promise<{ key: SqlValue; parentId: string }> {
    const [row] = await this.db.query<{ key: SqlValue; parentId: string }>(
      'SELECT rowid AS key, tm_parent_id AS parentId FROM trx_main WHERE tm_rp_id = ? AND tm_is_deleted = 0 ORDER BY rowid LIMIT 1',
      [this.rpId],
    );
    expect(row, 'a parent of the downloaded project').toBeDefined();
    return row;
  }

  async aChild(splitter: boolean): Promise<{ key: SqlValue; parentId: string; childId: number; label: string; type: string; capacity: string } | undefined> {
    const [row] = await this.db.query<{ key: SqlValue; parentId: string; childId: number; label: string; type: string; capacity: string | null }>(
      `SELECT rowid AS key, tc_parent_id AS parentId, tc_id AS childId, tc_label AS label, tc_type AS type, tc_capacity AS capacity
       FROM trx_child WHERE tc_rp_id = ? AND tc_is_deleted = 0 AND (tc_type = 'Splitter') = ? ORDER BY rowid LIMIT 1`,
      [this.rpId, splitter ? 1 : 0],
    );
    return row ? { ...row, capacity: row.capacity ?? '' } : undefined;
  }

  /** Signs in through the login page, answering the change-of-user question as the step says. */
  async signIn(user: User, confirm: boolean): Promise<{ asked: boolean }> {
    const dialogs = this.fx.fake.dialogs;
    const asked = dialogs.confirms.length;
    dialogs.confirmAnswer = confirm;
    const page = useLogin();
    page.lifecycle.enter();
    await page.lifecycle.entered();
    page.vm.email = EMAIL[user];
    page.vm.password = PASSWORD;
    page.setRemember(false);
    await page.tapLogin();
    return { asked: dialogs.confirms.length > asked };
  }

  /** Carries out one step on the phone and moves the model along; edits only while signed in with the project on the phone. */
  async apply(step: Step): Promise<void> {
    const m = this.model;
    const editing = m.signedIn && m.downloaded;
    const tag = this.tag();
    switch (step.kind) {
      case 'parent': {
        if (!editing) return;
        const parent = await this.firstParent();
        const saved = await saveParent({
          parent: { key: parent.key, rpId: this.rpId, parentId: parent.parentId },
          entries: { id: parent.parentId, type: 'Pole', core: '24', parentStatus: 'Existing', height: '7', accessory: 'Clamp', location: tag },
          checklist: { done: step.done ? 'Done' : 'Pending', pendinglist: [] },
          latitude: null,
          longitude: null,
          position: null,
        });
        expect(saved.ok).toBe(true);
        await this.track('trx_main', parent.key, 'tm_lokasi', tag, `trx_main:${this.rpId}:${parent.parentId}`);
        return;
      }
      case 'child': {
        if (!editing) return;
        const child = await this.aChild(false);
        if (!child) return;
        const saved = await saveChild({
          child: { key: child.key, rpId: this.rpId, parentId: child.parentId, childId: child.childId, label: child.label },
          entries: { type: child.type, label: child.label, capacity: tag },
          checklist: { done: 'Done', pendinglist: [] },
          readings: [],
          position: null,
        });
        expect(saved.ok).toBe(true);
        await this.track('trx_child', child.key, 'tc_capacity', tag, `trx_child:${this.rpId}:${child.childId}`);
        return;
      }
      case 'reading': {
        if (!editing) return;
        const child = await this.aChild(true);
        if (!child) return;
        const splitter = { rpId: this.rpId, parentId: child.parentId, childId: child.childId, label: child.label };
        expect((await ensurePortRows(splitter, 1)).ok).toBe(true);
        const readings = await getElektrik(splitter);
        if (!readings.ok) throw new Error(readings.message);
        const [first] = readings.value;
        const saved = await saveChild({
          child: { ...splitter, key: child.key },
          entries: { type: child.type, label: child.label, capacity: child.capacity },
          checklist: { done: 'Done', pendinglist: [] },
          // The status drop-down stores its index: 1 for "Active".
          readings: [{ ...first, tes_opm: tag, tes_status: 1 }],
          position: null,
        });
        expect(saved.ok).toBe(true);
        await this.track('trx_elektrik_splitter', first.localKey, 'tes_opm', tag, `tes:${this.rpId}:${child.label}:${first.tes_port}`);
        return;
      }
      case 'photo': {
        if (!editing) return;
        const parent = await this.firstParent();
        const saved = await saveFoto({
          point: { rpId: this.rpId, parentId: parent.parentId, childId: 0 },
          fileName: `IMG_${tag}.jpg`,
          filePath: `Pictures/IMG_${tag}.jpg`,
          caption: tag,
          finding: 'Other',
          takenAt: currentStamp().date,
          position: null,
        });
        if (!saved.ok) throw new Error(saved.message);
        await this.track('trx_file', saved.value, 'tf_note', tag);
        return;
      }
      case 'remark': {
        if (!editing) return;
        const parent = await this.firstParent();
        const child = step.onChild ? await this.aChild(false) : undefined;
        const saved = await saveRemark({
          point: { rpId: this.rpId, parentId: child?.parentId ?? parent.parentId, childId: child?.childId ?? 0 },
          text: tag,
          finding: 'Other',
          position: null,
        });
        expect(saved.ok).toBe(true);
        const [row] = await this.db.query<{ id: SqlValue }>('SELECT rowid AS id FROM trx_comment WHERE tc_comment = ?', [tag]);
        await this.track('trx_comment', row.id, 'tc_comment', tag);
        return;
      }
      case 'homepass': {
        if (!m.signedIn) return;
        const earlier = m.homePasses.find((record) => record.rpId === this.rpId);
        const saved = await saveHomePass({
          rpId: this.rpId,
          hpIdOffline: step.edit && earlier ? earlier.id : null,
          position: { lat: -6.9, lon: 107.6 },
          residentType: 2,
          residentName: tag,
          namaJalan: 'Jl. Mawar',
          noRumahGedung: '7',
          unit: '',
          kecamatan: 'Coblong',
          kelurahan: 'Dago',
          kodePos: '40135',
          popId: '',
          splitterId: '',
          filename: '',
        });
        if (!saved.ok) throw new Error(saved.message);
        if (!(step.edit && earlier)) m.homePasses.push({ id: saved.value, rpId: this.rpId });
        const [row] = await this.db.query<{ id: SqlValue }>('SELECT rowid AS id FROM home_pass WHERE hp_id_offline = ?', [saved.value]);
        await this.track('home_pass', row.id, 'hp_resident_name', tag, `home_pass:${saved.value}`);
        return;
      }
      case 'download': {
        if (!m.signedIn) return;
        const guarded = this.guardedUnsent();
        const result = await download(this.rpId);
        await thumbnails.idle();
        if (guarded) {
          expect(result).toMatchObject({ ok: false, reason: 'unsent' });
        } else {
          expect(result).toEqual({ ok: true });
          m.downloaded = true;
        }
        return;
      }
      case 'update': {
        if (!m.signedIn || !m.downloaded) return;
        const mine = [...m.unsent.values()].filter((row) => this.inProject(row));
        if (step.upload !== 'accepted') plan.set('syncronize/upload', step.upload === 'lost' ? 'answer-dropped' : 'success-false', 1);
        const result = await updateProject(this.rpId);
        await thumbnails.idle();
        plan.clear();
        // Whether or not the phone heard it, the server stored the upload.
        for (const row of mine) m.onServer.set(row.logical, { table: row.table, column: row.column, tag: row.tag });
        if (step.upload !== 'accepted') {
          expect(result).toMatchObject({ ok: false, reason: step.upload === 'lost' ? 'no-answer' : 'refused' });
          return;
        }
        // One inspector alone on the project: nobody else changed what they changed.
        expect(result).toEqual({ ok: true, value: { conflicts: [], refused: [], renamed: [] } });
        for (const row of mine) m.unsent.delete(`${row.table}:${String(row.rowid)}`);
        return;
      }
      case 'cleanup': {
        if (!m.signedIn || !m.downloaded) return;
        const guarded = this.guardedUnsent();
        const result = await cleanupData(this.rpId);
        if (guarded) {
          expect(result).toMatchObject({ ok: false, reason: 'unsent' });
        } else {
          expect(result).toEqual({ ok: true });
          m.downloaded = false;
        }
        return;
      }
      case 'sign-in': {
        const changeOfUser = m.phoneUser !== null && m.phoneUser !== step.user;
        const atStake = [...m.unsent.values()].filter((row) => WIPED.has(row.table));
        const { asked } = await this.signIn(step.user, step.confirm);
        expect(asked, 'the change-of-user question').toBe(changeOfUser && atStake.length > 0);
        if (asked && !step.confirm) {
          m.signedIn = false;
          return;
        }
        expect(config.user.su_email).toBe(EMAIL[step.user]);
        m.signedIn = true;
        if (changeOfUser) {
          // Confirmed (or nothing unsent): the previous user's projects are gone.
          for (const row of atStake) m.unsent.delete(`${row.table}:${String(row.rowid)}`);
          m.downloaded = false;
          if (WIPED.has('home_pass')) m.homePasses = [];
        }
        m.phoneUser = step.user;
        return;
      }
      case 'logout': {
        if (!m.signedIn) return;
        await new NavigationViewModel().logout();
        expect(this.fx.fake.dialogs.toasts).not.toContain(LOGOUT_FAILED);
        m.signedIn = false;
        return;
      }
    }
  }

  inProject(row: Tracked): boolean {
    const column = Object.keys(row.row).find((name) => name.endsWith('_rp_id'));
    return column !== undefined && Number(row.row[column]) === this.rpId;
  }

  /** Whether the model holds unsent rows of the project in the tables that stop its download and clean-up. */
  guardedUnsent(): boolean {
    return [...this.model.unsent.values()].some((row) => this.inProject(row) && GUARDED.has(row.table));
  }

  /** Every row the model holds unsent is on the phone as it was left; every row the phone holds as sent is on the server. */
  async check(): Promise<void> {
    for (const row of this.model.unsent.values()) {
      const now = await rowOf(this.db, row.table, row.rowid);
      expect(now, `unsent ${row.table} row ${row.tag} is on the phone`).toEqual(row.row);
      expect(now![SYNC_COLUMN.get(row.table)!]).toBe(0);
    }
    for (const row of this.model.onServer.values()) {
      expect(serverHas(row.table, row.column, row.tag), `${row.table} row ${row.tag} stored by the server`).toBe(true);
    }
    for (const { table, syncColumn } of UPLOAD_TABLES) {
      const column = TAG_COLUMN[table];
      if (!column) continue;
      const sent = await this.db.query(`SELECT * FROM ${table} WHERE ${syncColumn} = 1 AND ${column} LIKE 'seq-%'`);
      for (const row of sent) {
        expect(serverHas(table, column, String(row[column])), `${table} row marked sent is on the server: ${JSON.stringify(row)}`).toBe(true);
      }
    }
  }
}

const TAG_COLUMN: Partial<Record<TableName, string>> = {
  trx_main: 'tm_lokasi',
  trx_child: 'tc_capacity',
  trx_file: 'tf_note',
  trx_comment: 'tc_comment',
  trx_elektrik_splitter: 'tes_opm',
  home_pass: 'hp_resident_name',
};

it(`keeps the unsent work through ${SEQUENCES} random sequences of edits, syncs and sign-ins`, async ({ task }) => {
  countTrial(task, 'sequences', SEQUENCES);
  let stepsRun = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 14 }), async (steps) => {
      plan.clear();
      const fx = setUpSync();
      fx.respond = trialFetch;
      installPlatform({ ...fx.fake, http: trialHttp });
      installNavigator({ open: () => undefined, canGoBack: () => false, back: () => undefined, currentPage: () => null });
      config.apiUrl = server.api;
      config.user = {};
      const run = new Run(fx);
      try {
        await run.apply({ kind: 'sign-in', user: 'inspector', confirm: true });
        await run.apply({ kind: 'download' });
        await run.check();
        for (const next of steps) {
          await run.apply(next);
          await run.check();
          stepsRun += 1;
        }
      } finally {
        plan.clear();
        await tearDownSync(fx);
      }
    }),
    { numRuns: SEQUENCES, seed: FUZZ_SEED, endOnFailure: false },
  );
  noteFigures(task, `${stepsRun} random steps, each followed by the check`);
  // A sequence of up to 14 steps against the server takes well under a second.
}, trialsTimeout(SEQUENCES, 3_000));
