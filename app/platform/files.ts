/**
 * The app's own file store: a Downloads folder for files saved from the
 * server and a pictures folder for photos taken. Paths are the store's
 * own texts (`Download/name.pdf`), stable across restarts.
 */
export interface Files {
  readonly downloadsFolder: string;
  /** Saves into the Downloads folder under a plain file name and gives the path. */
  saveDownload(fileName: string, data: Blob): Promise<string>;
  savePicture(fileName: string, data: Blob): Promise<string>;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Blob | null>;
  /** An address that an <img> can show, or null when the file is not there. */
  displayUrl(path: string): Promise<string | null>;
  /** Hands a stored file to the browser's own download, so other apps can open it. */
  handToBrowser(path: string): Promise<void>;
}

/**
 * Reduces a name from the server to a plain file name. A name that would
 * reach outside the folder (folders, "..") or is empty is refused with null.
 */
export function plainFileName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const trimmed = name.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..') return null;
  if (/[\\/\0]/.test(trimmed)) return null;
  return trimmed;
}

export function joinPath(folder: string, fileName: string): string {
  return folder.endsWith('/') ? folder + fileName : `${folder}/${fileName}`;
}
