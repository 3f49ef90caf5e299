/*
 * Checks how the server's project list becomes the cards of the sync screen. Each test gets its
 * own fixture, sets the server's answer with answerWith and calls projectList; where the stored
 * table matters, it is seeded first and read back afterwards. A good answer must rebuild
 * tmp_ref_project with the phone's own change marks laid over the server's. A bad one must leave
 * the table as it was and give a reason and a message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COLUMNS } from '../../db/tables';
import type { Row } from '../../platform/database';
import type { JsonResult } from '../../platform/http';
import { projectList } from './catalogue-model';
import { answerWith, API_URL, insertRows, setUpSync, tearDownSync, TOKEN, type SyncFixture } from '../../../test/sync-fixture';

let fx: SyncFixture;

beforeEach(() => {
  fx = setUpSync();
});
afterEach(() => tearDownSync(fx));

/**
 * Reads fx when called, not when defined, since beforeEach puts a new fixture there for each test.
 */
const rows = (sql: string, params: (string | number)[] = []): Promise<Row[]> => fx.db.query(sql, params);

describe('projectList', () => {
  const entry = (rpId: number, extra: Record<string, unknown> = {}) => ({
    rp_id: rpId,
    rp_project_id: `PRJ-${rpId}`,
    rp_project_name: `Project ${rpId}`,
    rp_project_start: '2019-1-1',
    rp_project_end: '2019-12-31',
    rp_last_update: 'server time',
    rp_update_by: 'server user',
    rp_status: 'Open',
    parent: 'parent value',
    rp_vendor_name: 'Vendor',
    rp_request_id: `REQ-${rpId}`,
    sr_name: 'Inspector',
    ...extra,
  });

  it('marks projects on the phone and shows their last change on the phone', async () => {
    await insertRows(fx.db, 'ref_project', [{ rp_id: 5, rp_last_update: '2019-3-9 8:5:3', rp_update_by: 'Ina Spector' }]);
    // This row must be gone afterwards: the table is emptied before the new list goes in.
    await insertRows(fx.db, 'tmp_ref_project', [{ rp_id: 99, rp_project_name: 'left from the last fetch' }]);
    // 6 comes before 5 to show that the server's order is kept and not replaced by the order of
    // ids.
    answerWith(fx, { ok: true, status: 200, body: { data: [entry(6), entry(5)] } });

    const result = await projectList();

    expect(fx.fake.http.requests[0]).toMatchObject({
      url: `${API_URL}project/refproject`,
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` },
    });
    // Project 6 is not on the phone and keeps the server's values, with is_exist 0. Project 5
    // takes the date and user from the phone's row and gets is_exist 1, while its other fields
    // stay the server's.
    expect(result).toEqual({
      ok: true,
      value: [
        { ...entry(6), is_exist: 0 },
        { ...entry(5), rp_last_update: '2019-3-9 8:5:3', rp_update_by: 'Ina Spector', is_exist: 1 },
      ],
    });
    const stored = await rows('SELECT * FROM tmp_ref_project ORDER BY rowid');
    // The table must have exactly the columns of the COLUMNS list, in that order, since rows are
    // built from that list by position.
    expect(Object.keys(stored[0])).toEqual([...COLUMNS.tmp_ref_project]);
    expect(stored.map((row) => row.rp_id)).toEqual([6, 5]);
  });

  // An answer that brings no list of projects is no catalogue: the phone's
  // table and the cards on screen stay, and the inspector is told.
  it.each<{ name: string; answer: JsonResult; reason: string }>([
    { name: 'data that is an object', answer: { ok: true, status: 200, body: { data: { rp_id: 5 } } }, reason: 'unreadable' },
    { name: 'data that is a text', answer: { ok: true, status: 200, body: { data: 'none' } }, reason: 'unreadable' },
    { name: 'data that is null', answer: { ok: true, status: 200, body: { data: null } }, reason: 'unreadable' },
    { name: 'no data', answer: { ok: true, status: 200, body: { success: true } }, reason: 'unreadable' },
    { name: 'an answer that is no object', answer: { ok: true, status: 200, body: 'maintenance' }, reason: 'unreadable' },
    { name: 'a server error with a list', answer: { ok: true, status: 500, body: { data: [{ rp_id: 7 }] } }, reason: 'server-error' },
    { name: 'no connection', answer: { ok: false, reason: 'offline' }, reason: 'no-answer' },
  ])('keeps the catalogue and says so after $name', async ({ answer, reason }) => {
    // Project 99 plays the last good list. It survives because the answer is checked before the
    // transaction with the DELETE begins; the status counts as well, so a 500 fails even with a
    // list in its body.
    await insertRows(fx.db, 'tmp_ref_project', [{ rp_id: 99 }]);
    answerWith(fx, answer);
    const result = await projectList();
    expect(result).toMatchObject({ ok: false, reason });
    expect(await rows('SELECT rp_id FROM tmp_ref_project')).toEqual([{ rp_id: 99 }]);
  });

  it('says in words why the list did not come', async () => {
    answerWith(fx, { ok: true, status: 200, body: { data: 'none' } });
    expect(await projectList()).toMatchObject({ ok: false, message: "The server's project list could not be read" });
    answerWith(fx, { ok: false, reason: 'offline' });
    expect(await projectList()).toMatchObject({ ok: false, message: 'No connection', retryable: true });
  });
});

