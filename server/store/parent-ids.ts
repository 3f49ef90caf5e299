import type { Db } from './schema.ts';

/** Rows that point at a parent by its id (its label), with their project column. */
const POINTERS = [
  ['trx_child', 'tc_parent_id', 'tc_rp_id'],
  ['trx_main_history', 'tmh_parent_id', 'tmh_rp_id'],
  ['trx_file', 'tf_parent_id', 'tf_rp_id'],
  ['trx_comment', 'tc_parent_id', 'tc_rp_id'],
  ['trx_history', 'th_parent_id', 'th_rp_id'],
  ['trx_elektrik_splitter', 'tes_parent_id', 'tes_rp_id'],
] as const;

/**
 * A running number's form: the text before the trailing digits, their
 * width, and the number they write, kept as its digits (without leading
 * zeros) so that it counts on however long it is; an id without trailing
 * digits gets "-" and a number.
 */
function formOf(label: string): { prefix: string; width: number; digits: string } {
  let start = label.length;
  while (start > 0 && isDigit(label.charCodeAt(start - 1))) start--;
  if (start === label.length) return { prefix: `${label}-`, width: 1, digits: '1' };
  return { prefix: label.slice(0, start), width: label.length - start, digits: withoutLeadingZeros(label.slice(start)) };
}

const isDigit = (code: number): boolean => code >= 48 && code <= 57;

function withoutLeadingZeros(digits: string): string {
  let start = 0;
  while (start < digits.length - 1 && digits[start] === '0') start++;
  return digits.slice(start);
}

/** Two numbers written as digits without leading zeros, compared. */
function compareNumbers(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One more than the number the digits write, as digits. */
function plusOne(digits: string): string {
  let end = digits.length;
  while (end > 0 && digits[end - 1] === '9') end--;
  if (end === 0) return `1${'0'.repeat(digits.length)}`;
  return `${digits.slice(0, end - 1)}${String.fromCharCode(digits.charCodeAt(end - 1) + 1)}${'0'.repeat(digits.length - end)}`;
}

/** How many ids of a form above the highest in use are tried before an id is given up as one that cannot be placed. */
const FREE_LABEL_TRIES = 100;

/**
 * A parent is one parent by its server id `tm_id`; its label may change.
 * Rows that still point at a label it gave up find it, no new parent takes
 * such a label, and a parent added on a phone under a label that is taken
 * gets the next free one of the same form.
 */
export class ParentRegistry {
  private readonly labelOf;
  private readonly holderOf;
  private readonly retiredOf;
  private readonly retire;
  private readonly originOf;
  private readonly addOrigin;
  private readonly similar;
  private readonly moves;

  constructor(db: Db) {
    this.labelOf = db.prepare<[number], string | null>('SELECT tm_parent_id FROM trx_main WHERE tm_id = ?').pluck();
    this.holderOf = db.prepare<[number, string], number>('SELECT tm_id FROM trx_main WHERE tm_rp_id = ? AND tm_parent_id = ? ORDER BY tm_id LIMIT 1').pluck();
    this.retiredOf = db.prepare<[number, string], number>('SELECT tm_id FROM parent_label WHERE rp_id = ? AND label = ?').pluck();
    this.retire = db.prepare<[number, string, number]>('INSERT OR REPLACE INTO parent_label (rp_id, label, tm_id) VALUES (?, ?, ?)');
    this.originOf = db.prepare<[number, number, string], number>('SELECT tm_id FROM parent_origin WHERE rp_id = ? AND su_id = ? AND sent_label = ?').pluck();
    this.addOrigin = db.prepare<[number, number, string, number]>('INSERT OR IGNORE INTO parent_origin (rp_id, su_id, sent_label, tm_id) VALUES (?, ?, ?, ?)');
    // Ids of one form share their text up to the digits, so an index range finds them.
    this.similar = db
      .prepare<[number, string, string, number, string, string], string>(
        `SELECT tm_parent_id FROM trx_main WHERE tm_rp_id = ? AND tm_parent_id >= ? AND tm_parent_id < ?
         UNION SELECT label FROM parent_label WHERE rp_id = ? AND label >= ? AND label < ?`,
      )
      .pluck();
    this.moves = POINTERS.map(([table, column, project]) =>
      db.prepare<[string, number, string]>(`UPDATE ${table} SET ${column} = ? WHERE ${project} = ? AND ${column} = ?`),
    );
  }

  forUpload(rpId: number, suId: number): UploadParents {
    return new UploadParents(this, rpId, suId);
  }

  currentLabel(tmId: number): string | null {
    return this.labelOf.get(tmId) ?? null;
  }

  holder(rpId: number, label: string): number | null {
    return this.holderOf.get(rpId, label) ?? null;
  }

  retired(rpId: number, label: string): number | null {
    return this.retiredOf.get(rpId, label) ?? null;
  }

  taken(rpId: number, label: string): boolean {
    return this.holder(rpId, label) !== null || this.retired(rpId, label) !== null;
  }

  origin(rpId: number, suId: number, sentLabel: string): number | null {
    const tmId = this.originOf.get(rpId, suId, sentLabel);
    return tmId !== undefined && this.currentLabel(tmId) !== null ? tmId : null;
  }

  recordOrigin(rpId: number, suId: number, sentLabel: string, tmId: number): void {
    this.addOrigin.run(rpId, suId, sentLabel, tmId);
  }

  /**
   * The next free id of the label's form: one above the highest number of
   * that form in use, null when none of the next few is free.
   */
  freeLabel(rpId: number, label: string): string | null {
    const { prefix, width, digits } = formOf(label);
    let highest = digits;
    for (const other of this.similar.all(rpId, `${prefix}0`, `${prefix}:`, rpId, `${prefix}0`, `${prefix}:`)) {
      const rest = other.slice(prefix.length);
      if (/^\d+$/.test(rest) && compareNumbers(withoutLeadingZeros(rest), highest) > 0) highest = withoutLeadingZeros(rest);
    }
    let next = highest;
    for (let tries = 0; tries < FREE_LABEL_TRIES; tries++) {
      next = plusOne(next);
      const candidate = `${prefix}${next.padStart(width, '0')}`;
      if (!this.taken(rpId, candidate)) return candidate;
    }
    return null;
  }

  /** A parent's new label: every row of the project that pointed at the old one moves along, and the old one stays its. */
  renamed(rpId: number, tmId: number, from: string, to: string): void {
    for (const move of this.moves) move.run(to, rpId, from);
    this.retire.run(rpId, from, tmId);
  }
}

/** The parents of one upload: the labels under which this user's new parents were stored. */
export class UploadParents {
  private readonly stored = new Map<string, string>();
  /** Labels resolved from the database, asked again for each row of a parent; dropped whenever this upload adds or moves a parent. */
  private readonly resolved = new Map<string, string>();

  constructor(
    private readonly registry: ParentRegistry,
    readonly rpId: number,
    readonly suId: number,
  ) {}

  /** A new parent of this upload was stored under `label` for the label the phone gave it. */
  added(sentLabel: string, label: string, tmId: number): void {
    if (!this.stored.has(sentLabel)) this.stored.set(sentLabel, label);
    this.resolved.clear();
    this.registry.recordOrigin(this.rpId, this.suId, sentLabel, tmId);
  }

  /** This upload renamed a parent to `label` where the phone named it `sentLabel`: the phone's rows under that name follow. */
  moved(sentLabel: string, label: string): void {
    this.stored.set(sentLabel, label);
    this.resolved.clear();
  }

  /** The parent a phone's new parent row is, when an earlier upload of this user stored it. */
  earlierAdd(sentLabel: string): number | null {
    return this.registry.origin(this.rpId, this.suId, sentLabel);
  }

  /**
   * The label a row's parent holds now: the one this user's new parent was
   * stored under, the one a renamed parent took, or the label as sent.
   */
  resolve(label: string): string {
    const mapped = this.stored.get(label) ?? this.resolved.get(label);
    if (mapped !== undefined) return mapped;
    const found = this.lookUp(label);
    this.resolved.set(label, found);
    return found;
  }

  private lookUp(label: string): string {
    const own = this.registry.origin(this.rpId, this.suId, label);
    if (own !== null) return this.registry.currentLabel(own) ?? label;
    if (this.registry.holder(this.rpId, label) !== null) return label;
    const retired = this.registry.retired(this.rpId, label);
    return retired !== null ? (this.registry.currentLabel(retired) ?? label) : label;
  }

  /** The label a parent of a server id holds now when the sent one is a label it gave up, else the sent one. */
  ownLabel(tmId: number, sent: string): string {
    return this.registry.retired(this.rpId, sent) === tmId ? (this.registry.currentLabel(tmId) ?? sent) : sent;
  }
}
