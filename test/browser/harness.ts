import type { ChildOnPhone, ChildSaveInput, CommandName, ParentSaveInput, ProjectDownloadArgs, Stamp, WorkerCommands } from '../../app/db/command-contract';
import { commandOn, importOn } from '../../app/db/worker-calls';
import type { CommandOutcome } from '../../app/platform/command';
import { insertSql, type BulkInsert, type PageDatabase, type Row, type WriteStep } from '../../app/platform/database';
import type { InspectionSave } from '../inspection-save';
import { harnessCommand } from './harness-commands';
import { startHarnessWorker } from './start-harness-worker';
import type { HttpRequest, TransferProgress } from '../../app/platform/http';
import { WebHttp } from '../../app/platform/web/web-http';
import { XhrUploads } from '../../app/platform/web/xhr-uploads';
import type { UploadTask } from '../../app/platform/upload';
import type { ImportProgress } from '../../app/platform/importer';
import { workerDatabaseStorage, WorkerDatabaseError } from '../../app/platform/web/worker-database';
import { fromPlain, plainRow, type PlainRow, type PlainValue } from './plain-values';
import type { StoreReply, StoreRequest } from './store-worker';

/**
 * What the browser tests and benchmarks call in the page, through
 * `window.harness`. Every call answers plain data: an outcome with the
 * value, or with the error's message and SQLite code.
 */

export type Outcome<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly message: string; readonly code?: string };

export type PlainStep =
  | { readonly sql: string; readonly params?: readonly PlainValue[] }
  | { readonly table: string; readonly columns: readonly string[]; readonly rows: readonly (readonly PlainValue[])[] };

export interface Timing {
  readonly rows: number;
  readonly ms: number;
}

/** `?openWaitMs=…` in the page's address sets how long a start waits for another holder of the files. */
function openWaitMs(): number | undefined {
  const given = new URLSearchParams(location.search).get('openWaitMs');
  return given === null ? undefined : Number(given);
}

/** Messages the page has sent to the database worker, for the figures that count them. */
let messagesSent = 0;

function counted(worker: Worker): Worker {
  const post = worker.postMessage.bind(worker) as (message: unknown, options?: StructuredSerializeOptions) => void;
  worker.postMessage = ((message: unknown, options?: StructuredSerializeOptions) => {
    messagesSent += 1;
    post(message, options);
  }) as Worker['postMessage'];
  return worker;
}

const storage = workerDatabaseStorage({ createWorker: () => counted(startHarnessWorker()), openWaitMs: openWaitMs() });

export interface SaveFigure {
  readonly messages: number;
  readonly ms: number;
}

export interface SaveTimings {
  /** A parent's first save with two findings, and its second, which withdraws them. */
  readonly parentFirst: SaveFigure;
  readonly parentSecond: SaveFigure;
  /** A splitter's save with four ports' readings. */
  readonly child: SaveFigure;
  /** A remark's save, and a photo's (its row; the picture goes by the upload service). */
  readonly remark: SaveFigure;
  readonly photo: SaveFigure;
  /** An upload's reads and marks on the phone: the payload read, and the rows marked sent once the server took them. */
  readonly upload: SaveFigure;
  /** One statement that changes one row, committed on its own: what any durable write costs. */
  readonly oneRow: SaveFigure;
}

const STAMP = { date: '2019-3-9 8:5:3', userId: 7, userName: 'Bench' };
const TWO_FINDINGS = { findingIds: [1, 2], label: 'Pending A, B' };

/** The median of figures by time. */
function median(figures: readonly SaveFigure[]): SaveFigure {
  const sorted = [...figures].sort((a, b) => a.ms - b.ms);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The messages to the worker and the time of one piece of work, from its first message to its answer. */
async function measured(work: () => Promise<unknown>): Promise<SaveFigure> {
  const before = messagesSent;
  const started = performance.now();
  await work();
  return { ms: performance.now() - started, messages: messagesSent - before };
}

/** A command's outcome, or the failure it answered as an error. */
function valueOrThrow<T>(outcome: CommandOutcome<T>): T {
  if (!outcome.ok) throw Object.assign(new Error(outcome.message), outcome.code ? { code: outcome.code } : {});
  return outcome.value;
}

/** Runs a command once per input and answers the median time and the messages of one run. */
async function commandFigure<Name extends CommandName>(db: PageDatabase, name: Name, inputs: readonly WorkerCommands[Name]['input'][]): Promise<SaveFigure> {
  const figures: SaveFigure[] = [];
  for (const input of inputs) figures.push(await measured(async () => valueOrThrow(await commandOn(db, name, input))));
  return median(figures);
}

async function attempt<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const code = error instanceof WorkerDatabaseError || error instanceof Error ? (error as { code?: unknown }).code : undefined;
    return typeof code === 'string' && code !== '' ? { ok: false, message, code } : { ok: false, message };
  }
}

function toStep(step: PlainStep): WriteStep {
  if ('sql' in step) return { sql: step.sql, params: step.params?.map(fromPlain) };
  return { table: step.table, columns: step.columns, rows: step.rows.map((row) => row.map(fromPlain)) };
}

const plainRows = (rows: Row[]): PlainRow[] => rows.map(plainRow);

async function bulkSteps(url: string): Promise<BulkInsert[]> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return (await response.json()) as BulkInsert[];
}

const harness = {
  /** The app's start sequence: copy the shipped file when there is none yet, then open it (twice, to see the handle kept). */
  start: (name: string) =>
    attempt(async () => {
      const existed = await storage.exists(name);
      if (!existed) await storage.copyPrebuilt(name);
      const db = await storage.open(name);
      return { copied: !existed, sameHandle: (await storage.open(name)) === db, existsNow: await storage.exists(name) };
    }),

  query: (name: string, sql: string, params: readonly PlainValue[] = []) =>
    attempt(async () => plainRows(await (await storage.open(name)).query(sql, params.map(fromPlain)))),

  execute: (name: string, sql: string, params: readonly PlainValue[] = []) =>
    attempt(async () => valueOrThrow(await harnessCommand(await storage.open(name), 'execute', { sql, params: params.map(fromPlain) }))),

  /** Steps as one command: all of them, or none. */
  transaction: (name: string, steps: readonly PlainStep[]) =>
    attempt(async () => {
      valueOrThrow(await harnessCommand(await storage.open(name), 'runSteps', { steps: steps.map(toStep) }));
    }),

  close: (name: string) => attempt(async () => (await storage.open(name)).close()),

  /**
   * A command that inserts parents and pauses before its end; a query sent
   * right after it must wait for the end and see what the command left.
   */
  heldCommand: (name: string, labels: readonly string[], fail: boolean) =>
    attempt(async () => {
      const db = await storage.open(name);
      const work = harnessCommand(db, 'insertSlowly', { labels, fail });
      const outside = db.query('SELECT tm_parent_id FROM trx_main ORDER BY rowid');
      const outcome = await work;
      const command = outcome.ok ? { ok: true, value: outcome.value } : { ok: false, message: outcome.message };
      return { command, outsideSaw: plainRows(await outside) };
    }),

  /** A save of row changes as one command; answers its outcome and the messages it took to the worker. */
  saveChanges: (name: string, save: InspectionSave & { readonly stamp: Stamp }) =>
    attempt(async () => {
      const db = await storage.open(name);
      const before = messagesSent;
      const outcome = await db.command('applyChanges', save);
      return { outcome, messages: messagesSent - before };
    }),

  /** Opening through a worker whose script is missing. */
  missingWorker: () =>
    attempt(async () => {
      const broken = workerDatabaseStorage({
        createWorker: () => new Worker(new URL('./no-such-worker.js', location.href), { type: 'module' }),
      });
      await broken.open('name_db.sqlite');
    }),

  /**
   * A stored project's saves, timed and their messages to the worker
   * counted: `runs` parents saved twice with two findings each time,
   * `runs` splitters saved with four ports' readings, `runs` remarks and
   * photos, and the reads and marks of `runs` uploads. `settings` are
   * pragmas run first on the connection.
   */
  timeSaves: (name: string, url: string, runs: number, settings: readonly string[] = []) =>
    attempt(async (): Promise<SaveTimings> => {
      const db = await storage.open(name);
      // Pragmas that override the connection's own journal settings, to compare them side by side.
      if (settings.length > 0) valueOrThrow(await harnessCommand(db, 'settings', { pragmas: settings }));
      valueOrThrow(await harnessCommand(db, 'runSteps', { steps: await bulkSteps(url) }));
      const parents = await db.query<{ key: number; rpId: number; parentId: string }>(
        'SELECT rowid AS key, tm_rp_id AS rpId, tm_parent_id AS parentId FROM trx_main ORDER BY rowid LIMIT ?',
        [runs],
      );
      const splitters = await db.query<ChildOnPhone>(
        "SELECT rowid AS key, tc_rp_id AS rpId, tc_parent_id AS parentId, tc_id AS childId, tc_label AS label FROM trx_child WHERE tc_type = 'Splitter' ORDER BY rowid LIMIT ?",
        [runs],
      );
      if (parents.length < runs || splitters.length < runs) throw new Error('the project has too few parents or splitters');
      const parentSave = (parent: (typeof parents)[number]): ParentSaveInput => ({
        parent,
        id: parent.parentId,
        values: { tm_status: 'Pending' },
        judgement: TWO_FINDINGS,
        position: { lat: -6.9, lon: 107.6 },
        stamp: STAMP,
      });
      const parentFirst = await commandFigure(db, 'saveParent', parents.map(parentSave));
      const parentSecond = await commandFigure(db, 'saveParent', parents.map(parentSave));

      const childSave = async (child: ChildOnPhone): Promise<ChildSaveInput> => {
        const made = await commandOn(db, 'ensurePortRows', { splitter: child, ports: 4, stamp: STAMP });
        if (!made.ok) throw new Error(made.message);
        const ports = await db.query<{ key: number }>(
          'SELECT rowid AS key FROM trx_elektrik_splitter WHERE tes_sp_label = ? AND tes_rp_id = ? AND tes_port <= 4 ORDER BY tes_port',
          [child.label, child.rpId],
        );
        return {
          child,
          label: child.label,
          values: { tc_status: 'Done' },
          judgement: { findingIds: [], label: 'Done' },
          readings: ports.map(({ key }, index) => ({ key, msLabel: '', opm: `-${20 + index}`, portOlt: `${index + 1}`, status: 'Active' })),
          position: null,
          stamp: STAMP,
        };
      };
      const childInputs: ChildSaveInput[] = [];
      for (const child of splitters) childInputs.push(await childSave(child));
      const child = await commandFigure(db, 'saveChild', childInputs);
      const points = parents.map((parent) => ({ rpId: parent.rpId, parentId: parent.parentId, childId: 0 }));
      const remark = await commandFigure(
        db,
        'saveRemark',
        points.map((point) => ({ point, text: 'Cable tie loose', finding: '', position: { lat: -6.9, lon: 107.6 }, stamp: STAMP })),
      );
      const photo = await commandFigure(
        db,
        'savePhoto',
        points.map((point, index) => ({
          point,
          fileName: `bench-${index}.jpg`,
          filePath: `Pictures/bench-${index}.jpg`,
          caption: 'Pole from the street',
          finding: '',
          takenAt: STAMP.date,
          position: { lat: -6.9, lon: 107.6, accuracy: 8 },
          fingerprint: null,
          stamp: STAMP,
        })),
      );
      const uploads: SaveFigure[] = [];
      for (let run = 0; run < runs; run++) {
        // The first upload sends the saves above; each later one finds a remark saved after it.
        if (run > 0) valueOrThrow(await commandOn(db, 'saveRemark', { point: points[run], text: `Again ${run}`, finding: '', position: null, stamp: STAMP }));
        uploads.push(
          await measured(async () => {
            const read = valueOrThrow(await commandOn(db, 'readUpload', { rpId: points[run].rpId }));
            valueOrThrow(await commandOn(db, 'markSent', { rpId: points[run].rpId, sent: read.sent, addresses: [], refused: [], at: STAMP.date }));
          }),
        );
      }
      const oneRow: SaveFigure[] = [];
      for (const parent of parents) {
        oneRow.push(
          await measured(async () => valueOrThrow(await harnessCommand(db, 'execute', { sql: "UPDATE trx_main SET tm_status = 'Done' WHERE rowid = ?", params: [parent.key] }))),
        );
      }
      return { parentFirst, parentSecond, child, remark, photo, upload: median(uploads), oneRow: median(oneRow) };
    }),

  /** Stores the bulk inserts found at `url` in one transaction; times the transaction only. */
  timeTransaction: (name: string, url: string) =>
    attempt(async (): Promise<Timing> => {
      const db = await storage.open(name);
      const steps = await bulkSteps(url);
      const started = performance.now();
      valueOrThrow(await harnessCommand(db, 'runSteps', { steps }));
      const ms = performance.now() - started;
      return { rows: steps.reduce((sum, step) => sum + step.rows.length, 0), ms };
    }),

  /** Stores the bulk inserts at `url` in one transaction inside a worker that fetched them itself; timed there. */
  timeInWorker: (url: string) =>
    attempt(
      () =>
        new Promise<Timing>((resolve, reject) => {
          const worker = new Worker(new URL('./store-worker.ts', import.meta.url), { type: 'module' });
          worker.onmessage = (event: MessageEvent<StoreReply>) => {
            worker.terminate();
            if (event.data.ok) resolve({ rows: event.data.rows, ms: event.data.ms });
            else reject(new Error(event.data.message));
          };
          worker.onerror = () => reject(new Error('the store worker could not start'));
          const request: StoreRequest = {
            prebuiltUrl: new URL('name_db.sqlite', location.href).href,
            rowsUrl: new URL(url, location.href).href,
          };
          worker.postMessage(request);
        }),
    ),

  /** Stores every `every`-th row at `url` as its own statement, each committed on its own. */
  timeOneByOne: (name: string, url: string, every: number) =>
    attempt(async (): Promise<Timing> => {
      const db = await storage.open(name);
      const statements: { sql: string; params: Row[string][] }[] = [];
      let index = 0;
      for (const step of await bulkSteps(url)) {
        const sql = insertSql(step.table, step.columns);
        for (const row of step.rows) if (index++ % every === 0) statements.push({ sql, params: [...row] });
      }
      const started = performance.now();
      for (const statement of statements) valueOrThrow(await harnessCommand(db, 'execute', statement));
      return { rows: statements.length, ms: performance.now() - started };
    }),

  /**
   * A project download as the sync screen runs it: fetched, parsed and
   * stored by the worker. Answers the time, the rows stored and the phases
   * of the progress reports in the order they came.
   */
  download: (name: string, request: HttpRequest, args: ProjectDownloadArgs, cancelOn?: ImportProgress['phase']) =>
    attempt(async () => {
      const db = await storage.open(name);
      const phases: ImportProgress['phase'][] = [];
      let received = 0;
      // The page's cancel button: aborted at the first report of the phase named.
      const cancel = new AbortController();
      const started = performance.now();
      const outcome = await importOn(db, { ...request, signal: cancel.signal }, 'projectDownload', args, (progress) => {
        if (phases[phases.length - 1] !== progress.phase) phases.push(progress.phase);
        if (progress.phase === 'receiving') received = progress.done;
        if (progress.phase === cancelOn) cancel.abort();
      });
      const ms = performance.now() - started;
      if (!outcome.ok) return { stored: false as const, reason: outcome.reason, phases };
      if (!outcome.value.ok) return { stored: false as const, reason: outcome.value.reason, phases };
      return { stored: true as const, ms, rows: outcome.value.value.rows, phases, received };
    }),

  /**
   * A JSON request through the page's own HTTP client, cancelled when the
   * progress of `cancelOn.phase` reaches `cancelOn.done` bytes. Answers the
   * result and every progress report.
   */
  requestJson: (request: HttpRequest, cancelOn?: { readonly phase: TransferProgress['phase']; readonly done: number }) =>
    attempt(async () => {
      const cancel = new AbortController();
      const progress: TransferProgress[] = [];
      const result = await new WebHttp().requestJson({
        ...request,
        signal: cancel.signal,
        onProgress: (report) => {
          progress.push(report);
          if (cancelOn && report.phase === cancelOn.phase && report.done >= cancelOn.done) cancel.abort();
        },
      });
      return { result, progress };
    }),

  /**
   * A picture of `bytes` bytes sent by the page's upload service, whose
   * silence limit is `silenceMs`. Answers the names of its events up to the
   * last ("complete" or "error"), a run of "progress" events as one.
   */
  uploadPicture: (url: string, bytes: number, silenceMs: number) =>
    attempt(
      () =>
        new Promise<string[]>((resolve) => {
          const events: string[] = [];
          const task: UploadTask = {
            url,
            headers: { 'Content-Type': 'application/octet-stream', 'File-Name': 'Pictures/a.png' },
            description: "{ 'uploading': Pictures/a.png }",
            field: 'attachment',
            fileName: 'a.png',
            mimeType: 'image/png',
            file: new Blob([new Uint8Array(bytes)]),
          };
          new XhrUploads(silenceMs).start('image-upload', task, (event) => {
            if (event.name !== 'progress' || events.at(-1) !== 'progress') events.push(event.name);
            if (event.name === 'complete' || event.name === 'error') resolve(events);
          });
        }),
    ),
};

export type Harness = typeof harness;

(globalThis as unknown as { harness: Harness }).harness = harness;
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
