/*
 * Runs the child model and the splitter readings against a local database that is filled afresh
 * before each test, then reads the tables back with plain SQL. A child is first looked up by its
 * id to get its local key, its port rows are made before its readings are read, and the edited
 * readings go back in through the save. Saves that must be refused or fail are judged by comparing
 * snapshots of the database from before and after. The last test takes one child from being added
 * on the phone through to the payload of its upload.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Row, SqlValue } from '../../platform/database';
import { labelTaken } from '../../worker/child-label-check';
import type { FindingEntry } from '../../shared/findings/findings-model';
import { ACCEPTED, answerWith, insertRows, lastPayload, setUpSync, snapshot, tearDownSync, type SyncFixture } from '../../../test/sync-fixture';
import { save as addChild } from '../add/child-add-model';
import { upload } from '../sync/upload-model';
import { findChildKey, getFindings, photoCount, remarkCount, remove, save, type ChildOnPhone, type ChildSave } from './child-detail-model';
import { ensurePortRows, getElektrik, hasReadings, MOST_PORTS, portCount, withEdits, type Reading } from './splitter-readings-model';

/**
 * Assigned anew by beforeEach; the helpers below read it when they are called, so they work only
 * inside a test or hook.
 */
let fx: SyncFixture;
/**
 * The stored form of the clock set in beforeEach, with no leading zeros. The two must change
 * together, or the stamp comparisons fail.
 */
const SAVE_TIME = '2019-3-9 8:5:3';

beforeEach(async () => {
  fx = setUpSync();
  // Date counts months from zero, so 2 is March here and 3 in SAVE_TIME.
  fx.fake.now = new Date(2019, 2, 9, 8, 5, 3);
  // Both projects start as sent, with "server" stamps, so a save that marks its project changed
  // shows as rp_sync 0 and one that touches the other project shows too.
  await insertRows(fx.db, 'ref_project', [
    { rp_id: 5, rp_sync: 1, rp_last_update: 'server', rp_update_by: 'server' },
    { rp_id: 6, rp_sync: 1, rp_last_update: 'server', rp_update_by: 'server' },
  ]);
  await insertRows(fx.db, 'ref_hardware', [{ rh_id: 2, rh_label: 'Splitter' }]);
  // Both findings belong to hardware 2, so the checklist for "Splitter" offers exactly 31 and 32.
  await insertRows(fx.db, 'ref_findings', [
    { rf_id: 31, rf_rh_id: 2, rf_findings: 'Loose' },
    { rf_id: 32, rf_rh_id: 2, rf_findings: 'Dirty' },
  ]);
  // The two projects share the parent id P-1 but differ in POP id, so a lookup of the parent that
  // ignored the project could give a port row BDG02 instead of JKT01.
  await insertRows(fx.db, 'trx_main', [
    { tm_rp_id: 5, tm_parent_id: 'P-1', tm_pop_id: 'JKT01', tm_sync: 1 },
    { tm_rp_id: 6, tm_parent_id: 'P-1', tm_pop_id: 'BDG02', tm_sync: 1 },
  ]);
  const child = { tc_type: 'Splitter', tc_capacity: '1:8', tc_status: 'Pending', tc_sync: 1, tc_is_deleted: 0 };
  // Id 40 and label SP-1 occur in both projects, so a write that left out the project id would
  // also hit the third row. The order matters: tests read by rowid and expect child 40 of project
  // 5 first.
  await insertRows(fx.db, 'trx_child', [
    { ...child, tc_id: 40, tc_rp_id: 5, tc_parent_id: 'P-1', tc_label: 'SP-1' },
    { ...child, tc_id: 41, tc_rp_id: 5, tc_parent_id: 'P-1', tc_label: 'SP-2' },
    { ...child, tc_id: 40, tc_rp_id: 6, tc_parent_id: 'P-1', tc_label: 'SP-1' },
  ]);
  // Child 41 has the same live finding as child 40, which shows whether a withdrawal stays with
  // the one child.
  await insertRows(fx.db, 'trx_main_history', [
    { tmh_rp_id: 5, tmh_parent_id: 'P-1', tmh_child_id: 40, tmh_issue: 31, tmh_is_deleted: 0, tmh_sync: 1 },
    { tmh_rp_id: 5, tmh_parent_id: 'P-1', tmh_child_id: 41, tmh_issue: 31, tmh_is_deleted: 0, tmh_sync: 1 },
  ]);
});
afterEach(() => tearDownSync(fx));

const rows = (sql: string, params: SqlValue[] = []): Promise<Row[]> => fx.db.query(sql, params);

/**
 * The key is looked up, but the label is taken as passed and not checked against the row. A caller
 * who names another child must give its label too, since SP-1 fits only id 40.
 */
async function childOnPhone(childId = 40, label = 'SP-1', rpId = 5): Promise<ChildOnPhone> {
  const key = await findChildKey(rpId, 'P-1', childId);
  if (!key.ok) throw new Error(key.message);
  return { key: key.value, rpId, parentId: 'P-1', childId, label };
}

/**
 * Gives an empty list until ensurePortRows has made the child's ports. A failed read throws, so a
 * broken setup is not mistaken for a child without readings.
 */
async function readings(child: ChildOnPhone): Promise<Reading[]> {
  const found = await getElektrik(child);
  if (!found.ok) throw new Error(found.message);
  return found.value;
}

/**
 * Sets the selection of each entry, whatever is recorded: an empty list unticks finding 31
 * although child 40 has it, and [32] gives 31 → 0 and 32 → 1.
 */
async function checklist(selected: readonly number[], child: ChildOnPhone): Promise<FindingEntry[]> {
  const found = await getFindings('Splitter', { rpId: child.rpId, parentId: child.parentId, childId: child.childId });
  if (!found.ok) throw new Error(found.message);
  return found.value.map((entry) => ({ ...entry, rf_select: selected.includes(entry.rf_id) ? 1 : 0 }));
}

// The count is the number that starts the part after the first colon. A leading space and trailing
// letters do no harm, a second colon ends the number ("1:16:2" gives 16), no colon or no digits
// gives 0, and a huge number is cut to MOST_PORTS.
describe.each<{ capacity: string; ports: number }>([
  { capacity: '1:8', ports: 8 },
  { capacity: '8', ports: 0 },
  { capacity: '1:', ports: 0 },
  { capacity: '1:abc', ports: 0 },
  { capacity: '1: 4', ports: 4 },
  { capacity: '1:16:2', ports: 16 },
  { capacity: '2:32x', ports: 32 },
  { capacity: '1:100000', ports: MOST_PORTS },
])('portCount of "$capacity"', ({ capacity, ports }) => {
  it(`is ${ports}`, () => expect(portCount(capacity)).toBe(ports));
});

// The whole type is compared without regard to letter case, so "Main Splitter" does not count
// merely for containing the word.
describe.each<{ type: string; readings: boolean }>([
  { type: 'Splitter', readings: true },
  { type: 'splitter', readings: true },
  { type: 'SPLITTER', readings: true },
  { type: 'Main Splitter', readings: false },
  { type: '', readings: false },
])('hasReadings of "$type"', ({ type, readings }) => {
  it(`is ${readings}`, () => expect(hasReadings(type)).toBe(readings));
});

describe('ensurePortRows', () => {
  it('makes eight ports once, each with the parent\u2019s POP id and counted as sent', async () => {
    const child = await childOnPhone();
    expect(await ensurePortRows(child, portCount('1:8'))).toEqual({ ok: true, value: undefined });
    // A repeated call must find the ports already there; if it did not, the query below would
    // return sixteen rows instead of eight.
    await ensurePortRows(child, 8);
    expect(await rows('SELECT tes_port, tes_pop, tes_sp_label, tes_rp_id, tes_parent_id, tes_tc_id, tes_sync, tes_su_id, tes_create_date FROM trx_elektrik_splitter')).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8].map((port) => ({
        tes_port: port,
        tes_pop: 'JKT01',
        tes_sp_label: 'SP-1',
        tes_rp_id: 5,
        tes_parent_id: 'P-1',
        tes_tc_id: 40,
        tes_sync: 1,
        tes_su_id: 7,
        tes_create_date: SAVE_TIME,
      })),
    );
  });

  it('leaves existing ports as they are and adds the missing ones; another project\u2019s rows do not count', async () => {
    // Port 1 exists only in project 6, under the same label. A search by label alone would take it
    // as present and leave project 5 without it. The seeded rows name no parent or child id, so
    // port 2 is recognised without them.
    await insertRows(fx.db, 'trx_elektrik_splitter', [
      { tes_rp_id: 5, tes_sp_label: 'SP-1', tes_port: 2, tes_opm: '-20', tes_sync: 1, tes_pop: 'OLD' },
      { tes_rp_id: 6, tes_sp_label: 'SP-1', tes_port: 1, tes_opm: '-9', tes_sync: 1 },
    ]);
    await ensurePortRows(await childOnPhone(), 3);
    // Port 2 keeps its old POP id and its reading; only ports 1 and 3 take JKT01 from the parent.
    expect(await rows("SELECT tes_port, tes_pop, tes_opm FROM trx_elektrik_splitter WHERE tes_rp_id = 5 ORDER BY tes_port")).toEqual([
      { tes_port: 1, tes_pop: 'JKT01', tes_opm: null },
      { tes_port: 2, tes_pop: 'OLD', tes_opm: '-20' },
      { tes_port: 3, tes_pop: 'JKT01', tes_opm: null },
    ]);
  });

  it('makes none for a capacity without ":"', async () => {
    const child = await childOnPhone();
    await ensurePortRows(child, portCount('8'));
    expect(await readings(child)).toEqual([]);
  });
});

describe('withEdits', () => {
  it('puts back what was typed into each port and keeps the rest as stored', async () => {
    const child = await childOnPhone();
    await ensurePortRows(child, 3);
    const stored = await readings(child);
    // Edits are matched by port number, not by place in the list: the first edit lands in the
    // third row. Port 9 has no stored row, so its edit is dropped rather than added.
    const merged = withEdits(stored, [{ tes_port: 3, tes_opm: '-18', tes_status: 1 }, { tes_port: 9, tes_opm: 'x' }]);
    expect(merged.map(({ tes_port, tes_opm, tes_status }) => ({ tes_port, tes_opm, tes_status }))).toEqual([
      { tes_port: 1, tes_opm: null, tes_status: null },
      { tes_port: 2, tes_opm: null, tes_status: null },
      { tes_port: 3, tes_opm: '-18', tes_status: 1 },
    ]);
  });
});

describe('save', () => {
  // Overrides replace whole properties, so a changed label needs all of the entries again. By
  // default nothing is chosen, and the readings are those stored at the time of the call, so port
  // rows have to be made first.
  async function saveOf(child: ChildOnPhone, overrides: Partial<ChildSave> = {}): Promise<ChildSave> {
    return {
      child,
      entries: { type: 'Splitter', label: child.label, capacity: '1:8' },
      checklist: { done: '0', pendinglist: await checklist([], child) },
      readings: await readings(child),
      position: null,
      ...overrides,
    };
  }

  it('writes the readings as edited, with missing or "null" values as empty text, each into its own port', async () => {
    const child = await childOnPhone();
    await ensurePortRows(child, 4);
    // Port 3 gets real values. The others carry the text "null" in tes_opm and true nulls
    // elsewhere, and both kinds must end as empty text.
    const edited = (await readings(child)).map((reading) =>
      reading.tes_port === 3 ? { ...reading, tes_status: 1, tes_port_olt: '7', tes_opm: '-21.5', tes_ms_label: 'MS-1' } : { ...reading, tes_opm: 'null' },
    );
    expect((await save(await saveOf(child, { readings: edited }))).ok).toBe(true);
    // Port rows are made with tes_sync 1; the save turns all four to 0, including those left
    // blank.
    expect(await rows('SELECT tes_port, tes_status, tes_port_olt, tes_opm, tes_ms_label, tes_sync FROM trx_elektrik_splitter ORDER BY tes_port')).toEqual([
      { tes_port: 1, tes_status: '', tes_port_olt: '', tes_opm: '', tes_ms_label: '', tes_sync: 0 },
      { tes_port: 2, tes_status: '', tes_port_olt: '', tes_opm: '', tes_ms_label: '', tes_sync: 0 },
      { tes_port: 3, tes_status: 1, tes_port_olt: '7', tes_opm: '-21.5', tes_ms_label: 'MS-1', tes_sync: 0 },
      { tes_port: 4, tes_status: '', tes_port_olt: '', tes_opm: '', tes_ms_label: '', tes_sync: 0 },
    ]);
  });

  it('with nothing chosen stores "Not Yet", withdraws the child\u2019s findings and changes only its own rows', async () => {
    // A finding withdrawn and sent before stays as it is.
    await insertRows(fx.db, 'trx_main_history', [
      { tmh_rp_id: 5, tmh_parent_id: 'P-1', tmh_child_id: 40, tmh_issue: 32, tmh_is_deleted: 1, tmh_sync: 1, tmh_date_deleted: 'long ago' },
    ]);
    // Taken after the extra finding is inserted, so the comparison below sees only what the save
    // changed.
    const before = await snapshot(fx.db);
    const child = await childOnPhone();
    // The type passed here differs from the stored one on purpose: tc_type must still read
    // "Splitter" afterwards, since the save never writes it.
    expect((await save(await saveOf(child, { entries: { type: 'Joint Box', label: 'SP-1', capacity: '1:4' } }))).ok).toBe(true);
    const after = await rows('SELECT * FROM trx_child ORDER BY rowid');
    expect(after[0]).toMatchObject({ tc_id: 40, tc_rp_id: 5, tc_label: 'SP-1', tc_status: 'Not Yet', tc_capacity: '1:4', tc_type: 'Splitter', tc_sync: 0, tc_update_by: 'Ina Spector', tc_last_update: SAVE_TIME });
    expect(after.slice(1)).toEqual(before.trx_child.slice(1));
    expect(await rows('SELECT tmh_child_id, tmh_is_deleted, tmh_sync FROM trx_main_history WHERE tmh_issue = 31 ORDER BY rowid')).toEqual([
      { tmh_child_id: 40, tmh_is_deleted: 1, tmh_sync: 0 },
      { tmh_child_id: 41, tmh_is_deleted: 0, tmh_sync: 1 },
    ]);
    // Had the save withdrawn this finding a second time, it would carry a new deletion date and be
    // waiting to be sent again.
    expect(await rows('SELECT tmh_sync, tmh_date_deleted FROM trx_main_history WHERE tmh_issue = 32')).toEqual([{ tmh_sync: 1, tmh_date_deleted: 'long ago' }]);
    expect(await rows('SELECT th_child_id, th_label, th_rp_id FROM trx_history')).toEqual([{ th_child_id: 40, th_label: 'No Pending no Done', th_rp_id: 5 }]);
    expect(await rows('SELECT rp_id, rp_sync, rp_last_update FROM ref_project ORDER BY rp_id')).toEqual([
      { rp_id: 5, rp_sync: 0, rp_last_update: SAVE_TIME },
      { rp_id: 6, rp_sync: 1, rp_last_update: 'server' },
    ]);
  });

  it('records the selected findings at the child\u2019s id and position', async () => {
    const child = await childOnPhone();
    // Finding 31 of child 40 is no longer selected and is withdrawn, while 32 is recorded as a new
    // row. That leaves the old row of child 41 first by rowid, and only the new row bears the
    // position.
    const saved = await save(await saveOf(child, { checklist: { done: '0', pendinglist: await checklist([32], child) }, position: { lat: -6.1, lon: 106.7 } }));
    expect(saved.ok).toBe(true);
    expect(await rows('SELECT tmh_child_id, tmh_issue, tmh_lat, tmh_lon FROM trx_main_history WHERE tmh_is_deleted = 0 ORDER BY rowid')).toEqual([
      { tmh_child_id: 41, tmh_issue: 31, tmh_lat: null, tmh_lon: null },
      { tmh_child_id: 40, tmh_issue: 32, tmh_lat: -6.1, tmh_lon: 106.7 },
    ]);
    expect(await rows("SELECT tc_status FROM trx_child WHERE tc_label = 'SP-1' AND tc_rp_id = 5")).toEqual([{ tc_status: 'Pending' }]);
  });

  it('takes the readings along to an edited label', async () => {
    const child = await childOnPhone();
    await ensurePortRows(child, 2);
    // Each port gets a value of its own, -11 for port 1 and -12 for port 2, so readings swapped
    // between ports would show.
    const edited = (await readings(child)).map((reading) => ({ ...reading, tes_opm: `-1${reading.tes_port}` }));
    // The child still carries its old label SP-1 and the entries the new one; the save needs both
    // to move the readings along.
    expect((await save(await saveOf(child, { entries: { type: 'Splitter', label: 'SP-9', capacity: '1:2' }, readings: edited }))).ok).toBe(true);
    expect(await rows('SELECT tes_sp_label, tes_port, tes_opm FROM trx_elektrik_splitter ORDER BY tes_port')).toEqual([
      { tes_sp_label: 'SP-9', tes_port: 1, tes_opm: '-11' },
      { tes_sp_label: 'SP-9', tes_port: 2, tes_opm: '-12' },
    ]);
    // The id is still 40: the row was renamed, not replaced.
    expect(await rows("SELECT tc_id FROM trx_child WHERE tc_label = 'SP-9'")).toEqual([{ tc_id: 40 }]);
  });

  it('refuses a label another child of the project bears, and writes nothing', async () => {
    const child = await childOnPhone();
    const before = await snapshot(fx.db);
    // SP-2 is the label of child 41 in the same project.
    const saved = await save(await saveOf(child, { entries: { type: 'Splitter', label: 'SP-2', capacity: '1:8' } }));
    expect(saved).toMatchObject({ ok: false, message: labelTaken('SP-2') });
    expect(await snapshot(fx.db)).toEqual(before);
  });

  it('fails whole when a readings row is gone, leaving the database as it was', async () => {
    const child = await childOnPhone();
    await ensurePortRows(child, 2);
    // Holds ports 1 and 2; the second row is then deleted behind its back, so the save meets a
    // reading with no row to write to.
    const stale = await readings(child);
    await fx.db.execute('DELETE FROM trx_elektrik_splitter WHERE tes_port = 2');
    const before = await snapshot(fx.db);
    expect((await save(await saveOf(child, { readings: stale }))).ok).toBe(false);
    // Nothing may remain of the changes to the child, its findings, its history, the project or
    // port 1.
    expect(await snapshot(fx.db)).toEqual(before);
  });
});

describe('remove', () => {
  it('marks only this child removed with an empty reason, and says so in its history', async () => {
    const child = await childOnPhone();
    expect((await remove(child, '')).ok).toBe(true);
    // An empty reason is stored as empty text, which sets it apart from the null of children that
    // were never removed.
    expect(await rows('SELECT tc_id, tc_rp_id, tc_status, tc_is_deleted, tc_note_deleted, tc_sync FROM trx_child ORDER BY rowid')).toEqual([
      { tc_id: 40, tc_rp_id: 5, tc_status: 'Deleted', tc_is_deleted: 1, tc_note_deleted: '', tc_sync: 0 },
      { tc_id: 41, tc_rp_id: 5, tc_status: 'Pending', tc_is_deleted: 0, tc_note_deleted: null, tc_sync: 1 },
      { tc_id: 40, tc_rp_id: 6, tc_status: 'Pending', tc_is_deleted: 0, tc_note_deleted: null, tc_sync: 1 },
    ]);
    // The label is "Remove, " followed by the reason, so an empty reason leaves the trailing
    // space.
    expect(await rows('SELECT th_rp_id, th_parent_id, th_child_id, th_label, th_is_sync, th_su_id FROM trx_history')).toEqual([
      { th_rp_id: 5, th_parent_id: 'P-1', th_child_id: 40, th_label: 'Remove, ', th_is_sync: 0, th_su_id: 7 },
    ]);
    expect(await rows('SELECT rp_sync FROM ref_project WHERE rp_id = 5')).toEqual([{ rp_sync: 0 }]);
  });
});

describe('a child added on the phone', () => {
  it('carries its phone-local id through its findings, photos, counts, readings and the upload', async () => {
    // The new child has no id yet, so the checklist entries are read through child 40 and the
    // selection is set to finding 31.
    const added = await addChild({
      rpId: 5,
      parentId: 'P-1',
      type: 'Splitter',
      label: 'JKT01-D-MS7d1',
      capacity: '1:2',
      checklist: { done: '0', pendinglist: (await checklist([31], await childOnPhone())).map((entry) => ({ ...entry })) },
      position: null,
    });
    if (!added.ok) throw new Error(added.message);
    const childId = added.value.childId;
    const child = await childOnPhone(childId, 'JKT01-D-MS7d1');
    // The second photo belongs to child 40 under the same parent: a count without the child id
    // would give 2. It is also marked as sent, so it must stay out of the payload.
    await insertRows(fx.db, 'trx_file', [
      { tf_rp_id: 5, tf_parent_id: 'P-1', tf_child_id: childId, tf_type: 'Foto', tf_is_deleted: 0, tf_sync: 0, tf_filename: 'a.jpg' },
      { tf_rp_id: 5, tf_parent_id: 'P-1', tf_child_id: 40, tf_type: 'Foto', tf_is_deleted: 0, tf_sync: 1, tf_filename: 'b.jpg' },
    ]);
    expect(await photoCount(child)).toEqual({ ok: true, value: 1 });
    expect(await remarkCount(child)).toEqual({ ok: true, value: 0 });
    const recorded = await getFindings('Splitter', { rpId: 5, parentId: 'P-1', childId });
    if (!recorded.ok) throw new Error(recorded.message);
    const found = recorded.value;
    expect(found.map((entry) => [entry.rf_id, entry.rf_select])).toEqual([[31, 1], [32, 0]]);

    await ensurePortRows(child, 2);
    const edited = (await readings(child)).map((reading) => ({ ...reading, tes_opm: '-19' }));
    // Done with no finding selected turns the status to "Done" and withdraws finding 31, which was
    // recorded when the child was added.
    expect((await save({ child, entries: { type: 'Splitter', label: child.label, capacity: '1:2' }, checklist: { done: 'Done', pendinglist: found.map((entry) => ({ ...entry, rf_select: 0 as const })) }, readings: edited, position: null })).ok).toBe(true);

    answerWith(fx, ACCEPTED);
    expect((await upload(5)).ok).toBe(true);
    const payload = lastPayload(fx) as Record<string, Row[]>;
    // The seeded children are marked as sent and unchanged, so only the new child goes up, with
    // the status of its last save.
    expect(payload.trx_child.map((row) => [row.tc_id, row.tc_label, row.tc_status])).toEqual([[childId, 'JKT01-D-MS7d1', 'Done']]);
    // The finding goes up once, already withdrawn, although the server never had it as live.
    expect(payload.trx_main_history.filter((row) => row.tmh_child_id === childId).map((row) => row.tmh_is_deleted)).toEqual([1]);
    expect(payload.trx_file.map((row) => row.tf_child_id)).toEqual([childId]);
    // One line comes from adding the child and one from saving it, in that order.
    expect(payload.trx_history.map((row) => [row.th_child_id, row.th_label])).toEqual([
      [childId, 'Pending  Loose'],
      [childId, 'Done'],
    ]);
    expect(payload.trx_elektrik_splitter.map((row) => [row.tes_tc_id, row.tes_port, row.tes_opm])).toEqual([
      [childId, 1, '-19'],
      [childId, 2, '-19'],
    ]);
  });
});
