import {
  DATA_CABLE,
  HOME_PASS,
  REF_PROJECT,
  TRX_CHILD,
  TRX_COMMENT,
  TRX_ELEKTRIK_SPLITTER,
  TRX_FILE,
  TRX_HISTORY,
  TRX_MAIN,
  TRX_MAIN_HISTORY,
  TRX_PLAN,
  type ProjectPayloadData,
  type RefProjectRow,
  type TableDef,
  type TrxFileRow,
} from '../tables.ts';
import type { Db } from './schema.ts';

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

function selectOfProject(db: Db, def: TableDef) {
  const order = def.id ?? 'rowid';
  return db.prepare<[number], never>(`SELECT ${Object.keys(def.columns).join(', ')} FROM ${def.name} WHERE ${def.project} = ? ORDER BY ${order}`);
}

/**
 * Reads what the phone downloads. A project's download is serialised once
 * and kept until an upload changes the project, since a large project is
 * tens of megabytes of JSON and is fetched far more often than it changes.
 */
export class ProjectData {
  private readonly cache = new Map<number, string>();
  private readonly selects;
  private readonly project;
  private readonly catalogue;
  private readonly files;

  constructor(db: Db) {
    const of = (def: TableDef) => selectOfProject(db, def);
    this.selects = {
      ref_project: of(REF_PROJECT),
      trx_file: of(TRX_FILE),
      trx_main: of(TRX_MAIN),
      trx_plan: of(TRX_PLAN),
      trx_child: of(TRX_CHILD),
      trx_comment: of(TRX_COMMENT),
      trx_main_history: of(TRX_MAIN_HISTORY),
      trx_history: of(TRX_HISTORY),
      trx_elektrik_splitter: of(TRX_ELEKTRIK_SPLITTER),
      home_pass: of(HOME_PASS),
      data_cable: of(DATA_CABLE),
    };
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

  payload(rpId: number): ProjectPayloadData {
    const rows = <K extends keyof ProjectPayloadData>(key: K): ProjectPayloadData[K] =>
      this.selects[key].all(rpId) as ProjectPayloadData[K];
    const trxMain = rows('trx_main');
    return {
      ref_project: rows('ref_project'),
      trx_file: rows('trx_file'),
      trx_main: trxMain,
      // Plan rows stand in for parents only while the project has none.
      trx_plan: trxMain.length === 0 ? rows('trx_plan') : [],
      trx_child: rows('trx_child'),
      trx_comment: rows('trx_comment'),
      trx_main_history: rows('trx_main_history'),
      trx_history: rows('trx_history'),
      trx_elektrik_splitter: rows('trx_elektrik_splitter'),
      home_pass: rows('home_pass'),
      data_cable: rows('data_cable'),
    };
  }

  /** The whole `syncronize` answer as JSON text. */
  answerJson(rpId: number): string {
    let json = this.cache.get(rpId);
    if (json === undefined) {
      json = `{"success":true,"data":${JSON.stringify(this.payload(rpId))}}`;
      this.cache.set(rpId, json);
    }
    return json;
  }

  changed(rpId: number): void {
    this.cache.delete(rpId);
  }
}
