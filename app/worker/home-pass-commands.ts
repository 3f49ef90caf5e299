import type { HomePassEntry, HomePassProblem, Stamp } from '../db/command-contract';
import { DUPLICATE, ROW_GONE } from '../db/save-messages';
import type { DatabaseScope, SqlValue } from '../platform/database';
import { failed, ok, type Result } from '../domain/result';
import { applyInspection } from './inspection-changes';

/** The saves of the home-pass form, each one command run in the worker. */

// Exact comparison over the whole table, whatever the project and also
// against removed records; IS lets an unchosen type match an unchosen type.
const DUPLICATE_OF = `
  SELECT 1 FROM home_pass
  WHERE hp_resident_name IS ? AND hp_resident_type IS ? AND hp_nama_jalan IS ? AND hp_no_rumah_gedung IS ?
  LIMIT 1`;

/** The columns the form writes, with the user and the position of this save. */
function formValues(entry: HomePassEntry, userId: SqlValue) {
  return {
    hp_resident_type: entry.residentType,
    hp_resident_name: entry.residentName,
    hp_nama_jalan: entry.namaJalan,
    hp_no_rumah_gedung: entry.noRumahGedung,
    hp_unit: entry.unit,
    hp_kecamatan: entry.kecamatan,
    hp_kelurahan: entry.kelurahan,
    hp_kode_pos: entry.kodePos,
    hp_pop_id: entry.popId,
    hp_splitter_id: entry.splitterId,
    hp_filename: entry.filename,
    hp_su_id: userId,
    ...(entry.position ? { hp_koordinat: `${entry.position.lon},${entry.position.lat}` } : {}),
  };
}

async function recordExists(scope: DatabaseScope, rpId: number | string, hpIdOffline: number): Promise<boolean> {
  const rows = await scope.query('SELECT 1 FROM home_pass WHERE hp_id_offline = ? AND hp_rp_id = ? LIMIT 1', [hpIdOffline, rpId]);
  return rows.length > 0;
}

const recordGone = () => failed(ROW_GONE, { reason: 'row-gone' as const });

/**
 * Saves the form. A new record is first checked for a duplicate address,
 * then numbered after the largest offline id of the whole table and
 * inserted, so that two saves never share an id. An edit rewrites every
 * column the form has, with this save's user, date and position; a record
 * saved without any known position keeps the one it had. Answers the
 * record's offline id.
 */
export async function saveHomePass(
  scope: DatabaseScope,
  { entry, stamp }: { readonly entry: HomePassEntry; readonly stamp: Stamp },
): Promise<Result<number, HomePassProblem>> {
  const values = formValues(entry, stamp.userId);
  if (entry.hpIdOffline === null) {
    const duplicate = await scope.query(DUPLICATE_OF, [entry.residentName, entry.residentType, entry.namaJalan, entry.noRumahGedung]);
    if (duplicate.length > 0) return failed(DUPLICATE, { reason: 'duplicate' });
    const saved = await applyInspection(
      scope,
      { rpId: entry.rpId, marksProject: false, changes: [{ kind: 'insert', table: 'home_pass', values: { ...values, hp_is_deleted: 0 } }] },
      stamp,
    );
    return ok(Number(saved.inserted[0]));
  }
  if (!(await recordExists(scope, entry.rpId, entry.hpIdOffline))) return recordGone();
  await applyInspection(
    scope,
    { rpId: entry.rpId, marksProject: false, changes: [{ kind: 'update', table: 'home_pass', key: entry.hpIdOffline, values }] },
    stamp,
  );
  return ok(entry.hpIdOffline);
}

/** Marks the record removed and unsent; no other column changes. */
export async function removeHomePass(
  scope: DatabaseScope,
  { rpId, hpIdOffline }: { readonly rpId: number | string; readonly hpIdOffline: number },
): Promise<Result<void, 'row-gone'>> {
  if (!(await recordExists(scope, rpId, hpIdOffline))) return recordGone();
  await scope.execute('UPDATE home_pass SET hp_is_deleted = 1, hp_sync = 0 WHERE hp_id_offline = ? AND hp_rp_id = ?', [hpIdOffline, rpId]);
  return ok();
}
