import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeFolders, startServer, type TestServer } from './test/harness.ts';

const INDEX = '<!doctype html><title>app</title><div id="app"></div>';
let server: TestServer;

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'server-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("install", () => {});');
  // Long and repetitive, so it is well worth compressing; the script comes to 4,016 characters.
  writeFileSync(join(dist, 'assets', 'index-3f2a.js'), `console.log(${JSON.stringify('x'.repeat(4000))});`);
  server = await startServer({ staticDir: dist });
});
afterAll(async () => {
  await server.close();
  removeFolders();
});

describe('the built app', () => {
  // The two view paths have no file in the folder, so they show that index.html is the fallback
  // for page addresses.
  it.each(['/', '/index.html', '/views/home/home', '/views/project/parent-list'])('answers %s with index.html, never cached unchecked', async (path) => {
    const response = await fetch(server.origin + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toBe(INDEX);
  });

  it('serves the service worker with no-cache', async () => {
    const response = await fetch(`${server.origin}/sw.js`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toContain('install');
  });

  it('serves the build’s files as they are, compressed when asked', async () => {
    // Naming gzip alone fixes the encoding that can be chosen, whatever fetch would offer by
    // default.
    const response = await fetch(`${server.origin}/assets/index-3f2a.js`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/javascript/);
    expect(response.headers.get('content-encoding')).toBe('gzip');
    expect(response.headers.get('cache-control')).toContain('immutable');
    // fetch has already decompressed the body, so this measures the original script, not the bytes
    // sent.
    expect((await response.text()).length).toBeGreaterThan(4000);
  });

  it('answers an unknown API address with a JSON 404, not the app', async () => {
    const response = await fetch(`${server.api}no/such/endpoint`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ success: false });
  });

  it('answers a POST outside the API with 404', async () => {
    // The same path answers a GET with the page, so the method alone makes the difference.
    expect((await fetch(`${server.origin}/views/home/home`, { method: 'POST' })).status).toBe(404);
  });
});
