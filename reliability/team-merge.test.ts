import BetterSqlite3 from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, expect, it } from 'vitest';
import { databaseFile } from '../server/store/seed';
import type { ProjectPayloadData } from '../server/tables';
import { INSPECTOR, INSPECTOR8, OTHER, PROJECTS, removeFolders, startServer, type TestServer } from '../server/test/harness';
import { Inspector, orphans, type UploadAnswerData } from '../server/test/inspectors';
import { unsentPayload } from '../server/test/phone';
import { FUZZ_SEED } from './nasty-values';
import { countTrial, noteFigures } from './tally';

// Random interleavings of two or three inspectors' work on one project:
// edits of a few shared parents, renames, parents added under ids another
// phone may pick too, uploads whose answer is lost, downloads. A model
// beside it knows which upload last changed each column, and after every
// step the merge's promise holds: each column holds the value of the last
// upload that changed it (so no column that one user changed and no other
// did is lost), each conflict the model expects is reported and leaves a
// history line, and no row points at a parent that is not there.

/** Interleavings per run: the full count under `npm run test:reliability`, fewer in the everyday run. */
const RUNS = process.env.RELIABILITY_FULL === '1' ? 100 : 20;

const USERS = [INSPECTOR, INSPECTOR8, OTHER] as const;
const USER_ID = [1, 2, 3] as const;
/** Columns the inspectors edit: shown data, none of them rewritten by every save. */
const COLUMNS = ['tm_lokasi', 'tm_kota', 'tm_core_cable'] as const;
/** Parents of the project the inspectors work on, few so that they meet. */
const SHARED_PARENTS = 2;

type Step =
  | { readonly kind: 'edit'; readonly user: number; readonly parent: number; readonly column: (typeof COLUMNS)[number] }
  | { readonly kind: 'rename'; readonly user: number; readonly parent: number }
  | { readonly kind: 'add'; readonly user: number; readonly label: number }
  | { readonly kind: 'upload'; readonly user: number; readonly lost: boolean }
  | { readonly kind: 'download'; readonly user: number };

const userOf = (users: number) => fc.integer({ min: 0, max: users - 1 });

const stepOf = (users: number): fc.Arbitrary<Step> =>
  fc.oneof(
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('edit' as const), user: userOf(users), parent: fc.integer({ min: 0, max: SHARED_PARENTS - 1 }), column: fc.constantFrom(...COLUMNS) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('rename' as const), user: userOf(users), parent: fc.integer({ min: 0, max: SHARED_PARENTS - 1 }) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('add' as const), user: userOf(users), label: fc.integer({ min: 1, max: 2 }) }) },
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('upload' as const), user: userOf(users), lost: fc.boolean() }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('download' as const), user: userOf(users) }) },
  );

const interleaving = fc.integer({ min: 2, max: 3 }).chain((users) => fc.tuple(fc.constant(users), fc.array(stepOf(users), { minLength: 4, maxLength: 24, size: 'max' })));

/** The last upload that changed a column of a parent. */
interface LastSet {
  value: string;
  by: number;
  upload: number;
}

/** A change on a phone not yet taken by the server: the value it will send for a parent's column. */
interface Pending {
  tmId: number;
  column: string;
  value: string;
  /** The server has it already (its answer was lost); sending it again is no new change. */
  received: boolean;
}

class Team {
  readonly phones: Inspector[] = [];
  readonly pending: Pending[][] = [];
  /** The upload counter at each user's last download. */
  readonly downloadedAt: number[] = [];
  readonly last = new Map<string, LastSet>();
  readonly parents: number[] = [];
  uploads = 0;
  /** Parents added on each phone that no upload has carried yet. */
  readonly addsWaiting: number[] = [];
  addedReceived = 0;
  initialParents = 0;
  private values = 0;
  private localChild = 0;
  conflictsSeen = 0;

  constructor(private readonly server: TestServer) {}

  async start(users: number): Promise<void> {
    for (let user = 0; user < users; user++) {
      const phone = await Inspector.signIn(this.server, USERS[user], PROJECTS.main);
      const data = await phone.download();
      if (user === 0) {
        this.initialParents = data.trx_main.length;
        this.parents.push(...data.trx_main.filter((row) => row.tm_is_deleted !== 1).slice(0, SHARED_PARENTS).map((row) => row.tm_id!));
      }
      this.phones.push(phone);
      this.pending.push([]);
      this.addsWaiting.push(0);
      this.downloadedAt.push(0);
    }
  }

  close(): void {
    for (const phone of this.phones) phone.close();
  }

  private fresh(prefix: string): string {
    this.values += 1;
    return `${prefix}${this.values}`;
  }

  private labelOn(user: number, tmId: number): string {
    return (this.phones[user].phone.prepare('SELECT tm_parent_id FROM trx_main WHERE tm_id = ?').pluck().get(tmId) as string | undefined) ?? '';
  }

  private note(user: number, tmId: number, column: string, value: string): void {
    const list = this.pending[user];
    const same = list.findIndex((entry) => entry.tmId === tmId && entry.column === column);
    if (same >= 0) list.splice(same, 1);
    list.push({ tmId, column, value, received: false });
  }

  private hasUnsent(user: number): boolean {
    const payload = unsentPayload(this.phones[user].phone, PROJECTS.main);
    return Object.values(payload).some((rows) => Array.isArray(rows) && rows.length > 0);
  }

  async apply(step: Step): Promise<void> {
    const phone = this.phones[step.user];
    switch (step.kind) {
      case 'edit': {
        const tmId = this.parents[step.parent];
        const value = this.fresh(`${step.column}-`);
        phone.editParent(this.labelOn(step.user, tmId), { [step.column]: value });
        this.note(step.user, tmId, step.column, value);
        return;
      }
      case 'rename': {
        const tmId = this.parents[step.parent];
        const to = this.fresh(`${this.labelOn(step.user, tmId)}-R`);
        phone.renameParent(this.labelOn(step.user, tmId), to);
        this.note(step.user, tmId, 'tm_parent_id', to);
        return;
      }
      case 'add': {
        const label = `TEAM-T9d${step.label}`;
        if (phone.phone.prepare('SELECT 1 FROM trx_main WHERE tm_parent_id = ?').get(label)) return;
        phone.addParent(label, { tm_lokasi: this.fresh('added-') });
        this.localChild -= 1;
        phone.addChild(label, `JB-${-this.localChild}`, this.localChild);
        phone.addRemark(label, this.fresh('remark-'));
        this.addsWaiting[step.user] += 1;
        return;
      }
      case 'upload':
        await this.upload(step.user, step.lost);
        return;
      case 'download':
        // The phone refuses a download while it holds unsent work.
        if (this.hasUnsent(step.user)) return;
        await phone.download();
        this.downloadedAt[step.user] = this.uploads;
        return;
    }
  }

  private async upload(user: number, lost: boolean): Promise<void> {
    this.uploads += 1;
    const changes = this.pending[user].filter((entry) => !entry.received);
    const expected = changes.filter((entry) => {
      const last = this.last.get(`${entry.tmId}:${entry.column}`);
      return last !== undefined && last.by !== user && last.upload > this.downloadedAt[user];
    });
    const answer: UploadAnswerData = await this.phones[user].upload(lost);
    for (const entry of changes) {
      this.last.set(`${entry.tmId}:${entry.column}`, { value: entry.value, by: user, upload: this.uploads });
      entry.received = true;
    }
    if (!lost) this.pending[user] = [];
    this.addedReceived += this.addsWaiting[user];
    this.addsWaiting[user] = 0;
    expect(answer.refused).toEqual([]);
    expect(answer.conflicts.map((conflict) => `${conflict.column}=${String(conflict.later)}`).sort()).toEqual(
      expected.map((entry) => `${entry.column}=${entry.value}`).sort(),
    );
    this.lastAnswer = answer;
  }

  lastAnswer: UploadAnswerData | null = null;

  /** The merge's promise, on the server's rows as a download gives them. */
  async check(): Promise<void> {
    const data = await this.serverData();
    for (const [key, last] of this.last) {
      const [tmId, column] = key.split(':');
      const row = data.trx_main.find((parent) => parent.tm_id === Number(tmId)) as Record<string, unknown> | undefined;
      expect(row?.[column], `${column} of parent ${tmId}`).toBe(last.value);
    }
    // Every parent added on a phone that an upload carried is a parent of its own.
    expect(data.trx_main).toHaveLength(this.initialParents + this.addedReceived);
    expect(orphans(data)).toEqual([]);
    for (const conflict of this.lastAnswer?.conflicts ?? []) {
      this.conflictsSeen += 1;
      const lines = data.trx_history.filter((line) => line.th_label?.includes(JSON.stringify(conflict.later)) && line.th_label.includes(JSON.stringify(conflict.earlier)));
      expect(lines.length, `history line of ${conflict.point} ${conflict.column}`).toBeGreaterThan(0);
    }
    this.lastAnswer = null;
  }

  /**
   * The project's rows read straight from the server's database: a
   * download would note what this user last saw and so change the merge
   * of the user's next upload.
   */
  private async serverData(): Promise<ProjectPayloadData> {
    const db = new BetterSqlite3(databaseFile(this.server.dataDir), { readonly: true });
    try {
      const rows = (table: string, project: string) => db.prepare(`SELECT * FROM ${table} WHERE ${project} = ?`).all(PROJECTS.main);
      return {
        trx_main: rows('trx_main', 'tm_rp_id'),
        trx_child: rows('trx_child', 'tc_rp_id'),
        trx_main_history: rows('trx_main_history', 'tmh_rp_id'),
        trx_file: rows('trx_file', 'tf_rp_id'),
        trx_comment: rows('trx_comment', 'tc_rp_id'),
        trx_history: rows('trx_history', 'th_rp_id'),
        trx_elektrik_splitter: rows('trx_elektrik_splitter', 'tes_rp_id'),
      } as unknown as ProjectPayloadData;
    } finally {
      db.close();
    }
  }
}

afterAll(removeFolders);

/** The third inspector joins the project the other two share. */
function assignThird(server: TestServer): void {
  const db = new BetterSqlite3(databaseFile(server.dataDir));
  try {
    db.prepare('INSERT OR IGNORE INTO project_user (rp_id, su_id) VALUES (?, ?)').run(PROJECTS.main, USER_ID[2]);
  } finally {
    db.close();
  }
}

it(`keeps every inspector's changes through ${RUNS} random interleavings of two or three inspectors`, async ({ task }) => {
  countTrial(task, 'team', RUNS);
  let stepsRun = 0;
  let conflicts = 0;
  await fc.assert(
    fc.asyncProperty(interleaving, async ([users, steps]) => {
      const server = await startServer();
      assignThird(server);
      const team = new Team(server);
      try {
        await team.start(users);
        for (const next of steps) {
          await team.apply(next);
          await team.check();
          stepsRun += 1;
        }
      } finally {
        conflicts += team.conflictsSeen;
        team.close();
        await server.close();
      }
    }),
    { numRuns: RUNS, seed: FUZZ_SEED, endOnFailure: true },
  );
  noteFigures(task, `${stepsRun} random steps, each followed by the check; ${conflicts} conflicts, each with its history line`);
}, 600_000);
