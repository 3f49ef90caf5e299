import { link } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Server as TusServer, type Upload } from '@tus/server';
import type { Account } from '../store/accounts.ts';
import { accountOf, refuse, type ServerContext } from '../context.ts';
import { claimedFingerprint, FINGERPRINT_HEADER, FINGERPRINT_MISMATCH } from '../fingerprint.ts';
import { WriteLockBusy } from '../store/when-writable.ts';
import { requireBearer } from './auth.ts';
import { keepPicture, MAX_PICTURE_BYTES, type Stored } from './files.ts';
import { CheckedFileStore, CHECKSUM_ALGORITHMS, tusError } from './chunk-checksums.ts';

/** Where, under the API, pictures are sent in pieces that survive a dropped connection. */
export const RESUMABLE_PATH = '/syncronize/files';

/** The header with which a finished upload names the stored picture, as today's upload names it in its body. */
export const PICTURE_NAME_HEADER = 'Picture-Name';

/** An unfinished upload is removed a day after it began. */
export const UNFINISHED_UPLOAD_MS = 24 * 60 * 60 * 1000;

/** How often the expired uploads are looked for. */
const SWEEP_MS = 60 * 60 * 1000;

/**
 * Metadata keys the server writes itself; whatever a client sends under
 * them is replaced. `owner` is the creator's user id, `picture` the stored
 * picture's name once the last byte is in and the picture was taken.
 */
const OWNER = 'owner';
const PICTURE = 'picture';
/** The fingerprint the phone took at capture, as the client sends it in Upload-Metadata. */
const SHA256 = 'sha256';

/**
 * The stored picture's name and fingerprint, on the answer to the last
 * byte and on every HEAD after it. A fingerprint sent at creation is the
 * one of the bytes kept, or the last byte's checks would have refused them.
 */
function finishedHeaders(name: string, upload: Upload): Record<string, string> {
  const sha256 = upload.metadata?.[SHA256];
  return { [PICTURE_NAME_HEADER]: name, ...(sha256 ? { [FINGERPRINT_HEADER]: sha256.toLowerCase() } : {}) };
}

export interface ResumableOptions {
  /** How long an unfinished upload may wait for its next byte before it is removed. */
  readonly unfinishedMs?: number;
  /** The time the sweep compares with, in ms since 1970. */
  readonly now?: () => number;
}

/**
 * Resumable picture uploads by the tus protocol (1.0, with its creation,
 * checksum, expiration and termination extensions), beside the single-
 * request upload. The server's rules for pictures hold as for that one:
 * the size limit at creation, the bearer token, an upload open only to the
 * user who created it, and once the last byte is in the same checks and
 * the same stored name, with the picture's fingerprint compared to the one
 * sent at creation.
 */
export async function resumableUploadRoutes(app: FastifyInstance, context: ServerContext, options: ResumableOptions = {}): Promise<void> {
  const directory = join(context.dataDir, 'resumable');
  const unfinishedMs = options.unfinishedMs ?? UNFINISHED_UPLOAD_MS;
  const store = new CheckedFileStore({ directory, expirationPeriodInMilliseconds: unfinishedMs });
  // A length given later would let an upload past the size limit check at creation.
  store.extensions = ['creation', 'creation-with-upload', 'expiration', 'termination', 'checksum'];
  /** The account of each request handed over, found again by the tus hooks. */
  const accounts = new WeakMap<object, Account>();
  const accountOfTus = (req: { runtime?: { node?: { req: object } } }): Account => {
    const raw = req.runtime?.node?.req;
    const account = raw ? accounts.get(raw) : undefined;
    if (!account) throw tusError(401, 'Authorization required');
    return account;
  };

  const tus = new TusServer({
    path: `${app.prefix}${RESUMABLE_PATH}`,
    datastore: store,
    maxSize: MAX_PICTURE_BYTES,
    relativeLocation: true,
    respectForwardedHeaders: false,
    allowedHeaders: ['Authorization', FINGERPRINT_HEADER],
    exposedHeaders: [FINGERPRINT_HEADER, PICTURE_NAME_HEADER, 'Tus-Checksum-Algorithm'],
    async onUploadCreate(req, upload) {
      const account = accountOfTus(req);
      if (upload.size === undefined) throw tusError(400, 'Upload-Length is required');
      const claimed = claimedFingerprint(upload.metadata?.[SHA256]);
      if (!claimed.ok) throw tusError(400, claimed.message);
      const metadata: Record<string, string | null> = { ...upload.metadata, [OWNER]: String(account.su_id) };
      delete metadata[PICTURE];
      return { metadata };
    },
    async onUploadFinish(req, upload) {
      const name = upload.metadata?.[PICTURE] ?? (await finish(accountOfTus(req), upload));
      return {
        status_code: 200,
        headers: { ...finishedHeaders(name, upload), 'Content-Type': 'application/json' },
        body: JSON.stringify({ success: true, filename: name }),
      };
    },
  });

  /**
   * The picture's checks on the received bytes; the stored picture is a
   * link to them, so that the upload still answers with its offset and name
   * when its last answer was lost and the client asks again.
   */
  async function finish(account: Account, upload: Upload): Promise<string> {
    const received = join(directory, upload.id);
    const claimed = claimedFingerprint(upload.metadata?.[SHA256]);
    let stored: Stored;
    try {
      stored = await keepPicture(context.files, received, account.su_id, claimed.ok ? claimed.value : null, link);
    } catch (error) {
      // The bytes stay: the client asks again later and the last byte's check runs again.
      if (error instanceof WriteLockBusy) throw tusError(503, error.message);
      throw error;
    }
    if (!('name' in stored)) {
      await store.remove(upload.id).catch(() => undefined);
      // tus's own status for bytes that are not those the client meant to send.
      throw tusError(stored.message === FINGERPRINT_MISMATCH ? 460 : stored.status, stored.message);
    }
    upload.metadata = { ...upload.metadata, [PICTURE]: stored.name };
    await store.configstore.set(upload.id, upload);
    return stored.name;
  }

  /** The upload a request names, if it is there and the account's; anything else looks alike to the client. */
  async function ownUpload(request: FastifyRequest<{ Params: { id: string } }>): Promise<Upload | null> {
    const upload = await store.getUpload(request.params.id).catch(() => null);
    return upload && upload.metadata?.[OWNER] === String(accountOf(request).su_id) ? upload : null;
  }

  /** tus answers the request itself, with the headers set so far (the cross-origin ones). */
  const passOn = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) reply.raw.setHeader(name, value);
    reply.hijack();
    await tus.handle(request.raw, reply.raw);
  };
  const handOver = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    accounts.set(request.raw, accountOf(request));
    await passOn(request, reply);
  };

  // The body is tus's to read, as it comes.
  app.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => done(null));

  const bearer = requireBearer(context);
  app.post(RESUMABLE_PATH, { onRequest: bearer }, handOver);
  app.route<{ Params: { id: string } }>({
    method: ['HEAD', 'PATCH', 'DELETE'],
    url: `${RESUMABLE_PATH}/:id`,
    onRequest: bearer,
    handler: async (request, reply) => {
      // A refusal from here leaves the body unread: the connection goes with it, rather than waiting for bytes nobody reads.
      reply.header('Tus-Resumable', '1.0.0').header('Cache-Control', 'no-store');
      const upload = await ownUpload(request);
      if (!upload) return refuse(reply.header('Connection', 'close'), 404, 'No such upload');
      // A client whose last answer was lost on the way learns from a HEAD what that answer said.
      const picture = upload.metadata?.[PICTURE];
      if (picture) reply.headers(finishedHeaders(picture, upload));
      const checksum = store.expect(upload.id, request.headers['upload-checksum']);
      if (checksum) return reply.code(checksum.status_code).header('Connection', 'close').type('application/json').send(checksum.body);
      return handOver(request, reply);
    },
  });
  // What the server offers, for clients that ask before they send.
  app.options(RESUMABLE_PATH, async (request, reply) => {
    reply.header('Tus-Checksum-Algorithm', CHECKSUM_ALGORITHMS.join(','));
    await passOn(request, reply);
  });

  /**
   * Unfinished uploads past their day go, and so do the records of
   * finished ones: by then their client has long had the answer, and the
   * stored picture is a file of its own.
   */
  const sweep = async (): Promise<void> => {
    const now = (options.now ?? Date.now)();
    for (const id of (await store.configstore.list?.()) ?? []) {
      const upload = await store.getUpload(id).catch(() => null);
      const began = upload?.creation_date ? Date.parse(upload.creation_date) : NaN;
      // An upload without a date of its own is one the server cannot tell the age of: it goes too.
      if (!upload || !(now <= began + unfinishedMs)) await store.remove(id).catch(() => undefined);
    }
  };
  const sweepNow = (): void => void sweep().catch(() => undefined);
  // A start after a long pause clears what waited meanwhile before the first request.
  await sweep().catch(() => undefined);
  const timer = setInterval(sweepNow, SWEEP_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
