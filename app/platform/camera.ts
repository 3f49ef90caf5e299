/** Pictures from the phone's camera, kept in the app's file store. */

export interface CaptureOptions {
  /**
   * The picture is reduced to fit within this box, its aspect ratio kept;
   * a smaller picture keeps its size. Without a box it keeps its size too.
   * Either way it is kept as a JPEG, turned upright.
   */
  readonly fitWithin?: { readonly width: number; readonly height: number };
  /**
   * Lines of text burned into a band across the foot of the picture, once
   * it is drawn at its kept size. Asked for when the picture arrives, with
   * that moment, so the lines can tell when and where it was taken.
   */
  readonly band?: (takenAt: Date) => readonly string[];
}

export interface Picture {
  /** The file store's path of the picture (`Pictures/IMG_….jpg`). */
  readonly path: string;
  /** The plain file name, the last part of the path. */
  readonly fileName: string;
  /** An address an <img> can show, or null when none could be made. */
  readonly displayUrl: string | null;
}

/**
 * `cancelled`: the inspector closed the camera without a picture;
 * `not-a-picture`: the file handed over does not decode as an image.
 */
export type CaptureFailure = 'cancelled' | 'not-a-picture' | 'unreadable' | 'not-stored';

export type CaptureResult =
  | { readonly ok: true; readonly picture: Picture }
  | { readonly ok: false; readonly reason: CaptureFailure; readonly message: string };

export interface Camera {
  takePicture(options?: CaptureOptions): Promise<CaptureResult>;
}

/** The size a picture of `width` × `height` gets within `box`: never larger, aspect ratio kept. */
export function fittedSize(
  width: number,
  height: number,
  box: { readonly width: number; readonly height: number },
): { width: number; height: number } {
  const scale = Math.min(1, box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/gif': 'gif',
};

/**
 * A file name no other picture has: the time taken (local clock, to the
 * second, as a phone camera names its files) and a random tail, so two
 * pictures in one second still differ.
 */
export function pictureFileName(taken: Date, mimeType: string, randomTail: string): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  const stamp =
    `${taken.getFullYear()}${two(taken.getMonth() + 1)}${two(taken.getDate())}` +
    `_${two(taken.getHours())}${two(taken.getMinutes())}${two(taken.getSeconds())}`;
  const tail = randomTail.replace(/[^A-Za-z0-9]/g, '').slice(0, 12) || '0';
  return `IMG_${stamp}_${tail}.${EXTENSIONS[mimeType.toLowerCase()] ?? 'jpg'}`;
}
