/*
 * Runs saving and removing a photo or a remark through one shared test body, on a database set up
 * afresh for every case. A case does its work through the photo or remark model directly, without
 * a page. The body then reads the project row back and asks unsentWork what a change of user would
 * lose. The work is handed over as a function because the table of cases is built before
 * beforeEach has made the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../../platform/database';
import { insertRows, setUpSync, tearDownSync, type SyncFixture } from '../../../test/sync-fixture';
import { pageHarness } from '../../../test/page-harness';
import { unsentWork } from '../login/login-model';
import * as fotoModel from './foto-model';
import * as remarkModel from './remark-model';
import type { EvidencePoint } from './evidence-point';

// A photo or a remark is a row of its own: saving or removing one changes
// that row and leaves the project's change marks as the server last gave
// them, so a change of user counts the row once and nothing else.

let fx: SyncFixture;

const POINT: EvidencePoint = { rpId: 5, parentId: 'P-1', childId: 0 };
/**
 * Serves as both the seeded values and the expected ones, so a change to one of the three columns
 * fails the comparison.
 */
const SERVER_MARK = { rp_sync: 1, rp_last_update: '2019-3-1 9:0:0', rp_update_by: 'server' };

beforeEach(async () => {
  fx = setUpSync();
  pageHarness(fx.db, { su_id: 7, su_fullname: 'Ina Spector', su_email: 'ina@example.com' });
  await insertRows(fx.db, 'ref_project', [{ rp_id: 5, rp_project_name: 'Dago', ...SERVER_MARK }]);
  await fx.db.execute("INSERT INTO user (email, password, save, islogin) VALUES ('ina@example.com', '', '', '')");
});
afterEach(() => tearDownSync(fx));

/**
 * Selects the mark columns alone, so that toEqual can compare the row with SERVER_MARK as it
 * stands.
 */
const projectMark = (): Promise<Row[]> => fx.db.query('SELECT rp_sync, rp_last_update, rp_update_by FROM ref_project');

const savePhoto = () =>
  fotoModel.save({ point: POINT, fileName: 'p1.jpg', filePath: 'Pictures/p1.jpg', caption: 'pole', finding: 'Other', takenAt: '2019-3-5 8:5:3', position: null, fingerprint: null });
const saveRemark = () => remarkModel.save({ point: POINT, text: 'tiang retak', finding: 'Other', position: null });

interface EvidenceCase {
  readonly name: string;
  readonly work: () => Promise<{ ok: boolean }>;
  /** The rows the change of user would lose afterwards. */
  readonly unsent: number;
}

describe.each<EvidenceCase>([
  { name: 'a photo saved', work: savePhoto, unsent: 1 },
  { name: 'a remark saved', work: saveRemark, unsent: 1 },
  {
    name: 'a downloaded photo removed',
    work: async () => {
      await insertRows(fx.db, 'trx_file', [{ tf_rp_id: 5, tf_parent_id: 'P-1', tf_child_id: 0, tf_type: 'Foto', tf_filename: 'old.jpg', tf_is_deleted: 0, tf_sync: 1 }]);
      // del takes a row as getList gives it, so the list is read first; a failed read is returned
      // and fails the body's ok check.
      const listed = await fotoModel.getList(POINT);
      if (!listed.ok) return listed;
      return fotoModel.del(POINT, listed.value[0]);
    },
    unsent: 1,
  },
  {
    name: 'a downloaded remark removed',
    work: async () => {
      await insertRows(fx.db, 'trx_comment', [{ tc_rp_id: 5, tc_parent_id: 'P-1', tc_child_id: 0, tc_comment: 'old', tc_is_deleted: 0, tc_sync: 1 }]);
      const listed = await remarkModel.getList(POINT);
      if (!listed.ok) return listed;
      return remarkModel.del(POINT, listed.value[0]);
    },
    unsent: 1,
  },
])('$name', ({ work, unsent }) => {
  it("leaves the project's change marks as they were, and a change of user counts only the row", async () => {
    expect(await work()).toMatchObject({ ok: true });
    expect(await projectMark()).toEqual([SERVER_MARK]);
    // The whole list is compared: one project, with its single changed row and no refused note, is
    // all that may be there.
    expect(await unsentWork()).toEqual({ ok: true, value: [{ rpId: 5, projectName: 'Dago', rows: unsent, refusedNotes: 0 }] });
  });
});
