/*
 * Runs the database engine against real SQLite in memory and checks what callers can observe: the
 * values and storage classes that come back, the rows stored, the change counts and the errors.
 * The WebAssembly module loads once, while each test gets a new connection with the schema
 * applied, held in a shared variable that the cleanup hook closes. Writes go in through execute or
 * run and are read back through query on the same connection, so most assertions cover binding and
 * decoding together. Many inputs sit on either side of a threshold in the binder, the statement
 * cache or the bulk insert.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { readFileSync } from 'node:fs';
import { beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../database';
import { lockedDatabase, type DatabaseEngine } from '../locked-database';
import { SCHEMA_PATH } from '../../../test/schema-database';
import { sampleInsert, sampleRecords, SAMPLE_SELECT } from '../../../test/sample-rows';
import { wasmEngine } from './wasm-engine';
import { SQLITE_LIMIT_VARIABLE_NUMBER } from './wasm-sqlite';

// The same engine that runs in the browser worker, here over an in-memory
// database of the Node build of sqlite-wasm, with the app's schema.

let sqlite3: Sqlite3Static;
let engine: DatabaseEngine;
const schema = readFileSync(SCHEMA_PATH, 'utf8');

/**
 * The configure callback gets the connection before the engine is built, because wasmEngine reads
 * the parameter limit once at creation and would miss a later change.
 */
function openEngine(configure?: (pointer: number) => void): DatabaseEngine {
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec(schema);
  configure?.(Number(db.pointer));
  return wasmEngine(sqlite3, db);
}

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

beforeEach(() => {
  engine = openEngine();
});

afterEach(async () => {
  await engine.close();
});

/**
 * One round trip: the value bound, the value expected back, and the storage class that SQL's
 * typeof reports. Stored and read differ where the column's affinity or the engine converts the
 * value.
 */
interface KindCase {
  readonly column: string;
  readonly stored: SqlValue;
  readonly read: SqlValue;
  readonly kind: string;
}

describe('values keep their kind', () => {
  // 2 ** 40 + 1 is past 32 bits, so it is bound as a 64-bit integer. On reading, an integer
  // becomes a number only if it is safe: 12n returns as 12, while 2n ** 60n + 7n stays a bigint.
  // The text with a zero character survives because its byte length is passed both ways, not found
  // by a terminator.
  it.each<KindCase>([
    { column: 'tf_id', stored: 5, read: 5, kind: 'integer' },
    { column: 'tf_id', stored: -2147483648, read: -2147483648, kind: 'integer' },
    { column: 'tf_id', stored: 2 ** 40 + 1, read: 2 ** 40 + 1, kind: 'integer' },
    { column: 'tf_id', stored: Number.MAX_SAFE_INTEGER, read: Number.MAX_SAFE_INTEGER, kind: 'integer' },
    { column: 'tf_id', stored: 2n ** 60n + 7n, read: 2n ** 60n + 7n, kind: 'integer' },
    { column: 'tf_id', stored: -(2n ** 63n), read: -(2n ** 63n), kind: 'integer' },
    { column: 'tf_id', stored: 12n, read: 12, kind: 'integer' },
    { column: 'tf_lat', stored: -6.914744, read: -6.914744, kind: 'real' },
    { column: 'tf_lat', stored: 107, read: 107, kind: 'real' },
    { column: 'tf_note', stored: 7, read: '7', kind: 'text' },
    { column: 'tf_note', stored: 'null', read: 'null', kind: 'text' },
    { column: 'tf_note', stored: '', read: '', kind: 'text' },
    { column: 'tf_note', stored: null, read: null, kind: 'null' },
    { column: 'tf_note', stored: 'Ñandú ☕ 東京 😀', read: 'Ñandú ☕ 東京 😀', kind: 'text' },
    { column: 'tf_note', stored: 'a\u0000b', read: 'a\u0000b', kind: 'text' },
  ])('$column given $stored reads back $read ($kind)', async ({ column, stored, read, kind }) => {
    // The column name is written into the SQL because a parameter can stand only for a value.
    await engine.execute(`INSERT INTO trx_file (${column}) VALUES (?)`, [stored]);
    const rows = await engine.query(`SELECT ${column} AS value, typeof(${column}) AS kind FROM trx_file`);
    expect(rows).toEqual([{ value: read, kind }]);
  });

  // Short ASCII texts are read byte by byte, the rest by TextDecoder: both sides of each edge.
  it.each<{ text: string; label: string }>([
    { text: 'x'.repeat(64), label: '64 ASCII bytes' },
    { text: 'x'.repeat(65), label: '65 ASCII bytes' },
    { text: `${'x'.repeat(63)}é`, label: 'a short text ending in a two-byte letter' },
    { text: `é${'x'.repeat(62)}`, label: 'a short text starting with one' },
    { text: '\u007f~ !', label: 'the last ASCII code points' },
  ])('reads back $label as stored', async ({ text }) => {
    await engine.execute('INSERT INTO trx_file (tf_note) VALUES (?)', [text]);
    expect(await engine.query('SELECT tf_note AS value FROM trx_file')).toEqual([{ value: text }]);
  });

  it('reads bytes that are no UTF-8 as U+FFFD, in short texts and long', async () => {
    // Casting a blob to text keeps its bytes unchecked, which gets invalid UTF-8 into a column.
    // The 3-byte text enters the byte loop and is decoded afresh at FF; the 71-byte one goes
    // straight to TextDecoder.
    const rows = await engine.query(`SELECT CAST(X'41FF42' AS TEXT) AS short, CAST(X'${'41'.repeat(70)}FF' AS TEXT) AS long`);
    expect(rows).toEqual([{ short: 'A\uFFFDB', long: `${'A'.repeat(70)}\uFFFD` }]);
  });

  it('refuses an integer beyond 64 bits instead of storing another number', async () => {
    // 2n ** 63n is one above the largest signed 64-bit integer, and the binder throws before
    // calling SQLite.
    await expect(engine.execute('INSERT INTO trx_file (tf_id) VALUES (?)', [2n ** 63n])).rejects.toThrow(/64-bit/);
  });
});

describe('bulk insert', () => {
  // The counts surround the 500 rows of a full statement: 0 runs nothing, 499 only a remainder,
  // 500 one full statement, 501 adds a single row, and 1234 makes two full ones and 234 rows.
  it.each([0, 1, 499, 500, 501, 1234])('stores %i rows in order, each value as given', async (count) => {
    const insert = sampleInsert(count);
    await engine.run([insert]);
    expect(await engine.query(SAMPLE_SELECT)).toEqual(sampleRecords(insert.rows));
  });

  it("splits rows to stay within SQLite's parameter limit", async () => {
    // The engine from beforeEach must be closed here, since afterEach closes only the one the
    // variable holds at the end.
    await engine.close();
    engine = openEngine((pointer) => sqlite3.capi.sqlite3_limit(pointer, SQLITE_LIMIT_VARIABLE_NUMBER, 25));
    // The 47 rows therefore take 23 full statements and a last one with a single row.
    const insert = sampleInsert(47); // ten columns: two rows per statement under this limit
    await engine.run([insert]);
    expect(await engine.query(SAMPLE_SELECT)).toEqual(sampleRecords(insert.rows));
  });

  it('stores texts larger than the scratch buffer, ASCII and not', async () => {
    // The binder reserves three bytes per UTF-16 unit, so this text asks for 9,000,000 bytes and
    // the buffer doubles from 1 MiB to 16 MiB. The short row before it was bound in the old buffer
    // and must be bound again.
    const ascii = 'x'.repeat(3_000_000);
    const wide = 'é東😀'.repeat(400_000);
    const rows: SqlValue[][] = [
      ['short', 1],
      [ascii, 2],
      [wide, 3],
      ['after', 4],
    ];
    await engine.run([{ table: 'trx_file', columns: ['tf_note', 'tf_id'], rows }]);
    const read = await engine.query<{ tf_note: string; tf_id: number }>('SELECT tf_note, tf_id FROM trx_file ORDER BY tf_id');
    expect(read.map((row) => row.tf_note.length)).toEqual([5, ascii.length, wide.length, 5]);
    // Comparing to a boolean keeps a mismatch from printing millions of characters.
    expect(read[1].tf_note === ascii && read[2].tf_note === wide).toBe(true);
  });

  it('refuses a row with the wrong number of values', async () => {
    // Both rows share one statement, and the short row is found while binding, before any step, so
    // the good first row is not stored either.
    const rows: SqlValue[][] = [[1, 'a'], [2]];
    await expect(engine.run([{ table: 'trx_file', columns: ['tf_id', 'tf_note'], rows }])).rejects.toThrow(
      /1 values for 2 columns/,
    );
    expect(await engine.query('SELECT count(*) AS n FROM trx_file')).toEqual([{ n: 0 }]);
  });

  it('refuses a table or column name that is not a plain identifier', async () => {
    await expect(engine.run([{ table: 'trx_file; DROP TABLE trx_main', columns: ['tf_id'], rows: [[1]] }])).rejects.toThrow(
      /not a table or column name/,
    );
  });
});

describe('statements', () => {
  interface ErrorCase {
    readonly sql: string;
    readonly params?: readonly SqlValue[];
    readonly message: RegExp;
    readonly code: string;
  }

  it.each<ErrorCase>([
    { sql: 'SELECT * FROM nope', message: /no such table: nope/, code: 'SQLITE_ERROR' },
    { sql: 'SELEC 1', message: /syntax error/, code: 'SQLITE_ERROR' },
    { sql: 'INSERT INTO picture_upload (local_path) VALUES (NULL)', message: /NOT NULL constraint failed: picture_upload.local_path/, code: 'SQLITE_CONSTRAINT_NOTNULL' },
    { sql: 'SELECT ?, ?', params: [1], message: /takes 2 parameters, 1 were given/, code: 'SQLITE_RANGE' },
    { sql: 'SELECT 1', params: [1], message: /takes 0 parameters, 1 were given/, code: 'SQLITE_RANGE' },
    { sql: 'SELECT 1; DELETE FROM trx_main', message: /more than one statement/, code: 'SQLITE_MISUSE' },
  ])('$sql fails with SQLite\'s reason', async ({ sql, params, message, code }) => {
    // The promise is kept so that both assertions examine one failure; the query runs once.
    const failure = engine.query(sql, params);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toMatchObject({ code });
  });

  // What follows the first statement is compiled too, and a comment or lone semicolon yields no
  // statement, so nothing is refused.
  it('accepts one statement followed by a comment or a semicolon', async () => {
    expect(await engine.query('SELECT 1 AS one; -- the answer')).toEqual([{ one: 1 }]);
    expect(await engine.query('SELECT 2 AS two;;')).toEqual([{ two: 2 }]);
  });

  it('reports a failed insert with the constraint that failed, and stays usable', async () => {
    await engine.execute('INSERT INTO picture_upload (local_path) VALUES (?)', ['a.jpg']);
    // The same SQL text reuses the cached statement, which is reset after a failure as well.
    await expect(engine.execute('INSERT INTO picture_upload (local_path) VALUES (?)', ['a.jpg'])).rejects.toMatchObject({
      message: expect.stringContaining('UNIQUE constraint failed: picture_upload.local_path'),
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    expect(await engine.query('SELECT local_path FROM picture_upload')).toEqual([{ local_path: 'a.jpg' }]);
  });

  it('counts the rows a statement changed, and none for one that changes nothing', async () => {
    await engine.run([sampleInsert(3)]);
    expect(await engine.execute('UPDATE trx_file SET tf_sync = ?', [1])).toEqual({ changes: 3 });
    // BEGIN leaves the connection's total unchanged, so the result is 0 and not the 3 of the
    // update before it.
    expect(await engine.execute('BEGIN')).toEqual({ changes: 0 });
    expect(await engine.execute('COMMIT')).toEqual({ changes: 0 });
  });

  it('keys rows by column name, the last of two equal names winning', async () => {
    expect(await engine.query('SELECT 1 AS a, 2 AS b, 3 AS a')).toEqual([{ a: 3, b: 2 }]);
  });

  it('keeps answering after more distinct statements than it keeps prepared', async () => {
    // The cache holds 256 statements, so 300 texts push out the first 44. SELECT 0 is among them
    // and has to be compiled again below.
    for (let i = 0; i < 300; i++) expect(await engine.query(`SELECT ${i} AS n`)).toEqual([{ n: i }]);
    expect(await engine.query('SELECT 0 AS n')).toEqual([{ n: 0 }]);
  });
});

describe('a transaction of steps on this engine', () => {
  it('leaves nothing of the steps when one fails, and takes the next one', async () => {
    const db = lockedDatabase(engine);
    const steps = [
      sampleInsert(700),
      { sql: 'INSERT INTO picture_upload (local_path) VALUES (?)', params: ['a.jpg'] },
      { sql: 'INSERT INTO picture_upload (local_path) VALUES (?)', params: ['a.jpg'] },
    ];
    // The 700 rows and the first picture have already been written when the duplicate path fails,
    // so the zero counts show that finished steps are undone too.
    await expect(db.transaction(steps)).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await engine.query('SELECT (SELECT count(*) FROM trx_file) AS files, (SELECT count(*) FROM picture_upload) AS pictures')).toEqual([
      { files: 0, pictures: 0 },
    ]);
    await db.transaction([sampleInsert(2)]);
    expect(await engine.query('SELECT count(*) AS n FROM trx_file')).toEqual([{ n: 2 }]);
  });
});
