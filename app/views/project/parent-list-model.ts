import type { PageDatabase, Row, SqlValue } from '../../platform/database';
import { config } from '../../shared/config';
import type { Result } from '../../domain/result';
import { childDot, parentAvatar, type ChildDot, type ParentAvatar } from '../../domain/point-badges';
import { readLocal } from '../../shared/local-database';

/** A parent's child counts (null for a parent without children) and its two badges. */
interface Badged {
  readonly child: number | null;
  readonly pendingchild: number | null;
  readonly donechild: number | null;
  readonly avatar: ParentAvatar;
  readonly statusChild: ChildDot;
}

/** A parent as its card in the list shows it. */
export type ParentCardRow = Badged & {
  readonly tm_parent_id: string;
  readonly tm_rp_id: number | string;
  readonly tm_parent_type: SqlValue;
  readonly tm_lokasi: SqlValue;
  readonly tm_longitude: SqlValue;
  readonly tm_latitude: SqlValue;
  readonly tm_status: SqlValue;
  readonly tm_note_deleted: SqlValue;
  readonly tm_last_update: SqlValue;
};

/** A parent's whole trx_main row with its child counts and badges: what the pages opened from a card or marker get. */
export type ParentRow = Row &
  Badged & {
    readonly tm_parent_id: string;
    readonly tm_rp_id: number | string;
    readonly tc_parent_id: string | null;
  };

/** A map row also carries its planar distance from the point asked about. */
export type ParentMapRow = ParentRow & { readonly jarak: number };

export interface StatusEntry {
  readonly label: string;
  selected: 0 | 1;
}

export interface Centre {
  readonly lat: number;
  readonly lon: number;
}

/** The role that sees only the parents that carry a creation date. */
const DATED_ONLY_ROLE = '8';

/** How many parents a map query hands back: the nearest ones. */
export const MAP_LIMIT = 20;

/** The role id comes as a number or a text, depending on the server. */
const datedOnly = (role: unknown): number => ((typeof role === 'string' || typeof role === 'number') && String(role) === DATED_ONLY_ROLE ? 1 : 0);

// The child counts of every parent of the project (bound first); deleted children count too.
const CHILD_COUNTS = `
  SELECT tc_parent_id, COUNT(tc_label) AS child,
         SUM(tc_status = 'Pending') AS pendingchild, SUM(tc_status = 'Done') AS donechild
  FROM trx_child WHERE tc_rp_id = ? GROUP BY tc_parent_id`;

const DATED = `(? = 0 OR (m.tm_created_date IS NOT NULL AND m.tm_created_date <> 'null'))`;

// The project's parents (bound second). The next value is 1 for the
// dated-only role, which does not see parents whose date is missing or the
// text "null". Parents that share an id show as one: the first stored.
const PARENTS = `
  FROM trx_main m LEFT JOIN (${CHILD_COUNTS}) c ON c.tc_parent_id = m.tm_parent_id
  WHERE m.tm_rp_id = ?
    AND ${DATED}`;

const COUNTS = 'c.tc_parent_id, c.child, c.pendingchild, c.donechild';

/** What a card shows; the whole row is read when the card is opened. */
const CARD_COLUMNS = ['tm_parent_id', 'tm_parent_type', 'tm_lokasi', 'tm_longitude', 'tm_latitude', 'tm_status', 'tm_note_deleted', 'tm_last_update'];
const COUNT_COLUMNS = ['child', 'pendingchild', 'donechild'];

// Then the keyword ('' for none) and its LIKE pattern, the statuses asked
// for as a JSON array ('[]' for every status), twice, the id to start after
// (null from the first) twice, and the most parents to answer; then the
// project again for the child counts, which are read for the answered
// parents alone, by the index of the children's counts. The list is the
// largest answer the app reads, so it carries no column a card does not
// show: the project is the one asked for, and the row key only picks the
// first stored of same-id parents. Ids ascend along the project's index,
// so a page of the list stops reading at its last parent.
const LIST = `
  WITH page AS (
    SELECT MIN(m.rowid) AS first_row, ${CARD_COLUMNS.map((column) => `m.${column}`).join(', ')}
    FROM trx_main m
    WHERE m.tm_rp_id = ? AND ${DATED}
      AND (? = '' OR m.tm_parent_id LIKE ? ESCAPE '\\')
      AND (? = '[]' OR m.tm_status IN (SELECT value FROM json_each(?)))
      AND (? IS NULL OR m.tm_parent_id > ?)
    GROUP BY m.tm_parent_id
    ORDER BY m.tm_parent_id
    LIMIT ?
  )
  SELECT ${CARD_COLUMNS.map((column) => `page.${column}`).join(', ')}, ${COUNT_COLUMNS.map((column) => `c.${column}`).join(', ')}
  FROM page LEFT JOIN (
    SELECT tc_parent_id, COUNT(tc_label) AS child,
           SUM(tc_status = 'Pending') AS pendingchild, SUM(tc_status = 'Done') AS donechild
    FROM trx_child WHERE tc_rp_id = ? AND tc_parent_id IN (SELECT tm_parent_id FROM page) GROUP BY tc_parent_id
  ) c ON c.tc_parent_id = page.tm_parent_id
  ORDER BY page.tm_parent_id`;

// Then the parent's id.
const ONE = `
  SELECT m.*, ${COUNTS}
  ${PARENTS} AND m.tm_parent_id = ?
  ORDER BY m.rowid LIMIT 1`;

// A coordinate that is not a number counts as 0: the centre's latitude
// twice, then its longitude twice, come first; then the project and the
// role as above, and the project again for the child counts of the nearest.
const DISTANCE = `
  ((? - COALESCE(CAST(m.tm_latitude AS REAL), 0)) * (? - COALESCE(CAST(m.tm_latitude AS REAL), 0))
    + (? - COALESCE(CAST(m.tm_longitude AS REAL), 0)) * (? - COALESCE(CAST(m.tm_longitude AS REAL), 0))) * 111000`;

const NEAREST = `
  WITH near AS (
    SELECT MIN(m.rowid) AS first_row, m.*, ${DISTANCE} AS jarak
    FROM trx_main m
    WHERE m.tm_rp_id = ? AND ${DATED}
    GROUP BY m.tm_parent_id
    ORDER BY jarak, m.tm_parent_id
    LIMIT ${MAP_LIMIT}
  )
  SELECT near.*, ${COUNTS}
  FROM near LEFT JOIN (
    SELECT tc_parent_id, COUNT(tc_label) AS child,
           SUM(tc_status = 'Pending') AS pendingchild, SUM(tc_status = 'Done') AS donechild
    FROM trx_child WHERE tc_rp_id = ? AND tc_parent_id IN (SELECT tm_parent_id FROM near) GROUP BY tc_parent_id
  ) c ON c.tc_parent_id = near.tm_parent_id
  ORDER BY near.jarak, near.tm_parent_id`;

const STATUSES = 'SELECT DISTINCT tm_status AS label FROM trx_main WHERE tm_status IS NOT NULL ORDER BY tm_status';

/** LIKE's own wildcards in the keyword stand for themselves. */
function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

function withBadges<T extends Row>(rows: T[]): (T & { avatar: ParentAvatar; statusChild: ChildDot })[] {
  const out = rows as (T & { avatar: ParentAvatar; statusChild: ChildDot })[];
  for (const row of out) {
    row.avatar = parentAvatar(row.tm_parent_type);
    row.statusChild = childDot(row as unknown as ParentRow);
  }
  return out;
}

export interface ParentQuery {
  readonly rpId: number | string;
  readonly keyword?: string;
  /** Only parents with one of these statuses; none or empty for every status. */
  readonly statuses?: readonly string[] | null;
}

/** A stretch of the list: the parents after a given id (from the first without one), at most `limit` of them. */
export interface ListPage {
  readonly after?: string | null;
  readonly limit?: number;
}

/** The parents of a project for the Data tab, by id, searched by id and filtered by status; all of them unless a page is asked. */
export function getParent(
  query: ParentQuery,
  db?: PageDatabase | null,
  role: unknown = config.user.su_sr_id,
  page: ListPage = {},
): Promise<Result<ParentCardRow[]>> {
  const keyword = query.keyword ?? '';
  const statuses = JSON.stringify(query.statuses ?? []);
  const after = page.after ?? null;
  const params: SqlValue[] = [query.rpId, datedOnly(role), keyword, containsPattern(keyword), statuses, statuses, after, after, page.limit ?? -1, query.rpId];
  return readLocal(async (open) => {
    const rows = withBadges(await open.query<Row>(LIST, params));
    for (const row of rows) row.tm_rp_id = query.rpId;
    return rows as unknown as ParentCardRow[];
  }, { db, failure: 'The parents of the project could not be read' });
}

/** Parents read before the list is first shown: a screen of cards and more than a quick fling reaches. */
export const FIRST_SCREEN = 40;
/** Parents read at a time after the first screen; other reads get their turn between them. */
export const LIST_CHUNK = 5000;

/**
 * The rest of a list whose first screen is shown: the parents after the
 * last one shown, a chunk at a time, each handed to `add`, which answers
 * whether the list still wants more (false once a newer read replaced it).
 * Answers a failed read, or ok once the list is whole or no longer wanted.
 */
export async function readRestOfList(
  query: ParentQuery,
  shown: readonly ParentCardRow[],
  add: (rows: ParentCardRow[]) => boolean,
  db?: PageDatabase | null,
  role: unknown = config.user.su_sr_id,
): Promise<Result<void>> {
  let after = shown.at(-1)?.tm_parent_id ?? null;
  for (;;) {
    const rows = await getParent(query, db, role, { after, limit: LIST_CHUNK });
    if (!rows.ok) return rows;
    if (!add(rows.value) || rows.value.length < LIST_CHUNK) return { ok: true, value: undefined };
    after = rows.value[rows.value.length - 1].tm_parent_id;
  }
}

/** The whole row of one parent, with its child counts: what a card hands to the page it opens. */
export function getParentRow(
  rpId: number | string,
  parentId: string,
  db?: PageDatabase | null,
  role: unknown = config.user.su_sr_id,
): Promise<Result<ParentRow | null>> {
  return readLocal(async (open) => {
    const rows = await open.query<Row>(ONE, [rpId, rpId, datedOnly(role), parentId]);
    return rows.length > 0 ? (withBadges(rows)[0] as ParentRow) : null;
  }, { db, failure: 'The parent could not be read' });
}

/** The parents of a project nearest to a point, nearest first, at most MAP_LIMIT of them. */
export function getParentMap(
  rpId: number | string,
  centre: Centre,
  db?: PageDatabase | null,
  role: unknown = config.user.su_sr_id,
): Promise<Result<ParentMapRow[]>> {
  return readLocal(async (open) => {
    const rows = await open.query<Row>(NEAREST, [centre.lat, centre.lat, centre.lon, centre.lon, rpId, datedOnly(role), rpId]);
    // The key that picked the first of same-id rows is no column of the parent.
    return withBadges(rows.map(({ first_row: _key, ...row }) => row)) as ParentMapRow[];
  }, { db, failure: 'The parents near the map centre could not be read' });
}

/** Every status that any project's parents have, each unselected: the filter's chips. */
export function getStatusList(db?: PageDatabase | null): Promise<Result<StatusEntry[]>> {
  return readLocal(async (open) => {
    const rows = await open.query<{ label: SqlValue }>(STATUSES);
    return rows.map((row): StatusEntry => ({ label: String(row.label), selected: 0 }));
  }, { db, failure: 'The statuses could not be read' });
}
