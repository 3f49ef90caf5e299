import type { ReadScope, SqlValue } from '../platform/database';
import type { UploadKey } from './wire-format';

/**
 * The sync flag of a row the server refused. Such a row is not unsent: it
 * would go again, be refused again and hold up every download of its
 * project, while the server's own row is what the next download brings
 * back. Nor is it sent. Only rows of flag 0 are ever put in an upload, so
 * this value stays on the phone; a download replaces the row, and a new
 * edit makes it unsent again.
 */
export const REFUSED_FLAG = 2;

/** What the inspector is told of one row the server refused, kept until dismissed. */
export interface RefusalNote {
  readonly id: number;
  readonly rpId: number | string;
  /** The row as the inspector knows it: "remark", "photo", … */
  readonly what: string;
  /** The point it belongs to (parent id, and the child's label), or the record's resident; '' when unknown. */
  readonly point: string;
  /** The server's reason, as it gave it. */
  readonly reason: string;
  /** What the inspector had written in the row, to copy before the download brings the server's row back. */
  readonly text: string;
  /** The phone's date text of the upload whose answer refused it. */
  readonly at: string;
}

export type NewRefusal = Omit<RefusalNote, 'id'>;

type WorkTable = Exclude<UploadKey, 'ref_project'>;

interface RowFacts {
  readonly what: string;
  /** Where the row names its parent and, for rows of a child, the child's id. */
  readonly parent?: string;
  readonly child?: string;
  /** Who a record without a point is about. */
  readonly subject?: string;
  /** The columns the inspector types into, kept in the note. */
  readonly typed: readonly string[];
}

const FACTS: Readonly<Record<WorkTable, RowFacts>> = {
  trx_main: { what: 'parent', parent: 'tm_parent_id', typed: ['tm_lokasi', 'tm_kelurahan', 'tm_kecamatan', 'tm_kota', 'tm_note_deleted'] },
  trx_child: { what: 'child', parent: 'tc_parent_id', child: 'tc_id', typed: ['tc_note_deleted'] },
  trx_main_history: { what: 'finding', parent: 'tmh_parent_id', child: 'tmh_child_id', typed: [] },
  trx_file: { what: 'photo', parent: 'tf_parent_id', child: 'tf_child_id', typed: ['tf_note'] },
  trx_comment: { what: 'remark', parent: 'tc_parent_id', child: 'tc_child_id', typed: ['tc_comment'] },
  trx_history: { what: 'history line', parent: 'th_parent_id', child: 'th_child_id', typed: ['th_label'] },
  trx_elektrik_splitter: { what: 'reading', parent: 'tes_parent_id', child: 'tes_tc_id', typed: ['tes_opm'] },
  home_pass: { what: 'home-pass record', subject: 'hp_resident_name', typed: ['hp_resident_name', 'hp_nama_jalan', 'hp_no_rumah_gedung', 'hp_note'] },
};

const isWorkTable = (table: string): table is WorkTable => table in FACTS;

const shown = (value: SqlValue | undefined): string =>
  value === undefined || value === null || value === 'null' ? '' : String(value).trim();

/**
 * How a refused row is named to the inspector, read from the row as it was
 * sent. A row of a child is named by the child's label as the phone holds
 * it; a table the phone does not know is just "change".
 */
export async function describeRefused(
  scope: ReadScope,
  rpId: SqlValue,
  table: string,
  row: Readonly<Record<string, SqlValue>> | null,
  /** Child labels already read, by child id: an upload of thousands of refused rows asks for each child once. */
  labels: Map<string, string> = new Map(),
): Promise<{ what: string; point: string; text: string }> {
  if (!isWorkTable(table)) return { what: 'change', point: '', text: '' };
  const facts = FACTS[table];
  if (row === null) return { what: facts.what, point: '', text: '' };
  const text = facts.typed.map((column) => shown(row[column])).filter(Boolean).join('\n');
  if (facts.subject) return { what: facts.what, point: shown(row[facts.subject]), text };
  const parent = facts.parent ? shown(row[facts.parent]) : '';
  const childId = facts.child ? row[facts.child] : null;
  let label = '';
  if (childId !== null && childId !== undefined && Number(childId) !== 0) {
    const known = labels.get(String(childId));
    if (known === undefined) {
      const found = await scope.query<{ tc_label: SqlValue }>('SELECT tc_label FROM trx_child WHERE tc_rp_id = ? AND tc_id = ? LIMIT 1', [rpId, childId]);
      label = shown(found[0]?.tc_label);
      labels.set(String(childId), label);
    } else {
      label = known;
    }
  }
  return { what: facts.what, point: [parent, label].filter(Boolean).join(' '), text };
}

/** Every refusal note on the phone, oldest first. */
export async function refusalNotes(scope: ReadScope): Promise<RefusalNote[]> {
  const rows = await scope.query<{
    id: number;
    rp_id: number | string;
    what: string;
    point: string;
    reason: string;
    text: string;
    refused_at: string;
  }>('SELECT rowid AS id, rp_id, what, point, reason, text, refused_at FROM refused_row ORDER BY rowid');
  return rows.map((row) => ({
    id: Number(row.id),
    rpId: row.rp_id,
    what: row.what,
    point: row.point,
    reason: row.reason,
    text: row.text,
    at: row.refused_at,
  }));
}
