import { createApp, h, markRaw, nextTick, reactive, type App } from 'vue';
import type { BulkInsert, PageDatabase } from '../../app/platform/database';
import { workerDatabaseStorage } from '../../app/platform/web/worker-database';
import { fonticon } from '../../app/shared/icons';
import type { LatLon } from '../../app/shared/map/map-marker';
import { config } from '../../app/shared/config';
import { readOutbox } from '../../app/shared/outbox';
import { FIRST_SCREEN, getParent, getParentMap, readRestOfList, type ParentCardRow } from '../../app/views/project/parent-list-model';
import { nearestFirst } from '../../app/views/project/parent-order';
import { harnessCommand } from '../../test/browser/harness-commands';
import { startHarnessWorker } from '../../test/browser/start-harness-worker';
import ListProbe from './ListProbe.vue';

/**
 * What the parent list bench calls in the page, through `window.listBench`:
 * a project of the size asked for stored in the app's own worker database,
 * the list and map queries of the page's model, and the list drawn by the
 * page's virtual list and cards.
 */

const DB = 'name_db.sqlite';
const PROJECT = 1;
const TYPES = ['pole', 'handhole', 'pedestal'];
const STATUSES = ['Not Yet', 'Done', 'Pending', 'Deleted'];
const CHILD_TYPES = ['Joint Box', 'Main Splitter', 'DPFO', 'Splitter'];

const storage = workerDatabaseStorage({ createWorker: startHarnessWorker });
let database: PageDatabase | null = null;

async function db(): Promise<PageDatabase> {
  if (database) return database;
  if (!(await storage.exists(DB))) await storage.copyPrebuilt(DB);
  database = await storage.open(DB);
  return database;
}

/** Waits for the harness's command and fails as it did. */
async function stored(outcome: ReturnType<typeof harnessCommand>): Promise<void> {
  const done = await outcome;
  if (!done.ok) throw new Error(done.message);
}

const parentId = (index: number) => `BDG-${String(index).padStart(6, '0')}`;

/** A project of `parents` parents on a grid around Bandung, each with `childrenEach` children. */
function projectSteps(parents: number, childrenEach: number): BulkInsert[] {
  const main: (string | number)[][] = [];
  const child: (string | number)[][] = [];
  const side = Math.ceil(Math.sqrt(parents));
  for (let index = 0; index < parents; index++) {
    const lat = -6.95 + Math.floor(index / side) * 0.0003;
    const lon = 107.58 + (index % side) * 0.0003;
    const status = STATUSES[index % STATUSES.length];
    main.push([index + 1, PROJECT, parentId(index), TYPES[index % 3], `Jalan Asia Afrika ${index}`, lat, lon, status, '2019-3-5 1:5:3', '2019-3-9 8:5:3']);
    for (let k = 0; k < childrenEach; k++) {
      child.push([index * childrenEach + k + 1, PROJECT, parentId(index), CHILD_TYPES[k % 4], `${parentId(index)}-C${k}`, STATUSES[(index + k) % 3]]);
    }
  }
  return [
    {
      table: 'trx_main',
      columns: ['tm_id', 'tm_rp_id', 'tm_parent_id', 'tm_parent_type', 'tm_lokasi', 'tm_latitude', 'tm_longitude', 'tm_status', 'tm_created_date', 'tm_last_update'],
      rows: main,
    },
    { table: 'trx_child', columns: ['tc_id', 'tc_rp_id', 'tc_parent_id', 'tc_type', 'tc_label', 'tc_status'], rows: child },
  ];
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** The phone in the middle of the benchmark's grid, as the page would follow it. */
const PHONE: LatLon = { lat: -6.935, lon: 107.595 };

const state = reactive({ rows: markRaw([]) as readonly ParentCardRow[], from: null as LatLon | null });
let app: App | null = null;

function mountList(): void {
  app?.unmount();
  state.rows = markRaw([]);
  // Root props are read once; a render function follows the rows.
  app = createApp({ render: () => h(ListProbe, { rows: state.rows, from: state.from }) });
  app.config.globalProperties.$fonticon = fonticon;
  app.mount('#list');
}

const cards = () => document.querySelectorAll('[data-testid="parent-card"]').length;
const scroller = () => document.querySelector<HTMLElement>('#list .virtual-list');

const listBench = {
  /** Replaces every parent and child with a project of this size. */
  async fill(parents: number, childrenEach: number): Promise<number> {
    const open = await db();
    await stored(harnessCommand(open, 'runSteps', { steps: [{ sql: 'DELETE FROM trx_main' }, { sql: 'DELETE FROM trx_child' }, ...projectSteps(parents, childrenEach)] }));
    const [{ n }] = await open.query<{ n: number }>('SELECT count(*) AS n FROM trx_main');
    return n;
  },

  /** Milliseconds of each list query, as the page makes it on opening. */
  async timeList(runs: number): Promise<number[]> {
    const open = await db();
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      const rows = await getParent({ rpId: PROJECT }, open, '1');
      times.push(performance.now() - started);
      if (!rows.ok) throw new Error(rows.message);
    }
    return times;
  },

  /** Milliseconds of each map query, at centres spread over the project. */
  async timeMap(runs: number): Promise<number[]> {
    const open = await db();
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const centre = { lat: -6.95 + (run % 7) * 0.002, lon: 107.58 + (run % 5) * 0.002 };
      const started = performance.now();
      const rows = await getParentMap(PROJECT, centre, open, '1');
      times.push(performance.now() - started);
      if (!rows.ok || rows.value.length !== 20) throw new Error('the map query did not find the 20 nearest parents');
    }
    return times;
  },

  /** Milliseconds of each nearest-first ordering of the whole list, as "Apply" makes it. */
  async timeNearestFirst(runs: number): Promise<number[]> {
    const rows = await getParent({ rpId: PROJECT }, await db(), '1');
    if (!rows.ok) throw new Error(rows.message);
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      const ordered = nearestFirst(rows.value, { lat: PHONE.lat + run * 0.0001, lon: PHONE.lon });
      times.push(performance.now() - started);
      if (ordered.length !== rows.value.length) throw new Error('the order lost parents');
    }
    return times;
  },

  /**
   * Milliseconds of each read of every project's outbox, as the sync
   * screen and the drawer make it, with one parent and one child in twenty
   * unsent; gives the unsent rows it counted too.
   */
  async timeOutbox(runs: number): Promise<{ times: number[]; unsent: number }> {
    const open = await db();
    await stored(
      harnessCommand(open, 'runSteps', {
        steps: [
          { sql: 'UPDATE trx_main SET tm_sync = CASE WHEN rowid % 20 = 0 THEN 0 ELSE 1 END' },
          { sql: 'UPDATE trx_child SET tc_sync = CASE WHEN rowid % 20 = 0 THEN 0 ELSE 1 END' },
        ],
      }),
    );
    config.db = open;
    const times: number[] = [];
    let unsent = 0;
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      const read = await readOutbox();
      times.push(performance.now() - started);
      if (!read.ok) throw new Error(read.message);
      unsent = read.value.get(String(PROJECT))?.unsentRows ?? 0;
    }
    return { times, unsent };
  },

  /**
   * From the query to the first screen of cards drawn, as the page opens
   * the list: its first screen read, then drawn; with or without the
   * phone's position on the cards. Then the rest read in chunks and added
   * as the page adds it, until the list is whole.
   */
  async openList(withPosition = false): Promise<{ ms: number; wholeMs: number; drawn: number; rows: number; distances: number }> {
    mountList();
    state.from = withPosition ? PHONE : null;
    await frame();
    const open = await db();
    const query = { rpId: PROJECT };
    const started = performance.now();
    const first = await getParent(query, open, '1', { limit: FIRST_SCREEN });
    if (!first.ok) throw new Error(first.message);
    state.rows = markRaw(first.value);
    await nextTick();
    while (cards() === 0 && performance.now() - started < 10_000) await frame();
    // The cards are painted at the next frame.
    await frame();
    const ms = performance.now() - started;
    const drawn = cards();
    const distances = document.querySelectorAll('[data-testid="parent-distance"]').length;
    if (first.value.length === FIRST_SCREEN) {
      const rest = await readRestOfList(query, first.value, (rows) => ((state.rows = markRaw([...state.rows, ...rows])), true), open, '1');
      if (!rest.ok) throw new Error(rest.message);
    }
    await nextTick();
    await frame();
    return { ms, wholeMs: performance.now() - started, drawn, rows: state.rows.length, distances };
  },

  /** Scrolls the drawn list from top to bottom a screen a frame; answers the most cards ever drawn at once. */
  async scrollThrough(): Promise<{ screens: number; mostDrawn: number }> {
    const element = scroller();
    if (!element) throw new Error('no list drawn');
    let screens = 0;
    let mostDrawn = 0;
    while (element.scrollTop + element.clientHeight < element.scrollHeight - 1) {
      element.scrollTop += element.clientHeight;
      await frame();
      mostDrawn = Math.max(mostDrawn, cards());
      screens += 1;
    }
    return { screens, mostDrawn };
  },
};

export type ListBench = typeof listBench;

(globalThis as unknown as { listBench: ListBench }).listBench = listBench;
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
