/*
 * Reads the projects on the phone with how far the inspection of each has come. One query yields
 * the raw counts per project; getProjectProgress adds parents and children into one total, works
 * out the percentage and hands the entries back through readLocal as a result.
 */
import { readLocal } from '../../shared/local-database';
import type { PageDatabase } from '../../platform/database';
import { percentDone } from '../../domain/progress';
import type { Result } from '../../domain/result';

export interface ProjectEntry {
  rp_id: number | string;
  name: string;
  dataof: number;
  datadone: number;
  presentasi: number;
}

// Parents and children are counted apart and added. A deleted flag of NULL
// fails the `<> 1` test, so such rows count in neither figure.
const PROGRESS = `
  SELECT p.rp_id, MAX(p.rp_project_name) AS name,
    (SELECT COUNT(*) FROM trx_main m WHERE m.tm_rp_id = p.rp_id AND m.tm_is_deleted <> 1) AS parents,
    (SELECT COUNT(*) FROM trx_main m WHERE m.tm_rp_id = p.rp_id AND m.tm_is_deleted <> 1
       AND lower(m.tm_status) = 'done') AS parents_done,
    (SELECT COUNT(*) FROM trx_child c WHERE c.tc_rp_id = p.rp_id AND c.tc_is_deleted <> 1) AS children,
    (SELECT COUNT(*) FROM trx_child c WHERE c.tc_rp_id = p.rp_id AND c.tc_is_deleted <> 1
       AND lower(c.tc_status) = 'done') AS children_done
  FROM ref_project p
  GROUP BY p.rp_id
  ORDER BY MIN(p.rowid)`;

/**
 * One row for each rp_id, even when ref_project holds it more than once. A point with a NULL
 * status counts in the total but not as done, and "Done" counts like "done".
 */
type ProgressRow = {
  rp_id: number | string;
  name: string | null;
  parents: number;
  parents_done: number;
  children: number;
  children_done: number;
};

/** Every project on the phone with its inspection progress. */
export function getProjectProgress(db?: PageDatabase | null): Promise<Result<ProjectEntry[]>> {
  return readLocal(
    async (open) =>
      (await open.query<ProgressRow>(PROGRESS)).map((row) => {
        // With 1 of 4 parents and 4 of 6 children done, dataof is 10 and datadone 5.
        const dataof = row.parents + row.children;
        const datadone = row.parents_done + row.children_done;
        return { rp_id: row.rp_id, name: row.name ?? '', dataof, datadone, presentasi: percentDone(datadone, dataof) };
      }),
    { db, failure: 'The projects on the phone could not be read' },
  );
}
