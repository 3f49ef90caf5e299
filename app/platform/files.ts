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
 * Control characters end or split a name in some file systems and in logs;
 * a lone surrogate has no UTF-8 form, so no file and no address can carry it.
 */
function hasUnusableCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i++;
    } else if (code >= 0xdc00 && code <= 0xdfff) return true;
  }
  return false;
}

/**
 * Reduces a name from the server to a plain file name. A name that would
 * reach outside the folder (folders, ".."), holds a control character or
 * a lone surrogate, or is empty is refused with null.
 */
export function plainFileName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const trimmed = name.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..') return null;
  if (/[\\/]/.test(trimmed) || hasUnusableCharacter(trimmed)) return null;
  return trimmed;
}

export function joinPath(folder: string, fileName: string): string {
  return folder.endsWith('/') ? folder + fileName : `${folder}/${fileName}`;
}
