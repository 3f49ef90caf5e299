import { isBulkInsert } from './database';
import type { DatabaseScope, ExecResult, Row, SqlValue, WriteStep } from './sql-scope';

/**
 * Which tables a piece of work changed, as SQLite itself tells it: every
 * statement is compiled once with EXPLAIN, and the b-trees its program
 * opens for writing (or clears) name the tables it may write. A statement
 * counts only when it changed rows, so an UPDATE that matched nothing, or a
 * command that answered a refusal and was rolled back, changes no table.
 * Nothing here is a list kept by hand beside the SQL, so it cannot drift
 * from what the statements do.
 */

/** The root page of the schema table: a statement that writes it changes the schema, and with it the root pages. */
const SCHEMA_PAGE = 1;

/** OpenWrite's p5 flag for a root page held in a register (a table being created), not given as a number. */
const P2_IS_REGISTER = 0x10;

/** The main database's index among the attached ones; the temp database's writes are no table of the app. */
const MAIN = 0;

interface ExplainRow {
  readonly opcode: string;
  readonly p1: SqlValue;
  readonly p2: SqlValue;
  readonly p3: SqlValue;
  readonly p5: SqlValue;
}

interface Compiled {
  /** The app's tables the statement may write, by name. */
  readonly tables: readonly string[];
  /** Whether it writes the schema: root pages may have moved after it. */
  readonly changesSchema: boolean;
}

/** The root pages a compiled program writes in the main database. */
function writtenPages(program: readonly ExplainRow[]): number[] {
  const pages: number[] = [];
  for (const row of program) {
    const [p1, p2, p3, p5] = [Number(row.p1), Number(row.p2), Number(row.p3), Number(row.p5)];
    const { opcode } = row;
    if (opcode === 'OpenWrite' && p3 === MAIN && (p5 & P2_IS_REGISTER) === 0) pages.push(p2);
    // A DELETE with no WHERE clears the table's b-tree instead of opening it.
    else if (opcode === 'Clear' && p2 === MAIN) pages.push(p1);
  }
  return pages;
}

export interface WriteTracker {
  /** A scope that runs every statement on the engine and notes the tables each one changed into `changed`. */
  scope(engine: DatabaseScope, changed: Set<string>): DatabaseScope;
}

/** One tracker per connection: what it learns of each statement's text it keeps until the schema changes. */
export function writeTracker(): WriteTracker {
  const compiled = new Map<string, Compiled>();
  let tableOfPage: Map<number, string> | null = null;

  async function tablesByPage(engine: DatabaseScope): Promise<Map<number, string>> {
    if (tableOfPage) return tableOfPage;
    // An index is written with its table; its own root page stands for the table.
    const rows = await engine.query<{ tbl_name: string; rootpage: number }>(
      'SELECT tbl_name, rootpage FROM sqlite_schema WHERE rootpage > 0',
    );
    tableOfPage = new Map(rows.map((row) => [Number(row.rootpage), row.tbl_name]));
    return tableOfPage;
  }

  async function compile(engine: DatabaseScope, sql: string, params: readonly SqlValue[] | undefined): Promise<Compiled> {
    const known = compiled.get(sql);
    if (known) return known;
    const program = await engine.query<ExplainRow>(`EXPLAIN ${sql}`, params);
    const pages = writtenPages(program);
    const byPage = await tablesByPage(engine);
    const tables = [...new Set(pages.flatMap((page) => byPage.get(page) ?? []))];
    const entry: Compiled = { tables, changesSchema: pages.includes(SCHEMA_PAGE) };
    // A statement that changes the schema is compiled anew each time: it may create the tables it is about.
    if (!entry.changesSchema) compiled.set(sql, entry);
    return entry;
  }

  function schemaChanged(): void {
    compiled.clear();
    tableOfPage = null;
  }

  return {
    scope(engine, changed) {
      const note = (entry: Compiled, changes: number) => {
        if (entry.changesSchema) schemaChanged();
        if (changes > 0) for (const table of entry.tables) changed.add(table);
      };
      async function execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult> {
        const entry = await compile(engine, sql, params);
        const result = await engine.execute(sql, params);
        note(entry, result.changes);
        return result;
      }
      const totalChanges = async (): Promise<number> =>
        Number((await engine.query<{ n: number }>('SELECT total_changes() AS n'))[0]?.n ?? 0);
      return {
        async query<T extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
          const entry = await compile(engine, sql, params);
          if (entry.tables.length === 0 && !entry.changesSchema) return engine.query<T>(sql, params);
          // A statement that writes and answers rows (RETURNING) tells no count of its own.
          const before = await totalChanges();
          const rows = await engine.query<T>(sql, params);
          note(entry, (await totalChanges()) - before);
          return rows;
        },
        execute,
        async run(steps: readonly WriteStep[]): Promise<void> {
          for (const step of steps) {
            if (!isBulkInsert(step)) {
              await execute(step.sql, step.params);
              continue;
            }
            await engine.run([step]);
            if (step.rows.length > 0) changed.add(step.table);
          }
        },
      };
    },
  };
}
