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
  type ColumnKind,
  type TableDef,
  type WireValue,
} from '../tables.ts';
import type { Db } from './schema.ts';
import { formatDate } from '../../app/domain/dates.ts';
import { ChangeHistory, type ColumnChange, type MergedColumn } from './column-merge.ts';
import { ChangeSweep } from './change-sweep.ts';
import { ParentRegistry, type UploadParents } from './parent-ids.ts';
import { shownName } from './shown-names.ts';
import { misfit, type UploadValue } from './value-kinds.ts';

export type { UploadValue };
export type UploadRow = Readonly<Record<string, UploadValue>>;

// The nine tables of an upload, in the order the phone sends them: the
// phone's description of its tables and the server read them from one place.
import { UPLOAD_KEYS, type UploadKey } from '../../app/db/wire-format.ts';
export { UPLOAD_KEYS, type UploadKey };

/** The tables an upload stores rows of; its project row only touches the project. */
type StoredKey = Exclude<UploadKey, 'ref_project'>;

export type UploadPayload = { rp_id: number | string } & Partial<Record<UploadKey, readonly UploadRow[] | ''>>;

export interface TableCounts {
  inserted: number;
  updated: number;
}

/** A column that another user had changed too since this user's phone saw it: the later value, this upload's, is stored. */
export interface MergeConflict {
  table: string;
  /** The point: its parent's id, and a child's label after it. */
  point: string;
  column: string;
  /** The column as the pages name it. */
  name: string;
  earlier: WireValue;
  earlier_by: string | null;
  later: WireValue;
  later_by: string;
}

/** A parent added on a phone under an id another parent holds: stored under a free one. */
export interface StoredUnder {
  sent: string;
  stored: string;
}

/** A row left out because it may not be stored as sent; the rest of the upload is stored. */
export interface RefusedRow {
  table: string;
  /** The row's server id; 0 for a row new to the server. */
  id: number;
  /** Its place in the payload's list of that table, so the phone knows which of its rows it was. */
  row: number;
  reason: string;
  /** The row's point as sent (its parent's id), when the row has one. */
  point?: string;
  /** The column whose value was refused, when one was. */
  column?: string;
}

export type UploadOutcome =
  | {
      ok: true;
      stored: Record<StoredKey, TableCounts>;
      /** The server ids given to children that arrived with a phone's negative id. */
      children: { local: number; tc_id: number }[];
      conflicts: MergeConflict[];
      renamed: StoredUnder[];
      refused: RefusedRow[];
    }
  | { ok: false; message: string };

/** Refuses the whole upload; thrown inside the transaction so nothing of it stays. */
class Refusal extends Error {}

/**
 * How a row without a server id is recognised when it comes again (an
 * answer lost on the way, the row edited since): lists of columns that
 * single it out within its project, tried one after the other. A row
 * takes the first stored row of equal values that no other row of this
 * upload has taken; the stricter lists come first, so rows sent again as
 * they were find their own rows before edited ones look for theirs.
 *
 * What the wire cannot tell apart (the phone's own row key is not sent):
 * - two remarks, findings or photos of one point saved in the same second
 *   by one user, when one of them comes alone with changed text, note or
 *   file name: it takes the first of those stored rows, which may be the
 *   other one's;
 * - a home-pass record edited so that its date and position and also its
 *   resident, street or house number changed: it is stored as a new record;
 * - a history line is never edited on the phone, so its text is part of
 *   its key.
 * Splitter readings are unique per port: a second row for a port is the
 * same row.
 */
interface Matching {
  keys: readonly (readonly string[])[];
  unique?: boolean;
}

/** What the upload knows of one of its tables. */
interface UploadTable {
  readonly key: StoredKey;
  readonly def: TableDef;
  readonly matching: Matching;
  /** Where rows point at a child by its id, which may still be a phone's negative id, and at its parent. */
  readonly childColumns?: { readonly child: string; readonly parent: string };
  readonly author?: Authorship;
  /** Where a row names its point, for the history line of a conflict: the parent's id and the child id (none for the parent). */
  readonly point?: { readonly parent: string; readonly child: string | null };
}

/**
 * Who wrote a row: the signed-in user for every new one, whatever the
 * payload says. Remarks, photos and home-pass records are changed and
 * removed only by their author (or a supervisor's role); findings and
 * history lines keep their author when another user's save clears them.
 */
interface Authorship {
  id: string;
  name: string;
  owned: boolean;
  what: string;
}

/** The stored tables of an upload, children first, so that the rows pointing at a new child find its server id. */
const UPLOAD_TABLES: readonly UploadTable[] = [
  // A new parent is found again only as this user's earlier addition (see ParentRegistry), never by its id alone.
  { key: 'trx_main', def: TRX_MAIN, matching: { keys: [] }, point: { parent: 'tm_parent_id', child: null } },
  {
    key: 'trx_child',
    def: TRX_CHILD,
    matching: { keys: [['tc_parent_id', 'tc_label']] },
    point: { parent: 'tc_parent_id', child: 'tc_id' },
  },
  {
    key: 'trx_main_history',
    def: TRX_MAIN_HISTORY,
    matching: { keys: [['tmh_parent_id', 'tmh_child_id', 'tmh_issue', 'tmh_su_id', 'tmh_create_date']] },
    childColumns: { child: 'tmh_child_id', parent: 'tmh_parent_id' },
    author: { id: 'tmh_su_id', name: 'tmh_su_fullname', owned: false, what: 'finding' },
    point: { parent: 'tmh_parent_id', child: 'tmh_child_id' },
  },
  {
    key: 'trx_comment',
    def: TRX_COMMENT,
    matching: {
      keys: [
        ['tc_parent_id', 'tc_child_id', 'tc_su_id', 'tc_create_date', 'tc_comment'],
        ['tc_parent_id', 'tc_child_id', 'tc_su_id', 'tc_create_date'],
      ],
    },
    childColumns: { child: 'tc_child_id', parent: 'tc_parent_id' },
    author: { id: 'tc_su_id', name: 'tc_su_name', owned: true, what: 'remark' },
    point: { parent: 'tc_parent_id', child: 'tc_child_id' },
  },
  {
    key: 'trx_file',
    def: TRX_FILE,
    // The file name changes once the picture reaches the server, the note when it is edited.
    matching: {
      keys: [
        ['tf_parent_id', 'tf_child_id', 'tf_su_id', 'tf_create_date', 'tf_filename'],
        ['tf_parent_id', 'tf_child_id', 'tf_su_id', 'tf_create_date'],
      ],
    },
    childColumns: { child: 'tf_child_id', parent: 'tf_parent_id' },
    author: { id: 'tf_su_id', name: 'tf_su_username', owned: true, what: 'photo' },
    point: { parent: 'tf_parent_id', child: 'tf_child_id' },
  },
  {
    key: 'trx_history',
    def: TRX_HISTORY,
    matching: { keys: [['th_parent_id', 'th_child_id', 'th_su_id', 'th_tanggal', 'th_label']] },
    childColumns: { child: 'th_child_id', parent: 'th_parent_id' },
    author: { id: 'th_su_id', name: 'th_su_fullname', owned: false, what: 'history line' },
    point: { parent: 'th_parent_id', child: 'th_child_id' },
  },
  {
    key: 'trx_elektrik_splitter',
    def: TRX_ELEKTRIK_SPLITTER,
    matching: { keys: [['tes_sp_label', 'tes_port']], unique: true },
    childColumns: { child: 'tes_tc_id', parent: 'tes_parent_id' },
    point: { parent: 'tes_parent_id', child: 'tes_tc_id' },
  },
  {
    key: 'home_pass',
    def: HOME_PASS,
    // An edit rewrites the date and the position; the resident, street and
    // house number are what the phone itself refuses to hold twice.
    matching: {
      keys: [
        ['hp_su_id', 'hp_create_date', 'hp_koordinat'],
        ['hp_su_id', 'hp_resident_name', 'hp_resident_type', 'hp_nama_jalan', 'hp_no_rumah_gedung'],
      ],
    },
    author: { id: 'hp_su_id', name: 'hp_su_fullname', owned: true, what: 'home-pass record' },
  },
];

const TABLE_OF = Object.fromEntries(UPLOAD_TABLES.map((table) => [table.key, table])) as Record<StoredKey, UploadTable>;

const HISTORY_STAYS = 'History lines are not changed';

const noFreeId = (label: string): string => `The id ${label} is taken, and no free id of its form was found`;

function wholeNumber(value: UploadValue | undefined): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(number) ? number : null;
}

/** A server id: a positive whole number; anything else means the row is new to the server. */
function serverId(value: UploadValue | undefined): number | null {
  const number = wholeNumber(value);
  return number !== null && number > 0 ? number : null;
}

/**
 * A value as the phone's SQLite would hold it in a column of this kind. The
 * phone binds whole numbers as integers, so 17 sent for a text column is
 * "17" there, never the "17.0" a bound double turns into; other numbers are
 * left to SQLite, which writes them as text the way the phone's does.
 */
function storedAs(kind: ColumnKind, value: UploadValue | undefined): WireValue {
  if (value === undefined || value === null) return null;
  const plain = typeof value === 'boolean' ? (value ? 1 : 0) : value;
  if (kind === 'text' && typeof plain === 'number' && Number.isSafeInteger(plain)) return String(plain);
  return plain;
}

/** A row added without its removal mark is live, as on the phone. */
function defaultsFor(def: TableDef): Record<string, WireValue> {
  const defaults: Record<string, WireValue> = {};
  for (const column of Object.keys(def.columns)) if (column.endsWith('_is_deleted')) defaults[column] = 0;
  return defaults;
}

type Values = Record<string, WireValue>;

/** A sent value its column cannot hold. */
interface Misfit {
  column: string;
  reason: string;
}
type Statement = ReturnType<Db['prepare']>;

/**
 * Stored rows of equal key values, read once per upload and handed out in
 * the order they were stored, each at most once.
 */
class Candidates {
  private next = 0;
  constructor(private readonly keys: readonly number[]) {}

  take(claimed: Set<number>, unique: boolean): number | null {
    if (unique) return this.keys[0] ?? null;
    while (this.next < this.keys.length && claimed.has(this.keys[this.next])) this.next++;
    return this.keys[this.next] ?? null;
  }
}

/** Prepared statements of one table; the column lists come from the table definition only. */
class TableWriter {
  readonly columns: string[];
  private readonly insert;
  private readonly updates = new Map<string, Statement>();
  private readonly projectOf;
  private readonly rowOf;
  private readonly rowsOf;
  private readonly byKey;
  /**
   * Stored rows read ahead for the table's turn in one upload, as the
   * statement answered them (null for a key with no row), and as objects
   * once asked for; kept current by this writer's changes.
   */
  private readonly ahead = new Map<number, WireValue[] | null>();
  private readonly known = new Map<number, Values>();
  private readonly position: Map<string, number>;
  private readonly defaults: Values;
  /** The column and its kind of each key a phone sends for this table. */
  private readonly sentNames: Map<string, { name: string; kind: ColumnKind }>;

  constructor(
    private readonly db: Db,
    readonly def: TableDef,
    readonly matching: Matching,
    uploadKey: string,
  ) {
    this.columns = Object.keys(def.columns);
    this.position = new Map(this.columns.map((column, index) => [column, index + 1]));
    const key = this.keyColumn;
    const data = this.columns.filter((column) => column !== def.id);
    this.insert = db.prepare(`INSERT INTO ${def.name} (${data.join(', ')}) VALUES (${data.map((c) => `@${c}`).join(', ')})`);
    this.projectOf = db.prepare<[number], { project: WireValue }>(`SELECT ${def.project} AS project FROM ${def.name} WHERE ${key} = ?`);
    this.rowOf = db.prepare<[number], Values>(`SELECT ${this.columns.join(', ')} FROM ${def.name} WHERE ${key} = ?`);
    this.rowsOf = db
      .prepare<[string], WireValue[]>(`SELECT ${key}, ${this.columns.join(', ')} FROM ${def.name} WHERE ${key} IN (SELECT value FROM json_each(?))`)
      .raw();
    // Each signature is a JSON array of the key list's values; a value drawn
    // from it compares with the column as a bound one would. A row found
    // comes whole, as the read ahead has it, with its signature's place last.
    this.byKey = matching.keys.map((columns) =>
      db
        .prepare<[string, number], WireValue[]>(
          `SELECT t.${key}, ${this.columns.map((c) => `t.${c}`).join(', ')}, s.key FROM json_each(?) s CROSS JOIN ${def.name} t ON t.${def.project} = ?
           ${columns.map((c, index) => `AND t.${c} IS json_extract(s.value, '$[${index}]')`).join(' ')} ORDER BY s.key, t.${key}`,
        )
        .raw(),
    );
    this.defaults = defaultsFor(def);
    const aliases = Object.entries(UPLOAD_ALIASES[uploadKey] ?? {});
    this.sentNames = new Map(
      [...this.columns.map((column) => [column, column]), ...aliases]
        .filter(([, column]) => def.columns[column] !== undefined)
        .map(([name, column]) => [name, { name: column, kind: def.columns[column] }]),
    );
  }

  private get keyColumn(): string {
    return this.def.id ?? 'rowid';
  }

  /**
   * The uploaded row under the server's column names and in its stored
   * kinds, unknown keys left out; or the first sent value its column's kind
   * cannot hold, with the reason. One pass over the row does both: every
   * row of an upload comes here.
   */
  present(row: UploadRow): { values: Values } | { misfit: Misfit } {
    const values: Values = {};
    for (const name in row) {
      const column = this.sentNames.get(name);
      if (!column) continue;
      const reason = misfit(column.name, column.kind, row[name]);
      if (reason !== null) return { misfit: { column: column.name, reason } };
      values[column.name] = storedAs(column.kind, row[name]);
    }
    if (this.def === HOME_PASS) values.hp_sync = 1;
    return { values };
  }

  /**
   * Reads the stored rows of many keys with one statement; reads of them
   * then come from memory until `forget`. Only for one table's turn of an
   * upload: other tables' writes (a parent's rename) may change them after.
   */
  readAhead(keys: Iterable<number>): void {
    const missing = [...new Set(keys)].filter((key) => !this.ahead.has(key));
    if (missing.length === 0) return;
    for (const key of missing) this.ahead.set(key, null);
    for (const row of this.rowsOf.all(JSON.stringify(missing))) this.ahead.set(Number(row[0]), row);
  }

  forget(): void {
    this.ahead.clear();
    this.known.clear();
  }

  /** The project of a stored row, or undefined when there is no such row. */
  projectOfRow(key: number): WireValue | undefined {
    if (this.ahead.has(key)) return this.ahead.get(key)?.[this.position.get(this.def.project)!];
    const row = this.projectOf.get(key);
    return row ? row.project : undefined;
  }

  /** The stored row of a key. */
  read(key: number): Values | undefined {
    const known = this.known.get(key);
    if (known) return known;
    if (!this.ahead.has(key)) return this.rowOf.get(key);
    const ahead = this.ahead.get(key);
    if (!ahead) return undefined;
    const row: Values = {};
    for (const [column, index] of this.position) row[column] = ahead[index];
    this.known.set(key, row);
    return row;
  }

  /** The stored columns of a key, one at a time, without making an object of a row read ahead. */
  storedColumns(key: number): (column: string) => WireValue | undefined {
    const known = this.known.get(key);
    if (known) return (column) => known[column];
    const ahead = this.ahead.get(key);
    if (ahead) return (column) => ahead[this.position.get(column)!];
    const row = this.read(key);
    return (column) => row?.[column];
  }

  /**
   * For each signature (the values of one key list), the stored rows whose
   * columns equal it, in stored order; one statement for all, whose rows
   * are then read ahead (unless this writer changed them since).
   */
  candidates(pass: number, rpId: number, signatures: readonly string[]): number[][] {
    const found = signatures.map((): number[] => []);
    if (signatures.length === 0) return found;
    const signature = this.columns.length + 1;
    for (const row of this.byKey[pass].all(`[${signatures.join(',')}]`, rpId)) {
      const key = Number(row[0]);
      found[Number(row[signature])].push(key);
      if (!this.ahead.has(key)) this.ahead.set(key, row);
    }
    return found;
  }

  add(values: Values): number {
    const row: Values = {};
    for (const column of this.columns) if (column !== this.def.id) row[column] = values[column] ?? this.defaults[column] ?? null;
    return Number(this.insert.run(row).lastInsertRowid);
  }

  /** Overwrites the columns the phone sent; the others keep what the server had. */
  change(key: number, values: Values): void {
    const columns = Object.keys(values).filter((column) => column !== this.def.id);
    if (columns.length === 0) return;
    const signature = columns.join(',');
    let update = this.updates.get(signature);
    if (!update) {
      update = this.db.prepare(`UPDATE ${this.def.name} SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE ${this.keyColumn} = @__key`);
      this.updates.set(signature, update);
    }
    const row: Values = { __key: key };
    for (const column of columns) row[column] = values[column];
    update.run(row);
    const known = this.ahead.has(key) ? this.read(key) : undefined;
    if (known) {
      const after = { ...known };
      for (const column of columns) after[column] = values[column];
      this.known.set(key, after);
    }
  }
}

interface UploadUser {
  suId: number;
  name: string | null;
  /** Whether the user's role may change the remarks, photos and home-pass records of others. */
  supervisor: boolean;
}

/** What one upload has learnt and found so far. */
interface UploadRun {
  suId: number;
  rpId: number;
  user: UploadUser;
  /** The project's revision this upload's changes are stored under. */
  revision: number;
  /** The revision the user's phone last downloaded. */
  since: number;
  parents: UploadParents;
  conflicts: MergeConflict[];
  /** The conflicts of each point (its parent and child, as JSON), written as one history line when the upload's rows are stored. */
  conflictLines: Map<string, { parent: string; child: number; changes: string[] }>;
  renamed: StoredUnder[];
  refused: RefusedRow[];
  /** Ids of new parents this upload refused, as sent: the rows that point at them would point at no parent, or at another one. */
  refusedParents: Set<string>;
}

/** The children one user's phones added under one local id, newest first. */
interface PhoneChild {
  tc_id: number;
  tc_parent_id: WireValue;
  tc_label: WireValue;
}

/**
 * Stores the phone's unsent rows. Rows with a server id change that row;
 * rows without one are added, or, when an earlier upload already brought
 * them, found again and changed, so a payload sent twice stores nothing
 * twice. The server never deletes: removals arrive as marks and stay marks.
 * The work grows with the rows sent: each stored row is looked up by an
 * index, and rows of equal keys are read once per upload.
 */
export class UploadStore {
  private readonly writers: Record<StoredKey, TableWriter>;
  private readonly projectTouch;
  private readonly parentCount;
  private readonly promotePlan;
  private readonly addOrigin;
  private readonly phoneChildren;
  private readonly run;
  private readonly history;
  private readonly parentIds;
  private readonly account;
  private readonly supervisor;
  private readonly addConflict;
  private readonly sweep;

  constructor(db: Db) {
    this.history = new ChangeHistory(db);
    this.sweep = new ChangeSweep(db, this.history, UPLOAD_TABLES.map((table) => table.def));
    this.parentIds = new ParentRegistry(db);
    this.account = db.prepare<[number], { su_fullname: string; su_sr_id: string }>('SELECT su_fullname, su_sr_id FROM app_user WHERE su_id = ?');
    this.supervisor = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM supervisor_role WHERE su_sr_id = ?');
    this.addConflict = db.prepare(
      `INSERT INTO merge_conflict (rp_id, revision, tbl, row_key, parent_id, child_id, col, earlier_value, earlier_su_id, later_value, later_su_id, stored_at)
       VALUES (@rp_id, @revision, @tbl, @row_key, @parent_id, @child_id, @col, @earlier_value, @earlier_su_id, @later_value, @later_su_id, @stored_at)`,
    );
    this.writers = Object.fromEntries(
      UPLOAD_TABLES.map(({ key, def, matching }) => [key, new TableWriter(db, def, matching, key)]),
    ) as Record<StoredKey, TableWriter>;
    this.projectTouch = db.prepare<[WireValue, WireValue, number]>(
      'UPDATE ref_project SET rp_last_update = COALESCE(?, rp_last_update), rp_update_by = COALESCE(?, rp_update_by) WHERE rp_id = ?',
    );
    this.parentCount = db.prepare<[number], { count: number }>('SELECT COUNT(*) AS count FROM trx_main WHERE tm_rp_id = ?');
    const planColumns = Object.keys(TRX_PLAN.columns).filter((column) => column !== 'tp_project_id');
    this.promotePlan = db.prepare<[number]>(
      `INSERT INTO trx_main (tm_rp_id, tm_is_deleted, ${planColumns.map((c) => c.replace(/^tp_/, 'tm_')).join(', ')})
       SELECT tp_project_id, 0, ${planColumns.join(', ')} FROM trx_plan WHERE tp_project_id = ? ORDER BY tp_id`,
    );
    this.addOrigin = db.prepare<[number, number, number, number]>('INSERT INTO child_origin (tc_id, rp_id, su_id, local_id) VALUES (?, ?, ?, ?)');
    this.phoneChildren = db.prepare<[number, number, number], PhoneChild>(
      `SELECT c.tc_id, c.tc_parent_id, c.tc_label FROM child_origin o JOIN trx_child c ON c.tc_id = o.tc_id
        WHERE o.rp_id = ? AND o.su_id = ? AND o.local_id = ? ORDER BY o.tc_id DESC`,
    );
    // Immediate: the write lock is taken (waiting out a short write of the
    // server's thread) before the first read. A deferred transaction that
    // read first could not write after such a write committed, and would
    // fail at once with SQLITE_BUSY whatever the busy timeout.
    this.run = db.transaction((suId: number, rpId: number, payload: UploadPayload) => this.storeAll(suId, rpId, payload)).immediate;
  }

  /** Prunes the recorded changes of the next few hundred rows, between uploads; false once all were swept. */
  sweepStep(): boolean {
    return this.sweep.step();
  }

  store(suId: number, rpId: number, payload: UploadPayload): UploadOutcome {
    try {
      return this.run(suId, rpId, payload);
    } catch (error) {
      if (error instanceof Refusal) return { ok: false, message: error.message };
      throw error;
    } finally {
      // What a rolled-back upload recorded is not written by the next one.
      this.history.discard();
    }
  }

  private storeAll(suId: number, rpId: number, payload: UploadPayload): UploadOutcome {
    const listOf = (key: UploadKey): readonly UploadRow[] => {
      const rows = payload[key];
      return Array.isArray(rows) ? rows : [];
    };
    for (const key of UPLOAD_KEYS) {
      const column = key === 'ref_project' ? REF_PROJECT.project : TABLE_OF[key].def.project;
      const foreign = listOf(key).find((row) => wholeNumber(row[column]) !== rpId);
      if (foreign) throw new Refusal(`A row of ${key} belongs to another project (${column} ${JSON.stringify(foreign[column] ?? null)})`);
    }

    // A project still being planned gets its plan rows as parents on its
    // first upload, under the plan rows' ids, which the phone holds as
    // `tm_id`; otherwise the parents it did not touch would vanish.
    const anything = UPLOAD_KEYS.some((key) => listOf(key).length > 0);
    if (anything && this.parentCount.get(rpId)?.count === 0) this.promotePlan.run(rpId);

    for (const row of listOf('ref_project')) {
      this.projectTouch.run(storedAs('text', row.rp_last_update), storedAs('text', row.rp_update_by), rpId);
    }

    const user = this.userOf(suId);
    const upload: UploadRun = {
      suId,
      rpId,
      user,
      revision: anything ? this.history.nextRevision(rpId) : 0,
      since: this.history.downloadedAt(rpId, suId),
      parents: this.parentIds.forUpload(rpId, suId),
      conflicts: [],
      conflictLines: new Map(),
      renamed: [],
      refused: [],
      refusedParents: new Set(),
    };
    const children = new PhoneChildren(suId, rpId, (local) => this.phoneChildren.all(rpId, suId, local));
    const counts = {} as Record<StoredKey, TableCounts>;
    const added: { local: number; tc_id: number }[] = [];
    for (const { key, author, point, childColumns: pointers } of UPLOAD_TABLES) {
      const writer = this.writers[key];
      // The rows, their places in the payload's list (which a refusal names) and their values as stored.
      const { sent, places, rows } = this.fitting(key, writer, listOf(key), upload);
      writer.forget();
      const def = writer.def;
      if (def.id) writer.readAhead(sent.map((row) => serverId(row[def.id!])).filter((id) => id !== null));
      if (point && key !== 'trx_main') {
        for (const values of rows) {
          const parent = values[point.parent];
          if (typeof parent === 'string') values[point.parent] = upload.parents.resolve(parent);
        }
      }
      if (pointers) {
        for (const values of rows) {
          const local = wholeNumber(values[pointers.child]);
          if (local !== null && local < 0) values[pointers.child] = children.serverId(local, values[pointers.parent] ?? null) ?? local;
        }
      }
      // A new row is the signed-in user's; it is then found again only among that user's rows.
      if (author) {
        rows.forEach((values, index) => {
          if (this.storedRowOf(writer, sent[index], rpId) !== null) return;
          values[author.id] = suId;
          values[author.name] = user.name;
        });
      }
      const targets =
        key === 'trx_child'
          ? this.childTargets(writer, rpId, sent, rows, children)
          : key === 'trx_main'
            ? this.targets(writer, rpId, sent, rows, this.parentTargets(writer, rpId, sent, rows, upload.parents))
            : this.targets(writer, rpId, sent, rows);
      const tally: TableCounts = { inserted: 0, updated: 0 };
      counts[key] = tally;
      // The stored rows and the changes their merges need, each read with one statement for the whole table.
      writer.readAhead(targets.filter((target) => target !== null));
      const differ = new Set<number>();
      // A stored row keeps its author, whatever the sent row says.
      const kept = new Set(author ? [author.id, author.name] : []);
      rows.forEach((values, index) => {
        values[writer.def.project] = rpId;
        const target = targets[index];
        if (target !== null && this.history.differing(def, writer.storedColumns(target), values, kept, true).length > 0) differ.add(target);
      });
      const changes = this.history.changesOf(def, [...differ]);
      const changedRows = new Set<number>();
      rows.forEach((values, index) => {
        const target = targets[index];
        let id: number;
        if (target !== null) {
          // A row that differs in no column from its stored row, as read before this table's writes, is no change.
          const stored = differ.has(target) ? (writer.read(target) ?? {}) : {};
          const merged = differ.has(target) ? this.history.merge(def, changes.get(target) ?? [], upload.since, suId, stored, values, kept) : [];
          // A history line is a record of what happened: once stored, no upload rewrites it, whoever sends it.
          if (merged.length > 0 && key === 'trx_history') {
            upload.refused.push({ table: key, id: target, row: places[index], reason: HISTORY_STAYS });
            return;
          }
          // A row of another author sent back as it is stored (moved along with its renamed parent, say) changes nothing and is no refusal.
          if (merged.length > 0 && author?.owned && stored[author.id] !== suId && !user.supervisor) {
            upload.refused.push({ table: key, id: target, row: places[index], reason: `Only its author may change or remove this ${author.what}` });
            return;
          }
          if (merged.length > 0) {
            const recorded = this.changeRow(key, writer, target, stored, merged, upload, places[index]);
            if (recorded === null) return;
            // A later row of this upload naming the same stored row sees this change, as if read again.
            changes.set(target, [...(changes.get(target) ?? []), ...recorded]);
            changedRows.add(target);
          }
          id = target;
          tally.updated++;
        } else {
          if (key === 'trx_main' && !this.placeNewParent(values, upload, places[index])) return;
          id = writer.add(values);
          this.history.recordInsert(writer.def, id, upload.revision, suId);
          if (key === 'trx_main' && typeof sent[index].tm_parent_id === 'string' && typeof values.tm_parent_id === 'string') {
            upload.parents.added(sent[index].tm_parent_id, values.tm_parent_id, id);
          }
          tally.inserted++;
        }
        if (key === 'trx_child') {
          const local = wholeNumber(sent[index].tc_id);
          if (local !== null && local < 0) {
            if (target === null) this.addOrigin.run(id, rpId, suId, local);
            children.stored(local, id);
            added.push({ local, tc_id: id });
          }
        }
      });
      this.history.prune(rpId, [...changedRows].map((row) => changes.get(row) ?? []));
      writer.forget();
    }
    this.writeConflictLines(upload);
    this.history.write();
    return { ok: true, stored: counts, children: added, conflicts: upload.conflicts, renamed: upload.renamed, refused: upload.refused };
  }

  /**
   * The sent rows whose values their columns can hold, and whose parent, if
   * new, was not refused, with their places in the list and their values as
   * stored; each other row is refused, naming the column.
   */
  private fitting(
    key: StoredKey,
    writer: TableWriter,
    list: readonly UploadRow[],
    upload: UploadRun,
  ): { sent: UploadRow[]; places: number[]; rows: Values[] } {
    const point = TABLE_OF[key].point;
    const fitted = { sent: [] as UploadRow[], places: [] as number[], rows: [] as Values[] };
    list.forEach((row, place) => {
      const parent = point ? row[point.parent] : undefined;
      const orphan = key !== 'trx_main' && point && typeof parent === 'string' && upload.refusedParents.has(parent);
      const presented = orphan ? null : writer.present(row);
      if (presented && 'values' in presented) {
        fitted.sent.push(row);
        fitted.places.push(place);
        fitted.rows.push(presented.values);
        return;
      }
      const problem = presented ? presented.misfit : { column: point!.parent, reason: `Its parent ${String(parent)} was refused` };
      const id = writer.def.id ? (serverId(row[writer.def.id]) ?? 0) : 0;
      if (key === 'trx_main' && id === 0 && typeof parent === 'string') upload.refusedParents.add(parent);
      upload.refused.push({ table: key, id, row: place, reason: problem.reason, column: problem.column, ...(typeof parent === 'string' ? { point: parent } : {}) });
    });
    return fitted;
  }

  /** The signed-in user as the rows and history lines name them. */
  private userOf(suId: number): UploadUser {
    const account = this.account.get(suId);
    return { suId, name: account?.su_fullname ?? null, supervisor: account ? this.supervisor.get(account.su_sr_id) !== undefined : false };
  }

  /** The stored row a sent row names by its server id, null when it names none. */
  private storedRowOf(writer: TableWriter, row: UploadRow, rpId: number): number | null {
    const id = writer.def.id ? serverId(row[writer.def.id]) : null;
    return id !== null && this.ownRow(writer, id, rpId) ? id : null;
  }

  /**
   * Parents sent without a server id are new, unless this user's earlier
   * upload stored them already (its answer lost, or edited since): then
   * they change that parent, under the id it was stored under.
   */
  private parentTargets(writer: TableWriter, rpId: number, sent: readonly UploadRow[], rows: readonly Values[], parents: UploadParents): (number | null | undefined)[] {
    return rows.map((values, index) => {
      const own = this.storedRowOf(writer, sent[index], rpId);
      const label = values.tm_parent_id;
      if (own !== null) {
        if (typeof label === 'string') values.tm_parent_id = parents.ownLabel(own, label);
        return undefined;
      }
      const earlier = typeof label === 'string' ? parents.earlierAdd(label) : null;
      if (earlier !== null) values.tm_parent_id = this.parentIds.currentLabel(earlier);
      return earlier;
    });
  }

  /**
   * A parent added on a phone never takes the id of another: it gets the
   * next free one, with a history line; false when there is none, and the
   * parent is refused.
   */
  private placeNewParent(values: Values, upload: UploadRun, place: number): boolean {
    const label = values.tm_parent_id;
    if (typeof label !== 'string' || !this.parentIds.taken(upload.rpId, label)) return true;
    const free = this.parentIds.freeLabel(upload.rpId, label);
    if (free === null) {
      upload.refusedParents.add(label);
      upload.refused.push({ table: 'trx_main', id: 0, row: place, reason: noFreeId(label), point: label });
      return false;
    }
    values.tm_parent_id = free;
    upload.renamed.push({ sent: label, stored: free });
    this.historyLine(upload, free, 0, `Added as ${free}: another parent already had the id ${label}`);
    return true;
  }

  /**
   * Applies the columns this user changed, answering them as recorded
   * changes; a changed parent id moves the parent's rows along. Null when
   * the row is refused: a rename onto a taken id that no free id of its
   * form can take.
   */
  private changeRow(
    key: StoredKey,
    writer: TableWriter,
    target: number,
    stored: Values,
    merged: MergedColumn[],
    upload: UploadRun,
    place: number,
  ): ColumnChange[] | null {
    let rename: { from: string; to: string } | null = null;
    if (key === 'trx_main') {
      const change = merged.find((column) => column.column === 'tm_parent_id');
      const from = stored.tm_parent_id;
      if (change && typeof change.after === 'string' && typeof from === 'string') {
        const wanted = change.after;
        const holder = this.parentIds.holder(upload.rpId, wanted);
        const retired = this.parentIds.retired(upload.rpId, wanted);
        let to = wanted;
        if ((holder !== null && holder !== target) || (retired !== null && retired !== target)) {
          const free = this.parentIds.freeLabel(upload.rpId, wanted);
          if (free === null) {
            upload.refused.push({ table: key, id: target, row: place, reason: noFreeId(wanted) });
            return null;
          }
          to = free;
          change.after = to;
          upload.renamed.push({ sent: wanted, stored: to });
          this.historyLine(upload, to, 0, `Renamed to ${to}: another parent already had the id ${wanted}`);
        }
        upload.parents.moved(wanted, to);
        rename = { from, to };
      }
    }
    writer.change(target, Object.fromEntries(merged.map((change) => [change.column, change.after])));
    const recorded = this.history.recordChanges(writer.def, target, upload.revision, upload.suId, merged);
    if (rename) this.parentIds.renamed(upload.rpId, target, rename.from, rename.to);
    const conflicts = merged.filter((change) => change.conflict);
    if (conflicts.length > 0) this.recordConflicts(key, target, { ...stored, ...Object.fromEntries(merged.map((c) => [c.column, c.after])) }, conflicts, upload);
    return recorded;
  }

  /**
   * Keeps each losing value in the audit table and lists it in the answer;
   * the point's history line for this upload gets it too, one line per
   * point naming all its columns.
   */
  private recordConflicts(key: StoredKey, target: number, row: Values, conflicts: readonly MergedColumn[], upload: UploadRun): void {
    const place = TABLE_OF[key].point;
    const parent = place ? String(row[place.parent] ?? '') : '';
    const child = !place || place.child === null ? 0 : key === 'trx_child' ? target : (wholeNumber(row[place.child]) ?? 0);
    const point = key === 'trx_child' && typeof row.tc_label === 'string' ? `${parent} ${row.tc_label}` : parent || String(row.hp_resident_name ?? target);
    for (const change of conflicts) {
      const earlierBy = change.earlierBy === null ? null : (this.account.get(change.earlierBy)?.su_fullname ?? `user ${change.earlierBy}`);
      const name = shownName(change.column);
      const conflict: MergeConflict = {
        table: key,
        point,
        column: change.column,
        name,
        earlier: change.before,
        earlier_by: earlierBy,
        later: change.after,
        later_by: upload.user.name ?? `user ${upload.suId}`,
      };
      upload.conflicts.push(conflict);
      this.addConflict.run({
        rp_id: upload.rpId,
        revision: upload.revision,
        tbl: key,
        row_key: target,
        parent_id: parent || null,
        child_id: child,
        col: change.column,
        earlier_value: change.before,
        earlier_su_id: change.earlierBy,
        later_value: change.after,
        later_su_id: upload.suId,
        stored_at: new Date().toISOString(),
      });
      if (parent) {
        const where = JSON.stringify([parent, child]);
        const line = upload.conflictLines.get(where) ?? { parent, child, changes: [] };
        line.changes.push(`${name} from ${JSON.stringify(change.before)}, set by ${earlierBy ?? 'another inspector'}, to ${JSON.stringify(change.after)}`);
        upload.conflictLines.set(where, line);
      }
    }
  }

  /** The history line of each point where this upload overwrote another inspector's values. */
  private writeConflictLines(upload: UploadRun): void {
    const by = upload.user.name ?? `user ${upload.suId}`;
    for (const { parent, child, changes } of upload.conflictLines.values()) this.historyLine(upload, parent, child, `${by} changed ${changes.join('; ')}`);
  }

  /** A history line the server writes on a point, under the signed-in user. */
  private historyLine(upload: UploadRun, parent: string, child: number, label: string): void {
    const writer = this.writers.trx_history;
    const id = writer.add({
      th_rp_id: upload.rpId,
      th_parent_id: parent,
      th_child_id: child,
      th_su_id: upload.suId,
      th_su_fullname: upload.user.name,
      th_label: label,
      th_tanggal: formatDate(),
    });
    this.history.recordInsert(writer.def, id, upload.revision, upload.suId);
  }

  /**
   * The stored row each uploaded row changes, null for a new one: by server
   * id first, then by the key lists in turn, never one stored row for two.
   */
  private targets(writer: TableWriter, rpId: number, sent: readonly UploadRow[], rows: readonly Values[], preset: (number | null | undefined)[] = []): (number | null)[] {
    const targets: (number | null | undefined)[] = rows.map((_, index) => preset[index]);
    const claimed = new Set<number>();
    rows.forEach((_, index) => {
      if (targets[index] !== undefined) return;
      const id = writer.def.id ? serverId(sent[index][writer.def.id]) : null;
      if (id !== null && this.ownRow(writer, id, rpId)) targets[index] = id;
    });
    for (const target of targets) if (typeof target === 'number') claimed.add(target);
    writer.matching.keys.forEach((columns, pass) => {
      const signatures = new Map<number, string>();
      rows.forEach((values, index) => {
        if (targets[index] === undefined) signatures.set(index, JSON.stringify(columns.map((column) => values[column] ?? null)));
      });
      const distinct = [...new Set(signatures.values())];
      const found = writer.candidates(pass, rpId, distinct);
      const groups = new Map(distinct.map((signature, index) => [signature, new Candidates(found[index])]));
      signatures.forEach((signature, index) => {
        const taken = groups.get(signature)!.take(claimed, writer.matching.unique === true);
        if (taken !== null) {
          targets[index] = taken;
          claimed.add(taken);
        }
      });
    });
    return targets.map((target) => target ?? null);
  }

  /**
   * Children sent under a phone's negative id change the child that id was
   * given to on this user's phones only when it is the same child, of the
   * same parent and label; any other becomes a child of its own, so two
   * phones that picked the same id never merge their children.
   */
  private childTargets(writer: TableWriter, rpId: number, sent: readonly UploadRow[], rows: readonly Values[], children: PhoneChildren): (number | null)[] {
    const preset = rows.map((values, index): number | null | undefined => {
      const local = wholeNumber(sent[index].tc_id);
      if (local === null || local >= 0) return undefined;
      return children.sameChild(local, values.tc_parent_id ?? null, values.tc_label ?? null);
    });
    // A preset null stays null: a phone's child never takes a stored child
    // by its key alone, as another phone may have added that one.
    return this.targets(writer, rpId, sent, rows, preset);
  }

  /** Whether a server id names a row of this project; a row of another project refuses the upload. */
  private ownRow(writer: TableWriter, id: number, rpId: number): boolean {
    const project = writer.projectOfRow(id);
    if (project === undefined) return false;
    if (wholeNumber(project) !== rpId) throw new Refusal(`${writer.def.id} ${id} of ${writer.def.name} belongs to another project`);
    return true;
  }
}

/** The server ids of the children one user's phones added, by their local ids, for one upload. */
class PhoneChildren {
  private readonly known = new Map<number, PhoneChild[]>();
  private readonly thisUpload = new Map<number, number>();

  constructor(
    readonly suId: number,
    readonly rpId: number,
    private readonly read: (local: number) => PhoneChild[],
  ) {}

  private of(local: number): PhoneChild[] {
    let found = this.known.get(local);
    if (!found) {
      found = this.read(local);
      this.known.set(local, found);
    }
    return found;
  }

  /** The stored child of this local id with the same parent and label, null when there is none. */
  sameChild(local: number, parentId: WireValue, label: WireValue): number | null {
    return this.of(local).find((child) => child.tc_parent_id === parentId && child.tc_label === label)?.tc_id ?? null;
  }

  stored(local: number, tcId: number): void {
    this.thisUpload.set(local, tcId);
  }

  /**
   * The child a row of this upload points at: the one this upload sent
   * under that id, else the newest one of the row's parent.
   */
  serverId(local: number, parentId: WireValue): number | null {
    return this.thisUpload.get(local) ?? this.of(local).find((child) => child.tc_parent_id === parentId)?.tc_id ?? null;
  }
}
