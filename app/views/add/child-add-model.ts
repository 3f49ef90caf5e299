import type { AddedChild } from '../../db/command-contract';

import { readLocal } from '../../shared/local-database';
import { currentStamp, runCommand } from '../../shared/run-command';
import type { SqlValue } from '../../platform/database';
import { judge, recorded, type Checklist } from '../../domain/checklist';
import { ok, type Result } from '../../domain/result';
import type { ChildLetter } from './child-label';
import type { LatLon } from '../../domain/position';

export { getFindings } from '../../shared/findings/findings-model';


const likeExactly = (text: string): string => text.replace(/[\\%_]/g, (character) => `\\${character}`);

// Each query reads the running number out of the candidate labels of the
// project, deleted children included, and keeps the highest. LIKE ignores
// the case of ASCII letters, while replace() and instr() match exactly;
// CAST reads the leading digits and gives 0 when there are none.

// Joint boxes and DPFOs are numbered per POP id: the text left once the
// POP id with its marker and the user's id with its "d" are taken out.
const NUMBER_PER_POP = `
  SELECT MAX(CAST(replace(replace(tc_label, ?, ''), ?, '') AS INTEGER)) AS nilainya
  FROM trx_child WHERE tc_rp_id = ? AND tc_label LIKE ? ESCAPE '\\'`;

// Main splitters across the project: the text after the first "-M"
// (without one, from the second character), of labels with no "s" at all.
const NUMBER_MAIN_SPLITTER = `
  SELECT MAX(CAST(replace(substr(tc_label, instr(tc_label, '-M') + 2), ?, '') AS INTEGER)) AS nilainya
  FROM trx_child WHERE tc_rp_id = ? AND tc_label LIKE '%-M%' AND tc_label NOT LIKE '%s%'`;

// Splitters across the project: the text after the first capital "S"
// (without one, the whole label), of labels with an "s" of either case.
const NUMBER_SPLITTER = `
  SELECT MAX(CAST(replace(substr(tc_label, instr(tc_label, 'S') + 1), ?, '') AS INTEGER)) AS nilainya
  FROM trx_child WHERE tc_rp_id = ? AND tc_label LIKE '%s%'`;

/** The parent a new child is added to. */
export interface ParentOfChild {
  readonly rpId: number | string;
  readonly parentId: string;
  readonly popId: string;
}

/** The highest running number among the project's labels of the letter, or null when there is none. */
export function getNumber(parent: ParentOfChild, letter: ChildLetter, userId: string): Promise<Result<number | null>> {
  const userMark = `${userId}d`;
  const [sql, params]: [string, SqlValue[]] =
    letter === 'J' || letter === 'D'
      ? [NUMBER_PER_POP, [`${parent.popId}-${letter}`, userMark, parent.rpId, `${likeExactly(`${parent.popId}-${letter}`)}%`]]
      : [letter === 'M' ? NUMBER_MAIN_SPLITTER : NUMBER_SPLITTER, [userMark, parent.rpId]];
  return readLocal(async (db) => {
    const top = (await db.query<{ nilainya: number | null }>(sql, params))[0]?.nilainya;
    return top === null || top === undefined ? null : Number(top);
  });
}

/** The next running number of the letter: one above the highest, or 1. */
export async function nextNumber(parent: ParentOfChild, letter: ChildLetter, userId: string): Promise<Result<number>> {
  const top = await getNumber(parent, letter, userId);
  return top.ok ? ok((top.value ?? 0) + 1) : top;
}

/** The POP id of the parent's row: a record handed back by a child page may not carry it. */
export const getParentPop = (rpId: number | string, parentId: string): Promise<Result<string | null>> =>
  readLocal(async (db) => {
    const row = (await db.query<{ pop: SqlValue }>('SELECT tm_pop_id AS pop FROM trx_main WHERE tm_rp_id = ? AND tm_parent_id = ? ORDER BY rowid LIMIT 1', [rpId, parentId]))[0];
    return row && row.pop !== null ? String(row.pop) : null;
  });

export interface NewChild {
  readonly rpId: number | string;
  readonly parentId: string;
  readonly type: string;
  readonly label: string;
  readonly capacity: string;
  readonly checklist: Readonly<Checklist>;
  readonly position: LatLon | null;
}

export type { AddedChild } from '../../db/command-contract';

/**
 * Adds the child as one command: in one transaction its label is checked,
 * a phone-local id is drawn, and its row, its selected findings and one
 * history line are stored, all pointing at that id. The project row is not
 * marked, and no readings are made: the detail page makes them when a
 * splitter is first opened.
 */
export function save(child: NewChild): Promise<Result<AddedChild>> {
  const judgement = judge(child.checklist);
  return runCommand('addChild', {
    rpId: child.rpId,
    parentId: child.parentId,
    label: child.label,
    values: {
      tc_type: child.type,
      tc_capacity: child.capacity,
      tc_kedalaman: '',
      tc_warna: '',
      tc_aksesoris: '',
      tc_lon: child.position?.lon ?? null,
      tc_lat: child.position?.lat ?? null,
      tc_status: judgement.status,
      tc_is_deleted: 0,
    },
    judgement: recorded(judgement),
    position: child.position,
    stamp: currentStamp(),
  });
}
