/*
 * Runs a project's round trip between a phone and the server and checks what the server stores. A
 * test mostly downloads a project, copies it into a phone database, changes rows there with SQL in
 * the way the phone's pages do, uploads the unsent rows and downloads again to compare. The
 * variables `server`, `token` and `phone` are shared by the helpers and set anew before each test,
 * so nothing may use them while the tests are still being declared. Sending without `markSent` in
 * between plays a lost answer; calling it first plays an upload the phone knows has arrived.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectPayloadData } from './tables.ts';
import { INSPECTOR, INSPECTOR8, OTHER, PROJECTS, removeFolders, startServer, type Envelope, type TestServer } from './test/harness.ts';
import { markSent, phoneDb, storeDownload, unknownFields, unsentPayload, type PhoneDb } from './test/phone.ts';

type Row = Record<string, unknown>;
type Counts = Record<keyof ProjectPayloadData, number>;

let server: TestServer;
let token: string;
let phone: PhoneDb;

// The server must be up before the sign-in, and the helpers read these variables when called, so a
// test always works with the token of its own server.
beforeEach(async () => {
  server = await startServer();
  token = await server.signIn(INSPECTOR);
  phone = phoneDb();
});
afterEach(async () => {
  phone.close();
  await server.close();
});
afterAll(removeFolders);

/**
 * The default for `as` is evaluated at each call, not once, so it picks up the token the latest
 * `beforeEach` stored. A refusal can come with status 200, so success is read from the body.
 * Throwing here makes a failed setup stop the test with the server's message instead of a later
 * error on missing rows.
 */
async function download(rpId: number, as = token): Promise<ProjectPayloadData> {
  const answer = await server.post<Envelope<ProjectPayloadData>>('syncronize', { id: rpId }, as);
  if (!answer.body.success) throw new Error(`download refused: ${answer.body.message}`);
  return answer.body.data!;
}

/**
 * Unlike `download`, this hands back the whole answer and never throws on a refusal, because many
 * tests examine the status and message of one. On success `data.children` pairs the phone's own
 * child ids with the ids the server gave them.
 */
const upload = (payload: unknown, as = token) => server.post<Envelope<{ children: { local: number; tc_id: number }[] }>>('syncronize/upload', payload, as);

/**
 * Turns each table into its number of rows: two parents and no photos give `trx_main: 2, trx_file:
 * 0`. Comparing two results shows rows added or lost in a table, but not rows whose values
 * changed; tests that care about values look at the rows themselves.
 */
function counts(data: ProjectPayloadData): Counts {
  return Object.fromEntries(Object.entries(data).map(([key, rows]) => [key, rows.length])) as Counts;
}

/** Brings a project onto the phone, as the sync screen's download does. */
async function onPhone(rpId: number): Promise<ProjectPayloadData> {
  // The same data goes onto the phone and back to the caller, who uses it to pick parents and as
  // the state before the upload.
  const data = await download(rpId);
  storeDownload(phone, rpId, data);
  return data;
}

/**
 * Month, day and time parts carry no leading zeros. Tests find and compare rows by this exact text
 * after the round trip, so a server that rewrote it as 2026-03-09 08:05:03 would fail them. Rows
 * written by the helpers share this one second unless told otherwise, so time alone doesn't tell
 * them apart.
 */
const SAVE_TIME = '2026-3-9 8:5:3';

/** What a parent save with two findings writes on the phone. */
function inspectParent(rpId: number, parentId: string): void {
  // An existing parent is changed in place and keeps its `tm_id`; setting `tm_sync` to 0 puts it
  // among the rows still to be sent.
  phone
    .prepare(`UPDATE trx_main SET tm_status = 'Pending', tm_sync = 0, tm_last_update = ?, tm_update_by = 'Budi Santoso' WHERE tm_rp_id = ? AND tm_parent_id = ?`)
    .run(SAVE_TIME, rpId, parentId);
  // The two findings differ in `tmh_issue` alone: same parent, user and second. The server has to
  // keep both, so it can't treat rows of equal time and parent as one.
  for (const issue of [1, 2]) {
    phone
      .prepare(
        `INSERT INTO trx_main_history (tmh_rp_id, tmh_parent_id, tmh_child_id, tmh_issue, tmh_su_id, tmh_status, tmh_sync, tmh_is_deleted, tmh_create_date, tmh_username, tmh_lon, tmh_lat)
         VALUES (?, ?, 0, ?, 1, 'Pending', 0, 0, ?, 'Budi Santoso', 107.61, -6.91)`,
      )
      .run(rpId, parentId, issue, SAVE_TIME);
  }
  // One history line covers both findings. Its label holds two spaces after the status, and the
  // round trip test expects that text back unchanged.
  phone
    .prepare(`INSERT INTO trx_history (th_rp_id, th_parent_id, th_child_id, th_su_id, th_su_fullname, th_label, th_is_sync, th_tanggal) VALUES (?, ?, 0, 1, 'Budi Santoso', ?, 0, ?)`)
    .run(rpId, parentId, 'Pending  Tiang miring, Label tidak ada', SAVE_TIME);
}

/**
 * The row is inserted without a `tc_id`, since that comes from the server. Two calls with the same
 * arguments give two equal remarks, which one test relies on; pass `when` to give a later remark
 * its own time. It writes to the shared `phone`, so it can't serve a second phone.
 */
function addRemark(rpId: number, parentId: string, childId: number, text: string, when = SAVE_TIME): void {
  phone
    .prepare(
      `INSERT INTO trx_comment (tc_rp_id, tc_parent_id, tc_child_id, tc_create_date, tc_su_id, tc_su_name, tc_comment, tc_sync, tc_pending)
       VALUES (?, ?, ?, ?, 1, 'Budi Santoso', ?, 0, 'Other')`,
    )
    .run(rpId, parentId, childId, when, text);
}

describe('round trip', () => {
  it('gives back the phone’s work with the server’s ids after an upload', async () => {
    const before = await onPhone(PROJECTS.main);
    // Takes the first two parents of the download, so that one can be inspected and the other
    // removed without the two changes touching the same row.
    const [inspected, removed] = before.trx_main.map((parent) => parent.tm_parent_id!);
    inspectParent(PROJECTS.main, inspected);
    addRemark(PROJECTS.main, inspected, 0, 'Tiang perlu dicat ulang');
    // Removing a parent is an update that sets a flag, a status and a note. The row stays, is
    // uploaded like other changes, and is expected in the later download with all three values.
    phone
      .prepare(`UPDATE trx_main SET tm_is_deleted = 1, tm_status = 'Deleted', tm_note_deleted = 'Tidak ditemukan', tm_sync = 0 WHERE tm_rp_id = ? AND tm_parent_id = ?`)
      .run(PROJECTS.main, removed);
    // Only the phone's own number, 99, is set here. `hp_id` is left out so that the check after
    // the upload can show the server filled it in.
    phone
      .prepare(
        `INSERT INTO home_pass (hp_id_offline, hp_koordinat, hp_nama_jalan, hp_su_id, hp_create_date, hp_rp_id, hp_splitter_id, hp_su_fullname, hp_sync, hp_resident_name, hp_resident_type)
         VALUES (99, '107.6101,-6.9102', 'Jl. Dipatiukur', 1, ?, ?, 'BDG02-D-MS1', 'Budi Santoso', 0, 'Ahmad Fauzi', 2)`,
      )
      .run(SAVE_TIME, PROJECTS.main);

    const answer = await upload(unsentPayload(phone, PROJECTS.main));
    expect(answer.body.success).toBe(true);
    const after = await download(PROJECTS.main);

    const parent = after.trx_main.find((row) => row.tm_parent_id === inspected)!;
    expect(parent).toMatchObject({ tm_status: 'Pending', tm_last_update: SAVE_TIME, tm_id: expect.any(Number) });
    // The project may hold older findings for this parent, so the save time picks out the two just
    // uploaded. The next check needs them in the order they were written, issue 1 and then 2.
    const findings = after.trx_main_history.filter((row) => row.tmh_parent_id === inspected && row.tmh_create_date === SAVE_TIME);
    expect(findings.map((row) => row.tmh_issue)).toEqual([1, 2]);
    // The phone wrote the inspector's name to `tmh_username`, and the download has to give it in
    // `tmh_su_fullname`. `every` is true for an empty list, so this check counts only because the
    // line before has proved that two rows are there.
    expect(findings.every((row) => typeof row.tmh_id === 'number' && row.tmh_su_fullname === 'Budi Santoso')).toBe(true);
    expect(after.trx_history.find((row) => row.th_parent_id === inspected && row.th_tanggal === SAVE_TIME)?.th_label).toBe(
      'Pending  Tiang miring, Label tidak ada',
    );
    expect(after.trx_comment.find((row) => row.tc_comment === 'Tiang perlu dicat ulang')?.tc_id).toEqual(expect.any(Number));
    expect(after.trx_main.find((row) => row.tm_parent_id === removed)).toMatchObject({
      tm_is_deleted: 1,
      tm_status: 'Deleted',
      tm_note_deleted: 'Tidak ditemukan',
    });
    // The record went up with `hp_sync` 0 and must come back as 1; otherwise the phone would take
    // a stored record for one still to be sent.
    expect(after.home_pass.find((row) => row.hp_resident_name === 'Ahmad Fauzi' && row.hp_create_date === SAVE_TIME)).toMatchObject({
      hp_id: expect.any(Number),
      hp_sync: 1,
    });
    // Nothing else moved: the counts grew by exactly the new rows.
    expect(counts(after)).toEqual({
      ...counts(before),
      trx_main_history: before.trx_main_history.length + 2,
      trx_history: before.trx_history.length + 1,
      trx_comment: before.trx_comment.length + 1,
      home_pass: before.home_pass.length + 1,
    });
    // And the phone can store what it gets back.
    expect(unknownFields(phone, after)).toEqual([]);
  });

  it('accepts an upload with nothing in it and changes nothing', async () => {
    const before = await download(PROJECTS.main);
    const empty = { rp_id: PROJECTS.main, ref_project: '', trx_main: '', trx_main_history: '', trx_child: '', trx_comment: '', trx_file: '', trx_history: '', trx_elektrik_splitter: '', home_pass: '' };
    expect((await upload(empty)).body.success).toBe(true);
    // Compares the full downloads rather than the counts, so even a changed time or status on an
    // existing row would show.
    expect(await download(PROJECTS.main)).toEqual(before);
  });

  it('takes the project’s last change from its ref_project row', async () => {
    await onPhone(PROJECTS.second);
    // No other row is changed, so the new time in the catalogue can only come from the
    // `ref_project` row. It is read from `project/refproject`, the project list, and not from the
    // project's own download.
    phone.prepare(`UPDATE ref_project SET rp_sync = 0, rp_last_update = ?, rp_update_by = 'Budi Santoso' WHERE rp_id = ?`).run(SAVE_TIME, PROJECTS.second);
    expect((await upload(unsentPayload(phone, PROJECTS.second))).body.success).toBe(true);
    const catalogue = (await server.get<Envelope<{ rp_id: number; rp_last_update: string }[]>>('project/refproject', token)).body.data!;
    expect(catalogue.find((entry) => entry.rp_id === PROJECTS.second)?.rp_last_update).toBe(SAVE_TIME);
  });
});

describe('a payload sent again', () => {
  it('stores nothing twice when the same upload arrives a second time', async () => {
    await onPhone(PROJECTS.main);
    const parentId = (await download(PROJECTS.main)).trx_main[2].tm_parent_id!;
    inspectParent(PROJECTS.main, parentId);
    addRemark(PROJECTS.main, parentId, 0, 'Sudah sesuai desain');
    // A photo joins the parent, findings, history line and remark, so that repeated sending is
    // tried on several tables in one payload. Like the others it carries no server id, which
    // leaves the server only the row's own values to know it by.
    phone
      .prepare(
        `INSERT INTO trx_file (tf_rp_id, tf_parent_id, tf_child_id, tf_create_date, tf_su_id, tf_su_username, tf_type, tf_filename, tf_sync, tf_pending)
         VALUES (?, ?, 0, ?, 1, 'Budi Santoso', 'Foto', 'IMG_0001.jpg', 0, 'Other')`,
      )
      .run(PROJECTS.main, parentId, SAVE_TIME);
    // Built once and sent twice, so both uploads carry exactly the same rows.
    const payload = unsentPayload(phone, PROJECTS.main);

    expect((await upload(payload)).body.success).toBe(true);
    // Counted after the first upload, not before it: the first may add rows, and the second must
    // add none.
    const once = counts(await download(PROJECTS.main));
    // The answer was lost: the phone still has the rows as unsent and sends them again.
    expect((await upload(payload)).body.success).toBe(true);
    expect(counts(await download(PROJECTS.main))).toEqual(once);
  });

  it('keeps two equal remarks of one payload as two rows, also when the payload comes again', async () => {
    const data = await onPhone(PROJECTS.second);
    const parentId = data.trx_main[0].tm_parent_id!;
    addRemark(PROJECTS.second, parentId, 0, 'Perlu dicek lagi');
    addRemark(PROJECTS.second, parentId, 0, 'Perlu dicek lagi');
    const payload = unsentPayload(phone, PROJECTS.second);
    // Returns whole rows, so the last check also compares their `tc_id`. Two remarks go up and two
    // are stored; the same two go up again, and the same two ids must be there, neither four rows
    // nor a new pair. Dropping equal rows within a payload would leave one and fail as well.
    const sameRemarks = async () =>
      (await download(PROJECTS.second)).trx_comment.filter((row) => row.tc_comment === 'Perlu dicek lagi' && row.tc_create_date === SAVE_TIME);

    await upload(payload);
    const first = await sameRemarks();
    expect(first).toHaveLength(2);
    await upload(payload);
    expect(await sameRemarks()).toEqual(first);
  });

  // The phone learns a parent's `tm_id` only through a download, and none happens between the two
  // uploads. The second therefore arrives without an id, and the server has to find the stored row
  // by what it does carry, such as project and parent id. The one row left must show Done, the
  // value sent last.
  it('changes the stored row when a row without its server id comes again with new values', async () => {
    const data = await onPhone(PROJECTS.second);
    const parentId = data.trx_main[1].tm_parent_id!;
    phone
      .prepare(
        `INSERT INTO trx_main (tm_rp_id, tm_parent_id, tm_parent_type, tm_pop_id, tm_status, tm_sync, tm_created_date, tm_su_id, tm_parent_status)
         VALUES (?, 'BDG02-T1d1', 'pole', 'BDG02', 'Not Yet', 0, ?, 1, 'Add New')`,
      )
      .run(PROJECTS.second, SAVE_TIME);
    await upload(unsentPayload(phone, PROJECTS.second));
    markSent(phone, PROJECTS.second);
    // Saved again on the phone before any download gave it its tm_id.
    phone.prepare(`UPDATE trx_main SET tm_status = 'Done', tm_sync = 0 WHERE tm_parent_id = 'BDG02-T1d1'`).run();
    await upload(unsentPayload(phone, PROJECTS.second));
    const added = (await download(PROJECTS.second)).trx_main.filter((row) => row.tm_parent_id === 'BDG02-T1d1');
    expect(added).toHaveLength(1);
    expect(added[0].tm_status).toBe('Done');
    expect(parentId).not.toBe('BDG02-T1d1');
  });

  it('finds a splitter reading by project, splitter label and port', async () => {
    const data = await onPhone(PROJECTS.main);
    const reading = data.trx_elektrik_splitter[0];
    phone
      .prepare(`UPDATE trx_elektrik_splitter SET tes_opm = '-19.75', tes_status = 1, tes_sync = 0 WHERE tes_rp_id = ? AND tes_sp_label = ? AND tes_port = ?`)
      .run(PROJECTS.main, reading.tes_sp_label, reading.tes_port);
    // Sent twice without `markSent`, so the same changed reading arrives again. The total at the
    // end must equal the downloaded one, because an existing reading was changed and none added.
    await upload(unsentPayload(phone, PROJECTS.main));
    await upload(unsentPayload(phone, PROJECTS.main));
    const after = await download(PROJECTS.main);
    const same = after.trx_elektrik_splitter.filter((row) => row.tes_sp_label === reading.tes_sp_label && row.tes_port === reading.tes_port);
    expect(same).toHaveLength(1);
    expect(same[0]).toMatchObject({ tes_opm: '-19.75', tes_status: 1 });
    expect(after.trx_elektrik_splitter).toHaveLength(data.trx_elektrik_splitter.length);
  });
});

describe('children added on the phone', () => {
  /** A child added with the phone-local id, and a finding, photo, remark, history line and reading that point at it. */
  function addChild(rpId: number, parentId: string, localId: number, label: string): void {
    // The child's local id goes into `tc_id`, the column that holds the server's id after a
    // download. The tests use negative numbers for it, so it can't be confused with the positive
    // ids the server gives.
    phone
      .prepare(
        `INSERT INTO trx_child (tc_id, tc_rp_id, tc_parent_id, tc_type, tc_label, tc_capacity, tc_sync, tc_status, tc_create_date, tc_update_by, tc_last_update)
         VALUES (?, ?, ?, 'Splitter', ?, '1:8', 0, 'Pending', ?, 'Budi Santoso', ?)`,
      )
      .run(localId, rpId, parentId, label, SAVE_TIME, SAVE_TIME);
    phone
      .prepare(
        `INSERT INTO trx_main_history (tmh_rp_id, tmh_parent_id, tmh_child_id, tmh_issue, tmh_su_id, tmh_status, tmh_sync, tmh_is_deleted, tmh_create_date, tmh_username)
         VALUES (?, ?, ?, 37, 1, 'Pending', 0, 0, ?, 'Budi Santoso')`,
      )
      .run(rpId, parentId, localId, SAVE_TIME);
    phone
      .prepare(
        `INSERT INTO trx_file (tf_rp_id, tf_parent_id, tf_child_id, tf_create_date, tf_su_id, tf_su_username, tf_type, tf_filename, tf_sync, tf_pending)
         VALUES (?, ?, ?, ?, 1, 'Budi Santoso', 'Foto', 'child.jpg', 0, 'Label port tidak ada')`,
      )
      .run(rpId, parentId, localId, SAVE_TIME);
    addRemark(rpId, parentId, localId, 'Splitter baru di lapangan');
    phone
      .prepare(`INSERT INTO trx_history (th_rp_id, th_parent_id, th_child_id, th_su_id, th_su_fullname, th_label, th_is_sync, th_tanggal) VALUES (?, ?, ?, 1, 'Budi Santoso', 'Pending  Label port tidak ada', 0, ?)`)
      .run(rpId, parentId, localId, SAVE_TIME);
    // A reading names its child in `tes_tc_id` and also carries the child's label, so replacing
    // the local id has to cover a differently named column than the other four tables use.
    phone
      .prepare(
        `INSERT INTO trx_elektrik_splitter (tes_pop, tes_sp_label, tes_port, tes_opm, tes_rp_id, tes_parent_id, tes_tc_id, tes_create_date, tes_su_id, tes_sync, tes_status)
         VALUES ('BDG02', ?, 1, '-18.20', ?, ?, ?, ?, 1, 0, 1)`,
      )
      .run(label, rpId, parentId, localId, SAVE_TIME);
  }

  /** How many rows of each kind point at a child id. */
  function pointersAt(data: ProjectPayloadData, childId: unknown): Record<string, number> {
    // Strict comparison, so an id that came back as text would not be counted as pointing at the
    // child.
    const of = (rows: readonly Row[], column: string) => rows.filter((row) => row[column] === childId).length;
    return {
      findings: of(data.trx_main_history, 'tmh_child_id'),
      photos: of(data.trx_file, 'tf_child_id'),
      remarks: of(data.trx_comment, 'tc_child_id'),
      history: of(data.trx_history, 'th_child_id'),
      readings: of(data.trx_elektrik_splitter, 'tes_tc_id'),
    };
  }

  it('gives the new child a server id and points its findings, photos, remarks, history and readings at it', async () => {
    const data = await onPhone(PROJECTS.main);
    const parentId = data.trx_main[3].tm_parent_id!;
    addChild(PROJECTS.main, parentId, -1, 'BDG01-D-MS1d1');

    const answer = await upload(unsentPayload(phone, PROJECTS.main));
    expect(answer.body.success).toBe(true);
    const after = await download(PROJECTS.main);
    const child = after.trx_child.find((row) => row.tc_label === 'BDG01-D-MS1d1')!;
    expect(child).toMatchObject({ tc_parent_id: parentId, tc_type: 'Splitter', tc_status: 'Pending' });
    expect(child.tc_id).toBeGreaterThan(0);
    // The answer tells the phone which id replaced its own. With one child added under -1 and
    // stored as, say, 512, `children` is exactly one pair: local -1, tc_id 512.
    expect(answer.body.data!.children).toEqual([{ local: -1, tc_id: child.tc_id }]);
    const one = { findings: 1, photos: 1, remarks: 1, history: 1, readings: 1 };
    expect(pointersAt(after, child.tc_id)).toEqual(one);
    // The counts at the new id could be right while a copy still pointed at -1, so the old id is
    // checked too. A row left there would belong to no child on the server.
    expect(pointersAt(after, -1)).toEqual({ findings: 0, photos: 0, remarks: 0, history: 0, readings: 0 });

    // Later work on the same child, still under its phone id, reaches the same child.
    markSent(phone, PROJECTS.main);
    // The child was marked as sent, yet the new remark still names it as -1, because no download
    // has replaced the id on this phone. The server must remember from the first upload which
    // child that was. The other time keeps this remark apart from the first one.
    addRemark(PROJECTS.main, parentId, -1, 'Sudah diperbaiki', '2026-3-10 9:0:0');
    await upload(unsentPayload(phone, PROJECTS.main));
    const later = await download(PROJECTS.main);
    expect(later.trx_comment.find((row) => row.tc_comment === 'Sudah diperbaiki')?.tc_child_id).toBe(child.tc_id);
    expect(later.trx_child.filter((row) => row.tc_label === 'BDG01-D-MS1d1')).toHaveLength(1);
  });

  // Sent again, the child must be recognised despite its local id. A second child would give its
  // findings, photos and remarks a new parent id and so double them too, which is why all counts
  // are compared as well as the label.
  it('keeps one child when the upload with the new child comes twice', async () => {
    const data = await onPhone(PROJECTS.second);
    addChild(PROJECTS.second, data.trx_main[0].tm_parent_id!, -3, 'BDG02-D-MS1d7');
    const payload = unsentPayload(phone, PROJECTS.second);
    await upload(payload);
    const once = await download(PROJECTS.second);
    await upload(payload);
    const twice = await download(PROJECTS.second);
    expect(counts(twice)).toEqual(counts(once));
    expect(twice.trx_child.filter((row) => row.tc_label === 'BDG02-D-MS1d7')).toHaveLength(1);
  });

  it('keeps the phone ids of two users apart', async () => {
    const data = await onPhone(PROJECTS.main);
    const parentId = data.trx_main[0].tm_parent_id!;
    addChild(PROJECTS.main, parentId, -1, 'BDG01-D-MS1d1');
    await upload(unsentPayload(phone, PROJECTS.main));

    // Another phone uses the same local id for a child of its own.
    const second = phoneDb();
    // The second phone downloads after the first upload, so it holds the first user's child under
    // its server id, and -1 is free there for a child of its own.
    storeDownload(second, PROJECTS.main, await download(PROJECTS.main));
    second
      .prepare(`INSERT INTO trx_child (tc_id, tc_rp_id, tc_parent_id, tc_type, tc_label, tc_sync, tc_status) VALUES (-1, ?, ?, 'Joint Box', 'BDG01-J2d1', 0, 'Done')`)
      .run(PROJECTS.main, parentId);
    second
      .prepare(`INSERT INTO trx_history (th_rp_id, th_parent_id, th_child_id, th_su_id, th_su_fullname, th_label, th_is_sync, th_tanggal) VALUES (?, ?, -1, 2, 'Siti Rahmawati', 'Done', 0, ?)`)
      .run(PROJECTS.main, parentId, SAVE_TIME);
    // Signed in as the other user, in the same project and with the same local id -1. If the
    // server looked up -1 by project alone, this child or its history line would land on the first
    // user's child.
    expect((await upload(unsentPayload(second, PROJECTS.main), await server.signIn(INSPECTOR8))).body.success).toBe(true);
    second.close();

    const after = await download(PROJECTS.main);
    const mine = after.trx_child.find((row) => row.tc_label === 'BDG01-D-MS1d1')!;
    const theirs = after.trx_child.find((row) => row.tc_label === 'BDG01-J2d1')!;
    expect(theirs.tc_id).not.toBe(mine.tc_id);
    expect(after.trx_history.find((row) => row.th_su_fullname === 'Siti Rahmawati')?.th_child_id).toBe(theirs.tc_id);
  });
});

describe('a project still being planned', () => {
  it('keeps every plan parent when one of them is uploaded', async () => {
    const token3 = await server.signIn(OTHER);
    const plan = await download(PROJECTS.plan, token3);
    storeDownload(phone, PROJECTS.plan, plan);
    const first = plan.trx_plan[0];
    // The parent comes from `trx_plan` but is changed in `trx_main`, so this has an effect only
    // because the phone keeps downloaded plan parents in that table. The Done expected below would
    // be missing if it matched no row.
    phone.prepare(`UPDATE trx_main SET tm_status = 'Done', tm_sync = 0 WHERE tm_rp_id = ? AND tm_parent_id = ?`).run(PROJECTS.plan, first.tp_parent_id);
    expect((await upload(unsentPayload(phone, PROJECTS.plan), token3)).body.success).toBe(true);

    const after = await download(PROJECTS.plan, token3);
    // One uploaded parent moves the whole plan: `trx_plan` is empty afterwards, and `trx_main`
    // lists all its parents in the same order with each `tp_id` kept as `tm_id`. Storing only the
    // uploaded parent would lose the others from the download.
    expect(after.trx_plan).toEqual([]);
    expect(after.trx_main.map((row) => row.tm_parent_id)).toEqual(plan.trx_plan.map((row) => row.tp_parent_id));
    expect(after.trx_main.map((row) => row.tm_id)).toEqual(plan.trx_plan.map((row) => row.tp_id));
    expect(after.trx_main[0].tm_status).toBe('Done');
  });
});

describe('refusals', () => {
  // Covers the project that is written to and the ones a refused row might leak into. The third
  // belongs to another user and is read with that user's token.
  async function everything(): Promise<Counts[]> {
    const own = await Promise.all([download(PROJECTS.main), download(PROJECTS.second)]);
    const others = await download(PROJECTS.others, await server.signIn(OTHER));
    return [...own, others].map(counts);
  }

  // `payload` is a function because the table of cases is built before a server runs, while the id
  // of the other user's remark is known only inside the test.
  interface Refusal {
    case: string;
    payload: (othersRemarkId: number) => Row;
  }

  it.each<Refusal>([
    {
      case: 'a project of another user',
      payload: (): Row => ({ rp_id: PROJECTS.others, trx_comment: [remark(PROJECTS.others)] }),
    },
    {
      case: 'a project that does not exist',
      payload: (): Row => ({ rp_id: 777, trx_comment: [remark(777)] }),
    },
    {
      case: 'a row of another of the user’s own projects',
      // The first row would be accepted alone. It is there to show that one bad row refuses the
      // whole payload, with nothing kept of the good ones.
      payload: (): Row => ({ rp_id: PROJECTS.main, trx_comment: [remark(PROJECTS.main), remark(PROJECTS.second)] }),
    },
    {
      case: 'a row without its project',
      // The missing project is not filled in from the payload's `rp_id`; the row is refused.
      payload: (): Row => ({ rp_id: PROJECTS.main, trx_comment: [{ ...remark(PROJECTS.main), tc_rp_id: null }] }),
    },
    {
      case: 'a server id of another project’s row',
      // The row claims the user's own project but carries the id of a remark in another's.
      // Checking `tc_rp_id` alone would let it overwrite that remark, so the stored row's project
      // counts too.
      payload: (othersRemarkId) => ({ rp_id: PROJECTS.main, trx_comment: [{ ...remark(PROJECTS.main), tc_id: othersRemarkId }] }),
    },
  ])('refuses $case and stores nothing of it', async ({ payload }) => {
    const othersRemarkId = (await download(PROJECTS.others, await server.signIn(OTHER))).trx_comment[0].tc_id!;
    const before = await everything();
    const answer = await upload(payload(othersRemarkId));
    // A well-formed payload the user may not store gets status 200 with `success: false`; status
    // 400 is for bodies of the wrong shape, tested below. The phone has to read the body to tell a
    // refusal from a success.
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ success: false, message: expect.any(String) });
    expect(await everything()).toEqual(before);
  });

  // A function declaration, so the table of cases above can already use it. The project is an
  // argument because the cases deliberately mix it with a different `rp_id`.
  function remark(rpId: number): Row {
    return { tc_id: null, tc_rp_id: rpId, tc_parent_id: 'X-T0001', tc_child_id: 0, tc_create_date: SAVE_TIME, tc_comment: 'a remark', tc_sync: 0 };
  }

  // The bodies are given as finished text, so the first can be cut off in the middle. The rest are
  // valid JSON and go wrong one level deeper at a time: the project id, a table, a row, and last a
  // single value.
  it.each([
    ['text that is not JSON', '{"rp_id": 1, "trx_main": ['],
    ['no rp_id', JSON.stringify({ trx_main: '' })],
    ['an rp_id that is no number', JSON.stringify({ rp_id: 'one' })],
    ['a table that is an object', JSON.stringify({ rp_id: 1, trx_main: { tm_id: 1 } })],
    ['a table that is a number', JSON.stringify({ rp_id: 1, trx_comment: 0 })],
    ['a table that is a text other than ""', JSON.stringify({ rp_id: 1, trx_file: 'none' })],
    ['a row that is no object', JSON.stringify({ rp_id: 1, trx_history: [1, 2] })],
    ['a value that is an object', JSON.stringify({ rp_id: 1, trx_history: [{ th_rp_id: 1, th_label: { text: 'Done' } }] })],
  ])('answers 400 for %s', async (_case, text) => {
    const answer = await upload(text);
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
  });

  it('ignores keys it does not know', async () => {
    // The known remark between the unknown keys shows that they neither refuse the payload nor
    // keep its other rows from being stored.
    const answer = await upload({ rp_id: PROJECTS.second, trx_plan: [{ tp_id: 1 }], something_else: 'x', trx_comment: [remark(PROJECTS.second)] });
    expect(answer.body.success).toBe(true);
    expect((await download(PROJECTS.second)).trx_comment.some((row) => row.tc_comment === 'a remark')).toBe(true);
  });
});

describe('a phone row sent again after its answer was lost, edited meanwhile', () => {
  // Describes one kind of row through its whole course: add, upload, edit, upload again. `rows` is
  // used both before and after the edit, so it must match on something the edit leaves alone, or
  // the test would find no row where one was changed.
  interface Resend {
    case: string;
    /** Adds the row on the phone. */
    add: (rpId: number, parentId: string) => void;
    /** Edits it on the phone, as the page's save does. */
    edit: (rpId: number) => void;
    /** The server's rows that stand for the phone's row, after the downloads. */
    rows: (data: ProjectPayloadData) => Row[];
    /**
     * Only the values the edit must have brought to the server; other columns are not compared.
     */
    edited: Row;
  }

  const EDIT_TIME = '2026-3-9 9:15:0';

  it.each<Resend>([
    {
      case: 'a remark whose text changed',
      add: (rpId, parentId) => addRemark(rpId, parentId, 0, 'Kabel menggantung'),
      edit: (rpId) => phone.prepare(`UPDATE trx_comment SET tc_comment = 'Kabel menggantung rendah' WHERE tc_rp_id = ? AND tc_sync = 0`).run(rpId),
      // Matches by the start of the text, which the old remark and the longer edited one share.
      // Two hits would mean the edit was stored as a new remark.
      rows: (data) => data.trx_comment.filter((row) => row.tc_create_date === SAVE_TIME && row.tc_comment?.startsWith('Kabel menggantung')),
      edited: { tc_comment: 'Kabel menggantung rendah' },
    },
    {
      case: 'a remark removed',
      add: (rpId, parentId) => addRemark(rpId, parentId, 0, 'Salah titik'),
      edit: (rpId) => phone.prepare(`UPDATE trx_comment SET tc_is_deleted = 1 WHERE tc_rp_id = ? AND tc_sync = 0`).run(rpId),
      rows: (data) => data.trx_comment.filter((row) => row.tc_comment === 'Salah titik'),
      edited: { tc_is_deleted: 1 },
    },
    {
      case: 'a finding withdrawn by the next save',
      add: (rpId, parentId) => inspectParent(rpId, parentId),
      // Only issue 2 is withdrawn. Issue 1 of the same save goes up again unchanged, so the server
      // has to use the issue to match the right finding.
      edit: (rpId) =>
        phone.prepare(`UPDATE trx_main_history SET tmh_is_deleted = 1, tmh_date_deleted = ? WHERE tmh_rp_id = ? AND tmh_sync = 0 AND tmh_issue = 2`).run(EDIT_TIME, rpId),
      rows: (data) => data.trx_main_history.filter((row) => row.tmh_create_date === SAVE_TIME && row.tmh_issue === 2),
      edited: { tmh_is_deleted: 1, tmh_date_deleted: EDIT_TIME },
    },
    {
      case: 'a photo whose picture reached the server and whose note changed',
      add: (rpId, parentId) =>
        phone
          .prepare(
            `INSERT INTO trx_file (tf_rp_id, tf_parent_id, tf_child_id, tf_create_date, tf_su_id, tf_su_username, tf_type, tf_filename, tf_sync, tf_pending, tf_note)
             VALUES (?, ?, 0, ?, 1, 'Budi Santoso', 'Foto', 'IMG_0042.jpg', 0, 'Other', 'sebelum')`,
          )
          .run(rpId, parentId, SAVE_TIME),
      // Both the file name and the note change, so the server can know the photo by neither. What
      // stays the same is the project, parent, user and creation time, and the rows are picked by
      // time and user for that reason.
      edit: (rpId) => phone.prepare(`UPDATE trx_file SET tf_filename = 'srv-42.jpg', tf_note = 'sesudah' WHERE tf_rp_id = ? AND tf_sync = 0`).run(rpId),
      rows: (data) => data.trx_file.filter((row) => row.tf_create_date === SAVE_TIME && row.tf_su_username === 'Budi Santoso'),
      edited: { tf_filename: 'srv-42.jpg', tf_note: 'sesudah' },
    },
    {
      case: 'a home-pass record saved again at another time and place',
      add: (rpId) =>
        phone
          .prepare(
            `INSERT INTO home_pass (hp_id_offline, hp_koordinat, hp_nama_jalan, hp_no_rumah_gedung, hp_su_id, hp_create_date, hp_rp_id, hp_su_fullname, hp_sync, hp_resident_name, hp_resident_type, hp_unit)
             VALUES (77, '107.6101,-6.9102', 'Jl. Cisitu Lama', '12A', 1, ?, ?, 'Budi Santoso', 0, 'Dewi Lestari', 1, '1')`,
          )
          .run(SAVE_TIME, rpId),
      // Here the creation time changes too, from 8:5:3 to 9:15:0, along with the place and the
      // unit. The phone's number 77, the resident, street and house number stay, so matching on
      // time, as would do for a remark, would store a second record.
      edit: () =>
        phone.prepare(`UPDATE home_pass SET hp_koordinat = '107.6105,-6.9107', hp_create_date = ?, hp_unit = '2' WHERE hp_id_offline = 77`).run(EDIT_TIME),
      rows: (data) => data.home_pass.filter((row) => row.hp_resident_name === 'Dewi Lestari'),
      edited: { hp_unit: '2', hp_create_date: EDIT_TIME, hp_koordinat: '107.6105,-6.9107' },
    },
  ])('updates the row stored for $case', async ({ add, edit, rows, edited }) => {
    const data = await onPhone(PROJECTS.main);
    add(PROJECTS.main, data.trx_main[4].tm_parent_id!);
    expect((await upload(unsentPayload(phone, PROJECTS.main))).body.success).toBe(true);
    // Proves that the first upload stored one row and that the selector finds it, so the single
    // row after the second upload can't be a late first insert.
    expect(rows(await download(PROJECTS.main))).toHaveLength(1);
    // No answer reached the phone: its rows are still unsent, and edited before the next upload.
    edit(PROJECTS.main);
    expect((await upload(unsentPayload(phone, PROJECTS.main))).body.success).toBe(true);
    const stored = rows(await download(PROJECTS.main));
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject(edited);
  });

  it('pairs two remarks of one second by their text when one of them was edited', async () => {
    const data = await onPhone(PROJECTS.second);
    const parentId = data.trx_main[2].tm_parent_id!;
    addRemark(PROJECTS.second, parentId, 0, 'Pertama');
    addRemark(PROJECTS.second, parentId, 0, 'Kedua');
    await upload(unsentPayload(phone, PROJECTS.second));
    const before = (await download(PROJECTS.second)).trx_comment.filter((row) => row.tc_create_date === SAVE_TIME && row.tc_parent_id === parentId);
    // The first one edited: the second, sent as it was, must keep its own row.
    phone.prepare(`UPDATE trx_comment SET tc_comment = 'Pertama, diperbaiki' WHERE tc_comment = 'Pertama'`).run();
    const payload = unsentPayload(phone, PROJECTS.second) as { trx_comment: Row[] };
    // Reversed so that position can't give the right answer. Kedua now comes first and must take
    // the stored row with its own text; the edited remark matches no text and gets the row left
    // over, Pertama's. Pairing in order of arrival would swap the two ids.
    payload.trx_comment.reverse();
    await upload(payload);
    const after = (await download(PROJECTS.second)).trx_comment.filter((row) => row.tc_create_date === SAVE_TIME && row.tc_parent_id === parentId);
    const idOf = (rows: Row[], text: string) => rows.find((row) => row.tc_comment === text)?.tc_id;
    expect(after).toHaveLength(2);
    expect(idOf(after, 'Kedua')).toBe(idOf(before, 'Kedua'));
    expect(idOf(after, 'Pertama, diperbaiki')).toBe(idOf(before, 'Pertama'));
  });
});

describe('numbers sent for text columns', () => {
  // `value` is what the upload sends and `stored` the text the download must return. A whole
  // number may not gain a decimal part, as in 17.0, true and false become 1 and 0, and text is
  // left alone, so 007 keeps its zeros.
  interface Sent {
    case: string;
    value: unknown;
    stored: string;
  }

  it.each<Sent>([
    { case: 'a whole number', value: 17, stored: '17' },
    { case: 'a negative whole number', value: -20, stored: '-20' },
    { case: 'a fraction', value: -19.75, stored: '-19.75' },
    { case: 'true', value: true, stored: '1' },
    { case: 'false', value: false, stored: '0' },
    { case: 'a text that looks like a number', value: '007', stored: '007' },
  ])('stores $case as the phone would: $stored', async ({ value, stored }) => {
    const data = await onPhone(PROJECTS.main);
    const parent = data.trx_main[5];
    const reading = data.trx_elektrik_splitter[0];
    // The rows are downloaded ones with a few columns replaced, so they update existing rows. The
    // value goes into three text columns in two tables, which shows that the conversion isn't tied
    // to one of them.
    const answer = await upload({
      rp_id: PROJECTS.main,
      trx_main: [{ ...parent, tm_pop_id: value, tm_core_cable: value }],
      trx_elektrik_splitter: [{ ...reading, tes_opm: value }],
    });
    expect(answer.body.success).toBe(true);
    const after = await download(PROJECTS.main);
    expect(after.trx_main.find((row) => row.tm_id === parent.tm_id)).toMatchObject({ tm_pop_id: stored, tm_core_cable: stored });
    expect(after.trx_elektrik_splitter.find((row) => row.tes_sp_label === reading.tes_sp_label && row.tes_port === reading.tes_port)?.tes_opm).toBe(stored);
  });
});

describe('two phones of one inspector', () => {
  // Takes the database as an argument, as the test below writes to two phones. That is also why it
  // inserts the remark itself instead of calling `addRemark`, which always writes to `phone`.
  function addPhoneChild(db: PhoneDb, parentId: string, localId: number, label: string, remark: string): void {
    db.prepare(`INSERT INTO trx_child (tc_id, tc_rp_id, tc_parent_id, tc_type, tc_label, tc_sync, tc_status) VALUES (?, ?, ?, 'Splitter', ?, 0, 'Pending')`).run(
      localId,
      PROJECTS.main,
      parentId,
      label,
    );
    db.prepare(
      `INSERT INTO trx_comment (tc_rp_id, tc_parent_id, tc_child_id, tc_create_date, tc_su_id, tc_su_name, tc_comment, tc_sync, tc_pending) VALUES (?, ?, ?, ?, 1, 'Budi Santoso', ?, 0, 'Other')`,
    ).run(PROJECTS.main, parentId, localId, SAVE_TIME, remark);
  }

  it('keeps two children that got the same local id on each phone apart, and their rows with them', async () => {
    const data = await onPhone(PROJECTS.main);
    const [first, second] = [data.trx_main[6].tm_parent_id!, data.trx_main[7].tm_parent_id!];
    const other = phoneDb();
    // Both phones start from the same download, so neither knows of the child the other adds.
    storeDownload(other, PROJECTS.main, data);
    addPhoneChild(phone, first, -1, 'BDG01-D-SP1d1', 'di phone pertama');
    addPhoneChild(other, second, -1, 'BDG01-D-SP2d1', 'di phone kedua');

    // Both uploads use the same token, so user, project and local id -1 are all equal. Only the
    // child's own values, its parent and label, tell the second from the first, and the answers
    // must name two different ids.
    const one = await upload(unsentPayload(phone, PROJECTS.main));
    const two = await upload(unsentPayload(other, PROJECTS.main));
    expect([one.body.success, two.body.success]).toEqual([true, true]);
    const mine = one.body.data!.children[0].tc_id;
    const theirs = two.body.data!.children[0].tc_id;
    expect(theirs).not.toBe(mine);

    // Each phone goes on under -1 before a download brings the server's ids.
    markSent(phone, PROJECTS.main);
    markSent(other, PROJECTS.main);
    // The child goes up again under -1 with a new status, in one payload with another remark on
    // it. By now -1 has stood for two children of this user, so a server that kept only the latest
    // meaning would set the second phone's child to Done.
    phone.prepare(`UPDATE trx_child SET tc_status = 'Done', tc_sync = 0 WHERE tc_id = -1`).run();
    addRemark(PROJECTS.main, first, -1, 'lagi di phone pertama', '2026-3-10 7:0:0');
    await upload(unsentPayload(phone, PROJECTS.main));
    // The second phone does the same with a removal. The different outcomes, Done for the first
    // child and Deleted for the second, make a mix-up in either direction visible.
    other.prepare(`UPDATE trx_child SET tc_status = 'Deleted', tc_is_deleted = 1, tc_sync = 0 WHERE tc_id = -1`).run();
    await upload(unsentPayload(other, PROJECTS.main));
    other.close();

    const after = await download(PROJECTS.main);
    expect(after.trx_child.find((row) => row.tc_id === mine)).toMatchObject({ tc_label: 'BDG01-D-SP1d1', tc_parent_id: first, tc_status: 'Done' });
    expect(after.trx_child.find((row) => row.tc_id === theirs)).toMatchObject({ tc_label: 'BDG01-D-SP2d1', tc_parent_id: second, tc_status: 'Deleted' });
    const remarkOn = (text: string) => after.trx_comment.find((row) => row.tc_comment === text)?.tc_child_id;
    // The middle remark came up in the later round and must sit on the same child as the first,
    // while the second phone's remark stays with its own.
    expect([remarkOn('di phone pertama'), remarkOn('lagi di phone pertama'), remarkOn('di phone kedua')]).toEqual([mine, mine, theirs]);
  });
});
