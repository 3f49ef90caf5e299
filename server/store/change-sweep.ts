import type { TableDef } from '../tables.ts';
import type { ChangeHistory, ColumnChange } from './column-merge.ts';
import type { Db } from './schema.ts';

/** Rows whose changes one step prunes: a short hold of the write lock, whatever the table holds. */
const ROWS_PER_STEP = 500;

/**
 * Walks the recorded changes of every row, a few hundred rows a step, and
 * drops what no merge can need any more. An upload prunes the rows it
 * changes; this reaches the rest: a database that kept every change of
 * earlier uploads, and rows whose users downloaded again since.
 */
export class ChangeSweep {
  private table = 0;
  private after = 0;
  private readonly nextKeys;
  private readonly projectsOf;

  constructor(
    private readonly db: Db,
    private readonly history: ChangeHistory,
    private readonly defs: readonly TableDef[],
  ) {
    this.nextKeys = db
      .prepare<[string, number, number], number>('SELECT DISTINCT row_key FROM column_change WHERE tbl = ? AND row_key > ? ORDER BY row_key LIMIT ?')
      .pluck();
    this.projectsOf = defs.map((def) => {
      const key = def.id ?? 'rowid';
      return db.prepare<[string], [number, unknown]>(`SELECT ${key}, ${def.project} FROM ${def.name} WHERE ${key} IN (SELECT value FROM json_each(?))`).raw();
    });
  }

  /** Prunes the next rows in a transaction of its own; false once every table was swept. */
  step(): boolean {
    while (this.table < this.defs.length) {
      const def = this.defs[this.table];
      const keys = this.nextKeys.all(def.name, this.after, ROWS_PER_STEP);
      if (keys.length === 0) {
        this.table++;
        this.after = 0;
        continue;
      }
      this.db.transaction(() => {
        const changes = this.history.changesOf(def, keys);
        const byProject = new Map<number, ColumnChange[][]>();
        for (const [key, project] of this.projectsOf[this.table].iterate(JSON.stringify(keys))) {
          const rpId = Number(project);
          const rowChanges = changes.get(key);
          if (!Number.isSafeInteger(rpId) || !rowChanges) continue;
          const rows = byProject.get(rpId);
          if (rows) rows.push(rowChanges);
          else byProject.set(rpId, [rowChanges]);
        }
        for (const [rpId, rows] of byProject) this.history.prune(rpId, rows);
      }).immediate();
      this.after = keys[keys.length - 1];
      return true;
    }
    return false;
  }
}
