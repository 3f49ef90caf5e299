import type { FastifyInstance, FastifyReply } from 'fastify';
import { refuse } from '../context.ts';
import { addressAt } from '../demo/demo-map.ts';
import { RequestRate } from '../request-rate.ts';
import { TileCache } from '../tile-cache.ts';
import { isTile } from '../tiles.ts';

/** A coordinate given once, as a plain decimal number within its range. */
function coordinate(value: unknown, limit: number): number | null {
  if (typeof value !== 'string' || !/^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value)) return null;
  const number = Number(value);
  return Math.abs(number) <= limit ? number : null;
}

const WHOLE = /^(0|[1-9]\d{0,6})$/;

/**
 * Tiles one client may ask for: a map fills a phone's screen with a few
 * dozen, and panning and zooming about keeps well under the rate; a client
 * asking for thousands of distinct tiles is not a map being looked at.
 */
const TILE_RATE = { burst: 200, perSecond: 50, trackedKeys: 10_000 } as const;

/** Seconds a phone is told to wait when every tile worker is busy. */
const BUSY_RETRY_SECONDS = 1;

function askAgain(reply: FastifyReply, status: 429 | 503, seconds: number, message: string): FastifyReply {
  return reply.code(status).header('Retry-After', String(seconds)).send({ success: false, message, retry_after_seconds: seconds });
}

/**
 * The demo map for phones with no internet: tiles of the made-up town
 * around the demo network, and the addresses of its points. Neither takes
 * a token: the map component fetches tiles by a plain address template, as
 * geocoders are fetched, with no header. Tiles are limited per client
 * address instead, and drawn off the server's thread.
 */
export function mapRoutes(app: FastifyInstance): void {
  const tiles = new TileCache();
  const rate = new RequestRate(TILE_RATE);
  app.addHook('onClose', () => tiles.close());

  app.get<{ Params: { z: string; x: string; tile: string } }>('/tiles/:z/:x/:tile', async (request, reply) => {
    const { z, x, tile } = request.params;
    const y = /^(\d+)\.png$/.exec(tile)?.[1];
    const address = y !== undefined && WHOLE.test(z) && WHOLE.test(x) && WHOLE.test(y) ? { z: Number(z), x: Number(x), y: Number(y) } : null;
    const admitted = rate.take(request.ip);
    if (!admitted.ok) return askAgain(reply, 429, admitted.retryAfterSeconds, 'Too many tile requests');
    if (!address || !isTile(address)) return refuse(reply, 404, 'No such tile: zoom 0 to 19, x and y from 0 to 2^zoom - 1');
    const outcome = await tiles.png(address);
    if (!outcome.ok) return askAgain(reply, 503, BUSY_RETRY_SECONDS, outcome.reason);
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(outcome.png);
  });

  app.get<{ Querystring: { lat?: unknown; lon?: unknown } }>('/geocode/reverse', async (request, reply) => {
    const lat = coordinate(request.query.lat, 90);
    const lon = coordinate(request.query.lon, 180);
    if (lat === null || lon === null) return refuse(reply, 400, 'lat and lon must each be given once, in decimal degrees');
    return { address: addressAt(lat, lon) };
  });
}
