import BetterSqlite3 from 'better-sqlite3';
import { insertSql, isBulkInsert, type Database, type Row, type SqlValue, type WriteStep } from '../database';
import { lockedDatabase, type DatabaseEngine, type LockedDatabaseOptions } from '../locked-database';

/** Rows per INSERT statement of a bulk insert; SQLite allows 32766 parameters. */
const ROWS_PER_STATEMENT = 200;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * better-sqlite3 binds every JS number as a double, which a TEXT column
 * stores as "5.0" and an untyped one as 5.0; the app's worker binds whole
 * numbers as integers. Binding them as BigInt makes both store the same.
 * A text with a lone surrogate (JSON can carry one) would go in as bytes
 * that are no UTF-8 and read back as three U+FFFD; the worker's encoder
 * writes one U+FFFD for it, and so does this.
 */
function bindable(values: readonly SqlValue[]): SqlValue[] {
  const out = new Array<SqlValue>(values.length);
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (typeof value === 'number') out[i] = Number.isSafeInteger(value) ? BigInt(value) : value;
    else out[i] = typeof value === 'string' ? value.replace(LONE_SURROGATE, '\ufffd') : value;
  }
  return out;
}

/** The same database interface as the app's worker, over better-sqlite3. */
export function nodeEngine(db: BetterSqlite3.Database): DatabaseEngine {
  const cache = new Map<string, BetterSqlite3.Statement>();
  const prepare = (sql: string): BetterSqlite3.Statement => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  };
  const run = (steps: readonly WriteStep[]): void => {
    for (const step of steps) {
      if (!isBulkInsert(step)) {
        prepare(step.sql).run(...bindable(step.params ?? []));
        continue;
      }
      for (let start = 0; start < step.rows.length; start += ROWS_PER_STATEMENT) {
        const chunk = step.rows.slice(start, start + ROWS_PER_STATEMENT);
        prepare(insertSql(step.table, step.columns, chunk.length)).run(...bindable(chunk.flat()));
      }
    }
  };
  return {
    async query<T extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
      const statement = prepare(sql);
      if (!statement.reader) {
        statement.run(...bindable(params ?? []));
        return [];
      }
      return statement.all(...bindable(params ?? [])) as T[];
    },
    async execute(sql: string, params?: readonly SqlValue[]) {
      const info = prepare(sql).run(...bindable(params ?? []));
      return { changes: info.changes };
    },
    async run(steps: readonly WriteStep[]): Promise<void> {
      run(steps);
    },
    async close(): Promise<void> {
      cache.clear();
      db.close();
    },
  };
}

/** Opens (or creates) a database file; `:memory:` for a throwaway one. */
export function openNodeDatabase(filename: string, options: LockedDatabaseOptions = {}): Database {
  return lockedDatabase(nodeEngine(new BetterSqlite3(filename)), options);
}
