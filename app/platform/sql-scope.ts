/**
 * The local database as the app sees it. The browser runs SQLite in a
 * worker, so every call is asynchronous; calls take effect in the order they
 * are issued. Rows come back keyed by column name, with numbers as numbers
 * and texts as texts.
 */
export type SqlValue = string | number | bigint | null;
export type Row = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/**
 * Many rows into one table in one go. Table and column names come from the
 * code's own table definitions, never from input; each row holds one value
 * per column, in the order of `columns`.
 */
export interface BulkInsert {
  readonly table: string;
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

export type WriteStep = SqlStatement | BulkInsert;

export interface ExecResult {
  readonly changes: number;
}

/** What a read may do: statements that change nothing. */
export interface ReadScope {
  query<T extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
}

/** What work inside a transaction may do; it must not open another one. */
export interface DatabaseScope extends ReadScope {
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult>;
  run(steps: readonly WriteStep[]): Promise<void>;
}
