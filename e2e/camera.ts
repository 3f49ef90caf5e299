import type { Page } from '@playwright/test';
import { Jimp } from 'jimp';
import { expect, shownPage } from './fixtures';

/** A plain picture of one colour, as a camera would hand it over. */
export async function picture(color: number): Promise<Buffer> {
  return new Jimp({ width: 320, height: 240, color }).getBuffer('image/png');
}

/** Taps the button that opens the camera and hands it the file as the picture taken. */
export async function giveCamera(page: Page, button: ReturnType<Page['locator']>, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(file);
}

/** Takes a photo through the camera's file input and saves it with a caption. */
export async function takeAndSave(page: Page, caption: string, color: number): Promise<void> {
  await giveCamera(page, shownPage(page).getByTestId('foto-add'), { name: 'camera.png', mimeType: 'image/png', buffer: await picture(color) });
  await expect(shownPage(page).getByTestId('capture-image')).toBeVisible();
  await shownPage(page).getByTestId('capture-caption').fill(caption);
  await shownPage(page).getByTestId('capture-save').click();
  await expect(shownPage(page).getByTestId('foto-card').filter({ hasText: caption })).toBeVisible();
}
