import type { ProjectPayloadData } from '../tables.ts';
import type { Envelope, TestServer } from './harness.ts';
import { markSent, phoneDb, storeDownload, unsentPayload, type PhoneDb } from './phone.ts';

type Row = Record<string, unknown>;

export interface UploadAnswerData {
  stored: Record<string, { inserted: number; updated: number }>;
  conflicts: { table: string; point: string; column: string; name: string; earlier: unknown; earlier_by: string | null; later: unknown; later_by: string }[];
  renamed: { sent: string; stored: string }[];
  refused: { table: string; id: number; row: number; reason: string }[];
}

/**
 * One inspector with a phone of their own: downloads onto it, edits its
 * rows as the pages do, and uploads what is unsent, marking it sent when
 * the server accepts, as the sync screen's update does.
 */
export class Inspector {
  readonly phone: PhoneDb = phoneDb();

  constructor(
    private readonly server: TestServer,
    readonly token: string,
    readonly rpId: number,
  ) {}

  static async signIn(server: TestServer, email: string, rpId: number): Promise<Inspector> {
    return new Inspector(server, await server.signIn(email), rpId);
  }

  async download(): Promise<ProjectPayloadData> {
    const answer = await this.server.post<Envelope<ProjectPayloadData>>('syncronize', { id: this.rpId }, this.token);
    if (!answer.body.success || !answer.body.data) throw new Error(`download refused: ${answer.body.message}`);
    storeDownload(this.phone, this.rpId, answer.body.data);
    return answer.body.data;
  }

  /** Sends the unsent rows; `lost` keeps them unsent, as when the answer never reached the phone. */
  async upload(lost = false): Promise<UploadAnswerData> {
    const answer = await this.server.post<Envelope<UploadAnswerData>>('syncronize/upload', unsentPayload(this.phone, this.rpId), this.token);
    if (!answer.body.success || !answer.body.data) throw new Error(`upload refused: ${answer.body.message}`);
    if (!lost) markSent(this.phone, this.rpId);
    return answer.body.data;
  }

  /** Changes columns of a parent, as the parent detail save does. */
  editParent(parentId: string, values: Row): void {
    const names = Object.keys(values);
    this.phone
      .prepare(`UPDATE trx_main SET ${names.map((name) => `${name} = ?`).join(', ')}, tm_sync = 0 WHERE tm_rp_id = ? AND tm_parent_id = ?`)
      .run(...names.map((name) => values[name]), this.rpId, parentId);
  }

  /** Gives a parent a new id; its children, findings, photos, remarks, history and readings move along. */
  renameParent(from: string, to: string): void {
    this.editParent(from, { tm_parent_id: to });
    for (const [table, column, project, flag] of POINTERS) {
      this.phone.prepare(`UPDATE ${table} SET ${column} = ?, ${flag} = 0 WHERE ${project} = ? AND ${column} = ?`).run(to, this.rpId, from);
    }
  }

  /** Adds a parent with a new id and one child, as the add pages do (no server ids, the child under a negative one). */
  addParent(parentId: string, values: Row = {}): void {
    const row: Row = { tm_rp_id: this.rpId, tm_parent_id: parentId, tm_parent_type: 'pole', tm_parent_status: 'Add New', tm_status: 'Not Yet', tm_is_deleted: 0, tm_sync: 0, ...values };
    const names = Object.keys(row);
    this.phone.prepare(`INSERT INTO trx_main (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...names.map((name) => row[name]));
  }

  addChild(parentId: string, label: string, localId: number): void {
    this.phone
      .prepare(`INSERT INTO trx_child (tc_id, tc_rp_id, tc_parent_id, tc_type, tc_label, tc_status, tc_is_deleted, tc_sync) VALUES (?, ?, ?, 'Joint Box', ?, 'Not Yet', 0, 0)`)
      .run(localId, this.rpId, parentId, label);
  }

  addRemark(parentId: string, text: string, values: Row = {}): void {
    const row: Row = { tc_rp_id: this.rpId, tc_parent_id: parentId, tc_child_id: 0, tc_create_date: '2026-3-9 8:5:3', tc_comment: text, tc_pending: 'Other', tc_sync: 0, ...values };
    const names = Object.keys(row);
    this.phone.prepare(`INSERT INTO trx_comment (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...names.map((name) => row[name]));
  }

  close(): void {
    this.phone.close();
  }
}

const POINTERS = [
  ['trx_child', 'tc_parent_id', 'tc_rp_id', 'tc_sync'],
  ['trx_main_history', 'tmh_parent_id', 'tmh_rp_id', 'tmh_sync'],
  ['trx_file', 'tf_parent_id', 'tf_rp_id', 'tf_sync'],
  ['trx_comment', 'tc_parent_id', 'tc_rp_id', 'tc_sync'],
  ['trx_history', 'th_parent_id', 'th_rp_id', 'th_is_sync'],
  ['trx_elektrik_splitter', 'tes_parent_id', 'tes_rp_id', 'tes_sync'],
] as const;

/** Rows of a download that point at a parent id no parent of the project holds. */
export function orphans(data: ProjectPayloadData): string[] {
  const parents = new Set(data.trx_main.map((row) => row.tm_parent_id));
  const found: string[] = [];
  const check = (table: string, rows: readonly Row[], column: string) => {
    for (const row of rows) if (!parents.has(row[column] as string)) found.push(`${table} → ${String(row[column])}`);
  };
  check('trx_child', data.trx_child, 'tc_parent_id');
  check('trx_main_history', data.trx_main_history, 'tmh_parent_id');
  check('trx_file', data.trx_file, 'tf_parent_id');
  check('trx_comment', data.trx_comment, 'tc_parent_id');
  check('trx_history', data.trx_history, 'th_parent_id');
  check('trx_elektrik_splitter', data.trx_elektrik_splitter, 'tes_parent_id');
  return found;
}
