import { localDatabase, readLocal } from '../../db/open-local-database';
import { applyInspection, currentStamp, NOT_SAVED, ROW_GONE, type SaveFailure } from '../../db/save-inspection';
import type { DatabaseScope, SqlValue } from '../../platform/database';
import { errorMessage } from '../../platform/errors';
import { platform } from '../../platform';
import { api } from '../../shared/api';
import { pictureFileName } from '../../shared/picture-upload';
import { failed, ok, type Result } from '../../shared/result';
import { newestFirst } from '../../shared/dates';

/** A project on the phone, as the project drop-down lists it. */
export interface ProjectChoice {
  readonly rp_id: number | string;
  readonly rp_project_id: string;
  readonly rp_project_name: string;
}

/** A home-pass record as the cards and the form read it. */
export interface HomePassRecord {
  readonly hp_id_offline: number;
  readonly hp_rp_id: SqlValue;
  readonly hp_koordinat: SqlValue;
  readonly hp_resident_type: SqlValue;
  readonly hp_resident_name: SqlValue;
  readonly hp_nama_jalan: SqlValue;
  readonly hp_no_rumah_gedung: SqlValue;
  readonly hp_unit: SqlValue;
  readonly hp_kecamatan: SqlValue;
  readonly hp_kelurahan: SqlValue;
  readonly hp_kode_pos: SqlValue;
  readonly hp_pop_id: SqlValue;
  readonly hp_splitter_id: SqlValue;
  readonly hp_filename: SqlValue;
  readonly hp_create_date: SqlValue;
  readonly hp_su_fullname: SqlValue;
}

/** The splitter nearest to a position: its label and the POP of the parent it hangs on. */
export interface NearestSplitter {
  readonly label: string;
  readonly popId: string;
}

/** What the form hands over to be saved; the record's key is null for a new one. */
export interface HomePassEntry {
  readonly rpId: number | string;
  readonly hpIdOffline: number | null;
  /** Where the phone was, or null when no position is known. */
  readonly position: { readonly lat: number; readonly lon: number } | null;
  readonly residentType: number | null;
  readonly residentName: string;
  readonly namaJalan: string;
  readonly noRumahGedung: string;
  readonly unit: string;
  readonly kecamatan: string;
  readonly kelurahan: string;
  readonly kodePos: string;
  readonly popId: string;
  readonly splitterId: string;
  readonly filename: string;
}

export const DUPLICATE = 'Homepass data already exist';

export type HomePassSaveFailure = SaveFailure | 'duplicate';

const PROJECTS = 'SELECT rp_id, rp_project_id, rp_project_name FROM ref_project ORDER BY rowid';

const RECORDS = `
  SELECT hp_id_offline, hp_rp_id, hp_koordinat, hp_resident_type, hp_resident_name, hp_nama_jalan, hp_no_rumah_gedung,
         hp_unit, hp_kecamatan, hp_kelurahan, hp_kode_pos, hp_pop_id, hp_splitter_id, hp_filename, hp_create_date, hp_su_fullname
  FROM home_pass WHERE hp_rp_id = ? AND hp_is_deleted = 0`;

// A splitter has no position of its own here: the parent it hangs on stands
// for it. A child is paired with the parent of its own project, since two
// projects may use the same parent label; removed rows count too, and a
// parent without a stored position is no candidate.
const NEAREST_SPLITTER = `
  SELECT c.tc_label AS label, m.tm_pop_id AS pop_id
  FROM trx_child c JOIN trx_main m ON m.tm_parent_id = c.tc_parent_id AND m.tm_rp_id = c.tc_rp_id
  WHERE c.tc_type = 'Splitter'
    AND typeof(m.tm_latitude) IN ('integer', 'real') AND typeof(m.tm_longitude) IN ('integer', 'real')
  ORDER BY (? - m.tm_latitude) * (? - m.tm_latitude) + (? - m.tm_longitude) * (? - m.tm_longitude), m.rowid, c.rowid
  LIMIT 1`;

// Exact comparison over the whole table, whatever the project and also
// against removed records; IS lets an unchosen type match an unchosen type.
const DUPLICATE_OF = `
  SELECT 1 FROM home_pass
  WHERE hp_resident_name IS ? AND hp_resident_type IS ? AND hp_nama_jalan IS ? AND hp_no_rumah_gedung IS ?
  LIMIT 1`;

const text = (value: SqlValue | undefined): string => (value === null || value === undefined ? '' : String(value));

export const getProjects = (): Promise<Result<ProjectChoice[]>> =>
  readLocal(
    async (db) =>
      (await db.query<{ rp_id: number | string; rp_project_id: SqlValue; rp_project_name: SqlValue }>(PROJECTS)).map((row) => ({
        rp_id: row.rp_id,
        rp_project_id: text(row.rp_project_id),
        rp_project_name: text(row.rp_project_name),
      })),
    { failure: 'The projects could not be read' },
  );

/** The project's live records, the last saved first. */
export const getHomePasses = (rpId: number | string): Promise<Result<HomePassRecord[]>> =>
  readLocal(
    async (db) => (await db.query<HomePassRecord>(RECORDS, [rpId])).sort(newestFirst((row) => row.hp_create_date, (row) => row.hp_id_offline)),
    { failure: 'The home pass records could not be read' },
  );

/** The splitter nearest to the position over every project on the phone, or null when there is none. */
export const getNearestSplitter = (at: { readonly lat: number; readonly lon: number }): Promise<Result<NearestSplitter | null>> =>
  readLocal(async (db) => {
    const [row] = await db.query<{ label: SqlValue; pop_id: SqlValue }>(NEAREST_SPLITTER, [at.lat, at.lat, at.lon, at.lon]);
    return row ? { label: text(row.label), popId: text(row.pop_id) } : null;
  }, { failure: 'The nearest splitter could not be read' });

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

class Duplicate extends Error {}

/** The record to change is gone (its project was downloaded again meanwhile). */
class RecordGone extends Error {}

async function assertRecord(scope: DatabaseScope, rpId: number | string, hpIdOffline: number): Promise<void> {
  const rows = await scope.query('SELECT 1 FROM home_pass WHERE hp_id_offline = ? AND hp_rp_id = ? LIMIT 1', [hpIdOffline, rpId]);
  if (rows.length === 0) throw new RecordGone();
}

function saveFailure(error: unknown): Result<never, HomePassSaveFailure> {
  if (error instanceof Duplicate) return failed(DUPLICATE, { reason: 'duplicate' });
  if (error instanceof RecordGone) return failed(ROW_GONE, { reason: 'row-gone' });
  return failed(NOT_SAVED, { reason: 'not-saved', retryable: true, detail: errorMessage(error) });
}

async function isDuplicate(scope: DatabaseScope, entry: HomePassEntry): Promise<boolean> {
  const rows = await scope.query(DUPLICATE_OF, [entry.residentName, entry.residentType, entry.namaJalan, entry.noRumahGedung]);
  return rows.length > 0;
}

/**
 * Saves the form in one transaction. A new record is first checked for a
 * duplicate address, then numbered after the largest offline id of the
 * whole table and inserted, so that two saves never share an id. An edit
 * rewrites every column the form has, with this save's user, date and
 * position; a record saved without any known position keeps the one it had.
 * Hands back the record's offline id.
 */
export async function saveHomePass(entry: HomePassEntry): Promise<Result<number, HomePassSaveFailure>> {
  const db = localDatabase();
  if (!db.ok) return db;
  const stamp = currentStamp();
  try {
    const key = await db.value.transaction(async (scope) => {
      const values = formValues(entry, stamp.userId);
      if (entry.hpIdOffline === null) {
        if (await isDuplicate(scope, entry)) throw new Duplicate();
        const saved = await applyInspection(
          scope,
          { rpId: entry.rpId, marksProject: false, changes: [{ kind: 'insert', table: 'home_pass', values: { ...values, hp_is_deleted: 0 } }] },
          stamp,
        );
        return Number(saved.inserted[0]);
      }
      await assertRecord(scope, entry.rpId, entry.hpIdOffline);
      await applyInspection(
        scope,
        { rpId: entry.rpId, marksProject: false, changes: [{ kind: 'update', table: 'home_pass', key: entry.hpIdOffline, values }] },
        stamp,
      );
      return entry.hpIdOffline;
    });
    return ok(key);
  } catch (error) {
    return saveFailure(error);
  }
}

/** Marks the record removed and unsent; no other column changes. */
export async function removeHomePass(rpId: number | string, hpIdOffline: number): Promise<Result<void, HomePassSaveFailure>> {
  const db = localDatabase();
  if (!db.ok) return db;
  try {
    await db.value.transaction(async (scope) => {
      await assertRecord(scope, rpId, hpIdOffline);
      await scope.execute('UPDATE home_pass SET hp_is_deleted = 1, hp_sync = 0 WHERE hp_id_offline = ? AND hp_rp_id = ?', [hpIdOffline, rpId]);
    });
    return ok();
  } catch (error) {
    return saveFailure(error);
  }
}

/**
 * The server's name of a photo for the records saved under the picture's
 * own file name while its upload was under way. They become unsent again,
 * so that the upload carries the name.
 */
export async function renamePhoto(localName: string, serverName: string): Promise<Result<number>> {
  return readLocal(async (db) => {
    const { changes } = await db.execute('UPDATE home_pass SET hp_filename = ?, hp_sync = 0 WHERE hp_filename = ?', [serverName, localName]);
    return changes;
  }, { failure: 'The home pass records could not be read' });
}

/** Pictures of the home-pass form that the picture queue knows, with the server's name once it has come. */
const HOME_PASS_PICTURES = "SELECT local_path, server_name FROM picture_upload WHERE follow_up = 'home-pass'";

/**
 * Records whose picture was named by the server when no form was there to
 * hear it (an answer after a restart, to a picture sent again) take the
 * name now.
 */
export async function adoptServerNames(): Promise<Result<number>> {
  const pictures = await readLocal((db) => db.query<{ local_path: string; server_name: string | null }>(HOME_PASS_PICTURES), {
    failure: 'The pictures could not be read',
  });
  if (!pictures.ok) return pictures;
  let renamed = 0;
  for (const picture of pictures.value) {
    if (!picture.server_name) continue;
    const result = await renamePhoto(pictureFileName(picture.local_path), picture.server_name);
    if (!result.ok) return result;
    renamed += result.value;
  }
  return ok(renamed);
}

/**
 * What the form shows for a record's photo: the picture on the phone while
 * the server does not have it yet, else the server's copy.
 */
export async function photoAddress(fileName: string): Promise<string> {
  if (!fileName) return '';
  const pictures = await readLocal((db) => db.query<{ local_path: string; server_name: string | null }>(HOME_PASS_PICTURES), {
    failure: 'The pictures could not be read',
  });
  const waiting = pictures.ok ? pictures.value.find((picture) => !picture.server_name && pictureFileName(picture.local_path) === fileName) : undefined;
  if (waiting) {
    const local = await platform().files.displayUrl(waiting.local_path).catch(() => null);
    if (local) return local;
  }
  return api.thumbnailUrl(fileName);
}
