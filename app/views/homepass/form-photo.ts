import { uploadPicture } from '../../shared/picture-upload';
import type { Result } from '../../shared/result';
import { setHomePassPhoto } from './homepass-model';

/** A home-pass record on the phone. */
export interface RecordKey {
  readonly rpId: number | string;
  readonly hpIdOffline: number;
}

const keyOf = (record: RecordKey): string => `${String(record.rpId)}/${record.hpIdOffline}`;

/** Per record, the photo it was last saved with: an older photo's late answer never replaces a newer one. */
const latestOfRecord = new Map<string, FormPhoto>();

/**
 * A picture taken on the form, on its way to the server. The server's name
 * may come before the record is saved (the form takes it) or after (the
 * saved record takes it then), so a photo is not lost to a quick Save.
 */
export class FormPhoto {
  serverName: string | null = null;
  private record: RecordKey | null = null;

  private constructor(readonly localPath: string) {}

  /** Starts the upload; `onName` hears the server's name as soon as it comes. */
  static send(localPath: string, onName: (serverName: string) => void): { photo: FormPhoto; started: Promise<Result<void>> } {
    const photo = new FormPhoto(localPath);
    const started = uploadPicture(localPath, 'home-pass', {
      onServerName: (serverName) => {
        void photo.named(serverName);
        onName(serverName);
      },
    });
    return { photo, started };
  }

  /** The record was saved with this photo on its form. */
  savedWith(record: RecordKey): void {
    latestOfRecord.set(keyOf(record), this);
    if (this.serverName === null) this.record = record;
  }

  private async named(serverName: string): Promise<void> {
    this.serverName = serverName;
    const record = this.record;
    this.record = null;
    if (record && latestOfRecord.get(keyOf(record)) === this) await setHomePassPhoto(record.rpId, record.hpIdOffline, serverName);
  }
}

/** The photo whose name a save of the record writes: the one taken on the form, else the one it was last saved with. */
export function photoOf(formPhoto: FormPhoto | null, record: RecordKey | null): FormPhoto | null {
  return formPhoto ?? (record ? (latestOfRecord.get(keyOf(record)) ?? null) : null);
}
