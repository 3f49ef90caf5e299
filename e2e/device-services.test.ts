import { expect, test, type Page } from '@playwright/test';
import { Jimp } from 'jimp';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StaticServer } from '../bench/browser/serve';
import type { CaptureResult } from '../app/platform/camera';
import { FIELD_FIX } from '../app/platform/position';
import { serveDeviceHarness } from './device-harness/build';
import { callDevice, openDeviceHarness } from './device-harness/client';

// The browser's location service and camera input as the app uses them,
// in real Chromium: the position the browser reports, and the file the
// camera's chooser returns, reduced and kept in the origin's file store.

let folder: string;
let server: StaticServer;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  folder = mkdtempSync(join(tmpdir(), 'device-services-'));
  server = await serveDeviceHarness(folder);
});

test.afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function photo(width: number, height: number): Promise<Buffer> {
  return new Jimp({ width, height, color: 0x3366ccff }).getBuffer('image/png');
}

type Upload = { name: string; mimeType: string; buffer: Buffer };

/** The outcome of the next picture request to end, after `before` had ended. */
async function nextCapture(page: Page, before: number): Promise<CaptureResult> {
  let ended: CaptureResult[] = [];
  await expect.poll(async () => (ended = await callDevice(page, 'captures')).length, { intervals: [50] }).toBeGreaterThan(before);
  return ended[before];
}

/** Taps a picture button, hands the chooser the files given, and waits for the outcome. */
async function takePicture(page: Page, button: string, files: Upload[]): Promise<CaptureResult> {
  const before = (await callDevice(page, 'captures')).length;
  const chooser = page.waitForEvent('filechooser');
  await page.locator(button).click();
  await (await chooser).setFiles(files);
  return nextCapture(page, before);
}

test.describe('the position', () => {
  test('is the fix the browser reports, with its accuracy', async ({ page, context }) => {
    await context.grantPermissions(['geolocation'], { origin: new URL(server.url).origin });
    await context.setGeolocation({ latitude: -6.9147, longitude: 107.6098, accuracy: 12 });
    await openDeviceHarness(page, server.url);
    const result = await callDevice(page, 'position', FIELD_FIX);
    expect(result).toMatchObject({ ok: true, fix: { lat: -6.9147, lon: 107.6098, accuracy: 12 } });
    expect(result.ok && result.fix.time).toBeGreaterThan(Date.UTC(2020, 0, 1));
  });

  test('is a failure with the browser message when location is refused', async ({ page, context }) => {
    await context.clearPermissions();
    await openDeviceHarness(page, server.url);
    const result = await callDevice(page, 'position', FIELD_FIX);
    expect(result).toMatchObject({ ok: false, reason: 'denied' });
    expect(result.ok || result.message).toMatch(/denied/i);
  });
});

test.describe('a picture', () => {
  test('asked at 100 × 100 is reduced to fit, aspect ratio kept, and kept under a name of its own', async ({ page }) => {
    await openDeviceHarness(page, server.url);
    const picture = { name: 'camera.png', mimeType: 'image/png', buffer: await photo(400, 300) };
    const first = await takePicture(page, '#take-small-picture', [picture]);
    expect(first).toMatchObject({ ok: true });
    if (!first.ok) return;
    expect(first.picture.path).toMatch(/^Pictures\/IMG_\d{8}_\d{6}_\w+\.jpg$/);
    expect(first.picture.path).toBe(`Pictures/${first.picture.fileName}`);
    expect(first.picture.displayUrl).toMatch(/^blob:/);
    expect(await callDevice(page, 'storedPicture', first.picture.path)).toEqual({ width: 100, height: 75, type: 'image/jpeg' });

    const second = await takePicture(page, '#take-small-picture', [picture]);
    expect(second).toMatchObject({ ok: true });
    if (!second.ok) return;
    expect(second.picture.fileName).not.toBe(first.picture.fileName);
    expect(await callDevice(page, 'pictureNames')).toEqual([first.picture.fileName, second.picture.fileName].sort());
  });

  test('taken as a photo keeps the original', async ({ page }) => {
    await openDeviceHarness(page, server.url);
    const result = await takePicture(page, '#take-picture', [{ name: 'camera.png', mimeType: 'image/png', buffer: await photo(640, 480) }]);
    expect(result).toMatchObject({ ok: true });
    if (!result.ok) return;
    expect(result.picture.fileName).toMatch(/\.png$/);
    expect(await callDevice(page, 'storedPicture', result.picture.path)).toMatchObject({ width: 640, height: 480 });
  });

  test('that is not an image is refused and nothing is kept', async ({ page }) => {
    await openDeviceHarness(page, server.url);
    const result = await takePicture(page, '#take-small-picture', [{ name: 'note.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') }]);
    expect(result).toMatchObject({ ok: false, reason: 'unreadable' });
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
    await firstChooser;
    const secondChooser = page.waitForEvent('filechooser');
    await page.locator('#take-picture').click();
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
    expect(path).toBe('Download/thumb-cut.jpg');
    expect(await callDevice(page, 'stored', path)).toEqual({ exists: true, text: 'the thumbnail' });
  });
});
