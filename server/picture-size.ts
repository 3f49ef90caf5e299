/**
 * The width and height a picture declares in its header, read without
 * decoding it: a small file can declare a bitmap of gigabytes, and this
 * is how the server learns that before it decodes anything.
 */
export interface PictureSize {
  width: number;
  height: number;
}

/** Pictures above this are refused: more than the largest phone cameras take, and about 200 MB once decoded. */
export const MAX_PICTURE_PIXELS = 50_000_000;

/** How much of a file the header readers look at; a JPEG's frame header may follow large metadata. */
export const HEADER_BYTES = 256 * 1024;

function pngSize(head: Buffer): PictureSize | null {
  // The first chunk of a PNG is IHDR, which starts with the width and height.
  if (head.length < 24 || head.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

function gifSize(head: Buffer): PictureSize | null {
  if (head.length < 10) return null;
  return { width: head.readUInt16LE(6), height: head.readUInt16LE(8) };
}

/** Start-of-frame markers: every one but DHT (C4), JPG (C8) and DAC (CC). */
const isFrameMarker = (marker: number): boolean => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegSize(head: Buffer): PictureSize | null {
  let offset = 2;
  while (offset + 4 <= head.length) {
    if (head[offset] !== 0xff) return null;
    const marker = head[offset + 1];
    if (marker === 0xff) {
      offset++;
      continue;
    }
    // Markers without a length: restart markers and the start of the picture.
    if ((marker >= 0xd0 && marker <= 0xd8) || marker === 0x01) {
      offset += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = head.readUInt16BE(offset + 2);
    if (length < 2) return null;
    if (isFrameMarker(marker)) {
      if (offset + 9 > head.length) return null;
      return { height: head.readUInt16BE(offset + 5), width: head.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  return null;
}

function webpSize(head: Buffer): PictureSize | null {
  if (head.length < 30) return null;
  const chunk = head.toString('latin1', 12, 16);
  if (chunk === 'VP8X') return { width: 1 + head.readUIntLE(24, 3), height: 1 + head.readUIntLE(27, 3) };
  if (chunk === 'VP8L') {
    const bits = head.readUInt32LE(21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  if (chunk === 'VP8 ') return { width: head.readUInt16LE(26) & 0x3fff, height: head.readUInt16LE(28) & 0x3fff };
  return null;
}

const READERS: Readonly<Record<string, (head: Buffer) => PictureSize | null>> = {
  '.png': pngSize,
  '.gif': gifSize,
  '.jpg': jpegSize,
  '.webp': webpSize,
};

/** The size a picture of this extension declares, or null when its header cannot be read. */
export function pictureSize(extension: string, head: Buffer): PictureSize | null {
  const size = READERS[extension]?.(head) ?? null;
  return size && size.width > 0 && size.height > 0 ? size : null;
}

export function tooLarge(size: PictureSize): boolean {
  return size.width * size.height > MAX_PICTURE_PIXELS;
}
