/*
 * Runs both catalogue downloads against a database and prepared server answers, to pin when a
 * stored catalogue is replaced and when it survives. A case starts from one old row, sets an
 * answer with answerWith, calls the download and reads the table back with SQL. The fixture in
 * `fx` is built anew before each test. A last test uses the findings table to fix how null and
 * absent fields are stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../platform/database';
import type { JsonResult } from '../platform/http';
import { downloadRefFindings, downloadRefHardware } from './reference-catalogues';
import { answerWith, API_URL, insertRows, setUpSync, tearDownSync, TOKEN, type SyncFixture } from '../../test/sync-fixture';

let fx: SyncFixture;

beforeEach(() => {
  fx = setUpSync();
});
afterEach(() => tearDownSync(fx));

const rows = (sql: string, params: (string | number)[] = []): Promise<Row[]> => fx.db.query(sql, params);

describe('reference catalogues', () => {
  describe.each([
    {
      name: 'hardware',
      run: downloadRefHardware,
      table: 'ref_hardware',
      url: `${API_URL}references/hardware`,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` },
      old: { rh_id: 1, rh_label: 'old' },
      fresh: [{ rh_id: 2, rh_label: 'Pole' }, { rh_id: 3, rh_label: 'Splitter' }],
    },
    {
      name: 'findings',
      run: downloadRefFindings,
      table: 'ref_findings',
      url: `${API_URL}references/finding?access_token=${TOKEN}`,
      headers: undefined,
      old: { rf_id: 1, rf_rh_id: 1, rf_findings: 'old', rf_type: 'x' },
      fresh: [{ rf_id: 2, rf_rh_id: 2, rf_findings: 'Tilted', rf_type: 'major' }],
    },
  ] as const)('$name', ({ run, table, url, headers, old, fresh }) => {
    // The old row tells the two outcomes apart: gone after a list, still there and alone after a
    // failure. `fx` is already set, since outer beforeEach hooks run before nested ones.
    beforeEach(() => insertRows(fx.db, table, [old]));

    it('replaces the catalogue with a list', async () => {
      answerWith(fx, { ok: true, status: 200, body: { data: fresh } });
      expect(await run()).toEqual({ ok: true, value: fresh.length });
      expect(fx.fake.http.requests[0].url).toBe(url);
      expect(fx.fake.http.requests[0].headers).toEqual(headers);
      // Exact equality also covers the delete: for hardware, ids 2 and 3 must be there without the
      // old 1.
      expect(await rows(`SELECT * FROM ${table} ORDER BY rowid`)).toEqual(fresh);
    });

    // The 500 case carries a well-formed empty list, so only its status can make it fail; taken as
    // a success, that list would empty the table.
    it.each<{ case: string; answer: JsonResult }>([
      { case: 'no answer', answer: { ok: false, reason: 'timeout' } },
      { case: 'data that is no list', answer: { ok: true, status: 200, body: { data: null } } },
      { case: 'an answer that is no object', answer: { ok: true, status: 200, body: 'maintenance' } },
      { case: 'data that is a text', answer: { ok: true, status: 200, body: { data: 'none' } } },
      { case: 'data that is an object', answer: { ok: true, status: 200, body: { data: { rf_id: 1 } } } },
      { case: 'a server error with a list', answer: { ok: true, status: 500, body: { data: [] } } },
    ])('keeps the catalogue after $case', async ({ answer }) => {
      answerWith(fx, answer);
      expect((await run()).ok).toBe(false);
      expect(await rows(`SELECT * FROM ${table}`)).toEqual([old]);
    });
  });
});

// The one rule for a server's values, as every answer stores them.
describe('values of a catalogue entry', () => {
  // `rf_type` is left out of the entry on purpose: it must end as SQL null, not as the text that
  // the explicit null in `rf_findings` becomes.
  it('stores a JSON null as the text "null" in a text column, as no value in a number column, and a missing field as empty', async () => {
    answerWith(fx, { ok: true, status: 200, body: { data: [{ rf_id: 4, rf_rh_id: null, rf_findings: null }] } });
    expect((await downloadRefFindings()).ok).toBe(true);
    expect(await rows('SELECT * FROM ref_findings')).toEqual([{ rf_id: 4, rf_rh_id: null, rf_findings: 'null', rf_type: null }]);
  });
});
