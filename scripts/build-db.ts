import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const SCHEMA_FILE = resolve(root, 'app/db/schema.sql');
export const PREBUILT_FILE = resolve(root, 'app/public/name_db.sqlite');

/** Bytes 18 and 19 of a database file: 1 and 1 for a rollback journal, 2 and 2 for WAL. */
const FORMAT_VERSION_OFFSET = 18;

/**
 * Larger pages than SQLite's 4 KB mean fewer writes into OPFS: storing a
 * project of 150,000 rows ran about a quarter faster in the browser, while
 * a single-row save took about 15% longer (64 KB pages gained little more
 * on the download and made each save nearly twice as slow).
 */
const PAGE_SIZE = 16384;

/**
 * Builds the database file that ships with the app: the schema and no rows.
 * It uses the rollback journal, since the browser's pool imports no WAL
 * file, and is written whole under a temporary name first, so an
 * interrupted build never leaves half a file to be shipped. The same schema
 * gives the same bytes.
 */
export function buildDatabase(target = PREBUILT_FILE, schemaFile = SCHEMA_FILE): void {
  mkdirSync(dirname(target), { recursive: true });
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const db = new BetterSqlite3(partial);
  try {
    db.pragma(`page_size = ${PAGE_SIZE}`);
    db.pragma('journal_mode = DELETE');
    db.exec(readFileSync(schemaFile, 'utf8'));
    db.exec('VACUUM');
  } finally {
    db.close();
  }
  const header = readFileSync(partial).subarray(FORMAT_VERSION_OFFSET, FORMAT_VERSION_OFFSET + 2);
  if (header[0] !== 1 || header[1] !== 1) {
    rmSync(partial);
    throw new Error(`the built database is not in rollback-journal format (bytes ${header[0]}, ${header[1]})`);
  }
  renameSync(partial, target);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const target = process.argv[2] ? resolve(process.argv[2]) : PREBUILT_FILE;
  buildDatabase(target);
  console.log(`built ${target}`);
}
