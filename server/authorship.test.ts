/*
 * Checks who a synced row is credited to and who may change it, by sending rows from a phone's own
 * tables through an upload and reading them back with a download. Two signed-in users share one
 * project: budi, an ordinary inspector, and siti, whose role counts as a supervisor's. The first
 * group has siti send new rows that name a third user; the second has one of the two change rows
 * the other has already uploaded. A phone has to download before such a change, because the change
 * works on rows already stored there.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectPayloadData } from './tables.ts';
import { INSPECTOR, INSPECTOR8, PROJECTS, removeFolders, startServer, type TestServer } from './test/harness.ts';
import { Inspector } from './test/inspectors.ts';
import { unsentPayload } from './test/phone.ts';
import { WIRE_TABLES } from '../app/db/wire-format.ts';

type Row = Record<string, unknown>;

let server: TestServer;
let budi: Inspector;
let siti: Inspector;

// Every test gets its own server and two new sign-ins, so the cases can reuse the same file names,
// resident name and creation time as search keys.
beforeEach(async () => {
  server = await startServer();
  budi = await Inspector.signIn(server, INSPECTOR, PROJECTS.main);
  siti = await Inspector.signIn(server, INSPECTOR8, PROJECTS.main);
});
afterEach(async () => {
  budi.close();
  siti.close();
  await server.close();
});
afterAll(removeFolders);

const WHEN = '2026-3-9 8:5:3';

/**
 * The column list, the placeholders and the bound values follow one key order, so each value lands
 * in its own column. Table and column names go into the SQL text as they are and must be literals;
 * only the values are bound. An empty row would give invalid SQL.
 */
function insert(inspector: Inspector, table: string, row: Row): void {
  const names = Object.keys(row);
  inspector.phone.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...names.map((name) => row[name]));
}

interface Authored {
  case: string;
  /** Adds the row on the phone, naming another user as its author. */
  add: (inspector: Inspector, parentId: string) => void;
  /** The stored row, from a download. */
  find: (data: ProjectPayloadData) => Row | undefined;
  author: Row;
}

const RPID = PROJECTS.main;
/**
 * Neither of the two signed-in users, so a stored row with this id can only have taken it from the
 * payload.
 */
const NOT_ME = { id: 3, name: 'Andi Wijaya' };

describe('the author of a new row is the signed-in user', () => {
  it.each<Authored>([
    {
      case: 'a remark',
      add: (phone, parent) => phone.addRemark(parent, 'Atas nama orang lain', { tc_su_id: NOT_ME.id, tc_su_name: NOT_ME.name }),
      find: (data) => data.trx_comment.find((row) => row.tc_comment === 'Atas nama orang lain'),
      author: { tc_su_id: 2, tc_su_name: 'Siti Rahmawati' },
    },
    {
      case: 'a photo',
      add: (phone, parent) =>
        insert(phone, 'trx_file', { tf_rp_id: RPID, tf_parent_id: parent, tf_child_id: 0, tf_create_date: WHEN, tf_su_id: NOT_ME.id, tf_su_username: NOT_ME.name, tf_type: 'Foto', tf_filename: 'x.jpg', tf_sync: 0 }),
      find: (data) => data.trx_file.find((row) => row.tf_filename === 'x.jpg'),
      author: { tf_su_id: 2, tf_su_username: 'Siti Rahmawati' },
    },
    {
      case: 'a finding row',
      // The phone holds the name in tmh_username, while the downloaded row carries it as
      // tmh_su_fullname, so the expected author names a different column from the one written
      // here.
      add: (phone, parent) =>
        insert(phone, 'trx_main_history', { tmh_rp_id: RPID, tmh_parent_id: parent, tmh_child_id: 0, tmh_issue: 3, tmh_su_id: NOT_ME.id, tmh_username: NOT_ME.name, tmh_status: 'Pending', tmh_sync: 0, tmh_is_deleted: 0, tmh_create_date: WHEN }),
      find: (data) => data.trx_main_history.find((row) => row.tmh_create_date === WHEN),
      author: { tmh_su_id: 2, tmh_su_fullname: 'Siti Rahmawati' },
    },
    {
      case: 'a history line',
      add: (phone, parent) =>
        insert(phone, 'trx_history', { th_rp_id: RPID, th_parent_id: parent, th_child_id: 0, th_su_id: NOT_ME.id, th_su_fullname: NOT_ME.name, th_label: 'Done', th_is_sync: 0, th_tanggal: WHEN }),
      find: (data) => data.trx_history.find((row) => row.th_tanggal === WHEN),
      author: { th_su_id: 2, th_su_fullname: 'Siti Rahmawati' },
    },
    {
      case: 'a home-pass record',
      add: (phone) =>
        insert(phone, 'home_pass', { hp_id_offline: 91, hp_koordinat: '107.6,-6.9', hp_su_id: NOT_ME.id, hp_su_fullname: NOT_ME.name, hp_create_date: WHEN, hp_rp_id: RPID, hp_sync: 0, hp_resident_name: 'Rina', hp_is_deleted: 0 }),
      find: (data) => data.home_pass.find((row) => row.hp_resident_name === 'Rina'),
      author: { hp_su_id: 2, hp_su_fullname: 'Siti Rahmawati' },
    },
  ])('for $case, whatever the payload names', async ({ add, find, author }) => {
    const data = await siti.download();
    add(siti, data.trx_main[0].tm_parent_id!);
    await siti.upload();
    // Compares the author columns alone. A row that never reached the server makes find return
    // undefined, which fails too.
    expect(find(await siti.download())).toMatchObject(author);
  });
});

describe('rows only their author changes', () => {
  interface Change {
    case: string;
    table: 'trx_comment' | 'trx_file' | 'home_pass';
    /** Changes Siti's row on Budi's phone. */
    change: (phone: Inspector) => void;
    find: (data: ProjectPayloadData) => Row | undefined;
    unchanged: Row;
  }

  const CHANGES: Change[] = [
    {
      case: 'rewrite the text of a remark',
      table: 'trx_comment',
      // The sync flag goes back to 0 with the edit, as on a newly inserted row, so that the next
      // upload includes it.
      change: (phone) => phone.phone.prepare(`UPDATE trx_comment SET tc_comment = 'Ditulis ulang', tc_sync = 0 WHERE tc_comment = 'Milik Siti'`).run(),
      // Searched by creation time because the text is what the change rewrites: had the rewrite
      // been stored, a search for the old text would find nothing instead of showing the new one.
      find: (data) => data.trx_comment.find((row) => row.tc_create_date === WHEN),
      unchanged: { tc_comment: 'Milik Siti', tc_su_id: 2 },
    },
    {
      case: 'mark a photo deleted',
      table: 'trx_file',
      change: (phone) => phone.phone.prepare(`UPDATE trx_file SET tf_is_deleted = 1, tf_sync = 0 WHERE tf_filename = 'siti.jpg'`).run(),
      find: (data) => data.trx_file.find((row) => row.tf_filename === 'siti.jpg'),
      unchanged: { tf_is_deleted: 0, tf_su_id: 2 },
    },
    {
      case: 'change a home-pass record',
      table: 'home_pass',
      change: (phone) => phone.phone.prepare(`UPDATE home_pass SET hp_unit = '9', hp_sync = 0 WHERE hp_resident_name = 'Rina'`).run(),
      find: (data) => data.home_pass.find((row) => row.hp_resident_name === 'Rina'),
      unchanged: { hp_unit: '1', hp_su_id: 2 },
    },
  ];

  // Stores one row of siti's in each of the three tables and returns the parent they were made
  // for. The photo and the home-pass record name no author, yet the tests expect user 2 on them,
  // so the server must fill it in. Call it before budi downloads, or his phone has no such rows to
  // change.
  async function sitisRows(): Promise<string> {
    const data = await siti.download();
    const parent = data.trx_main[0].tm_parent_id!;
    siti.addRemark(parent, 'Milik Siti', { tc_create_date: WHEN });
    insert(siti, 'trx_file', { tf_rp_id: RPID, tf_parent_id: parent, tf_child_id: 0, tf_create_date: WHEN, tf_type: 'Foto', tf_filename: 'siti.jpg', tf_sync: 0, tf_is_deleted: 0 });
    insert(siti, 'home_pass', { hp_id_offline: 92, hp_koordinat: '107.6,-6.9', hp_create_date: WHEN, hp_rp_id: RPID, hp_sync: 0, hp_resident_name: 'Rina', hp_unit: '1', hp_is_deleted: 0 });
    await siti.upload();
    return parent;
  }

  it.each(CHANGES)('refuses another user who tries to $case, and stores the rest of the upload', async ({ table, change, find, unchanged }) => {
    const parent = await sitisRows();
    await budi.download();
    change(budi);
    // A permitted edit in the same upload, there to show that one refused row does not hold back
    // the others.
    budi.editParent(parent, { tm_kota: 'Cimahi' });
    if (table === 'trx_comment') {
      // Rows before it in the same list, so that its place is not simply the first: one of Budi's own,
      // and one with a value its column cannot hold, left out before the rest are matched.
      budi.addRemark(parent, 'Salah', { tc_create_date: '2026-3-9 6:0:0', tc_lat: 'north', rowid: -2 });
      // The negative rowids sort both remarks ahead of siti's: -2 takes place 0, -1 takes place 1,
      // and her row comes at place 2.
      budi.addRemark(parent, 'Milik Budi', { tc_create_date: '2026-3-9 7:0:0', rowid: -1 });
    }
    // Read after the last edit and before the upload, while the rows are still unsent, so that
    // places in this list match those in the answer.
    const sent = unsentPayload(budi.phone, RPID)[table] as Row[];
    const answer = await budi.upload();
    const byAuthor = answer.refused.filter((refusal) => refusal.reason.includes('author'));
    expect(byAuthor).toEqual([expect.objectContaining({ table })]);
    // The refusal names the row by its place in the list the phone sent, which holds the refused stored row.
    const [refusal] = byAuthor;
    expect(sent[refusal.row]).toMatchObject({ [WIRE_TABLES[table].id!]: refusal.id });
    // For remarks, place 0 is the bad latitude and place 2 is siti's row; budi's own remark at
    // place 1 is accepted. A refused row still counts, so later places do not shift down. In the
    // other tables the changed row is the sole one sent.
    expect(answer.refused.map(({ row }) => row)).toEqual(table === 'trx_comment' ? [0, 2] : [0]);
    const after = await budi.download();
    expect(find(after)).toMatchObject(unchanged);
    expect(after.trx_main.find((row) => row.tm_parent_id === parent)?.tm_kota).toBe('Cimahi');
  });

  it('takes another user’s rows that moved along with a renamed parent as no change of theirs', async () => {
    const parent = await sitisRows();
    await budi.download();
    budi.renameParent(parent, `${parent}-R`);
    // An empty list matters here: siti's remark and photo now have another parent id, but their
    // content and author are as before, so the author rule must not count the move as budi's edit.
    expect((await budi.upload()).refused).toEqual([]);
    const after = await budi.download();
    expect(after.trx_comment.find((row) => row.tc_create_date === WHEN)).toMatchObject({ tc_parent_id: `${parent}-R`, tc_comment: 'Milik Siti', tc_su_id: 2 });
    expect(after.trx_file.find((row) => row.tf_filename === 'siti.jpg')).toMatchObject({ tf_parent_id: `${parent}-R`, tf_su_id: 2 });
  });

  it('lets a supervisor’s role change another user’s remark, which keeps its author', async () => {
    await sitisRows();
    const data = await budi.download();
    // Holds the id of the parent the remark is attached to.
    const remark = data.trx_main[0].tm_parent_id!;
    budi.addRemark(remark, 'Milik Budi', { tc_create_date: '2026-3-9 9:0:0' });
    await budi.upload();
    // Brings budi's remark onto siti's phone; without it the update below would match no row and
    // the upload would prove nothing.
    await siti.download();
    siti.phone.prepare(`UPDATE trx_comment SET tc_comment = 'Dirapikan QC', tc_sync = 0 WHERE tc_comment = 'Milik Budi'`).run();
    expect((await siti.upload()).refused).toEqual([]);
    const stored = (await budi.download()).trx_comment.find((row) => row.tc_create_date === '2026-3-9 9:0:0');
    // The text is siti's while the author stays user 1: the rule that credits the sender applies
    // to new rows, not to changed ones.
    expect(stored).toMatchObject({ tc_comment: 'Dirapikan QC', tc_su_id: 1, tc_su_name: 'Budi Santoso' });
  });
});
