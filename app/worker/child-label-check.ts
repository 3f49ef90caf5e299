import type { ChildLabelProblem } from '../db/command-contract';
import type { DatabaseScope, SqlValue } from '../platform/database';
import { failed, ok, type Result } from '../domain/result';

export const LABEL_EMPTY = 'The Label is empty. Enter the child\u2019s label before saving.';
export const labelTaken = (label: string): string => `Another child of this project already has the label ${label}. Choose another label.`;

/**
 * Whether a child may carry the label: not empty, and borne by no other
 * child of the project, since its readings and the server find the child
 * by it (`except` is the local key of the child being saved, null for a
 * new one). Read inside the save's own transaction.
 */
export async function checkChildLabel(
  scope: DatabaseScope,
  rpId: number | string,
  label: string,
  except: SqlValue,
): Promise<Result<void, ChildLabelProblem>> {
  if (label.trim() === '') return failed(LABEL_EMPTY, { reason: 'label-empty' });
  const rows = await scope.query('SELECT 1 AS taken FROM trx_child WHERE tc_rp_id = ? AND tc_label = ? AND (? IS NULL OR rowid <> ?) LIMIT 1', [
    rpId,
    label,
    except,
    except,
  ]);
  return rows.length > 0 ? failed(labelTaken(label), { reason: 'label-taken' }) : ok();
}
