import { expect, type Page } from '@playwright/test';
import type { DeviceHarness } from './harness-api';

type Calls = { [K in keyof DeviceHarness]: DeviceHarness[K] extends (...args: infer A) => Promise<infer R> ? [A, R] : never };

/** Calls `window.harness` in the page and answers its result as plain data. */
export function callDevice<K extends keyof DeviceHarness>(page: Page, name: K, ...args: Calls[K][0]): Promise<Calls[K][1]> {
  return page.evaluate(
    ([method, values]) => {
      const harness = (globalThis as unknown as { harness: Record<string, (...a: unknown[]) => Promise<unknown>> }).harness;
      return harness[method](...values);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<Calls[K][1]>;
}

export async function openDeviceHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#status')).toHaveText('ready');
}
