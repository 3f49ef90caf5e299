import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { api, asEnvelope } from '../app/shared/api';
import { API_PATH, config, type LoginRecord } from '../app/shared/config';
import { fetchJson } from '../app/platform/fetch-json';
import type { HttpRequest } from '../app/platform/http';
import { buildServer } from '../server/app';
import { callHarness, valueOf } from '../test/browser/harness-client';
import { onHarnessPage } from '../test/browser/session';
import { median, repeat, type Figure } from './figures';

const RUNS = 3;
const PARENTS = 5000;
const PASSWORD = 'bench-pass';
const INSPECTOR = 'inspector@example.com';
const DB = 'name_db.sqlite';

async function answerData(request: HttpRequest): Promise<unknown> {
  const answer = await fetchJson(request);
  const envelope = answer.ok ? asEnvelope(answer.body) : null;
  if (!envelope || envelope.success !== true) throw new Error(`${request.url} was refused`);
  return envelope.data;
}

/** Signs in as the demo inspector and answers the id of the largest project offered. */
async function largestProject(): Promise<number> {
  config.user = (await answerData(api.login(INSPECTOR, PASSWORD))) as LoginRecord;
  const catalogue = (await answerData(api.projectCatalogue())) as { rp_id: number; parent: unknown }[];
  const [largest] = [...catalogue].sort((a, b) => Number(b.parent) - Number(a.parent));
  if (!largest) throw new Error('the catalogue is empty');
  return largest.rp_id;
}

/**
 * A project download as the sync screen makes it: the reference server with
 * a project of 5,000 parents, the request the app sends, and the worker
 * fetching the compressed answer, parsing it and storing it through the
 * project importer. Each run has a fresh persistent profile.
 */
export async function run(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const server = await buildServer({ dataDir, demoPassword: PASSWORD, demoParents: PARENTS });
  try {
    const origin = await server.listen({ port: 0, host: '127.0.0.1' });
    config.apiUrl = `${origin}/${API_PATH}`;
    const rpId = await largestProject();
    const request = api.projectDownload(rpId);
    // The server builds a project's answer once; the runs time what a phone would wait for afterwards.
    await answerData(request);
    let rows = 0;
    const ms = median(
      await repeat(RUNS, () =>
        onHarnessPage(new Map(), async (page) => {
          valueOf(await callHarness(page, 'start', DB));
          const download = valueOf(await callHarness(page, 'download', DB, request, { rpId, downloadsFolder: 'Download' }));
          if (!download.stored) throw new Error(`the download was not stored: ${download.reason}`);
          rows = download.rows;
          return download.ms;
        }),
      ),
    );
    return [
      {
        name: `project download: ${PARENTS} parents, ${rows} rows (compressed transfer, parse and store in the worker)`,
        value: Math.round(ms),
        unit: 'ms',
      },
    ];
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
