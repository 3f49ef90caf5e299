import type { ReadScope } from '../platform/sql-scope';

/**
 * The picture queue (`picture_upload`) as both sides of the worker's line
 * know it, and its reads. A picture is known by its local path until the
 * server names it.
 *
 * Its states: `queued` (to be sent), `sending`, `uploaded` (the server
 * answered with its name; the follow-up has not finished), `done`, and
 * `failed`: the server refused the picture itself, in a way that sending it
 * again would only repeat (its reason is kept in `last_error`). A failed
 * picture is not sent again by itself; the inspector takes it again, which
 * puts a new picture in its place.
 */
export type PictureState = 'queued' | 'sending' | 'uploaded' | 'done' | 'failed';

/** Each state by its name, so that the SQL below names only states there are. */
export const PICTURE: { readonly [State in PictureState]: State } = {
  queued: 'queued',
  sending: 'sending',
  uploaded: 'uploaded',
  done: 'done',
  failed: 'failed',
};

/** What happens once the server has a picture: the photo page's step, or the home-pass form's. */
export type FollowUp = 'photo' | 'home-pass';

/** The point whose photo rows a picture belongs to. */
export interface PicturePoint {
  readonly rpId: number | string;
  readonly parentId: string;
  readonly childId: number | string;
}

/** A step of a picture through the queue, as the page hears of it from the upload. */
export type PictureNote =
  /** Written down before it is sent, with its size when its file is there; one known already is queued again and keeps what it belongs to. */
  | {
      readonly step: 'enqueued';
      readonly localPath: string;
      readonly at: string;
      readonly followUp: FollowUp;
      readonly point: PicturePoint | null;
      readonly size: number | null;
    }
  | { readonly step: 'sending'; readonly localPath: string; readonly size: number }
  /** The server opened a resumable upload for it, at this address: a later try goes on from there. */
  | { readonly step: 'resumable'; readonly localPath: string; readonly uploadUrl: string }
  /** Sent again from its first byte, by a new upload; a reason replaces the last error. */
  | { readonly step: 'restarted'; readonly localPath: string; readonly reason: string | null }
  /** Its fingerprint, taken once as it came from the camera. */
  | { readonly step: 'fingerprinted'; readonly localPath: string; readonly fingerprint: string }
  /** The server answered with its name for the picture, and the fingerprint of the bytes it holds when it gave one. */
  | { readonly step: 'uploaded'; readonly localPath: string; readonly serverName: string; readonly serverFingerprint: string | null }
  /** The server refused the picture for good. */
  | { readonly step: 'refused'; readonly localPath: string; readonly reason: string }
  /** A try that ended in a way that may pass: the picture is sent again later. */
  | { readonly step: 'retry'; readonly localPath: string; readonly reason: string }
  /** A snag that leaves the state as it is: the file gone, or the thumbnail not fetched. */
  | { readonly step: 'snag'; readonly localPath: string; readonly reason: string };

/** Pictures of one project in one state, with their bytes; a picture sent before sizes were noted counts in `unsized`. */
export interface PictureTally {
  readonly count: number;
  readonly bytes: number;
  readonly unsized: number;
}

export interface ProjectPictures {
  /** The project the pictures belong to, or null when no record of the phone names it. */
  readonly rpId: number | string | null;
  readonly waiting: PictureTally;
  readonly refused: PictureTally;
  /** File names of the photos taken with a fingerprint that the server has not yet shown to hold as taken, in the order taken; refused ones are named as refused. */
  readonly unverified: readonly string[];
  /** File names of the pictures on their way, whose bytes sent a screen may show. */
  readonly waitingNames: readonly string[];
}

/**
 * Where a picture the server does not have yet stands: on its way (being
 * sent now, or waiting with what ended its last try), or refused with the
 * server's reason.
 */
export type PictureStanding =
  | { readonly refused: false; readonly sending: boolean; readonly lastError: string | null }
  | { readonly refused: true; readonly reason: string; readonly localPath: string };

/** The file name of a local path: its last part. */
export function pictureFileName(localPath: string): string {
  return localPath.slice(localPath.lastIndexOf('/') + 1);
}

/** Pictures of the home-pass form that the picture queue knows, with the server's name once it has come. */
export const HOME_PASS_PICTURES = "SELECT local_path, server_name FROM picture_upload WHERE follow_up = 'home-pass'";

/** The pictures that still have a way to go: neither on the server nor refused. */
export const UNSETTLED = `state NOT IN ('${PICTURE.done}', '${PICTURE.failed}')`;

/** The state of one picture, or null when the queue does not know it. */
export async function pictureState(scope: ReadScope, localPath: string): Promise<PictureState | null> {
  const rows = await scope.query<{ state: PictureState }>('SELECT state FROM picture_upload WHERE local_path = ?', [localPath]);
  return rows[0]?.state ?? null;
}

/** The pictures the server does not have yet, by file name. */
export async function pictureStandings(scope: ReadScope): Promise<Map<string, PictureStanding>> {
  const rows = await scope.query<{ local_path: string; state: PictureState; last_error: string | null }>(
    `SELECT local_path, state, last_error FROM picture_upload WHERE state <> '${PICTURE.done}'`,
  );
  return new Map(
    rows.map((row): [string, PictureStanding] => [
      pictureFileName(row.local_path),
      row.state === PICTURE.failed
        ? { refused: true, reason: row.last_error ?? '', localPath: row.local_path }
        : { refused: false, sending: row.state === PICTURE.sending, lastError: row.last_error },
    ]),
  );
}

/**
 * File names of the pictures the server does not have under their rows'
 * names yet, refused ones too. A photo row stored under one of these names
 * still points at the picture on the phone.
 */
export async function waitingPictureNames(scope: ReadScope): Promise<Set<string>> {
  return new Set((await pictureStandings(scope)).keys());
}

/** The queue's pictures, each with its file name: the last part of its path, as pictureFileName gives it. */
const QUEUE_ALL_SQL = `SELECT rowid AS queue_order, state, size, follow_up, rp_id, last_error, sha256, server_sha256, server_name,
    substr(local_path, length(rtrim(local_path, replace(local_path, '/', ''))) + 1) AS file_name
  FROM picture_upload`;

/** The same, of the pictures not yet done. */
const QUEUE_SQL = `SELECT * FROM (${QUEUE_ALL_SQL}) WHERE state <> '${PICTURE.done}'`;

/**
 * A queued picture's project: the queue's own, else (a home-pass picture,
 * or one queued by an older build) that of the record that shows it.
 */
const PROJECT_OF_PICTURE = `COALESCE(rp_id, CASE follow_up
    WHEN 'home-pass' THEN (SELECT hp_rp_id FROM home_pass WHERE hp_filename = file_name LIMIT 1)
    ELSE (SELECT tf_rp_id FROM trx_file WHERE tf_filename = file_name LIMIT 1)
  END)`;

/**
 * A refused picture that a live photo or home-pass record still shows: one
 * taken again, or whose record was deleted, is no work left to do.
 */
const SHOWN_BY_A_RECORD = `CASE follow_up
    WHEN 'home-pass' THEN EXISTS (SELECT 1 FROM home_pass WHERE hp_filename = file_name AND COALESCE(hp_is_deleted, 0) = 0)
    ELSE EXISTS (SELECT 1 FROM trx_file WHERE tf_filename = file_name AND tf_type = 'Foto' AND COALESCE(tf_is_deleted, 0) = 0)
  END`;

export interface RefusedPicture {
  readonly fileName: string;
  readonly reason: string;
}

/** The pictures the server refused for good that a record still shows, in the order they were taken. */
export async function refusedPictureRows(scope: ReadScope): Promise<RefusedPicture[]> {
  const rows = await scope.query<{ file_name: string; last_error: string | null }>(
    `SELECT file_name, last_error FROM (${QUEUE_SQL}) WHERE state = '${PICTURE.failed}' AND ${SHOWN_BY_A_RECORD} ORDER BY queue_order`,
  );
  return rows.map((row) => ({ fileName: row.file_name, reason: row.last_error ?? '' }));
}

/**
 * The pictures not yet on the server, per project, in one query: those on
 * their way and those refused that a record still shows. A picture the
 * queue does not know the project of (a home-pass picture, or one queued
 * by an older build) takes the project of the record that shows it.
 */
export async function picturesByProject(scope: ReadScope): Promise<ProjectPictures[]> {
  const rows = await scope.query<{ project: number | string | null; refused: number; n: number; bytes: number | null; sized: number }>(
    `SELECT ${PROJECT_OF_PICTURE} AS project,
        state = '${PICTURE.failed}' AS refused, COUNT(*) AS n, SUM(size) AS bytes, COUNT(size) AS sized
     FROM (${QUEUE_SQL})
     WHERE state <> '${PICTURE.failed}' OR ${SHOWN_BY_A_RECORD}
     GROUP BY project, refused ORDER BY project`,
  );
  const named = await scope.query<{ project: number | string | null; file_name: string; waiting: number; unverified: number }>(
    `SELECT ${PROJECT_OF_PICTURE} AS project, file_name, state <> '${PICTURE.done}' AS waiting,
        follow_up = 'photo' AND sha256 IS NOT NULL AND (server_sha256 IS NULL OR server_sha256 <> sha256) AS unverified
     FROM (${QUEUE_ALL_SQL}) WHERE state <> '${PICTURE.failed}'
     ORDER BY queue_order`,
  );
  const none: PictureTally = { count: 0, bytes: 0, unsized: 0 };
  const byProject = new Map<string, ProjectPictures>();
  const entryOf = (project: number | string | null): ProjectPictures =>
    byProject.get(String(project)) ?? { rpId: project, waiting: none, refused: none, unverified: [], waitingNames: [] };
  for (const row of rows) {
    const entry = entryOf(row.project);
    const tally: PictureTally = { count: Number(row.n), bytes: Number(row.bytes ?? 0), unsized: Number(row.n) - Number(row.sized) };
    byProject.set(String(row.project), Number(row.refused) === 1 ? { ...entry, refused: tally } : { ...entry, waiting: tally });
  }
  for (const row of named) {
    if (Number(row.waiting) !== 1 && Number(row.unverified) !== 1) continue;
    const entry = entryOf(row.project);
    byProject.set(String(row.project), {
      ...entry,
      unverified: Number(row.unverified) === 1 ? [...entry.unverified, row.file_name] : entry.unverified,
      waitingNames: Number(row.waiting) === 1 ? [...entry.waitingNames, row.file_name] : entry.waitingNames,
    });
  }
  return [...byProject.values()];
}
