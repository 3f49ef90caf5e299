import {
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
  UPLOAD_ALIASES,
  type TableDef,
  type WireRow,
  type WireValue,
} from '../tables.ts';
import type { Db } from './schema.ts';

export type UploadValue = string | number | boolean | null;
export type UploadRow = Readonly<Record<string, UploadValue>>;

/** The nine tables of an upload, in the order the phone sends them. */
export const UPLOAD_KEYS = [
  'ref_project',
  'trx_main',
  'trx_main_history',
  'trx_child',
  'trx_comment',
  'trx_file',
  'trx_history',
  'trx_elektrik_splitter',
  'home_pass',
] as const;
export type UploadKey = (typeof UPLOAD_KEYS)[number];

export type UploadPayload = { rp_id: number | string } & Partial<Record<UploadKey, readonly UploadRow[] | ''>>;

export interface TableCounts {
  inserted: number;
  updated: number;
}

export type UploadOutcome =
  | {
      ok: true;
      stored: Record<Exclude<UploadKey, 'ref_project'>, TableCounts>;
      /** The server ids given to children that arrived with a phone's negative id. */
      children: { local: number; tc_id: number }[];
    }
  | { ok: false; message: string };

/** Refuses the whole upload; thrown inside the transaction so nothing of it stays. */
class Refusal extends Error {}

/**
 * How a row without a server id is recognised when it comes again (an
 * answer lost on the way): the columns that single it out within its
 * project, and for photos a column that tells same-second pictures apart.
 * Readings are unique per port, so a second row for a port is the same row.
 */
interface Matching {
  key: readonly string[];
  prefer?: string;
  unique?: boolean;
}

const MATCHING: Record<Exclude<UploadKey, 'ref_project'>, Matching> = {
  trx_main: { key: ['tm_parent_id'] },
  trx_child: { key: ['tc_parent_id', 'tc_label'] },
  trx_main_history: { key: ['tmh_parent_id', 'tmh_child_id', 'tmh_issue', 'tmh_create_date'] },
  trx_history: { key: ['th_parent_id', 'th_child_id', 'th_tanggal', 'th_label'] },
  // Not the file name: a photo's name changes once its picture reaches the server.
  trx_file: { key: ['tf_parent_id', 'tf_child_id', 'tf_create_date'], prefer: 'tf_filename' },
  trx_comment: { key: ['tc_parent_id', 'tc_child_id', 'tc_create_date', 'tc_comment'] },
  trx_elektrik_splitter: { key: ['tes_sp_label', 'tes_port'], unique: true },
  home_pass: { key: ['hp_su_id', 'hp_create_date', 'hp_koordinat'] },
};

const DEFS: Record<Exclude<UploadKey, 'ref_project'>, TableDef> = {
  trx_main: TRX_MAIN,
  trx_child: TRX_CHILD,
  trx_main_history: TRX_MAIN_HISTORY,
  trx_history: TRX_HISTORY,
  trx_file: TRX_FILE,
  trx_comment: TRX_COMMENT,
  trx_elektrik_splitter: TRX_ELEKTRIK_SPLITTER,
  home_pass: HOME_PASS,
};

/** Where rows point at a child by its id, which may still be a phone's negative id. */
const CHILD_COLUMNS: Partial<Record<UploadKey, string>> = {
  trx_main_history: 'tmh_child_id',
  trx_file: 'tf_child_id',
  trx_comment: 'tc_child_id',
  trx_history: 'th_child_id',
  trx_elektrik_splitter: 'tes_tc_id',
};

/** Children first, so that the rows pointing at a new child find its server id. */
const STORE_ORDER = [
  'trx_main',
  'trx_child',
  'trx_main_history',
  'trx_comment',
  'trx_file',
  'trx_history',
  'trx_elektrik_splitter',
  'home_pass',
] as const satisfies readonly Exclude<UploadKey, 'ref_project'>[];

function wholeNumber(value: UploadValue | undefined): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(number) ? number : null;
}

/** A server id: a positive whole number; anything else means the row is new to the server. */
function serverId(value: UploadValue | undefined): number | null {
  const number = wholeNumber(value);
  return number !== null && number > 0 ? number : null;
}

function stored(value: UploadValue | undefined): WireValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/** A row added without its removal mark is live, as on the phone. */
function defaultsFor(def: TableDef): Record<string, WireValue> {
  const defaults: Record<string, WireValue> = {};
  for (const column of Object.keys(def.columns)) if (column.endsWith('_is_deleted')) defaults[column] = 0;
  return defaults;
}

/** Prepared statements of one table; the column lists come from the table definition only. */
class TableWriter {
  readonly columns: string[];
  private readonly insert;
  private readonly update;
  private readonly byId;
  private readonly byKey;
  private readonly defaults: Record<string, WireValue>;
  private readonly aliases: Readonly<Record<string, string>>;

  constructor(
    db: Db,
    readonly def: TableDef,
    readonly matching: Matching,
    uploadKey: string,
  ) {
    this.columns = Object.keys(def.columns);
    const key = def.id ?? 'rowid';
    const data = this.columns.filter((column) => column !== def.id);
    this.insert = db.prepare(`INSERT INTO ${def.name} (${data.join(', ')}) VALUES (${data.map((c) => `@${c}`).join(', ')})`);
    this.update = db.prepare(`UPDATE ${def.name} SET ${data.map((c) => `${c} = @${c}`).join(', ')} WHERE ${key} = @__key`);
    this.byId = db.prepare<[number], WireRow & { __key: number }>(`SELECT ${key} AS __key, * FROM ${def.name} WHERE ${key} = ?`);
    this.byKey = db.prepare<WireValue[], WireRow & { __key: number }>(
      `SELECT ${key} AS __key, * FROM ${def.name} WHERE ${def.project} = ? ${matching.key.map((c) => `AND ${c} IS ?`).join(' ')} ORDER BY ${key}`,
    );
    this.defaults = defaultsFor(def);
    this.aliases = UPLOAD_ALIASES[uploadKey] ?? {};
  }

  /** The uploaded row under the server's column names, unknown keys left out. */
  present(row: UploadRow): Record<string, WireValue> {
    const values: Record<string, WireValue> = {};
    for (const [name, value] of Object.entries(row)) {
      const column = this.aliases[name] ?? name;
      if (column in this.def.columns) values[column] = stored(value);
    }
    return values;
  }

  find(key: number): (WireRow & { __key: number }) | null {
    return this.byId.get(key) ?? null;
  }

  candidates(rpId: number, values: Record<string, WireValue>): (WireRow & { __key: number })[] {
    return this.byKey.all(rpId, ...this.matching.key.map((column) => values[column] ?? null));
  }

  add(values: Record<string, WireValue>): number {
    const row: Record<string, WireValue> = {};
    for (const column of this.columns) if (column !== this.def.id) row[column] = values[column] ?? this.defaults[column] ?? null;
    Object.assign(row, this.forced());
    return Number(this.insert.run(row).lastInsertRowid);
  }

  /** Overwrites the columns the phone sent; the others keep what the server had. */
  change(existing: WireRow & { __key: number }, values: Record<string, WireValue>): void {
    const row: Record<string, WireValue> = { __key: existing.__key };
    for (const column of this.columns) if (column !== this.def.id) row[column] = column in values ? values[column] : existing[column];
    Object.assign(row, this.forced());
    this.update.run(row);
  }

  private forced(): Record<string, WireValue> {
    return this.def === HOME_PASS ? { hp_sync: 1 } : {};
  }
}

/**
 * Stores the phone's unsent rows. Rows with a server id change that row;
 * rows without one are added, or, when an earlier upload already brought
 * them, found again and changed, so a payload sent twice stores nothing
 * twice. The server never deletes: removals arrive as marks and stay marks.
 */
export class UploadStore {
  private readonly writers: Record<Exclude<UploadKey, 'ref_project'>, TableWriter>;
  private readonly projectTouch;
  private readonly parentCount;
  private readonly promotePlan;
  private readonly link;
  private readonly linkOf;
  private readonly run;

  constructor(db: Db) {
    this.writers = Object.fromEntries(
      STORE_ORDER.map((key) => [key, new TableWriter(db, DEFS[key], MATCHING[key], key)]),
    ) as Record<Exclude<UploadKey, 'ref_project'>, TableWriter>;
    this.projectTouch = db.prepare<[WireValue, WireValue, number]>(
      'UPDATE ref_project SET rp_last_update = COALESCE(?, rp_last_update), rp_update_by = COALESCE(?, rp_update_by) WHERE rp_id = ?',
    );
    this.parentCount = db.prepare<[number], { count: number }>('SELECT COUNT(*) AS count FROM trx_main WHERE tm_rp_id = ?');
    const planColumns = Object.keys(TRX_PLAN.columns).filter((column) => column !== 'tp_project_id');
    this.promotePlan = db.prepare<[number]>(
      `INSERT INTO trx_main (tm_rp_id, tm_is_deleted, ${planColumns.map((c) => c.replace(/^tp_/, 'tm_')).join(', ')})
       SELECT tp_project_id, 0, ${planColumns.join(', ')} FROM trx_plan WHERE tp_project_id = ? ORDER BY tp_id`,
    );
    this.link = db.prepare<[number, number, number, number]>(
      'INSERT OR REPLACE INTO child_link (rp_id, su_id, local_id, tc_id) VALUES (?, ?, ?, ?)',
    );
    this.linkOf = db.prepare<[number, number, number], { tc_id: number }>(
      'SELECT tc_id FROM child_link WHERE rp_id = ? AND su_id = ? AND local_id = ?',
    );
    this.run = db.transaction((suId: number, rpId: number, payload: UploadPayload) => this.storeAll(suId, rpId, payload));
  }

  store(suId: number, rpId: number, payload: UploadPayload): UploadOutcome {
    try {
      return this.run(suId, rpId, payload);
    } catch (error) {
      if (error instanceof Refusal) return { ok: false, message: error.message };
      throw error;
    }
  }

  private storeAll(suId: number, rpId: number, payload: UploadPayload): UploadOutcome {
    const listOf = (key: UploadKey): readonly UploadRow[] => {
      const rows = payload[key];
      return Array.isArray(rows) ? rows : [];
    };
    for (const key of UPLOAD_KEYS) {
      const column = key === 'ref_project' ? REF_PROJECT.project : DEFS[key].project;
      const foreign = listOf(key).find((row) => wholeNumber(row[column]) !== rpId);
      if (foreign) throw new Refusal(`A row of ${key} belongs to another project (${column} ${JSON.stringify(foreign[column] ?? null)})`);
    }

    // A project still being planned gets its plan rows as parents on its
    // first upload, under the plan rows' ids, which the phone holds as
    // `tm_id`; otherwise the parents it did not touch would vanish.
    const anything = UPLOAD_KEYS.some((key) => listOf(key).length > 0);
    if (anything && this.parentCount.get(rpId)?.count === 0) this.promotePlan.run(rpId);

    for (const row of listOf('ref_project')) {
      this.projectTouch.run(stored(row.rp_last_update), stored(row.rp_update_by), rpId);
    }

    const children: { local: number; tc_id: number }[] = [];
    const localIds = new Map<number, number>();
    const serverChild = (local: number): number | null => {
      if (!localIds.has(local)) {
        const linked = this.linkOf.get(rpId, suId, local);
        if (linked) localIds.set(local, linked.tc_id);
      }
      return localIds.get(local) ?? null;
    };

    const counts = {} as Record<Exclude<UploadKey, 'ref_project'>, TableCounts>;
    for (const key of STORE_ORDER) {
      const writer = this.writers[key];
      const tally: TableCounts = { inserted: 0, updated: 0 };
      counts[key] = tally;
      const claimed = new Set<number>();
      const childColumn = CHILD_COLUMNS[key];
      for (const row of listOf(key)) {
        const values = writer.present(row);
        values[writer.def.project] = rpId;
        if (childColumn) {
          const local = wholeNumber(values[childColumn]);
          if (local !== null && local < 0) values[childColumn] = serverChild(local) ?? local;
        }
        const local = key === 'trx_child' ? wholeNumber(row.tc_id) : null;
        let target: (WireRow & { __key: number }) | null = null;
        if (local !== null && local < 0) {
          const linked = serverChild(local);
          if (linked !== null) target = this.ownRow(writer, linked, rpId);
        } else {
          const id = writer.def.id ? serverId(row[writer.def.id]) : null;
          if (id !== null) target = this.ownRow(writer, id, rpId);
        }
        target ??= this.match(writer, rpId, values, claimed);
        let id: number;
        if (target) {
          writer.change(target, values);
          id = target.__key;
          tally.updated++;
        } else {
          id = writer.add(values);
          tally.inserted++;
        }
        claimed.add(id);
        if (local !== null && local < 0) {
          if (serverChild(local) !== id) {
            this.link.run(rpId, suId, local, id);
            localIds.set(local, id);
          }
          children.push({ local, tc_id: id });
        }
      }
    }
    return { ok: true, stored: counts, children };
  }

  /** The stored row of a server id, when it is one of this project's; a row of another project refuses the upload. */
  private ownRow(writer: TableWriter, id: number, rpId: number): (WireRow & { __key: number }) | null {
    const existing = writer.find(id);
    if (!existing) return null;
    if (wholeNumber(existing[writer.def.project]) !== rpId) {
      throw new Refusal(`${writer.def.id} ${id} of ${writer.def.name} belongs to another project`);
    }
    return existing;
  }

  /**
   * The row an earlier upload stored for this one: same key, not yet taken
   * by another row of this upload. Counting claims this way keeps two equal
   * remarks of one payload as two rows while a repeated payload adds none.
   */
  private match(writer: TableWriter, rpId: number, values: Record<string, WireValue>, claimed: Set<number>): (WireRow & { __key: number }) | null {
    const candidates = writer.candidates(rpId, values);
    if (writer.matching.unique) return candidates[0] ?? null;
    const free = candidates.filter((candidate) => !claimed.has(candidate.__key));
    const prefer = writer.matching.prefer;
    return (prefer ? free.find((candidate) => candidate[prefer] === values[prefer]) : undefined) ?? free[0] ?? null;
  }
}
