import type { PictureTally } from '../db/command-contract';
import type { TransferOutcome, TransferRecord } from '../db/project-sync';
import type { RefusalNote } from '../db/refused-rows';
import { runCommand, runRead } from './run-command';
import { UNSENT_KINDS, type UnsentKind } from '../db/unsent-rows';
import { platform } from '../platform';
import type { SqlValue } from '../platform/database';
import { formatDate } from '../domain/dates';
import { ok, type Result } from '../domain/result';

/**
 * The outbox: per project, what the phone holds that the server does not
 * have yet (unsent rows by kind, pictures on their way and refused), and
 * when the project's work last went up and came down, with the last
 * transfer that did not go through. Read from the phone's database alone,
 * so it is there without a network.
 */
export interface ProjectOutbox {
  /** The project, or null for pictures that no record of the phone ties to one. */
  readonly rpId: number | string | null;
  readonly unsent: Readonly<Record<UnsentKind, number>>;
  readonly unsentRows: number;
  readonly waitingPictures: PictureTally;
  readonly refusedPictures: PictureTally;
  /** Photos, by file name, that the server has not yet shown to hold as they were taken. */
  readonly unverifiedPictures: readonly string[];
  /** File names of the pictures on their way. */
  readonly waitingPictureNames: readonly string[];
  readonly lastUpload: string | null;
  readonly lastDownload: string | null;
  readonly lastFailure: TransferRecord['lastFailure'];
  /** Rows the server refused, oldest first, until the inspector dismisses them. */
  readonly refusals: readonly RefusalNote[];
}

const NO_PICTURES: PictureTally = { count: 0, bytes: 0, unsized: 0 };

const noUnsent = (): Record<UnsentKind, number> =>
  Object.fromEntries(Object.values(UNSENT_KINDS).map((kind) => [kind, 0])) as Record<UnsentKind, number>;

/** The outbox of a project with nothing to send and no transfer recorded. */
export const emptyOutbox = (rpId: number | string | null): ProjectOutbox => ({
  rpId,
  unsent: noUnsent(),
  unsentRows: 0,
  waitingPictures: NO_PICTURES,
  refusedPictures: NO_PICTURES,
  unverifiedPictures: [],
  waitingPictureNames: [],
  lastUpload: null,
  lastDownload: null,
  lastFailure: null,
  refusals: [],
});

/** The key a project's outbox is found under, whether its id came as a number or as text. */
export const outboxKey = (rpId: SqlValue): string => String(rpId);

/** What is still to reach the server: unsent rows and pictures, refused ones included. */
export const itemsToGo = (outbox: ProjectOutbox): number =>
  outbox.unsentRows + outbox.waitingPictures.count + outbox.refusedPictures.count;

/**
 * Every project's outbox that has anything to show, by project key, read as
 * one read of the worker, so that the counts, pictures and times are one
 * picture.
 */
export async function readOutbox(): Promise<Result<Map<string, ProjectOutbox>>> {
  const read = await runRead('readOutbox', {});
  if (!read.ok) return read;
  const { unsent, pictures, records, refusals } = read.value;
  const outboxes = new Map<string, ProjectOutbox>();
  const of = (rpId: number | string | null): ProjectOutbox => outboxes.get(outboxKey(rpId)) ?? emptyOutbox(rpId);
  for (const { rpId, kind, rows } of unsent) {
    const outbox = of(rpId);
    outboxes.set(outboxKey(rpId), { ...outbox, unsent: { ...outbox.unsent, [kind]: rows }, unsentRows: outbox.unsentRows + rows });
  }
  for (const { rpId, waiting, refused, unverified, waitingNames } of pictures) {
    const entry = { waitingPictures: waiting, refusedPictures: refused, unverifiedPictures: unverified, waitingPictureNames: waitingNames };
    outboxes.set(outboxKey(rpId), { ...of(rpId), ...entry });
  }
  for (const record of records) outboxes.set(outboxKey(record.rpId), { ...of(record.rpId), ...record });
  for (const note of refusals) {
    const outbox = of(note.rpId);
    outboxes.set(outboxKey(note.rpId), { ...outbox, refusals: [...outbox.refusals, note] });
  }
  return ok(outboxes);
}

/** The inspector has read a refusal note: it goes from the outbox. */
export function dismissRefusalNote(id: number): Promise<Result<void>> {
  return runCommand('dismissRefusal', { id });
}

/** Records how a transfer of the project ended, at the phone's time now. */
export function noteTransferOutcome(rpId: SqlValue, outcome: TransferOutcome): Promise<Result<void>> {
  const at = formatDate(platform().clock.now());
  return runCommand('noteTransfer', { rpId, outcome, at });
}
