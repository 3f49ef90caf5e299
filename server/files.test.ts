/*
 * Drives a running server over HTTP through picture uploads, thumbnails and downloads, and looks
 * in its data folder to see what was kept. One server and one token serve the whole suite; they
 * are set up before the tests, together with the names of the demo files. Uploads go through one
 * helper, with picture bytes that are either really encoded or built by hand to declare a chosen
 * size. Files the upload would refuse are put into the store directly. Refusal tests count the
 * stored files before and after, so no other upload may run in between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { get } from 'node:http';
import { join } from 'node:path';
import { Jimp } from 'jimp';
import type { ProjectPayloadData } from './tables.ts';
import { INSPECTOR, PROJECTS, removeFolders, startServer, type Envelope, type TestServer } from './test/harness.ts';
import { gif } from './test/pictures.ts';

let server: TestServer;
/**
 * Sent by uploadPicture unless a test passes another token or null.
 */
let token: string;
/** Names the demo files are stored under in this data folder, found as the phone finds them. */
const demo = { documents: new Map<string, string>(), jpeg: '', png: '', house: '' };

// The order matters: signing in needs the started server, and both listings need the token. Tests
// read the results through the shared variables, so nothing here may be used while the test tables
// are still being built.
beforeAll(async () => {
  server = await startServer();
  token = await server.signIn(INSPECTOR);
  const documents = (await server.get<Envelope<{ dp_name: string; dp_file_name: string }[]>>('project/desainpack', token)).body.data!;
  // Keyed by the document's title, so that the download tests can ask for a document without
  // knowing its stored name.
  for (const document of documents) demo.documents.set(document.dp_name, document.dp_file_name);
  const data = (await server.post<Envelope<ProjectPayloadData>>('syncronize', { id: PROJECTS.main }, token)).body.data!;
  // Rows of type "Dokumen" are left out, so a document that happens to end in .jpg or .png is not
  // taken for a photo.
  const photos = data.trx_file.filter((row) => row.tf_type !== 'Dokumen').map((row) => row.tf_filename!);
  demo.jpeg = photos.find((name) => name.endsWith('.jpg'))!;
  demo.png = photos.find((name) => name.endsWith('.png'))!;
  demo.house = data.home_pass.find((row) => row.hp_filename)!.hp_filename!;
});
// The server is closed first, so that it is no longer working in the folders when they are
// removed.
afterAll(async () => {
  await server.close();
  removeFolders();
});

async function picture(mime: 'image/png' | 'image/jpeg', width: number, height: number): Promise<Buffer> {
  // One opaque colour (red 33, green 66, blue cc, alpha ff) over the whole area. The result is a
  // complete encoded file, so Jimp can read back what the server makes of it.
  const image = new Jimp({ width, height, color: 0x3366ccff });
  return mime === 'image/png' ? image.getBuffer('image/png') : image.getBuffer('image/jpeg');
}

/** Sends a picture the way the phone does: one part "attachment", labelled image/png, with its local path in "File-Name". */
async function uploadPicture(bytes: Buffer, options: { field?: string; type?: string; name?: string; auth?: string | null } = {}) {
  // No Content-Type is set for the request: fetch adds it itself with the boundary that separates
  // the parts, and a hand-written one would lack that boundary.
  const form = new FormData();
  form.append(options.field ?? 'attachment', new File([new Uint8Array(bytes)], options.name ?? 'IMG_20260309_080503.jpg', { type: options.type ?? 'image/png' }));
  const headers: Record<string, string> = { 'File-Name': '/storage/emulated/0/DCIM/Camera/IMG_20260309_080503.jpg' };
  // Null and undefined differ here: null sends no Authorization at all, while an option left out
  // falls back to the shared token. Testing with ?? alone would turn null into the token too.
  if (options.auth !== null) headers.Authorization = `Bearer ${options.auth ?? token}`;
  const response = await fetch(`${server.api}syncronize/uploadFile`, { method: 'POST', headers, body: form });
  // The body is parsed whatever the status, so a refusal that is not JSON fails the test as well.
  return { status: response.status, body: (await response.json()) as Envelope };
}

/**
 * Without a width the parameter w is left out, and the stored bytes are expected back unchanged.
 * The name is escaped because it sits inside a query value.
 */
const thumbUrl = (name: string, width?: number) =>
  `${server.api}assets/thumb?s=public/resources/file_projects/${encodeURIComponent(name)}${width === undefined ? '' : `&w=${width}`}`;

/** A lossless WebP header declaring a size: enough for the server to tell the format. */
function webp(width: number, height: number): Buffer {
  // One signature byte, then 14 bits of width minus one and 14 bits of height minus one,
  // little-endian. For 64 x 48 the number is 63 + 47 * 16384 = 770111. A side above 16384 would
  // run into the neighbouring bits.
  const bits = Buffer.alloc(5);
  bits[0] = 0x2f;
  bits.writeUInt32LE((width - 1) | ((height - 1) << 14), 1);
  // The chunk's length says 5, which is odd, so RIFF wants one padding byte after the data that
  // the length does not count.
  const chunk = Buffer.concat([Buffer.from('VP8L'), Buffer.from([bits.length, 0, 0, 0]), bits, Buffer.alloc(1)]);
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'latin1');
  // This size counts what follows it: the 4 letters of WEBP plus the 14-byte chunk, 18 in all, in
  // a file of 26 bytes.
  riff.writeUInt32LE(4 + chunk.length, 4);
  riff.write('WEBP', 8, 'latin1');
  return Buffer.concat([riff, chunk]);
}

describe('picture upload', () => {
  it('stores the picture under a name of its own, with the extension its bytes call for', async () => {
    const jpeg = await picture('image/jpeg', 400, 300);
    const answer = await uploadPicture(jpeg);
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    const name = answer.body.filename!;
    // Labelled image/png by the phone, but the bytes are a JPEG.
    expect(name).toMatch(/^[a-z0-9]+-[0-9a-f]{24}\.jpg$/);
    // The name the phone gave must not show up in the stored one.
    expect(name).not.toContain('IMG_20260309');
    // Asked for without a width, so the comparison is with the stored picture itself and not a
    // scaled copy.
    const original = await fetch(thumbUrl(name));
    expect(Buffer.from(await original.arrayBuffer()).equals(jpeg)).toBe(true);
  });

  // The label and the file name disagree with the bytes in two of the three rows, and the
  // extension expected follows the bytes. The pictures are made by functions, so encoding waits
  // until the row's test runs.
  it.each([
    { case: 'a PNG', bytes: () => picture('image/png', 10, 10), type: 'image/png', name: 'a.png', extension: '.png' },
    { case: 'a GIF labelled as a PNG', bytes: () => new Jimp({ width: 6, height: 4, color: 0x3366ccff }).getBuffer('image/gif'), type: 'image/png', name: 'a.png', extension: '.gif' },
    { case: 'a JPEG named .webp', bytes: () => picture('image/jpeg', 8, 8), type: 'application/octet-stream', name: 'x.webp', extension: '.jpg' },
  ])('keeps $extension for $case', async ({ bytes, type, name, extension }) => {
    const answer = await uploadPicture(await bytes(), { type, name });
    expect(answer.status).toBe(200);
    expect(answer.body.filename!.endsWith(extension)).toBe(true);
  });

  // The rows go from bytes with no picture signature to ones with a right signature and a broken
  // structure. In the garbage GIF the seven bytes after the signature are a valid 1 x 1 screen
  // descriptor, so the fault is found only at the next byte, where a block should begin. The last
  // row is a readable format that is refused all the same.
  it.each([
    { case: 'a text file named notes.jpg', bytes: Buffer.from('Kabel drop belum dirapikan, cek ulang.\n'), type: 'image/jpeg', name: 'notes.jpg' },
    { case: 'unknown bytes labelled as a GIF', bytes: Buffer.from('not a picture'), type: 'image/gif', name: 'x' },
    { case: 'a script named as a page', bytes: Buffer.from('<script>alert(1)</script>'), type: 'text/html', name: 'page.html' },
    { case: 'a GIF signature with nothing after it', bytes: Buffer.from('GIF89a'), type: 'image/gif', name: 'x.gif' },
    { case: 'a GIF whose blocks are garbage', bytes: Buffer.concat([Buffer.from('GIF89a'), Buffer.from([1, 0, 1, 0, 0, 0, 0]), Buffer.from('garbage')]), type: 'image/gif', name: 'x.gif' },
    { case: 'a PNG signature whose first chunk is not IHDR', bytes: Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(40, 1)]), type: 'image/png', name: 'x.png' },
    { case: 'a JPEG start with no frame header', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xd9]), type: 'image/jpeg', name: 'x.jpg' },
    { case: 'a WebP, whose thumbnails the server cannot make', bytes: webp(64, 48), type: 'image/webp', name: 'x.webp' },
  ])('refuses $case with a 415 and keeps nothing of it', async ({ bytes, type, name }) => {
    // Counted for each row, because earlier uploads and the demo files are already in the folder.
    const before = readdirSync(join(server.dataDir, 'files')).length;
    const answer = await uploadPicture(bytes, { type, name });
    expect(answer.status).toBe(415);
    // The dot matches no line break, so the message must be one line of 1 to 120 characters. The
    // whole body is compared, so a file name in it would fail the test.
    expect(answer.body).toEqual({ success: false, message: expect.stringMatching(/^.{1,120}$/) });
    expect(readdirSync(join(server.dataDir, 'files'))).toHaveLength(before);
  });

  it('answers 401 without a token and 400 without the part "attachment"', async () => {
    const bytes = await picture('image/png', 4, 4);
    expect((await uploadPicture(bytes, { auth: null })).status).toBe(401);
    // The bytes and the token are good; the part's name alone causes the refusal.
    const wrongField = await uploadPicture(bytes, { field: 'file' });
    expect(wrongField.status).toBe(400);
    expect(wrongField.body.success).toBe(false);
  });

  it('refuses a picture over the size limit and keeps no part of it', async () => {
    const before = readdirSync(join(server.dataDir, 'files')).length;
    // 22,020,096 bytes that are no picture either. The answer wanted is 413 and not 415, so the
    // size must decide before the format does.
    const answer = await uploadPicture(Buffer.alloc(21 * 1024 * 1024, 0xab));
    expect(answer.status).toBe(413);
    expect(answer.body.success).toBe(false);
    // The second argument of expect is printed on failure and lists the folder, which shows what
    // was left behind.
    expect(readdirSync(join(server.dataDir, 'files')), JSON.stringify(readdirSync(join(server.dataDir, 'files')))).toHaveLength(before);
  });
});

/** A file the server stored before the checks it makes today: put straight into the store. */
function keptFromBefore(name: string, bytes: Buffer, contentType: string): string {
  // The store has two halves, the bytes in the folder and a row in the database, and both are
  // written here. Each caller uses a name of its own, so no test overwrites another's file.
  writeFileSync(join(server.dataDir, 'files', name), bytes);
  // A second connection to the database of the running server, closed again right after the one
  // insert.
  const db = new Database(join(server.dataDir, 'server.sqlite'));
  db.prepare("INSERT INTO stored_file (name, content_type, size, su_id, created_at) VALUES (?, ?, ?, NULL, '')").run(name, contentType, bytes.length);
  db.close();
  return name;
}

/** A picture header that declares a size, followed by a little data: all a small file needs to claim a huge bitmap. */
function declaring(kind: 'png' | 'jpeg', width: number, height: number): Buffer {
  if (kind === 'png') {
    // The 25 bytes are a 4-byte length, the 4-letter type, 13 bytes of data and a 4-byte checksum
    // that stays zero. The length field therefore says 13, not 25.
    const ihdr = Buffer.alloc(25);
    ihdr.writeUInt32BE(13, 0);
    ihdr.write('IHDR', 4, 'latin1');
    ihdr.writeUInt32BE(width, 8);
    ihdr.writeUInt32BE(height, 12);
    // 8 bits per channel and colour type 6, which is RGBA. A 20000 x 20000 picture would thus
    // unpack to 1.6 billion bytes, though 64 KB of zeros deflate to very little.
    ihdr.set([8, 6, 0, 0, 0], 16);
    return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr, deflateSync(Buffer.alloc(64 * 1024))]);
  }
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
  // The frame header holds the height before the width, each as two bytes with the high one first:
  // 6000 becomes 0x17, 0x70. A side above 65535 does not fit, so the 100000-wide case has to be a
  // PNG.
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  // A scan header, a little entropy-coded data and the end of the picture: all of a JPEG's image data there.
  const scan = Buffer.from([0xff, 0xda, 0x00, 0x0c, 0x03, 1, 0x00, 2, 0x11, 3, 0x11, 0x00, 0x3f, 0x00]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, scan, Buffer.alloc(1024), Buffer.from([0xff, 0xd9])]);
}

/** A PNG of the given size with one animation frame control (fcTL) declaring another. */
async function animatedPng(width: number, height: number, frame: { width: number; height: number }): Promise<Buffer> {
  const still = await picture('image/png', width, height);
  // The 26 bytes are a sequence number, width, height and two offsets of 4 bytes each, then two
  // 2-byte delay numbers and two single bytes. What is not written stays zero, so the frame sits
  // at the top left.
  const data = Buffer.alloc(26);
  data.writeUInt32BE(0, 0);
  data.writeUInt32BE(frame.width, 4);
  data.writeUInt32BE(frame.height, 8);
  // Length, type, data and room for the checksum, as in any PNG chunk. The length counts the 26
  // data bytes alone.
  const chunk = Buffer.concat([Buffer.from([0, 0, 0, 26]), Buffer.from('fcTL'), data, Buffer.alloc(4)]);
  // After the signature and IHDR (8 + 25 bytes).
  return Buffer.concat([still.subarray(0, 33), chunk, still.subarray(33)]);
}

describe('pixel limit', () => {
  // These come to 400, 900 and 60 million pixels. The last has one short side, so a check on the
  // height alone would let it pass.
  it.each([
    { kind: 'png' as const, width: 20_000, height: 20_000 },
    { kind: 'jpeg' as const, width: 30_000, height: 30_000 },
    { kind: 'png' as const, width: 100_000, height: 600 },
  ])('refuses a $kind that declares $width x $height pixels, reading its header only', async ({ kind, width, height }) => {
    const before = readdirSync(join(server.dataDir, 'files')).length;
    const answer = await uploadPicture(declaring(kind, width, height));
    expect(answer.status).toBe(413);
    // The message must name the declared size, which the server can have learned from the header
    // alone.
    expect(answer.body).toMatchObject({ success: false, message: expect.stringContaining(`${width} x ${height}`) });
    expect(readdirSync(join(server.dataDir, 'files'))).toHaveLength(before);
  });

  // In each row the picture's own header gives a small size and a frame asks for more, so a server
  // that stopped at the header would accept them.
  it.each([
    { case: 'a GIF whose header says 1 x 1 and whose frame is 15000 x 15000', bytes: () => gif({ width: 1, height: 1 }, [{ left: 0, top: 0, width: 15_000, height: 15_000 }]), size: '15000 x 15000' },
    {
      case: 'a GIF whose second frame lies far outside its screen',
      // The second frame reaches from 60000 to 60010 both ways, so the area needed to hold it is
      // 60010 x 60010, although the frame itself has 100 pixels.
      bytes: () => gif({ width: 100, height: 100 }, [{ left: 0, top: 0, width: 100, height: 100 }, { left: 60_000, top: 60_000, width: 10, height: 10 }]),
      size: '60010 x 60010',
    },
    { case: 'an animated PNG with a 20000 x 20000 frame', bytes: () => animatedPng(10, 10, { width: 20_000, height: 20_000 }), size: '20000 x 20000' },
  ])('refuses $case, reading every frame', async ({ bytes, size }) => {
    const before = readdirSync(join(server.dataDir, 'files')).length;
    const answer = await uploadPicture(await bytes());
    expect(answer.status).toBe(413);
    expect(answer.body).toMatchObject({ success: false, message: expect.stringContaining(size) });
    expect(readdirSync(join(server.dataDir, 'files'))).toHaveLength(before);
  });

  it('refuses an animation whose frames together are too many pixels to play, each within the limit', async () => {
    // One frame is 36 million pixels. Eight make 288 million and are refused, while two make 72
    // million and pass, so the total allowed for an animation is higher than that for one picture.
    const frame = { left: 0, top: 0, width: 6000, height: 6000 };
    const answer = await uploadPicture(gif({ width: 6000, height: 6000 }, Array.from({ length: 8 }, () => frame)));
    expect(answer.status).toBe(413);
    // Fewer of the same frames are a picture like any other.
    expect((await uploadPicture(gif({ width: 6000, height: 6000 }, [frame, frame]))).status).toBe(200);
  });

  it('takes a picture just under the limit as it declares itself', async () => {
    // 48 million pixels are accepted here, while the 60 million of the 100000 x 600 PNG are
    // refused; the limit for one picture lies between the two.
    const answer = await uploadPicture(declaring('jpeg', 8000, 6000));
    expect(answer.status).toBe(200);
  });

  it('does not decode a stored picture over the limit for a thumbnail', async () => {
    // Put into the store directly, because an upload of the same bytes is answered with 413. The
    // thumbnail route therefore needs a check of its own.
    const name = keptFromBefore('kept-from-before.png', declaring('png', 20_000, 20_000), 'image/png');
    const response = await fetch(thumbUrl(name, 100));
    expect(response.status).toBe(422);
    expect(((await response.json()) as Envelope).message).toContain('20000 x 20000');
    // Scaled copies lie in one folder per width, so every folder is searched for the name.
    expect(readdirSync(join(server.dataDir, 'thumbs')).some((folder) => readdirSync(join(server.dataDir, 'thumbs', folder)).includes(name))).toBe(false);
  });
});

describe('thumbnails', () => {
  let uploaded: string;
  let wide: string;
  // Runs after the setup at the top of the file, so the server and the token are there.
  beforeAll(async () => {
    uploaded = (await uploadPicture(await picture('image/png', 640, 480))).body.filename!;
    wide = (await uploadPicture(await picture('image/png', 2000, 1000))).body.filename!;
  });

  interface Snap {
    asked: number;
    served: number;
  }

  // Widths step down to the nearest of a fixed row: 33 gives 25 and 150 gives 100. 4000 gives 1600
  // although the picture is 2000 wide, so the row ends there. Below 25 the width is taken as
  // asked.
  it.each<Snap>([
    { asked: 100, served: 100 },
    { asked: 33, served: 25 },
    { asked: 150, served: 100 },
    { asked: 800, served: 800 },
    { asked: 4000, served: 1600 },
    { asked: 10, served: 10 },
  ])('answers a width of $asked with the picture $served wide, never wider than asked, keeping its aspect', async ({ asked, served }) => {
    const response = await fetch(thumbUrl(wide, asked));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const image = await Jimp.read(Buffer.from(await response.arrayBuffer()));
    expect(image.width).toBe(served);
    // The picture is twice as wide as high. For 25 the half is 12.5, which rounds to 13; the lower
    // bound of 1 keeps a very narrow copy from having no height.
    expect(image.height).toBe(Math.max(1, Math.round(served / 2)));
  });

  it('keeps one scaled copy per snapped width, however many widths are asked for', async () => {
    // A fresh upload, so copies made by other tests do not count.
    const name = (await uploadPicture(await picture('image/png', 900, 300))).body.filename!;
    // Asks for 25 widths: 1, 38, 75 and so on up to 889. The last is below 1600, so the largest
    // copy expected is 800.
    for (let width = 1; width <= 900; width += 37) expect((await fetch(thumbUrl(name, width))).status).toBe(200);
    const copies = readdirSync(join(server.dataDir, 'thumbs')).filter((folder) => readdirSync(join(server.dataDir, 'thumbs', folder)).includes(name));
    // 1 asked below the first snapped width is made as asked.
    expect(copies.sort()).toEqual(['1', '100', '200', '25', '400', '50', '800']);
  });

  it('scales a GIF whose header says 1 x 1 by its 400-wide frame, never serving it as it is', async () => {
    const real = await new Jimp({ width: 400, height: 300, color: 0x3366ccff }).getBuffer('image/gif');
    // A copy, so that the changes to the header do not reach the encoded original.
    const lying = Buffer.from(real);
    // Bytes 6 to 9 of a GIF hold the screen's width and height, little-endian. The frame further
    // on still says 400 x 300.
    lying.writeUInt16LE(1, 6);
    lying.writeUInt16LE(1, 8);
    const name = (await uploadPicture(lying)).body.filename!;
    const response = await fetch(thumbUrl(name, 100));
    const bytes = Buffer.from(await response.arrayBuffer());
    // Going by the header, 1 is no wider than 100 and the file would be sent unscaled.
    expect(bytes.equals(lying)).toBe(false);
    expect(response.status).toBe(200);
    expect((await Jimp.read(bytes)).width).toBeLessThanOrEqual(100);
  });

  // All three are asked for at 100 wide. The WebP of 64 fits and goes out untouched; the one of
  // 640 would need scaling and gets 422. Both have to be put into the store directly, as uploads
  // of WebP are refused.
  it.each([
    { case: 'a drawing, served as it is for any width', name: 'kept-plan.dwg', bytes: () => Buffer.from('AC1032 drawing'), type: 'image/vnd.dwg', status: 200 },
    { case: 'a WebP no wider than asked, served as it is', name: 'kept-narrow.webp', bytes: () => webp(64, 48), type: 'image/webp', status: 200 },
    { case: 'a WebP wider than asked, which cannot be scaled', name: 'kept-wide.webp', bytes: () => webp(640, 480), type: 'image/webp', status: 422 },
  ])('answers a thumbnail of $case', async ({ name, bytes, type, status }) => {
    keptFromBefore(name, bytes(), type);
    const response = await fetch(thumbUrl(name, 100));
    expect(response.status).toBe(status);
    // The builder gives the same bytes on every call, so calling it again yields what was stored.
    if (status === 200) expect(Buffer.from(await response.arrayBuffer()).equals(bytes())).toBe(true);
  });

  it('never makes a picture wider than it is', async () => {
    // 800 is one of the fixed widths, so nothing but the picture's own 640 holds the result down.
    const response = await fetch(thumbUrl(uploaded, 800));
    expect((await Jimp.read(Buffer.from(await response.arrayBuffer()))).width).toBe(640);
  });

  it('scales the demo photographs the download asks for, and keeps the scaled copy', async () => {
    const photo = demo.jpeg;
    const first = await fetch(thumbUrl(photo, 100));
    expect(first.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await first.arrayBuffer());
    expect((await Jimp.read(bytes)).width).toBe(100);
    // The copy keeps the photo's name inside the folder of its width, which ties this check to the
    // layout on disk.
    expect(readdirSync(join(server.dataDir, 'thumbs', '100'))).toContain(photo);
    const again = Buffer.from(await (await fetch(thumbUrl(photo, 100))).arrayBuffer());
    expect(again.equals(bytes)).toBe(true);
  });

  it('answers the same picture to requests that arrive together', async () => {
    // Eight requests for the same copy at once, which may not exist yet. An answer sent from a
    // half-written copy would fail to decode below. 120 steps down to 100.
    const answers = await Promise.all(Array.from({ length: 8 }, () => fetch(thumbUrl(demo.house, 120)).then((r) => r.arrayBuffer())));
    const widths = await Promise.all(answers.map(async (bytes) => (await Jimp.read(Buffer.from(bytes))).width));
    expect(widths).toEqual(Array(8).fill(100));
  });

  // The queries are written already escaped and put into the address as they stand. A name that is
  // malformed or points elsewhere gets 400; a well-formed name that is not in the store gets 404,
  // even server.sqlite, which does exist one folder up.
  it.each([
    { case: 'a name that climbs out', query: 's=public/resources/file_projects/..%2Fserver.sqlite&w=100', status: 400 },
    { case: 'the parent folder itself', query: 's=public/resources/file_projects/..&w=100', status: 400 },
    { case: 'a name with a folder', query: 's=public/resources/file_projects/a%2Fb.jpg', status: 400 },
    { case: 'a name with a backslash', query: 's=public/resources/file_projects/..%5Cserver.sqlite', status: 400 },
    { case: 'an empty name', query: 's=public/resources/file_projects/&w=100', status: 400 },
    { case: 'another folder', query: 's=public/resources/other/demo-pole-1.jpg&w=100', status: 400 },
    { case: 'no s at all', query: 'w=100', status: 400 },
    { case: 'a width that is no number', query: 's=public/resources/file_projects/demo-pole-1.jpg&w=wide', status: 400 },
    { case: 'a width of 0', query: 's=public/resources/file_projects/demo-pole-1.jpg&w=0', status: 400 },
    { case: 'a name the server does not have', query: 's=public/resources/file_projects/nothing.jpg&w=100', status: 404 },
    { case: 'the database, not a stored file', query: 's=public/resources/file_projects/server.sqlite', status: 404 },
  ])('answers $case with $status', async ({ query, status }) => {
    // No token is sent, so these answers concern the query and not the sign-in.
    const response = await fetch(`${server.api}assets/thumb?${query}`);
    expect(response.status).toBe(status);
    expect(((await response.json()) as Envelope).success).toBe(false);
  });
});

describe('file download', () => {
  // The names are functions because the table is built before beforeAll has run; read directly,
  // they would still be empty or missing.
  it.each([
    { file: 'the design pack', name: () => demo.documents.get('Design Pack Bandung Utara')!, type: 'application/pdf' },
    { file: 'the map points', name: () => demo.documents.get('Titik Tiang dan Handhole')!, type: 'application/vnd.google-earth.kml+xml' },
    { file: 'the bill of materials', name: () => demo.documents.get('Daftar Material (BoQ)')!, type: 'text/csv; charset=utf-8' },
    { file: 'a PNG photo', name: () => demo.png, type: 'image/png' },
  ])('serves $file as $type, as an attachment that is never sniffed', async ({ name: nameOf, type }) => {
    const name = nameOf();
    const response = await fetch(`${server.api}project/download/${encodeURIComponent(name)}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // The name is given twice, once plainly and once in the escaped UTF-8 form for clients that
    // understand it.
    expect(response.headers.get('content-disposition')).toBe(`attachment; filename="${name}"; filename*=UTF-8''${encodeURIComponent(name)}`);
    const stored = readFileSync(join(server.dataDir, 'files', name));
    expect(Buffer.from(await response.arrayBuffer()).equals(stored)).toBe(true);
  });

  it('serves a stored file of no known type as a plain download', async () => {
    // The name ends in .html but the row says application/octet-stream, and the row's type is the
    // one expected in the answer.
    const name = keptFromBefore('kept-from-before.html', Buffer.from('<html><script>alert(1)</script></html>'), 'application/octet-stream');
    const response = await fetch(`${server.api}project/download/${name}`);
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  /** The path as written: fetch would resolve an escaped ".." before sending it. */
  const rawStatus = (path: string) =>
    new Promise<number>((resolve, reject) => {
      const { hostname, port } = new URL(server.origin);
      // The http module sends the path unchanged, so the server itself meets the escaped dots and
      // slashes.
      get({ hostname, port, path: `/api/v2/demo/project/download/${path}` }, (response) => {
        // The body is not needed but has to be drained, or the connection would stay occupied.
        response.resume();
        // A missing status becomes 0, which matches no row.
        resolve(response.statusCode ?? 0);
      }).on('error', reject);
    });

  // "%2e%2e" is ".." with both dots escaped. As with thumbnails, a path that climbs gets 400 and
  // an unknown name 404.
  it.each([
    { path: '..%2Fserver.sqlite', status: 400 },
    { path: '%2e%2e', status: 400 },
    { path: '..%5Cserver.sqlite', status: 400 },
    { path: 'nothing.pdf', status: 404 },
    { path: 'server.sqlite', status: 404 },
  ])('answers $path with $status', async ({ path, status }) => {
    expect(await rawStatus(path)).toBe(status);
  });
});
