/*
 * Sends malformed requests to one running server and checks that each is turned down with a 4xx
 * and a brief JSON message. The server, the token and one stored picture that cannot be decoded
 * are set up once and shared, so a case that brought the server down would also fail those after
 * it. Multipart bodies are put together by hand, since an ordinary client would not write broken
 * ones. The last test uploads a valid picture to show that storing still works.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSPECTOR, rawRequest, removeFolders, startServer, type RawAnswer, type TestServer } from './test/harness.ts';

let server: TestServer;
let token: string;
/** A stored picture whose header parses but whose image data does not decode. */
let undecodable: string;

/** A PNG that declares 640 x 480 in a well-formed header, followed by image data that is garbage. */
function pngWithGarbageData(): Buffer {
  const header = Buffer.from('89504e470d0a1a0a0000000d4948445200000280000001e00806000000', 'hex');
  // A PNG chunk is a length, a type, the data and a checksum. The length says 16 and sixteen bytes
  // follow, so the chunk's layout holds and only its content is unusable.
  const idat = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('IDAT'), Buffer.alloc(16, 0xee), Buffer.alloc(4)]);
  // The four zero bytes fill the checksum slot of the header chunk.
  return Buffer.concat([header, Buffer.alloc(4), idat, Buffer.from('0000000049454e44ae426082', 'hex')]);
}

beforeAll(async () => {
  server = await startServer();
  token = await server.signIn(INSPECTOR);
  const form = new FormData();
  form.append('attachment', new File([new Uint8Array(pngWithGarbageData())], 'x.png', { type: 'image/png' }));
  // No Content-Type is set here: fetch derives it from the form, including the boundary, and a
  // hand-written one would lack that boundary.
  const answer = await fetch(`${server.api}syncronize/uploadFile`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  undecodable = ((await answer.json()) as { filename: string }).filename;
  // Without this check the thumbnail cases would ask for a file named "undefined", and a 4xx for a
  // missing file would pass for the answer they test.
  if (!undecodable) throw new Error('the fixture picture was not stored');
});
afterAll(async () => {
  await server.close();
  removeFolders();
});

/**
 * Reads server at the time of each call, because beforeAll has not yet run when this line does.
 */
const raw = (method: string, path: string, headers: Record<string, string>, body?: string | Buffer) => rawRequest(server.origin, method, path, headers, body);
/** A map tile's address, outside the API, as a map component would send it. */
const tile = async (path: string): Promise<RawAnswer> => {
  const response = await fetch(`${server.origin}/tiles/${path}`);
  return { status: response.status, body: await response.text() };
};

const BOUNDARY = 'b0undary42';
/**
 * Writes the opening delimiter, the headers and the content, but no closing delimiter, so a caller
 * can leave the body unfinished or add the end itself.
 */
const part = (content: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="attachment"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${content}\r\n`;

/** A whole multipart body of one picture part. */
const picturePart = (fileName: string, type: string, content: Buffer): Buffer =>
  Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="attachment"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);

/** A GIF whose logical screen is 1 x 1 and whose one frame is 15,000 x 15,000: a few bytes that decode to about 900 MB. */
const gifFrameBomb = (): Buffer =>
  Buffer.concat([Buffer.from('GIF89a'), Buffer.from([1, 0, 1, 0, 0, 0, 0]), Buffer.from([0x2c, 0, 0, 0, 0, 0x98, 0x3a, 0x98, 0x3a, 0, 2, 2, 0x4c, 0x01, 0, 0x3b])]);

interface BadInput {
  case: string;
  /**
   * Has to be a function: the table is built while tests are collected, before beforeAll has set
   * token and undecodable. A request built directly in the table would contain "undefined".
   */
  send: () => Promise<RawAnswer>;
}

describe('bad input', () => {
  // Sends a valid token, so the refusal concerns the upload and not the sign-in. The caller picks
  // the content type separately from the body, which lets the two disagree.
  const upload = (contentType: string, body: string | Buffer) => raw('POST', 'syncronize/uploadFile', { Authorization: `Bearer ${token}`, 'Content-Type': contentType }, body);

  it.each<BadInput>([
    { case: 'the findings token given twice', send: () => raw('GET', `references/finding?access_token=${token}&access_token=${token}`, {}) },
    { case: 'the findings token given as a list', send: () => raw('GET', `references/finding?access_token[]=${token}`, {}) },
    { case: 'a multipart upload without a boundary', send: () => upload('multipart/form-data', part('abc')) },
    { case: 'a multipart upload without its closing boundary', send: () => upload(`multipart/form-data; boundary=${BOUNDARY}`, part('\x89PNG\r\n\x1a\n0000')) },
    { case: 'a multipart upload with a garbage body', send: () => upload(`multipart/form-data; boundary=${BOUNDARY}`, Buffer.from([0, 1, 2, 3, 255, 254, 13, 10, 45, 45])) },
    { case: 'a multipart upload cut inside its part headers', send: () => upload(`multipart/form-data; boundary=${BOUNDARY}`, `--${BOUNDARY}\r\nContent-Disposition: form-da`) },
    { case: 'an upload that is no multipart at all', send: () => upload('application/json', '{"attachment": 1}') },
    { case: 'a text file named notes.jpg', send: () => upload(`multipart/form-data; boundary=${BOUNDARY}`, picturePart('notes.jpg', 'image/jpeg', Buffer.from('not a picture\n'))) },
    { case: 'a GIF whose frame is far larger than its header', send: () => upload(`multipart/form-data; boundary=${BOUNDARY}`, picturePart('a.gif', 'image/gif', gifFrameBomb())) },
    { case: 'a thumbnail of a stored file that does not decode', send: () => raw('GET', `assets/thumb?s=public/resources/file_projects/${undecodable}&w=100`, {}) },
    { case: 'a thumbnail width given twice', send: () => raw('GET', `assets/thumb?s=public/resources/file_projects/${undecodable}&w=100&w=200`, {}) },
    { case: 'a thumbnail name given twice', send: () => raw('GET', `assets/thumb?s=public/resources/file_projects/a.jpg&s=public/resources/file_projects/b.jpg`, {}) },
    { case: 'a download body that is no JSON', send: () => raw('POST', 'syncronize', { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, '{"id":') },
    { case: 'a sign-in body that is no object', send: () => raw('POST', 'auth/login', { 'Content-Type': 'application/json' }, '[1,2]') },
    { case: 'a tile of zoom 99', send: () => tile('99/0/0.png') },
    { case: 'a tile whose y is no number', send: () => tile('3/1/y.png') },
    { case: 'a tile address of twenty digits', send: () => tile('19/0/99999999999999999999.png') },
  ])('answers $case with a 4xx and a short JSON reason', async ({ send }) => {
    const answer = await send();
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // An exception that ends as a 500 fails here, even if its body is well-formed JSON.
    expect(answer.status).toBeLessThan(500);
    // Parsing throws on an HTML or plain-text error page, which fails the case too.
    const body = JSON.parse(answer.body) as { success: unknown; message: unknown };
    expect(body.success).toBe(false);
    expect(typeof body.message).toBe('string');
    expect((body.message as string).length).toBeLessThan(200);
    // Searches the whole body, not just the message, for traces of the server's code. A stack
    // frame such as "at send (app.ts:12:5)" matches twice, by its line and column and by its .ts
    // name.
    expect(answer.body).not.toMatch(/\bat .+:\d+:\d+|node_modules|\.ts\b/);
  });

  it('still stores a well-formed picture after the bad ones', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ad6f5d2a0000000049454e44ae426082', 'hex');
    // part('') ends with the blank line after the headers plus the line break that closes the
    // content. Cutting those last two bytes lets the picture start right after the blank line;
    // otherwise a line break would precede the PNG signature and become part of the file.
    const body = Buffer.concat([Buffer.from(part('').slice(0, -2)), png, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
    const answer = await upload(`multipart/form-data; boundary=${BOUNDARY}`, body);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ success: true, filename: expect.stringMatching(/\.png$/) });
  });
});
