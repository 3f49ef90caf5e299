import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plainFileName } from '../app/platform/files';
import { api } from '../app/shared/api';
import { config } from '../app/shared/config';
import { saveThumbnail } from '../app/shared/thumbnail-queue';
import { downloadServerFile } from '../app/shared/server-files';
import { downloadAnswer, setUpSync, storeAnswer, tearDownSync, type SyncFixture } from '../test/sync-fixture';
import { asStored } from './nasty-values';
import { countTrial } from './tally';

// File names as a server might send them, in a file list, a project's
// photo rows or a picture's answer: each is refused or reduced to a plain
// name, nothing is written outside the Downloads folder, and every address
// built from a name carries it escaped, as one path segment or one value.

let fx: SyncFixture;

beforeEach(() => {
  fx = setUpSync();
});
afterEach(() => tearDownSync(fx));

interface Case {
  readonly name: string;
  /** The plain name it becomes, or null when it is refused. */
  readonly plain: string | null;
}

const CASES: Case[] = [
  { name: '../../x', plain: null },
  { name: 'a/b.jpg', plain: null },
  { name: '/etc/passwd', plain: null },
  { name: 'C:\\x', plain: null },
  { name: '..\\..\\x.pdf', plain: null },
  { name: '', plain: null },
  { name: '   ', plain: null },
  { name: '.', plain: null },
  { name: '..', plain: null },
  { name: 'a\u0000b.jpg', plain: null },
  { name: 'a\u0001b.jpg', plain: null },
  { name: 'line\nbreak.jpg', plain: null },
  { name: 'tab\t.pdf', plain: null },
  { name: 'del\u007f.pdf', plain: null },
  { name: 'lone\ud800.jpg', plain: null },
  { name: '\udfffx.pdf', plain: null },
  { name: 'pin \u{1F4CD}.jpg', plain: 'pin \u{1F4CD}.jpg' },
  { name: '%2e%2e%2f', plain: '%2e%2e%2f' },
  { name: '..%2F..%2Fx', plain: '..%2F..%2Fx' },
  { name: ' padded.pdf ', plain: 'padded.pdf' },
  { name: 'a?b#c&w=1.pdf', plain: 'a?b#c&w=1.pdf' },
  { name: 'Design Pack Bandung Utara.pdf', plain: 'Design Pack Bandung Utara.pdf' },
  { name: 'peta ✓ 日本 \u{1F4CD}.kml', plain: 'peta ✓ 日本 \u{1F4CD}.kml' },
  { name: '<img src=x onerror=alert(1)>.png', plain: '<img src=x onerror=alert(1)>.png' },
];

/** Everything saved outside the Downloads folder, or under a path with a further folder in it. */
const strayFiles = (): string[] => [...fx.fake.files.stored.keys()].filter((path) => !/^Download\/[^/]+$/.test(path));

describe.each(CASES)('the name $name', ({ name, plain }) => {
  it('is refused or reduced to a plain name, saved in Downloads only, and escaped in every address', async ({ task }) => {
    countTrial(task, 'file-names');
    expect(plainFileName(name)).toBe(plain);

    // A file of a list, downloaded.
    fx.fake.http.blobHandler = () => ({ ok: true, status: 200, blob: new Blob(['x']) });
    const saved = await downloadServerFile(name);
    expect(saved).toEqual(plain === null ? expect.objectContaining({ ok: false, message: expect.any(String) }) : { ok: true, value: `Download/${plain}` });
    // A thumbnail of a photo.
    expect(await saveThumbnail(name)).toBe(plain === null ? null : `Download/${plain}`);
    expect(strayFiles()).toEqual([]);

    const fetched = fx.fake.http.blobRequests.map((url) => new URL(url));
    expect(fetched).toHaveLength(plain === null ? 0 : 2);
    if (plain !== null) {
      const [file, thumbnail] = fetched;
      const base = new URL(config.apiUrl);
      expect(file.origin).toBe(base.origin);
      expect(file.search).toBe('');
      expect(file.hash).toBe('');
      const segment = file.pathname.slice(`${base.pathname}project/download/`.length);
      expect(segment).not.toContain('/');
      expect(decodeURIComponent(segment)).toBe(plain);
      expect(thumbnail.pathname).toBe(`${base.pathname}assets/thumb`);
      expect([...thumbnail.searchParams]).toEqual([
        ['s', `public/resources/file_projects/${plain}`],
        ['w', '100'],
      ]);
      expect(api.fileDownloadUrl(plain)).toBe(file.href);
    }
  });

  it("is kept as sent in the project's photo row (as UTF-8 can hold it), with a thumbnail path only when plain", async ({ task }) => {
    countTrial(task, 'file-names');
    const body = downloadAnswer(5, { trx_file: [{ tf_id: 1, tf_rp_id: 5, tf_parent_id: 'P-1', tf_child_id: 0, tf_type: 'Foto', tf_filename: name }] });
    const result = await storeAnswer(fx, body, 5);
    expect(result).toEqual({ ok: true, value: { rows: 2, thumbnails: plain === null ? [] : [plain] } });
    expect(await fx.db.query('SELECT tf_filename, tf_filepath FROM trx_file')).toEqual([
      { tf_filename: asStored(name), tf_filepath: plain === null ? null : `Download/${plain}` },
    ]);
  });
});
