import type { UnsentKind } from '../../db/unsent-rows';
import type { PictureTally } from '../../db/command-contract';
import { itemsToGo, type ProjectOutbox } from '../../shared/outbox';
import { refusedChangeText } from './upload-refusals';
import { counted } from '../../domain/shown-text';

/** What a project card shows of its outbox, every line ready to bind. */
export interface OutboxView {
  /** Nothing of the project is waiting for the server. */
  readonly allSent: boolean;
  readonly summary: string;
  /** Unsent rows by kind, only the kinds that have any, in the order the inspector works. */
  readonly unsent: readonly { readonly kind: UnsentKind; readonly label: string; readonly rows: number }[];
  readonly pictures: readonly { readonly key: 'waiting' | 'refused' | 'unverified'; readonly text: string }[];
  /** The pictures on their way, whose bytes sent the card adds as they go. */
  readonly waitingNames: readonly string[];
  readonly lastUpload: string;
  readonly lastDownload: string;
  /** The last transfer that did not go through, with its reason; null once one has. */
  readonly failure: string | null;
  /** Rows the server refused: what and why, and what the inspector had written, to copy. */
  readonly refused: readonly { readonly id: number; readonly said: string; readonly written: string }[];
}

/** Every kind's name, in the order the inspector works: the point, its hardware, then the evidence. */
const KIND_LABELS: Readonly<Record<UnsentKind, string>> = {
  parents: 'Parents',
  children: 'Children',
  findings: 'Findings',
  photos: 'Photos',
  remarks: 'Remarks',
  history: 'History lines',
  readings: 'Readings',
  homePass: 'Home-pass records',
};

const KINDS = Object.keys(KIND_LABELS) as UnsentKind[];

/** A picture's size as a person reads it: kilobytes under one megabyte, else megabytes with one decimal. */
export function sizeText(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** "2 pictures waiting to be sent, 1.4 MB"; a picture noted before sizes were kept is said to be of unknown size. */
export function picturesLine(tally: PictureTally, state: string): string {
  const known = tally.count - tally.unsized;
  const size =
    known === 0 ? 'size not known' : tally.unsized === 0 ? sizeText(tally.bytes) : `${sizeText(tally.bytes)} and ${counted(tally.unsized, 'picture', 'pictures')} of unknown size`;
  return `${counted(tally.count, 'picture', 'pictures')} ${state}, ${size}`;
}

/** The outbox of a project as its card shows it; a project without a record yet has simply sent nothing. */
export function outboxView(outbox: ProjectOutbox): OutboxView {
  const toGo = itemsToGo(outbox);
  const pictures: OutboxView['pictures'][number][] = [];
  if (outbox.waitingPictures.count > 0) pictures.push({ key: 'waiting', text: picturesLine(outbox.waitingPictures, 'waiting to be sent') });
  if (outbox.refusedPictures.count > 0) {
    pictures.push({ key: 'refused', text: picturesLine(outbox.refusedPictures, 'refused by the server, to be taken again') });
  }
  if (outbox.unverifiedPictures.length > 0) pictures.push({ key: 'unverified', text: `Not yet verified on the server: ${outbox.unverifiedPictures.join(', ')}` });
  const failure = outbox.lastFailure;
  const refusedCount = outbox.refusals.length;
  const refusedSummary = `the server refused ${counted(refusedCount, 'change', 'changes')}`;
  const summary =
    toGo > 0
      ? `Not on the server yet: ${counted(toGo, 'item', 'items')}${refusedCount > 0 ? `; ${refusedSummary}` : ''}`
      : refusedCount > 0
        ? `Everything else is on the server: ${refusedSummary}`
        : 'Everything is on the server';
  return {
    allSent: toGo === 0 && refusedCount === 0,
    summary,
    unsent: KINDS.filter((kind) => outbox.unsent[kind] > 0).map((kind) => ({ kind, label: KIND_LABELS[kind], rows: outbox.unsent[kind] })),
    pictures,
    waitingNames: outbox.waitingPictureNames,
    lastUpload: `Last upload accepted: ${outbox.lastUpload ?? 'none on this phone yet'}`,
    lastDownload: `Last download: ${outbox.lastDownload ?? 'none recorded'}`,
    failure: failure === null ? null : `${failure.action === 'update' ? 'Update' : 'Download'} not done at ${failure.at}: ${failure.reason}`,
    refused: outbox.refusals.map((note) => ({ id: note.id, said: `Refused at ${note.at}: ${refusedChangeText(note)}`, written: note.text })),
  };
}

/** "300 KB of 1.4 MB sent" of pictures under way, or null while none is being sent. */
export function sentText(progress: { readonly sent: number; readonly total: number } | null): string | null {
  return progress === null ? null : `${sizeText(progress.sent)} of ${sizeText(progress.total)} sent`;
}
