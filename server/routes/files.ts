import { createReadStream, createWriteStream } from 'node:fs';
import { readFile, rename, rm, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { accountOf, refuse, type ServerContext } from '../context.ts';
import { contentTypeOf } from '../content-types.ts';
import { claimedFingerprint, FINGERPRINT_HEADER, FINGERPRINT_MISMATCH, fingerprintOf } from '../fingerprint.ts';
import { ACCEPTED_FORMATS, excessPixels, readPicture, type Picture, type PictureReading } from '../picture-size.ts';
import { isPlainName, type FileStore, type StoredFile } from '../store/files.ts';
import { WriteLockBusy } from '../store/when-writable.ts';
import { MAX_THUMBNAIL_WIDTH, Thumbnails } from '../thumbnails.ts';
import { requireBearer } from './auth.ts';

export const THUMBNAIL_FOLDER = 'public/resources/file_projects/';
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;

/** `filename` for plain ASCII readers and `filename*` with the exact name. */
function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Sends a stored file, or a thumbnail of it, with the fingerprint of the file as stored. */
async function sendStored(reply: FastifyReply, path: string, contentType: string, file: StoredFile): Promise<FastifyReply> {
  const { size } = await stat(path);
  if (file.sha256 !== null) reply.header(FINGERPRINT_HEADER, file.sha256);
  return reply
    .type(contentType)
    .header('Content-Length', size)
    .header('X-Content-Type-Options', 'nosniff')
    .send(createReadStream(path));
}

export type Stored = { name: string; sha256: string } | { status: number; message: string };

const FORMATS_TAKEN = 'send a JPEG, PNG or GIF';

const CUT_SHORT = 'The picture is cut short: its image data does not reach its end';

/**
 * Why a file may not be stored as a picture, if it may not: it is none (by
 * its bytes, whatever its name or label), its header or frames do not
 * parse, it is of a format whose thumbnails the server cannot make, one of
 * its frames needs more pixels than a phone should decode, or its image
 * data is cut short.
 */
function checked(reading: PictureReading): { ok: true; picture: Picture } | { ok: false; status: number; message: string } {
  if (!reading.ok) {
    const message = reading.reason === 'unknown' ? `The file is no picture: ${FORMATS_TAKEN}` : 'The picture’s header cannot be read';
    return { ok: false, status: 415, message };
  }
  const { picture } = reading;
  if (!ACCEPTED_FORMATS.has(picture.format)) return { ok: false, status: 415, message: `Pictures of this format are not taken: ${FORMATS_TAKEN}` };
  const excess = excessPixels(picture);
  if (excess !== null) return { ok: false, status: 413, message: `A picture may have ${excess}` };
  if (!picture.complete) return { ok: false, status: 422, message: CUT_SHORT };
  return reading;
}

/**
 * A body the multipart reader could not make sense of (no boundary, cut
 * short, garbage) is the client's fault; only a failure of the server's own
 * disk is not.
 */
function unreadableBody(error: unknown): Stored {
  // The picture is read; its record waited the write lock out, which the server answers for itself.
  if (error instanceof WriteLockBusy) throw error;
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return { status, message: status === 413 ? `A picture may have at most ${MAX_PICTURE_BYTES / 1024 / 1024} MB` : 'The multipart body could not be read' };
  }
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) throw error;
  return { status: 400, message: 'The multipart body could not be read' };
}

/**
 * Keeps a received file as a picture once its bytes have shown one the
 * server takes: under a random name with the picture's own extension,
 * recorded with the fingerprint of the bytes it holds. A fingerprint sent
 * with the file must match them. `place` puts the received bytes under the
 * stored name (a move, or a link when the receiver keeps its copy).
 */
export async function keepPicture(
  files: FileStore,
  received: string,
  suId: number,
  claimed: string | null,
  place: (from: string, to: string) => Promise<void>,
): Promise<Stored> {
  const { size } = await stat(received);
  if (size === 0) return { status: 400, message: 'The picture is empty' };
  // Every frame is read, wherever in the file it is; the file is at most the size limit.
  const bytes = await readFile(received);
  const sha256 = fingerprintOf(bytes);
  if (claimed !== null && claimed !== sha256) return { status: 422, message: FINGERPRINT_MISMATCH };
  const picture = checked(readPicture(bytes));
  if (!picture.ok) return picture;
  const name = `${Date.now().toString(36)}-${randomBytes(12).toString('hex')}${picture.picture.format}`;
  await place(received, files.pathOf(name));
  try {
    await files.recordWhenWritable({ name, contentType: contentTypeOf(name), size, suId, sha256 });
  } catch (error) {
    // A picture without its record is one no one can reach: it goes.
    await rm(files.pathOf(name), { force: true });
    throw error;
  }
  return { name, sha256 };
}

/** Stores the part "attachment" of a picture upload, as keepPicture does. */
async function storeAttachment(request: FastifyRequest, files: FileStore, suId: number, claimed: string | null): Promise<Stored> {
  for await (const part of request.parts()) {
    if (part.type !== 'file' || part.fieldname !== 'attachment') {
      if (part.type === 'file') part.file.resume();
      continue;
    }
    // The client's name and path ("File-Name") say nothing the server
    // needs; the stored name is random, with the picture's own extension.
    const partial = join(files.folder, `.${randomBytes(12).toString('hex')}.part`);
    try {
      await pipeline(part.file, createWriteStream(partial));
      if (part.file.truncated) return { status: 413, message: `A picture may have at most ${MAX_PICTURE_BYTES / 1024 / 1024} MB` };
      return await keepPicture(files, partial, suId, claimed, rename);
    } finally {
      // Gone before the answer leaves, whatever happened.
      await rm(partial, { force: true });
    }
  }
  return { status: 400, message: 'The picture must come in the part "attachment"' };
}

export async function fileRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const { files } = context;
  const thumbnails = new Thumbnails(files);
  app.addHook('onClose', () => thumbnails.close());
  await app.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 20, parts: 25 } });

  app.post('/syncronize/uploadFile', { onRequest: requireBearer(context) }, async (request, reply) => {
    const account = accountOf(request);
    const claimed = claimedFingerprint(request.headers[FINGERPRINT_HEADER.toLowerCase()]);
    if (!claimed.ok) return refuse(reply, 400, claimed.message);
    let outcome: Stored;
    try {
      outcome = await storeAttachment(request, files, account.su_id, claimed.value);
    } catch (error) {
      outcome = unreadableBody(error);
    }
    if (!('name' in outcome)) return refuse(reply, outcome.status, outcome.message);
    reply.header(FINGERPRINT_HEADER, outcome.sha256);
    return { success: true, filename: outcome.name };
  });

  const storedOrRefuse = (reply: FastifyReply, name: string): StoredFile | null => {
    if (!isPlainName(name)) {
      void refuse(reply, 400, 'Not a file name');
      return null;
    }
    const file = files.find(name);
    if (!file) void refuse(reply, 404, 'No such file');
    return file;
  };

  app.get<{ Querystring: { s?: string; w?: string } }>('/assets/thumb', async (request, reply) => {
    const { s, w } = request.query;
    if (typeof s !== 'string' || !s.startsWith(THUMBNAIL_FOLDER)) return refuse(reply, 400, `s must name a file under ${THUMBNAIL_FOLDER}`);
    const width = w === undefined ? null : /^\d{1,5}$/.test(w) ? Number(w) : NaN;
    if (width !== null && !(width >= 1 && width <= MAX_THUMBNAIL_WIDTH)) {
      return refuse(reply, 400, `w must be a width from 1 to ${MAX_THUMBNAIL_WIDTH}`);
    }
    const file = storedOrRefuse(reply, s.slice(THUMBNAIL_FOLDER.length));
    if (!file) return reply;
    const type = contentTypeOf(file.name);
    reply.header('Cache-Control', 'public, max-age=3600');
    if (width === null || !thumbnails.isPicture(file)) return sendStored(reply, files.pathOf(file.name), type, file);
    const outcome = await thumbnails.thumbnail(file, width);
    if (!outcome.ok) {
      reply.removeHeader('Cache-Control');
      return refuse(reply, outcome.status, outcome.reason);
    }
    return sendStored(reply, outcome.path, type, file);
  });

  app.get<{ Params: { name: string } }>('/project/download/:name', async (request, reply) => {
    const file = storedOrRefuse(reply, request.params.name);
    if (!file) return reply;
    reply.header('Content-Disposition', attachment(file.name));
    return sendStored(reply, files.pathOf(file.name), contentTypeOf(file.name), file);
  });
}
