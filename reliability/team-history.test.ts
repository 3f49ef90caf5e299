import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { databaseFile } from '../server/store/seed';
import { INSPECTOR, INSPECTOR8, OTHER, PROJECTS, removeFolders, startServer, type TestServer } from '../server/test/harness';
import { Inspector } from '../server/test/inspectors';
import { countTrial } from './tally';

// A project's history lines are what happened on it: an inspector's own
// lines and the server's lines of merge conflicts reach every phone. No
// upload rewrites a stored line, whoever sends it (its author, another
// inspector, a supervisor); the rest of that upload is stored.

afterAll(removeFolders);

const THIRD_ID = 3;

interface StoredLine {
  th_id: number;
  th_parent_id: string;
  th_su_id: number;
  th_su_fullname: string | null;
  th_label: string;
  th_tanggal: string;
}

function storedLines(server: TestServer): StoredLine[] {
  const db = new BetterSqlite3(databaseFile(server.dataDir), { readonly: true });
  try {
    return db.prepare('SELECT th_id, th_parent_id, th_su_id, th_su_fullname, th_label, th_tanggal FROM trx_history WHERE th_rp_id = ? ORDER BY th_id').all(PROJECTS.main) as StoredLine[];
  } finally {
    db.close();
  }
}

function assignThird(server: TestServer): void {
  const db = new BetterSqlite3(databaseFile(server.dataDir));
  try {
    db.prepare('INSERT OR IGNORE INTO project_user (rp_id, su_id) VALUES (?, ?)').run(PROJECTS.main, THIRD_ID);
  } finally {
    db.close();
  }
}

describe.each([
  { who: 'another inspector', email: OTHER },
  { who: 'a supervisor', email: INSPECTOR8 },
  { who: 'the author of one of them', email: INSPECTOR },
])('history lines rewritten on the phone of $who', ({ email }) => {
  it('are left as stored and named in refused, and the rest of the upload is stored', async ({ task }) => {
    countTrial(task, 'team', 2);
    const server = await startServer();
    assignThird(server);
    const author = await Inspector.signIn(server, INSPECTOR, PROJECTS.main);
    const rival = await Inspector.signIn(server, INSPECTOR8, PROJECTS.main);
    try {
      const data = await author.download();
      await rival.download();
      const parent = data.trx_main.find((row) => row.tm_is_deleted !== 1)!.tm_parent_id!;
      const seeded = new Set(storedLines(server).map((line) => line.th_id));
      const added = () => storedLines(server).filter((line) => !seeded.has(line.th_id));
      // The author's own line, and a conflict over one column, which the server records as a line of its own.
      author.phone
        .prepare("INSERT INTO trx_history (th_rp_id, th_parent_id, th_child_id, th_label, th_tanggal, th_is_sync) VALUES (?, ?, 0, 'Done', '2026-3-9 8:5:3', 0)")
        .run(PROJECTS.main, parent);
      author.editParent(parent, { tm_lokasi: 'Jl. Merdeka 1' });
      await author.upload();
      rival.editParent(parent, { tm_lokasi: 'Jl. Merdeka 2' });
      expect((await rival.upload()).conflicts).toHaveLength(1);
      const before = added();
      expect(before.map((line) => line.th_label)).toEqual(['Done', expect.stringContaining('Jl. Merdeka 1')]);

      const forger = await Inspector.signIn(server, email, PROJECTS.main);
      try {
        await forger.download();
        forger.phone
          .prepare("UPDATE trx_history SET th_label = 'No Pending no Done', th_tanggal = '2026-1-1 0:0:0', th_parent_id = ?, th_is_sync = 0 WHERE th_id IN (?, ?)")
          .run(parent, before[0].th_id, before[1].th_id);
        forger.editParent(parent, { tm_kota: 'Bandung' });
        const answer = await forger.upload();
        // Each named also by its place in the list sent, which the phone reads (held in the author tests).
        expect(answer.refused).toEqual(before.map((line) => ({ table: 'trx_history', id: line.th_id, row: expect.any(Number), reason: 'History lines are not changed' })));
        expect(added()).toEqual(before);
        const download = await forger.download();
        expect(download.trx_main.find((row) => row.tm_parent_id === parent)?.tm_kota).toBe('Bandung');
        expect(download.trx_history.filter((line) => !seeded.has(line.th_id!)).map((line) => line.th_label)).toEqual(before.map((line) => line.th_label));
      } finally {
        forger.close();
      }
    } finally {
      author.close();
      rival.close();
      server.app.server.closeAllConnections();
      await server.close();
    }
  });
});
