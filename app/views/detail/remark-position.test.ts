/*
 * Checks that one position fix serves both remarks of a run, although the page is visited twice.
 * Each visit goes through arrive, enter and entered before a remark is saved; the fake position
 * counts what was asked of it, and trx_comment shows what was stored.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { backToDetail } from '../../page-frame/registry';
import { fixAt } from '../../platform/fake/fake-position';
import { setUpSync, tearDownSync, type SyncFixture } from '../../../test/sync-fixture';
import { pageHarness, type PageHarness } from '../../../test/page-harness';
import { PAGE, useRemark } from './remark';

const POINT = { tm_rp_id: 5, tm_parent_id: 'P-1' };

// A file of its own: the remark page's position lasts for the whole run, that is for this module's life.
let fx: SyncFixture;
let harness: PageHarness;

beforeEach(() => {
  fx = setUpSync();
  harness = pageHarness(fx.db, { su_id: 7, su_fullname: 'Ina Spector' });
});
afterEach(() => tearDownSync(fx));

it('asks for the position once per run, asking to switch location on, and every remark carries it', async () => {
  harness.fake.position.enabled = false;
  harness.fake.position.handler = () => fixAt(-6.9, 107.6);
  const page = useRemark();
  const visit = async () => {
    harness.arrive({ moduleName: PAGE, context: { data: POINT, back: backToDetail('views/project/parent-detail', POINT) } });
    page.lifecycle.enter();
    await page.lifecycle.entered();
  };
  await visit();
  // Waiting for a query gives pending promise work a turn before Save reads the position through
  // place().
  await fx.db.query('SELECT 1');
  page.Add();
  await page.Save();
  // A second fix would now give 1, 2, so a second row holding -6.9, 107.6 shows that the first one
  // was reused.
  harness.fake.position.handler = () => fixAt(1, 2);
  await visit();
  page.Add();
  await page.Save();
  expect(harness.fake.position.enableRequests).toBe(1);
  expect(harness.fake.position.requests).toHaveLength(1);
  expect(await fx.db.query('SELECT tc_lat, tc_lon FROM trx_comment')).toEqual([
    { tc_lat: -6.9, tc_lon: 107.6 },
    { tc_lat: -6.9, tc_lon: 107.6 },
  ]);
});
