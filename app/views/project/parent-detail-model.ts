import { count, readLocal } from '../../shared/local-database';
import type { ParentOnPhone } from '../../db/command-contract';
import type { ValuesOf } from '../../db/command-contract';
import { currentStamp, runCommand, type Saved } from '../../shared/run-command';
import type { SqlValue } from '../../platform/database';
import type { Formed } from '../../domain/coordinates';
import type { ParentEntries } from '../../domain/parent-types';
import { judge, recorded, type Checklist } from '../../domain/checklist';
import { failed, ok, type Result } from '../../domain/result';
import type { LatLon } from '../../domain/position';

export { getFindings } from '../../shared/findings/findings-model';
export type { ParentOnPhone } from '../../db/command-contract';

export const PARENT_GONE = 'This parent is no longer on the phone (the project may have been downloaded again).';

/** The local key of a parent: the first stored row of its id in the project, the one its list shows. */
export async function findParentKey(rpId: number | string, parentId: string): Promise<Result<SqlValue>> {
  const found = await readLocal((db) =>
    db.query<{ id: SqlValue }>('SELECT rowid AS id FROM trx_main WHERE tm_rp_id = ? AND tm_parent_id = ? ORDER BY rowid LIMIT 1', [rpId, parentId]),
  );
  if (!found.ok) return found;
  return found.value.length > 0 ? ok(found.value[0].id) : failed(PARENT_GONE, { reason: 'row-gone' });
}

/** How many of the parent's own photos are not removed. */
export const photoCount = (rpId: number | string, parentId: string) =>
  count("SELECT COUNT(*) AS n FROM trx_file WHERE tf_rp_id = ? AND tf_parent_id = ? AND tf_child_id = 0 AND tf_type = 'Foto' AND tf_is_deleted = 0", [rpId, parentId]);

/** How many of the parent's own remarks are not removed. */
export const remarkCount = (rpId: number | string, parentId: string) =>
  count('SELECT COUNT(*) AS n FROM trx_comment WHERE tc_rp_id = ? AND tc_parent_id = ? AND tc_child_id = 0 AND tc_is_deleted = 0', [rpId, parentId]);

export interface ParentSave {
  readonly parent: ParentOnPhone;
  readonly entries: ParentEntries;
  readonly checklist: Readonly<Checklist>;
  /** Written only when both are formed; else the stored ones stay. */
  readonly latitude: Formed | null;
  readonly longitude: Formed | null;
  readonly position: LatLon | null;
}

/**
 * Saves the page as one command: in one transaction the parent's live
 * findings are withdrawn, its row takes the entries and the status, the
 * rows of an edited id follow it (the picture queue's too), the selected
 * findings and one history line are recorded, and the project is marked
 * changed.
 */
export async function save(input: ParentSave): Promise<Result<Saved>> {
  const { parent, entries } = input;
  const stamp = currentStamp();
  const judgement = judge(input.checklist);
  // Written only when both are formed; else the stored ones stay.
  const coordinates: ValuesOf<'trx_main'> =
    input.latitude && input.longitude ? { tm_latitude: input.latitude.text, tm_longitude: input.longitude.text } : {};
  return runCommand('saveParent', {
    parent: { key: parent.key, rpId: parent.rpId, parentId: parent.parentId },
    id: entries.id,
    values: {
      tm_lokasi: entries.location,
      ...coordinates,
      tm_status: judgement.status,
      tm_created_date: stamp.date,
      tm_tinggi_tiang_ukuran_hh: entries.height,
      tm_parent_type: entries.type,
      tm_core_cable: entries.core,
      tm_parent_status: entries.parentStatus,
      tm_aksesoris: entries.accessory,
    },
    judgement: recorded(judgement),
    position: input.position,
    stamp,
  });
}

/**
 * Removes the parent as one command: it and its children are marked
 * removed with the reason, one history line says so, and the project is
 * marked changed. Findings, photos, remarks and history stay.
 */
export function remove(parent: ParentOnPhone, reason: string): Promise<Result<Saved>> {
  return runCommand('removeParent', { parent: { key: parent.key, rpId: parent.rpId, parentId: parent.parentId }, reason, stamp: currentStamp() });
}
