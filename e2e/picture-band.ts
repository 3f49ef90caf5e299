import type { Page } from '@playwright/test';
import { Jimp } from 'jimp';

// Reading back the band that a photo carries at its foot, on a picture of
// one known colour: the band darkens what lies under it and brings white
// text, everything above it keeps the picture's colour.

type Picture = Awaited<ReturnType<typeof Jimp.read>>;
type Rgb = readonly [number, number, number];

/** The picture every band check starts from: one colour, no channel bright enough to pass for text. */
export const PLAIN_COLOUR = 0x336699ff;
const PLAIN: Rgb = [0x33, 0x66, 0x99];
/** What the band's 60 % black leaves of the colour under it. */
const UNDER_BAND: Rgb = [0x33 * 0.4, 0x66 * 0.4, 0x99 * 0.4];

/** JPEG moves a flat colour by a few steps; a band moves it by far more. */
const TOLERANCE = 16;

function rgbAt(picture: Picture, x: number, y: number): Rgb {
  const colour = picture.getPixelColor(x, y);
  return [(colour >>> 24) & 255, (colour >>> 16) & 255, (colour >>> 8) & 255];
}

const near = (a: Rgb, b: Rgb): boolean => a.every((value, index) => Math.abs(value - b[index]) <= TOLERANCE);

export interface BandReading {
  /** Rows at the foot whose left edge (the band's padding, where no text goes) is darkened. */
  readonly bandRows: number;
  /** Whether the foot's left edge has the colour the band leaves. */
  readonly footDarkened: boolean;
  /** Pixels within the band that are near white: its text. */
  readonly textPixels: number;
  /** Sampled pixels above the band that are not the picture's own colour. */
  readonly changedAbove: number;
}

/** Measures the band of a stored picture made from a plain picture of `PLAIN_COLOUR`. */
export async function readBand(bytes: Buffer): Promise<BandReading & { width: number; height: number }> {
  const picture = await Jimp.read(bytes);
  const { width, height } = picture;
  let bandRows = 0;
  while (bandRows < height && near(rgbAt(picture, 2, height - 1 - bandRows), UNDER_BAND)) bandRows++;
  let textPixels = 0;
  for (let y = height - bandRows; y < height; y++) {
    for (let x = 0; x < width; x++) if (rgbAt(picture, x, y).every((value) => value > 200)) textPixels++;
  }
  let changedAbove = 0;
  // A grid over everything above the band, clear of the edge JPEG blurs.
  const top = height - bandRows - 4;
  for (let y = 0; y < top; y += Math.max(1, Math.floor(top / 40))) {
    for (let x = 0; x < width; x += Math.max(1, Math.floor(width / 40))) if (!near(rgbAt(picture, x, y), PLAIN)) changedAbove++;
  }
  return { width, height, bandRows, footDarkened: near(rgbAt(picture, 2, height - 2), UNDER_BAND), textPixels, changedAbove };
}

/** The bytes of a file of the app's store ("Folder/name"), read from the origin-private file system. */
export async function storedBytes(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (storePath) => {
    const [folder, name] = storePath.split('/');
    const root = await navigator.storage.getDirectory();
    const file = await (await (await root.getDirectoryHandle(folder)).getFileHandle(name)).getFile();
    let text = '';
    for (const byte of new Uint8Array(await file.arrayBuffer())) text += String.fromCharCode(byte);
    return btoa(text);
  }, path);
  return Buffer.from(base64, 'base64');
}
