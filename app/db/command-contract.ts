import type { RecordedJudgement } from '../domain/checklist';
import type { LatLon } from '../domain/position';
import type { CommandSpec } from '../platform/command';
import type { ImporterSpec } from '../platform/importer';
import type { SqlValue } from '../platform/sql-scope';
import type { Result } from '../domain/result';
import type { PictureNote, PictureStanding, ProjectPictures } from './picture-queue';
import type { TransferOutcome, TransferRecord } from './project-sync';
import type { RefusalNote } from './refused-rows';
import type { ColumnOf, TableName } from './tables';
import type { UnsentCount } from './unsent-rows';

/**
 * What the page may ask of the database worker, by name: every command with
 * its input, its value and the reasons it may refuse, and every importer
 * with its arguments and result. Types only, so that a page holds the
 * names and shapes of the commands and none of their bodies; the worker's
 * registry is checked against this list, and the page's calls are typed
 * from it. Inputs are plain values: they cross to the worker as a copy.
 */

/** What every change of one save is stamped with. */
export interface Stamp {
  readonly date: string;
  readonly userId: SqlValue;
  readonly userName: SqlValue;
}

export interface Saved {
  /** The local keys of the inserted rows, in the order of their changes. */
  readonly inserted: readonly SqlValue[];
}

/** Values for some of a table's columns, by column name. */
export type ValuesOf<Table extends TableName> = Readonly<Partial<Record<ColumnOf<Table>, SqlValue>>>;

export type ParentIdProblem = 'id-empty' | 'id-taken';
export type ChildLabelProblem = 'label-empty' | 'label-taken';

/** The parent a detail page works on: its local key, its project and the id it is stored under. */
export interface ParentOnPhone {
  readonly key: SqlValue;
  readonly rpId: number | string;
  readonly parentId: string;
}

export interface ParentSaveInput {
  readonly parent: ParentOnPhone;
  /** The id the parent has after the save; another than `parent.parentId` renames it. */
  readonly id: string;
  /** The columns of its row that the page writes, the status among them. */
  readonly values: ValuesOf<'trx_main'>;
  readonly judgement: RecordedJudgement;
  readonly position: LatLon | null;
  readonly stamp: Stamp;
}

export type ParentSaveFailure = ParentIdProblem | 'row-gone';

export interface ParentRemoveInput {
  readonly parent: ParentOnPhone;
  readonly reason: string;
  readonly stamp: Stamp;
}

export interface ParentAddInput {
  readonly rpId: number | string;
  readonly id: string;
  /** The columns of the new row that the page fills. */
  readonly values: ValuesOf<'trx_main'>;
  readonly judgement: RecordedJudgement;
  readonly position: LatLon | null;
  readonly stamp: Stamp;
}

/** The splitter a page works on, under the label its readings are stored with. */
export interface SplitterOnPhone {
  readonly rpId: number | string;
  readonly parentId: string;
  readonly childId: number;
  readonly label: string;
}

/** The child a detail page works on: its local key, and the ids and label it is stored under. */
export interface ChildOnPhone extends SplitterOnPhone {
  readonly key: SqlValue;
}

/** One port's readings as the page has them, for the row singled out by its local key. */
export interface ReadingEntry {
  readonly key: SqlValue;
  readonly msLabel: SqlValue;
  readonly status: SqlValue;
  readonly portOlt: SqlValue;
  readonly opm: SqlValue;
}

export interface ChildSaveInput {
  readonly child: ChildOnPhone;
  /** The label the child has after the save; another than `child.label` relabels it. */
  readonly label: string;
  /** The columns of its row that the page writes, the status among them. */
  readonly values: ValuesOf<'trx_child'>;
  readonly judgement: RecordedJudgement;
  /** The readings as edited, one per port row; none unless the child is a splitter. */
  readonly readings: readonly ReadingEntry[];
  readonly position: LatLon | null;
  readonly stamp: Stamp;
}

export interface ChildRemoveInput {
  readonly child: ChildOnPhone;
  readonly reason: string;
  readonly stamp: Stamp;
}

export interface ChildAddInput {
  readonly rpId: number | string;
  readonly parentId: string;
  readonly label: string;
  /** The columns of the new row that the page fills. */
  readonly values: ValuesOf<'trx_child'>;
  readonly judgement: RecordedJudgement;
  readonly position: LatLon | null;
  readonly stamp: Stamp;
}

export interface AddedChild extends Saved {
  /** The phone-local id the child was given. */
  readonly childId: number;
}

export interface PortRowsInput {
  readonly splitter: SplitterOnPhone;
  readonly ports: number;
  readonly stamp: Stamp;
}

/** What the home-pass form hands over to be saved; the record's key is null for a new one. */
export interface HomePassEntry {
  readonly rpId: number | string;
  readonly hpIdOffline: number | null;
  /** Where the phone was, or null when no position is known. */
  readonly position: LatLon | null;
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

export type HomePassProblem = 'duplicate' | 'row-gone';

export interface PhotoNamed {
  readonly localPath: string;
  readonly serverName: string;
  readonly thumbnailPath: string;
  readonly stamp: Stamp;
}

export interface RefusedReplaced {
  readonly rpId: number | string;
  readonly refusedPath: string;
  /** The new picture, with its fingerprint taken as it came from the camera. */
  readonly picture: { readonly path: string; readonly fileName: string; readonly fingerprint: string | null };
  readonly stamp: Stamp;
}

export interface ProjectDownloadArgs {
  /** The project asked for; its rows are the ones replaced, whatever ids the answer holds. */
  readonly rpId: number | string;
  /** Where thumbnails of the project's files are kept on the phone. */
  readonly downloadsFolder: string;
}

export interface ProjectStored {
  readonly rows: number;
  /** Plain file names of the project's files, photos and documents alike, whose thumbnails the phone fetches afterwards. */
  readonly thumbnails: string[];
}

/**
 * Refused: the answer is no project the phone can store (the message says
 * why). Unsent: the project gained unsent rows after the caller had
 * checked; nothing was replaced.
 */
export type ProjectDownloadResult = Result<ProjectStored, 'refused' | 'unsent'>;

/** The point whose photos or remarks a page holds: a parent (child id 0) or one of its children. */
export interface EvidencePoint {
  readonly rpId: number | string;
  readonly parentId: string;
  /** The child's id as its record carries it, the phone's own for a child added here; 0 for the parent. */
  readonly childId: number | string;
}

export interface RemarkInput {
  readonly point: EvidencePoint;
  readonly text: string;
  readonly finding: string;
  readonly position: LatLon | null;
  readonly stamp: Stamp;
}

export interface PhotoInput {
  readonly point: EvidencePoint;
  readonly fileName: string;
  readonly filePath: string;
  readonly caption: string;
  readonly finding: string;
  /** When the picture was taken, in the stored form of a date: the time its band shows. */
  readonly takenAt: string;
  /** Where the phone was when the picture was taken, with the fix's accuracy in metres. */
  readonly position: (LatLon & { readonly accuracy: number }) | null;
  /** The SHA-256 of the picture as stored at capture; null when none was taken. */
  readonly fingerprint: string | null;
  readonly stamp: Stamp;
}

/** One photo or remark row of a project, singled out by its local key. */
export interface EvidenceRow {
  readonly rpId: number | string;
  readonly key: SqlValue;
  readonly stamp: Stamp;
}

export interface PhotoRenamed extends EvidenceRow {
  readonly serverName: string;
  readonly thumbnailPath: string;
}

export interface PhotoListInput {
  readonly point: EvidencePoint;
  /** Only the photos of these findings; none for all. */
  readonly filter: readonly string[];
}

/** A photo row as the photo page reads it. */
export interface StoredPhoto {
  readonly local_key: SqlValue;
  readonly tf_filename: SqlValue;
  readonly tf_filepath: SqlValue;
  readonly tf_su_username: SqlValue;
  readonly tf_pending: SqlValue;
  readonly tf_note: SqlValue;
  readonly tf_create_date: SqlValue;
  readonly tf_lat: SqlValue;
  readonly tf_lon: SqlValue;
  readonly tf_accuracy: SqlValue;
  readonly tf_sha256: SqlValue;
  /** The fingerprint the server gave back for the picture the row shows, once it has it. */
  readonly server_sha256: SqlValue;
}

/** The photo page's read, of one moment: the point's photos, its stored label and the pictures not on the server yet. */
export interface PhotoList {
  readonly rows: readonly StoredPhoto[];
  /** The child's label as stored; null for a parent or a child not on the phone. */
  readonly childLabel: string | null;
  /** The pictures the server does not have yet, by file name. */
  readonly pictures: readonly (readonly [string, PictureStanding])[];
}

/** A row the payload carried: where it is, and every value it held when it was read. */
export interface SentRow {
  readonly rowid: SqlValue;
  readonly values: readonly SqlValue[];
}

/** An upload's payload, read in one moment, with what the marking needs of each row. */
export interface UploadRead {
  readonly payload: Readonly<Record<string, unknown>>;
  /** The rows each table's list carried. */
  readonly sent: readonly (readonly [string, readonly SentRow[]])[];
}

/** A row the server's answer refused: where it stands in the payload (null when the phone cannot tell), and what the server said. */
export interface RefusedSent {
  readonly table: string;
  readonly index: number | null;
  readonly reason: string;
  /** The point as the server names it, for a row the phone cannot place; '' when it names none. */
  readonly point: string;
}

/** A refused row as the inspector is told of it. */
export interface RefusalTold {
  readonly what: string;
  readonly point: string;
  readonly reason: string;
}

export interface MarkSentInput {
  readonly rpId: number | string;
  readonly sent: UploadRead['sent'];
  /** The server's address of each sent photo's picture, by file name. */
  readonly addresses: readonly (readonly [string, string])[];
  readonly refused: readonly RefusedSent[];
  /** The phone's date text of the answer, for the notes of the refused rows. */
  readonly at: string;
}

export interface CatalogueInput {
  /** The entries of the server's answer, as it sent them. */
  readonly entries: readonly unknown[];
}

export type ReferenceCatalogue = 'ref_hardware' | 'ref_findings';

/** The parts of every project's outbox, read in one moment. */
export interface OutboxRead {
  readonly unsent: readonly UnsentCount[];
  readonly pictures: readonly ProjectPictures[];
  readonly records: readonly TransferRecord[];
  readonly refusals: readonly RefusalNote[];
}

/** What signing in has made of the remembered login, for the credential store that the page keeps. */
export interface LoginRemembered {
  /** Whether the password is kept for a start without the server. */
  readonly remember: boolean;
  /** The email of the user signed in before, when another user signed in now: that user's work is gone. */
  readonly previousEmail: string | null;
}

/**
 * Every command the worker runs, by name. A read command (the photo list,
 * the upload's payload, the outbox) takes no write lock; it runs alone, so
 * everything it reads is of one moment.
 */
export interface WorkerCommands {
  saveRemark: CommandSpec<RemarkInput, Saved, 'row-gone'>;
  removeRemark: CommandSpec<EvidenceRow, Saved, 'row-gone'>;
  savePhoto: CommandSpec<PhotoInput, Saved, 'row-gone'>;
  renamePhoto: CommandSpec<PhotoRenamed, Saved, 'row-gone'>;
  removePhoto: CommandSpec<EvidenceRow, Saved, 'row-gone'>;
  readPhotoList: CommandSpec<PhotoListInput, PhotoList, never>;
  saveParent: CommandSpec<ParentSaveInput, Saved, ParentSaveFailure>;
  removeParent: CommandSpec<ParentRemoveInput, Saved, 'row-gone'>;
  addParent: CommandSpec<ParentAddInput, Saved, ParentIdProblem | 'row-gone'>;
  saveChild: CommandSpec<ChildSaveInput, Saved, ChildLabelProblem | 'row-gone'>;
  removeChild: CommandSpec<ChildRemoveInput, Saved, 'row-gone'>;
  addChild: CommandSpec<ChildAddInput, AddedChild, ChildLabelProblem | 'row-gone' | 'failed'>;
  ensurePortRows: CommandSpec<PortRowsInput, void, never>;
  saveHomePass: CommandSpec<{ readonly entry: HomePassEntry; readonly stamp: Stamp }, number, HomePassProblem>;
  removeHomePass: CommandSpec<{ readonly rpId: number | string; readonly hpIdOffline: number }, void, 'row-gone'>;
  photoPictureNamed: CommandSpec<PhotoNamed, number, never>;
  homePassPictureNamed: CommandSpec<{ readonly localPath: string; readonly serverName: string }, number, never>;
  renameHomePassPhoto: CommandSpec<{ readonly localName: string; readonly serverName: string }, number, never>;
  adoptHomePassNames: CommandSpec<Record<string, never>, number, never>;
  replaceRefusedPicture: CommandSpec<RefusedReplaced, number, never>;
  notePicture: CommandSpec<PictureNote, void, never>;
  readUpload: CommandSpec<{ readonly rpId: number | string }, UploadRead, never>;
  markSent: CommandSpec<MarkSentInput, RefusalTold[], never>;
  dismissRefusal: CommandSpec<{ readonly id: number }, void, never>;
  noteTransfer: CommandSpec<{ readonly rpId: SqlValue; readonly outcome: TransferOutcome; readonly at: string }, void, never>;
  readOutbox: CommandSpec<Record<string, never>, OutboxRead, never>;
  replaceProjectCatalogue: CommandSpec<CatalogueInput, Readonly<Record<string, SqlValue>>[], never>;
  replaceReferenceCatalogue: CommandSpec<CatalogueInput & { readonly table: ReferenceCatalogue }, number, never>;
  removeProject: CommandSpec<{ readonly rpId: number | string }, void, 'unsent'>;
  rememberLogin: CommandSpec<{ readonly email: string; readonly ticked: boolean }, LoginRemembered, never>;
  clearStoredPassword: CommandSpec<Record<string, never>, void, never>;
  markSignedOut: CommandSpec<Record<string, never>, void, never>;
  upgradeSchema: CommandSpec<Record<string, never>, void, never>;
}

/** Every importer the worker runs on a fetched answer, by name. */
export interface WorkerImporters {
  projectDownload: ImporterSpec<ProjectDownloadArgs, ProjectDownloadResult>;
}

export type CommandName = keyof WorkerCommands;

export type { LatLon } from '../domain/position';
export type { RecordedJudgement } from '../domain/checklist';

export type { PictureTally, ProjectPictures } from './picture-queue';
export type ImporterName = keyof WorkerImporters;
