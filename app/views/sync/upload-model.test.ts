import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COLUMNS } from '../../db/tables';
import type { Row } from '../../platform/database';
import type { JsonResult } from '../../platform/http';
import { upload, UPLOAD_MESSAGES } from './upload-model';
import { cekIsSync } from './download-model';
import {
  ACCEPTED,
  answerWith,
  API_URL,
  insertRows,
  lastPayload,
  setUpSync,
  snapshot,
  syncedProject,
  tearDownSync,
  TOKEN,
  unsentRemark,
  type SyncFixture,
} from '../../../test/sync-fixture';

let fx: SyncFixture;

beforeEach(() => {
  fx = setUpSync();
});
afterEach(() => tearDownSync(fx));

/**
 * Looks up fx at the time of the call, so it queries the database of the test that is running.
 */
const rows = (sql: string, params: (string | number)[] = []): Promise<Row[]> => fx.db.query(sql, params);

describe('upload', () => {
  // The order counts, since the keys are compared as an array. rp_id has to stay first: slice(1)
  // below drops it to get the nine table keys.
  const PAYLOAD_KEYS = [
    'rp_id',
    'ref_project',
    'trx_main',
    'trx_main_history',
    'trx_child',
    'trx_comment',
    'trx_file',
    'trx_history',
    'trx_elektrik_splitter',
    'home_pass',
  ];

  it('sends a request with nine empty texts when nothing is unsent, and marks nothing', async () => {
    await syncedProject(fx.db, 5);
    const before = await snapshot(fx.db);
    answerWith(fx, ACCEPTED);
    expect(await upload(5)).toEqual({ ok: true, value: { sent: 0, conflicts: [], refused: [], renamed: [] } });
    const request = fx.fake.http.requests[0];
    expect(request).toMatchObject({
      url: `${API_URL}syncronize/upload`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` },
    });
    expect(Object.keys(lastPayload(fx))).toEqual(PAYLOAD_KEYS);
    expect(lastPayload(fx)).toEqual({ rp_id: 5, ...Object.fromEntries(PAYLOAD_KEYS.slice(1).map((key) => [key, ''])) });
    expect(await snapshot(fx.db)).toEqual(before);
  });

  it('hands on the changes that the answer says another inspector also made', async () => {
    await syncedProject(fx.db, 5);
    await unsentRemark(fx.db);
    const conflict = { table: 'trx_main', point: 'P-1', column: 'tm_lokasi', name: 'address', earlier: 'Jl. A', earlier_by: 'Siti', later: 'Jl. B', later_by: 'Budi' };
    answerWith(fx, { ok: true, status: 200, body: { success: true, data: { conflicts: [conflict] } } });
    expect(await upload(5)).toMatchObject({ ok: true, value: { conflicts: [{ point: 'P-1', name: 'address', earlier: 'Jl. A', later: 'Jl. B', earlierBy: 'Siti' }] } });
  });

  describe('a row the server refused', () => {
    interface Case {
      case: string;
      /** How the answer names the refused remark: the payload has two remarks, the refused one second, of server id 51. */
      entry: Record<string, unknown>;
    }

    async function twoRemarks(): Promise<void> {
      await syncedProject(fx.db, 5);
      await insertRows(fx.db, 'trx_comment', [
        { tc_rp_id: 5, tc_parent_id: 'P-1', tc_child_id: 0, tc_create_date: '2019-3-5 8:0:0', tc_comment: 'Mine', tc_sync: 0 },
      ]);
      // The downloaded remark of another author, rewritten on this phone; it goes second.
      await fx.db.execute("UPDATE trx_comment SET rowid = 100, tc_comment = 'Rewritten here', tc_child_id = 11, tc_sync = 0 WHERE tc_id = 51");
      await fx.db.execute("UPDATE trx_child SET tc_label = 'JB-1' WHERE tc_id = 11");
    }

    it.each<Case>([
      { case: 'by its place in the list', entry: { table: 'trx_comment', row: 1, id: 999, reason: 'Only its author may change or remove this remark' } },
      { case: 'by its server id, from a server that gives no place', entry: { table: 'trx_comment', id: 51, reason: 'Only its author may change or remove this remark' } },
    ])('is found $case, marked refused, noted with the text, and neither blocks the download nor goes again', async ({ entry }) => {
      await twoRemarks();
      answerWith(fx, { ok: true, status: 200, body: { success: true, data: { refused: [entry] } } });

      const result = await upload(5);
      expect(result).toMatchObject({
        ok: true,
        value: { sent: 2, refused: [{ what: 'remark', point: 'P-1 JB-1', reason: 'Only its author may change or remove this remark' }] },
      });
      expect(await rows('SELECT tc_comment, tc_sync FROM trx_comment WHERE tc_rp_id = 5 ORDER BY rowid')).toEqual([
        { tc_comment: 'Mine', tc_sync: 1 },
        { tc_comment: 'Rewritten here', tc_sync: 2 },
      ]);
      expect(await rows('SELECT rp_id, what, point, reason, text FROM refused_row')).toEqual([
        { rp_id: 5, what: 'remark', point: 'P-1 JB-1', reason: 'Only its author may change or remove this remark', text: 'Rewritten here' },
      ]);
      expect(await cekIsSync(5)).toEqual({ ok: true, value: true });

      answerWith(fx, ACCEPTED);
      expect(await upload(5)).toMatchObject({ ok: true, value: { sent: 0, refused: [] } });
      expect(lastPayload(fx).trx_comment).toBe('');
    });

    it('is still said when the phone cannot tell which row it was, and the rest is marked sent', async () => {
      await twoRemarks();
      const entries = [{ table: 'trx_comment', id: 7, reason: 'Not yours' }, { table: 'trx_main', id: 0, reason: 'No free id', point: 'P-9' }, { reason: 'no table' }];
      answerWith(fx, { ok: true, status: 200, body: { success: true, data: { refused: entries } } });
      expect(await upload(5)).toMatchObject({
        ok: true,
        value: { refused: [{ what: 'remark', point: '', reason: 'Not yours' }, { what: 'parent', point: 'P-9', reason: 'No free id' }] },
      });
      expect(await rows('SELECT tc_sync FROM trx_comment WHERE tc_rp_id = 5 ORDER BY rowid')).toEqual([{ tc_sync: 1 }, { tc_sync: 1 }]);
      expect(await rows('SELECT what, point, text FROM refused_row')).toEqual([
        { what: 'remark', point: '', text: '' },
        { what: 'parent', point: 'P-9', text: '' },
      ]);
    });

    it('stays unsent when it was changed again while the answer was on its way', async () => {
      await twoRemarks();
      answerWith(fx, async () => {
        await fx.db.execute("UPDATE trx_comment SET tc_comment = 'Rewritten twice' WHERE tc_id = 51");
        return { ok: true, status: 200, body: { success: true, data: { refused: [{ table: 'trx_comment', row: 1, id: 51, reason: 'Not yours' }] } } };
      });
      expect(await upload(5)).toMatchObject({ ok: true, value: { refused: [{ what: 'remark' }] } });
      expect(await rows('SELECT tc_comment, tc_sync FROM trx_comment WHERE tc_id = 51')).toEqual([{ tc_comment: 'Rewritten twice', tc_sync: 0 }]);
    });

    it('hands on the parents stored under another id', async () => {
      await syncedProject(fx.db, 5);
      await unsentRemark(fx.db);
      answerWith(fx, { ok: true, status: 200, body: { success: true, data: { renamed: [{ sent: 'P-9', stored: 'P-10' }, { sent: 'P-8' }, 'x'] } } });
      expect(await upload(5)).toMatchObject({ ok: true, value: { renamed: [{ sent: 'P-9', stored: 'P-10' }] } });
    });
  });

  it('sends every column of an unsent row in column order with its stored value', async () => {
    await syncedProject(fx.db, 5);
    await insertRows(fx.db, 'trx_main', [
      {
        tm_rp_id: 5,
        tm_parent_id: 'P-1',
        tm_lokasi: 'null',
        tm_latitude: -6.2,
        tm_sync: 0,
        tm_status: 'Deleted',
        tm_is_deleted: 1,
        tm_note_deleted: 'not built',
      },
    ]);
    await insertRows(fx.db, 'home_pass', [{ hp_id_offline: 4, hp_rp_id: 5, hp_sync: 0, hp_resident_name: 'Ani', hp_resident_type: 2 }]);
    await insertRows(fx.db, 'ref_project', [{ rp_id: 6, rp_sync: 0 }]);
    answerWith(fx, ACCEPTED);

    expect(await upload(5)).toEqual({ ok: true, value: { sent: 2, conflicts: [], refused: [], renamed: [] } });
    const payload = lastPayload(fx);
    const [parent] = payload.trx_main as Record<string, unknown>[];
    expect(Object.keys(parent)).toEqual([...COLUMNS.trx_main]);
    expect(parent).toMatchObject({ tm_id: null, tm_lokasi: 'null', tm_latitude: -6.2, tm_status: 'Deleted', tm_is_deleted: 1, tm_note_deleted: 'not built' });
    const [home] = payload.home_pass as Record<string, unknown>[];
    expect(Object.keys(home)).toEqual(COLUMNS.home_pass.filter((column) => column !== 'hp_id_offline'));
    expect(home).toMatchObject({ hp_resident_name: 'Ani', hp_resident_type: 2, hp_sync: 0, hp_id: null });
    expect(payload.ref_project).toBe('');

    // The removed parent stays, now marked as sent.
    expect(await rows("SELECT tm_sync, tm_is_deleted FROM trx_main WHERE tm_status = 'Deleted'")).toEqual([{ tm_sync: 1, tm_is_deleted: 1 }]);
    expect(await rows('SELECT hp_sync FROM home_pass WHERE hp_id_offline = 4')).toEqual([{ hp_sync: 1 }]);
  });

  it('marks every unsent row of each table it sent, and only those of the project', async () => {
    const tables = [
      { table: 'ref_project', row: { rp_id: 5, rp_sync: 0 }, flag: 'rp_sync', project: 'rp_id' },
      { table: 'trx_main', row: { tm_rp_id: 5, tm_sync: 0 }, flag: 'tm_sync', project: 'tm_rp_id' },
      { table: 'trx_child', row: { tc_rp_id: 5, tc_sync: 0 }, flag: 'tc_sync', project: 'tc_rp_id' },
      { table: 'trx_main_history', row: { tmh_rp_id: 5, tmh_sync: 0 }, flag: 'tmh_sync', project: 'tmh_rp_id' },
      { table: 'trx_history', row: { th_rp_id: 5, th_is_sync: 0 }, flag: 'th_is_sync', project: 'th_rp_id' },
      { table: 'trx_file', row: { tf_rp_id: 5, tf_sync: 0 }, flag: 'tf_sync', project: 'tf_rp_id' },
      { table: 'trx_comment', row: { tc_rp_id: 5, tc_sync: 0 }, flag: 'tc_sync', project: 'tc_rp_id' },
      { table: 'trx_elektrik_splitter', row: { tes_rp_id: 5, tes_sync: 0 }, flag: 'tes_sync', project: 'tes_rp_id' },
      { table: 'home_pass', row: { hp_rp_id: 5, hp_sync: 0 }, flag: 'hp_sync', project: 'hp_rp_id' },
    ] as const;
    for (const { table, row, project } of tables) {
      await insertRows(fx.db, table, [row, row, { ...row, [project]: 6 }]);
    }
    answerWith(fx, ACCEPTED);
    expect(await upload(5)).toEqual({ ok: true, value: { sent: 18, conflicts: [], refused: [], renamed: [] } });
    for (const { table, flag, project } of tables) {
      expect(await rows(`SELECT ${project} AS project, ${flag} AS flag FROM ${table} ORDER BY rowid`), table).toEqual([
        { project: 5, flag: 1 },
        { project: 5, flag: 1 },
        { project: 6, flag: 0 },
      ]);
    }
  });

  it('points a photo at its download address, unless its picture is still waiting to be sent', async () => {
    await insertRows(fx.db, 'trx_file', [
      { tf_rp_id: 5, tf_type: 'Foto', tf_filename: 'a.jpg', tf_filepath: 'Download/a.jpg', tf_sync: 0 },
      { tf_rp_id: 5, tf_type: 'Foto', tf_filename: 'b.jpg', tf_filepath: 'Pictures/b.jpg', tf_sync: 0 },
    ]);
    await insertRows(fx.db, 'picture_upload', [{ local_path: 'Pictures/b.jpg', state: 'queued' }]);
    answerWith(fx, ACCEPTED);
    expect(await upload(5)).toEqual({ ok: true, value: { sent: 2, conflicts: [], refused: [], renamed: [] } });
    expect(await rows('SELECT tf_filename, tf_filepath, tf_sync FROM trx_file ORDER BY rowid')).toEqual([
      { tf_filename: 'a.jpg', tf_filepath: `${API_URL}project/download/a.jpg`, tf_sync: 1 },
      { tf_filename: 'b.jpg', tf_filepath: 'Pictures/b.jpg', tf_sync: 1 },
    ]);
  });

  it('leaves unsent a row that was changed or added while the request was out', async () => {
    await insertRows(fx.db, 'trx_comment', [
      { tc_rp_id: 5, tc_parent_id: 'P-1', tc_child_id: 0, tc_comment: 'first', tc_sync: 0 },
      { tc_rp_id: 5, tc_parent_id: 'P-2', tc_child_id: 0, tc_comment: 'second', tc_sync: 0 },
    ]);
    answerWith(fx, async () => {
      // Saves made through the side drawer while the overlay shows.
      await fx.db.execute("UPDATE trx_comment SET tc_comment = 'second, edited', tc_sync = 0 WHERE tc_parent_id = 'P-2'");
      await insertRows(fx.db, 'trx_comment', [{ tc_rp_id: 5, tc_parent_id: 'P-3', tc_child_id: 0, tc_comment: 'third', tc_sync: 0 }]);
      return ACCEPTED;
    });
    expect(await upload(5)).toEqual({ ok: true, value: { sent: 2, conflicts: [], refused: [], renamed: [] } });
    expect(await rows('SELECT tc_comment, tc_sync FROM trx_comment ORDER BY rowid')).toEqual([
      { tc_comment: 'first', tc_sync: 1 },
      { tc_comment: 'second, edited', tc_sync: 0 },
      { tc_comment: 'third', tc_sync: 0 },
    ]);
  });

  // The refused token also carries success: false, like the plain refusal, so it is status 401
  // that must decide for signed-out. Success counts only as the boolean true, which is why the
  // text 'true' is a refusal. Only the three cases without an answer are retryable.
  it.each<{ name: string; answer: JsonResult; reason: string; retryable: boolean }>([
    { name: 'no connection', answer: { ok: false, reason: 'offline' }, reason: 'no-answer', retryable: true },
    { name: 'a time-out', answer: { ok: false, reason: 'timeout' }, reason: 'no-answer', retryable: true },
    { name: 'an unreachable server', answer: { ok: false, reason: 'network' }, reason: 'no-answer', retryable: true },
    { name: 'a refusal', answer: { ok: true, status: 200, body: { success: false } }, reason: 'refused', retryable: false },
    { name: 'success given as text', answer: { ok: true, status: 200, body: { success: 'true' } }, reason: 'refused', retryable: false },
    { name: 'an answer that is not JSON', answer: { ok: false, reason: 'not-json' }, reason: 'unreadable', retryable: false },
    // An expired or revoked sign-in: no retry helps until the inspector signs in again.
    {
      name: 'a refused token',
      answer: { ok: true, status: 401, body: { success: false, message: 'Token invalid or expired' } },
      reason: 'signed-out',
      retryable: false,
    },
  ])('marks nothing after $name', async ({ answer, reason, retryable }) => {
    await syncedProject(fx.db, 5);
    // Without an unsent row the unchanged snapshot would prove nothing, as there would be no flag
    // to set.
    await unsentRemark(fx.db);
    const before = await snapshot(fx.db);
    answerWith(fx, answer);
    expect(await upload(5)).toEqual({
      ok: false,
      reason,
      retryable,
      message: UPLOAD_MESSAGES[reason as keyof typeof UPLOAD_MESSAGES],
    });
    expect(await snapshot(fx.db)).toEqual(before);
  });
});
