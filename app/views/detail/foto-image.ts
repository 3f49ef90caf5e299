import { platform } from '../../platform';
import { joinPath, plainFileName } from '../../platform/files';
import type { SqlValue } from '../../platform/database';

const isAddress = (path: string): boolean => /^https?:\/\//i.test(path);

/**
 * What a photo card shows. `tf_filepath` is normally a path in the app's
 * file store (the thumbnail, or the picture while it has none). Once the
 * project's upload has been accepted it holds the file's address on the
 * server instead: the thumbnail kept under the file's name is shown when
 * the phone has it, else the address itself.
 */
export async function cardImage(filePath: SqlValue, fileName: SqlValue): Promise<string | null> {
  const { files } = platform();
  const path = typeof filePath === 'string' ? filePath.trim() : '';
  if (path === '') return null;
  if (!isAddress(path)) return files.displayUrl(path).catch(() => null);
  const name = plainFileName(fileName);
  const local = name === null ? null : await files.displayUrl(joinPath(files.downloadsFolder, name)).catch(() => null);
  return local ?? path;
}
