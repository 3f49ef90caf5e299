import {
  COLUMNS,
  HOME_PASS,
  TRX_CHILD,
  TRX_COMMENT,
  TRX_ELEKTRIK_SPLITTER,
  TRX_FILE,
  TRX_HISTORY,
  TRX_MAIN,
  TRX_MAIN_HISTORY,
  type ProjectTable,
} from '../app/db/tables';
import { installPlatform } from '../app/platform';
import type { Database, SqlValue, WriteStep } from '../app/platform/database';
import { fakePlatform } from '../app/platform/fake';
import { schemaDatabase } from '../test/schema-database';
import { config } from '../app/shared/config';
import { upload } from '../app/views/sync/sync-model';
import { median, repeat, type Figure } from './figures';

const RUNS = 3;
const RP_ID = 5;

/** 20,000 unsent rows of one project, spread over the tables as a day's inspection spreads them. */
const UNSENT: readonly (readonly [ProjectTable, number])[] = [
  [TRX_MAIN, 3000],
  [TRX_CHILD, 4000],
  [TRX_MAIN_HISTORY, 5000],
  [TRX_HISTORY, 4000],
  [TRX_FILE, 1500],
  [TRX_COMMENT, 1000],
  [TRX_ELEKTRIK_SPLITTER, 1000],
  [HOME_PASS, 500],
];
const UNSENT_ROWS = UNSENT.reduce((sum, [, count]) => sum + count, 0);

/** Full rows: every column holds a value, as rows saved by the inspection pages do. */
function projectRows(target: ProjectTable, count: number, rpId: number, sync: number): WriteStep {
  const columns = COLUMNS[target.table];
  const rows: SqlValue[][] = [];
  for (let i = 0; i < count; i++) {
    const row: SqlValue[] = [];
    for (const column of columns) {
      if (column === target.projectColumn) row.push(rpId);
      else if (column === target.syncColumn) row.push(sync);
      else if (column === 'hp_id_offline') row.push(rpId * 100_000 + i);
      else if (column.endsWith('_id')) row.push(i);
      else if (column.endsWith('_lat') || column.endsWith('_lon') || column.endsWith('itude')) row.push(-6.2 + i / 1e6);
      else row.push(`${column} ${i}`);
    }
    rows.push(row);
  }
  return { table: target.table, columns, rows };
}

/** 20,000 unsent rows of one project beside as many sent ones, and 5,000 unsent rows of another project. */
export async function fixture(): Promise<Database> {
  const db = schemaDatabase();
  const steps: WriteStep[] = [];
  for (const [target, count] of UNSENT) {
    steps.push(projectRows(target, count, RP_ID, 0));
    // Sent rows of the same project and unsent rows of another one, which the upload must pass over.
    steps.push(projectRows(target, count, RP_ID, 1));
    steps.push(projectRows(target, Math.ceil(count / 4), RP_ID + 1, 0));
  }
  await db.transaction(steps);
  return db;
}

interface Timing {
  readonly buildMs: number;
  readonly markMs: number;
  readonly payloadBytes: number;
}

/** One upload against a server that accepts: time to the request going out, and from the answer to the end. */
async function measure(): Promise<Timing> {
  const db = await fixture();
  const fake = fakePlatform({ exists: async () => true, copyPrebuilt: async () => undefined, open: async () => db });
  installPlatform(fake);
  config.db = db;
  let requestAt = 0;
  let answeredAt = 0;
  let payloadBytes = 0;
  fake.http.handler = (request) => {
    requestAt = performance.now();
    payloadBytes = request.body?.length ?? 0;
    answeredAt = performance.now();
    return { ok: true, status: 200, body: { success: true } };
  };
  try {
    const started = performance.now();
    const result = await upload(RP_ID);
    const ended = performance.now();
    if (!result.ok || result.value.sent !== UNSENT_ROWS) throw new Error(`the upload sent ${JSON.stringify(result)}`);
    const left = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM trx_main WHERE tm_rp_id = ? AND tm_sync = 0', [RP_ID]);
    if (left[0].n !== 0) throw new Error('the upload left rows unmarked');
    return { buildMs: requestAt - started, markMs: ended - answeredAt, payloadBytes };
  } finally {
    config.db = null;
    await db.close();
  }
}

/** The upload of 20,000 unsent rows in Node: building the payload, and marking after an accepted answer. */
export async function run(): Promise<Figure[]> {
  const timings = await repeat(RUNS, measure);
  const round = (value: number) => Math.round(value * 10) / 10;
  return [
    { name: 'upload: payload of 20,000 unsent rows built (Node)', value: round(median(timings.map((t) => t.buildMs))), unit: 'ms' },
    { name: 'upload: 20,000 sent rows marked (Node)', value: round(median(timings.map((t) => t.markMs))), unit: 'ms' },
    { name: 'upload: payload size of 20,000 rows', value: round(timings[0].payloadBytes / 1_048_576), unit: 'MB' },
  ];
}
