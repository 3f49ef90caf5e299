/*
 * Runs SQL for the journeys in the app's SQLite worker, through the `localDatabase` object on that
 * worker's global scope.
 */
import { expect, type Page, type Worker } from '@playwright/test';

type Value = string | number | null;

/** Reads and writes the app's local database from inside its worker, as the developer tools can. */
export class LocalDatabase {
  constructor(private readonly page: Page) {}

  private async worker(): Promise<Worker> {
    // The worker may not have started yet, so wait for it; each call looks it up again, which also
    // copes with a reloaded page.
    await expect.poll(() => this.page.workers().some((w) => w.url().includes('sqlite-worker'))).toBe(true);
    return this.page.workers().find((w) => w.url().includes('sqlite-worker'))!;
  }

  async query<T = Record<string, Value>>(sql: string, params: Value[] = []): Promise<T[]> {
    const worker = await this.worker();
    // The callback runs inside the worker and cannot see this scope, so statement and values
    // travel as its argument.
    return worker.evaluate(
      ([statement, values]) =>
        (globalThis as unknown as { localDatabase: { query(s: string, p: Value[]): Promise<unknown[]> } }).localDatabase.query(
          statement,
          values,
        ),
      [sql, params] as const,
    ) as Promise<T[]>;
  }

  async execute(sql: string, params: Value[] = []): Promise<void> {
    const worker = await this.worker();
    await worker.evaluate(
      ([statement, values]) =>
        (globalThis as unknown as { localDatabase: { execute(s: string, p: Value[]): Promise<unknown> } }).localDatabase.execute(
          statement,
          values,
        ),
      [sql, params] as const,
    );
  }
}
