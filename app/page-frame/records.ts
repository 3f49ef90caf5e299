/**
 * The records that pages hand one another. They come from query rows and
 * view models, so beyond the keys a page relies on they carry any column.
 */
export type ProjectId = number | string;

/** A project as the home entries, project cards and catalogue rows carry it. */
export type ProjectRecord = { readonly rp_id: ProjectId } & Readonly<Record<string, unknown>>;

/**
 * A parent or child row, or the working record of an inspection page made
 * from one: the evidence pages read the point and project from it.
 */
export type PointRecord = {
  readonly tm_parent_id: string;
  readonly tm_rp_id: ProjectId;
  readonly tm_child_id?: number | string;
} & Readonly<Record<string, unknown>>;

/** A photo row as the photo list shows it, handed to the viewer. */
export type PhotoRecord = Readonly<Record<string, unknown>>;

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isId = (value: unknown): value is ProjectId => typeof value === 'number' || typeof value === 'string';

export function isProjectRecord(value: unknown): value is ProjectRecord {
  return isRecord(value) && isId(value.rp_id);
}

export function isPointRecord(value: unknown): value is PointRecord {
  return isRecord(value) && typeof value.tm_parent_id === 'string' && isId(value.tm_rp_id);
}
