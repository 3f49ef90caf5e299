import { fittedSize, pictureFileName, type CaptureOptions, type CaptureResult } from '../camera';
import { errorMessage } from '../errors';
import type { Files } from '../files';

const REDUCED_TYPE = 'image/jpeg';
const REDUCED_QUALITY = 0.85;

type Reduced = { readonly ok: true; readonly blob: Blob } | { readonly ok: false; readonly message: string };

/** Draws the picture again at the fitted size; a picture already small enough is kept as it is. */
async function reduce(file: Blob, box: NonNullable<CaptureOptions['fitWithin']>): Promise<Reduced> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (error) {
    return { ok: false, message: `The picture cannot be read: ${errorMessage(error)}` };
  }
  try {
    const size = fittedSize(bitmap.width, bitmap.height, box);
    if (size.width === bitmap.width && size.height === bitmap.height) return { ok: true, blob: file };
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) return { ok: false, message: 'The picture cannot be reduced here' };
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return { ok: true, blob: await canvas.convertToBlob({ type: REDUCED_TYPE, quality: REDUCED_QUALITY }) };
  } catch (error) {
    return { ok: false, message: `The picture cannot be reduced: ${errorMessage(error)}` };
  } finally {
    bitmap.close();
  }
}

/** What happens to a picture once the camera has returned it: reduced if asked, then kept in the file store. */
export async function storePicture(
  files: Files,
  file: File,
  options: CaptureOptions | undefined,
  now: Date,
): Promise<CaptureResult> {
  let blob: Blob = file;
  if (options?.fitWithin) {
    const reduced = await reduce(file, options.fitWithin);
    if (!reduced.ok) return { ok: false, reason: 'unreadable', message: reduced.message };
    blob = reduced.blob;
  }
  const fileName = pictureFileName(now, blob.type || file.type, crypto.randomUUID());
  try {
    const path = await files.savePicture(fileName, blob);
    return { ok: true, picture: { path, fileName, displayUrl: await files.displayUrl(path) } };
  } catch (error) {
    return { ok: false, reason: 'not-stored', message: `The picture could not be kept: ${errorMessage(error)}` };
  }
}
