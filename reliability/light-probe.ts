import { Worker } from 'node:worker_threads';

/**
 * Another client in a thread of its own, so that it keeps time while the
 * server's thread is busy: it asks for a light JSON answer (a catalogue)
 * every few milliseconds until told to stop, and reports how long each
 * answer took.
 */
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
let running = true;
parentPort.on('message', () => { running = false; });
(async () => {
  const waits = [];
  let failed = 0;
  parentPort.postMessage({ ready: true });
  while (running) {
    const asked = performance.now();
    const response = await fetch(workerData.url, { headers: { Authorization: 'Bearer ' + workerData.token } });
    const body = await response.json().catch(() => null);
    waits.push({ at: performance.timeOrigin + asked, ms: performance.now() - asked });
    if (response.status !== 200 || !body || body.success !== true) failed++;
    await new Promise((resolve) => setTimeout(resolve, workerData.every));
  }
  parentPort.postMessage({ waits, failed });
})();
`;

export interface ProbeResult {
  /** When each request was sent (milliseconds since the epoch) and how long its answer took. */
  waits: { at: number; ms: number }[];
  failed: number;
}

export async function startProbe(url: string, token: string, everyMs: number): Promise<{ stop(): Promise<ProbeResult> }> {
  const worker = new Worker(PROBE, { eval: true, workerData: { url, token, every: everyMs } });
  await new Promise((resolve) => worker.once('message', resolve));
  return {
    stop: () =>
      new Promise((resolve, reject) => {
        worker.once('message', (result: ProbeResult) => {
          void worker.terminate();
          resolve(result);
        });
        worker.once('error', reject);
        worker.postMessage('stop');
      }),
  };
}
