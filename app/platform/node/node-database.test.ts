/*
 * Checks that numbers and texts written to a TEXT column read back as the expected text. Each
 * value is written once by a single statement and once by a bulk insert, as the two take different
 * routes through the engine.
 */
import { describe, expect, it } from 'vitest';
import { schemaDatabase } from '../../../test/schema-database';

// The browser's worker binds whole numbers as integers; the Node engine must
// store what the phone stores, or model tests would check other values.
describe.each([
  { what: 'a whole number into a TEXT column', value: 5, stored: '5', kind: 'text' },
  { what: 'a fraction into a TEXT column', value: 2.5, stored: '2.5', kind: 'text' },
  { what: 'a text into a TEXT column', value: '1:8', stored: '1:8', kind: 'text' },
  { what: 'a whole number beyond 32 bits', value: 6_000_000_123, stored: '6000000123', kind: 'text' },
  { what: 'a text with a lone surrogate', value: 'a\ud800b\udc00', stored: 'a\ufffdb\ufffd', kind: 'text' },
  { what: 'a text with a surrogate pair', value: 'a\u{1F600}', stored: 'a\u{1F600}', kind: 'text' },
])('$what', ({ value, stored, kind }) => {
  it.each(['execute', 'bulk'] as const)('through %s', async (how) => {
    const db = schemaDatabase();
    if (how === 'execute') await db.execute('INSERT INTO trx_child (tc_capacity) VALUES (?)', [value]);
    else await db.transaction([{ table: 'trx_child', columns: ['tc_capacity'], rows: [[value]] }]);
    // The value alone would not show the storage class, so typeof is read too: 5 must come back as
    // '5', not '5.0'. Expecting one row also catches a double insert.
    expect(await db.query('SELECT tc_capacity AS v, typeof(tc_capacity) AS k FROM trx_child')).toEqual([{ v: stored, k: kind }]);
  });
});
