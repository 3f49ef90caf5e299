/*
 * Runs the worker's commands against a database filled anew before each test and checks their
 * effect on the stored rows. A table of cases pairs a command with a query for its result and a
 * trigger that makes it fail. One shared set of tests takes a case through success, rollback,
 * change announcements and silence after a failure. The cases lean on the fixture's ids, sync
 * flags and file names, so changing a fixture row can change the expected rows of several cases.
 * The remaining groups cover renaming a parent across its dependent tables and the runner's own
 * guarantees: read-only reads, exclusive use of the connection and unknown names.
 */
import { isDeepStrictEqual } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandName, HomePassEntry, Stamp, WorkerCommands } from '../db/command-contract';
import { commandOn } from '../db/worker-calls';
import { readCommand } from '../platform/command';
import { ok } from '../domain/result';
import { commands } from './commands';
import type { Database, ReadScope, Row, SqlValue } from '../platform/database';
import { insertRows, snapshot } from '../../test/sync-fixture';
import { schemaDatabase } from '../../test/schema-database';

/**
 * Each command run through the database the way the worker runs it: one
 * call, one transaction, on a database built from the schema.
 */

let db: Database;
/**
 * The date's parts carry no leading zeros. The remark case expects this exact text back in
 * tc_create_date, so it must be stored as given and not reformatted.
 */
const STAMP: Stamp = { date: '2019-3-9 8:5:3', userId: 7, userName: 'Ina Spector' };
/**
 * Reads db when it is called, so it uses the database that beforeEach opened for the current test.
 */
const rows = (sql: string, params: SqlValue[] = []): Promise<Row[]> => db.query(sql, params);
/**
 * The query must name its column id and match at least one row: the first row is taken without a
 * check, so an empty answer throws here instead of passing undefined on as a key.
 */
const keyOf = async (sql: string): Promise<SqlValue> => (await rows(sql))[0].id;

/** Project 5: parent P-1 with a pole finding, a joint box with a finding of its own, a splitter with four ports, evidence and queued pictures. */
beforeEach(async () => {
  // A new database per test keeps triggers and rows of one test from reaching the next. This
  // matters because the failing tests leave their trigger in place.
  db = schemaDatabase();
  // The project starts as sent, rp_sync 1, so a command that marks it changed shows up as rp_sync
  // 0.
  await insertRows(db, 'ref_project', [{ rp_id: 5, rp_sync: 1, rp_project_name: 'Dago' }]);
  // P-1 alone carries a POP id and a project name. The case that adds P-3 passes neither, yet
  // expects POP1 and Dago on the new row, so they have to come from rows already stored here.
  await insertRows(db, 'trx_main', [
    { tm_rp_id: 5, tm_parent_id: 'P-1', tm_pop_id: 'POP1', tm_project_name: 'Dago', tm_status: 'Done', tm_sync: 1, tm_is_deleted: 0 },
    { tm_rp_id: 5, tm_parent_id: 'P-2', tm_status: 'Done', tm_sync: 1, tm_is_deleted: 0 },
  ]);
  // Both children have positive ids. A child added by a command gets a negative one, which its
  // case checks with tc_id < 0.
  await insertRows(db, 'trx_child', [
    { tc_rp_id: 5, tc_parent_id: 'P-1', tc_id: 31, tc_type: 'Joint Box', tc_label: 'J1', tc_sync: 1, tc_is_deleted: 0 },
    { tc_rp_id: 5, tc_parent_id: 'P-1', tc_id: 32, tc_type: 'Splitter', tc_label: 'SP-1', tc_capacity: '1:4', tc_sync: 1, tc_is_deleted: 0 },
  ]);
  // Child id 0 marks a finding of the parent itself, 31 one of the joint box. The parent save's
  // check reads only child id 0, and finding 11 there is the live one that the save has to
  // withdraw.
  await insertRows(db, 'trx_main_history', [
    { tmh_rp_id: 5, tmh_parent_id: 'P-1', tmh_child_id: 0, tmh_issue: 11, tmh_is_deleted: 0, tmh_sync: 1 },
    { tmh_rp_id: 5, tmh_parent_id: 'P-1', tmh_child_id: 31, tmh_issue: 12, tmh_is_deleted: 0, tmh_sync: 1 },
  ]);
  // The joint box's photo, bad.jpg, is the one fixture photo not yet sent (tf_sync 0). The
  // mark-sent case depends on it, and the project removal case first has to set it to 1.
  await insertRows(db, 'trx_file', [
    { tf_rp_id: 5, tf_parent_id: 'P-1', tf_child_id: 0, tf_type: 'Foto', tf_filename: 'local-1.jpg', tf_filepath: 'Pictures/local-1.jpg', tf_sync: 1, tf_is_deleted: 0 },
    { tf_rp_id: 5, tf_parent_id: 'P-1', tf_child_id: 31, tf_type: 'Foto', tf_filename: 'bad.jpg', tf_filepath: 'Pictures/bad.jpg', tf_sync: 0, tf_is_deleted: 0 },
  ]);
  // The single remark lets the removal case find its key without a WHERE clause. It hangs on child
  // 31, so the saved-remark case can pick out its own row by child id 0.
  await insertRows(db, 'trx_comment', [{ tc_rp_id: 5, tc_parent_id: 'P-1', tc_child_id: 31, tc_comment: 'crack', tc_sync: 1, tc_is_deleted: 0 }]);
  await insertRows(db, 'trx_history', [{ th_rp_id: 5, th_parent_id: 'P-1', th_child_id: 0, th_label: 'Done', th_is_sync: 1 }]);
  // Ports 1 to 4 exist and count as sent. When six ports are asked for, only 5 and 6 may be made,
  // and the rows here must be left alone.
  await insertRows(
    db,
    'trx_elektrik_splitter',
    [1, 2, 3, 4].map((port) => ({ tes_rp_id: 5, tes_parent_id: 'P-1', tes_tc_id: 32, tes_sp_label: 'SP-1', tes_port: port, tes_sync: 1 })),
  );
  // Records 1 and 2 share the picture hp-1.jpg, so a rename by file name has to reach both, while
  // record 3 with hp-2.jpg shows whether it reaches too far. The highest offline id is 3, which is
  // why a new record is expected as 4.
  await insertRows(db, 'home_pass', [
    { hp_id_offline: 1, hp_rp_id: 5, hp_resident_name: 'Ani', hp_filename: 'hp-1.jpg', hp_sync: 1, hp_is_deleted: 0 },
    { hp_id_offline: 2, hp_rp_id: 5, hp_resident_name: 'Budi', hp_filename: 'hp-1.jpg', hp_sync: 1, hp_is_deleted: 0 },
    { hp_id_offline: 3, hp_rp_id: 5, hp_resident_name: 'Dewi', hp_filename: 'hp-2.jpg', hp_sync: 1, hp_is_deleted: 0 },
  ]);
  // Three pictures are uploaded and have a server name but are not yet done; the fourth failed and
  // has none. The follow-up column separates photos from home-pass pictures.
  for (const [path, state, server, followUp] of [
    ['Pictures/local-1.jpg', 'uploaded', 'srv-1.jpg', 'photo'],
    ['Pictures/hp-1.jpg', 'uploaded', 'srv-hp.jpg', 'home-pass'],
    ['Pictures/hp-2.jpg', 'uploaded', 'srv-hp2.jpg', 'home-pass'],
    ['Pictures/bad.jpg', 'failed', null, 'photo'],
  ]) {
    // Project 5 and P-1 are fixed in the statement, so all four queue rows belong to P-1, the
    // home-pass ones too. The rename test therefore expects four pictures to move. The child id is
    // bound as text, '31' or '0', the form the queued-picture case also expects.
    await db.execute("INSERT INTO picture_upload (local_path, state, server_name, follow_up, rp_id, parent_id, child_id) VALUES (?, ?, ?, ?, 5, 'P-1', ?)", [
      path,
      state,
      server,
      followUp,
      path === 'Pictures/bad.jpg' ? '31' : '0',
    ]);
  }
});
// Closes whichever database beforeEach opened last; tests that open a second one have to close it
// themselves.
afterEach(() => db.close());

/**
 * The row key is looked up on each call, as the database does not exist yet when the cases are
 * declared. After a rename to P-9 this lookup would find no row and throw, so it has to be awaited
 * before the save.
 */
const parentP1 = async () => ({ key: await keyOf("SELECT rowid AS id FROM trx_main WHERE tm_parent_id = 'P-1'"), rpId: 5, parentId: 'P-1' });
/**
 * The label and child id must agree with the fixture's SP-1 row and its readings: a save compares
 * this label with the new one to decide whether the child is being relabelled.
 */
const splitter = async () => ({
  key: await keyOf("SELECT rowid AS id FROM trx_child WHERE tc_label = 'SP-1'"),
  rpId: 5,
  parentId: 'P-1',
  childId: 32,
  label: 'SP-1',
});
/**
 * Ordered by port, so the index in the list is the port less one. The child save writes opm -20 at
 * index 0, which is port 1, and -23 at index 3, which is port 4.
 */
const portKeys = async () => (await rows("SELECT rowid AS id FROM trx_elektrik_splitter WHERE tes_sp_label = 'SP-1' ORDER BY tes_port")).map((row) => row.id);
/**
 * Finding 11 is already live on P-1 and 13 is new. A parent save withdraws the old 11 and records
 * both again, hence three rows: 11 deleted, 11 live, 13 live.
 */
const judgement = { findingIds: [11, 13], label: 'Pending Tilted, No label' };
/**
 * Carries no accuracy; the photo case adds its own, 7, by spreading this object.
 */
const position = { lat: -6.9, lon: 107.6 };
/**
 * A null offline id asks for a new record. The resident name differs from the three in the
 * fixture, so the check can find the new row by it.
 */
const homePass = (hpIdOffline: number | null): HomePassEntry => ({
  rpId: 5,
  hpIdOffline,
  position: null,
  residentType: 1,
  residentName: 'Citra',
  namaJalan: 'Jl. Dago',
  noRumahGedung: '3',
  unit: '',
  kecamatan: '',
  kelurahan: '',
  kodePos: '',
  popId: 'POP1',
  splitterId: 'SP-1',
  filename: '',
});

/**
 * One command with what it should leave behind and a way to break it. The shared tests below run
 * unchanged on each entry, so a new command is covered by adding a case.
 */
interface Case {
  /**
   * Becomes the title of the group of tests through $name.
   */
  readonly name: string;
  /** Rows of the case's own, beyond the fixture's, before the command runs. */
  readonly arrange?: () => Promise<unknown>;
  /**
   * A function and not a result, so that the command starts only inside a test, after the fixture
   * and arrange have run and, where there is one, the failing trigger is in place.
   */
  readonly run: () => Promise<{ ok: boolean }>;
  /** What the command leaves that the fixture did not have. */
  readonly check: string;
  /**
   * Compared as a whole, so the order of rows and the set of columns count; a check that returns
   * several rows needs an ORDER BY.
   */
  readonly expected: Row[];
  /** A trigger that makes a statement of the command fail: a later one, where the command has more than one. */
  readonly failing: string;
}

/**
 * ABORT undoes only the statement that hit the trigger and leaves the transaction open, so earlier
 * writes vanish only if the command rolls back. With the condition NEW.tes_port = 6, port 5 has
 * been inserted by the time port 6 fails, and it must disappear as well. The message 'refused' is
 * what the failing test looks for. The trigger's name is fixed, so a database can hold one at a
 * time.
 */
const refuse = (event: string, when = ''): string =>
  `CREATE TRIGGER refuse ${event}${when ? ` WHEN ${when}` : ''} BEGIN SELECT RAISE(ABORT, 'refused'); END`;

/**
 * Takes the input as a function because many inputs hold row keys that must be read from the
 * current test's database. The type parameter ties the input to the command's name, so a wrong
 * field fails type checking.
 */
const run = <Name extends CommandName>(name: Name, input: () => Promise<WorkerCommands[Name]['input']> | WorkerCommands[Name]['input']) => async () =>
  commandOn(db, name, await input());

/**
 * Where a command writes more than once, the trigger is aimed at a later write, so that there is
 * earlier work to roll back. A trigger on the first write would pass even without a transaction.
 */
const cases: Case[] = [
  {
    name: 'a plain save of changes',
    run: async () => db.command('applyChanges', {
      rpId: 5,
      marksProject: true,
      stamp: STAMP,
      changes: [
        { kind: 'update', table: 'trx_main', key: (await parentP1()).key, values: { tm_status: 'Pending' } },
        { kind: 'insert', table: 'trx_history', values: { th_parent_id: 'P-1', th_child_id: 0, th_label: 'Pending' } },
      ],
    }),
    check: "SELECT tm_status, tm_sync, (SELECT rp_sync FROM ref_project) AS rp_sync, (SELECT COUNT(*) FROM trx_history) AS lines FROM trx_main WHERE tm_parent_id = 'P-1'",
    expected: [{ tm_status: 'Pending', tm_sync: 0, rp_sync: 0, lines: 2 }],
    failing: refuse('BEFORE UPDATE ON ref_project'),
  },
  {
    name: 'a parent save',
    run: run('saveParent', async () => ({ parent: await parentP1(), id: 'P-1', values: { tm_status: 'Pending' }, judgement, position, stamp: STAMP })),
    check: "SELECT tmh_issue, tmh_is_deleted, tmh_sync FROM trx_main_history WHERE tmh_child_id = 0 ORDER BY rowid",
    expected: [
      { tmh_issue: 11, tmh_is_deleted: 1, tmh_sync: 0 },
      { tmh_issue: 11, tmh_is_deleted: 0, tmh_sync: 0 },
      { tmh_issue: 13, tmh_is_deleted: 0, tmh_sync: 0 },
    ],
    failing: refuse('BEFORE INSERT ON trx_history'),
  },
  {
    name: 'a parent removal',
    run: run('removeParent', async () => ({ parent: await parentP1(), reason: 'moved', stamp: STAMP })),
    check: "SELECT tc_label, tc_is_deleted, tc_note_deleted FROM trx_child ORDER BY rowid",
    expected: [
      { tc_label: 'J1', tc_is_deleted: 1, tc_note_deleted: 'moved' },
      { tc_label: 'SP-1', tc_is_deleted: 1, tc_note_deleted: 'moved' },
    ],
    failing: refuse('BEFORE UPDATE ON ref_project'),
  },
  {
    name: 'a parent added',
    run: run('addParent', () => ({ rpId: 5, id: 'P-3', values: { tm_status: 'Pending' }, judgement, position, stamp: STAMP })),
    check: "SELECT tm_parent_id, tm_pop_id, tm_project_name, (SELECT COUNT(*) FROM trx_main_history WHERE tmh_parent_id = 'P-3') AS findings FROM trx_main WHERE tm_parent_id = 'P-3'",
    expected: [{ tm_parent_id: 'P-3', tm_pop_id: 'POP1', tm_project_name: 'Dago', findings: 2 }],
    failing: refuse('BEFORE INSERT ON trx_history'),
  },
  {
    name: 'a child save with four ports of readings',
    run: run('saveChild', async () => ({
      child: await splitter(),
      label: 'SP-1',
      values: { tc_status: 'Done', tc_capacity: '1:4' },
      judgement: { findingIds: [], label: 'Done' },
      readings: (await portKeys()).map((key, index) => ({ key, msLabel: '', status: '', portOlt: '', opm: `-${20 + index}` })),
      position,
      stamp: STAMP,
    })),
    check: 'SELECT tes_port, tes_opm, tes_sync FROM trx_elektrik_splitter ORDER BY tes_port',
    expected: [1, 2, 3, 4].map((port) => ({ tes_port: port, tes_opm: `-${19 + port}`, tes_sync: 0 })),
    failing: refuse('BEFORE UPDATE ON ref_project'),
  },
  {
    name: 'a child added',
    run: run('addChild', () => ({ rpId: 5, parentId: 'P-1', label: 'J2', values: { tc_type: 'Joint Box' }, judgement, position, stamp: STAMP })),
    check: "SELECT tc_id < 0 AS local, (SELECT COUNT(*) FROM trx_main_history h WHERE h.tmh_child_id = c.tc_id) AS findings FROM trx_child c WHERE tc_label = 'J2'",
    expected: [{ local: 1, findings: 2 }],
    failing: refuse('BEFORE INSERT ON trx_history'),
  },
  {
    name: 'the port rows of a splitter made',
    run: run('ensurePortRows', async () => ({ splitter: await splitter(), ports: 6, stamp: STAMP })),
    check: "SELECT tes_port, tes_pop, tes_sync FROM trx_elektrik_splitter WHERE tes_port > 4 ORDER BY tes_port",
    expected: [
      { tes_port: 5, tes_pop: 'POP1', tes_sync: 1 },
      { tes_port: 6, tes_pop: 'POP1', tes_sync: 1 },
    ],
    failing: refuse('BEFORE INSERT ON trx_elektrik_splitter', 'NEW.tes_port = 6'),
  },
  {
    name: 'a new home-pass record',
    run: run('saveHomePass', () => ({ entry: homePass(null), stamp: STAMP })),
    check: "SELECT hp_id_offline, hp_su_id, hp_sync FROM home_pass WHERE hp_resident_name = 'Citra'",
    expected: [{ hp_id_offline: 4, hp_su_id: 7, hp_sync: 0 }],
    failing: refuse('BEFORE INSERT ON home_pass'),
  },
  {
    name: 'a home-pass record removed',
    run: run('removeHomePass', () => ({ rpId: 5, hpIdOffline: 1 })),
    check: 'SELECT hp_id_offline, hp_is_deleted, hp_sync FROM home_pass WHERE hp_is_deleted = 1',
    expected: [{ hp_id_offline: 1, hp_is_deleted: 1, hp_sync: 0 }],
    failing: refuse('BEFORE UPDATE ON home_pass'),
  },
  {
    name: 'a photo’s picture named by the server',
    run: run('photoPictureNamed', () => ({ localPath: 'Pictures/local-1.jpg', serverName: 'srv-1.jpg', thumbnailPath: 'Download/srv-1.jpg', stamp: STAMP })),
    check: "SELECT tf_filename, tf_filepath, tf_sync, (SELECT state FROM picture_upload WHERE local_path = 'Pictures/local-1.jpg') AS state FROM trx_file WHERE tf_child_id = 0",
    expected: [{ tf_filename: 'srv-1.jpg', tf_filepath: 'Download/srv-1.jpg', tf_sync: 0, state: 'done' }],
    failing: refuse('BEFORE UPDATE ON picture_upload'),
  },
  {
    name: 'a home-pass picture named by the server',
    run: run('homePassPictureNamed', () => ({ localPath: 'Pictures/hp-1.jpg', serverName: 'srv-hp.jpg' })),
    check: "SELECT hp_filename, hp_sync, (SELECT state FROM picture_upload WHERE local_path = 'Pictures/hp-1.jpg') AS state FROM home_pass WHERE hp_id_offline < 3 ORDER BY hp_id_offline",
    expected: [
      { hp_filename: 'srv-hp.jpg', hp_sync: 0, state: 'done' },
      { hp_filename: 'srv-hp.jpg', hp_sync: 0, state: 'done' },
    ],
    failing: refuse('BEFORE UPDATE ON picture_upload'),
  },
  {
    name: 'the records of a home-pass photo renamed',
    run: run('renameHomePassPhoto', () => ({ localName: 'hp-1.jpg', serverName: 'srv-hp.jpg' })),
    check: "SELECT hp_id_offline FROM home_pass WHERE hp_filename = 'srv-hp.jpg' AND hp_sync = 0 ORDER BY hp_id_offline",
    expected: [{ hp_id_offline: 1 }, { hp_id_offline: 2 }],
    failing: refuse('BEFORE UPDATE ON home_pass', 'OLD.hp_id_offline = 2'),
  },
  {
    name: 'the server’s names taken by the home-pass records',
    run: run('adoptHomePassNames', () => ({})),
    check: 'SELECT hp_id_offline, hp_filename FROM home_pass WHERE hp_sync = 0 ORDER BY hp_id_offline',
    expected: [
      { hp_id_offline: 1, hp_filename: 'srv-hp.jpg' },
      { hp_id_offline: 2, hp_filename: 'srv-hp.jpg' },
      { hp_id_offline: 3, hp_filename: 'srv-hp2.jpg' },
    ],
    failing: refuse('BEFORE UPDATE ON home_pass', 'OLD.hp_id_offline = 3'),
  },
  {
    name: 'a refused picture replaced',
    run: run('replaceRefusedPicture', () => ({ rpId: 5, refusedPath: 'Pictures/bad.jpg', picture: { path: 'Pictures/again.jpg', fileName: 'again.jpg', fingerprint: 'ab'.repeat(32) }, stamp: STAMP })),
    check: "SELECT tf_filename, tf_sha256, (SELECT COUNT(*) FROM picture_upload WHERE state = 'failed') AS refused FROM trx_file WHERE tf_child_id = 31",
    expected: [{ tf_filename: 'again.jpg', tf_sha256: 'ab'.repeat(32), refused: 0 }],
    failing: refuse('BEFORE DELETE ON picture_upload'),
  },
  {
    name: 'a remark saved',
    run: run('saveRemark', () => ({ point: { rpId: 5, parentId: 'P-1', childId: 0 }, text: 'loose cable', finding: 'Tilted', position, stamp: STAMP })),
    check: "SELECT tc_comment, tc_pending, tc_sync, tc_rp_id, tc_create_date FROM trx_comment WHERE tc_child_id = 0",
    expected: [{ tc_comment: 'loose cable', tc_pending: 'Tilted', tc_sync: 0, tc_rp_id: 5, tc_create_date: STAMP.date }],
    failing: refuse('BEFORE INSERT ON trx_comment'),
  },
  {
    name: 'a remark removed',
    run: run('removeRemark', async () => ({ rpId: 5, key: await keyOf('SELECT rowid AS id FROM trx_comment'), stamp: STAMP })),
    check: 'SELECT tc_comment, tc_is_deleted, tc_sync FROM trx_comment',
    expected: [{ tc_comment: 'crack', tc_is_deleted: 1, tc_sync: 0 }],
    failing: refuse('BEFORE UPDATE ON trx_comment'),
  },
  {
    name: 'a photo saved',
    run: run('savePhoto', () => ({
      point: { rpId: 5, parentId: 'P-2', childId: 0 },
      fileName: 'new.jpg',
      filePath: 'Pictures/new.jpg',
      caption: 'pole',
      finding: '',
      takenAt: '2019-3-9 8:4:0',
      position: { ...position, accuracy: 7 },
      fingerprint: 'cd'.repeat(32),
      stamp: STAMP,
    })),
    check: "SELECT tf_filename, tf_note, tf_create_date, tf_accuracy, tf_lat, tf_sha256, tf_sync FROM trx_file WHERE tf_parent_id = 'P-2'",
    expected: [{ tf_filename: 'new.jpg', tf_note: 'pole', tf_create_date: '2019-3-9 8:4:0', tf_accuracy: 7, tf_lat: -6.9, tf_sha256: 'cd'.repeat(32), tf_sync: 0 }],
    failing: refuse('BEFORE INSERT ON trx_file'),
  },
  {
    name: 'a photo row pointed at the server’s picture',
    run: run('renamePhoto', async () => ({
      rpId: 5,
      key: await keyOf("SELECT rowid AS id FROM trx_file WHERE tf_filename = 'local-1.jpg'"),
      serverName: 'srv-1.jpg',
      thumbnailPath: 'Download/srv-1.jpg',
      stamp: STAMP,
    })),
    check: 'SELECT tf_filename, tf_filepath, tf_sync FROM trx_file WHERE tf_child_id = 0',
    expected: [{ tf_filename: 'srv-1.jpg', tf_filepath: 'Download/srv-1.jpg', tf_sync: 0 }],
    failing: refuse('BEFORE UPDATE ON trx_file'),
  },
  {
    name: 'a photo removed',
    run: run('removePhoto', async () => ({ rpId: 5, key: await keyOf("SELECT rowid AS id FROM trx_file WHERE tf_filename = 'local-1.jpg'"), stamp: STAMP })),
    check: 'SELECT tf_filename, tf_is_deleted, tf_sync FROM trx_file WHERE tf_is_deleted = 1',
    expected: [{ tf_filename: 'local-1.jpg', tf_is_deleted: 1, tf_sync: 0 }],
    failing: refuse('BEFORE UPDATE ON trx_file'),
  },
  {
    name: 'a child removed',
    run: run('removeChild', async () => ({ child: { ...(await splitter()) }, reason: 'gone', stamp: STAMP })),
    check: "SELECT tc_status, tc_is_deleted, tc_note_deleted, (SELECT th_label FROM trx_history WHERE th_child_id = 32) AS line FROM trx_child WHERE tc_label = 'SP-1'",
    expected: [{ tc_status: 'Deleted', tc_is_deleted: 1, tc_note_deleted: 'gone', line: 'Remove, gone' }],
    failing: refuse('BEFORE UPDATE ON ref_project'),
  },
  {
    name: 'a picture queued',
    run: run('notePicture', () => ({ step: 'enqueued', localPath: 'Pictures/new.jpg', at: STAMP.date, followUp: 'photo', point: { rpId: 5, parentId: 'P-2', childId: 0 } })),
    check: "SELECT state, attempts, follow_up, rp_id, parent_id, child_id FROM picture_upload WHERE local_path = 'Pictures/new.jpg'",
    expected: [{ state: 'queued', attempts: 0, follow_up: 'photo', rp_id: 5, parent_id: 'P-2', child_id: '0' }],
    failing: refuse('BEFORE INSERT ON picture_upload'),
  },
  {
    name: 'a picture refused for good',
    run: run('notePicture', () => ({ step: 'refused', localPath: 'Pictures/local-1.jpg', reason: 'not a picture' })),
    check: "SELECT state, last_error FROM picture_upload WHERE local_path = 'Pictures/local-1.jpg'",
    expected: [{ state: 'failed', last_error: 'not a picture' }],
    failing: refuse('BEFORE UPDATE ON picture_upload'),
  },
  {
    name: 'an upload’s rows marked sent',
    // Runs two commands, since the rows to mark are not made up here but are those the upload read
    // found.
    run: async () => {
      // Only the photo of child 31 has tf_sync 0 in the fixture, so its row is the one the check
      // follows.
      const read = await commandOn(db, 'readUpload', { rpId: 5 });
      // A failed read is handed back as the case's result, so the test reports it instead of
      // reaching for a value that is not there.
      if (!read.ok) return read;
      // A server address for bad.jpg is passed although its queue entry has failed. The row must
      // become sent, tf_sync 1, without taking that address as its path.
      return commandOn(db, 'markSent', { rpId: 5, sent: read.value.sent, addresses: [['bad.jpg', 'http://server/bad.jpg']], refused: [], at: STAMP.date });
    },
    check: 'SELECT tf_filename, tf_filepath, tf_sync FROM trx_file WHERE tf_child_id = 31',
    // The refused picture is still the phone's: its row keeps the local path.
    expected: [{ tf_filename: 'bad.jpg', tf_filepath: 'Pictures/bad.jpg', tf_sync: 1 }],
    failing: refuse('BEFORE UPDATE ON trx_file'),
  },
  {
    name: 'a project removed from the phone',
    // Turns the unsent bad.jpg into a sent photo before the command runs. The home-pass records
    // stay unsent or sent as they are: all three are expected to outlive the project.
    arrange: () => db.execute('UPDATE trx_file SET tf_sync = 1'),
    run: run('removeProject', () => ({ rpId: 5 })),
    check: 'SELECT (SELECT COUNT(*) FROM trx_main) AS parents, (SELECT COUNT(*) FROM trx_child) AS children, (SELECT COUNT(*) FROM home_pass) AS records',
    expected: [{ parents: 0, children: 0, records: 3 }],
    failing: refuse('BEFORE DELETE ON trx_child'),
  },
  {
    name: 'a sign-in of another user noted',
    // The fixture has no user row, so this one is the previous sign-in. A different address, left
    // unticked, must overwrite it, clear save and empty trx_main.
    arrange: () => db.execute("INSERT INTO user (email, password, save, islogin) VALUES ('old@example.com', '', 'yes', 'yes')"),
    run: run('rememberLogin', () => ({ email: 'new@example.com', ticked: false })),
    check: 'SELECT email, save, (SELECT COUNT(*) FROM trx_main) AS parents FROM user',
    expected: [{ email: 'new@example.com', save: '', parents: 0 }],
    failing: refuse('BEFORE UPDATE ON user'),
  },
  {
    name: 'the project catalogue replaced',
    run: run('replaceProjectCatalogue', () => ({ entries: [{ rp_id: 5, rp_project_name: 'Dago' }, { rp_id: 6, rp_project_name: 'Cimahi' }, { no: 'id' }] })),
    check: 'SELECT rp_id, is_exist FROM tmp_ref_project ORDER BY rowid',
    expected: [
      { rp_id: 5, is_exist: 1 },
      { rp_id: 6, is_exist: 0 },
    ],
    failing: refuse('BEFORE INSERT ON tmp_ref_project'),
  },
  {
    name: 'a reference catalogue replaced',
    run: run('replaceReferenceCatalogue', () => ({ table: 'ref_findings', entries: [{ rf_id: 1, rf_findings: 'Tilted' }, 'no entry'] })),
    check: 'SELECT rf_id, rf_findings FROM ref_findings',
    expected: [{ rf_id: 1, rf_findings: 'Tilted' }],
    failing: refuse('BEFORE INSERT ON ref_findings'),
  },
];

// Repeats the same four tests for each case, every one on a database of its own.
describe.each(cases)('$name', ({ arrange, run, check, expected, failing }) => {
  // Runs after the outer beforeEach, so a case's own rows are added on top of the fixture and are
  // already part of the snapshots taken in the tests.
  beforeEach(async () => {
    await arrange?.();
  });

  it('is written whole by one command', async () => {
    // Only ok is compared, because the answers of the commands carry different values.
    expect(await run()).toMatchObject({ ok: true });
    expect(await rows(check)).toEqual(expected);
  });

  it('writes nothing when a statement of it fails', async () => {
    // The trigger goes in after arrange; earlier, it could make the case's own preparation fail,
    // as with the update on trx_file.
    await db.execute(failing);
    // Taken just before the command, so the comparison covers the tables in the snapshot and not
    // only those the case's check reads.
    const before = await snapshot(db);
    // The text 'refused' comes from the trigger. Requiring it proves that the command reached the
    // intended statement and did not fail earlier for another reason.
    expect(await run()).toMatchObject({ ok: false, reason: 'command-failed', message: expect.stringContaining('refused') });
    expect(await snapshot(db)).toEqual(before);
  });

  // Compares two independent accounts of a command: the tables it announced and the tables whose
  // content differs between snapshots. An announcement too many fails as surely as a missing one.
  it('announces the tables whose rows it changed, and no other', async () => {
    const heard: (readonly string[])[] = [];
    // Registered after the fixture and arrange have written, so their changes are not heard.
    const stop = db.onChange((tables) => heard.push(tables));
    const before = await snapshot(db);
    expect(await run()).toMatchObject({ ok: true });
    const after = await snapshot(db);
    stop();
    // Compares the rows themselves, so a table that was written but ended up the same does not
    // count as changed.
    const changed = Object.keys(after).filter((table) => !isDeepStrictEqual(before[table], after[table]));
    // Guards the next line: a command that changed nothing and announced nothing would otherwise
    // pass with two empty lists.
    expect(changed).not.toEqual([]);
    // A table may be announced more than once and in any order, so the names are made unique and
    // both sides sorted.
    expect([...new Set(heard.flat())].sort()).toEqual(changed.sort());
  });

  it('announces nothing when a statement of it fails', async () => {
    // Creating the trigger comes before listening, so that nothing it might announce is mistaken
    // for the command's doing.
    await db.execute(failing);
    const heard: (readonly string[])[] = [];
    const stop = db.onChange((tables) => heard.push(tables));
    // The answer is left unread; that the command fails under this trigger is shown by the
    // rollback test above.
    await run();
    stop();
    expect(heard).toEqual([]);
  });
});

describe('a parent renamed by its save', () => {
  // The parent still names P-1 while id is P-9; this difference is what makes the save a rename.
  const renamed = async () => commandOn(db, 'saveParent', { parent: await parentP1(), id: 'P-9', values: { tm_status: 'Done' }, judgement, position, stamp: STAMP });

  /** Where the rows of the point stand: for each table, the ids its rows name. */
  const whereRowsPoint = async () => ({
    parents: await rows('SELECT tm_parent_id AS id FROM trx_main ORDER BY rowid'),
    children: await rows('SELECT tc_parent_id AS id FROM trx_child ORDER BY rowid'),
    findings: await rows('SELECT tmh_parent_id AS id FROM trx_main_history ORDER BY rowid'),
    photos: await rows('SELECT tf_parent_id AS id FROM trx_file ORDER BY rowid'),
    remarks: await rows('SELECT tc_parent_id AS id FROM trx_comment ORDER BY rowid'),
    history: await rows('SELECT th_parent_id AS id FROM trx_history ORDER BY rowid'),
    readings: await rows('SELECT tes_parent_id AS id FROM trx_elektrik_splitter ORDER BY rowid'),
    pictures: await rows('SELECT parent_id AS id FROM picture_upload ORDER BY rowid'),
  });
  // Expected rows for a table in which all rows moved: all('P-9', 2) is two rows with that id.
  const all = (id: string, count: number) => Array.from({ length: count }, () => ({ id }));

  it('takes its children, their findings, photos, remarks, history, readings and queued pictures along', async () => {
    expect(await renamed()).toMatchObject({ ok: true });
    // P-9 stands before P-2 because the rename updates the row in place and keeps its rowid.
    // History has two lines, the fixture's and the save's own; the readings are the four ports.
    expect(await whereRowsPoint()).toEqual({
      parents: [{ id: 'P-9' }, { id: 'P-2' }],
      children: all('P-9', 2),
      // The old finding, withdrawn, the child's finding and the two recorded now.
      findings: all('P-9', 4),
      photos: all('P-9', 2),
      remarks: all('P-9', 1),
      history: all('P-9', 2),
      readings: all('P-9', 4),
      pictures: all('P-9', 4),
    });
  });

  it('moves nothing when the last step, the picture queue, fails', async () => {
    // Lets the updates of the other tables run first, so the unchanged snapshot shows that they
    // were rolled back together.
    await db.execute(refuse('BEFORE UPDATE ON picture_upload'));
    const before = await snapshot(db);
    expect(await renamed()).toMatchObject({ ok: false, reason: 'command-failed' });
    expect(await snapshot(db)).toEqual(before);
  });

  it('is refused with the id another parent holds, and writes nothing', async () => {
    const before = await snapshot(db);
    const parent = await parentP1();
    // P-2 exists in the same project. The reason is id-taken and not command-failed: the command
    // answers this itself instead of running into an error.
    expect(await commandOn(db, 'saveParent', { parent, id: 'P-2', values: {}, judgement, position, stamp: STAMP })).toMatchObject({
      ok: false,
      reason: 'id-taken',
    });
    expect(await snapshot(db)).toEqual(before);
  });
});

describe('the command runner', () => {
  it('runs a read command in a read, where a write is refused and leaves nothing', async () => {
    // Declared as a read command but sends an INSERT through query, which shows that the refusal
    // comes from the database and not from the type of the scope.
    const writer = readCommand(async (scope: ReadScope) => {
      await scope.query("INSERT INTO trx_main (tm_rp_id, tm_parent_id) VALUES (5, 'P-read')");
      return ok(null);
    });
    // A second database, since the extra command has to be registered when it is built; the real
    // commands are kept beside it for the save below.
    const reading = schemaDatabase(':memory:', { commands: { ...commands, writer } });
    try {
      // A plain execute outside any command may write; it gives the parent that must be the only
      // one left after the refused insert.
      await reading.execute("INSERT INTO trx_main (tm_rp_id, tm_parent_id) VALUES (5, 'P-1')");
      expect(await reading.command('writer', {})).toMatchObject({ ok: false, reason: 'command-failed', message: expect.stringContaining('readonly') });
      expect(await reading.query('SELECT tm_parent_id FROM trx_main')).toEqual([{ tm_parent_id: 'P-1' }]);
      // The connection writes again once the read is over.
      expect(await commandOn(reading, 'saveRemark', { point: { rpId: 5, parentId: 'P-1', childId: 0 }, text: 't', finding: '', position: null, stamp: STAMP })).toMatchObject({ ok: true });
    } finally {
      // Closed even when an expectation fails, because afterEach closes only db.
      await reading.close();
    }
  });

  it('reads the page’s statements only: one that writes is refused', async () => {
    // A plain read rejects its promise, unlike a command, which turns the same error into an
    // answer with ok false.
    await expect(db.read("UPDATE trx_main SET tm_status = 'Done'")).rejects.toThrow(/readonly/);
    expect(await db.read("SELECT tm_status FROM trx_main WHERE tm_parent_id = 'P-1'")).toEqual([{ tm_status: 'Done' }]);
  });

  it('holds the connection for the whole command: a read sent meanwhile sees all of the rename or none of it', async () => {
    const parent = await parentP1();
    // Deliberately not awaited, so that the query on the next line is sent while the save is still
    // under way.
    const saving = commandOn(db, 'saveParent', { parent, id: 'P-9', values: {}, judgement, position, stamp: STAMP });
    // Counts an early and a late step of the rename in one statement: 2 children with fewer than 4
    // pictures would mean the read slipped in between. As the save was sent first, the full result
    // is expected.
    const seen = db.query("SELECT (SELECT COUNT(*) FROM trx_child WHERE tc_parent_id = 'P-9') AS children, (SELECT COUNT(*) FROM picture_upload WHERE parent_id = 'P-9') AS pictures");
    expect(await saving).toMatchObject({ ok: true });
    expect(await seen).toEqual([{ children: 2, pictures: 4 }]);
  });

  it('answers a command that is not registered as failed, and writes nothing', async () => {
    const before = await snapshot(db);
    // An unknown name resolves to an ordinary failed answer that quotes the name, so callers need
    // no separate handling for a rejected promise.
    expect(await db.command('noSuchCommand', {})).toMatchObject({ ok: false, reason: 'command-failed', message: expect.stringContaining('noSuchCommand') });
    expect(await snapshot(db)).toEqual(before);
  });
});
