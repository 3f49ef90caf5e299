/*
 * Subscribes to table changes, writes through database commands and compares what each
 * subscription was told, and how often. Subscriptions come before the writes, because an
 * announcement reaches only those present when it is delivered. Subscriptions and the count of
 * holds are module state shared by the tests: the stop functions are gathered in one list and run
 * after each test, and a test that takes a hold has to end it, or later tests would hear nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Stamp } from '../db/command-contract';
import type { TableName } from '../db/tables';
import { commandOn } from '../db/worker-calls';
import { setUpSync, syncedProject, tearDownSync, type SyncFixture } from '../../test/sync-fixture';
import { holdAnnouncements, onTablesChanged } from './table-announcements';
import { followUnsentBadge, NO_BADGE, unsentBadge } from './unsent-badge';

/** The announcements as the page hears them from a real database: what each subscription is told, and when. */

let fx: SyncFixture;
const stops: (() => void)[] = [];
const STAMP: Stamp = { date: '2019-3-9 8:5:3', userId: 7, userName: 'Ina Spector' };

beforeEach(async () => {
  fx = setUpSync();
  await syncedProject(fx.db, 5);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no stop function is run again
  // after the next test.
  for (const stop of stops.splice(0)) stop();
  await tearDownSync(fx);
});

/** What one subscription hears, one entry per announcement. */
function hear(tables: readonly TableName[], options?: { duringHold?: boolean }): string[][] {
  const heard: string[][] = [];
  // Sorted because a Set keeps insertion order, which would tie the expectations to the order in
  // which tables were named.
  stops.push(onTablesChanged(tables, (changed) => heard.push([...changed].sort()), options));
  return heard;
}

const saveRemark = () =>
  commandOn(fx.db, 'saveRemark', { point: { rpId: 5, parentId: 'P-1', childId: 0 }, text: 'loose cable', finding: '', position: null, stamp: STAMP });
const queuePicture = (path: string) =>
  commandOn(fx.db, 'notePicture', { step: 'enqueued', localPath: path, at: STAMP.date, followUp: 'photo', point: { rpId: 5, parentId: 'P-1', childId: 0 } });
/**
 * Follows a queuePicture of the same path; each of the two makes an announcement of its own.
 */
const pictureStep = (path: string) => commandOn(fx.db, 'notePicture', { step: 'sending', localPath: path, size: 10 });

describe('an announcement', () => {
  it('reaches only the subscriptions that show a table it names, with those of their tables that changed', async () => {
    const list = hear(['trx_main', 'trx_child']);
    const remarks = hear(['trx_comment', 'trx_main']);
    const queue = hear(['picture_upload']);
    await saveRemark();
    await queuePicture('Pictures/a.jpg');
    await pictureStep('Pictures/a.jpg');
    // Not even an empty set arrives: deliver skips a subscription when none of its tables changed.
    expect(list).toEqual([]);
    expect(remarks).toHaveLength(1);
    expect(remarks[0]).toContain('trx_comment');
    expect(queue).toEqual([['picture_upload'], ['picture_upload']]);
  });

  it('is held while a transfer runs and told once as it ends, of every table the transfer changed', async () => {
    const list = hear(['trx_comment', 'picture_upload']);
    const endHold = holdAnnouncements();
    await saveRemark();
    await queuePicture('Pictures/a.jpg');
    await pictureStep('Pictures/a.jpg');
    expect(list).toEqual([]);
    endHold();
    // Three writes, two of them to picture_upload, come out as one call naming each table once,
    // because the held names are kept in a set.
    expect(list).toEqual([['picture_upload', 'trx_comment']]);
    // Without the guard against a second call the count would fall to -1, and since announcements
    // pass freely only at 0, the next one would be kept back.
    endHold();
    expect(list).toHaveLength(1);
  });

  it('waits for the last of two holds', async () => {
    const list = hear(['trx_comment']);
    const first = holdAnnouncements();
    const second = holdAnnouncements();
    await saveRemark();
    // Takes the count from 2 to 1, so the change stays held until second() brings it to 0.
    first();
    expect(list).toEqual([]);
    second();
    expect(list).toEqual([['trx_comment']]);
  });

  it('reaches the view of the transfer itself as it comes, and not again at the end', async () => {
    const outbox = hear(['picture_upload'], { duringHold: true });
    const endHold = holdAnnouncements();
    await queuePicture('Pictures/a.jpg');
    expect(outbox).toEqual([['picture_upload']]);
    endHold();
    // The table was also noted for the end of the hold, but that last delivery leaves out
    // subscriptions with duringHold.
    expect(outbox).toEqual([['picture_upload']]);
  });

  it('of a write that was refused is never made', async () => {
    const all = hear(['trx_comment', 'ref_project', 'trx_main']);
    const refused = await commandOn(fx.db, 'removeRemark', { rpId: 5, key: 999, stamp: STAMP });
    expect(refused).toMatchObject({ ok: false, reason: 'row-gone' });
    expect(all).toEqual([]);
  });
});

describe('the unsent badge', () => {
  it('counts a save as soon as it is made, and a picture queued after it, with no page opened', async () => {
    // The badge is module state, so it is reset in case an earlier count is still there.
    unsentBadge.value = NO_BADGE;
    stops.push(followUnsentBadge(() => false));
    await saveRemark();
    // The save does not wait for the badge to be counted again, so the value is polled.
    await vi.waitFor(() => expect(unsentBadge.value).toMatchObject({ projects: 1 }));
    const afterSave = unsentBadge.value.toGo;
    expect(afterSave).toBeGreaterThan(0);
    await queuePicture('Pictures/a.jpg');
    // Only the difference is fixed: one queued picture adds 1 to whatever the remark counted for.
    await vi.waitFor(() => expect(unsentBadge.value.toGo).toBe(afterSave + 1));
  });

});
