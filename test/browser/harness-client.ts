import type { Page } from '@playwright/test';
import type { Harness, Outcome } from './harness';
import { harnessCaller } from './page-harness';

/** Calls `window.harness` in the page; the answer is the call's outcome as plain data. */
export const callHarness = harnessCaller<Harness>();

/** The value of a call that has to succeed. */
export function valueOf<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw new Error(`the harness call failed: ${outcome.message}`);
  return outcome.value;
}

export async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#status', { hasText: 'ready' }).waitFor();
}
