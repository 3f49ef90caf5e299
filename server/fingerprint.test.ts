/*
 * Uploads one small JPEG under different fingerprint headers and checks which are accepted and
 * what the server reports afterwards. The picture, the server and the token are made once before
 * the tests and shared by them. An accepted picture is fetched again by the name in the answer, as
 * a file and as a thumbnail, to compare the fingerprint header on each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { Jimp } from 'jimp';
import { INSPECTOR, removeFolders, startServer, type Envelope, type TestServer } from './test/harness.ts';

let server: TestServer;
let token: string;
let jpeg: Buffer;

beforeAll(async () => {
  server = await startServer();
  token = await server.signIn(INSPECTOR);
  jpeg = await new Jimp({ width: 40, height: 30, color: 0x3366ccff }).getBuffer('image/jpeg');
});
afterAll(async () => {
  await server.close();
  removeFolders();
});

/**
 * Worked out here and not taken from the server's code, so a mistake there cannot confirm itself.
 */
const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** Today's single-request upload, as the phone sends it, with a fingerprint header when given. */
async function upload(bytes: Buffer, fingerprint?: string) {
  const form = new FormData();
  form.append('attachment', new File([new Uint8Array(bytes)], 'IMG_1.jpg', { type: 'image/png' }));
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  // Left out altogether when undefined, which is the case of a phone that knows no fingerprints.
  if (fingerprint !== undefined) headers['Picture-SHA256'] = fingerprint;
  const response = await fetch(`${server.api}syncronize/uploadFile`, { method: 'POST', headers, body: form });
  return { status: response.status, sha256: response.headers.get('picture-sha256'), body: (await response.json()) as Envelope };
}

async function fingerprintHeader(path: string): Promise<string | null> {
  const response = await fetch(`${server.api}${path}`);
  // The body is read to its end although it is not used, which frees the connection.
  await response.arrayBuffer();
  expect(response.status).toBe(200);
  return response.headers.get('picture-sha256');
}

describe('the single-request upload with a fingerprint', () => {
  // The headers are functions because the picture does not exist yet when the table is built. One
  // added byte is enough for a different hash, which is well formed but wrong: 422. Text that
  // cannot be a SHA-256 gets 400.
  describe.each<{ case: string; header: () => string | undefined; status: number; message?: RegExp }>([
    { case: 'the fingerprint of its bytes', header: () => sha256(jpeg), status: 200 },
    { case: 'the same in capitals', header: () => sha256(jpeg).toUpperCase(), status: 200 },
    { case: 'no fingerprint, as an older phone sends', header: () => undefined, status: 200 },
    { case: 'the fingerprint of other bytes', header: () => sha256(Buffer.concat([jpeg, Buffer.from([1])])), status: 422, message: /fingerprint/ },
    { case: 'a fingerprint that is no SHA-256', header: () => 'md5:abc', status: 400, message: /64 hex digits/ },
  ])('sent with $case', ({ header, status, message }) => {
    it(`answers ${status}${status === 200 ? ' and keeps the fingerprint of the bytes it holds, given back with the file and its thumbnail' : ' with the reason and no file name'}`, async () => {
      const answer = await upload(jpeg, header());
      expect(answer.status).toBe(status);
      if (status !== 200) {
        expect(answer.body.message).toMatch(message!);
        // Without a file name the client has nothing it could take for a stored picture.
        expect(answer.body.filename).toBeUndefined();
        return;
      }
      // Always lowercase, also for the row that sent capitals.
      expect(answer.sha256).toBe(sha256(jpeg));
      const name = answer.body.filename!;
      expect(await fingerprintHeader(`project/download/${name}`)).toBe(sha256(jpeg));
      // The header on the 20-wide copy is still that of the full picture, not of the bytes in this
      // answer.
      expect(await fingerprintHeader(`assets/thumb?s=public/resources/file_projects/${name}&w=20`)).toBe(sha256(jpeg));
    });
  });
});
