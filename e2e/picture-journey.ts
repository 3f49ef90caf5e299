import type { Page } from '@playwright/test';
import { Jimp } from 'jimp';
import { expect, expectTitle, openProjectParents, shownPage } from './fixtures';
import { LocalDatabase } from './local-database';
import { downloadFirstProject } from './sync-screen';

/** The resumable path's creation and upload addresses. */
export const RESUMABLE = /\/api\/v2\/demo\/syncronize\/files(\/[^/?]+)?$/;
/** The single-request upload. */
export const SINGLE = /\/api\/v2\/demo\/syncronize\/uploadFile$/;

/**
 * A camera's picture of fine detail, which stays large as a JPEG; the seed
 * makes each picture of a day its own, so no two have one fingerprint.
 */
export async function noisyPicture(width: number, height: number, seed = 0): Promise<Buffer> {
  const image = new Jimp({ width, height, color: 0x808080ff });
  const { data } = image.bitmap;
  for (let i = 0; i < data.length; i += 4) {
    const noise = (Math.imul(i + seed, 2654435761) >>> 24) & 0xff;
    data[i] = noise;
    data[i + 1] = 255 - noise;
    data[i + 2] = (noise * 7) & 0xff;
  }
  return image.getBuffer('image/png');
}

/** Opens the photo list of the first parent of the first project; gives the project's name. */
export async function openFotoList(page: Page): Promise<string> {
  const project = await downloadFirstProject(page);
  await openFotoListOf(page, project);
  return project;
}

/** Opens the photo list of the first parent of a project on the phone. */
export async function openFotoListOf(page: Page, project: string): Promise<void> {
  await openProjectParents(page, project);
  await shownPage(page).getByTestId('parent-card').first().click();
  await shownPage(page).getByTestId('open-foto').click();
  await expectTitle(page, 'Foto List');
}

/** Takes a picture by the capture screen and saves it with its caption. */
export async function takeAndSave(page: Page, caption: string, picture: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await shownPage(page).getByTestId('foto-add').click();
  await (await chooser).setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: picture });
  await expect(shownPage(page).getByTestId('capture-image')).toBeVisible();
  await shownPage(page).getByTestId('capture-caption').fill(caption);
  await shownPage(page).getByTestId('capture-save').click();
}

export interface QueuedPicture {
  state: string;
  size: number;
  sha256: string;
  server_sha256: string | null;
  upload_url: string | null;
}

/** The queue's records of the pictures: state, size and the fingerprints taken and given back. */
export function queuedPictures(db: LocalDatabase): Promise<QueuedPicture[]> {
  return db.query<QueuedPicture>('SELECT state, size, sha256, server_sha256, upload_url FROM picture_upload');
}
