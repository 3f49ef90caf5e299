/**
 * What a picture file will cost whoever decodes it, read from its bytes
 * without decoding: its format, told by its first bytes, and the size of
 * the bitmap a browser draws it into. A small file can declare a bitmap of
 * gigabytes, in its header or in any one of its frames (a GIF's header may
 * say 1 x 1 while a frame is 15,000 x 15,000), so every frame is read.
 */
export interface PictureSize {
  width: number;
  height: number;
}

export type PictureFormat = '.jpg' | '.png' | '.gif' | '.webp';

export interface Picture extends PictureSize {
  format: PictureFormat;
  /** Pixels of all frames together: the work of playing an animation once. */
  framePixels: number;
  frames: number;
  /** The width as the picture is shown: a JPEG's EXIF orientation may turn it a quarter. */
  shownWidth: number;
  /** Whether its image data is there to the end; a file cut short is drawn as far as it goes, or not at all. */
  complete: boolean;
}

export type PictureReading =
  | { ok: true; picture: Picture }
  /** `unknown`: no picture format the server knows; `unreadable`: its header or frames do not parse. */
  | { ok: false; reason: 'unknown' | 'unreadable'; format: PictureFormat | null };

/** Pictures above this are refused: more than the largest phone cameras take, and about 200 MB once decoded. */
export const MAX_PICTURE_PIXELS = 50_000_000;

/** An animation may hold a few pictures' worth of frames: a file of many large frames would keep a phone decoding for minutes. */
export const MAX_FRAME_PIXELS = 4 * MAX_PICTURE_PIXELS;

/** The formats that the server stores as pictures: those it can also scale for a thumbnail. */
export const ACCEPTED_FORMATS: ReadonlySet<PictureFormat> = new Set(['.jpg', '.png', '.gif']);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture format the bytes begin as, if any. */
export function formatOf(bytes: Buffer): PictureFormat | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return '.jpg';
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return '.png';
  if (/^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return '.gif';
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return '.webp';
  return null;
}

/** The canvas and the rectangles of the frames drawn onto it; the bitmap covers them all. */
class Extent {
  width: number;
  height: number;
  framePixels = 0;
  frames = 0;
  /** The file ends before its image data does. */
  cut = false;
  /** EXIF orientation: 5 to 8 show the picture turned a quarter. */
  orientation = 1;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
  }

  frame(left: number, top: number, width: number, height: number): void {
    this.frames++;
    this.framePixels += width * height;
    this.cover(left, top, width, height);
  }

  /** Grows the bitmap to hold a rectangle that belongs to a frame counted already. */
  cover(left: number, top: number, width: number, height: number): void {
    this.width = Math.max(this.width, left + width);
    this.height = Math.max(this.height, top + height);
  }
}

type Reader = (bytes: Buffer) => Extent | null;

const VALID_PNG_DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

/** IHDR first, then every chunk up to IEND: an animated PNG gives each frame's size in its fcTL chunks. */
function readPng(bytes: Buffer): Extent | null {
  if (bytes.length < 33 || bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  const depth = bytes[24];
  const colour = bytes[25];
  if (!VALID_PNG_DEPTHS[colour]?.includes(depth)) return null;
  const extent = new Extent(bytes.readUInt32BE(16), bytes.readUInt32BE(20));
  extent.frame(0, 0, extent.width, extent.height);
  let offset = 33;
  let animated = false;
  let imageData = false;
  // Every chunk whole (length, type, data, CRC) up to IEND, with image data
  // on the way; a file cut short still has its frames up to there counted.
  for (;;) {
    if (offset + 12 > bytes.length) {
      extent.cut = true;
      break;
    }
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const data = offset + 8;
    if (type === 'IEND') {
      extent.cut = !imageData;
      break;
    }
    if (type === 'IDAT') imageData = true;
    if (type === 'fcTL') {
      if (length < 26 || data + 26 > bytes.length) return null;
      // An animation's frames are those of its frame controls, the first of which may be the still picture itself.
      if (!animated) extent.framePixels = 0;
      animated = true;
      extent.frame(bytes.readUInt32BE(data + 12), bytes.readUInt32BE(data + 16), bytes.readUInt32BE(data + 4), bytes.readUInt32BE(data + 8));
    }
    offset = data + length + 4;
  }
  return extent;
}

/** Skips a run of GIF data sub-blocks; the offset after its terminator, or null when the file ends inside it. */
function skipSubBlocks(bytes: Buffer, start: number): number | null {
  let offset = start;
  while (offset < bytes.length) {
    const size = bytes[offset];
    offset += 1 + size;
    if (size === 0) return offset;
  }
  return null;
}

const colourTableBytes = (packed: number): number => (packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0);

/** The logical screen, then every block: each image descriptor is a frame with its own position and size. */
function readGif(bytes: Buffer): Extent | null {
  if (bytes.length < 13) return null;
  const extent = new Extent(bytes.readUInt16LE(6), bytes.readUInt16LE(8));
  let offset = 13 + colourTableBytes(bytes[10]);
  while (offset < bytes.length) {
    const block = bytes[offset];
    if (block === 0x3b) break;
    if (block === 0x21) {
      const next = skipSubBlocks(bytes, offset + 2);
      if (next === null) {
        extent.cut = true;
        break;
      }
      offset = next;
    } else if (block === 0x2c) {
      if (offset + 10 > bytes.length) {
        extent.cut = true;
        break;
      }
      extent.frame(bytes.readUInt16LE(offset + 1), bytes.readUInt16LE(offset + 3), bytes.readUInt16LE(offset + 5), bytes.readUInt16LE(offset + 7));
      // The colour table, the LZW code size, then the image data, which must end in the file.
      const next = skipSubBlocks(bytes, offset + 10 + colourTableBytes(bytes[offset + 9]) + 1);
      if (next === null) {
        extent.cut = true;
        break;
      }
      offset = next;
    } else {
      // Garbage after the pictures ends them, as it does for a browser; garbage before any is no GIF.
      break;
    }
  }
  return extent.frames > 0 ? extent : null;
}

/** Start-of-frame markers: every one but DHT (C4), JPG (C8) and DAC (CC). */
const isFrameMarker = (marker: number): boolean => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** Markers that stand alone, without a length: restart markers, the start of the picture, TEM. */
const standsAlone = (marker: number): boolean => (marker >= 0xd0 && marker <= 0xd8) || marker === 0x01;

/**
 * The offset of the marker that ends a scan's entropy-coded data: in it,
 * every 0xFF is followed by a stuffed 0x00 or a restart marker. The file's
 * length when it ends first.
 */
function endOfScan(bytes: Buffer, start: number): number {
  let offset = bytes.indexOf(0xff, start);
  while (offset >= 0 && offset + 1 < bytes.length) {
    const next = bytes[offset + 1];
    if (next !== 0x00 && next !== 0xff && !(next >= 0xd0 && next <= 0xd7)) return offset;
    offset = bytes.indexOf(0xff, offset + 1);
  }
  return bytes.length;
}

/** The EXIF orientation in an APP1 segment's data, 1 when it has none that can be read. */
function exifOrientation(bytes: Buffer, start: number, end: number): number {
  if (end - start < 14 || bytes.toString('latin1', start, start + 6) !== 'Exif\0\0') return 1;
  const tiff = start + 6;
  const order = bytes.toString('latin1', tiff, tiff + 2);
  if (order !== 'II' && order !== 'MM') return 1;
  const u16 = (at: number) => (order === 'II' ? bytes.readUInt16LE(at) : bytes.readUInt16BE(at));
  const u32 = (at: number) => (order === 'II' ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const entries = u16(ifd);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/**
 * The markers up to the frame header (a JPEG holds one frame, and decoders
 * take the first), the EXIF orientation before it, then the scans up to the
 * end of the picture: without a scan and its end the image data is cut.
 */
function readJpeg(bytes: Buffer): Extent | null {
  let offset = 2;
  let extent: Extent | null = null;
  let orientation = 1;
  let scans = 0;
  while (offset + 2 <= bytes.length) {
    if (bytes[offset] !== 0xff) {
      // Stray bytes between segments, which decoders pass over; before the frame header they mean no JPEG.
      if (!extent) return null;
      offset++;
      continue;
    }
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset++;
      continue;
    }
    if (standsAlone(marker)) {
      offset += 2;
      continue;
    }
    if (marker === 0xd9) {
      if (!extent) return null;
      extent.cut = scans === 0;
      return extent;
    }
    if (offset + 4 > bytes.length) break;
    const length = bytes.readUInt16BE(offset + 2);
    if (length < 2) return null;
    if (marker === 0xda) {
      if (!extent) return null;
      scans++;
      offset = endOfScan(bytes, offset + 2 + length);
      continue;
    }
    if (marker === 0xe1 && !extent) orientation = exifOrientation(bytes, offset + 4, Math.min(bytes.length, offset + 2 + length));
    if (isFrameMarker(marker) && !extent) {
      if (offset + 9 > bytes.length) return null;
      extent = new Extent(bytes.readUInt16BE(offset + 7), bytes.readUInt16BE(offset + 5));
      extent.frame(0, 0, extent.width, extent.height);
      extent.orientation = orientation;
    }
    offset += 2 + length;
  }
  if (extent) extent.cut = true;
  return extent;
}

/** The size a VP8 or VP8L bitstream chunk codes, its data starting at `data`. */
function webpBitstreamSize(bytes: Buffer, type: string, data: number): PictureSize | null {
  if (type === 'VP8L' && data + 5 <= bytes.length) {
    const bits = bytes.readUInt32LE(data + 1);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  if (type === 'VP8 ' && data + 10 <= bytes.length) return { width: bytes.readUInt16LE(data + 6) & 0x3fff, height: bytes.readUInt16LE(data + 8) & 0x3fff };
  return null;
}

/** RIFF chunks: the canvas of VP8X, each animation frame (ANMF) and each bitstream. */
function readWebp(bytes: Buffer): Extent | null {
  let extent: Extent | null = null;
  const walk = (start: number, end: number, frame: { left: number; top: number } | null): boolean => {
    let offset = start;
    while (offset + 8 <= end) {
      const type = bytes.toString('latin1', offset, offset + 4);
      const length = bytes.readUInt32LE(offset + 4);
      const data = offset + 8;
      if (type === 'VP8X') {
        if (data + 10 > bytes.length) return false;
        extent ??= new Extent(1 + bytes.readUIntLE(data + 4, 3), 1 + bytes.readUIntLE(data + 7, 3));
      } else if (type === 'ANMF') {
        if (data + 16 > bytes.length || !extent) return false;
        const x = 2 * bytes.readUIntLE(data, 3);
        const y = 2 * bytes.readUIntLE(data + 3, 3);
        extent.frame(x, y, 1 + bytes.readUIntLE(data + 6, 3), 1 + bytes.readUIntLE(data + 9, 3));
        if (!walk(data + 16, Math.min(end, data + length), { left: x, top: y })) return false;
      } else if (type === 'VP8 ' || type === 'VP8L') {
        const size = webpBitstreamSize(bytes, type, data);
        if (!size) return false;
        extent ??= new Extent(size.width, size.height);
        if (frame) extent.cover(frame.left, frame.top, size.width, size.height);
        else extent.frame(0, 0, size.width, size.height);
      }
      // Chunks are padded to an even length.
      offset = data + length + (length % 2);
    }
    return true;
  };
  return walk(12, bytes.length, null) && extent !== null && (extent as Extent).frames > 0 ? extent : null;
}

const READERS: Readonly<Record<PictureFormat, Reader>> = { '.jpg': readJpeg, '.png': readPng, '.gif': readGif, '.webp': readWebp };

/** The format of a picture file and the bitmap it needs, from its bytes. */
export function readPicture(bytes: Buffer): PictureReading {
  const format = formatOf(bytes);
  if (!format) return { ok: false, reason: 'unknown', format: null };
  const extent = READERS[format](bytes);
  if (!extent || extent.width <= 0 || extent.height <= 0) return { ok: false, reason: 'unreadable', format };
  const { width, height, framePixels, frames } = extent;
  return { ok: true, picture: { format, width, height, framePixels, frames, shownWidth: extent.orientation >= 5 ? height : width, complete: !extent.cut } };
}

/** Pixels in millions, to a tenth. */
const millions = (pixels: number): string => String(Math.round(pixels / 100_000) / 10);

/**
 * Why decoding the picture, or playing it once, costs more than the server
 * lets a phone in for ("at most …, not …"), or null when it does not: the
 * bitmap, or all frames together when they are what goes over.
 */
export function excessPixels(picture: Picture): string | null {
  if (picture.width * picture.height > MAX_PICTURE_PIXELS) return `at most ${millions(MAX_PICTURE_PIXELS)} million pixels, not ${picture.width} x ${picture.height}`;
  if (picture.framePixels > MAX_FRAME_PIXELS) {
    return `at most ${millions(MAX_FRAME_PIXELS)} million pixels in all its frames together, not ${millions(picture.framePixels)} million in ${picture.frames} frames`;
  }
  return null;
}
