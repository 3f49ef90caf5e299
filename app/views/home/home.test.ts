/*
 * Checks that entering the home page refreshes the catalogues only once its pause has run out, and
 * that leaving earlier cancels this. Fake timers move the pause along, and the fake HTTP layer's
 * recorded requests show what was started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../platform/database';
import { config } from '../../shared/config';
import { schemaDatabase } from '../../../test/schema-database';
import { pageHarness, type PageHarness } from '../../../test/page-harness';
import { PAGE, useHome } from './home';

let db: Database;
let harness: PageHarness;

beforeEach(() => {
  db = schemaDatabase();
  harness = pageHarness(db, { su_id: 7, su_fullname: 'Ina Spector', su_access_token: 'tok' });
  config.apiUrl = 'http://server.test/api/v2/demo/';
  // Only the timeout functions are faked; other timing stays real, so awaited work is not held up
  // by the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  vi.useRealTimers();
  await db.close();
  config.db = null;
});

const catalogueRequests = () => harness.fake.http.requests.filter((request) => request.url.includes('/references/')).length;

describe('the home page', () => {
  type Case = { name: string; leaveAfterMs: number | null; requests: number };
  // The page pauses for 100 ms, so leaving after 50 ms falls inside it.
  it.each<Case>([
    { name: 'while it is shown', leaveAfterMs: null, requests: 2 },
    { name: 'not at all when it is left before its pause ends', leaveAfterMs: 50, requests: 0 },
  ])('refreshes the hardware and findings catalogues after its pause $name', async ({ leaveAfterMs, requests }) => {
    const page = useHome();
    harness.arrive({ moduleName: PAGE });
    page.lifecycle.enter();
    await page.lifecycle.entered();
    if (leaveAfterMs !== null) {
      await vi.advanceTimersByTimeAsync(leaveAfterMs);
      page.lifecycle.leave();
    }
    await vi.advanceTimersByTimeAsync(1_000);
    expect(catalogueRequests()).toBe(requests);
    // No timer may outlive the visit, whether the pause ran out or was cut short.
    expect(vi.getTimerCount()).toBe(0);
  });
});
