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

  // Other settings apply only to a new folder: this one keeps its parents, its passwords and the upload.
  const second = await startServer({ dataDir, demoParents: 50, demoPassword: 'another one' });
  try {
    const again = await second.signIn(INSPECTOR, PASSWORD);
    const data = (await second.post<Envelope<ProjectPayloadData>>('syncronize', { id: PROJECTS.main }, again)).body.data!;
    expect(data.trx_main).toHaveLength(7);
    expect(data.trx_comment.some((row) => row.tc_comment === 'kept across restarts')).toBe(true);
    expect((await second.post<Envelope>('auth/login', { email: INSPECTOR, password: 'another one' })).body.success).toBe(false);
  } finally {
    await second.close();
  }
});
