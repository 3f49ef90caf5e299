/*
 * Runs the same position tests against two pages, each opened through its own entry in a table. A
 * test opens the page while the fake position source has no fix, then sets what the source answers
 * and asks for coordinates. A fix within the limit goes into the rows at once; a worse one opens a
 * question, kept in fixCheck, that is answered by using the fix, waiting for a better one or
 * cancelling. Waits run on faked timers, with fixes emitted by hand. The last positions belong to
 * the page modules and outlive a test, so they are cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../platform/database';
import { fixAt, noFix } from '../platform/fake/fake-position';
import { insertRows } from '../../test/sync-fixture';
import { projectDatabase } from '../../test/list-fixture';
import { pageHarness, type PageHarness } from '../../test/page-harness';
import * as add from '../views/add/parent-add';
import * as detail from '../views/project/parent-detail';
import { config } from './config';
import { rowsShown } from './coordinate-entry';
import { WAIT_WATCH, accuracyLabel, fixCheckText } from './fix-check';
import type { LastPosition } from './last-position';

// "get Coordinate" on both parent pages: a position worse than the limit
// (15 m unless set) is not put into the rows without the inspector's say.

let db: Database;
let harness: PageHarness;

type CoordinatePage = ReturnType<typeof detail.useParentDetail> | ReturnType<typeof add.useParentAdd>;

interface PageCase {
  readonly name: string;
  readonly last: LastPosition;
  open(): Promise<CoordinatePage>;
}

/**
 * The record has to be in place before the page enters. The opening steps are awaited, and the
 * tests change the position answer only after that, so their fix is not the one met on opening.
 */
async function entered<P extends CoordinatePage>(page: P, moduleName: string, data: Record<string, unknown>): Promise<P> {
  harness.arrive({ moduleName: moduleName as never, context: { data: data as never, tab: 0 } });
  page.lifecycle.enter();
  await page.lifecycle.entered();
  return page;
}

const PAGES: PageCase[] = [
  {
    name: 'parent detail',
    last: detail.detailPosition,
    // The database is read inside the function because this table is built when the module loads,
    // before the setup has assigned db.
    open: async () => {
      const [row] = await db.query("SELECT * FROM trx_main WHERE tm_parent_id = 'ABC-T0001'");
      return entered(detail.useParentDetail(), detail.PAGE, { ...row, pendinglist: '' });
    },
  },
  {
    name: 'parent add',
    last: add.addPosition,
    // The request on opening finds nothing here, so the rows start empty on both pages.
    open: () => entered(add.useParentAdd(), add.PAGE, { rp_id: 1 }),
  },
];

const POOR = fixAt(-6.91, 107.61, 350);

beforeEach(async () => {
  // Short pauses pass by themselves; the wait of 20 s is moved on by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  db = await projectDatabase([{ tm_parent_id: 'ABC-T0001', tm_parent_type: 'pole', tm_pop_id: 'ABC' }]);
  await insertRows(db, 'ref_project', [{ rp_id: 1, rp_project_name: 'Dago', rp_sync: 1 }]);
  harness = pageHarness(db, { su_id: 12, su_fullname: 'Ina Spector', su_sr_id: '1' });
  // With no fix on opening, a value found in the rows later can only come from the test's own
  // request or watch.
  harness.fake.position.handler = () => noFix('timeout');
  // These objects live as long as their modules. Without the reset, a fix accepted in one test
  // would still be there when the next page opens.
  detail.detailPosition.fix = null;
  add.addPosition.fix = null;
});

afterEach(async () => {
  vi.useRealTimers();
  await db.close();
  config.db = null;
});

describe.each<PageCase>(PAGES)('"get Coordinate" on $name', ({ open, last }) => {
  // Brings a page to the point where the question is open: the rows are untouched and fixCheck
  // holds the 350 m fix. The tests of the answers start from here.
  async function poorFixOffered(): Promise<CoordinatePage> {
    const page = await open();
    harness.fake.position.handler = () => POOR;
    await page.getCoor();
    return page;
  }

  it('takes a fix within the limit straight into the rows', async () => {
    const page = await open();
    // An accuracy of 15 is exactly the limit and still counts as good. The rows take whole
    // minutes: 0.2° is 12 minutes, and 0.8456° is 50.7, shown as 50 with the rest left to the
    // seconds.
    harness.fake.position.handler = () => fixAt(-6.2, 106.8456, 15);
    await page.getCoor();
    expect(page.vm).toMatchObject({ latDegrees: 6, latMinutes: 12, lonDegrees: 106, lonMinutes: 50, accuracy: 15, fixCheck: null });
  });

  it('holds a fix worse than the limit back and says how far off it may be', async () => {
    const page = await open();
    const empty = rowsShown(page.vm);
    harness.fake.position.handler = () => POOR;
    await page.getCoor();
    expect(rowsShown(page.vm)).toBe(empty);
    expect(page.vm.accuracy).toBeNull();
    expect(page.vm.fixCheck).toMatchObject({ state: 'poor', limitM: 15, waited: false, fix: { accuracy: 350 } });
    expect(fixCheckText(page.vm.fixCheck!)).toBe('This fix is ± 350 m, worse than the limit of 15 m.');
    expect(page.vm.loading).toBe(false);
  });

  it('"Use it anyway" puts the poor fix into the rows with its accuracy', async () => {
    const page = await poorFixOffered();
    page.useFix();
    // The sign moves into the hemisphere and the rows hold the size: -6.91 becomes S 6° 54' (0.91
    // × 60 = 54.6) and 107.61 becomes E 107° 36' (36.6).
    expect(page.vm).toMatchObject({ latHemisphere: 'S', latDegrees: 6, latMinutes: 54, lonHemisphere: 'E', lonDegrees: 107, lonMinutes: 36, accuracy: 350, fixCheck: null });
    expect(accuracyLabel(350)).toEqual({ text: '± 350 m, worse than 15 m', poor: true });
    expect(last.fix).toMatchObject({ accuracy: 350 });
  });

  it('"Wait for a better fix" watches until one within the limit comes, then takes that one', async () => {
    const page = await poorFixOffered();
    const empty = rowsShown(page.vm);
    // The promise is kept, not awaited: it settles only when the wait ends, and the fixes that end
    // it are emitted further down.
    const waiting = page.waitForFix();
    expect(harness.fake.position.watching).toEqual([WAIT_WATCH]);
    expect(page.vm.fixCheck).toMatchObject({ state: 'waiting', secondsLeft: 20, best: { accuracy: 350 } });

    // 80 m beats the 350 m held so far but is over the 15 m limit, so it becomes the best fix and
    // the wait goes on.
    harness.fake.position.emit(fixAt(-6.2, 106.8456, 80));
    expect(rowsShown(page.vm)).toBe(empty);
    expect(page.vm.fixCheck).toMatchObject({ state: 'waiting', best: { accuracy: 80 } });
    expect(fixCheckText(page.vm.fixCheck!)).toBe('Waiting for a fix within 15 m: the best so far is ± 80 m, 20 s left.');
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.vm.fixCheck).toMatchObject({ state: 'waiting', secondsLeft: 17 });

    // At the same place as the last one: only the accuracy is better.
    harness.fake.position.emit(fixAt(-6.2, 106.8456, 6));
    // Checked before the wait is awaited: the good fix reaches the rows and stops the watch as it
    // is emitted, without the clock moving on.
    expect(page.vm).toMatchObject({ latDegrees: 6, latMinutes: 12, lonDegrees: 106, lonMinutes: 50, accuracy: 6, fixCheck: null });
    expect(harness.fake.position.watching).toEqual([]);
    expect(last.fix).toMatchObject({ accuracy: 6 });
    await waiting;
    expect(page.vm.fixCheck).toBeNull();
  });

  it('offers the best fix seen once the time-out has passed without a good one', async () => {
    const page = await poorFixOffered();
    const empty = rowsShown(page.vm);
    const waiting = page.waitForFix();
    harness.fake.position.emit(fixAt(-6.2, 106.8456, 40));
    // A worse fix later does not replace the best one.
    harness.fake.position.emit(fixAt(-6.3, 106.9, 90));
    // The full 20 s pass with 40 m as the best. The latitude -6.2 in the check below tells that
    // fix from the later one at -6.3, and waited being true selects the other wording of the
    // question.
    await vi.advanceTimersByTimeAsync(20_000);
    await waiting;
    expect(harness.fake.position.watching).toEqual([]);
    expect(rowsShown(page.vm)).toBe(empty);
    expect(page.vm.fixCheck).toMatchObject({ state: 'poor', waited: true, fix: { lat: -6.2, accuracy: 40 } });
    expect(fixCheckText(page.vm.fixCheck!)).toBe('No fix within 15 m came in 20 s: the best was ± 40 m.');
    // After a time-out the question can be answered as before, now with the 40 m fix in place of
    // the 350 m one.
    page.useFix();
    expect(page.vm).toMatchObject({ latDegrees: 6, latMinutes: 12, accuracy: 40 });
  });

  it('Cancel ends the wait and leaves the rows as they were', async () => {
    const page = await poorFixOffered();
    const empty = rowsShown(page.vm);
    const waiting = page.waitForFix();
    page.cancelWait();
    await vi.advanceTimersByTimeAsync(1000);
    await waiting;
    expect(harness.fake.position.watching).toEqual([]);
    expect(page.vm.fixCheck).toBeNull();
    // At 3 m this fix would be taken at once if the cancelled wait were still listening, so
    // unchanged rows show that it is not.
    harness.fake.position.emit(fixAt(-6.2, 106.8456, 3));
    expect(rowsShown(page.vm)).toBe(empty);
  });

  it('stops watching when the page is left during the wait', async () => {
    const page = await poorFixOffered();
    const waiting = page.waitForFix();
    page.lifecycle.leave();
    // Leaving has to settle the promise as well as stop the watch; if it stayed open, the test
    // would hang here.
    await waiting;
    expect(harness.fake.position.watching).toEqual([]);
  });

  it('does not hand the open question on with the working record', async () => {
    const page = await poorFixOffered();
    // The question is still open at this moment, so its absence from the record handed on means
    // that it was left out, not that it was already answered.
    page.maps();
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(harness.opened.at(-1)?.path).toBe('/views/detail/map'));
    expect(harness.opened.at(-1)?.context.data).not.toHaveProperty('fixCheck');
  });
});
