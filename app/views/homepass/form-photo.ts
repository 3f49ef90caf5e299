import { pictureFileName, uploadPicture } from '../../shared/picture-upload';
import type { Result } from '../../domain/result';
import { renamePhoto } from './homepass-model';

/**
 * A picture taken on the form, on its way to the server. Until the server
 * has named it, a record saved with it holds the picture's own file name;
 * when the name comes, every record holding that file name takes it. Local
 * file names are unique, so a late answer reaches exactly the records of
 * its own picture, and a quick Save loses no photo.
 */
export class FormPhoto {
  serverName: string | null = null;
  readonly localName: string;

  private constructor(readonly localPath: string) {
    this.localName = pictureFileName(localPath);
  }

  /**
   * Starts the upload; `onName` hears the server's name as soon as it
   * comes, `onEvent` every event of the upload as it comes.
   */
  static send(
    localPath: string,
    onName: (serverName: string) => void,
    onEvent: () => void = () => undefined,
  ): { photo: FormPhoto; started: Promise<Result<void>> } {
    const photo = new FormPhoto(localPath);
    const started = uploadPicture(localPath, 'home-pass', {
      onEvent,
      onServerName: (serverName) => {
        photo.serverName = serverName;
        void renamePhoto(photo.localName, serverName);
        onName(serverName);
      },
    });
    return { photo, started };
  }

  /** The name a record saved now holds: the server's when known, else the picture's own. */
  fileName(): string {
    return this.serverName ?? this.localName;
  }
}
