import { mkdirSync } from 'node:fs';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import { socketOrigin, type ServerContext } from './context.ts';
import { Accounts } from './store/accounts.ts';
import { FileStore } from './store/files.ts';
import { ProjectData } from './store/project-data.ts';
import { openDatabase, upgradeSchema } from './store/schema.ts';
import { applyDemoPassword, createDemoDatabase, databaseFile, hasDatabase } from './store/seed.ts';
import { UploadQueue } from './upload-queue.ts';
import { LOCK_PATIENCE_MS, WriteLockBusy } from './store/when-writable.ts';
import { RETRY_AFTER_SECONDS } from './workers/upload-jobs.ts';
import { authRoutes } from './routes/auth.ts';
import { fileRoutes } from './routes/files.ts';
import { PICTURE_NAME_HEADER, RESUMABLE_PATH, resumableUploadRoutes } from './routes/resumable-uploads.ts';
import { FINGERPRINT_HEADER } from './fingerprint.ts';
import { PROJECT_ROWS_HEADER } from '../app/db/wire-format.ts';
import { mapRoutes } from './routes/map.ts';
import { projectRoutes } from './routes/projects.ts';
import { referenceRoutes } from './routes/references.ts';
import { isAppRoute, serveApp } from './static-app.ts';
import { registerFaults, type FaultPlan } from './faults.ts';
import type { TlsFiles } from './tls-settings.ts';
import type { SignInLimitOptions } from './sign-in-limit.ts';

export interface ServerOptions {
  dataDir: string;
  demoPassword: string;
  /** Parents of the first demo project, used only when the data folder is new. */
  demoParents: number;
  /** The built app, served at "/" when given. */
  staticDir?: string;
  tokenTtlSeconds?: number;
  /**
   * Scheme and host of the addresses the server hands out (avatars), as the
   * phone reaches the server, such as "https://inspect.example.org". Without
   * it, the address each request came in on.
   */
  publicOrigin?: string;
  logger?: boolean;
  /** With a certificate and its key the server speaks HTTPS only, which phones need for the app's secure context. */
  tls?: TlsFiles;
  /** How many wrong passwords the sign-in lets through, and how many keys it tracks; the defaults unless a trial sets them. */
  signInLimits?: SignInLimitOptions;
  /**
   * How long an upload may hold the database's write lock, and how long a
   * write of the server's thread waits for it; the defaults unless a trial
   * sets them.
   */
  writeLimits?: { budgetMs?: number; lockPatienceMs?: number };
  /** Trials only: see UploadWorkerData. */
  hangUploadsOf?: number;
  /** Trials only: answers go wrong as the plan says. Without it the server has no fault mode. */
  faults?: FaultPlan;
  /** Resumable picture uploads; on unless false, which stands for a server that has only the single-request upload. */
  resumableUploads?: boolean;
  /** How long an unfinished resumable upload is kept, a day unless set. */
  unfinishedUploadMs?: number;
  /** The server's clock for removing old uploads; the system's unless given. */
  now?: () => number;
}

/** What the app calls from another origin: the API, and the demo map and geocoder. */
const CROSS_ORIGIN = ['/api/', '/tiles/', '/geocode/'];

/** A phone's preflight asks for these; tus clients need its headers both ways. */
const ALLOWED_HEADERS = ['Authorization', 'Content-Type', 'File-Name', FINGERPRINT_HEADER, 'Tus-Resumable', 'Upload-Length', 'Upload-Offset', 'Upload-Metadata', 'Upload-Checksum'];

const EXPOSED_HEADERS = [FINGERPRINT_HEADER, PICTURE_NAME_HEADER, PROJECT_ROWS_HEADER, 'Location', 'Tus-Resumable', 'Upload-Offset', 'Upload-Length', 'Upload-Expires'].join(', ');

const API_PREFIX_PATH = '/api/v2/demo';
const RESUMABLE_URL = `${API_PREFIX_PATH}${RESUMABLE_PATH}`;

const DEFAULT_TOKEN_TTL_SECONDS = 12 * 60 * 60;

/** Request lines for the log, without the token that one endpoint takes in its address. */
const logOptions: FastifyServerOptions['logger'] = {
  serializers: {
    req: (request: { method: string; url: string }) => ({
      method: request.method,
      url: request.url.replace(/([?&]access_token=)[^&]*/g, '$1…'),
    }),
  },
};

/** The setting's scheme and host, checked, without a path or a trailing slash. */
function originOf(setting: string): string {
  const url = new URL(setting);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`the public origin must be an http or https address, not ${JSON.stringify(setting)}`);
  return url.origin;
}

/**
 * The reference server: its own database in `dataDir` (made with demo data
 * when the folder has none, else used as it is), the API under
 * /api/v2/demo/, and the built app when `staticDir` is given.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  mkdirSync(options.dataDir, { recursive: true });
  const file = databaseFile(options.dataDir);
  const existed = hasDatabase(options.dataDir);
  if (!existed) {
    await createDemoDatabase(options.dataDir, file, { demoPassword: options.demoPassword, demoParents: options.demoParents });
  }
  const publicOrigin = options.publicOrigin === undefined ? null : originOf(options.publicOrigin);
  const db = openDatabase(file);
  // Writes of this thread never wait inside SQLite for the upload worker's
  // transaction: they wait asynchronously (see whenWritable).
  db.pragma('busy_timeout = 0');
  if (existed) {
    upgradeSchema(db);
    await applyDemoPassword(db, options.demoPassword);
  }
  const patience = options.writeLimits?.lockPatienceMs ?? LOCK_PATIENCE_MS;
  const context: ServerContext = {
    db,
    dataDir: options.dataDir,
    accounts: new Accounts(db, options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS, patience),
    files: new FileStore(db, options.dataDir, patience),
    projects: new ProjectData(db, patience),
    uploads: new UploadQueue(file, { budgetMs: options.writeLimits?.budgetMs, hangUploadsOf: options.hangUploadsOf }),
    origin: publicOrigin ? () => publicOrigin : socketOrigin,
  };

  const app = Fastify({
    ...(options.tls ? { https: { cert: options.tls.cert, key: options.tls.key } } : {}),
    logger: options.logger ? logOptions : false,
    // Types are checked as sent: "12" is no number and 12 no text.
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
  });
  context.uploads.start();
  app.addHook('onClose', async () => {
    await context.uploads.close();
    db.close();
  });
  app.decorateRequest('account', null);

  // Every answer is one JSON object, failures included.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A write that waited its patience out for the lock: the client may send it again.
    if (error instanceof WriteLockBusy) return reply.code(503).header('Retry-After', String(RETRY_AFTER_SECONDS)).send({ success: false, message: error.message });
    const status = error.validation ? 400 : error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error(error);
    return reply.code(status).send({ success: false, message: status === 500 ? 'Internal server error' : error.message });
  });

  if (options.faults) registerFaults(app, options.faults);
  await app.register(compress, { global: true, threshold: 1024 });

  // The app may be served from another origin during development; tokens
  // travel in headers, not cookies, so any origin may call.
  app.addHook('onRequest', async (request, reply) => {
    if (!CROSS_ORIGIN.some((prefix) => request.url.startsWith(prefix))) return;
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    // A tus client's own OPTIONS (no preflight) asks what the upload path offers: the path answers it.
    const discovery = request.headers['access-control-request-method'] === undefined && request.url.startsWith(RESUMABLE_URL);
    if (request.method === 'OPTIONS' && !discovery) {
      await reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, HEAD, PATCH, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS.join(', '))
        .header('Access-Control-Max-Age', '86400')
        .send();
    }
  });

  await app.register(
    async (api) => {
      authRoutes(api, context, options.signInLimits);
      projectRoutes(api, context);
      referenceRoutes(api, context);
      await fileRoutes(api, context);
      if (options.resumableUploads !== false) await resumableUploadRoutes(api, context, { unfinishedMs: options.unfinishedUploadMs, now: options.now });
    },
    { prefix: API_PREFIX_PATH },
  );
  mapRoutes(app);

  if (options.staticDir) await serveApp(app, options.staticDir);
  const serveIndex = options.staticDir !== undefined;
  app.setNotFoundHandler(async (request, reply) => {
    if (serveIndex && isAppRoute(request.method, request.url) && 'sendFile' in reply) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ success: false, message: `No such address: ${request.method} ${request.url.split('?')[0]}` });
  });
  return app;
}
