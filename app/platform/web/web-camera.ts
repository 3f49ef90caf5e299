import { fittedSize, pictureFileName, type CaptureOptions, type CaptureResult } from '../camera';
import { errorMessage } from '../errors';
import type { Files } from '../files';
import { drawBand } from './picture-band';

const STORED_TYPE = 'image/jpeg';
const STORED_QUALITY = 0.85;

export const NOT_A_PICTURE = 'The file chosen is not a picture the phone can read';

type Drawn = { readonly ok: true; readonly blob: Blob } | { readonly ok: false; readonly notPicture: boolean; readonly message: string };

/**
 * Every picture is decoded and drawn again as a JPEG, at the fitted size
 * when a box is given (never larger). Decoding is what tells a picture from
 * any other file the chooser may hand over, whatever its name or type says;
 * drawing with the orientation the picture's own data asks for turns it
 * upright in its pixels, so no reader needs its metadata to show it the
 * right way up. The band, when asked for, is drawn last, over the
 * picture at its kept size, so its text is as sharp as the picture.
 */
async function redraw(file: Blob, box: CaptureOptions['fitWithin'], band: readonly string[]): Promise<Drawn> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return { ok: false, notPicture: true, message: NOT_A_PICTURE };
  }
  try {
    if (bitmap.width === 0 || bitmap.height === 0) return { ok: false, notPicture: true, message: NOT_A_PICTURE };
    const size = box ? fittedSize(bitmap.width, bitmap.height, box) : { width: bitmap.width, height: bitmap.height };
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) return { ok: false, notPicture: false, message: 'The picture cannot be drawn here' };
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    drawBand(context, size, band);
    return { ok: true, blob: await canvas.convertToBlob({ type: STORED_TYPE, quality: STORED_QUALITY }) };
  } catch (error) {
    return { ok: false, notPicture: false, message: `The picture cannot be reduced: ${errorMessage(error)}` };
  } finally {
    bitmap.close();
  }
}

/** What happens to a picture once the camera has returned it: drawn again as a JPEG within the box, then kept in the file store. */
export async function storePicture(
  files: Files,
  file: File,
  options: CaptureOptions | undefined,
  now: Date,
): Promise<CaptureResult> {
  const drawn = await redraw(file, options?.fitWithin, options?.band?.(now) ?? []);
  if (!drawn.ok) return { ok: false, reason: drawn.notPicture ? 'not-a-picture' : 'unreadable', message: drawn.message };
  const fileName = pictureFileName(now, STORED_TYPE, crypto.randomUUID());
  try {
    const path = await files.savePicture(fileName, drawn.blob);
    return { ok: true, picture: { path, fileName, displayUrl: await files.displayUrl(path) } };
  } catch (error) {
    return { ok: false, reason: 'not-stored', message: `The picture could not be kept: ${errorMessage(error)}` };
  }
}
