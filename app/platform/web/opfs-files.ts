import { joinPath, plainFileName, type Files } from '../files';

const DOWNLOADS = 'Download';
const PICTURES = 'Pictures';

/**
 * The app's file store in the origin-private file system. Paths are
 * "<folder>/<file name>" with one level of folders, so a path can always be
 * split back into a folder the app owns and a plain file name.
 */
export class OpfsFiles implements Files {
  readonly downloadsFolder = DOWNLOADS;
  /** One address per stored file, with the version of the file it shows. */
  private readonly urls = new Map<string, { readonly url: string; readonly size: number; readonly modified: number }>();

  saveDownload(fileName: string, data: Blob): Promise<string> {
    return this.write(DOWNLOADS, fileName, data);
  }

  savePicture(fileName: string, data: Blob): Promise<string> {
    return this.write(PICTURES, fileName, data);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.read(path)) !== null;
  }

  /**
   * An empty file counts as none. A write creates its file before the
   * first byte and the browser puts the bytes in place only when the write
   * closes, so an app killed in between leaves the name with nothing in
   * it: a thumbnail or download that would otherwise be taken as already
   * fetched, and never fetched again.
   */
  async read(path: string): Promise<Blob | null> {
    const handle = await this.handle(path);
    if (!handle) return null;
    const file = await handle.getFile();
    return file.size > 0 ? file : null;
  }

  /**
   * Every caller asking for the same unchanged file gets the same address:
   * several photo rows may show one file, and an address handed to one card
   * must not be revoked under it because another card asked too. Only a
   * file written anew gets a new address, and the old one goes.
   */
  async displayUrl(path: string): Promise<string | null> {
    const file = await this.read(path);
    if (!file) return null;
    const modified = file instanceof File ? file.lastModified : 0;
    const previous = this.urls.get(path);
    if (previous && previous.size === file.size && previous.modified === modified) return previous.url;
    const url = URL.createObjectURL(file);
    this.urls.set(path, { url, size: file.size, modified });
    if (previous) URL.revokeObjectURL(previous.url);
    return url;
  }

  async handToBrowser(path: string): Promise<void> {
    const file = await this.read(path);
    if (!file) return;
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = path.slice(path.lastIndexOf('/') + 1);
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  private async write(folderName: string, fileName: string, data: Blob): Promise<string> {
    const name = plainFileName(fileName);
    if (!name) throw new Error(`refused file name: ${String(fileName)}`);
    const folder = await this.folder(folderName, true);
    const handle = await folder!.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
    } finally {
      await writable.close();
    }
    return joinPath(folderName, name);
  }

  private async handle(path: string): Promise<FileSystemFileHandle | null> {
    const cut = path.indexOf('/');
    const folderName = path.slice(0, cut);
    const name = plainFileName(path.slice(cut + 1));
    if (cut <= 0 || !name) return null;
    const folder = await this.folder(folderName, false);
    if (!folder) return null;
    try {
      return await folder.getFileHandle(name);
    } catch {
      return null;
    }
  }

  private async folder(name: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
    if (name !== DOWNLOADS && name !== PICTURES) return null;
    const root = await navigator.storage.getDirectory();
    try {
      return await root.getDirectoryHandle(name, { create });
    } catch {
      return null;
    }
  }
}
