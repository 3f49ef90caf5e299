/*
 * Starts the reference server on a fresh data directory, signs in once over HTTP, and lets
 * tileFlood load it with tile requests while a light request is timed. The flood's result becomes
 * two figures, the slowest light answer and the rate of tiles answered. The server and its
 * directory are removed even when the flood fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { floodSummary, tileFlood } from '../reliability/tile-flood';
import type { Figure } from './figures';

const PASSWORD = 'bench-pass';
const CLIENTS = 128;
const TILES_PER_CLIENT = 20;

/** A light request's slowest answer while 128 map clients, each from an address of its own, ask for tiles none other asks for. */
export async function run(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-tiles-'));
  const server = await buildServer({ dataDir, demoPassword: PASSWORD, demoParents: 12 });
  try {
    const origin = await server.listen({ port: 0, host: '127.0.0.1' });
    const api = `${origin}/api/v2/demo/`;
    const signIn = await fetch(`${api}auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'other@example.com', password: PASSWORD }) });
    const token = ((await signIn.json()) as { data: { su_access_token: string } }).data.su_access_token;
    const result = await tileFlood({ origin, api, token, clients: CLIENTS, tilesPerClient: TILES_PER_CLIENT });
    console.log(`  tile flood: ${floodSummary(result)}`);
    // Answers with another status do not count towards the rate: 1,000 tiles with status 200 in
    // 4,000 ms give 250 tiles/s.
    const drawn = result.answers.filter((answer) => answer.status === 200).length;
    return [
      { name: `reference server: a light request's slowest answer under ${CLIENTS} clients asking for distinct tiles`, value: Math.round(Math.max(...result.probe.waits.map((wait) => wait.ms))), unit: 'ms' },
      { name: `reference server: tiles answered per second under ${CLIENTS} clients asking for distinct tiles`, value: Math.round(drawn / (result.wallMs / 1000)), unit: 'tiles/s' },
    ];
  } finally {
    // Connections still held open by clients are dropped first, as close could otherwise wait for
    // them.
    server.server.closeAllConnections();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
