import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../app/platform/database';
import { plainFileName } from '../app/platform/files';
import { downloadRefFindings, downloadRefHardware } from '../app/shared/reference-catalogues';
import type { Result } from '../app/domain/result';
import { downloadDesignPack, getDesignPacks } from '../app/views/designpack/designpack-model';
import { downloadProjectFile, getProjectFiles } from '../app/views/project/file-project-model';
import { projectList } from '../app/views/sync/catalogue-model';
import { answerWith, setUpSync, snapshot, syncedProject, tearDownSync, type SyncFixture } from '../test/sync-fixture';
import { anyValue, asStored, FUZZ_RUNS, FUZZ_SEED, FUZZ_TIMEOUT_MS, nastyText } from './nasty-values';
import { countTrial } from './tally';

// The project catalogue and the reference catalogues, answered with lists
// of nasty entries and with answers of any shape: every text is stored as
// it came, an answer without a list changes nothing and says so in one
// short line, and nothing throws. The file lists likewise, with every file
// they name downloaded.

let fx: SyncFixture;

beforeEach(async () => {
  fx = setUpSync();
  await syncedProject(fx.db, 5);
});
afterEach(() => tearDownSync(fx));

interface Catalogue {
  readonly name: string;
  readonly run: () => Promise<Result<unknown>>;
  readonly table: string;
  /** The entry's id field, which decides whether an entry is kept, and its text fields. */
  readonly id: string;
  readonly texts: readonly string[];
  /** Whether an entry is stored: the project catalogue keeps only entries with an id it can download. */
  readonly kept: (entry: Record<string, unknown>) => boolean;
}

const CATALOGUES: Catalogue[] = [
  {
    name: 'project catalogue',
    run: projectList,
    table: 'tmp_ref_project',
    id: 'rp_id',
    texts: ['rp_project_id', 'rp_project_name', 'rp_status', 'rp_vendor_name', 'sr_name', 'parent'],
    kept: (entry) => typeof entry.rp_id === 'number' || typeof entry.rp_id === 'string',
  },
  { name: 'hardware catalogue', run: downloadRefHardware, table: 'ref_hardware', id: 'rh_id', texts: ['rh_label'], kept: () => true },
  { name: 'findings catalogue', run: downloadRefFindings, table: 'ref_findings', id: 'rf_id', texts: ['rf_findings', 'rf_type'], kept: () => true },
];

const entries = (catalogue: Catalogue) =>
  fc.array(
    fc
      .tuple(
        fc.record(Object.fromEntries(catalogue.texts.map((field) => [field, nastyText]))),
        fc.oneof(fc.integer({ min: 1, max: 1e6 }), nastyText, anyValue),
        fc.dictionary(fc.string({ maxLength: 10 }), anyValue, { maxKeys: 2 }),
      )
      .map(([texts, id, stray]) => ({ ...stray, ...texts, [catalogue.id]: id })),
    { maxLength: 6 },
  );

/** A message an inspector can read: one short line, no trace of the code underneath. */
function expectShortMessage(message: string): void {
  expect(message.length).toBeGreaterThan(0);
  expect(message.length).toBeLessThanOrEqual(160);
  expect(message).not.toMatch(/\n|undefined|\[object|Error:/);
}

describe.each(CATALOGUES)('the $name, fuzzed', (catalogue) => {
  it('stores every text of its entries as it was sent', async ({ task }) => {
    countTrial(task, 'fuzz', FUZZ_RUNS);
    await fc.assert(
      fc.asyncProperty(entries(catalogue), anyValue, async (list, success) => {
        answerWith(fx, { ok: true, status: 200, body: { success, data: list } });
        const result = await catalogue.run();
        expect(result.ok, JSON.stringify(result).slice(0, 200)).toBe(true);
        const stored = await fx.db.query<Row>(`SELECT ${catalogue.texts.join(', ')} FROM ${catalogue.table} ORDER BY rowid`);
        const expected = list.filter(catalogue.kept).map((entry) => Object.fromEntries(catalogue.texts.map((field) => [field, asStored(entry[field] as string)])));
        expect(stored).toEqual(expected);
      }),
      { numRuns: FUZZ_RUNS, seed: FUZZ_SEED },
    );
    expect(await fx.db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  }, FUZZ_TIMEOUT_MS);

  it('takes an answer of any other shape as unreadable, changing nothing', async ({ task }) => {
    countTrial(task, 'fuzz', FUZZ_RUNS);
    const notAList = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }),
      fc.record({ success: anyValue, data: anyValue.filter((data) => !Array.isArray(data)), message: anyValue }, { requiredKeys: [] }),
    );
    await fc.assert(
      fc.asyncProperty(notAList, async (body) => {
        const before = await snapshot(fx.db);
        answerWith(fx, { ok: true, status: 200, body });
        const result = await catalogue.run();
        expect(result.ok).toBe(false);
        if (!result.ok) expectShortMessage(result.message);
        expect(await snapshot(fx.db)).toEqual(before);
      }),
      { numRuns: FUZZ_RUNS, seed: FUZZ_SEED },
    );
  }, FUZZ_TIMEOUT_MS);
});

/** A path of a file right in the Downloads folder, under a name the phone would take as plain. */
function expectInDownloads(path: string): void {
  expect(path.startsWith('Download/')).toBe(true);
  const name = path.slice('Download/'.length);
  expect(name).not.toMatch(/[/\\]/);
  expect(plainFileName(name)).toBe(name);
}

interface FileList {
  readonly name: string;
  readonly key: string;
  readonly list: () => Promise<Result<Record<string, unknown>[]>>;
  readonly download: (entry: Record<string, unknown>) => Promise<Result<string>>;
}

const FILE_LISTS: FileList[] = [
  { name: 'design pack list', key: 'dp_file_name', list: getDesignPacks, download: (entry) => downloadDesignPack(entry) },
  { name: 'list of project files', key: 'tf_filename', list: () => getProjectFiles(5), download: (entry) => downloadProjectFile(entry) },
];

/** File names as a server might send them: nasty texts, names with folders, and values that are no text. */
const fileName = fc.oneof(nastyText, fc.constantFrom('../../x', 'a/b.jpg', 'C:\\x', '%2e%2e%2f', 'a\u0000b', 'a\u0007b.pdf'), anyValue);

describe.each(FILE_LISTS)('the $name, fuzzed', ({ key, list, download }) => {
  it('lists the entries that name a file, and saves each in Downloads under a plain name or not at all', async ({ task }) => {
    countTrial(task, 'fuzz', FUZZ_RUNS);
    fx.fake.http.blobHandler = () => ({ ok: true, status: 200, blob: new Blob(['file']) });
    const entry = fc.tuple(fileName, fc.dictionary(fc.string({ maxLength: 10 }), anyValue, { maxKeys: 2 })).map(([name, stray]) => ({ ...stray, [key]: name }));
    const answer = fc.array(fc.oneof({ weight: 4, arbitrary: entry }, { weight: 1, arbitrary: anyValue }), { maxLength: 5 });
    await fc.assert(
      fc.asyncProperty(answer, async (data) => {
        fx.fake.files.stored.clear();
        answerWith(fx, { ok: true, status: 200, body: { success: true, data } });
        const listed = await list();
        expect(listed.ok).toBe(true);
        if (!listed.ok) return;
        expect(listed.value).toEqual(data.filter((item) => typeof item === 'object' && item !== null && key in item));
        for (const item of listed.value) {
          const saved = await download(item);
          if (!saved.ok) expectShortMessage(saved.message);
          else expectInDownloads(saved.value);
        }
        for (const path of fx.fake.files.stored.keys()) expectInDownloads(path);
      }),
      { numRuns: FUZZ_RUNS, seed: FUZZ_SEED },
    );
  }, FUZZ_TIMEOUT_MS);
});
