import type { Page } from '@playwright/test';
import type { Harness, Outcome } from './harness';

type Calls = { [K in keyof Harness]: Harness[K] extends (...args: infer A) => Promise<infer R> ? [A, R] : never };

/** Calls `window.harness` in the page; the answer is the call's outcome as plain data. */
export function callHarness<K extends keyof Harness>(page: Page, name: K, ...args: Calls[K][0]): Promise<Calls[K][1]> {
  return page.evaluate(
    ([method, values]) => {
      const harness = (globalThis as unknown as { harness: Record<string, (...a: unknown[]) => Promise<unknown>> }).harness;
      return harness[method](...values);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<Calls[K][1]>;
}

/** The value of a call that has to succeed. */
export function valueOf<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw new Error(`the harness call failed: ${outcome.message}`);
  return outcome.value;
}

export async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#status', { hasText: 'ready' }).waitFor();
}
