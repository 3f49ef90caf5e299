import type { Camera, CaptureFailure, CaptureOptions, CaptureResult } from '../camera';
import { errorMessage } from '../errors';
import type { Files } from '../files';

/**
 * A camera that hands back the pictures queued in `pictures`, one per
 * request, and keeps each in the file store under a name of its own as the
 * real one does. With nothing queued the inspector "cancels"; a queued
 * failure is handed back as the real camera would (a file that is no
 * picture, say). It does not shrink pictures or draw on them; `requests`
 * shows what each caller asked for, and `bands` the lines of the band each
 * picture taken would carry (asked for at the clock's time, as the real
 * camera asks when the picture arrives), or null when none was asked for.
 */
export class FakeCamera implements Camera {
  readonly pictures: (Blob | { readonly failure: CaptureFailure; readonly message: string })[] = [];
  readonly requests: (CaptureOptions | undefined)[] = [];
  readonly bands: (readonly string[] | null)[] = [];
  private taken = 0;

  constructor(
    private readonly files: Files,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async takePicture(options?: CaptureOptions): Promise<CaptureResult> {
    this.requests.push(options);
    const blob = this.pictures.shift();
    if (!blob) return { ok: false, reason: 'cancelled', message: 'No picture was taken' };
    if (!(blob instanceof Blob)) return { ok: false, reason: blob.failure, message: blob.message };
    this.taken += 1;
    this.bands.push(options?.band?.(this.now()) ?? null);
    const fileName = `IMG_fake_${this.taken}.jpg`;
    try {
      const path = await this.files.savePicture(fileName, blob);
      return { ok: true, picture: { path, fileName, displayUrl: await this.files.displayUrl(path) } };
    } catch (error) {
      return { ok: false, reason: 'not-stored', message: errorMessage(error) };
    }
  }
}
