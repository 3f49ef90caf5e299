import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { databaseFile } from '../server/store/seed';
import { KillableBrowser } from './crash-browser';
import { DEMO_PASSWORD, Drawer, expectTitle, INSPECTOR, LoginPage } from './fixtures';
import { LocalDatabase } from './local-database';
import { SyncScreen } from './sync-screen';

// What the journeys that kill the browser share: a server that outlives the
// browser, the app opened again on the same profile, and seeded moments.

const DIST = fileURLToPath(new URL('../dist', import.meta.url));

/** The first demo project of the inspector, the one the trials work on. */
export const BIG = 1;

export const RELIABILITY_SEED = Number(process.env.RELIABILITY_SEED ?? 20251224);

/** A small seeded generator (mulberry32): the same seed gives the same trials. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export type CrashKind = 'download' | 'parent save' | 'child with readings' | 'photo' | 'remark' | 'home pass';

/**
 * Tells the report what the test kills the browser during. The kills are
 * counted as they happen (`countKill`): a test that fails before its first
 * kill counts none, and a failed test still counts the kills it made.
 */
export function announceTrials(kind: CrashKind): void {
  test.info().annotations.push({ type: 'crash-kind', description: kind }, { type: 'crash-trials', description: '0' });
}

function countKill(): void {
  const tried = test.info().annotations.find((note) => note.type === 'crash-trials');
  if (tried !== undefined) tried.description = String(Number(tried.description ?? 0) + 1);
}

/** A reference server that can be stopped, changed on disk and started again on the same port (the app's origin). */
export class RestartableServer {
  private app: FastifyInstance | undefined;
  port = 0;
  constructor(
    readonly dataDir: string,
    private readonly parents: number,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.app = await buildServer({ dataDir: this.dataDir, demoPassword: DEMO_PASSWORD, demoParents: this.parents, staticDir: DIST });
    await this.app.listen({ port: this.port, host: '127.0.0.1' });
    this.port = (this.app.server.address() as { port: number }).port;
  }

  async stop(): Promise<void> {
    if (!this.app) return;
    // The phone's open connections would keep the close waiting.
    const closing = this.app.close();
    this.app.server.closeAllConnections();
    await closing;
    this.app = undefined;
  }

  projectName(rpId: number): string {
    const db = new Database(databaseFile(this.dataDir), { readonly: true });
    try {
      return (db.prepare('SELECT rp_project_name FROM ref_project WHERE rp_id = ?').get(rpId) as { rp_project_name: string }).rp_project_name;
    } finally {
      db.close();
    }
  }

  /** Changes the server's database while it is stopped, in one transaction, as another phone's upload would. */
  async rewrite(edit: (db: Database.Database) => void): Promise<void> {
    await this.stop();
    const db = new Database(databaseFile(this.dataDir));
    try {
      db.transaction(() => edit(db))();
    } finally {
      db.close();
    }
    await this.start();
  }
}

/** Loads the app and waits for its login page, which has opened the local database. */
export async function openApp(browser: KillableBrowser, url: string): Promise<LocalDatabase> {
  await browser.page.goto(url);
  await new LoginPage(browser.page).ready();
  return new LocalDatabase(browser.page);
}

/** From the login page that is shown, signs in up to the home page. */
export async function signIn(browser: KillableBrowser): Promise<void> {
  const page = browser.page;
  const login = new LoginPage(page);
  await login.ready();
  await login.signIn(INSPECTOR, DEMO_PASSWORD, false);
  await expectTitle(page, 'Corvane Kesta');
}

/** From the login page that is shown, signs in and opens the sync screen. */
export async function toSyncScreen(browser: KillableBrowser): Promise<SyncScreen> {
  await signIn(browser);
  await new Drawer(browser.page).choose('sync');
  await expectTitle(browser.page, 'Syncronize Data');
  return new SyncScreen(browser.page);
}

export async function expectSound(db: LocalDatabase, label: string): Promise<void> {
  expect((await db.query('PRAGMA integrity_check'))[0], label).toEqual({ integrity_check: 'ok' });
}

/**
 * A server with fresh demo data and a browser profile on disk, both for
 * one test: the browser can be killed and launched again on the profile.
 */
export class CrashRig {
  private current: KillableBrowser | undefined;

  private constructor(
    readonly server: RestartableServer,
    private readonly profile: string,
    private readonly onLaunch: (browser: KillableBrowser, url: string) => Promise<void>,
  ) {}

  /** Runs `body` on a started server; removes the server's data and the profile afterwards, whatever happened. */
  static async run(
    options: { readonly parents: number; readonly onLaunch?: (browser: KillableBrowser, url: string) => Promise<void> },
    body: (rig: CrashRig) => Promise<void>,
  ): Promise<void> {
    const dataDir = mkdtempSync(join(tmpdir(), 'crash-server-'));
    const profile = mkdtempSync(join(tmpdir(), 'crash-profile-'));
    const rig = new CrashRig(new RestartableServer(dataDir, options.parents), profile, options.onLaunch ?? (async () => undefined));
    try {
      await rig.server.start();
      await body(rig);
    } finally {
      await rig.current?.close();
      await rig.server.stop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    }
  }

  get browser(): KillableBrowser {
    if (!this.current) throw new Error('no browser was launched');
    return this.current;
  }

  /** Launches the browser on the profile and opens the app at its login page. */
  async launch(): Promise<LocalDatabase> {
    this.current = await KillableBrowser.launch(this.profile);
    await this.onLaunch(this.current, this.server.url);
    return openApp(this.current, this.server.url);
  }

  /** Kills the browser hard, launches it again on the same profile and opens the app. */
  async killAndReopen(): Promise<LocalDatabase> {
    await this.current?.kill();
    countKill();
    return this.launch();
  }
}
