/*
 * Drives two signed-in inspectors, one server per test, through uploads and downloads of the same
 * project, then looks at which rows of column_change survive and whether later merges still come
 * out right. Edits and merges go through the server, while the helpers read its SQLite file
 * directly, so the kept history can be counted apart from what a download shows. The order of
 * steps is the substance of each test: a download sets the revision that an inspector's next
 * uploads are merged against, and every upload may drop changes that are no longer needed.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectPayloadData } from './tables.ts';
import { INSPECTOR, INSPECTOR8, PROJECTS, removeFolders, startServer, type TestServer } from './test/harness.ts';
import { Inspector, type UploadAnswerData } from './test/inspectors.ts';

let server: TestServer;
let budi: Inspector;
let siti: Inspector;

// Both inspectors sign in to the same project, so their edits can meet in the same parent rows.
beforeEach(async () => {
  server = await startServer();
  budi = await Inspector.signIn(server, INSPECTOR, PROJECTS.main);
  siti = await Inspector.signIn(server, INSPECTOR8, PROJECTS.main);
});
afterEach(async () => {
  budi.close();
  siti.close();
  await server.close();
});
afterAll(removeFolders);

/**
 * Opens a second connection to the file the running server uses, read-only so that a test cannot
 * alter what it checks. Whoever calls this must close it; readServer does.
 */
function serverDb(): Database.Database {
  return new Database(join(server.dataDir, 'server.sqlite'), { readonly: true });
}

/**
 * The callback has to finish its reading before it returns, since the connection is closed
 * straight after, even when it throws. Return plain rows, not a statement or an iterator.
 */
function readServer<T>(read: (db: Database.Database) => T): T {
  const db = serverDb();
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** The recorded changes of each column of one parent, and those after a revision (what a merge for a download of that revision reads). */
function changesOfParent(tmId: number, after = 0): Record<string, number> {
  // A column without recorded changes gets no key at all, so comparing the whole object also
  // proves that no other named column was touched.
  return readServer((db) =>
    Object.fromEntries(
      db
        .prepare<[number, number], { col: string; n: number }>(
          "SELECT col, COUNT(*) AS n FROM column_change WHERE tbl = 'trx_main' AND row_key = ? AND col <> '' AND revision > ? GROUP BY col",
        )
        .all(tmId, after)
        .map((row) => [row.col, row.n]),
    ),
  );
}

/**
 * Gives 0 when the user has no recorded download, which as a lower bound lets through every
 * revision above 0.
 */
function downloadedAt(suId: number): number {
  return readServer((db) => db.prepare<[number, number], number>('SELECT revision FROM user_download WHERE rp_id = ? AND su_id = ?').pluck().get(PROJECTS.main, suId) ?? 0);
}

function parentRow(data: ProjectPayloadData, tmId: number) {
  const row = data.trx_main.find((parent) => parent.tm_id === tmId);
  if (!row) throw new Error(`no parent ${tmId}`);
  return row;
}

describe('one inspector uploading again and again without a download between', () => {
  it('keeps for each changed column only the change after the download and the latest, which is all the next merge reads', async () => {
    const data = await budi.download();
    // Read before the first upload, because the changes made from here on are the ones measured
    // against this download.
    const since = downloadedAt(1);
    const { tm_id: tmId, tm_parent_id: id } = data.trx_main[0];
    // Forty rounds on two columns make 80 changes, of which four rows are expected to remain.
    for (let round = 1; round <= 40; round++) {
      budi.editParent(id!, { tm_lokasi: `Jl. Putaran ${round}`, tm_kota: `Kota ${round}` });
      expect((await budi.upload()).conflicts).toEqual([]);
    }
    expect(changesOfParent(tmId!)).toEqual({ tm_lokasi: 2, tm_kota: 2 });
    // The same counts with and without the lower bound mean that both kept rows of each column lie
    // after the download.
    expect(changesOfParent(tmId!, since)).toEqual({ tm_lokasi: 2, tm_kota: 2 });
    expect(parentRow(await siti.download(), tmId!)).toMatchObject({ tm_lokasi: 'Jl. Putaran 40', tm_kota: 'Kota 40' });
  });
});

/** Columns of a parent that a save may change and no rule treats apart: free text. */
const WIDE_COLUMNS = ['tm_lokasi', 'tm_kota', 'tm_kecamatan', 'tm_kelurahan', 'tm_core_cable', 'tm_jb', 'tm_port_jb', 'tm_ms', 'tm_ms_type', 'tm_dpfo', 'tm_splitter', 'tm_splitter_type', 'tm_hanger_cable'] as const;

/** The recorded changes of every parent's wide columns, as (row, column) → the values each change set, in the order they were made. */
function wideChanges(): Map<string, unknown[]> {
  // The column names are spliced into the SQL from the constant above. Changes of one cell that
  // share a revision are put in order by rowid.
  const rows = readServer((db) =>
    db
      .prepare<[], { row_key: number; col: string; new_value: unknown }>(
        `SELECT row_key, col, new_value FROM column_change WHERE tbl = 'trx_main' AND col IN (${WIDE_COLUMNS.map((c) => `'${c}'`).join(', ')}) ORDER BY row_key, col, revision, rowid`,
      )
      .all(),
  );
  const byCell = new Map<string, unknown[]>();
  // Appends in query order under a key such as "7 tm_kota", the same form the expected map uses.
  for (const row of rows) byCell.set(`${row.row_key} ${row.col}`, [...(byCell.get(`${row.row_key} ${row.col}`) ?? []), row.new_value]);
  return byCell;
}

describe('an upload that names each parent twice', () => {
  it('drops the first of the two changes of every column, many changes written to a statement, and keeps the rest', async () => {
    const data = await budi.download();
    // Each value names its column, round and parent, such as "tm_kota first 7", so a value
    // recorded under the wrong cell shows up in the comparison.
    const wide = (round: string) => data.trx_main.map((row) => ({ ...row, tm_sync: 0, ...Object.fromEntries(WIDE_COLUMNS.map((c) => [c, `${c} ${round} ${row.tm_id}`])) }));
    // Posts the body directly, because the test needs full control over it to name a parent twice
    // in one upload.
    const send = async (trx_main: object[]) => {
      const answer = await server.post<{ success: boolean }>('syncronize/upload', { rp_id: PROJECTS.main, trx_main }, budi.token);
      expect(answer.body.success).toBe(true);
    };
    await send(wide('first'));
    // More changes than one statement writes, so the changes of the first copies get their ids from a statement of many rows.
    expect(data.trx_main.length * WIDE_COLUMNS.length * 2).toBeGreaterThan(200);
    // Every parent comes once with its second values and later with its third. With 12 parents and
    // 13 columns that is 312 changes in one upload.
    await send([...wide('second'), ...wide('third')]);
    // The first value stays as the earliest change after the download and the third as the latest;
    // the second lies between them and is dropped.
    const expected = new Map(data.trx_main.flatMap((row) => WIDE_COLUMNS.map((c) => [`${row.tm_id} ${c}`, [`${c} first ${row.tm_id}`, `${c} third ${row.tm_id}`]])));
    expect(wideChanges()).toEqual(expected);
  });
});

describe('the kept changes', () => {
  it('grow no more in thirty rounds of two inspectors than in the first ten, downloads or not', async () => {
    const data = await budi.download();
    await siti.download();
    const { tm_id: tmId, tm_parent_id: id } = data.trx_main[0];
    const counts: number[] = [];
    for (let round = 1; round <= 30; round++) {
      budi.editParent(id!, { tm_lokasi: `Jl. Budi ${round}` });
      await budi.upload();
      // Siti downloads every third round only, so her record lags behind Budi's changes.
      if (round % 3 === 0) await siti.download();
      // The address is changed by both inspectors and the city by one, so the sum covers a
      // contested column and an uncontested one.
      siti.editParent(id!, { tm_kota: `Kota ${round}`, tm_lokasi: `Jl. Siti ${round}` });
      await siti.upload();
      // Downloads every second round here and every third round above repeat their pattern every
      // six rounds, so uploads run with varying lags behind the last download.
      if (round % 2 === 0) await budi.download();
      counts.push(Object.values(changesOfParent(tmId!)).reduce((sum, n) => sum + n, 0));
    }
    // Compares the peak of rounds 21 to 30 with that of rounds 1 to 10. A history that kept even
    // one extra row per round would exceed it.
    expect(Math.max(...counts.slice(20))).toBeLessThanOrEqual(Math.max(...counts.slice(0, 10)));
    // Per column at most: the latest, each user's latest, the first after each user's download and after none.
    expect(Math.max(...counts)).toBeLessThanOrEqual(2 * (1 + 2 + 3));
    // The last edit of round 30 is the one that must be stored, whatever has been dropped from the
    // history.
    expect(parentRow(await budi.download(), tmId!)).toMatchObject({ tm_lokasi: 'Jl. Siti 30', tm_kota: 'Kota 30' });
  });
});

/**
 * Interleavings whose merge needs a change that an earlier upload could
 * have dropped: the column's value at a download several changes back, and
 * an inspector's own value under another's later ones.
 */
interface Interleaving {
  case: string;
  /**
   * Gets the parent's tm_parent_id and the address as first downloaded, and must return the answer
   * of the upload whose conflicts are counted.
   */
  steps: (id: string, original: string) => Promise<UploadAnswerData>;
  /** The address stored at the end ("downloaded" for the one both downloaded), and the conflicts of the last upload. */
  address: string;
  conflicts: number;
}

describe('the merge after many changes of one column', () => {
  it.each<Interleaving>([
    {
      case: 'a stale address sent back after three changes by the other since the download is no change',
      steps: async (id) => {
        siti.editParent(id, { tm_lokasi: 'Jl. Siti 1' });
        await siti.upload();
        await budi.download();
        for (const value of ['Jl. Siti 2', 'Jl. Siti 3', 'Jl. Siti 4']) {
          siti.editParent(id, { tm_lokasi: value });
          await siti.upload();
        }
        // Only the city is edited. The address in this copy is still "Jl. Siti 1", and the merge
        // can tell it is stale only if the value at that download is still known.
        budi.editParent(id, { tm_kota: 'Cimahi' });
        return budi.upload();
      },
      address: 'Jl. Siti 4',
      conflicts: 0,
    },
    {
      case: 'an own address sent back under two later ones of the other, who downloads between, is no change',
      steps: async (id) => {
        for (const value of ['Jl. Budi 1', 'Jl. Budi 2']) {
          budi.editParent(id, { tm_lokasi: value });
          await budi.upload();
        }
        for (const value of ['Jl. Siti 1', 'Jl. Siti 2']) {
          await siti.download();
          siti.editParent(id, { tm_lokasi: value });
          await siti.upload();
        }
        // This copy still holds "Jl. Budi 2", which matches neither the download nor the stored
        // address. The merge has to recognise it as this inspector's own earlier value.
        budi.editParent(id, { tm_kota: 'Cimahi' });
        return budi.upload();
      },
      address: 'Jl. Siti 2',
      conflicts: 0,
    },
    {
      case: 'an address changed again after the other changed it three times is a conflict the later upload wins',
      steps: async (id) => {
        for (const value of ['Jl. Siti 1', 'Jl. Siti 2', 'Jl. Siti 3']) {
          siti.editParent(id, { tm_lokasi: value });
          await siti.upload();
        }
        // This value differs from both the downloaded address and the stored "Jl. Siti 3", so it
        // is a real change on each side.
        budi.editParent(id, { tm_lokasi: 'Jl. Budi' });
        return budi.upload();
      },
      address: 'Jl. Budi',
      conflicts: 1,
    },
    {
      case: 'an address set back to the downloaded one by its own inspector, after own changes only, is applied',
      steps: async (id, original) => {
        for (const value of ['Jl. Budi 1', 'Jl. Budi 2', 'Jl. Budi 3']) {
          budi.editParent(id, { tm_lokasi: value });
          await budi.upload();
        }
        // The value equals the downloaded one, so comparing with the download alone would miss the
        // change; the own upload of "Jl. Budi 3" shows that it is one.
        budi.editParent(id, { tm_lokasi: original });
        return budi.upload();
      },
      address: 'downloaded',
      conflicts: 0,
    },
  ])('$case', async ({ steps, address, conflicts }) => {
    const data = await budi.download();
    await siti.download();
    const { tm_id: tmId, tm_parent_id: id } = data.trx_main[0];
    // Known only at run time, which is why the table says "downloaded" in its place.
    const original = data.trx_main[0].tm_lokasi!;
    expect(original).toMatch(/\S/);
    const answer = await steps(id!, original);
    expect(answer.conflicts).toHaveLength(conflicts);
    expect(parentRow(await siti.download(), tmId!).tm_lokasi).toBe(address === 'downloaded' ? original : address);
  });
});

describe('conflicts of one upload', () => {
  it('give each point one history line naming all its columns, the audit table and the answer every one', async () => {
    const data = await budi.download();
    await siti.download();
    const parents = data.trx_main.slice(0, 3).map((row) => row.tm_parent_id!);
    for (const id of parents) {
      siti.editParent(id, { tm_lokasi: `Jl. Siti ${id}`, tm_kota: 'Cimahi' });
      budi.editParent(id, { tm_lokasi: `Jl. Budi ${id}`, tm_kota: 'Bandung Barat' });
    }
    // This upload goes first, so the next one meets its values and reports the conflicts.
    await siti.upload();
    const answer = await budi.upload();
    // Three parents with two contested columns each.
    expect(answer.conflicts).toHaveLength(6);
    // Six distinct pairs of point and column rule out one conflict being reported twice while
    // another is left out.
    expect(new Set(answer.conflicts.map((conflict) => `${conflict.point} ${conflict.column}`)).size).toBe(6);
    const after = await siti.download();
    for (const id of parents) {
      const lines = after.trx_history.filter((row) => row.th_parent_id === id && row.th_label?.includes('Budi Santoso changed'));
      expect(lines).toHaveLength(1);
      for (const text of [`Jl. Siti ${id}`, `Jl. Budi ${id}`, 'Cimahi', 'Bandung Barat', 'address', 'Siti Rahmawati']) expect(lines[0].th_label).toContain(text);
    }
    // Counts the whole table without a filter, which works because this test's server has merged
    // nothing else.
    expect(readServer((db) => db.prepare('SELECT COUNT(*) FROM merge_conflict').pluck().get())).toBe(6);
  });
});
