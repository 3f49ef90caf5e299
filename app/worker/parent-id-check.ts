import type { ParentIdProblem } from '../db/command-contract';
import type { DatabaseScope, SqlValue } from '../platform/database';
import { failed, ok, type Result } from '../domain/result';

export const ID_EMPTY = 'The Id is empty. Enter the parent\u2019s Id before saving.';
export const idTaken = (id: string): string => `Another parent of this project already has the Id ${id}. Choose another Id.`;

/**
 * Whether a parent may carry the id: not empty, and held by no other
 * parent of the project (`except` is the local key of the parent being
 * saved, null for a new one). Read inside the save's own transaction.
 */
export async function checkParentId(scope: DatabaseScope, rpId: number | string, id: string, except: SqlValue): Promise<Result<void, ParentIdProblem>> {
  if (id.trim() === '') return failed(ID_EMPTY, { reason: 'id-empty' });
  const rows = await scope.query('SELECT 1 AS taken FROM trx_main WHERE tm_rp_id = ? AND tm_parent_id = ? AND (? IS NULL OR rowid <> ?) LIMIT 1', [
    rpId,
    id,
    except,
    except,
  ]);
  return rows.length > 0 ? failed(idTaken(id), { reason: 'id-taken' }) : ok();
}
