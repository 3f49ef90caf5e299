import type { BulkInsert, SqlValue } from '../app/platform/database';

/**
 * Rows of `trx_file` with every kind of value a download stores: nulls, the
 * text "null", empty and non-ASCII texts, integers beyond 32 bits and
 * decimals. Shared by the engine tests in Node and in the browser, so both
 * check the same values.
 */
export const SAMPLE_COLUMNS = [
  'tf_id',
  'tf_rp_id',
  'tf_parent_id',
  'tf_child_id',
  'tf_create_date',
  'tf_su_username',
  'tf_note',
  'tf_lon',
  'tf_lat',
  'tf_filename',
] as const;

const NOTES = ['null', '', 'Tiang miring ke jalan', 'Ñandú – café ☕', '東京の電柱 😀', 'line one\nline two', "it's \"quoted\""];

export function sampleRows(count: number): SqlValue[][] {
  return Array.from({ length: count }, (_, i) => [
    2 ** 40 + i,
    i % 3 === 0 ? null : 4_000_000_000 + i,
    `P-${String(i).padStart(5, '0')}`,
    i % 5 === 0 ? 0 : -i,
    `2019-3-${(i % 28) + 1} 8:5:${i % 60}`,
    i % 7 === 0 ? null : 'Inspektur Satu',
    NOTES[i % NOTES.length],
    106.8 + i / 1e6,
    i % 11 === 0 ? -6 : -6.2 - i / 1e7,
    i % 4 === 0 ? 'null' : `foto_${i}.jpg`,
  ]);
}

export function sampleInsert(count: number): BulkInsert {
  return { table: 'trx_file', columns: SAMPLE_COLUMNS, rows: sampleRows(count) };
}

/** Reads the sample columns back in insertion order. */
export const SAMPLE_SELECT = `SELECT ${SAMPLE_COLUMNS.join(', ')} FROM trx_file ORDER BY rowid`;

/** The rows as a query answers them: one record per row, keyed by column. */
export function sampleRecords(rows: readonly (readonly SqlValue[])[]): Record<string, SqlValue>[] {
  return rows.map((row) => Object.fromEntries(SAMPLE_COLUMNS.map((name, c) => [name, row[c]])));
}
