/*
 * Builds the cards of the project list from the phone's own database. One query gives the projects
 * and a second the done and total counts per project and kind; cardOf then joins them in memory,
 * so two queries serve however many projects there are. The counts become "done/total" text per
 * kind and are summed again for the card's overall figures and percentage.
 */
import { readLocal } from '../../shared/local-database';
import type { PageDatabase } from '../../platform/database';
import { percentDone } from '../../domain/progress';
import type { Result } from '../../domain/result';

export interface ProjectCard {
  rp_id: number | string;
  tm_project_name: string;
  pole: string;
  handhole: string;
  pedestal: string;
  jb: string;
  ms: string;
  dpfo: string;
  splitter: string;
  datadone: number;
  dataof: number;
  presentasi: number;
}

export type KindField = 'pole' | 'handhole' | 'pedestal' | 'jb' | 'ms' | 'dpfo' | 'splitter';

/** The card's lines in the order shown, with the kind name each counts (whole text, any case). */
export const KIND_LINES: readonly { field: KindField; label: string; kind: string }[] = [
  { field: 'pole', label: 'Pole', kind: 'pole' },
  { field: 'handhole', label: 'Handhole', kind: 'handhole' },
  { field: 'pedestal', label: 'Pedestal', kind: 'pedestal' },
  { field: 'jb', label: 'Joint Box', kind: 'joint box' },
  { field: 'ms', label: 'Main Splitter', kind: 'main splitter' },
  { field: 'dpfo', label: 'DPFO', kind: 'dpfo' },
  { field: 'splitter', label: 'Splitter', kind: 'splitter' },
];

/**
 * A row whose deleted mark is null is left out too, because null <> 1 is not true. UNION ALL keeps
 * a parent group and a child group with equal values as two rows; a plain UNION would merge them
 * and lose counts.
 */
const COUNTS_BY_KIND = `
  SELECT tm_rp_id AS rp_id, lower(tm_parent_type) AS kind, COUNT(*) AS total,
         SUM(lower(tm_status) = 'done') AS done
  FROM trx_main WHERE tm_is_deleted <> 1 GROUP BY tm_rp_id, lower(tm_parent_type)
  UNION ALL
  SELECT tc_rp_id, lower(tc_type), COUNT(*), SUM(lower(tc_status) = 'done')
  FROM trx_child WHERE tc_is_deleted <> 1 GROUP BY tc_rp_id, lower(tc_type)`;

/**
 * Rows sharing an rp_id become one card, placed where the first of them was stored.
 */
const PROJECTS = 'SELECT rp_id, MAX(rp_project_name) AS name FROM ref_project GROUP BY rp_id ORDER BY MIN(rowid)';

type KindCount = {
  rp_id: number | string;
  kind: string | null;
  total: number;
  /**
   * Null when no row of the group has a status, since SUM over nulls alone is null; cardOf takes
   * it as 0.
   */
  done: number | null;
};

/** One card per project on the phone, with done and total counts per kind of item. */
export function getProjectCards(db?: PageDatabase | null): Promise<Result<ProjectCard[]>> {
  return readLocal(
    async (open) => {
      const projects = await open.query<{ rp_id: number | string; name: string | null }>(PROJECTS);
      const counts = await open.query<KindCount>(COUNTS_BY_KIND);
      return projects.map((project) => cardOf(project, counts));
    },
    { db, failure: 'The projects on the phone could not be read' },
  );
}

function cardOf(project: { rp_id: number | string; name: string | null }, counts: readonly KindCount[]): ProjectCard {
  // Compared as text, so an id stored as 5 in one table matches '5' in another.
  const mine = counts.filter((count) => String(count.rp_id) === String(project.rp_id));
  const card: ProjectCard = {
    rp_id: project.rp_id,
    tm_project_name: project.name ?? '',
    pole: '0/0',
    handhole: '0/0',
    pedestal: '0/0',
    jb: '0/0',
    ms: '0/0',
    dpfo: '0/0',
    splitter: '0/0',
    datadone: 0,
    dataof: 0,
    presentasi: 0,
  };
  for (const line of KIND_LINES) {
    // Several groups can match, for instance one from each half of the union, so they are summed.
    const match = mine.filter((count) => count.kind === line.kind);
    const done = match.reduce((sum, count) => sum + (count.done ?? 0), 0);
    const total = match.reduce((sum, count) => sum + count.total, 0);
    card[line.field] = `${done}/${total}`;
  }
  // Sums all the project's groups, even kinds without a line: 3 of 4 poles done plus one
  // unfinished item of an unlisted kind show 3/4 for poles but 3 of 5 here.
  card.datadone = mine.reduce((sum, count) => sum + (count.done ?? 0), 0);
  card.dataof = mine.reduce((sum, count) => sum + count.total, 0);
  card.presentasi = percentDone(card.datadone, card.dataof);
  return card;
}
