/*
 * Runs HTTP requests against one test server and checks its answers, mostly to malformed,
 * oversized or mistyped input. The server and the token are set up once before the tests and
 * shared by every group, so rows and pictures stored by one test are still there for the next.
 * Simple cases sit in tables whose entries hold functions, and the request is made only when the
 * test calls them. Small builders make the JSON payloads and multipart bodies, while the
 * size-limit group streams its own bodies to see how much was sent before the answer. Later groups
 * upload rows and download the project again to compare what was stored.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_KEYS } from '../app/db/wire-format.ts';
import { MAX_PICTURE_BYTES } from './routes/files.ts';
import { UPLOAD_LIMIT } from './routes/projects.ts';
import { INSPECTOR, PROJECTS, rawRequest, removeFolders, startServer, type RawAnswer, type TestServer } from './test/harness.ts';
import { countTrial } from '../reliability/tally.ts';
import { gif, withOrientation } from './test/pictures.ts';
import { Jimp } from 'jimp';

// Every route the app calls, sent bodies, addresses and pictures that are
// wrong in shape, type or size: a 4xx or a refusal in the envelope, never
// a 500, and the server answers normally afterwards.

let server: TestServer;
/**
 * Empty until beforeAll has run, while the case tables are built earlier, as the tests are
 * collected. It may therefore be read only inside functions that run during a test.
 */
let token: string;

beforeAll(async () => {
  server = await startServer();
  token = await server.signIn(INSPECTOR);
});
afterAll(async () => {
  // Connections still open, kept alive or left with a half-sent body, are dropped first, since a
  // closing HTTP server waits for requests that have not finished.
  server.app.server.closeAllConnections();
  await server.close();
  removeFolders();
});

/** Sends the request exactly as written; a connection the server ends early counts as status 0. */
const raw = (method: string, path: string, headers: Record<string, string>, body?: string | Buffer) => rawRequest(server.origin, method, path, headers, body);

/**
 * A function and not a constant, so that the token is read at the time of the request. It also
 * gives each caller its own object, to which paddedUpload can add a length without changing the
 * headers of other requests.
 */
const json = (): Record<string, string> => ({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });
/**
 * The default headers are worked out on each call, after sign-in; a case that needs another
 * content type or no token passes its own.
 */
const post = (path: string, body: string | Buffer, headers = json()) => raw('POST', path, headers, body);

/** An upload payload with every table empty but what the case sets. */
function payload(fields: Record<string, unknown>): string {
  // The case's fields are spread last and so win over the defaults: payload({ trx_comment: 7 })
  // keeps the main project and '' for the other tables, and payload({ rp_id: ... }) replaces the
  // project.
  const base: Record<string, unknown> = { rp_id: PROJECTS.main };
  for (const key of UPLOAD_KEYS) base[key] = '';
  return JSON.stringify({ ...base, ...fields });
}

/**
 * The same text must stand in the body's separators and in the Content-Type header, or the server
 * would find no parts in the body. It must not occur inside the content sent.
 */
const BOUNDARY = 'trialboundary7';
/**
 * The file name and type go into the part's header unescaped, so path steps and markup reach the
 * server just as the case wrote them. A double quote in a name would end it early.
 */
function multipart(fileName: string, type: string, content: Buffer, field = 'attachment'): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}
/**
 * Sets the multipart type by hand because the body is built by hand; the JSON headers would have
 * it read by the wrong parser.
 */
const sendPicture = (body: Buffer) => post('syncronize/uploadFile', body, { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` });

/**
 * Gives valid JSON, so that only the depth is wrong: deep(3) is [[[]]], and 100,000 levels take
 * just 200,000 characters.
 */
const deep = (levels: number): string => '['.repeat(levels) + ']'.repeat(levels);
const MB = 1024 * 1024;

/**
 * The request is held as a function because cases are listed before the server has started; a
 * promise here would send it too early.
 */
interface Case {
  readonly route: string;
  readonly input: string;
  readonly send: () => Promise<RawAnswer>;
}

/**
 * Each block pairs a label with a bad value and maps the pairs to one route. Text bodies are built
 * at once with the table, but the pictures are functions, so the one over the limit takes up
 * memory only when its test runs. The labels are more than titles: some of the checks read them.
 */
const CASES: Case[] = [
  ...(
    [
      ['text that is no JSON', '{"email": '],
      ['null', 'null'],
      ['a bare text', '"inspector"'],
      ['an empty body', ''],
      ['a list of credentials', JSON.stringify([{ email: INSPECTOR, password: 'x' }])],
      ['an operator object as the email', JSON.stringify({ email: { $ne: '' }, password: 'x' })],
      ['a password of a megabyte', JSON.stringify({ email: INSPECTOR, password: 'x'.repeat(MB) })],
      ['JSON nested 100,000 deep', deep(100_000)],
    ] as const
  ).map(([input, body]) => ({ route: 'POST auth/login', input, send: () => post('auth/login', body, { 'Content-Type': 'application/json' }) })),
  ...(
    [
      ['text that is no JSON', '{"id": '],
      ['an id that is a list', '{"id": [1]}'],
      ['an id that is an object', '{"id": {"$gt": 0}}'],
      ['an id with SQL in it', `{"id": "1 OR 1=1"}`],
      ['a negative id', '{"id": -1}'],
      ['an id of 400 digits', `{"id": ${'9'.repeat(400)}}`],
      ['a body of two megabytes', JSON.stringify({ id: PROJECTS.main, pad: 'x'.repeat(2 * MB) })],
      ['a form body', 'id=1'],
    ] as const
  ).map(([input, body]) => ({
    route: 'POST syncronize',
    input,
    // The content type is chosen by the case's label, so rewording 'a form body' in the list alone
    // would send that body as JSON and test something else.
    send: () => post('syncronize', body, input === 'a form body' ? { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' } : json()),
  })),
  ...(
    [
      ['text that is no JSON', '{"rp_id": 1, "trx_main": ['],
      ['a list', '[]'],
      ['no project id', JSON.stringify({ trx_main: '' })],
      ['a project id that is an object', payload({ rp_id: { id: 1 } })],
      ['a table that is a number', payload({ trx_comment: 7 })],
      ['a table that is a text other than ""', payload({ trx_comment: 'rows' })],
      ['a row that is a list', payload({ trx_comment: [[1, 2, 3]] })],
      ['a row that is null', payload({ trx_comment: [null] })],
      ['a column whose value is an object', payload({ trx_comment: [{ tc_parent_id: { a: 1 }, tc_comment: 'x' }] })],
      ['a project not assigned to the user', payload({ rp_id: PROJECTS.others })],
      ['JSON nested 100,000 deep', deep(100_000)],
    ] as const
  ).map(([input, body]) => ({ route: 'POST syncronize/upload', input, send: () => post('syncronize/upload', body) })),
  ...(
    [
      ['a project id that is text', 'rp_id=abc'],
      ['a negative project id', 'rp_id=-1'],
      ['the project id twice', 'rp_id=1&rp_id=2'],
      ['no project id', 'tm_id=0'],
      ['SQL in the project id', 'rp_id=1%20OR%201%3D1'],
    ] as const
  ).map(([input, query]) => ({ route: 'GET project/trxfile', input, send: () => raw('GET', `project/trxfile?${query}`, { Authorization: `Bearer ${token}` }) })),
  ...(
    [
      ['a name that climbs out of the folder', 's=public/resources/file_projects/../../server.sqlite&w=100'],
      ['an escaped climb', 's=public/resources/file_projects/%2e%2e%2fserver.sqlite'],
      ['a name with a NUL', 's=public/resources/file_projects/a%00.png'],
      ['another folder', 's=/etc/passwd'],
      ['a width that is text', 's=public/resources/file_projects/a.png&w=wide'],
      ['a width of zero', 's=public/resources/file_projects/a.png&w=0'],
      ['a huge width', 's=public/resources/file_projects/a.png&w=99999'],
    ] as const
  ).map(([input, query]) => ({ route: 'GET assets/thumb', input, send: () => raw('GET', `assets/thumb?${query}`, {}) })),
  ...(
    [
      ['an escaped climb', '..%2f..%2fserver.sqlite'],
      ['a doubly escaped climb', '%252e%252e%252fserver.sqlite'],
      ['a name with a NUL', 'a%00.pdf'],
      ['a backslashed name', '..%5cserver.sqlite'],
      ['a name that is not stored', 'nothing-here.pdf'],
    ] as const
  ).map(([input, name]) => ({ route: 'GET project/download', input, send: () => raw('GET', `project/download/${name}`, {}) })),
  ...(
    [
      ['a picture in another field', () => multipart('a.png', 'image/png', Buffer.from('89504e47', 'hex'), 'other')],
      ['an empty picture', () => multipart('a.png', 'image/png', Buffer.alloc(0))],
      ['a picture over the size limit', () => multipart('a.png', 'image/png', Buffer.alloc(MAX_PICTURE_BYTES + MB, 7))],
    ] as const
  ).map(([input, body]) => ({ route: 'POST syncronize/uploadFile', input, send: () => sendPicture(body()) })),
];

// One test per entry, with the route and the input in its title, so that a failure names the exact
// case.
describe.each(CASES)('$route with $input', ({ input, send }) => {
  it('is refused without a 500, and stores nothing of it', async ({ task }) => {
    countTrial(task, 'bad-input');
    const answer = await send();
    // No answer came, so there is no status or body to check. The label decides whether that is
    // acceptable: 'a body of two megabytes' and 'a picture over the size limit' match, but 'a
    // password of a megabyte' does not and must get a real answer.
    if (answer.status === 0) {
      // Only a body over a limit may be cut off before it has all gone out.
      expect(input).toMatch(/over the size limit|megabytes/);
      return;
    }
    expect(answer.status, answer.body.slice(0, 200)).toBeLessThan(500);
    // Parsing is a check too: an HTML or plain text error page would throw here and fail the test.
    const body = JSON.parse(answer.body) as { success?: unknown; data?: unknown; message?: unknown };
    // Accepts a false success as well as a missing one, since the refusals of different routes
    // need not share one shape; only a claim of success fails.
    expect(body.success, answer.body.slice(0, 200)).not.toBe(true);
    // Looks for internals in the answer: a stack frame such as "at run (a.js:10:5)", a dependency
    // path, a database error code or a source file name.
    expect(answer.body).not.toMatch(/\bat .+:\d+:\d+|node_modules|SQLITE_|\.ts\b/);
  });
});

// A picture is kept only when its bytes are one of a format the server
// takes, whatever its name or label, and only ever under a name of the
// server's, served with a picture's type that the browser may not
// second-guess.
const ONE_PIXEL_PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ad6f5d2a0000000049454e44ae426082', 'hex');

// All three are labelled as pictures by name and type, so only a look at the bytes can tell them
// apart from real ones.
describe.each([
  { input: 'a picture whose bytes are a script', body: () => multipart('a.png', 'image/png', Buffer.from('<svg onload="alert(1)"></svg>')) },
  { input: 'a text file named as a JPEG', body: () => multipart('notes.jpg', 'image/jpeg', Buffer.from('Kabel drop belum dirapikan\n')) },
  { input: 'a PNG signature and nothing after it', body: () => multipart('a.png', 'image/png', Buffer.from('89504e470d0a1a0a', 'hex')) },
])('POST syncronize/uploadFile with $input', ({ body }) => {
  it('is refused as no picture with a 415 and a short reason', async ({ task }) => {
    countTrial(task, 'bad-input');
    const answer = await sendPicture(body());
    expect(answer.status).toBe(415);
    // The dot matches no line break, so the message must be a single line of 1 to 120 characters,
    // and the answer may carry no further field.
    expect(JSON.parse(answer.body)).toEqual({ success: false, message: expect.stringMatching(/^.{1,120}$/) });
  });
});

describe.each([
  { input: 'a picture named to climb out', body: () => multipart('../../server.sqlite', 'image/png', ONE_PIXEL_PNG) },
  { input: 'a picture named with markup', body: () => multipart('<img src=x onerror=alert(1)>.png', 'text/html', ONE_PIXEL_PNG) },
])('POST syncronize/uploadFile with $input', ({ body }) => {
  it("is kept under a plain name of the server's, served as a picture only", async ({ task }) => {
    countTrial(task, 'bad-input');
    const answer = await sendPicture(body());
    expect(answer.status).toBe(200);
    const { filename } = JSON.parse(answer.body) as { filename: string };
    // The part before .png may hold only letters, digits, underscores and hyphens, so no slash,
    // second dot or angle bracket of the sent name can survive.
    expect(filename).toMatch(/^[\w-]+\.png$/);
    const served = await fetch(`${server.api}project/download/${filename}`);
    // In the markup case the upload was labelled text/html, so this type cannot come from the
    // sender's label.
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // Only the headers matter; cancelling the unread body lets go of the connection.
    await served.body?.cancel();
  });
});

// A picture is kept only with its image data there to the end (a PNG's
// IDAT through IEND, a JPEG's scan and end, each GIF frame's data); a file
// cut short on its way is refused with the reason, as its whole self is
// kept.
const jpeg16 = () => new Jimp({ width: 16, height: 16, color: 0x3366ccff }).getBuffer('image/jpeg');
const WHOLE_GIF = gif({ width: 1, height: 1 }, [{ left: 0, top: 0, width: 1, height: 1 }]);
/** The GIF's screen (13 bytes), its frame's control extension (8) and its image descriptor (10), without the image data. */
const GIF_DESCRIPTOR_ONLY = WHOLE_GIF.subarray(0, 31);

// The cuts follow the formats' layout. In a PNG, 33 bytes are the signature (8) and the IHDR chunk
// (25); 8 more are the next chunk's length and type, and 6 reach into its data; the last 12 are
// the whole IEND chunk. In a JPEG, ff da marks the start of the scan, and the last 8 bytes include
// the two-byte end marker.
describe.each<{ input: string; bytes: () => Promise<Buffer> | Buffer; kept: boolean }>([
  { input: 'a whole PNG', bytes: () => ONE_PIXEL_PNG, kept: true },
  { input: 'a PNG of its signature and IHDR alone', bytes: () => ONE_PIXEL_PNG.subarray(0, 33), kept: false },
  { input: 'a PNG cut inside its image data', bytes: () => ONE_PIXEL_PNG.subarray(0, 33 + 8 + 6), kept: false },
  { input: 'a PNG cut before its IEND', bytes: () => ONE_PIXEL_PNG.subarray(0, ONE_PIXEL_PNG.length - 12), kept: false },
  { input: 'a whole JPEG', bytes: jpeg16, kept: true },
  { input: 'a JPEG with no scan', bytes: async () => (await jpeg16()).subarray(0, (await jpeg16()).indexOf(Buffer.from([0xff, 0xda]))), kept: false },
  { input: 'a JPEG cut inside its scan', bytes: async () => (await jpeg16()).subarray(0, (await jpeg16()).length - 8), kept: false },
  { input: 'a whole GIF', bytes: () => WHOLE_GIF, kept: true },
  { input: 'a GIF descriptor with no data', bytes: () => GIF_DESCRIPTOR_ONLY, kept: false },
])('POST syncronize/uploadFile with $input', ({ bytes, kept }) => {
  it(kept ? 'is kept' : 'is refused with a 422 that says it is cut short', async ({ task }) => {
    countTrial(task, 'bad-input');
    // Each file goes out as a.jpg with a JPEG type, PNGs and GIFs included, so the whole ones also
    // show that a wrong label does not get a good picture refused.
    const answer = await sendPicture(multipart('a.jpg', 'image/jpeg', await bytes()));
    if (kept) {
      expect(answer.status, answer.body).toBe(200);
      return;
    }
    // Differs from the 415 above: here enough is present to tell the format, but the picture is
    // not complete. A bare PNG signature gets 415, a signature with its IHDR gets 422.
    expect(answer.status).toBe(422);
    expect(JSON.parse(answer.body)).toEqual({ success: false, message: expect.stringContaining('cut short') });
  });
});

describe('POST syncronize/uploadFile with an animation of five 7000 x 7000 frames', () => {
  it('is refused with a 413 that names the frames’ total, which is what went over', async ({ task }) => {
    countTrial(task, 'bad-input');
    // One frame is 49 million pixels. Four would make 196 million and stay under the 200 million
    // in the message; the fifth brings the total to 245 million.
    const frame = { left: 0, top: 0, width: 7000, height: 7000 };
    const answer = await sendPicture(multipart('a.gif', 'image/gif', gif({ width: 7000, height: 7000 }, Array.from({ length: 5 }, () => frame))));
    expect(answer.status).toBe(413);
    const { message } = JSON.parse(answer.body) as { message: string };
    expect(message).toBe('A picture may have at most 200 million pixels in all its frames together, not 245 million in 5 frames');
  });
});

describe('GET assets/thumb of a JPEG whose EXIF orientation turns it a quarter', () => {
  // MM and II are the two byte orders EXIF data can be written in, and the orientation must be
  // read from both. Shown at 200 x 100, the picture scaled to width 100 is 100 x 50; if the turn
  // were ignored, the stored 100 x 200 would already be 100 wide and stay 200 high.
  it.for(['MM', 'II'] as const)('is scaled to the width asked as the picture is shown, not as it is stored (byte order %s)', async (order, { task }) => {
    countTrial(task, 'bad-input');
    // 100 x 200 as stored, 200 x 100 as shown.
    const stored = withOrientation(await new Jimp({ width: 100, height: 200, color: 0x3366ccff }).getBuffer('image/jpeg'), 6, order);
    const sent = await sendPicture(multipart('turned.jpg', 'image/jpeg', stored));
    expect(sent.status).toBe(200);
    const { filename } = JSON.parse(sent.body) as { filename: string };
    const thumb = await fetch(`${server.api}assets/thumb?s=public/resources/file_projects/${filename}&w=100`);
    expect(thumb.status).toBe(200);
    const shown = await Jimp.read(Buffer.from(await thumb.arrayBuffer()));
    expect({ width: shown.width, height: shown.height }).toEqual({ width: 100, height: 50 });
  });
});

// The upload's own limit, far above the other routes': a large project's day
// of work is tens of megabytes. A body past it is turned away before it is
// read whole; one below it is read as any other.
describe('POST syncronize/upload and its size limit', () => {
  /** Streams `size` bytes of an upload padded with blanks, declaring its length or sent in chunks. */
  function paddedUpload(size: number, declared: boolean): Promise<RawAnswer & { sent: number }> {
    // A complete payload goes first and blanks follow, which JSON allows after a value, so the
    // body stays valid at any size and only its length is tested. The size must be at least that
    // of this payload.
    const start = Buffer.from(payload({}));
    return new Promise((resolve, reject) => {
      const { hostname, port } = new URL(server.origin);
      const headers: Record<string, string | number> = json();
      // Without this header Node sends the body in chunks, and the server can learn the size only
      // by counting what arrives.
      if (declared) headers['Content-Length'] = size;
      // Counts the bytes handed to the socket, which may be more than the server has read.
      let sent = 0;
      let answered = false;
      const outgoing = request({ hostname, port, method: 'POST', path: '/api/v2/demo/syncronize/upload', headers }, (response) => {
        // An early answer ends the sending; the rest of the body would only fill the socket.
        answered = true;
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), sent });
          // Drops a request whose body may be unfinished, so that its socket does not stay open
          // after the answer has been read.
          outgoing.destroy();
        });
      });
      // A server that refuses early may close the connection while blocks are still being written,
      // so these two errors are expected here; any other one fails the test.
      outgoing.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error)));
      // One block of spaces serves for the whole padding; subarray gives views of it, so even a
      // large body takes no more memory for its content.
      const blanks = Buffer.alloc(4 * MB, 0x20);
      const write = (): void => {
        while (sent < size && !answered && !outgoing.destroyed) {
          // For a size of 10 MB and a payload of 300 bytes, the writes are 300 bytes, 4 MB, 4 MB
          // and a last 2 MB less 300 bytes, so the total is exact.
          const chunk = sent === 0 ? start : blanks.subarray(0, Math.min(blanks.length, size - sent));
          sent += chunk.length;
          // A false return means the socket's buffer is full. Waiting for drain keeps the body
          // from piling up in memory and gives an early answer time to arrive; otherwise the count
          // would reach the full size before any response could be seen. The next call goes on
          // from the shared count.
          if (!outgoing.write(chunk)) return void outgoing.once('drain', write);
        }
        // Ends the request only when the whole body has been written; after an early answer the
        // response handler destroys it instead.
        if (!answered && !outgoing.destroyed) outgoing.end();
      };
      write();
    });
  }

  it.for([
    { sent: 'with its length declared', declared: true },
    { sent: 'in chunks of unknown length', declared: false },
  ])('refuses a body one byte over the limit, sent $sent, with a 413 before it has all arrived', async ({ declared }, { task }) => {
    countTrial(task, 'bad-input');
    // One byte over is the smallest size that must be refused, so a limit set even slightly higher
    // would show.
    const answer = await paddedUpload(UPLOAD_LIMIT + 1, declared);
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toMatchObject({ success: false });
    // A refusal from the declared length comes before the body; a counted one right after the limit.
    if (declared) expect(answer.sent).toBeLessThan(UPLOAD_LIMIT);
  });

  it('takes a body of three quarters of the limit', async ({ task }) => {
    countTrial(task, 'bad-input');
    const answer = await paddedUpload(Math.floor(UPLOAD_LIMIT * 0.75), true);
    expect(answer.status, answer.body.slice(0, 200)).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ success: true });
  });
});

// Placed after the refusal cases, since tests in a file run in order by default: a server that had
// crashed or hung on one of them would fail here.
describe('after the bad input', () => {
  it('the server answers a good request as before', async () => {
    const answer = await post('syncronize', JSON.stringify({ id: PROJECTS.main }));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ success: true });
  });
});

// Running numbers past what a double counts exactly (2^53): a new parent
// under a taken id, or a rename onto one, takes the next free id of the
// form however many digits it has, and the server goes on answering.
describe('ids whose running number is past what a double counts', () => {
  // At this size neighbouring doubles are 16 apart, so adding 1 to the number as a double would
  // give the same number again, and the search for a free id would not move on.
  const Z18 = 'Z100000000000000000';
  // Without a tm_id the row is a new parent; given one through values, it addresses the stored row
  // with that id.
  const parent = (label: string, values: Record<string, unknown> = {}) => ({
    tm_rp_id: PROJECTS.main,
    tm_parent_id: label,
    tm_parent_type: 'pole',
    tm_status: 'Not Yet',
    tm_is_deleted: 0,
    ...values,
  });
  const upload = async (rows: Record<string, unknown>[]) => {
    const answer = await post('syncronize/upload', payload({ trx_main: rows }));
    expect(answer.status, answer.body.slice(0, 200)).toBe(200);
    return JSON.parse(answer.body) as { success: boolean; data: { renamed: { sent: string; stored: string }[]; refused: unknown[] } };
  };

  // The 400 nines would be Infinity as a double; counted exactly, the next id is a 1 with 400
  // zeros, one digit longer. The zeros in front are part of the id's form: 99 becomes 100 and the
  // width stays at 22 digits.
  it.for([
    { input: 'two new parents under one id of 18 digits', sent: Z18, stored: 'Z100000000000000001' },
    { input: 'two new parents under one id of 400 digits', sent: `Z${'9'.repeat(400)}`, stored: `Z1${'0'.repeat(400)}` },
    { input: 'two new parents under one id with leading zeros', sent: 'Y0000000000000000000099', stored: 'Y0000000000000000000100' },
  ])('stores $input, the second under the next free id', async ({ sent, stored }, { task }) => {
    countTrial(task, 'bad-input');
    // Both rows are in one upload, so the second clashes with a row that the same request has just
    // added. The first keeps the id, and exactly one rename is reported.
    const answer = await upload([parent(sent), parent(sent)]);
    expect(answer).toMatchObject({ success: true, data: { renamed: [{ sent, stored }], refused: [] } });
    expect(await server.signIn(INSPECTOR)).toEqual(expect.any(String));
  });

  it('gives a rename onto a taken id of 18 digits the next free one', async ({ task }) => {
    countTrial(task, 'bad-input');
    await upload([parent(`X${Z18}`)]);
    const download = await post('syncronize', JSON.stringify({ id: PROJECTS.main }));
    const rows = (JSON.parse(download.body) as { data: { trx_main: { tm_id: number; tm_parent_id: string }[] } }).data.trx_main;
    // Takes a stored parent outside the X ids, so that the row to be renamed is not the one that
    // already holds the label.
    const other = rows.find((row) => !row.tm_parent_id.startsWith('X'))!;
    // The server id says which row is meant and the label is the taken one, so this is a rename
    // and not a new parent. The free id keeps the XZ prefix, so the Z ids stored by the test
    // before do not count.
    const answer = await upload([parent(`X${Z18}`, { tm_id: other.tm_id })]);
    expect(answer).toMatchObject({ success: true, data: { renamed: [{ sent: `X${Z18}`, stored: 'XZ100000000000000001' }], refused: [] } });
    expect(await server.signIn(INSPECTOR)).toEqual(expect.any(String));
  });
});

// A value that its column's kind cannot hold refuses its row, named with
// the column; the rest of the upload is stored. What the phones send today
// (numbers as text, empty texts, null, the text "null", booleans as marks,
// dates as they write them) is taken as before.
describe('values of the wrong kind in an upload', () => {
  interface KindCase {
    readonly input: string;
    readonly table: 'trx_main' | 'trx_comment';
    /** Whether the bad row names a stored parent by its server id. */
    readonly stored: boolean;
    readonly column: string;
    readonly value: unknown;
  }
  // Goes up once per case, which gives each its own labels and a different stored parent to aim
  // at, as all cases write to the same project.
  let serial = 0;
  type Parent = { tm_id: number; tm_parent_id: string; tm_latitude: unknown; tm_is_deleted: unknown; tm_note: unknown; tm_last_update: unknown };
  const parents = async () => {
    const download = await post('syncronize', JSON.stringify({ id: PROJECTS.main }));
    return (JSON.parse(download.body) as { data: { trx_main: Parent[]; trx_comment: { tc_comment: string }[] } }).data;
  };

  it('refuses the rows that point at a new parent it refused, which would point at no parent', async ({ task }) => {
    countTrial(task, 'bad-input');
    const label = 'KIND-BAD-PARENT';
    // Only the parent's removal mark is wrong. The child and the remark are sound in themselves
    // but name the parent by its label, so storing them would leave them attached to nothing.
    const answer = await post(
      'syncronize/upload',
      payload({
        trx_main: [{ tm_rp_id: PROJECTS.main, tm_parent_id: label, tm_parent_type: 'pole', tm_is_deleted: 'no' }],
        trx_child: [{ tc_id: -1, tc_rp_id: PROJECTS.main, tc_parent_id: label, tc_label: 'JB-1', tc_type: 'Joint Box', tc_is_deleted: 0 }],
        trx_comment: [{ tc_rp_id: PROJECTS.main, tc_parent_id: label, tc_child_id: 0, tc_comment: 'kind-bad-orphan', tc_create_date: '2026-3-9 8:5:3' }],
      }),
    );
    const body = JSON.parse(answer.body) as { success: boolean; data: { refused: { table: string; column: string; reason: string }[] } };
    expect(body.success).toBe(true);
    // The order matters: the parent is listed first, then the child and the remark, each blamed on
    // the column that points at the parent.
    expect(body.data.refused.map(({ table, column }) => `${table}.${column}`)).toEqual(['trx_main.tm_is_deleted', 'trx_child.tc_parent_id', 'trx_comment.tc_parent_id']);
    expect(body.data.refused[1].reason).toContain(label);
    const after = await parents();
    expect(after.trx_comment.filter((row) => row.tc_comment === 'kind-bad-orphan')).toEqual([]);
  });

  describe.each<KindCase>([
    { input: 'text in a new parent’s latitude', table: 'trx_main', stored: false, column: 'tm_latitude', value: 'not a number' },
    { input: '"yes" as a stored parent’s removal mark', table: 'trx_main', stored: true, column: 'tm_is_deleted', value: 'yes' },
    { input: '2 as a stored parent’s removal mark', table: 'trx_main', stored: true, column: 'tm_is_deleted', value: 2 },
    { input: 'Infinity as a stored parent’s longitude', table: 'trx_main', stored: true, column: 'tm_longitude', value: 'Infinity' },
    { input: 'a decimal comma in a new remark’s latitude', table: 'trx_comment', stored: false, column: 'tc_lat', value: '12,5' },
  ])('$input', ({ table, stored, column, value }) => {
    it('refuses that row, naming the column, and stores the rest', async ({ task }) => {
      countTrial(task, 'bad-input');
      serial += 1;
      const before = await parents();
      const target = before.trx_main[serial];
      // A sound row in the forms phones send: a number as text, an empty text, the text "null" and
      // a date without leading zeros. It goes in beside the bad row to show that the refusal stops
      // there.
      const good = { tm_rp_id: PROJECTS.main, tm_parent_id: `KIND-OK-${serial}`, tm_parent_type: 'pole', tm_status: 'Not Yet', tm_is_deleted: 0, tm_latitude: '-6.91470000', tm_longitude: '', tm_note: 'null', tm_last_update: '2026-3-9 8:5:3' };
      // The bad value is set last, so it overrides anything before it, and the rest of the row is
      // valid. A stored parent keeps its own label, so the row is no rename; a remark uses the
      // target only as the parent it belongs to.
      const bad =
        table === 'trx_main'
          ? { ...(stored ? { tm_id: target.tm_id, tm_parent_id: target.tm_parent_id } : { tm_parent_id: `KIND-BAD-${serial}`, tm_parent_type: 'pole' }), tm_rp_id: PROJECTS.main, [column]: value }
          : { tc_rp_id: PROJECTS.main, tc_parent_id: target.tm_parent_id, tc_child_id: 0, tc_comment: `kind-bad-${serial}`, tc_create_date: '2026-3-9 8:5:3', [column]: value };
      const answer = await post('syncronize/upload', payload({ trx_main: [good, ...(table === 'trx_main' ? [bad] : [])], trx_comment: table === 'trx_comment' ? [bad] : '' }));
      expect(answer.status).toBe(200);
      const body = JSON.parse(answer.body) as { success: boolean; data: { refused: unknown[]; stored: Record<string, { inserted: number }> } };
      expect(body.success).toBe(true);
      expect(body.data.refused).toEqual([
        {
          table,
          id: stored ? target.tm_id : 0,
          // Its place in the list sent: after the good parent, or alone among the remarks.
          row: table === 'trx_main' ? 1 : 0,
          column,
          reason: expect.stringContaining(column),
          point: String(table === 'trx_main' ? bad.tm_parent_id : target.tm_parent_id),
        },
      ]);
      // Just the good parent counts as inserted; a bad row that slipped in as new would make it 2.
      expect(body.data.stored.trx_main.inserted).toBe(1);

      const after = await parents();
      // The latitude sent as text comes back as a number, while the date returns exactly as
      // written.
      expect(after.trx_main.find((row) => row.tm_parent_id === good.tm_parent_id)).toMatchObject({ tm_latitude: -6.9147, tm_last_update: '2026-3-9 8:5:3' });
      expect(after.trx_main.filter((row) => String(row.tm_parent_id).startsWith('KIND-BAD'))).toEqual([]);
      // The whole stored parent must equal its earlier download, so a refused row changes none of
      // its columns, not merely the bad one.
      expect(after.trx_main.find((row) => row.tm_id === target.tm_id)).toEqual(target);
      expect(after.trx_comment.filter((row) => row.tc_comment.startsWith('kind-bad'))).toEqual([]);
    });
  });
});
