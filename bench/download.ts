import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { api, asEnvelope } from '../app/shared/api';
import { API_PATH, config, type LoginRecord } from '../app/shared/config';
import { fetchJson } from '../app/platform/fetch-json';
import type { HttpRequest } from '../app/platform/http';
import { buildServer } from '../server/app';
import { callHarness, valueOf } from '../test/browser/harness-client';
import { onHarnessPage } from '../test/browser/session';
import { median, repeat, type Figure } from './figures';

const RUNS = 3;
const PASSWORD = 'bench-pass';
const INSPECTOR = 'inspector@example.com';
const DB = 'name_db.sqlite';
/** How often the workers' heap is looked at during a download. */
const HEAP_SAMPLE_MS = 10;

/** A phone's good mobile link: 20 Mbit/s down, 20 ms each way. */
const MOBILE_LINK = { offline: false, latency: 40, downloadThroughput: 2_500_000, uploadThroughput: 1_250_000 } as const;

interface Link {
  readonly name: string;
  readonly conditions: typeof MOBILE_LINK | null;
}

const LINKS: readonly Link[] = [
  { name: 'over the loopback', conditions: null },
  { name: 'over a 20 Mbit/s link', conditions: MOBILE_LINK },
];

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

/** The answer fetched in the page and read to its last byte, and nothing more: what no download can beat. */
function bareFetch(page: Page, request: HttpRequest): Promise<number> {
  const { url, method, headers, body } = request;
  return page.evaluate(
    async ({ url, init }) => {
      const started = performance.now();
      const response = await fetch(url, init);
      const reader = response.body!.getReader();
      while (!(await reader.read()).done);
      return performance.now() - started;
    },
    { url, init: { method, headers, body } },
  );
}

/**
 * Samples the JS heap of every worker of the page, through DevTools, until
 * stopped; answers the largest sum seen. The bytes of the answer in flight
 * and SQLite's own memory are outside the JS heap and count on neither side.
 */
async function sampleWorkerHeap(cdp: CDPSession): Promise<() => Promise<number>> {
  const { targetInfos } = await cdp.send('Target.getTargets');
  const sessions: string[] = [];
  for (const target of targetInfos.filter((info) => info.type === 'worker')) {
    sessions.push((await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: false })).sessionId);
  }
  let next = 0;
  const waiting = new Map<number, (used: number) => void>();
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const reply = JSON.parse(message) as { id?: number; result?: { usedSize?: number } };
    if (reply.id !== undefined) waiting.get(reply.id)?.(reply.result?.usedSize ?? 0);
  });
  const heapOf = (sessionId: string) =>
    new Promise<number>((resolve) => {
      const id = ++next;
      waiting.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) });
    });
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      const used = await Promise.all(sessions.map(heapOf));
      peak = Math.max(peak, used.reduce((sum, bytes) => sum + bytes, 0));
      await new Promise((resolve) => setTimeout(resolve, HEAP_SAMPLE_MS));
    }
  })();
  return async () => {
    running = false;
    await sampling;
    return peak;
  };
}

interface Run {
  readonly bare: number;
  readonly whole: number;
  readonly heap: number;
  readonly rows: number;
}

/** One fresh profile: the bare fetch, then the download as the sync screen runs it, both over the same link. */
function measure(request: HttpRequest, rpId: number, link: Link): Promise<Run> {
  return onHarnessPage(new Map(), async (page) => {
    const cdp = await page.context().newCDPSession(page);
    if (link.conditions) await cdp.send('Network.emulateNetworkConditions', link.conditions);
    valueOf(await callHarness(page, 'start', DB));
    const bare = await bareFetch(page, request);
    const stop = await sampleWorkerHeap(cdp);
    const download = valueOf(await callHarness(page, 'download', DB, request, { rpId, downloadsFolder: 'Download' }));
    const heap = await stop();
    if (!download.stored) throw new Error(`the download was not stored: ${download.reason}`);
    return { bare, whole: download.ms, heap, rows: download.rows };
  });
}

/** The figures of a run of the code before the change, by name, as BENCH_BEFORE names them. */
function before(): Map<string, number> {
  const file = process.env.BENCH_BEFORE;
  if (!file || !existsSync(file)) return new Map();
  return new Map((JSON.parse(readFileSync(file, 'utf8')) as Figure[]).map((figure) => [figure.name, figure.value]));
}

/**
 * A project download as the sync screen makes it: the reference server with
 * a project of 5,000 and then 20,000 parents, the request the app sends,
 * and the worker fetching the compressed answer, parsing it and storing it
 * through the project importer, against a bare fetch of the same answer
 * over the same link. Each run has a fresh persistent profile.
 */
export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const then = before();
  for (const parents of [5000, 20_000]) {
    const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
    const server = await buildServer({ dataDir, demoPassword: PASSWORD, demoParents: parents });
    try {
      const origin = await server.listen({ port: 0, host: '127.0.0.1' });
      config.apiUrl = `${origin}/${API_PATH}`;
      const rpId = await largestProject();
      const request = api.projectDownload(rpId);
      // The server builds a project's answer once; the runs time what a phone would wait for afterwards.
      await answerData(request);
      const heaps: number[] = [];
      for (const link of LINKS) {
        const runs = await repeat(RUNS, () => measure(request, rpId, link));
        const [whole, bare] = [median(runs.map((one) => one.whole)), median(runs.map((one) => one.bare))];
        const rows = runs[0].rows;
        if (link.conditions === null) {
          figures.push({ name: `project download: ${parents} parents, ${rows} rows (compressed transfer, parse and store in the worker)`, value: Math.round(whole), unit: 'ms' });
        }
        const ratioName = `project download: ${parents} parents, the whole download over a bare fetch of the same answer, ${link.name} (${Math.round(whole)} ms against ${Math.round(bare)} ms)`;
        figures.push({ name: ratioName.replace(/ \(\d+ ms against \d+ ms\)$/, ''), value: Math.round((whole / bare) * 100) / 100, unit: '×', goal: 1 });
        console.log(`  ${ratioName}`);
        heaps.push(...runs.map((one) => one.heap));
      }
      const heapName = `project download: ${parents} parents, the worker's largest JS heap while it downloads (goal: below the whole answer's parse)`;
      const heapBefore = then.get(heapName);
      figures.push({ name: heapName, value: Math.round(median(heaps) / 100_000) / 10, unit: 'MB', ...(heapBefore === undefined ? {} : { goal: heapBefore }) });
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return figures;
}
