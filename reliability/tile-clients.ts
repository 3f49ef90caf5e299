import { request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

/**
 * Map clients that each ask for tiles no other client asks for, one after
 * another, from a loopback address of their own (127.0.0.x), so that the
 * server sees as many clients as there are. Run in a worker thread, so that
 * their own work never holds up the server's thread.
 */

export interface TileClientPlan {
  readonly localAddress: string;
  readonly tiles: readonly { z: number; x: number; y: number }[];
}

export interface TileClientsData {
  readonly origin: string;
  readonly clients: readonly TileClientPlan[];
}

export interface TileAnswerRecord {
  readonly status: number;
  readonly ms: number;
  /** For a refusal: the wait it asked for. */
  readonly retryAfter?: string;
  /** For a 200: whether the body is a PNG. */
  readonly png?: boolean;
  readonly error?: string;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function getTile(origin: string, localAddress: string, path: string): Promise<TileAnswerRecord> {
  const { hostname, port } = new URL(origin);
  const asked = performance.now();
  return new Promise((resolve) => {
    const outgoing = request({ hostname, port, localAddress, path, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        const ms = performance.now() - asked;
        const retryAfter = response.headers['retry-after'];
        resolve(status === 200 ? { status, ms, png: Buffer.concat(chunks).subarray(0, 8).equals(PNG_SIGNATURE) } : { status, ms, retryAfter });
      });
    });
    outgoing.on('error', (error) => resolve({ status: 0, ms: performance.now() - asked, error: error.message }));
    outgoing.end();
  });
}

const port = parentPort;
if (!port) throw new Error('the tile clients run only as a worker thread');
const data = workerData as TileClientsData;
port.postMessage({ ready: true });
port.once('message', async () => {
  const answers = await Promise.all(
    data.clients.map(async (client) => {
      const records: TileAnswerRecord[] = [];
      for (const { z, x, y } of client.tiles) records.push(await getTile(data.origin, client.localAddress, `/tiles/${z}/${x}/${y}.png`));
      return records;
    }),
  );
  port.postMessage(answers.flat());
});
