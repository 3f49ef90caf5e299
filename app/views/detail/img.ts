import { applyBackRule } from '../../actionBar/action-bar';
import { usePage, type PageContext } from '../../page-frame/use-page';
import { plainFileName } from '../../platform/files';
import { api } from '../../shared/api';
import { PointPageModel } from './point-page-model';
import { verificationOf, type Verification } from '../../shared/picture-fingerprint';

export const PAGE = 'views/detail/img';

type Context = PageContext<typeof PAGE>;

/** The width the server scales a photo to for the viewer. */
export const VIEWER_WIDTH = 800;

export const NOT_ON_SERVER = 'Photo not yet on the server';

/** The lines of a photo row's facts, or none when the row carries none. */
function textLines(value: unknown): readonly string[] {
  return Array.isArray(value) ? value.filter((line): line is string => typeof line === 'string') : [];
}

export class ImgViewModel extends PointPageModel {
  /** The photo's address on the server; the viewer always shows the server's copy. */
  readonly images: string[];
  /** The photo's point, time and position, as its card and its band show them. */
  readonly facts: readonly string[];
  /** Whether the server holds the photo as it was taken, when the phone knows both fingerprints. */
  readonly verification: Verification | null;
  /** Set when the image could not be loaded: no connection, or a picture the server does not have yet. */
  failed = false;

  /** `data` is the photo page's point record and `back` the photo page, with its own way back and filter. */
  constructor(context: Context) {
    super(PAGE, context.data, context.back);
    const name = plainFileName(context.foto?.tf_filename);
    this.images = name === null ? [] : [api.thumbnailUrl(name, VIEWER_WIDTH)];
    this.failed = this.images.length === 0;
    this.facts = textLines(context.foto?.facts);
    this.verification = verificationOf(context.foto?.tf_sha256, context.foto?.server_sha256);
  }
}

/** The photo viewer's logic: one photo from the server, or a note that the server does not have it yet. */
export function useImg() {
  const { vm, lifecycle } = usePage({
    page: PAGE,
    create: (context: Context) => new ImgViewModel(context),
    // The device's back key returns to the photo list as "Go Back" does.
    backKey: ({ vm: shown }) => applyBackRule('backPage', shown),
  });

  function imageFailed(): void {
    vm.failed = true;
  }

  return { vm, lifecycle, imageFailed };
}
