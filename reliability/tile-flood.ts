import type { Worker } from 'node:worker_threads';
import { DEMO_AREA } from '../server/demo/demo-map.ts';
import { startTypeScriptWorker } from '../server/workers/start-worker.ts';
import { startProbe, type ProbeResult } from './light-probe.ts';
import type { TileAnswerRecord, TileClientPlan, TileClientsData } from './tile-clients.ts';

/**
 * Many map clients at once, each asking for tiles of the demo area that no
 * other asks for, so that every one has to be drawn, while another client
 * asks for its catalogue every 50 ms: how long that light request waits.
 */

export interface FloodPlan {
  /** The server's origin and API base, and a token for the catalogue. */
  readonly origin: string;
  readonly api: string;
  readonly token: string;
  readonly clients: number;
  readonly tilesPerClient: number;
}

export interface FloodResult {
  readonly answers: TileAnswerRecord[];
  readonly probe: ProbeResult;
  readonly wallMs: number;
}

/** Threads the clients run in, beside the server's and the probe's. */
const CLIENT_THREADS = 4;
const PROBE_EVERY_MS = 50;
/** Zoom 18 holds about 10,000 tiles of the demo area: room for every client's own. */
const ZOOM = 18;

const tileX = (lon: number) => Math.floor(((lon + 180) / 360) * 2 ** ZOOM);
const tileY = (lat: number) => {
  const rad = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * 2 ** ZOOM);
};

/** Distinct tiles of the area, row by row, handed out to the clients in turn. */
export function floodPlans(clients: number, tilesPerClient: number): TileClientPlan[] {
  const west = tileX(DEMO_AREA.west);
  const columns = tileX(DEMO_AREA.east) - west;
  const north = tileY(DEMO_AREA.north);
  const rows = tileY(DEMO_AREA.south) - north;
  if (clients * tilesPerClient > columns * rows) throw new Error(`the demo area has ${columns * rows} tiles at zoom ${ZOOM}, fewer than asked for`);
  return Array.from({ length: clients }, (_, client) => ({
    // 127.0.0.1 is the probe's and the server's own; the clients start after it.
    localAddress: `127.0.${Math.floor((client + 2) / 256)}.${(client + 2) % 256}`,
    tiles: Array.from({ length: tilesPerClient }, (_, k) => {
      const index = client * tilesPerClient + k;
      return { z: ZOOM, x: west + (index % columns), y: north + Math.floor(index / columns) };
    }),
  }));
}

const nextMessage = (worker: Worker) =>
  new Promise<unknown>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });

export async function tileFlood(plan: FloodPlan): Promise<FloodResult> {
  const plans = floodPlans(plan.clients, plan.tilesPerClient);
  const workers = Array.from({ length: CLIENT_THREADS }, (_, thread) => {
    const data: TileClientsData = { origin: plan.origin, clients: plans.filter((_, i) => i % CLIENT_THREADS === thread) };
    return startTypeScriptWorker(new URL('./tile-clients.ts', import.meta.url), { workerData: data });
  });
  try {
    await Promise.all(workers.map(nextMessage));
    const probe = await startProbe(`${plan.api}project/refproject`, plan.token, PROBE_EVERY_MS);
    const started = performance.now();
    const done = workers.map(nextMessage);
    for (const worker of workers) worker.postMessage('go');
    const answers = ((await Promise.all(done)) as TileAnswerRecord[][]).flat();
    const wallMs = performance.now() - started;
    return { answers, probe: await probe.stop(), wallMs };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/** The figures of a flood, in one line. */
export function floodSummary({ answers, probe, wallMs }: FloodResult): string {
  const count = (status: number) => answers.filter((answer) => answer.status === status).length;
  const slowest = Math.round(Math.max(...probe.waits.map((wait) => wait.ms)));
  return (
    `${answers.length} tile requests in ${Math.round(wallMs)} ms: ${count(200)} drawn or cached, ${count(503)} busy, ${count(429)} over the client's rate; ` +
    `light request every ${PROBE_EVERY_MS} ms meanwhile: ${probe.waits.length} answered, slowest ${slowest} ms`
  );
}
