import type { Page } from '@playwright/test';

/** The arguments and the answer of each asynchronous method of a harness. */
type Calls<Api> = { [K in keyof Api]: Api[K] extends (...args: infer A) => Promise<infer R> ? [A, R] : never };

/** A call of one method of the harness page's `window.harness`, typed by that harness's interface. */
export type HarnessCall<Api> = <K extends keyof Api & string>(page: Page, name: K, ...args: Calls<Api>[K][0]) => Promise<Calls<Api>[K][1]>;

/**
 * The caller of a harness page's `window.harness`: the arguments go into the
 * page and the answer comes back as plain data, so both must survive the
 * structured copy of `page.evaluate`.
 */
export function harnessCaller<Api>(): HarnessCall<Api> {
  return (page, name, ...args) =>
    page.evaluate(
      ([method, values]) => {
        const harness = (globalThis as unknown as { harness: Record<string, (...a: unknown[]) => Promise<unknown>> }).harness;
        return harness[method](...values);
      },
      [name, args] as [string, unknown[]],
    ) as Promise<never>;
}
