/*
 * Fetches map tiles and street addresses over HTTP and checks the pictures, the refusals and the
 * limits. Most tests share one server; those that compare two servers or use up a client's
 * allowance start another and close it in a finally block. A coordinate is turned into a tile, the
 * tile into a URL, and the returned PNG is decoded to count its colours. The cache tests leave
 * HTTP aside and drive TileCache directly, with bounds small enough to reach in a few drawings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Jimp } from 'jimp';
import type { ProjectPayloadData } from './tables.ts';
import { get } from 'node:http';
import { TILE_CACHE, TileCache, type TileCacheOptions } from './tile-cache.ts';
import { renderTile } from './tiles.ts';
import { INSPECTOR, PROJECTS, removeFolders, startServer, type Envelope, type TestServer } from './test/harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
  removeFolders();
});

/** The XYZ tile that holds a point. */
function tileAt(lat: number, lon: number, z: number): { z: number; x: number; y: number } {
  // The world is 2^z tiles wide and as many high: 2048 each way at zoom 11.
  const count = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  // Longitude maps evenly onto x, latitude through the Web Mercator formula onto y, which grows
  // southwards. For -6.9, 107.61 at zoom 11, x is 287.61 / 360 * 2048 = 1636.2 and y is 0.5192 *
  // 2048 = 1063.3, so the tile is 1636, 1063.
  return {
    z,
    x: Math.floor(((lon + 180) / 360) * count),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * count),
  };
}

const tileUrl = (target: TestServer, { z, x, y }: { z: number; x: number; y: number }) => `${target.origin}/tiles/${z}/${x}/${y}.png`;

async function colours(png: Buffer): Promise<{ width: number; height: number; distinct: number }> {
  const image = await Jimp.read(png);
  const seen = new Set<number>();
  const { data } = image.bitmap;
  // The bitmap holds four bytes a pixel; reading them as one number lets the set tell colours
  // apart, transparency included.
  for (let offset = 0; offset < data.length; offset += 4) seen.add(data.readUInt32BE(offset));
  return { width: image.width, height: image.height, distinct: seen.size };
}

describe('map tiles', () => {
  const BANDUNG = { lat: -6.9, lon: 107.61 };

  it.each([11, 13, 15, 17, 19])('draws a 256 x 256 tile of the demo area at zoom %i, the same on every server', async (z) => {
    const tile = tileAt(BANDUNG.lat, BANDUNG.lon, z);
    const response = await fetch(tileUrl(server, tile));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('cache-control')).toMatch(/max-age=\d+/);
    // Kept as raw bytes, since the comparison with the second server needs the file itself and not
    // only its pixels.
    const png = Buffer.from(await response.arrayBuffer());
    const drawn = await colours(png);
    expect(drawn).toMatchObject({ width: 256, height: 256 });
    // Ground and roads at least, blocks and parks at most zooms.
    expect(drawn.distinct).toBeGreaterThanOrEqual(2);

    const other = await startServer();
    try {
      // Comparing bytes is stricter than comparing pixels: drawing and PNG encoding must both give
      // the same result for the same tile on either server.
      expect(Buffer.from(await (await fetch(tileUrl(other, tile))).arrayBuffer()).equals(png)).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('answers one plain tile far from the demo area', async () => {
    const [sea, desert] = await Promise.all(
      [tileAt(-30, -20, 12), tileAt(24, 12, 12)].map(async (tile) => Buffer.from(await (await fetch(tileUrl(server, tile))).arrayBuffer())),
    );
    expect(await colours(sea)).toEqual({ width: 256, height: 256, distinct: 1 });
    // Two places far apart give identical bytes, so neither tile carries anything of its position.
    expect(desert.equals(sea)).toBe(true);
  });

  // At zoom 3 the tiles run from 0 to 7 each way, so 8 is the first number outside. The 20-digit x
  // is beyond what a JavaScript number holds exactly and still has to end in a 404.
  it.each([
    { case: 'a zoom above 19', path: '20/0/0.png' },
    { case: 'a negative zoom', path: '-1/0/0.png' },
    { case: 'x beyond the tiles of its zoom', path: '3/8/0.png' },
    { case: 'y beyond the tiles of its zoom', path: '3/0/8.png' },
    { case: 'a zoom that is no number', path: 'z/0/0.png' },
    { case: 'a fraction', path: '3/1.5/0.png' },
    { case: 'another picture format', path: '3/1/1.jpg' },
    { case: 'no extension', path: '3/1/1' },
    { case: 'a huge number', path: '19/99999999999999999999/0.png' },
  ])('answers $case with 404 and a JSON reason', async ({ path }) => {
    const response = await fetch(`${server.origin}/tiles/${path}`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ success: false, message: expect.any(String) });
  });

  describe('the tile cache', () => {
    // Collects the caches the tests make, so that afterAll can close them even when a test fails
    // halfway.
    const caches: TileCache[] = [];
    afterAll(async () => {
      await Promise.all(caches.map((cache) => cache.close()));
    });
    // One worker unless a case says otherwise, so drawings asked for together have to queue; the
    // case's own options come last and win.
    const cacheOf = (options: Partial<TileCacheOptions>) => {
      const cache = new TileCache({ ...TILE_CACHE, workers: 1, ...options });
      caches.push(cache);
      return cache;
    };
    // Neighbours in a row at zoom 16: a different dx is a different tile, the same dx the same
    // one.
    const near = (dx: number) => {
      const tile = tileAt(BANDUNG.lat, BANDUNG.lon, 16);
      return { ...tile, x: tile.x + dx };
    };

    it('draws the tiles the server thread would, and keeps no more than its bound in count and in bytes', async () => {
      const byCount = cacheOf({ tiles: 3 });
      for (let dx = 0; dx < 6; dx++) {
        const outcome = await byCount.png(near(dx));
        // A refused outcome makes the whole expression false and fails the test. renderTile draws
        // on the test's own thread and serves as the reference for the worker's picture.
        expect(outcome.ok && outcome.png.equals(await renderTile(near(dx)))).toBe(true);
      }
      // Six different tiles went through a cache of three, so it must be full and have dropped the
      // others.
      expect(byCount.size.tiles).toBe(3);
      const one = await byCount.png(near(0));
      // The bound follows the length of a real tile: if that is 4,000 bytes, the bound is 10,000,
      // where two such tiles fit and a third does not. Tiles differ in length, so the count
      // checked below is a looser limit than the bytes.
      const byBytes = cacheOf({ bytes: 2.5 * (one.ok ? one.png.byteLength : 0) });
      for (let dx = 0; dx < 6; dx++) await byBytes.png(near(dx));
      expect(byBytes.size.tiles).toBeLessThanOrEqual(3);
      expect(byBytes.size.bytes).toBeLessThanOrEqual(2.5 * (one.ok ? one.png.byteLength : 0));
    });

    it('turns a tile away at once while its bound of drawings wait; a tile asked for twice waits for the one drawing', async () => {
      const cache = cacheOf({ waiting: 4 });
      // map makes the seven calls before any drawing is awaited. Tiles 0 to 3 take the four
      // places, the second 3 joins the drawing already under way without taking another, and 4 and
      // 5 find no room.
      const outcomes = await Promise.all([0, 1, 2, 3, 3, 4, 5].map((dx) => cache.png(near(dx))));
      expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, true, true, true, true, false, false]);
      // Once drawn, the tiles come from the cache, the workers idle or not.
      expect((await cache.png(near(3))).ok).toBe(true);
      // This tile was turned away above and gets drawn now: a refusal is not remembered once
      // places are free again.
      expect((await cache.png(near(5))).ok).toBe(true);
    });
  });

  it('answers a client that asks for too many tiles 429 with a wait, and other clients as before', async () => {
    // A server of its own, so that the spent allowance does not get tiles refused in the tests
    // that use the shared one.
    const flooded = await startServer();
    try {
      // Sent together, so that they come far faster than the rate refills, however busy the machine.
      const answers = await Promise.all(
        Array.from({ length: 600 }, async (_, i) => {
          // Tiles far from the area are one plain tile, so this asks often without drawing much.
          const response = await fetch(tileUrl(flooded, { z: 12, x: i, y: 0 }));
          // The body is read in both cases, which frees the connection; the bytes of a drawn tile
          // are dropped in favour of null.
          return { status: response.status, retryAfter: response.headers.get('retry-after'), body: response.status === 429 ? await response.json() : (await response.arrayBuffer(), null) };
        }),
      );
      // Compared with an empty list instead of a count, so a failure shows the unexpected answers.
      expect(answers.filter(({ status }) => status !== 200 && status !== 429)).toEqual([]);
      expect(answers.filter(({ status }) => status === 200).length).toBeGreaterThanOrEqual(200);
      const refused = answers.filter(({ status }) => status === 429);
      expect(refused.length).toBeGreaterThan(0);
      for (const { retryAfter, body } of refused) {
        // A whole number of seconds from 1 up: a 0 would tell the client to try again at once.
        expect(retryAfter).toMatch(/^[1-9]\d*$/);
        expect(body).toEqual({ success: false, message: 'Too many tile requests', retry_after_seconds: Number(retryAfter) });
      }
      // Another client address still gets its tiles.
      const other = await new Promise<number>((resolve, reject) => {
        // fetch offers no way to choose the local address, so this request goes through node:http,
        // which makes it come from another client address on the same machine.
        const { hostname, port } = new URL(flooded.origin);
        get({ hostname, port, localAddress: '127.0.0.61', path: '/tiles/12/0/0.png' }, (response) => {
          // Discards the body; unread, the response would stay paused and hold its socket.
          response.resume();
          resolve(response.statusCode ?? 0);
        }).on('error', reject);
      });
      expect(other).toBe(200);
    } finally {
      await flooded.close();
    }
  });
});

interface Address {
  thoroughfare: string;
  postalCode: string;
  locality: string;
}

/**
 * The query goes out as written, so that a case can leave a parameter out, repeat it or leave it
 * empty. The body type covers both an address and an error envelope.
 */
const reverse = async (query: string) => {
  const response = await fetch(`${server.origin}/geocode/reverse?${query}`);
  return { status: response.status, body: (await response.json()) as { address?: Address | null; success?: boolean; message?: string } };
};

describe('reverse geocoder', () => {
  it('names a street, a postcode and a district for every parent of the demo project', async () => {
    const token = await server.signIn(INSPECTOR);
    const data = (await server.post<Envelope<ProjectPayloadData>>('syncronize', { id: PROJECTS.main }, token)).body.data!;
    // Up to twelve parents are looked up, one request after another.
    for (const parent of data.trx_main.slice(0, 12)) {
      const { status, body } = await reverse(`lat=${parent.tm_latitude}&lon=${parent.tm_longitude}`);
      expect(status).toBe(200);
      // An address must have exactly these three fields, the postcode as a text of five digits.
      expect(body.address).toEqual({
        thoroughfare: expect.stringMatching(/^Jl\. \S/),
        postalCode: expect.stringMatching(/^\d{5}$/),
        locality: expect.stringMatching(/^Kecamatan \S/),
      });
    }
  });

  it('answers the same address for the same point, and the same street along it', async () => {
    const here = (await reverse('lat=-6.9003&lon=107.6101')).body.address!;
    expect((await reverse('lat=-6.9003&lon=107.6101')).body.address).toEqual(here);
    // 10 m from a north-south road, then 200 m further along it.
    const along = (await reverse('lat=-6.9021&lon=107.6101')).body.address!;
    // The 0.0018 degrees of latitude between the points are about 200 m at the same longitude.
    // Postcode and district may change on the way, so only the street is compared.
    expect(along.thoroughfare).toBe(here.thoroughfare);
    // Across town, another street and district.
    const elsewhere = (await reverse('lat=-6.97&lon=107.68')).body.address!;
    expect(elsewhere.thoroughfare).not.toBe(here.thoroughfare);
    expect(elsewhere.locality).not.toBe(here.locality);
  });

  it.each(['lat=-6.2&lon=106.8', 'lat=0&lon=0', 'lat=90&lon=180'])('answers no address outside the demo area (%s)', async (query) => {
    // Latitude 90 and longitude 180 are the outermost valid values: they count as a place without
    // an address and not as an error, unlike the -91 and 181 below.
    expect(await reverse(query)).toEqual({ status: 200, body: { address: null } });
  });

  // Plain Number() would read an empty text as 0 and '-6.9e0' as -6.9, so these two cases need a
  // check of the text itself before it is converted.
  it.each([
    { case: 'no lat', query: 'lon=107.6' },
    { case: 'no lon', query: 'lat=-6.9' },
    { case: 'a lat that is no number', query: 'lat=south&lon=107.6' },
    { case: 'a lat beyond 90', query: 'lat=-91&lon=107.6' },
    { case: 'a lon beyond 180', query: 'lat=-6.9&lon=181' },
    { case: 'lat given twice', query: 'lat=-6.9&lat=-6.8&lon=107.6' },
    { case: 'an empty lat', query: 'lat=&lon=107.6' },
    { case: 'a number with an exponent', query: 'lat=-6.9e0&lon=107.6' },
  ])('answers $case with 400 and a JSON reason', async ({ query }) => {
    const { status, body } = await reverse(query);
    expect(status).toBe(400);
    expect(body).toMatchObject({ success: false, message: expect.any(String) });
  });
});
