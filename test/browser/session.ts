import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../e2e/chromium';
import { buildHarness } from './build';
import { openHarness } from './harness-client';
import { serveFolder } from './serve';

let built: Promise<string> | undefined;

/**
 * Runs `work` on the harness page in headless Chromium with a fresh
 * persistent profile: an incognito context keeps OPFS in memory, which
 * is about ten times slower and not what a phone does. `extra` answers
 * are served beside the harness (rows to store, say).
 */
export async function onHarnessPage<T>(extra: ReadonlyMap<string, Buffer>, work: (page: Page, url: string) => Promise<T>): Promise<T> {
  const folder = await (built ??= buildHarness());
  const server = await serveFolder(folder, extra);
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openHarness(page, server.url);
      return await work(page, server.url);
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
