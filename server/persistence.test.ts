/*
 * Starts a server on a data folder, stops it and starts another on the same folder, to see what
 * survives. The first test changes the settings in between, the second rewrites the database into
 * an older layout. In both, the first server has to be closed before anything else opens the
 * folder, and the marker written earlier is looked for through the ordinary sync answer.
 */
import { afterAll, expect, it } from 'vitest';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ProjectPayloadData } from './tables.ts';
import { INSPECTOR, PASSWORD, PROJECTS, removeFolders, startServer, type Envelope } from './test/harness.ts';

afterAll(removeFolders);

it('makes demo data in a new folder and reuses an existing one unchanged', async () => {
  // Made here and passed to both servers, so that the second finds what the first left.
  const dataDir = mkdtempSync(join(tmpdir(), 'server-reuse-'));
  const first = await startServer({ dataDir, demoParents: 7 });
  const token = await first.signIn(INSPECTOR);
  // The comment text is the marker that the second server's answer is searched for.
  const remark = { tc_rp_id: PROJECTS.main, tc_parent_id: 'X', tc_child_id: 0, tc_create_date: '2026-1-2 3:4:5', tc_comment: 'kept across restarts' };
  expect((await first.post<Envelope>('syncronize/upload', { rp_id: PROJECTS.main, trx_comment: [remark] }, token)).body.success).toBe(true);
  await first.close();
  expect(existsSync(join(dataDir, 'server.sqlite'))).toBe(true);

  // The size applies only to a new folder: this one keeps its parents and the upload. The
  // password follows the setting, so a changed DEMO_PASSWORD is the one that signs in.
  const second = await startServer({ dataDir, demoParents: 50, demoPassword: 'another one' });
  try {
    // The old password must fail before the new one is tried; a sign-in with the new one alone
    // would not show that the old had stopped working.
    expect((await second.post<Envelope>('auth/login', { email: INSPECTOR, password: PASSWORD })).body.success).toBe(false);
    const again = await second.signIn(INSPECTOR, 'another one');
    const data = (await second.post<Envelope<ProjectPayloadData>>('syncronize', { id: PROJECTS.main }, again)).body.data!;
    // Seven as first made, although the second start asked for 50.
    expect(data.trx_main).toHaveLength(7);
    expect(data.trx_comment.some((row) => row.tc_comment === 'kept across restarts')).toBe(true);
  } finally {
    await second.close();
  }
});

it('brings a data folder of the earlier tables to the current ones, keeping its phone children and documents', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'server-upgrade-'));
  const first = await startServer({ dataDir, demoParents: 5 });
  const token = await first.signIn(INSPECTOR);
  const parentId = (await first.post<Envelope<ProjectPayloadData>>('syncronize', { id: PROJECTS.main }, token)).body.data!.trx_main[0].tm_parent_id;
  // The negative id is the phone's own number for the child; the answer to the upload gives the id
  // the server stored it under.
  const child = { tc_id: -5, tc_rp_id: PROJECTS.main, tc_parent_id: parentId, tc_type: 'Splitter', tc_label: 'SP-old', tc_status: 'Done' };
  const tcId = (await first.post<Envelope<{ children: { tc_id: number }[] }>>('syncronize/upload', { rp_id: PROJECTS.main, trx_child: [child] }, token)).body.data!.children[0].tc_id;
  await first.close();

  // The tables as an earlier server made them: one link per local id, documents of no project, no record of who downloaded what.
  const db = new Database(join(dataDir, 'server.sqlite'));
  // The order matters: the links are copied before their source table is dropped, and the index
  // goes before the column, because SQLite refuses to drop a column that an index uses.
  db.exec(`CREATE TABLE child_link (rp_id INTEGER NOT NULL, su_id INTEGER NOT NULL, local_id INTEGER NOT NULL, tc_id INTEGER NOT NULL, PRIMARY KEY (rp_id, su_id, local_id));
           INSERT INTO child_link SELECT rp_id, su_id, local_id, tc_id FROM child_origin;
           DROP TABLE child_origin;
           DROP INDEX design_pack_project;
           ALTER TABLE design_pack DROP COLUMN dp_rp_id;
           DROP TABLE project_revision; DROP TABLE user_download; DROP TABLE column_change; DROP TABLE merge_conflict;
           DROP TABLE parent_label; DROP TABLE parent_origin; DROP TABLE supervisor_role;`);
  // Releases the file before the next server opens it.
  db.close();

  const second = await startServer({ dataDir });
  try {
    const again = await second.signIn(INSPECTOR);
    // Refers to the child by its phone id -5, which can be resolved only if the link from before
    // the upgrade was carried over.
    const remark = { tc_rp_id: PROJECTS.main, tc_parent_id: parentId, tc_child_id: -5, tc_create_date: '2026-1-2 3:4:5', tc_su_id: 1, tc_comment: 'after the upgrade' };
    expect((await second.post<Envelope>('syncronize/upload', { rp_id: PROJECTS.main, trx_comment: [remark] }, again)).body.success).toBe(true);
    const data = (await second.post<Envelope<ProjectPayloadData>>('syncronize', { id: PROJECTS.main }, again)).body.data!;
    // The comment must come back with the server's id for the child in place of -5.
    expect(data.trx_comment.find((row) => row.tc_comment === 'after the upgrade')?.tc_child_id).toBe(tcId);
    // The documents have to be listed still, although their project column was removed above.
    expect((await second.get<Envelope<unknown[]>>('project/desainpack', again)).body.data!.length).toBeGreaterThan(0);
  } finally {
    await second.close();
  }
});
