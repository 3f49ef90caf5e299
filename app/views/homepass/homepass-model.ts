import type { HomePassEntry } from '../../db/command-contract';
import { readLocal } from '../../shared/local-database';
import { HOME_PASS_PICTURES } from '../../db/picture-queue';
import { currentStamp, runCommand, type SaveFailure } from '../../shared/run-command';
import type { SqlValue } from '../../platform/database';
import { platform } from '../../platform';
import { api } from '../../shared/api';
import { pictureFileName } from '../../shared/picture-upload';
import type { Result } from '../../domain/result';
import { newestFirst } from '../../domain/dates';
import type { LatLon } from '../../domain/position';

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

export type { HomePassEntry } from '../../db/command-contract';
export { DUPLICATE } from '../../db/save-messages';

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
export const getNearestSplitter = (at: LatLon): Promise<Result<NearestSplitter | null>> =>
  readLocal(async (db) => {
    const [row] = await db.query<{ label: SqlValue; pop_id: SqlValue }>(NEAREST_SPLITTER, [at.lat, at.lat, at.lon, at.lon]);
    return row ? { label: text(row.label), popId: text(row.pop_id) } : null;
  }, { failure: 'The nearest splitter could not be read' });

/**
 * Saves the form as one command. A new record is first checked for a
 * duplicate address, then numbered after the largest offline id of the
 * whole table and inserted, so that two saves never share an id. An edit
 * rewrites every column the form has, with this save's user, date and
 * position; a record saved without any known position keeps the one it
 * had. Hands back the record's offline id.
 */
export function saveHomePass(entry: HomePassEntry): Promise<Result<number, HomePassSaveFailure>> {
  return runCommand('saveHomePass', { entry, stamp: currentStamp() });
}

/** Marks the record removed and unsent; no other column changes. */
export function removeHomePass(rpId: number | string, hpIdOffline: number): Promise<Result<void, HomePassSaveFailure>> {
  return runCommand('removeHomePass', { rpId, hpIdOffline });
}

/**
 * The server's name of a photo for the records saved under the picture's
 * own file name while its upload was under way. They become unsent again,
 * so that the upload carries the name.
 */
export function renamePhoto(localName: string, serverName: string): Promise<Result<number>> {
  return runCommand('renameHomePassPhoto', { localName, serverName });
}

/**
 * Records whose picture was named by the server when no form was there to
 * hear it (an answer after a restart, to a picture sent again) take the
 * name now, in one command.
 */
export function adoptServerNames(): Promise<Result<number>> {
  return runCommand('adoptHomePassNames', {});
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
