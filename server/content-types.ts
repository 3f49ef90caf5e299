import { extname } from 'node:path';

/**
 * The content types the server will name for a stored file, by extension.
 * Anything else goes out as a plain download, so a file can never be taken
 * for a page of this site.
 */
const BY_EXTENSION: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.kml': 'application/vnd.google-earth.kml+xml',
  '.kmz': 'application/vnd.google-earth.kmz',
  '.dwg': 'image/vnd.dwg',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.zip': 'application/zip',
};

export function contentTypeOf(fileName: string): string {
  return BY_EXTENSION[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/** The picture formats an upload may keep as such, told by their first bytes. */
const SIGNATURES: readonly { extension: string; matches: (head: Buffer) => boolean }[] = [
  { extension: '.jpg', matches: (head) => head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff },
  { extension: '.png', matches: (head) => head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { extension: '.gif', matches: (head) => head.subarray(0, 4).toString('latin1') === 'GIF8' },
  {
    extension: '.webp',
    matches: (head) => head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** Whether the bytes begin as one of the picture formats the server knows. */
export function hasSignature(head: Buffer): boolean {
  return SIGNATURES.some((signature) => signature.matches(head));
}

const PICTURE_TYPES: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
};

/**
 * The extension to keep for an uploaded picture. The bytes decide first:
 * the phone labels every picture "image/png", whatever the camera wrote.
 * Then the part's content type, then its file name; else ".bin".
 */
export function pictureExtension(head: Buffer, contentType: string | undefined, fileName: string | undefined): string {
  const sniffed = SIGNATURES.find((signature) => signature.matches(head));
  if (sniffed) return sniffed.extension;
  const byType = contentType ? PICTURE_TYPES[contentType.split(';')[0].trim().toLowerCase()] : undefined;
  if (byType) return byType;
  const byName = fileName ? extname(fileName).toLowerCase().replace(/^\.jpeg$/, '.jpg') : '';
  return Object.values(PICTURE_TYPES).includes(byName) ? byName : '.bin';
}
