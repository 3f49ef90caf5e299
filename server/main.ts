/**
 * Starts the reference server with the built app. Settings, from the
 * environment: PORT (8080), HOST (127.0.0.1), DATA_DIR (./data), DEMO_PASSWORD
 * (demo1234) and DEMO_PARENTS (300), the last two used only when DATA_DIR
 * holds no database yet; PUBLIC_ORIGIN, the scheme and host under which
 * phones reach the server, for the addresses it hands out (default: the
 * address each request came in on); LOG_REQUESTS=1 logs every request;
 * TLS_CERT and TLS_KEY, paths of PEM files, serve HTTPS on PORT instead of HTTP.
 * A setting it cannot use, a data folder it cannot open or a port it cannot
 * listen on stops the start with one line that says why, and exit code 1.
 */
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { hasDatabase } from './store/seed.ts';
import { DEMO_USERS } from './demo/accounts.ts';
import { DEFAULT_PASSWORD, listenRefusal, networkHosts, startSettings } from './start-settings.ts';

/** A setting or a start that fails: the reason in one line, without a stack. */
function refuseToStart(message: string): never {
  console.error(`The reference server cannot start: ${message}`);
  process.exit(1);
}

const settings = startSettings(process.env);
if (!settings.ok) refuseToStart(settings.message);
const { port, host, dataDir, demoPassword, demoParents, publicOrigin, logRequests, tls } = settings.value;
const staticDir = fileURLToPath(new URL('../dist', import.meta.url));

const reused = hasDatabase(dataDir);
let app: FastifyInstance;
try {
  app = await buildServer({ dataDir, demoPassword, demoParents, staticDir, publicOrigin, logger: logRequests, ...(tls ? { tls } : {}) });
} catch (error) {
  const code = typeof error === 'object' && error !== null && 'code' in error ? ` (${String(error.code)})` : '';
  refuseToStart(`the data folder ${dataDir} cannot be used: ${error instanceof Error ? error.message : String(error)}${code}`);
}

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

try {
  await app.listen({ port, host });
} catch (error) {
  refuseToStart(listenRefusal(error, port, host));
}
const scheme = tls ? 'https' : 'http';
const listening = (app.server.address() as AddressInfo).port;
// On every interface, the address to show is one a phone on the network can
// open (and a certificate for the machine's address covers); 127.0.0.1 is
// only this machine's.
const onNetwork = networkHosts(host, networkInterfaces()).map((name) => `${scheme}://${name}:${listening}`);
const local = `${scheme}://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host}:${listening}`;
const shown = onNetwork[0] ?? local;
console.log(`Reference server at ${shown}/ (API under ${shown}/api/v2/demo/, data in ${dataDir})`);
if (onNetwork.length > 1) console.log(`Also on the network at: ${onNetwork.slice(1).map((origin) => `${origin}/`).join(', ')}`);
if (shown !== local) console.log(`On this machine: ${local}/`);
if (reused) console.log(`The data folder holds earlier data; DEMO_PARENTS applies only to a new, empty DATA_DIR.`);
console.log(`Demo sign-in: ${DEMO_USERS.map((user) => user.su_email).join(', ')}`);
// The demo users' password, so that whoever started the server can sign in; it is the only secret they share.
console.log(`  password: ${demoPassword}${demoPassword === DEFAULT_PASSWORD ? ' (the default; set DEMO_PASSWORD for another)' : ''}`);
