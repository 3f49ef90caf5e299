import type { FastifyInstance } from 'fastify';
import { refuse } from '../context.ts';
import { addressAt } from '../demo/demo-map.ts';
import { isTile, TileCache } from '../tiles.ts';

/** A coordinate given once, as a plain decimal number within its range. */
function coordinate(value: unknown, limit: number): number | null {
  if (typeof value !== 'string' || !/^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value)) return null;
  const number = Number(value);
  return Math.abs(number) <= limit ? number : null;
}

const WHOLE = /^(0|[1-9]\d{0,6})$/;

/**
 * The demo map for phones with no internet: tiles of the made-up town
 * around the demo network, and the addresses of its points. Neither takes
 * a token: map components and geocoders fetch them plainly.
 */
export function mapRoutes(app: FastifyInstance): void {
  const tiles = new TileCache();

  app.get<{ Params: { z: string; x: string; tile: string } }>('/tiles/:z/:x/:tile', async (request, reply) => {
    const { z, x, tile } = request.params;
    const y = /^(\d+)\.png$/.exec(tile)?.[1];
    const address = y !== undefined && WHOLE.test(z) && WHOLE.test(x) && WHOLE.test(y) ? { z: Number(z), x: Number(x), y: Number(y) } : null;
    if (!address || !isTile(address)) return refuse(reply, 404, 'No such tile: zoom 0 to 19, x and y from 0 to 2^zoom - 1');
    const png = await tiles.png(address);
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
  });

  app.get<{ Querystring: { lat?: unknown; lon?: unknown } }>('/geocode/reverse', async (request, reply) => {
    const lat = coordinate(request.query.lat, 90);
    const lon = coordinate(request.query.lon, 180);
    if (lat === null || lon === null) return refuse(reply, 400, 'lat and lon must each be given once, in decimal degrees');
    return { address: addressAt(lat, lon) };
  });
}
