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
  return comparable(column, kind, a) === comparable(column, kind, b);
}

/** One change of the server's change history. The empty column name stands for the row's insertion. */
export interface ColumnChange {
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
 * every column an upload changed.
 */
export class ChangeHistory {
  private readonly revisionOf;
  private readonly setRevision;
  private readonly downloadOf;
  private readonly changesOf;
  private readonly addChange;

  constructor(db: Db) {
    this.revisionOf = db.prepare<[number], number>('SELECT revision FROM project_revision WHERE rp_id = ?').pluck();
    this.setRevision = db.prepare<[number, number]>(
      'INSERT INTO project_revision (rp_id, revision) VALUES (?, ?) ON CONFLICT (rp_id) DO UPDATE SET revision = excluded.revision',
    );
    this.downloadOf = db.prepare<[number, number], number>('SELECT revision FROM user_download WHERE rp_id = ? AND su_id = ?').pluck();
    this.changesOf = db.prepare<[string, number, number], ColumnChange>(
      'SELECT revision, su_id, col, old_value, new_value FROM column_change WHERE tbl = ? AND row_key = ? AND revision > ? ORDER BY revision, rowid',
    );
    this.addChange = db.prepare<[string, number, string, number, number, WireValue, WireValue]>(
      'INSERT INTO column_change (tbl, row_key, col, revision, su_id, old_value, new_value) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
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

  /** The columns of the sent row that this user changed, with the conflicts among them. */
  merge(def: TableDef, key: number, since: number, suId: number, stored: Record<string, WireValue>, sent: Record<string, WireValue>): MergedColumn[] {
    const differing = Object.keys(sent).filter(
      (column) => column !== def.id && def.columns[column] !== undefined && !sameValue(column, def.columns[column], sent[column], stored[column]),
    );
    if (differing.length === 0) return [];
    const changes = this.changesOf.all(def.name, key, since);
    const merged: MergedColumn[] = [];
    for (const column of differing) {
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

  recordChanges(def: TableDef, key: number, revision: number, suId: number, merged: readonly MergedColumn[]): void {
    for (const change of merged) this.addChange.run(def.name, key, change.column, revision, suId, change.before, change.after);
  }

  recordInsert(def: TableDef, key: number, revision: number, suId: number): void {
    this.addChange.run(def.name, key, '', revision, suId, null, null);
  }
}
