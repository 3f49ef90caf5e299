import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { Jimp } from 'jimp';
import { INSPECTOR, removeFolders, startServer, type Envelope, type TestServer } from './test/harness.ts';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startServer();
  token = await server.signIn(INSPECTOR);
});
afterAll(async () => {
  await server.close();
  removeFolders();
});

async function picture(mime: 'image/png' | 'image/jpeg', width: number, height: number): Promise<Buffer> {
  const image = new Jimp({ width, height, color: 0x3366ccff });
  return mime === 'image/png' ? image.getBuffer('image/png') : image.getBuffer('image/jpeg');
}

/** Sends a picture the way the phone does: one part "attachment", labelled image/png, with its local path in "File-Name". */
async function uploadPicture(bytes: Buffer, options: { field?: string; type?: string; name?: string; auth?: string | null } = {}) {
  const form = new FormData();
  form.append(options.field ?? 'attachment', new File([new Uint8Array(bytes)], options.name ?? 'IMG_20260309_080503.jpg', { type: options.type ?? 'image/png' }));
  const headers: Record<string, string> = { 'File-Name': '/storage/emulated/0/DCIM/Camera/IMG_20260309_080503.jpg' };
  if (options.auth !== null) headers.Authorization = `Bearer ${options.auth ?? token}`;
  const response = await fetch(`${server.api}syncronize/uploadFile`, { method: 'POST', headers, body: form });
  return { status: response.status, body: (await response.json()) as Envelope };
}

const thumbUrl = (name: string, width?: number) =>
  `${server.api}assets/thumb?s=public/resources/file_projects/${encodeURIComponent(name)}${width === undefined ? '' : `&w=${width}`}`;

describe('picture upload', () => {
  it('stores the picture under a name of its own, with the extension its bytes call for', async () => {
    const jpeg = await picture('image/jpeg', 400, 300);
    const answer = await uploadPicture(jpeg);
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    const name = answer.body.filename!;
    // Labelled image/png by the phone, but the bytes are a JPEG.
    expect(name).toMatch(/^[a-z0-9]+-[0-9a-f]{24}\.jpg$/);
    expect(name).not.toContain('IMG_20260309');
    const original = await fetch(thumbUrl(name));
    expect(Buffer.from(await original.arrayBuffer()).equals(jpeg)).toBe(true);
  });

  it.each([
    { case: 'a PNG', bytes: () => picture('image/png', 10, 10), type: 'image/png', name: 'a.png', extension: '.png' },
    { case: 'unknown bytes labelled as a GIF', bytes: async () => Buffer.from('not a picture'), type: 'image/gif', name: 'x', extension: '.gif' },
    { case: 'unknown bytes named .webp', bytes: async () => Buffer.from('not a picture'), type: 'application/octet-stream', name: 'x.webp', extension: '.webp' },
    { case: 'a script', bytes: async () => Buffer.from('<script>alert(1)</script>'), type: 'text/html', name: 'page.html', extension: '.bin' },
  ])('keeps $extension for $case', async ({ bytes, type, name, extension }) => {
    const answer = await uploadPicture(await bytes(), { type, name });
    expect(answer.body.filename!.endsWith(extension)).toBe(true);
  });

  it('answers 401 without a token and 400 without the part "attachment"', async () => {
    const bytes = await picture('image/png', 4, 4);
    expect((await uploadPicture(bytes, { auth: null })).status).toBe(401);
    const wrongField = await uploadPicture(bytes, { field: 'file' });
    expect(wrongField.status).toBe(400);
    expect(wrongField.body.success).toBe(false);
  });

  it('refuses a picture over the size limit and keeps no part of it', async () => {
    const before = readdirSync(join(server.dataDir, 'files')).length;
    const answer = await uploadPicture(Buffer.alloc(21 * 1024 * 1024, 0xab));
    expect(answer.status).toBe(413);
    expect(answer.body.success).toBe(false);
    expect(readdirSync(join(server.dataDir, 'files')), JSON.stringify(readdirSync(join(server.dataDir, 'files')))).toHaveLength(before);
  });
});

describe('thumbnails', () => {
  let uploaded: string;
  beforeAll(async () => {
    uploaded = (await uploadPicture(await picture('image/png', 640, 480))).body.filename!;
  });

  it.each([100, 800, 33])('scales the picture to a width of %i, keeping its aspect', async (width) => {
    const response = await fetch(thumbUrl(uploaded, width));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const image = await Jimp.read(Buffer.from(await response.arrayBuffer()));
    expect(image.width).toBe(width);
    expect(image.height).toBe(Math.round((width * 480) / 640));
  });

  it('scales the demo photographs the download asks for, and keeps the scaled copy', async () => {
    const photo = 'demo-pole-1.jpg';
    const first = await fetch(thumbUrl(photo, 100));
    expect(first.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await first.arrayBuffer());
    expect((await Jimp.read(bytes)).width).toBe(100);
    expect(readdirSync(join(server.dataDir, 'thumbs', '100'))).toContain(photo);
    const again = Buffer.from(await (await fetch(thumbUrl(photo, 100))).arrayBuffer());
    expect(again.equals(bytes)).toBe(true);
  });

  it('answers the same picture to requests that arrive together', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => fetch(thumbUrl('demo-house-1.jpg', 120)).then((r) => r.arrayBuffer())));
    const widths = await Promise.all(answers.map(async (bytes) => (await Jimp.read(Buffer.from(bytes))).width));
    expect(widths).toEqual(Array(8).fill(120));
  });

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
    const response = await fetch(`${server.api}assets/thumb?${query}`);
    expect(response.status).toBe(status);
    expect(((await response.json()) as Envelope).success).toBe(false);
  });
});

describe('file download', () => {
  it.each([
    { name: 'Design Pack Bandung Utara.pdf', type: 'application/pdf' },
    { name: 'titik-parent-bdg.kml', type: 'application/vnd.google-earth.kml+xml' },
    { name: 'boq-bandung-utara.csv', type: 'text/csv; charset=utf-8' },
    { name: 'demo-splitter-1.png', type: 'image/png' },
  ])('serves $name as $type, as an attachment that is never sniffed', async ({ name, type }) => {
    const response = await fetch(`${server.api}project/download/${encodeURIComponent(name)}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-disposition')).toBe(`attachment; filename="${name}"; filename*=UTF-8''${encodeURIComponent(name)}`);
    const stored = readFileSync(join(server.dataDir, 'files', name));
    expect(Buffer.from(await response.arrayBuffer()).equals(stored)).toBe(true);
  });

  it('serves an uploaded file whose bytes are no picture as a plain download', async () => {
    const name = (await uploadPicture(Buffer.from('<html><script>alert(1)</script></html>'), { type: 'text/html', name: 'x.html' })).body.filename!;
    const response = await fetch(`${server.api}project/download/${name}`);
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  /** The path as written: fetch would resolve an escaped ".." before sending it. */
  const rawStatus = (path: string) =>
    new Promise<number>((resolve, reject) => {
      const { hostname, port } = new URL(server.origin);
      get({ hostname, port, path: `/api/v2/demo/project/download/${path}` }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      }).on('error', reject);
    });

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
