import { getCurrentInstance, onUnmounted } from 'vue';
import type { PageContext } from '../../page-frame/use-page';
import { platform } from '../../platform';
import type { Picture } from '../../platform/camera';
import { LastPosition } from '../../shared/last-position';
import { navigate } from '../../page-frame/navigation';
import { photoBand, pictureLongSide } from '../../shared/config';
import { appState } from '../../shared/app-state';
import { formatDate } from '../../domain/dates';
import { pictureUploadReport } from '../../shared/picture-progress';
import { nextPictureTryAt, queuedFingerprint, replaceRefusedPicture, uploadPicture } from '../../shared/picture-upload';
import { onTablesChanged } from '../../shared/table-announcements';
import { useEvidenceList, type EvidenceSession } from './evidence-list';
import { chosenFinding, evidencePoint, type EvidencePoint } from './evidence-point';
import { cardImage } from './foto-image';
import { del, getList, getPendingList, getPointName, save, saveUpdateFoto, type FotoRow } from './foto-model';
import { factLines, pointName } from './photo-facts';
import { EvidencePageModel } from './point-page-model';
import type { LatLon } from '../../domain/position';
import { waitingNote } from './waiting-note';

export const PAGE = 'views/detail/foto';

type Context = PageContext<typeof PAGE>;

/** A photo card: the row, and the image once the phone has made an address for it. */
export type FotoCard = FotoRow & { imageUrl: string | null };

/** The list of the point's photos and, in its place while a photo is taken, the capture panel with its chips. */
export class FotoViewModel extends EvidencePageModel {
  /** True while the capture panel replaces the list. */
  fotoShow = false;
  cameraImagePath = '';
  /** The file name of the picture on the capture panel, whose upload it shows. */
  cameraFileName = '';
  cameraText = '';
  photos: FotoCard[] = [];
  /** The findings the list shows the photos of; none shows all. */
  filter: readonly string[];
  /** When the waiting pictures are tried next, and the time it is now, for the cards' countdown. */
  nextTryAt: number | null = null;
  now = 0;

  constructor(context: Context) {
    super(PAGE, context.data, context.back);
    this.filter = context.filter ?? [];
  }
}

type Session = EvidenceSession<typeof PAGE, FotoViewModel>;

/** One picture taken: its own upload's answer and thumbnail, kept apart from every other picture. */
interface Capture {
  readonly localPath: string;
  readonly fileName: string;
  /** When and where the picture was taken, as its band shows. */
  readonly taken: TakenAt;
  serverName: string | null;
  thumbnailPath: string | null;
}

/** Where the phone was when the page last asked; it lasts while the app runs. */
export const fotoPosition = new LastPosition();

/**
 * The rows as cards; their images come in the background, and a card shows
 * its texts meanwhile. A card shown before keeps its image while the file
 * it shows stays the same, so a list read again (the queue moved) does not
 * flicker.
 */
function showCards(visit: Session, rows: FotoRow[], filter: readonly string[]): void {
  const shown = new Map(visit.vm.photos.map((card) => [String(card.local_key), card]));
  visit.vm.filter = [...filter];
  visit.vm.photos = rows.map((row) => {
    const before = shown.get(String(row.local_key));
    return { ...row, imageUrl: before && before.tf_filepath === row.tf_filepath ? before.imageUrl : null };
  });
  for (const card of visit.vm.photos) {
    if (card.imageUrl !== null) continue;
    void cardImage(card.tf_filepath, card.tf_filename).then((url) => {
      if (visit.current()) card.imageUrl = url;
    });
  }
}

/** Every photo is kept no larger than the long-side setting. */
const PHOTO_BOX = { width: pictureLongSide, height: pictureLongSide } as const;

/** The moment a picture came and the phone's last position then, which its row records. */
interface TakenAt {
  readonly date: string;
  readonly position: (LatLon & { readonly accuracy: number }) | null;
}

/**
 * The oldest fix a photo takes as where it was taken. Without a fresh one
 * (no signal indoors, say) the last fix may be from another pole: the
 * photo then says it has no position rather than a wrong one.
 */
const FRESH_FIX_MS = 2 * 60_000;

/** Now, and the last position the page knows if it is fresh. */
function takenNow(at: Date = platform().clock.now()): TakenAt {
  const fix = fotoPosition.fix;
  const fresh = fix !== null && at.getTime() - fix.time <= FRESH_FIX_MS;
  return {
    date: formatDate(at),
    position: fix && fresh ? { lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy } : null,
  };
}

/** The point's name for the band, as stored; the parent's id alone when the child's row cannot be read. */
async function bandName(point: EvidencePoint): Promise<string> {
  const name = await getPointName(point);
  return name.ok ? name.value : pointName(point.parentId, null);
}

/**
 * The camera's picture with when and where it was taken, or null when none
 * came; a file that is no picture is refused with a message. With the band
 * setting on, those facts are burned into the picture's foot the moment it
 * arrives, and the row keeps the same moment and position.
 */
async function takePhoto(point: EvidencePoint): Promise<{ picture: Picture; taken: TakenAt } | null> {
  const name = await bandName(point);
  let taken: TakenAt | null = null;
  const band = (at: Date): readonly string[] => {
    taken = takenNow(at);
    return factLines({ point: name, takenAt: taken.date, position: taken.position });
  };
  const result = await platform().camera.takePicture({ fitWithin: PHOTO_BOX, band: photoBand ? band : undefined });
  if (result.ok) return { picture: result.picture, taken: taken ?? takenNow() };
  if (result.reason !== 'cancelled') await platform().dialogs.toast(result.message);
  return null;
}

/** The photo page's logic: the point's photos, taking one with its background upload, the filter and the viewer. */
export function useFoto() {
  let capture: Capture | null = null;
  const list = useEvidenceList({
    page: PAGE,
    create: (context: Context) => new FotoViewModel(context),
    position: fotoPosition,
    entering: () => (capture = null),
    // Back from the viewer the list is filtered as it was left.
    openingFilter: (shown) => shown.filter,
    rows: getList,
    show: showCards,
    findings: getPendingList,
    removeRow: del,
    // A picture taken is an entry until it is saved (its upload goes on regardless).
    ownEntries: (shown) => shown.fotoShow,
    discardOwn: () => clearCapture(),
  });
  const { vm, session, showList } = list;

  /** The capture panel closed, with no picture or caption on it. */
  function clearCapture(): void {
    capture = null;
    vm.fotoShow = false;
    vm.cameraText = '';
    vm.cameraImagePath = '';
    vm.cameraFileName = '';
  }

  /**
   * The list follows the picture queue as the sync screen does: a picture
   * that reaches the server loses its mark at once, and one that waits
   * tells why and counts down to its next try.
   */
  let ticker: ReturnType<typeof setInterval> | null = null;
  function followClock(): void {
    const visit = session();
    vm.now = platform().clock.now().getTime();
    vm.nextTryAt = nextPictureTryAt();
    const counting = visit.current() && !vm.fotoShow && vm.nextTryAt !== null && vm.photos.some((card) => card.waiting === 1);
    if (counting && ticker === null) ticker = setInterval(followClock, 1000);
    else if (!counting && ticker !== null) {
      clearInterval(ticker);
      ticker = null;
    }
  }
  // Each card tells how far its picture has come, which the picture queue holds.
  const stopFollowing = onTablesChanged(['picture_upload'], () => {
    const visit = session();
    if (visit.current() && !vm.fotoShow) void showList(visit, vm.filter).then(followClock);
    else followClock();
  });
  if (getCurrentInstance()) {
    onUnmounted(() => {
      stopFollowing();
      if (ticker !== null) clearInterval(ticker);
      ticker = null;
    });
  }

  function waitingText(card: FotoCard): string | null {
    return waitingNote({ online: appState.online, sending: card.sending, lastError: card.lastError, nextTryAt: vm.nextTryAt }, vm.now);
  }

  /** A refusal that comes while the list shows: its card says so at once. */
  function refreshAfterRefusal(visit: Session): void {
    if (visit.current() && !visit.vm.fotoShow) void showList(visit);
  }

  async function Add(): Promise<void> {
    const visit = session();
    const record = vm.data;
    if (!record) return;
    void fotoPosition.request().catch(() => undefined);
    const taken = await takePhoto(evidencePoint(record));
    if (!taken) return;
    const { picture } = taken;
    const taking: Capture = { localPath: picture.path, fileName: picture.fileName, taken: taken.taken, serverName: null, thumbnailPath: null };
    // The upload goes on whatever the page does next, also when the photo is never saved;
    // once it has been put on record nothing loses the picture.
    await uploadPicture(
      picture.path,
      'photo',
      {
        onServerName: (name) => (taking.serverName = name),
        onFinished: (result) => (taking.thumbnailPath = result.thumbnailPath),
        onRefused: () => refreshAfterRefusal(visit),
      },
      evidencePoint(record),
    );
    if (!visit.current()) return;
    capture = taking;
    vm.cameraImagePath = picture.displayUrl ?? '';
    vm.cameraFileName = picture.fileName;
    vm.fotoShow = true;
  }

  async function Save(): Promise<void> {
    const visit = session();
    const record = vm.data;
    const taken = capture;
    if (!record || !taken) return;
    const point = evidencePoint(record);
    const thumbnailPath = taken.thumbnailPath;
    const saved = await save({
      point,
      fileName: taken.serverName ?? taken.fileName,
      filePath: thumbnailPath ?? taken.localPath,
      caption: vm.cameraText,
      finding: chosenFinding(vm.findinglist),
      takenAt: taken.taken.date,
      position: taken.taken.position,
      fingerprint: await queuedFingerprint(taken.localPath),
    });
    // The thumbnail step may have finished while the row was being written, after
    // it had looked for the picture's rows: the new row then follows it here.
    if (saved.ok && thumbnailPath === null && taken.serverName !== null && taken.thumbnailPath !== null) {
      await saveUpdateFoto(point, saved.value, taken.serverName, taken.thumbnailPath);
    }
    await list.afterSave(visit, saved, clearCapture);
  }

  /**
   * "Take again" on a card whose picture the server refused: the new
   * picture replaces the refused one on the photo's row and is sent anew;
   * caption and finding stay.
   */
  async function retake(row: FotoCard): Promise<void> {
    const visit = session();
    const record = vm.data;
    if (!record || row.refusedPath === null) return;
    const point = evidencePoint(record);
    const taken = await takePhoto(point);
    if (!taken) return;
    const { picture } = taken;
    const replaced = await replaceRefusedPicture(point.rpId, row.refusedPath, picture);
    if (!replaced.ok) {
      if (visit.current()) await platform().dialogs.toast(replaced.message);
      return;
    }
    await uploadPicture(picture.path, 'photo', { onRefused: () => refreshAfterRefusal(visit) }, point);
    if (visit.current()) await showList(visit);
  }

  function tapImg(row: FotoCard): void {
    if (!vm.data) return;
    const { imageUrl: _shown, ...foto } = row;
    // The viewer returns to this list as it is: its record, its own way back and its filter.
    const list = { moduleName: PAGE, context: { data: vm.data, back: vm.back, filter: vm.filter } } as const;
    navigate({ moduleName: 'views/detail/img', context: { data: vm.data, foto, back: list } });
  }

  const { session: _session, showList: _showList, afterSave: _afterSave, ...handlers } = list;
  return { ...handlers, Add, Save, tapImg, retake, waitingText, uploadProgress: pictureUploadReport };
}
