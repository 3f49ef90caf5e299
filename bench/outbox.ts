import { installPlatform } from '../app/platform';
import { fakePlatform } from '../app/platform/fake';
import { config } from '../app/shared/config';
import { readOutbox } from '../app/shared/outbox';
import { median, type Figure } from './figures';
import { fixture } from './upload';

const RUNS = 9;

/**
 * Reading every project's outbox (unsent rows by kind, pictures, the
 * record of transfers) over the upload benchmark's rows: 45,000 rows of two
 * projects, 25,000 of them unsent. The sync screen and the drawer read it
 * on every visit.
 */
export async function run(): Promise<Figure[]> {
  const db = await fixture();
  installPlatform(fakePlatform({ exists: async () => true, copyPrebuilt: async () => undefined, open: async () => db }));
  config.db = db;
  try {
    const timings: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      const read = await readOutbox();
      timings.push(performance.now() - started);
      if (!read.ok || read.value.get('5')?.unsentRows !== 20_000) throw new Error(`the outbox read ${JSON.stringify(read)}`);
    }
    return [{ name: 'outbox: every project read over 45,000 rows, 25,000 unsent (Node)', value: Math.round(median(timings) * 10) / 10, unit: 'ms' }];
  } finally {
    config.db = null;
    await db.close();
  }
}
