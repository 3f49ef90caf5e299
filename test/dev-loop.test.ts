import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { INSPECTOR, PASSWORD, removeFolders, startServer, type TestServer } from '../server/test/harness';

/**
 * `npm run dev` as a dev loop: the app from Vite's dev server, its calls to
 * the server handed on to a running reference server by the config's proxy.
 */
let server: TestServer;
let vite: ViteDevServer;
let devOrigin = '';

beforeAll(async () => {
  server = await startServer();
  // The config reads where the reference server runs when Vite starts.
  process.env.DEV_PROXY_TARGET = server.origin;
  vite = await createServer({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false, watch: null },
    logLevel: 'silent',
  });
  await vite.listen();
  const { port } = vite.httpServer!.address() as AddressInfo;
  devOrigin = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  await vite?.close();
  delete process.env.DEV_PROXY_TARGET;
  await server?.close();
  removeFolders();
});

describe('the dev server', () => {
  it('serves the app page', async () => {
    const page = await fetch(`${devOrigin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="app"');
  });

  it('hands a sign-in on to the reference server, as the app makes it to the origin that served it', async () => {
    const answer = await fetch(`${devOrigin}/api/v2/demo/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: INSPECTOR, password: PASSWORD }),
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ success: true, data: { su_access_token: expect.any(String) } });
  });

  // Vite answers a path it does not know with the app's page, so what came back is told by its kind.
  it.each([
    ['/tiles/14/13094/8544.png', 'image/png'],
    ['/geocode/reverse?lat=-6.9147&lon=107.6098', 'application/json'],
  ])('hands %s on to the reference server', async (path, kind) => {
    const answer = await fetch(`${devOrigin}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(kind);
  });
});
