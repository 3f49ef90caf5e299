
import { readLocal } from '../../shared/local-database';
import { currentStamp, runCommand, type Saved } from '../../shared/run-command';
import type { Row, SqlValue } from '../../platform/database';
import type { Formed } from '../../domain/coordinates';
import type { ParentEntries } from '../../domain/parent-types';
import { judge, recorded, type Checklist } from '../../domain/checklist';
import { ok, type Result } from '../../domain/result';
import { proposeId } from './parent-id-proposal';
import type { LatLon } from '../../domain/position';

export { getFindings } from '../../shared/findings/findings-model';


// The ids whose first character after the first "-" (or, without one,
// whose first character) is the letter; the comparison is exact.
const IDS_OF_LETTER = `
  SELECT tm_parent_id AS id FROM trx_main
  WHERE tm_rp_id = ? AND tm_parent_id IS NOT NULL AND substr(tm_parent_id, instr(tm_parent_id, '-') + 1, 1) = ?`;

const FIRST_PARENT = 'SELECT * FROM trx_main WHERE tm_rp_id = ? ORDER BY rowid LIMIT 1';

/** The project's ids of the type letter, for the running number. */
export const getNumber = (rpId: number | string, letter: string): Promise<Result<string[]>> =>
  readLocal(async (db) => (await db.query<{ id: SqlValue }>(IDS_OF_LETTER, [rpId, letter])).map((row) => String(row.id)));

/** The project's first stored parent: the region of a first proposal, and the template of the project's columns. */
export const getNumberFirst = (rpId: number | string): Promise<Result<Row | null>> =>
  readLocal(async (db) => (await db.query(FIRST_PARENT, [rpId]))[0] ?? null);

/** The proposed id of a new parent of the letter, or null when the project has no parent to take a region from. */
export async function proposeParentId(rpId: number | string, letter: string, userId: string): Promise<Result<string | null>> {
  const ids = await getNumber(rpId, letter);
  if (!ids.ok) return ids;
  if (ids.value.length > 0) return ok(proposeId(ids.value, null, letter, userId));
  const first = await getNumberFirst(rpId);
  if (!first.ok) return first;
  return ok(proposeId([], first.value ? String(first.value.tm_parent_id ?? '') : null, letter, userId));
}

export interface NewParent extends ParentEntries {
  readonly rpId: number | string;
  readonly latitude: Formed | null;
  readonly longitude: Formed | null;
  readonly checklist: Readonly<Checklist>;
  readonly position: LatLon | null;
}

/**
 * Adds the parent as one command: in one transaction its id is checked, its
 * row is stored with the project's columns copied from the first stored
 * parent (for a project without parents, its name from the project row),
 * and its selected findings and one history line are recorded. The project
 * row is not marked: adding is no change of what the server sent.
 */
export function save(parent: NewParent): Promise<Result<Saved>> {
  const judgement = judge(parent.checklist);
  return runCommand('addParent', {
    rpId: parent.rpId,
    id: parent.id,
    values: {
      tm_parent_type: parent.type,
      tm_core_cable: parent.core,
      tm_parent_status: parent.parentStatus,
      tm_lokasi: parent.location,
      tm_tinggi_tiang_ukuran_hh: parent.height,
      // A position is written only when both rows form one.
      tm_latitude: parent.latitude && parent.longitude ? parent.latitude.text : null,
      tm_longitude: parent.latitude && parent.longitude ? parent.longitude.text : null,
      tm_status: judgement.status,
      tm_aksesoris: parent.accessory,
      // A new parent has no last change until it is edited.
      tm_last_update: null,
      tm_update_by: null,
    },
    judgement: recorded(judgement),
    position: parent.position,
    stamp: currentStamp(),
  });
}
