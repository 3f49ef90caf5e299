import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { BulkInsert } from '../../app/platform/database';
import { lockedDatabase } from '../../app/platform/locked-database';
import { wasmEngine } from '../../app/platform/web/wasm-engine';

/**
 * The app's engine in a worker of its own, timed from inside: rows that the
 * worker already holds (as an importer's are) stored in one transaction,
 * without the copy from the page that a call through the page client makes.
 */

export interface StoreRequest {
  /** The shipped database, copied into a fresh pool first. */
  readonly prebuiltUrl: string;
  readonly rowsUrl: string;
}

export type StoreReply = { readonly ok: true; readonly rows: number; readonly ms: number } | { readonly ok: false; readonly message: string };

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<StoreRequest>) => void) | null;
  postMessage(reply: StoreReply): void;
};

async function fetchOk(url: string): Promise<Response> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response;
}

async function store({ prebuiltUrl, rowsUrl }: StoreRequest): Promise<StoreReply> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '.bench-store', clearOnInit: true });
  await pool.importDb('/bench.sqlite', new Uint8Array(await (await fetchOk(prebuiltUrl)).arrayBuffer()));
  const db = lockedDatabase(wasmEngine(sqlite3, new pool.OpfsSAHPoolDb('/bench.sqlite')));
  const steps = (await (await fetchOk(rowsUrl)).json()) as BulkInsert[];
  const started = performance.now();
  await db.transaction(steps);
  const ms = performance.now() - started;
  await db.close();
  return { ok: true, rows: steps.reduce((sum, step) => sum + step.rows.length, 0), ms };
}

scope.onmessage = (event) => {
  store(event.data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) => scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
};
