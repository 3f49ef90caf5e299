import type { PageContext } from '../../pages/use-page';
import { platform } from '../../platform';
import type { Picture } from '../../platform/camera';
import { LastPosition } from '../../shared/last-position';
import { navigate } from '../../pages/navigation';
import { pictureLongSide } from '../../shared/config';
import { replaceRefusedPicture, uploadPicture } from '../../shared/picture-upload';
import { useEvidenceList, type EvidenceSession } from './evidence-list';
import { chosenFinding, evidencePoint } from './evidence-point';
import { cardImage } from './foto-image';
import { del, getList, getPendingList, save, saveUpdateFoto, type FotoRow } from './foto-model';
import { EvidencePageModel } from './point-page-model';

export const PAGE = 'views/detail/foto';

type Context = PageContext<typeof PAGE>;

/** A photo card: the row, and the image once the phone has made an address for it. */
export type FotoCard = FotoRow & { imageUrl: string | null };

/** The list of the point's photos and, in its place while a photo is taken, the capture panel with its chips. */
export class FotoViewModel extends EvidencePageModel {
  /** True while the capture panel replaces the list. */
  fotoShow = false;
  cameraImagePath = '';
  cameraText = '';
  photos: FotoCard[] = [];
  /** The findings the list shows the photos of; none shows all. */
  filter: readonly string[];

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
  serverName: string | null;
  thumbnailPath: string | null;
}

/** Where the phone was when the page last asked; it lasts while the app runs. */
export const fotoPosition = new LastPosition();

/** The rows as cards; their images come in the background, and a card shows its texts meanwhile. */
function showCards(visit: Session, rows: FotoRow[], filter: readonly string[]): void {
  visit.vm.filter = [...filter];
  visit.vm.photos = rows.map((row) => ({ ...row, imageUrl: null }));
  for (const card of visit.vm.photos) {
    void cardImage(card.tf_filepath, card.tf_filename).then((url) => {
      if (visit.current()) card.imageUrl = url;
    });
  }
}

/** Every photo is kept no larger than the long-side setting. */
const PHOTO_BOX = { width: pictureLongSide, height: pictureLongSide } as const;

/** The camera's picture, or null when none came; a file that is no picture is refused with a message. */
async function takePhoto(): Promise<Picture | null> {
  const taken = await platform().camera.takePicture({ fitWithin: PHOTO_BOX });
  if (taken.ok) return taken.picture;
  if (taken.reason !== 'cancelled') await platform().dialogs.toast(taken.message);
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
  });
  const { vm, session, showList } = list;

  /** A refusal that comes while the list shows: its card says so at once. */
  function refreshAfterRefusal(visit: Session): void {
    if (visit.current() && !visit.vm.fotoShow) void showList(visit);
  }

  async function Add(): Promise<void> {
    const visit = session();
    const record = vm.data;
    if (!record) return;
    void fotoPosition.request().catch(() => undefined);
    const taken = await takePhoto();
    if (!taken) return;
    const picture = taken;
    const taking: Capture = { localPath: picture.path, fileName: picture.fileName, serverName: null, thumbnailPath: null };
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
      position: fotoPosition.place(),
    });
    // The thumbnail step may have finished while the row was being written, after
    // it had looked for the picture's rows: the new row then follows it here.
    if (saved.ok && thumbnailPath === null && taken.serverName !== null && taken.thumbnailPath !== null) {
      await saveUpdateFoto(point, saved.value, taken.serverName, taken.thumbnailPath);
    }
    await list.afterSave(visit, saved, () => {
      capture = null;
      vm.fotoShow = false;
      vm.cameraText = '';
      vm.cameraImagePath = '';
    });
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
    const picture = await takePhoto();
    if (!picture) return;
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
  return { ...handlers, Add, Save, tapImg, retake };
}
