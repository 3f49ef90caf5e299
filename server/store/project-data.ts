import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { DOWNLOAD_KEYS, projectRowCount, type DownloadKey } from '../../app/db/wire-format.ts';
import {
  TABLE_OF_KEY,
  TRX_FILE,
  type RefProjectRow,
  type TableDef,
  type TrxFileRow,
} from '../tables.ts';
import type { AnswerEncoding } from '../encoding.ts';
import type { Db } from './schema.ts';
import { LOCK_PATIENCE_MS, whenWritable } from './when-writable.ts';

/** The lists of a download, in the order the answer gives them. */
const PAYLOAD_TABLES: readonly TableDef[] = DOWNLOAD_KEYS.map((key) => TABLE_OF_KEY[key]);

export interface CatalogueEntry {
  rp_id: number;
  rp_project_id: string | null;
  rp_project_name: string | null;
  rp_project_start: string | null;
  rp_project_end: string | null;
  rp_last_update: string | null;
  rp_update_by: string | null;
  rp_status: string | null;
  /** How many live parents (or plan rows) the project has. */
  parent: number;
  rp_vendor_name: string | null;
  rp_request_id: string | null;
  sr_name: string;
}

/**
 * The rows of one project's table as a JSON array, built by SQLite: about
 * three times faster than making row objects and serialising them, and the
 * same text. Column names come from the table definition only.
 */
function jsonOfProject(db: Db, def: TableDef) {
  const fields = Object.keys(def.columns).map((column) => `'${column}', ${column}`);
  return db.prepare<[number], { json: string; count: number }>(
    `SELECT json_group_array(json_object(${fields.join(', ')}) ORDER BY ${def.id ?? 'rowid'}) AS json, COUNT(*) AS count FROM ${def.name} WHERE ${def.project} = ?`,
  );
}

const compressors: Record<AnswerEncoding, (text: string) => Promise<Buffer>> = {
  br: (text) => promisify(brotliCompress)(text, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }),
  gzip: (text) => promisify(gzip)(text, { level: 6 }),
};

interface CachedAnswer {
  json: string;
  /** The rows the phone stores of it, told in the answer's head. */
  rows: number;
  /** The project's revision that the answer shows. */
  revision: number;
  encoded: Partial<Record<AnswerEncoding, Promise<Buffer>>>;
}

/**
 * Reads what the phone downloads. A project's download is built once, with
 * its compressed forms, and kept until an upload changes the project: a
 * large project is tens of megabytes of JSON and is fetched far more often
 * than it changes.
 */
export class ProjectData {
  private readonly cache = new Map<number, CachedAnswer>();
  private readonly lists;
  private readonly project;
  private readonly catalogue;
  private readonly files;
  private readonly parentCount;
  private readonly revisionOf;
  private readonly readAnswer;
  private readonly recordDownload;

  constructor(
    db: Db,
    private readonly lockPatienceMs = LOCK_PATIENCE_MS,
  ) {
    this.revisionOf = db.prepare<[number], number>('SELECT revision FROM project_revision WHERE rp_id = ?').pluck();
    const download = db.prepare<[number, number, number]>(
      'INSERT INTO user_download (rp_id, su_id, revision) VALUES (?, ?, ?) ON CONFLICT (rp_id, su_id) DO UPDATE SET revision = excluded.revision',
    );
    // The ids of the parents this user added are in the download now; the phone no longer sends its own.
    const forgetAdded = db.prepare<[number, number]>('DELETE FROM parent_origin WHERE rp_id = ? AND su_id = ?');
    this.recordDownload = db.transaction((rpId: number, suId: number, revision: number) => {
      download.run(rpId, suId, revision);
      forgetAdded.run(rpId, suId);
    });
    // One read transaction: the lists and the revision are of the same moment, whatever the upload worker commits meanwhile.
    this.readAnswer = db.transaction((rpId: number): CachedAnswer => {
      // Plan rows stand in for parents only while the project has none.
      const planned = this.parentCount.get(rpId)?.count === 0;
      const lengths: Partial<Record<DownloadKey, number>> = {};
      const lists = this.lists.map(({ key, list, json }) => {
        if (list === 'trx_plan' && !planned) return `"${key}":[]`;
        const rows = json.get(rpId)!;
        lengths[list] = rows.count;
        return `"${key}":${rows.json}`;
      });
      return {
        json: `{"success":true,"data":{${lists.join(',')}}}`,
        rows: projectRowCount(lengths),
        revision: this.revisionOf.get(rpId) ?? 0,
        encoded: {},
      };
    });
    this.lists = PAYLOAD_TABLES.map((def, i) => ({ key: def.name, list: DOWNLOAD_KEYS[i], json: jsonOfProject(db, def) }));
    this.parentCount = db.prepare<[number], { count: number }>('SELECT COUNT(*) AS count FROM trx_main WHERE tm_rp_id = ?');
    this.project = db.prepare<[number], RefProjectRow>('SELECT * FROM ref_project WHERE rp_id = ?');
    this.catalogue = db.prepare<[string, number], CatalogueEntry>(
      `SELECT p.rp_id, p.rp_project_id, p.rp_project_name, p.rp_project_start, p.rp_project_end,
              p.rp_last_update, p.rp_update_by, p.rp_status,
              COALESCE(NULLIF((SELECT COUNT(*) FROM trx_main m WHERE m.tm_rp_id = p.rp_id AND COALESCE(m.tm_is_deleted, 0) <> 1), 0),
                       (SELECT COUNT(*) FROM trx_plan t WHERE t.tp_project_id = p.rp_id)) AS parent,
              p.rp_vendor_name, p.rp_request_id, ? AS sr_name
         FROM ref_project p JOIN project_user a ON a.rp_id = p.rp_id
        WHERE a.su_id = ?
        ORDER BY p.rp_id`,
    );
    this.files = db.prepare<[number, number, number, number, number], TrxFileRow>(
      `SELECT ${Object.keys(TRX_FILE.columns).join(', ')} FROM trx_file
        WHERE tf_rp_id = ?
          AND (? = 0 OR tf_parent_id = (SELECT tm_parent_id FROM trx_main WHERE tm_id = ?))
          AND (? = 0 OR tf_child_id = ?)
        ORDER BY tf_id`,
    );
  }

  exists(rpId: number): boolean {
    return this.project.get(rpId) !== undefined;
  }

  /** The projects assigned to a user, as the project catalogue lists them. */
  catalogueOf(suId: number, roleName: string): CatalogueEntry[] {
    return this.catalogue.all(roleName, suId);
  }

  /** File rows of a project; a parent's `tm_id` or a child's `tc_id` narrows them, 0 means all. */
  filesOf(rpId: number, tmId: number, tcId: number): TrxFileRow[] {
    return this.files.all(rpId, tmId, tmId, tcId, tcId);
  }

  private cached(rpId: number): CachedAnswer {
    let answer = this.cache.get(rpId);
    if (!answer) {
      answer = this.readAnswer(rpId);
      this.cache.set(rpId, answer);
    }
    return answer;
  }

  /**
   * Notes that the user is sent the project as of the cached answer's
   * revision; an upload of that user is merged against it. Written before
   * the answer goes out, so the phone's next upload finds it.
   */
  downloadedBy(suId: number, rpId: number): Promise<void> {
    const { revision } = this.cached(rpId);
    return whenWritable(() => this.recordDownload(rpId, suId, revision), this.lockPatienceMs);
  }

  /** How many rows the phone stores of the project's answer. */
  answerRows(rpId: number): number {
    return this.cached(rpId).rows;
  }

  /** The whole `syncronize` answer as JSON text. */
  answerJson(rpId: number): string {
    return this.cached(rpId).json;
  }

  /** The same answer compressed, made once per encoding. */
  encodedAnswer(rpId: number, encoding: AnswerEncoding): Promise<Buffer> {
    const answer = this.cached(rpId);
    answer.encoded[encoding] ??= compressors[encoding](answer.json);
    return answer.encoded[encoding];
  }

  changed(rpId: number): void {
    this.cache.delete(rpId);
  }
}
