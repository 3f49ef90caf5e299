/*
 * Checks what the app's position and camera services answer when Playwright plays the device. The
 * harness is built once into a temporary folder and served to all tests, while each test opens the
 * page in a browser context of its own, so the origin's file store starts empty. A picture test
 * makes its bytes in Node, taps a button, answers the file chooser and polls the page's list of
 * outcomes for the next one. The kept file is then read back through the harness, and where pixels
 * matter it is decoded in Node instead of by the browser that wrote it.
 */
import { expect, test, type Page } from '@playwright/test';
import { Jimp } from 'jimp';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StaticServer } from '../test/browser/serve';
import type { CaptureResult } from '../app/platform/camera';
import { FIELD_FIX } from '../app/platform/position';
import { NOT_A_PICTURE } from '../app/platform/web/web-camera';
import { serveDeviceHarness } from './device-harness/build';
import { callDevice, openDeviceHarness } from './device-harness/client';
import { PLAIN_COLOUR, readBand } from './picture-band';

// The browser's location service and camera input as the app uses them,
// in real Chromium: the position the browser reports, and the file the
// camera's chooser returns, reduced and kept in the origin's file store.

let folder: string;
let server: StaticServer;

test.beforeAll(async () => {
  // Called inside the hook, this lengthens the hook's own limit, because a whole Vite build runs
  // here; the tests keep theirs.
  test.setTimeout(120_000);
  folder = mkdtempSync(join(tmpdir(), 'device-services-'));
  server = await serveDeviceHarness(folder);
});

test.afterAll(async () => {
  // The server is undefined when the build failed, and the folder still has to go. Closing comes
  // first, as the server serves from that folder.
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function photo(width: number, height: number): Promise<Buffer> {
  return new Jimp({ width, height, color: 0x3366ccff }).getBuffer('image/png');
}

const RED = 0xff0000ff;
const BLUE = 0x0000ffff;

/** A picture whose left half is red and right half blue, so a turn or a squeeze shows in its pixels. */
function halves(width: number, height: number) {
  const picture = new Jimp({ width, height, color: RED });
  // Red fills the whole picture first and blue covers it from the middle. An odd width leaves no
  // gap: at 401, blue starts at column 200 and is 201 wide.
  picture.composite(new Jimp({ width: width - Math.floor(width / 2), height, color: BLUE }), Math.floor(width / 2), 0);
  return picture;
}

/**
 * A JPEG that a phone held upright took sideways: its pixels as the sensor
 * read them, and an Exif orientation of 6 (turn 90° clockwise to show).
 */
async function sidewaysJpeg(width: number, height: number): Promise<Buffer> {
  const jpeg = await halves(width, height).getBuffer('image/jpeg');
  const tiff = Buffer.from([
    0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, // little-endian TIFF header, first directory at 8
    0x01, 0x00, // one entry
    0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, 0x06, 0x00, 0x00, 0x00, // Orientation, SHORT, 1 value: 6
    0x00, 0x00, 0x00, 0x00, // no further directory
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  // A JPEG segment's length counts its own two bytes but not the marker before it. Here the
  // payload is 6 bytes of Exif header and 26 of TIFF, so 34 is written, high byte first, although
  // the TIFF part inside is little-endian.
  length.writeUInt16BE(payload.length + 2);
  // The Exif segment goes right after the start-of-image marker.
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, payload, jpeg.subarray(2)]);
}

/** The stored picture decoded outside the browser, by its bytes alone. */
async function storedPixels(page: Page, path: string) {
  const bytes = await callDevice(page, 'pictureBytes', path);
  expect(bytes).not.toBeNull();
  const buffer = Buffer.from(bytes ?? '', 'base64');
  return { buffer, image: await Jimp.read(buffer) };
}

/** Whether the pixel is clearly the colour: JPEG blurs edges, not the middle of a half. */
function near(colour: number, expected: number): boolean {
  // Colours are packed as red, green, blue and alpha from the high byte down. Alpha is left out,
  // since a JPEG does not store it.
  const parts = (value: number) => [(value >>> 24) & 255, (value >>> 16) & 255, (value >>> 8) & 255];
  const [a, b] = [parts(colour), parts(expected)];
  // A channel may be off by up to 39. Red and blue are 255 apart in two channels, so a pixel
  // cannot pass for both.
  return a.every((value, index) => Math.abs(value - b[index]) < 40);
}

type Upload = { name: string; mimeType: string; buffer: Buffer };

/** The outcome of the next picture request to end, after `before` had ended. */
async function nextCapture(page: Page, before: number): Promise<CaptureResult> {
  let ended: CaptureResult[] = [];
  // The poll keeps the list it read last, so the outcome comes from the same reading that passed
  // the check. With `before` at 1 it waits for a length of 2 and answers index 1.
  await expect.poll(async () => (ended = await callDevice(page, 'captures')).length, { intervals: [50] }).toBeGreaterThan(before);
  return ended[before];
}

/** Taps a picture button, hands the chooser the files given, and waits for the outcome. */
async function takePicture(page: Page, button: string, files: Upload[]): Promise<CaptureResult> {
  const before = (await callDevice(page, 'captures')).length;
  // The wait has to begin before the click, or the chooser could open with nobody listening. The
  // count above is read earlier still, so that this request's outcome cannot be counted among the
  // old ones.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(button).click();
  await (await chooser).setFiles(files);
  return nextCapture(page, before);
}

test.describe('the position', () => {
  test('is the fix the browser reports, with its accuracy', async ({ page, context }) => {
    // Permissions are granted to an origin, so the path is cut from the server's address.
    await context.grantPermissions(['geolocation'], { origin: new URL(server.url).origin });
    await context.setGeolocation({ latitude: -6.9147, longitude: 107.6098, accuracy: 12 });
    await openDeviceHarness(page, server.url);
    const result = await callDevice(page, 'position', FIELD_FIX);
    expect(result).toMatchObject({ ok: true, fix: { lat: -6.9147, lon: 107.6098, accuracy: 12 } });
    // The time has to be in milliseconds: a count of seconds would lie far below the bound, which
    // is 1,577,836,800,000. A failed result gives `false` here, which does not pass either.
    expect(result.ok && result.fix.time).toBeGreaterThan(Date.UTC(2020, 0, 1));
  });

  test('is a failure with the browser message when location is refused', async ({ page, context }) => {
    await context.clearPermissions();
    await openDeviceHarness(page, server.url);
    const result = await callDevice(page, 'position', FIELD_FIX);
    expect(result).toMatchObject({ ok: false, reason: 'denied' });
    // A success would put `true` before the matcher, which takes strings, so this line cannot pass
    // by accident.
    expect(result.ok || result.message).toMatch(/denied/i);
  });
});

test.describe('a picture', () => {
  test('asked at 100 × 100 is reduced to fit, aspect ratio kept, and kept under a name of its own', async ({ page }) => {
    await openDeviceHarness(page, server.url);
    const picture = { name: 'camera.png', mimeType: 'image/png', buffer: await photo(400, 300) };
    const first = await takePicture(page, '#take-small-picture', [picture]);
    expect(first).toMatchObject({ ok: true });
    // Narrows the result's type for the lines below; at run time the assertion above has already
    // failed the test if there is no picture.
    if (!first.ok) return;
    expect(first.picture.path).toMatch(/^Pictures\/IMG_\d{8}_\d{6}_\w+\.jpg$/);
    expect(first.picture.path).toBe(`Pictures/${first.picture.fileName}`);
    expect(first.picture.displayUrl).toMatch(/^blob:/);
    // The longer side sets the scale: 400 to 100 is a quarter, and a quarter of 300 is 75.
    expect(await callDevice(page, 'storedPicture', first.picture.path)).toEqual({ width: 100, height: 75, type: 'image/jpeg' });

    const second = await takePicture(page, '#take-small-picture', [picture]);
    expect(second).toMatchObject({ ok: true });
    if (!second.ok) return;
    // Both pictures can be taken within one second, when the 8 and 6 digits of their names are
    // equal, so the part after the digits has to tell them apart.
    expect(second.picture.fileName).not.toBe(first.picture.fileName);
    // The harness answers the names sorted, hence the sort here. The exact list also shows that no
    // unreduced original stays behind in the folder.
    expect(await callDevice(page, 'pictureNames')).toEqual([first.picture.fileName, second.picture.fileName].sort());
  });

  test('asked without a box keeps its size, kept as a JPEG', async ({ page }) => {
    await openDeviceHarness(page, server.url);
    const result = await takePicture(page, '#take-picture', [{ name: 'camera.png', mimeType: 'image/png', buffer: await photo(640, 480) }]);
    expect(result).toMatchObject({ ok: true });
    if (!result.ok) return;
    expect(result.picture.fileName).toMatch(/\.jpg$/);
    expect(await callDevice(page, 'storedPicture', result.picture.path)).toEqual({ width: 640, height: 480, type: 'image/jpeg' });
  });

  test('taken as a photo of 4000 × 3000 is kept at a long side of 1600 as a JPEG, its halves where they were', async ({ page }) => {
    await openDeviceHarness(page, server.url);
    const png = await halves(4000, 3000).getBuffer('image/png');
    const result = await takePicture(page, '#take-photo', [{ name: 'camera.png', mimeType: 'image/png', buffer: png }]);
    expect(result).toMatchObject({ ok: true });
    if (!result.ok) return;
    const { buffer, image } = await storedPixels(page, result.picture.path);
    // These bytes open a JPEG: the start-of-image marker and the first byte of the next marker.
    // Reading them does not depend on the type the file store reports.
    expect([...buffer.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([image.width, image.height]).toEqual([1600, 1200]);
    // At 1600 wide the colours meet at column 800. Columns 400 and 1200 are the middles of the
    // halves, well away from the blur that JPEG leaves at the seam.
    expect(near(image.getPixelColor(400, 600), RED)).toBe(true);
    expect(near(image.getPixelColor(1200, 600), BLUE)).toBe(true);
  });

  test('taken sideways is kept upright in its pixels, and a small one is not enlarged', async ({ page }) => {
    await openDeviceHarness(page, server.url);
    // Stored 400 wide and 200 high with the red half on the left; shown turned clockwise, red is on top.
    const jpeg = await sidewaysJpeg(400, 200);
    const result = await takePicture(page, '#take-photo', [{ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
    expect(result).toMatchObject({ ok: true });
    if (!result.ok) return;
    const { buffer, image } = await storedPixels(page, result.picture.path);
    // No orientation left for a reader to apply: the pixels themselves stand upright.
    expect(buffer.includes(Buffer.from('Exif', 'latin1'))).toBe(false);
    // The quarter turn swaps the sides, 400 × 200 to 200 × 400. The long side is under 1600, so no
    // scaling takes part in these numbers.
    expect([image.width, image.height]).toEqual([200, 400]);
    // The two points are the centres of the upper and lower halves. A turn the other way would
    // have the same size but blue on top, and would fail here.
    expect(near(image.getPixelColor(100, 100), RED)).toBe(true);
    expect(near(image.getPixelColor(100, 300), BLUE)).toBe(true);
  });

  test('taken with a band has it burned into its foot over the whole width, with its text, and the rest as it was', async ({ page }) => {
    await openDeviceHarness(page, server.url);
    const png = await new Jimp({ width: 2000, height: 1500, color: PLAIN_COLOUR }).getBuffer('image/png');
    const result = await takePicture(page, '#take-banded-photo', [{ name: 'camera.png', mimeType: 'image/png', buffer: png }]);
    expect(result).toMatchObject({ ok: true });
    if (!result.ok) return;
    const { buffer } = await storedPixels(page, result.picture.path);
    const band = await readBand(buffer);
    // The long side goes from 2000 to 1600, a factor of 0.8, which makes 1200 of the 1500 rows.
    expect([band.width, band.height]).toEqual([1600, 1200]);
    expect(band.footDarkened).toBe(true);
    // Three lines of text a fortieth of the short side high: tall enough to read, well short of the picture.
    expect(band.bandRows).toBeGreaterThan(100);
    expect(band.bandRows).toBeLessThan(1200 / 3);
    expect(band.textPixels).toBeGreaterThan(500);
    expect(band.changedAbove).toBe(0);
  });

  test('taken without a band keeps its foot as it was', async ({ page }) => {
    await openDeviceHarness(page, server.url);
    // The same picture as in the banded test, so what `readBand` finds there comes from the band
    // and not from scaling or JPEG encoding.
    const png = await new Jimp({ width: 2000, height: 1500, color: PLAIN_COLOUR }).getBuffer('image/png');
    const result = await takePicture(page, '#take-photo', [{ name: 'camera.png', mimeType: 'image/png', buffer: png }]);
    expect(result).toMatchObject({ ok: true });
    if (!result.ok) return;
    const band = await readBand((await storedPixels(page, result.picture.path)).buffer);
    expect(band).toMatchObject({ bandRows: 0, footDarkened: false, textPixels: 0, changedAbove: 0 });
  });

  test('that is not an image is refused and nothing is kept', async ({ page }) => {
    await openDeviceHarness(page, server.url);
    // Name and type both claim a JPEG and the bytes alone do not, so the refusal has to rest on
    // the content.
    const result = await takePicture(page, '#take-small-picture', [{ name: 'note.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') }]);
    expect(result).toMatchObject({ ok: false, reason: 'not-a-picture', message: NOT_A_PICTURE });
    expect(await callDevice(page, 'pictureNames')).toEqual([]);
  });

  test('not chosen, with the chooser closed empty, is a cancel and keeps nothing', async ({ page }) => {
    await openDeviceHarness(page, server.url);
    expect(await takePicture(page, '#take-picture', [])).toMatchObject({ ok: false, reason: 'cancelled' });
    expect(await callDevice(page, 'pictureNames')).toEqual([]);
  });

  test('asked for again while the camera is still open counts the first request as cancelled', async ({ page }) => {
    await openDeviceHarness(page, server.url);
    const firstChooser = page.waitForEvent('filechooser');
    await page.locator('#take-picture').click();
    // The first chooser must have opened before the second wait begins, or that wait would be met
    // by the first one's event.
    await firstChooser;
    const secondChooser = page.waitForEvent('filechooser');
    await page.locator('#take-picture').click();
    // The first chooser is left unanswered, so it is the second tap that ends the first request.
    // Its outcome takes index 0, and the second picture's follows at index 1.
    expect(await nextCapture(page, 0)).toMatchObject({ ok: false, reason: 'cancelled' });

    await (await secondChooser).setFiles([{ name: 'camera.png', mimeType: 'image/png', buffer: await photo(64, 48) }]);
    const second = await nextCapture(page, 1);
    expect(second).toMatchObject({ ok: true });
    expect(await callDevice(page, 'pictureNames')).toEqual([second.ok ? second.picture.fileName : '']);
  });
});

test.describe('the file store', () => {
  test('takes a file left empty by a write that never closed as none, and a later save fills it', async ({ page }) => {
    await openDeviceHarness(page, server.url);
    // What a kill between creating the file and closing its write leaves: the name, with no bytes.
    await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Download', { create: true });
      await folder.getFileHandle('thumb-cut.jpg', { create: true });
    });
    expect(await callDevice(page, 'stored', 'Download/thumb-cut.jpg')).toEqual({ exists: false, text: null });

    const path = await callDevice(page, 'saveDownload', 'thumb-cut.jpg', 'the thumbnail');
    // The name is already taken by the empty file, and the path expected is still the plain one:
    // the save has to write into that file, not move to another name.
    expect(path).toBe('Download/thumb-cut.jpg');
    expect(await callDevice(page, 'stored', path)).toEqual({ exists: true, text: 'the thumbnail' });
  });
});
