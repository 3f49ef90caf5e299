import type { Camera, CaptureFailure, CaptureOptions, CaptureResult } from '../camera';
import { errorMessage } from '../errors';
import type { Files } from '../files';

/**
 * A camera that hands back the pictures queued in `pictures`, one per
 * request, and keeps each in the file store under a name of its own as the
 * real one does. With nothing queued the inspector "cancels"; a queued
 * failure is handed back as the real camera would (a file that is no
 * picture, say). It does not shrink pictures; `requests` shows the size
 * each caller asked for.
 */
export class FakeCamera implements Camera {
  readonly pictures: (Blob | { readonly failure: CaptureFailure; readonly message: string })[] = [];
  readonly requests: (CaptureOptions | undefined)[] = [];
  private taken = 0;

  constructor(private readonly files: Files) {}

  async takePicture(options?: CaptureOptions): Promise<CaptureResult> {
    this.requests.push(options);
    const blob = this.pictures.shift();
    if (!blob) return { ok: false, reason: 'cancelled', message: 'No picture was taken' };
    if (!(blob instanceof Blob)) return { ok: false, reason: blob.failure, message: blob.message };
    this.taken += 1;
    const fileName = `IMG_fake_${this.taken}.jpg`;
    try {
      const path = await this.files.savePicture(fileName, blob);
      return { ok: true, picture: { path, fileName, displayUrl: await this.files.displayUrl(path) } };
    } catch (error) {
      return { ok: false, reason: 'not-stored', message: errorMessage(error) };
    }
  }
}
