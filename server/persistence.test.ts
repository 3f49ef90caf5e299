import { afterAll, expect, it } from 'vitest';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProjectPayloadData } from './tables.ts';
import { INSPECTOR, PASSWORD, PROJECTS, removeFolders, startServer, type Envelope } from './test/harness.ts';

afterAll(removeFolders);

it('makes demo data in a new folder and reuses an existing one unchanged', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'server-reuse-'));
  const first = await startServer({ dataDir, demoParents: 7 });
  const token = await first.signIn(INSPECTOR);
  const remark = { tc_rp_id: PROJECTS.main, tc_parent_id: 'X', tc_child_id: 0, tc_create_date: '2026-1-2 3:4:5', tc_comment: 'kept across restarts' };
  expect((await first.post<Envelope>('syncronize/upload', { rp_id: PROJECTS.main, trx_comment: [remark] }, token)).body.success).toBe(true);
  await first.close();
  expect(existsSync(join(dataDir, 'server.sqlite'))).toBe(true);

  // The size applies only to a new folder: this one keeps its parents and the upload. The
  // password follows the setting, so a changed DEMO_PASSWORD is the one that signs in.
  const second = await startServer({ dataDir, demoParents: 50, demoPassword: 'another one' });
  try {
    expect((await second.post<Envelope>('auth/login', { email: INSPECTOR, password: PASSWORD })).body.success).toBe(false);
    const again = await second.signIn(INSPECTOR, 'another one');
    const data = (await second.post<Envelope<ProjectPayloadData>>('syncronize', { id: PROJECTS.main }, again)).body.data!;
    expect(data.trx_main).toHaveLength(7);
    expect(data.trx_comment.some((row) => row.tc_comment === 'kept across restarts')).toBe(true);
  } finally {
    await second.close();
  }
});
