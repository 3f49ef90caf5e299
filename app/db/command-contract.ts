import type { CommandSpec } from '../platform/command';
import type { ImporterSpec } from '../platform/importer';
import type { SqlValue } from '../platform/sql-scope';
import type { Result } from '../shared/result';
import type { ColumnOf, TableName } from './tables';

/**
 * What the page may ask of the database worker, by name: every command with
 * its input, its value and the reasons it may refuse, and every importer
 * with its arguments and result. Types only, so that a page holds the
 * names and shapes of the commands and none of their bodies; the worker's
 * registry is checked against this list, and the page's calls are typed
 * from it. Inputs are plain values: they cross to the worker as a copy.
 */

/** A place on the earth, in degrees. */
export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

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

/** The tables an inspection page writes: a project's rows that the upload sends. */
export type InspectionTable =
  | 'trx_main'
  | 'trx_child'
  | 'trx_main_history'
  | 'trx_history'
  | 'trx_file'
  | 'trx_comment'
  | 'trx_elektrik_splitter'
  | 'home_pass';

type ChangeOf<Table extends InspectionTable> =
  /** A new row; its local key is handed back in `Saved.inserted`. */
  | { readonly kind: 'insert'; readonly table: Table; readonly values: ValuesOf<Table> }
  /** A row singled out by its local key (rowid, or the table's own key such as hp_id_offline). */
  | { readonly kind: 'update'; readonly table: Table; readonly key: SqlValue; readonly values: ValuesOf<Table> }
  /** A soft delete: the row gets its removal mark; `values` adds what goes with it (status, reason). */
  | { readonly kind: 'remove'; readonly table: Table; readonly key: SqlValue; readonly values?: ValuesOf<Table> };

export type RowChange = { [Table in InspectionTable]: ChangeOf<Table> }[InspectionTable];

export interface InspectionSave {
  /** The project every change belongs to; a change never reaches another project's row. */
  readonly rpId: number | string;
  readonly changes: readonly RowChange[];
  /**
   * Whether the project's row takes the change marks (unsent, date, user):
   * saves and removals of a parent or child do, adding one does not.
   */
  readonly marksProject: boolean;
  /** Where the inspector stood, for the tables that record it. */
  readonly position?: LatLon;
}

/** A save as a command takes it: with the stamp the page took when the inspector tapped. */
export interface StampedSave extends InspectionSave {
  readonly stamp: Stamp;
}

/** What a save records of a judgement: the ids of its selected findings and its history line. */
export interface RecordedJudgement {
  readonly findingIds: readonly number[];
  readonly label: string;
}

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

export interface ChildSaveInput {
  readonly child: ChildOnPhone;
  /** The label the child has after the save; another than `child.label` relabels it. */
  readonly label: string;
  /** The columns of its row that the page writes, the status among them. */
  readonly values: ValuesOf<'trx_child'>;
  readonly judgement: RecordedJudgement;
  /** The readings as edited, as changes of their rows; none unless the child is a splitter. */
  readonly readings: readonly RowChange[];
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
  readonly picture: { readonly path: string; readonly fileName: string };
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
  /** Plain file names of the project's photos, whose thumbnails the phone fetches afterwards. */
  readonly thumbnails: string[];
}

/**
 * Refused: the answer is no project the phone can store (the message says
 * why). Unsent: the project gained unsent rows after the caller had
 * checked; nothing was replaced.
 */
export type ProjectDownloadResult = Result<ProjectStored, 'refused' | 'unsent'>;

/** Every command the worker runs, by name. */
export interface WorkerCommands {
  saveChanges: CommandSpec<StampedSave, Saved, 'row-gone'>;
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
}

/** Every importer the worker runs on a fetched answer, by name. */
export interface WorkerImporters {
  projectDownload: ImporterSpec<ProjectDownloadArgs, ProjectDownloadResult>;
}

export type CommandName = keyof WorkerCommands;
export type ImporterName = keyof WorkerImporters;
