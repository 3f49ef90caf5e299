import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OTHER, removeFolders, startServer, type TestServer } from '../server/test/harness';
import { countTrial, noteFigures } from './tally';
import { floodSummary, tileFlood } from './tile-flood';

// Map clients at once, each from an address of its own, each asking for
// tiles that none other asks for, so that every one has to be drawn: every
// request is answered (a tile, or a wait to ask again after), and a light
// request of another client meanwhile never waits a second.

const CLIENTS = process.env.RELIABILITY_FULL === '1' ? 128 : 16;
const TILES_PER_CLIENT = process.env.RELIABILITY_FULL === '1' ? 20 : 10;
/** The longest a light request may wait while the tiles are being drawn. */
const LIGHT_BOUND_MS = 1000;

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startServer();
  token = await server.signIn(OTHER);
});
afterAll(async () => {
  server.app.server.closeAllConnections();
  await server.close();
  removeFolders();
});

describe(`${CLIENTS} map clients asking for distinct tiles at once`, () => {
  it('get every tile request answered and keep a light request under a second', async ({ task }) => {
    countTrial(task, 'load', CLIENTS);
    const result = await tileFlood({ origin: server.origin, api: server.api, token, clients: CLIENTS, tilesPerClient: TILES_PER_CLIENT });
    const summary = floodSummary(result);
    process.stdout.write(`tile flood: ${CLIENTS} clients, ${summary}\n`);
    noteFigures(task, `tile flood of ${CLIENTS} clients: ${summary}`);

    const { answers, probe } = result;
    expect(answers).toHaveLength(CLIENTS * TILES_PER_CLIENT);
    // A tile, or a refusal that says when to ask again; never an error or a dropped connection.
    expect(answers.filter((answer) => ![200, 429, 503].includes(answer.status))).toEqual([]);
    expect(answers.filter((answer) => answer.status === 200 && !answer.png)).toEqual([]);
    expect(answers.filter((answer) => answer.status !== 200 && !/^[1-9]\d*$/.test(answer.retryAfter ?? ''))).toEqual([]);
    expect(answers.filter((answer) => answer.status === 200).length).toBeGreaterThan(0);
    expect(probe.failed).toBe(0);
    expect(probe.waits.length).toBeGreaterThan(0);
    expect(Math.max(...probe.waits.map((wait) => wait.ms))).toBeLessThan(LIGHT_BOUND_MS);
  }, 180_000);
});
