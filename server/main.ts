/**
 * Starts the reference server with the built app. Settings, from the
 * environment: PORT (8080), HOST (127.0.0.1), DATA_DIR (./data), DEMO_PASSWORD
 * (demo1234) and DEMO_PARENTS (300), the last two used only when DATA_DIR
 * holds no database yet; PUBLIC_ORIGIN, the scheme and host under which
 * phones reach the server, for the addresses it hands out (default: the
 * address each request came in on); LOG_REQUESTS=1 logs every request;
 * TLS_CERT and TLS_KEY, paths of PEM files, serve HTTPS on PORT instead of HTTP.
 */
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { buildServer } from './app.ts';
import { hasDatabase } from './store/seed.ts';
import { DEMO_USERS } from './demo/accounts.ts';
import { tlsFromSettings } from './tls-settings.ts';

const DEFAULT_PASSWORD = 'demo1234';

function whole(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not ${JSON.stringify(text)}`);
  return value;
}

/** A setting that stops the start: the reason, without a stack. */
function refuseToStart(message: string): never {
  console.error(`The reference server cannot start: ${message}`);
  process.exit(1);
}

const tls = tlsFromSettings(process.env);
if (!tls.ok) refuseToStart(tls.message);

const port = whole('PORT', 8080);
const host = process.env.HOST || '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR || './data');
const demoPassword = process.env.DEMO_PASSWORD || DEFAULT_PASSWORD;
const demoParents = whole('DEMO_PARENTS', 300);
const staticDir = fileURLToPath(new URL('../dist', import.meta.url));

const reused = hasDatabase(dataDir);
const publicOrigin = process.env.PUBLIC_ORIGIN || undefined;
const app = await buildServer({
  dataDir,
  demoPassword,
  demoParents,
  staticDir,
  publicOrigin,
  logger: process.env.LOG_REQUESTS === '1',
  ...(tls.tls ? { tls: tls.tls } : {}),
});

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

const address = await app.listen({ port, host });
const shown = host === '0.0.0.0' || host === '::' ? address.replace(/\/\/[^:/]+|\/\/\[[^\]]+\]/, '//127.0.0.1') : address;
console.log(`Reference server at ${shown}/ (API under ${shown}/api/v2/demo/, data in ${dataDir})`);
if (reused) console.log(`The data folder holds earlier data; DEMO_PARENTS applies only to a new, empty DATA_DIR.`);
console.log(`Demo sign-in: ${DEMO_USERS.map((user) => user.su_email).join(', ')}`);
// The demo users' password, so that whoever started the server can sign in; it is the only secret they share.
console.log(`  password: ${demoPassword}${demoPassword === DEFAULT_PASSWORD ? ' (the default; set DEMO_PASSWORD for another)' : ''}`);
