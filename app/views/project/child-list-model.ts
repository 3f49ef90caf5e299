import type { PageDatabase, Row } from '../../platform/database';
import type { Result } from '../../domain/result';
import { childAvatar, type ChildAvatar } from '../../domain/point-badges';
import { readLocal } from '../../shared/local-database';

/** A child as its card shows it: the trx_child row and the badge of its kind. */
export type ChildRow = Row & { readonly avatar: ChildAvatar };

/** The parent a child list is for: its project and id. */
export interface ParentKey {
  readonly tm_rp_id: number | string;
  readonly tm_parent_id: string;
}

const CHILDREN = 'SELECT * FROM trx_child WHERE tc_rp_id = ? AND tc_parent_id = ? ORDER BY rowid';

// The first stored of same-id parents, as the parent list shows it.
const PARENT = 'SELECT * FROM trx_main WHERE tm_rp_id = ? AND tm_parent_id = ? ORDER BY rowid LIMIT 1';

/** The children of one parent in the order stored, deleted ones included. */
export function getChild(parent: ParentKey, db?: PageDatabase | null): Promise<Result<ChildRow[]>> {
  return readLocal(async (open) => {
    const rows = await open.query<Row>(CHILDREN, [parent.tm_rp_id, parent.tm_parent_id]);
    return rows.map((row): ChildRow => ({ ...row, avatar: childAvatar(row.tc_type) }));
  }, { db, failure: 'The children of the parent could not be read' });
}

/** The parent's own row, for what a record handed back by a child page no longer carries. */
export function getParentOf(parent: ParentKey, db?: PageDatabase | null): Promise<Result<Row | null>> {
  return readLocal(async (open) => (await open.query<Row>(PARENT, [parent.tm_rp_id, parent.tm_parent_id]))[0] ?? null, {
    db,
    failure: 'The parent could not be read',
  });
}
