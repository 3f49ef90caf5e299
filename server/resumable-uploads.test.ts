/*
 * Runs picture uploads sent in pieces against a started test server over HTTP: a POST creates an
 * upload, PATCH requests add bytes at an offset, and HEAD tells how far it has come. The helpers
 * read the shared `server` and `token` when they are called, so a test that restarts the server
 * must replace both before using them again. The finished picture is then fetched through the
 * ordinary download addresses and compared with the bytes sent. Refusals are checked at creation,
 * during a piece and after the last byte.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { Jimp } from 'jimp';
import { Upload } from 'tus-js-client';
import { INSPECTOR, OTHER, removeFolders, startServer, type TestServer } from './test/harness.ts';

let server: TestServer;
let token: string;

beforeEach(async () => {
  server = await startServer();
  token = await server.signIn(INSPECTOR);
});
afterEach(async () => {
  // The tus client's Node stack leaves its last connection half-closed, which a server's close would wait out.
  server.app.server.closeAllConnections();
  await server.close();
});
afterAll(removeFolders);

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
const base64 = (text: string): string => Buffer.from(text).toString('base64');

/**
 * Holds the promise rather than the bytes, so a second caller arriving while the first encoding
 * still runs waits for the same one. The tests share the resulting buffer, which must therefore
 * not be written to.
 */
let made: Promise<Buffer> | null = null;

/** A photo with pixels that do not compress away, as a camera's are (about 60 KB); made once, as encoding it takes a while. */
function photo(): Promise<Buffer> {
  made ??= (async () => {
    const image = new Jimp({ width: 320, height: 240, color: 0x3366ccff });
    // Multiplies the index by a large odd constant and keeps the top byte of the low 32 bits:
    // index 1 gives 158, index 2 gives 60. Neighbouring bytes differ widely, yet each run makes
    // the same pixels. The largest product stays well below 2^53, so it is exact.
    for (let i = 0; i < image.bitmap.data.length; i++) image.bitmap.data[i] = (i * 2654435761) >>> 24;
    return image.getBuffer('image/jpeg');
  })();
  return made;
}

/**
 * A function, since `server` is set only in `beforeEach` and may be replaced within a test; a
 * constant would be computed too early.
 */
const endpoint = (): string => `${server.api}syncronize/files`;

interface Creation {
  length?: number;
  metadata?: Record<string, string>;
  /**
   * Left out, the current `token` is used; null sends no Authorization header at all. The default
   * in `create` applies to undefined only, which keeps the two apart.
   */
  as?: string | null;
}

/** Creates an upload; gives the answer and the upload's address. */
async function create({ length, metadata = {}, as = token }: Creation) {
  const headers: Record<string, string> = { 'Tus-Resumable': '1.0.0' };
  if (length !== undefined) headers['Upload-Length'] = String(length);
  // The tus protocol wants each pair as the key, a space and the value in base64, with commas
  // between pairs.
  const pairs = Object.entries(metadata).map(([key, value]) => `${key} ${base64(value)}`);
  if (pairs.length > 0) headers['Upload-Metadata'] = pairs.join(',');
  if (as !== null) headers.Authorization = `Bearer ${as}`;
  const response = await fetch(endpoint(), { method: 'POST', headers });
  const location = response.headers.get('location');
  // Location may be relative, so it is resolved against the endpoint. An answer without one gives
  // an empty url, which the refusals at creation check for.
  return { response, url: location === null ? '' : new URL(location, endpoint()).href };
}

/**
 * `extra` is spread last, so a test can add a checksum header or override one of the standard
 * ones.
 */
async function patch(url: string, offset: number, body: Buffer, extra: Record<string, string> = {}, as = token): Promise<Response> {
  return fetch(url, {
    method: 'PATCH',
    headers: { 'Tus-Resumable': '1.0.0', 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream', Authorization: `Bearer ${as}`, ...extra },
    body: new Uint8Array(body),
  });
}

async function offsetOf(url: string, as = token): Promise<{ status: number; offset: number | null; name: string | null; sha256: string | null }> {
  const response = await fetch(url, { method: 'HEAD', headers: { 'Tus-Resumable': '1.0.0', Authorization: `Bearer ${as}` } });
  // A missing header stays null: `Number(null)` is 0 and would look like an upload that exists but
  // is still empty.
  const offset = response.headers.get('upload-offset');
  return {
    status: response.status,
    offset: offset === null ? null : Number(offset),
    name: response.headers.get('picture-name'),
    sha256: response.headers.get('picture-sha256'),
  };
}

/** Sends the head of a PATCH body and drops the connection before the rest, as a weak link does. */
function patchCutOff(url: string, offset: number, declared: Buffer, sent: number): Promise<void> {
  // Never rejects, because a broken connection is the wanted outcome. Error and close may both
  // fire; the second resolve does nothing.
  return new Promise((resolve) => {
    const target = new URL(url);
    const outgoing = request({
      hostname: target.hostname,
      port: target.port,
      path: target.pathname,
      method: 'PATCH',
      headers: {
        'Tus-Resumable': '1.0.0',
        'Upload-Offset': String(offset),
        'Content-Type': 'application/offset+octet-stream',
        'Content-Length': String(declared.length),
        Authorization: `Bearer ${token}`,
      },
    });
    outgoing.on('error', () => resolve());
    outgoing.on('close', () => resolve());
    // The connection is destroyed only after the write's callback, one turn of the event loop
    // later, so that the bytes have been handed on. Content-Length still promises all of
    // `declared`, which leaves the server waiting for the rest.
    outgoing.write(declared.subarray(0, sent), () => setImmediate(() => outgoing.destroy()));
  });
}

/** A stored file's status, bytes and fingerprint header, read whole so that no answer is left open. */
async function download(path: string): Promise<{ status: number; bytes: Buffer; sha256: string | null }> {
  const response = await fetch(`${server.api}${path}`);
  return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()), sha256: response.headers.get('picture-sha256') };
}

const file = (name: string): string => `project/download/${encodeURIComponent(name)}`;

/** Waits until the server has written at least `bytes` of the upload, as a client asking after a drop would see. */
async function offsetReaching(url: string, bytes: number): Promise<number> {
  // Asks again until the offset is reached, with no limit of its own; if the bytes never arrive,
  // the test's timeout is what reports it.
  for (;;) {
    const { offset } = await offsetOf(url);
    if (offset !== null && offset >= bytes) return offset;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('a resumable picture upload', () => {
  it('takes a photo from the tus client in pieces, answers with the stored name, and gives the fingerprint back with the file and thumbnail', async () => {
    const bytes = await photo();
    const fingerprint = sha256(bytes);
    const answer = await new Promise<{ name: string | null; sha256: string | null; body: string }>((resolve, reject) => {
      // Pieces of 16 KiB split the photo of about 60 KB into several PATCH requests. With no retry
      // delays, the first failure goes to `onError` and fails the test instead of being hidden by
      // another try.
      const upload = new Upload(bytes, {
        endpoint: endpoint(),
        chunkSize: 16 * 1024,
        metadata: { sha256: fingerprint, filename: 'IMG_1.jpg' },
        headers: { Authorization: `Bearer ${token}` },
        retryDelays: [],
        onError: reject,
        onSuccess: ({ lastResponse }) =>
          resolve({ name: lastResponse.getHeader('Picture-Name') ?? null, sha256: lastResponse.getHeader('Picture-SHA256') ?? null, body: lastResponse.getBody() }),
      });
      upload.start();
    });
    expect(answer.name).toMatch(/\.jpg$/);
    // The body is today's upload's answer, so the phone takes the name the same way.
    expect(JSON.parse(answer.body)).toEqual({ success: true, filename: answer.name });
    expect(answer.sha256).toBe(fingerprint);
    const stored = await download(file(answer.name!));
    expect(stored.bytes.equals(bytes)).toBe(true);
    expect(stored.sha256).toBe(fingerprint);
    const thumb = await download(`assets/thumb?s=public/resources/file_projects/${answer.name}&w=100`);
    expect(thumb.status).toBe(200);
    expect(thumb.bytes.length).toBeLessThan(bytes.length);
    // The thumbnail's header carries the fingerprint of the full photo, not of the smaller bytes
    // in this answer.
    expect(thumb.sha256).toBe(fingerprint);
  });

  it('keeps what arrived before a dropped connection and goes on from the offset it gives', async () => {
    const bytes = await photo();
    const { url } = await create({ length: bytes.length, metadata: { sha256: sha256(bytes) } });
    const first = 20_000;
    expect((await patch(url, 0, bytes.subarray(0, first))).status).toBe(204);
    // The rest is declared but only part of it goes out before the link drops.
    await patchCutOff(url, first, bytes.subarray(first), 30_000);
    // Waiting for one byte past `first`, 20,001, proves that part of the broken piece was kept. At
    // 20,000 the upload could still be finished, but the test would show nothing about the drop.
    const offset = await offsetReaching(url, first + 1);
    // Only 30,000 bytes of the second piece went out, so an offset above 50,000 would count bytes
    // never sent.
    expect(offset).toBeLessThanOrEqual(first + 30_000);
    const last = await patch(url, offset, bytes.subarray(offset));
    expect(last.status).toBe(200);
    const name = last.headers.get('picture-name')!;
    expect((await download(file(name))).bytes.equals(bytes)).toBe(true);
    // Asked again, as a client whose last answer was lost does, the upload is whole and names the same picture, with its fingerprint.
    expect(await offsetOf(url)).toEqual({ status: 200, offset: bytes.length, name, sha256: sha256(bytes) });
  });

  it('takes a piece whose checksum matches and refuses one whose bytes were changed, keeping nothing of it', async () => {
    const bytes = await photo();
    const { url } = await create({ length: bytes.length });
    const piece = bytes.subarray(0, 10_000);
    const digest = createHash('sha256').update(piece).digest('base64');
    // `subarray` gives a view on the shared photo, so the piece is copied before a byte is
    // changed; otherwise the later tests would get a damaged photo.
    const tampered = Buffer.from(piece);
    tampered[5000] ^= 0xff;
    const refused = await patch(url, 0, tampered, { 'Upload-Checksum': `sha256 ${digest}` });
    expect(refused.status).toBe(460);
    expect((await offsetOf(url)).offset).toBe(0);
    expect((await patch(url, 0, piece, { 'Upload-Checksum': `sha256 ${digest}` })).status).toBe(204);
    expect((await offsetOf(url)).offset).toBe(piece.length);
    // An algorithm the server does not offer is answered with 400, apart from the 460 for a
    // checksum that does not match.
    expect((await patch(url, piece.length, bytes.subarray(piece.length), { 'Upload-Checksum': 'md5 AAAA' })).status).toBe(400);
  });

  it('is open only to the user who created it', async () => {
    const bytes = await photo();
    const { url } = await create({ length: bytes.length });
    const other = await server.signIn(OTHER);
    expect((await offsetOf(url, other)).status).toBe(404);
    expect((await patch(url, 0, bytes, {}, other)).status).toBe(404);
    // Asked by its owner, the upload is still there and still empty, so the other user's PATCH
    // left no bytes behind.
    expect((await offsetOf(url)).offset).toBe(0);
  });

  interface Refusal {
    case: string;
    /**
     * A function, so the photo is encoded when the test runs and not while the table is being
     * built.
     */
    bytes: () => Promise<Buffer>;
    metadata?: (bytes: Buffer) => Record<string, string>;
    status: number;
    message: RegExp;
  }

  describe.each<Refusal>([
    { case: 'a text file named as a photo', bytes: async () => Buffer.from('Kabel drop belum dirapikan.\n'), status: 415, message: /no picture/ },
    { case: 'a photo cut short', bytes: async () => (await photo()).subarray(0, 4000), status: 422, message: /cut short/ },
    { case: 'a WebP', bytes: async () => Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8L\x0a\x00\x00\x00\x2f\x07\xc0\x01\x00\x00', 'latin1'), status: 415, message: /format/ },
    {
      case: 'bytes other than those the fingerprint was taken of',
      bytes: () => photo(),
      // The hash of the photo with one zero byte added: well formed, so creation accepts it, but
      // it cannot match what arrives.
      metadata: (bytes) => ({ sha256: sha256(Buffer.concat([bytes, Buffer.from([0])])) }),
      status: 460,
      message: /fingerprint/,
    },
  ])('once its last byte is in, $case', ({ bytes: make, metadata, status, message }) => {
    it(`is refused with ${status} and its reason, and removed`, async () => {
      const bytes = await make();
      const { url } = await create({ length: bytes.length, metadata: metadata?.(bytes) });
      // The declared length is that of these bytes, so this one PATCH completes the upload and
      // brings on the check of the whole. Even the photo cut to 4,000 bytes is complete as a
      // transfer; its content is what gets refused.
      const answer = await patch(url, 0, bytes);
      expect(answer.status).toBe(status);
      expect((JSON.parse(await answer.text()) as { message: string }).message).toMatch(message);
      expect((await offsetOf(url)).status).toBe(404);
    });
  });

  // These are refused from the headers alone, before a byte of the picture is sent. The size case
  // declares one byte more than 20 MiB.
  describe.each<{ case: string; creation: Creation; status: number }>([
    { case: 'over the picture size limit', creation: { length: 20 * 1024 * 1024 + 1 }, status: 413 },
    { case: 'without its length', creation: {}, status: 400 },
    { case: 'with a fingerprint that is no SHA-256', creation: { length: 1000, metadata: { sha256: 'abc' } }, status: 400 },
    { case: 'without a token', creation: { length: 1000, as: null }, status: 401 },
    { case: 'with an unknown token', creation: { length: 1000, as: 'not-a-token' }, status: 401 },
  ])('an upload $case', ({ creation, status }) => {
    it(`is refused at creation with ${status}`, async () => {
      const { response, url } = await create(creation);
      expect(response.status).toBe(status);
      expect(url).toBe('');
    });
  });

  it('is removed with its bytes a day after it began unless finished, while a finished one’s picture stays', async () => {
    const bytes = await photo();
    const unfinished = await create({ length: bytes.length });
    expect((await patch(unfinished.url, 0, bytes.subarray(0, 1000))).status).toBe(204);
    const finished = await create({ length: bytes.length });
    const name = (await patch(finished.url, 0, bytes)).headers.get('picture-name')!;
    // Taken before `server` is replaced, as the second server must start on the folder of the
    // first.
    const { dataDir } = server;
    await server.close();
    // The same data folder, started again a day and a minute later.
    server = await startServer({ dataDir, now: () => Date.now() + 24 * 60 * 60 * 1000 + 60_000 });
    token = await server.signIn(INSPECTOR);
    // The upload addresses were given by the first server, so their scheme, host and port are
    // swapped for those of the new one and the path is kept.
    const moved = (url: string) => url.replace(/^http:\/\/[^/]+/, server.origin);
    expect((await offsetOf(moved(unfinished.url))).status).toBe(404);
    expect((await download(file(name))).status).toBe(200);
  });

  it('is not there on a server started without it, which answers as an older server does', async () => {
    await server.close();
    server = await startServer({ resumableUploads: false });
    token = await server.signIn(INSPECTOR);
    expect((await create({ length: 1000 })).response.status).toBe(404);
  });

  it('tells a client that asks which protocol, extensions and checksum algorithms it speaks', async () => {
    const response = await fetch(endpoint(), { method: 'OPTIONS' });
    expect(response.headers.get('tus-version')).toContain('1.0.0');
    // Further extensions may be listed; these three must be among them.
    expect(response.headers.get('tus-extension')?.split(',')).toEqual(expect.arrayContaining(['creation', 'checksum', 'expiration']));
    expect(response.headers.get('tus-checksum-algorithm')).toBe('sha256');
    expect(Number(response.headers.get('tus-max-size'))).toBe(20 * 1024 * 1024);
  });
});
