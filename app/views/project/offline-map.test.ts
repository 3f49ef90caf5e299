/*
 * Runs the offline map's model and the Map tab's controls against a fake platform, with the
 * project's rows in a schema database. Seeded parents give projectArea its box, offerProjectMap
 * turns the box into a plan and a size, and downloadProjectMap puts the tiles in the fake tile
 * store. The last group goes through useOfflineMap, so questions, toasts and progress are checked
 * as well. The running download is module state shared by every caller of useOfflineMap, so each
 * test there waits for its download to end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import type { Database } from '../../platform/database';
import { fakePlatform, type FakePlatform } from '../../platform/fake';
import { schemaDatabase } from '../../../test/schema-database';
import { AREA_MARGIN_M, STORED_ZOOMS } from '../../shared/map/map-plan';
import { tileCount, tileRanges, withMargin } from '../../shared/map/tile-range';
import { DOWNLOAD_RUNNING, useOfflineMap } from './offline-map';
import { mapDownload } from '../../shared/map/map-download-run';
import { downloadProjectMap, mapIdOf, offerProjectMap, projectArea } from './offline-map-model';

type Place = readonly [lat: unknown, lon: unknown];

/**
 * Parent ids carry the project and the index, such as P2-0, so two seeded projects share no id.
 */
async function seed(db: Database, places: readonly Place[], rpId = 1): Promise<void> {
  await db.execute('INSERT INTO ref_project (rp_id, rp_project_name) VALUES (?, ?)', [rpId, `Project ${rpId} Bandung`]);
  for (const [index, [lat, lon]] of places.entries()) {
    // The casts let texts and nulls past the parameter type, because sorting those out is the area
    // query's work.
    await db.execute('INSERT INTO trx_main (tm_rp_id, tm_parent_id, tm_latitude, tm_longitude) VALUES (?, ?, ?, ?)', [rpId, `P${rpId}-${index}`, lat as never, lon as never]);
  }
}

// In the mixed case only the first and the last place count. Were [0, 107.7] taken in, north would
// become 0 and east 107.7; [-6.8, 0] would pull west to 0, and a longitude of 181 would push east
// past the projection.
describe.each<{ name: string; places: readonly Place[]; area: { south: number; north: number; west: number; east: number } | null }>([
  { name: 'numbers', places: [[-6.91, 107.6], [-6.93, 107.62], [-6.92, 107.61]], area: { south: -6.93, north: -6.91, west: 107.6, east: 107.62 } },
  { name: 'texts of numbers', places: [['-6.91', '107.6'], ['-6.93', '107.62']], area: { south: -6.93, north: -6.91, west: 107.6, east: 107.62 } },
  {
    name: 'positions missing, as text "null", empty, 0 or out of range, beside real ones',
    places: [[-6.91, 107.6], ['null', 'null'], ['', ''], [null, null], [0, 0], [0, 107.7], [-6.8, 0], [91, 107.6], [-6.92, 181], [-6.93, 107.62]],
    area: { south: -6.93, north: -6.91, west: 107.6, east: 107.62 },
  },
  { name: 'no position at all', places: [['null', 'null'], [0, 0]], area: null },
])('the area of a project with $name', ({ places, area }) => {
  it('is the box around its positioned parents, and no other project counts', async () => {
    const db = schemaDatabase();
    await seed(db, places);
    // Without the project filter these two would stretch the box to south -20 and east 150.
    await seed(db, [[10, 10], [-20, 150]], 2);
    const found = await projectArea(1, db);
    expect(found.ok).toBe(true);
    // The expectation above has thrown already if this is not ok; the return only narrows the
    // type.
    if (!found.ok) return;
    expect(found.value.name).toBe('Project 1 Bandung');
    if (area === null) expect(found.value.area).toBeNull();
    else {
      expect(found.value.area?.south).toBeCloseTo(area.south, 9);
      expect(found.value.area?.north).toBeCloseTo(area.north, 9);
      expect(found.value.area?.west).toBeCloseTo(area.west, 9);
      expect(found.value.area?.east).toBeCloseTo(area.east, 9);
    }
  });
});

/**
 * Tiles of one size make the estimate exact: samples of 1500 bytes give 1500 * TILES for the whole
 * plan.
 */
const PNG = new Uint8Array(1500);
/**
 * A new Response for each request, since a body can be read only once.
 */
const tileAnswer = () => new Response(PNG, { headers: { 'Content-Type': 'image/png' } });
// Two parents a few metres apart: the margin makes the area, some forty tiles.
const AREA = { south: -6.9201, north: -6.92, west: 107.61, east: 107.6101 };
/**
 * Counted with the margin and zooms the plan uses, so the limits and sizes below follow those
 * constants when they change.
 */
const TILES = tileCount(tileRanges(withMargin(AREA, AREA_MARGIN_M), STORED_ZOOMS.min, STORED_ZOOMS.max));

describe('the offer of a project map', () => {
  let fake: FakePlatform;
  let db: Database;
  beforeEach(async () => {
    // The platform's own database refuses to open; the model reads the seeded one through its db
    // option.
    fake = fakePlatform({ exists: async () => true, copyPrebuilt: async () => undefined, open: async () => Promise.reject(new Error('unused')) });
    installPlatform(fake);
    db = schemaDatabase();
    await seed(db, [[AREA.south, AREA.west], [AREA.north, AREA.east]]);
  });

  it('tells the tiles of zooms 14 to 18 with the margin, and a size from one sample tile per zoom', async () => {
    fake.tileStore.fetcher = async () => tileAnswer();
    const offer = await offerProjectMap(1, new AbortController().signal, { db, limit: 10_000 });
    expect(offer).toMatchObject({ ok: true, value: { id: mapIdOf(1), name: 'Project 1 Bandung', bytes: 1500 * TILES, plan: { count: TILES } } });
    expect(fake.tileStore.requested).toHaveLength(5);
    expect(fake.tileStore.maps.size).toBe(0);
  });

  // The first two cases sit just past their edge: a limit one tile short, and room one byte short.
  // Free space is asked for only after the samples, so it matters in the second case alone.
  it.each<{ name: string; limit: number; free: number | null; answer: () => Promise<Response>; reason: string; message: RegExp }>([
    { name: 'an area over the limit', limit: TILES - 1, free: null, answer: async () => tileAnswer(), reason: 'too-large', message: new RegExp(`needs ${TILES.toLocaleString('en-US')} map tiles, more than the ${(TILES - 1).toLocaleString('en-US')}`) },
    { name: 'a phone without room for it', limit: 10_000, free: 1500 * TILES - 1, answer: async () => tileAnswer(), reason: 'storage', message: /needs about [\d.]+ (kB|MB), and the phone has/ },
    { name: 'a source out of reach', limit: 10_000, free: null, answer: () => Promise.reject(new TypeError('Failed to fetch')), reason: 'network', message: /could not be reached/ },
  ])('is refused with a clear message for $name, asking for no tile beyond the sample', async ({ limit, free, answer, reason, message }) => {
    fake.tileStore.fetcher = answer;
    fake.tileStore.free = free;
    const offer = await offerProjectMap(1, new AbortController().signal, { db, limit });
    expect(offer).toMatchObject({ ok: false, reason });
    if (offer.ok) return;
    expect(offer.message).toMatch(message);
    // A plan over the limit is refused before the first probe, and a failed sample ends the loop;
    // only the room check needs all five.
    expect(fake.tileStore.requested.length).toBeLessThanOrEqual(5);
  });

  it('keeps the earlier map when a new download of it fails', async () => {
    fake.tileStore.fetcher = async () => tileAnswer();
    const offer = await offerProjectMap(1, new AbortController().signal, { db });
    if (!offer.ok) throw new Error(offer.message);
    const first = await downloadProjectMap(offer.value, new AbortController().signal, () => undefined);
    expect(first).toMatchObject({ ok: true, value: { tiles: TILES, bytes: 1500 * TILES } });

    // Ten tiles arrive before the 404, so the failure comes with part of the new map already
    // fetched.
    let served = 0;
    fake.tileStore.fetcher = async () => (++served > 10 ? new Response('gone', { status: 404 }) : tileAnswer());
    const second = await downloadProjectMap(offer.value, new AbortController().signal, () => undefined);
    expect(second).toMatchObject({ ok: false, reason: 'http-status' });
    // Both downloads use the same offer and so the same id; the record and the tiles under it must
    // still be the first one's.
    expect(fake.tileStore.maps.get(mapIdOf(1))).toEqual(first.ok ? first.value : null);
    expect(fake.tileStore.tiles.get(mapIdOf(1))?.size).toBe(TILES);
  });
});

describe('the Map tab\'s offline map', () => {
  let fake: FakePlatform;
  let db: Database;
  beforeEach(async () => {
    fake = fakePlatform({ exists: async () => true, copyPrebuilt: async () => undefined, open: async () => Promise.reject(new Error('unused')) });
    installPlatform(fake);
    db = schemaDatabase();
    await seed(db, [[AREA.south, AREA.west], [AREA.north, AREA.east]]);
    fake.tileStore.fetcher = async () => tileAnswer();
  });

  it('asks before it downloads, with the count and size, and fetches nothing more on "Cancel"', async () => {
    // Outside a component there is no current instance, so useOfflineMap registers no unmount hook
    // here.
    const offline = useOfflineMap(() => 1, { db });
    fake.dialogs.confirmAnswer = false;
    await offline.download();
    expect(fake.dialogs.confirms).toHaveLength(1);
    expect(fake.dialogs.confirms[0]).toContain(`${TILES.toLocaleString('en-US')} tiles, about`);
    // These are the samples behind the size in the question; a "Cancel" returns before a download
    // is started.
    expect(fake.tileStore.requested).toHaveLength(5);
    expect(offline.view.stored).toEqual([]);
  });

  it('stores the map on "Download", lists it for the project, and removes it', async () => {
    const offline = useOfflineMap(() => 1, { db });
    const seen: number[] = [];
    fake.dialogs.confirmAnswer = true;
    // Left unawaited so that the watcher can look at the view while the tiles come.
    const running = offline.download();
    // The progress is in the view while the tiles come.
    const watcher = setInterval(() => {
      if (offline.view.progress) seen.push(offline.view.progress.done);
    }, 5);
    // download() settles after the list is refreshed and the toast is shown, so both can be
    // checked at once.
    await running;
    clearInterval(watcher);
    expect(fake.dialogs.toasts.at(-1)).toMatch(new RegExp(`^Map stored: ${TILES.toLocaleString('en-US')} tiles`));
    expect(offline.view.progress).toBeNull();
    expect(seen.length).toBeGreaterThan(0);
    expect(offline.view.stored.map((map) => map.id)).toEqual([mapIdOf(1)]);
    expect(offline.thisProjectsMap.value?.tiles).toBe(TILES);

    // confirmAnswer is still true, so this question is answered with "Remove".
    await offline.remove(offline.view.stored[0]);
    expect(fake.dialogs.confirms.at(-1)).toContain('Remove the stored map of Project 1 Bandung?');
    expect(offline.view.stored).toEqual([]);
    expect(fake.tileStore.maps.size).toBe(0);
  });

  it('a cancel during the download stores nothing', async () => {
    const offline = useOfflineMap(() => 1, { db });
    fake.dialogs.confirmAnswer = true;
    const running = offline.download();
    const canceller = setInterval(() => {
      // Progress is null until the download itself runs and counts as 0 here, so the cancel cannot
      // hit the working out of the offer, which cancel() would abort instead.
      if ((offline.view.progress?.done ?? 0) >= 3) offline.cancel();
    }, 1);
    await running;
    clearInterval(canceller);
    expect(fake.dialogs.toasts.at(-1)).toBe('Map download cancelled; nothing new was stored');
    expect(fake.tileStore.maps.size).toBe(0);
    // The count includes the five samples, and still stays below the tiles of the plan.
    expect(fake.tileStore.requested.length).toBeLessThan(TILES);
  });

  it('runs in the background: another screen sees its progress, and a second download waits for it', async () => {
    const started = useOfflineMap(() => 1, { db });
    fake.dialogs.confirmAnswer = true;
    // The promise's executor runs at once and puts the real resolver here; the empty function only
    // gives the variable a value before that.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let served = 0;
    fake.tileStore.fetcher = async () => {
      // The offer's five samples come first, so the eighth request belongs to the download, which
      // cannot finish while it is held.
      if (++served === 8) await held;
      return tileAnswer();
    };
    const running = started.download();
    // A run exists only after the offer is made and confirmed, so the test waits for its first
    // counted tile.
    await vi.waitFor(() => expect(mapDownload.run?.progress.done).toBeGreaterThan(0));

    // The page the download was started on is gone; another one shows it and cannot start a second.
    const elsewhere = useOfflineMap(() => 1, { db });
    expect(elsewhere.view.progress).toMatchObject({ total: TILES });
    expect(mapDownload.run?.name).toBe('Project 1 Bandung');
    const confirmsBefore = fake.dialogs.confirms.length;
    // The running download is noticed before an offer is worked out, so a toast comes and no
    // second question.
    await elsewhere.download();
    expect(fake.dialogs.toasts.at(-1)).toBe(DOWNLOAD_RUNNING);
    expect(fake.dialogs.confirms).toHaveLength(confirmsBefore);

    // Without this the held request would keep the download, and the await below, waiting forever.
    release();
    await running;
    expect(mapDownload.run).toBeNull();
    // The view's progress is a getter on the shared run, so the second screen clears without a
    // refresh of its own.
    expect(elsewhere.view.progress).toBeNull();
    expect(fake.tileStore.maps.get(mapIdOf(1))?.tiles).toBe(TILES);
  });
});

