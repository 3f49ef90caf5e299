import { expect, type Page } from '@playwright/test';
import { harnessCaller } from '../../test/browser/page-harness';
import type { DeviceHarness } from './harness-api';

/** Calls `window.harness` in the page and answers its result as plain data. */
export const callDevice = harnessCaller<DeviceHarness>();

export async function openDeviceHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#status')).toHaveText('ready');
}
