import type { ColumnKind, TableDef, WireValue } from '../tables.ts';
import type { Db } from './schema.ts';

/**
 * Columns every save rewrites (when, by whom): two users who both saved a
 * point changed them both, and the later upload's value is all there is to
 * keep. They are merged like the others but never reported as a conflict.
 */
const BOOKKEEPING = new Set([
  'tm_last_update',
  'tm_update_by',
  'tm_created_date',
  'tc_last_update',
  'tc_update_by',
  'tmh_date_deleted',
  'hp_create_date',
  'hp_sync',
  'tes_create_date',
  'tes_su_id',
  'tes_su_fullname',
]);

/** The download stores an empty inspection status as "Not Yet", so the phone sends that back for an untouched one. */
const EMPTY_STATUS_IS_NOT_YET = new Set(['tm_status', 'tc_status']);

/** A value as both databases hold it; the phone keeps a server null as the text "null" and sends that back. */
function comparable(column: string, kind: ColumnKind, value: WireValue | undefined): WireValue {
  if (value === undefined || value === null || value === 'null') return EMPTY_STATUS_IS_NOT_YET.has(column) ? 'Not Yet' : null;
  if (EMPTY_STATUS_IS_NOT_YET.has(column) && value === '') return 'Not Yet';
  if (kind !== 'text' && typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  if (kind === 'text' && typeof value === 'number') return String(value);
  return value;
}

export function sameValue(column: string, kind: ColumnKind, a: WireValue | undefined, b: WireValue | undefined): boolean {
  // Most sent values are the stored ones as they are; no value of either side is NaN.
  return a === b || comparable(column, kind, a) === comparable(column, kind, b);
}

/** One change of the server's change history. The empty column name stands for the row's insertion. */
export interface ColumnChange {
  /** Its row in the change history. */
  id: number;
  revision: number;
  su_id: number;
  col: string;
  old_value: WireValue;
  new_value: WireValue;
}

/** What the user's phone last saw of one column: its download, then what it sent itself. Undefined for a row it never saw. */
export function seenValue(changes: readonly ColumnChange[], column: string, suId: number, stored: WireValue): { value: WireValue } | undefined {
  const insert = changes.find((change) => change.col === '');
  if (insert && insert.su_id !== suId) return undefined;
  let mine = -1;
  for (let index = changes.length - 1; index >= 0; index--) {
    if (changes[index].col === column && changes[index].su_id === suId) {
      mine = index;
      break;
    }
  }
  if (mine >= 0) return { value: changes[mine].new_value };
  const first = changes.find((change) => change.col === column);
  return { value: first ? first.old_value : stored };
}

/**
 * The changes of one row that no merge can need any more, given the
 * revisions of its project's recorded downloads; the changes in the order
 * they were made. Kept of each column: its latest change, each user's
 * latest, and the first after each download and after revision 0 (a user
 * without a record); the row's insertion always stays.
 */
export function unneeded(changes: readonly ColumnChange[], downloads: readonly number[]): number[] {
  const byColumn = new Map<string, ColumnChange[]>();
  for (const change of changes) {
    if (change.col === '') continue;
    const list = byColumn.get(change.col);
    if (list) list.push(change);
    else byColumn.set(change.col, [change]);
  }
  const dropped: number[] = [];
  const after = [0, ...downloads];
  for (const list of byColumn.values()) {
    if (list.length < 3) continue;
    const kept = new Set<ColumnChange>([list[list.length - 1]]);
    const latestOfUser = new Map<number, ColumnChange>();
    for (const change of list) latestOfUser.set(change.su_id, change);
    for (const change of latestOfUser.values()) kept.add(change);
    for (const revision of after) {
      const first = list.find((change) => change.revision > revision);
      if (first) kept.add(first);
    }
    for (const change of list) if (!kept.has(change)) dropped.push(change.id);
  }
  return dropped;
}

/** Recorded changes written by one statement: 7 values each, well within SQLite's limit of bound values. */
const CHANGES_PER_INSERT = 200;

export type ColumnDecision = 'keep' | 'apply' | 'conflict';

/**
 * One sent column against the stored one. A value the phone saw and sent
 * back unchanged is no change and keeps the server's; a value changed on
 * the phone is applied, and when another user changed the column since the
 * phone saw it, that is a conflict: the later upload's value is stored.
 */
export function decideColumn(column: string, kind: ColumnKind, sent: WireValue, stored: WireValue, seen: { value: WireValue } | undefined): ColumnDecision {
  if (sameValue(column, kind, sent, stored)) return 'keep';
  if (seen && sameValue(column, kind, sent, seen.value)) return 'keep';
  if (seen && sameValue(column, kind, seen.value, stored)) return 'apply';
  return BOOKKEEPING.has(column) ? 'apply' : 'conflict';
}

export interface MergedColumn {
  column: string;
  /** The stored value the upload replaces. */
  before: WireValue;
  after: WireValue;
  conflict: boolean;
  /** Who stored the value that lost a conflict, when known. */
  earlierBy: number | null;
}

/**
 * The change history of one project on the upload's connection: the
 * revision an upload writes under, what each user last downloaded, and
 * the changes of each column that a merge can still need.
 *
 * What a merge reads of a row's column, after the user's download: the
 * first change (its value before is what the download showed), the
 * user's own latest change and the latest change of all. So only these
 * are kept (see `unneeded`); the others are dropped when an upload changes
 * the row again, and the kept rows stay bounded by rows, columns and
 * users, however many uploads come. A download records the revision of
 * the answer it sent, which is at most one upload behind: that upload's
 * changes are the latest of their columns and stay.
 */
export class ChangeHistory {
  private readonly revisionOf;
  private readonly setRevision;
  private readonly downloadOf;
  private readonly downloadsOf;
  private readonly changesOfRows;
  private readonly addChange;
  private readonly addChanges;
  private readonly drop;
  /** Changes recorded and not written yet, with their rows: written together before anything reads the history. */
  private pending: { tbl: string; rowKey: number; change: ColumnChange }[] = [];

  constructor(db: Db) {
    this.revisionOf = db.prepare<[number], number>('SELECT revision FROM project_revision WHERE rp_id = ?').pluck();
    this.setRevision = db.prepare<[number, number]>(
      'INSERT INTO project_revision (rp_id, revision) VALUES (?, ?) ON CONFLICT (rp_id) DO UPDATE SET revision = excluded.revision',
    );
    this.downloadOf = db.prepare<[number, number], number>('SELECT revision FROM user_download WHERE rp_id = ? AND su_id = ?').pluck();
    this.downloadsOf = db.prepare<[number], number>('SELECT revision FROM user_download WHERE rp_id = ?').pluck();
    this.changesOfRows = db
      .prepare<[string, string], [number, number, number, number, string, WireValue, WireValue]>(
        `SELECT row_key, rowid, revision, su_id, col, old_value, new_value FROM column_change
          WHERE tbl = ? AND row_key IN (SELECT value FROM json_each(?)) ORDER BY row_key, revision, rowid`,
      )
      .raw();
    const insert = (rows: number) =>
      db.prepare<WireValue[]>(`INSERT INTO column_change (tbl, row_key, col, revision, su_id, old_value, new_value) VALUES ${Array(rows).fill('(?, ?, ?, ?, ?, ?, ?)').join(', ')}`);
    this.addChange = insert(1);
    this.addChanges = insert(CHANGES_PER_INSERT);
    this.drop = db.prepare<[string]>('DELETE FROM column_change WHERE rowid IN (SELECT value FROM json_each(?))');
  }

  /** The revision this upload writes under: one more than the project's last. */
  nextRevision(rpId: number): number {
    const revision = (this.revisionOf.get(rpId) ?? 0) + 1;
    this.setRevision.run(rpId, revision);
    return revision;
  }

  /**
   * The revision of the user's last download. A phone that downloaded
   * before the server kept this record is taken as having seen the project
   * as it stood when the record began: no column changed since is lost to
   * its stale values, and what it changed itself is applied as before.
   */
  downloadedAt(rpId: number, suId: number): number {
    return this.downloadOf.get(rpId, suId) ?? 0;
  }

  /** The kept changes of many rows of one table, read at once by the index, in the order they were made. */
  changesOf(def: TableDef, keys: readonly number[]): Map<number, ColumnChange[]> {
    this.write();
    const byRow = new Map<number, ColumnChange[]>();
    if (keys.length === 0) return byRow;
    // Rows of one key come together (the order is by key): one map lookup per row's run of changes.
    let key = NaN;
    let list: ColumnChange[] = [];
    for (const [rowKey, id, revision, su_id, col, old_value, new_value] of this.changesOfRows.all(def.name, JSON.stringify(keys))) {
      if (rowKey !== key) {
        key = rowKey;
        list = [];
        byRow.set(key, list);
      }
      list.push({ id, revision, su_id, col, old_value, new_value });
    }
    return byRow;
  }

  /**
   * The columns of the sent row that differ from the stored one: only those
   * can be this user's changes. `firstOnly` stops at the first, for a caller
   * that asks only whether there is one.
   */
  differing(
    def: TableDef,
    stored: (column: string) => WireValue | undefined,
    sent: Record<string, WireValue>,
    kept: ReadonlySet<string>,
    firstOnly = false,
  ): string[] {
    const differing: string[] = [];
    for (const column in sent) {
      const kind = def.columns[column];
      if (column !== def.id && kind !== undefined && !kept.has(column) && !sameValue(column, kind, sent[column], stored(column))) {
        differing.push(column);
        if (firstOnly) break;
      }
    }
    return differing;
  }

  /**
   * The columns of the sent row that this user changed, with the conflicts
   * among them, given the row's kept changes and the revision of the user's
   * download; the kept columns are never the sender's to change.
   */
  merge(
    def: TableDef,
    kept: readonly ColumnChange[],
    since: number,
    suId: number,
    stored: Record<string, WireValue>,
    sent: Record<string, WireValue>,
    authorship: ReadonlySet<string>,
  ): MergedColumn[] {
    const changes = kept.filter((change) => change.revision > since);
    const merged: MergedColumn[] = [];
    for (const column of this.differing(def, (name) => stored[name], sent, authorship)) {
      const decision = decideColumn(column, def.columns[column], sent[column], stored[column] ?? null, seenValue(changes, column, suId, stored[column] ?? null));
      if (decision === 'keep') continue;
      let earlierBy: number | null = null;
      if (decision === 'conflict') {
        const last = changes.filter((change) => change.col === column || change.col === '').pop();
        earlierBy = last ? last.su_id : null;
      }
      merged.push({ column, before: stored[column] ?? null, after: sent[column], conflict: decision === 'conflict', earlierBy });
    }
    return merged;
  }

  /**
   * Records the applied columns; answers them as changes, for a later row of
   * the same upload that names the same stored row. Their ids are given
   * when they are written (see `write`).
   */
  recordChanges(def: TableDef, key: number, revision: number, suId: number, merged: readonly MergedColumn[]): ColumnChange[] {
    return merged.map((change) => this.record(def, key, { id: 0, revision, su_id: suId, col: change.column, old_value: change.before, new_value: change.after }));
  }

  recordInsert(def: TableDef, key: number, revision: number, suId: number): void {
    this.record(def, key, { id: 0, revision, su_id: suId, col: '', old_value: null, new_value: null });
  }

  private record(def: TableDef, rowKey: number, change: ColumnChange): ColumnChange {
    this.pending.push({ tbl: def.name, rowKey, change });
    return change;
  }

  /**
   * Writes the recorded changes, many to a statement, each taking the id
   * of its row. Rows inserted without a rowid get one more than the largest
   * in the table, one after another, so the rows of one statement have the
   * ids up to the last one it inserted.
   */
  write(): void {
    const pending = this.pending;
    this.pending = [];
    let start = 0;
    for (; start + CHANGES_PER_INSERT <= pending.length; start += CHANGES_PER_INSERT) {
      const values: WireValue[] = [];
      for (let index = start; index < start + CHANGES_PER_INSERT; index++) {
        const { tbl, rowKey, change } = pending[index];
        values.push(tbl, rowKey, change.col, change.revision, change.su_id, change.old_value, change.new_value);
      }
      const last = Number(this.addChanges.run(...values).lastInsertRowid);
      for (let index = start; index < start + CHANGES_PER_INSERT; index++) pending[index].change.id = last - (start + CHANGES_PER_INSERT - 1 - index);
    }
    for (; start < pending.length; start++) {
      const { tbl, rowKey, change } = pending[start];
      change.id = Number(this.addChange.run(tbl, rowKey, change.col, change.revision, change.su_id, change.old_value, change.new_value).lastInsertRowid);
    }
  }

  /** Forgets recorded changes not written: their upload's transaction was rolled back. */
  discard(): void {
    this.pending = [];
  }

  /** Drops what no merge can need any more of these rows' kept changes (each row's, in the order they were made). */
  prune(rpId: number, rows: Iterable<readonly ColumnChange[]>): void {
    this.write();
    let downloads: number[] | null = null;
    const dropped: number[] = [];
    for (const changes of rows) {
      if (changes.length < 3) continue;
      downloads ??= this.downloadsOf.all(rpId);
      dropped.push(...unneeded(changes, downloads));
    }
    if (dropped.length > 0) this.drop.run(JSON.stringify(dropped));
  }
}
