/*
 * Checks what the server answers about projects: the catalogue, the full download, files and
 * documents, and the reference lists. One server and one token for each of three users are set up
 * before the first test and shared by the rest, which is possible because no test uploads
 * anything. Most expectations come from a second source, such as the demo generator or another
 * endpoint, and are compared with the answer. Access is tested by asking with the token of a user
 * who does not have the project.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateProjectPayload } from './demo/projects.ts';
import { DEMO_USERS, demoProjects } from './demo/accounts.ts';
import type { ProjectPayloadData } from './tables.ts';
import { PROJECT_ROWS_HEADER } from '../app/db/wire-format.ts';
import { INSPECTOR, INSPECTOR8, OTHER, PROJECTS, removeFolders, startServer, type Envelope, type TestServer } from './test/harness.ts';

/**
 * Compared with Object.keys as an ordered list, so the order of the keys in the answer is checked
 * as well as their names.
 */
const PAYLOAD_KEYS = [
  'ref_project',
  'trx_file',
  'trx_main',
  'trx_plan',
  'trx_child',
  'trx_comment',
  'trx_main_history',
  'trx_history',
  'trx_elektrik_splitter',
  'home_pass',
  'data_cable',
];

/**
 * Also compared in order, for every entry of the catalogue.
 */
const CATALOGUE_KEYS = [
  'rp_id',
  'rp_project_id',
  'rp_project_name',
  'rp_project_start',
  'rp_project_end',
  'rp_last_update',
  'rp_update_by',
  'rp_status',
  'parent',
  'rp_vendor_name',
  'rp_request_id',
  'sr_name',
];

let server: TestServer;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  server = await startServer();
  for (const email of [INSPECTOR, INSPECTOR8, OTHER]) tokens[email] = await server.signIn(email);
});
// The server is closed before the folders go, since it works on files inside its data folder.
afterAll(async () => {
  await server.close();
  removeFolders();
});

/**
 * The id is left untyped so that tests can send text or an unknown number. The email has to be one
 * of those signed in above, otherwise there is no token to send.
 */
const download = (email: string, id: unknown) => server.post<Envelope<ProjectPayloadData>>('syncronize', { id }, tokens[email]);

describe('project catalogue', () => {
  it.each([
    { email: INSPECTOR, projects: [PROJECTS.main, PROJECTS.second], role: 'Inspector' },
    { email: INSPECTOR8, projects: [PROJECTS.main], role: 'Quality Control' },
    { email: OTHER, projects: [PROJECTS.others, PROJECTS.plan], role: 'Inspector' },
  ])('lists only the projects of $email', async ({ email, projects, role }) => {
    const answer = await server.get<Envelope<Record<string, unknown>[]>>('project/refproject', tokens[email]);
    expect(answer.body.success).toBe(true);
    const entries = answer.body.data!;
    // An exact list: a project too many fails just as a missing one does, and so does another
    // order.
    expect(entries.map((entry) => entry.rp_id)).toEqual(projects);
    for (const entry of entries) {
      expect(Object.keys(entry)).toEqual(CATALOGUE_KEYS);
      expect(entry.sr_name).toBe(role);
    }
  });

  it('counts the parents of each project, plan rows standing in for a project without any', async () => {
    const entries = (await server.get<Envelope<{ rp_id: number; parent: number }[]>>('project/refproject', tokens[OTHER])).body.data!;
    // This project's download has no parents to count, so the expected number comes from the demo
    // definition.
    const plan = demoProjects(12).find((project) => project.rpId === PROJECTS.plan)!;
    expect(entries.find((entry) => entry.rp_id === PROJECTS.plan)!.parent).toBe(plan.parents);
    const others = (await download(OTHER, PROJECTS.others)).body.data!;
    // Deleted parents are still part of the download but do not count in the catalogue, so the two
    // numbers can differ.
    const live = others.trx_main.filter((parent) => parent.tm_is_deleted !== 1).length;
    expect(entries.find((entry) => entry.rp_id === PROJECTS.others)!.parent).toBe(live);
  });
});

describe('project download', () => {
  it('answers every key of the payload, the project as a one-row list', async () => {
    const answer = await download(INSPECTOR, PROJECTS.main);
    expect(answer.body.success).toBe(true);
    const data = answer.body.data!;
    expect(Object.keys(data)).toEqual(PAYLOAD_KEYS);
    expect(data.ref_project).toHaveLength(1);
    expect(data.ref_project[0].rp_id).toBe(PROJECTS.main);
    expect(data.trx_main).toHaveLength(12);
    // Plan rows are sent only in place of missing parents, and this project has parents.
    expect(data.trx_plan).toEqual([]);
    expect(data.trx_main_history[0]).toHaveProperty('tmh_su_fullname');
    expect(data.trx_main_history[0]).not.toHaveProperty('tmh_username');
    // Sorted first, so here only the set of columns matters and not their order.
    expect(Object.keys(data.data_cable[0]).sort()).toEqual(['a_location', 'b_location', 'coordinats', 'tm_rp_id', 'total_core']);
  });

  it('gives back exactly the generated rows it was seeded with, kinds included', async () => {
    const project = demoProjects(12).find((entry) => entry.rpId === PROJECTS.second)!;
    // The generator takes the user's id and name as input, so the expected rows need the same
    // worker as the seeded ones.
    const worker = DEMO_USERS.find((user) => user.su_id === project.worker)!;
    // Relies on the generator giving the same rows for the same input, once when the server was
    // seeded and once here.
    const expected = generateProjectPayload({
      rpId: project.rpId,
      parents: project.parents,
      projectName: project.projectName,
      userId: worker.su_id,
      userName: worker.su_fullname,
    });
    const data = (await download(INSPECTOR, PROJECTS.second)).body.data!;
    // File names are the data folder's own: one stored name for each generated one.
    const pairs = [
      ...data.trx_file.map((row, index) => [expected.trx_file[index]?.tf_filename, row.tf_filename]),
      ...data.home_pass.map((row, index) => [expected.home_pass[index]?.hp_filename, row.hp_filename]),
    ].filter(([generated]) => generated !== null);
    const renamed = new Map(pairs.map(([generated, stored]) => [generated, stored]));
    // Both counts must agree for the renaming to be one to one. If a became both x and y, there
    // would be one generated name against two stored; if a and b both became x, two against one.
    expect(renamed.size).toBe(new Set(pairs.map(([, stored]) => stored)).size);
    // The map keeps the last stored name of a repeated generated one, so an earlier row that got a
    // different name fails here.
    for (const [generated, stored] of pairs) expect(stored).toBe(renamed.get(generated));
    // Puts the stored names into the expected rows. A value without a stored name, such as null,
    // stays as it was generated.
    const rename = <T extends object>(rows: T[], column: keyof T) => rows.map((row) => ({ ...row, [column]: renamed.get(row[column] as string) ?? row[column] }));
    // Compares values with their types, so a number that came back as text would fail.
    expect(data).toEqual({ ...expected, trx_file: rename(expected.trx_file, 'tf_filename'), home_pass: rename(expected.home_pass, 'hp_filename') });
  });

  it('sends the plan rows of a project whose parents are not surveyed yet', async () => {
    const data = (await download(OTHER, PROJECTS.plan)).body.data!;
    expect(data.trx_main).toEqual([]);
    expect(data.trx_plan.length).toBeGreaterThan(2);
    for (const row of data.trx_plan) {
      expect(row.tp_project_id).toBe(PROJECTS.plan);
      // Matches ids such as BDG01-T0001.
      expect(row.tp_parent_id).toMatch(/^BDG\d\d-[THP]\d{4}$/);
    }
  });

  // The rows the phone stores: the project's one row, the parents (or the plan rows of a project without any) and every other list.
  it.each<{ project: string; email: string; id: number }>([
    { project: 'a project with parents', email: INSPECTOR, id: PROJECTS.main },
    { project: 'a project of plan rows', email: OTHER, id: PROJECTS.plan },
  ])("tells in the answer's head how many rows the phone stores of $project", async ({ email, id }) => {
    const answer = await download(email, id);
    const data = answer.body.data!;
    // Parents and plan rows are alternatives: the plan rows count only when there are no parents.
    const parents = data.trx_main.length > 0 ? data.trx_main.length : data.trx_plan.length;
    const others = Object.entries(data).filter(([key]) => !['ref_project', 'trx_main', 'trx_plan'].includes(key));
    // The 1 is the project's own row. With 12 parents and 100 rows in the other lists, say, the
    // header has to read 113.
    const rows = 1 + parents + others.reduce((sum, [, list]) => sum + (list as unknown[]).length, 0);
    expect(answer.headers.get(PROJECT_ROWS_HEADER)).toBe(String(rows));
  });

  it('shares the first project with the role-8 user, with parents that lack a creation date', async () => {
    const answer = await download(INSPECTOR8, PROJECTS.main);
    expect(answer.body.success).toBe(true);
    const parents = answer.body.data!.trx_main;
    // Together with the next check this makes sure the project has parents of both kinds, so that
    // code reading the date meets a null as well as a value.
    expect(parents.some((parent) => parent.tm_created_date === null)).toBe(true);
    expect(parents.some((parent) => parent.tm_created_date !== null)).toBe(true);
  });

  it.each([
    { case: 'a project of another user', email: INSPECTOR, id: PROJECTS.others },
    { case: 'the plan project of another user', email: INSPECTOR8, id: PROJECTS.plan },
    { case: 'a project that does not exist', email: INSPECTOR, id: 999 },
  ])('refuses $case with success false and no data', async ({ email, id }) => {
    const answer = await download(email, id);
    // A refusal is an ordinary 200 answer with success false. A project that does not exist is
    // refused in the same way as one of another user.
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(false);
    expect(answer.body.data).toBeUndefined();
  });

  it('takes the project id as text too', async () => {
    expect((await download(INSPECTOR, String(PROJECTS.second))).body.success).toBe(true);
  });

  it.each([
    ['no id', {}],
    ['an id that is no number', { id: 'abc' }],
    ['a negative id', { id: -1 }],
    ['a list', [1]],
  ])('answers 400 for a body with %s', async (_case, body) => {
    // A body without a usable id is answered with status 400, unlike a well-formed request for a
    // project the user cannot have.
    const answer = await server.post<Envelope>('syncronize', body, tokens[INSPECTOR]);
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
  });

  // When both are offered, br is chosen over gzip; q=0 rules br out even though it is named;
  // identity leaves the body plain and the header absent, hence undefined.
  it.each([
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
  ])('answers Accept-Encoding "$accept" with $encoding', async ({ accept, encoding }) => {
    // fetch always asks for compression and hides it; a plain request shows the header.
    const { headers, body } = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const outgoing = request(
        `${server.api}syncronize`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[INSPECTOR]}`, 'Accept-Encoding': accept },
        },
        (incoming) => {
          // The pieces stay buffers until all have arrived, because compressed bytes would be
          // damaged by turning them into text.
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('end', () => resolve({ headers: incoming.headers, body: Buffer.concat(chunks) }));
        },
      );
      // Without this a failed connection would leave the promise pending until the test times out.
      outgoing.on('error', reject);
      outgoing.end(JSON.stringify({ id: PROJECTS.main }));
    });
    expect(headers['content-encoding']).toBe(encoding);
    // Unpacks by the expected encoding, so a body that does not match its header fails here or in
    // the JSON parsing.
    const text = encoding === 'gzip' ? gunzipSync(body) : encoding === 'br' ? brotliDecompressSync(body) : body;
    const answer = JSON.parse(text.toString('utf8')) as Envelope<ProjectPayloadData>;
    expect(answer.data!.trx_main).toHaveLength(12);
  });
});

describe('project files and design pack', () => {
  it('lists the files of every parent and child of a project the user may see', async () => {
    // Zero for both tm_id and tc_id asks for the files of the whole project.
    const answer = await server.get<Envelope<Record<string, unknown>[]>>(`project/trxfile?rp_id=${PROJECTS.main}&tm_id=0&tc_id=0`, tokens[INSPECTOR]);
    expect(answer.body.success).toBe(true);
    const files = answer.body.data!;
    const payload = (await download(INSPECTOR, PROJECTS.main)).body.data!;
    // The same rows in the same order as in the project download, so the two endpoints have to
    // agree.
    expect(files).toEqual(payload.trx_file);
    // More than one child id shows that the list is not narrowed to a single child.
    expect(new Set(files.map((file) => file.tf_child_id)).size).toBeGreaterThan(1);
    for (const file of files) expect(file).toMatchObject({ tf_su_username: expect.any(String), tf_filename: expect.any(String) });
  });

  it('refuses the files of a project of another user', async () => {
    const answer = await server.get<Envelope<unknown[]>>(`project/trxfile?rp_id=${PROJECTS.others}&tm_id=0&tc_id=0`, tokens[INSPECTOR]);
    // Here a refusal carries an empty list, while the refused project download leaves data out.
    expect(answer.body).toMatchObject({ success: false, data: [] });
  });

  it.each([
    {
      email: INSPECTOR,
      names: ['Design Pack Bandung Utara', 'Peta Jalur Kabel BDG01', 'Titik Tiang dan Handhole', 'Daftar Material (BoQ)'],
    },
    { email: OTHER, names: ['Titik Tiang dan Handhole', 'Design Pack Lengkong Burangrang'] },
  ])('lists to $email the design documents of their projects and those of none, each downloadable by its name', async ({ email, names }) => {
    const answer = await server.get<Envelope<{ dp_name: string; dp_note: string; dp_file_name: string }[]>>('project/desainpack', tokens[email]);
    const documents = answer.body.data!;
    expect(documents.map((document) => document.dp_name)).toEqual(names);
    for (const document of documents) {
      // Fetched without a token. The name is encoded because it goes into the URL as one path
      // segment.
      const file = await fetch(`${server.api}project/download/${encodeURIComponent(document.dp_file_name)}`);
      expect(file.status, document.dp_file_name).toBe(200);
      expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(100);
    }
    const pdf = documents.find((document) => document.dp_file_name.endsWith('.pdf'))!;
    const bytes = Buffer.from(await (await fetch(`${server.api}project/download/${encodeURIComponent(pdf.dp_file_name)}`)).arrayBuffer());
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The cross-reference table points at the objects it names.
    const text = bytes.toString('latin1');
    // In latin1 each byte is one character, so the byte offsets written in the PDF can be used as
    // positions in the text.
    const xref = Number(/startxref\n(\d+)/.exec(text)![1]);
    expect(text.slice(xref, xref + 4)).toBe('xref');
    // Skips the free entry of object 0 and takes the ten-digit offset of object 1. Number drops
    // the leading zeros, so 0000000015 becomes 15.
    const firstObject = Number(/xref\n0 \d+\n0000000000 65535 f \n(\d{10})/.exec(text)![1]);
    expect(text.slice(firstObject, firstObject + 7)).toBe('1 0 obj');
  });
});

describe('stored names', () => {
  /** Every file name a user learns from the data: photos, home-pass pictures and documents. */
  async function namesOf(target: TestServer): Promise<string[]> {
    // Signs in on the given server instead of using the shared tokens, which belong to the other
    // one.
    const token = await target.signIn(INSPECTOR);
    const data = (await target.post<Envelope<ProjectPayloadData>>('syncronize', { id: PROJECTS.main }, token)).body.data!;
    const documents = (await target.get<Envelope<{ dp_file_name: string }[]>>('project/desainpack', token)).body.data!;
    const names = [
      ...data.trx_file.map((row) => row.tf_filename),
      ...data.home_pass.map((row) => row.hp_filename),
      ...documents.map((document) => document.dp_file_name),
    ];
    // Drops rows without a file and names used more than once, so the lengths of two such lists
    // can be compared.
    return [...new Set(names.filter((name): name is string => typeof name === 'string'))].sort();
  }

  it('gives the demo files random names, different in every data folder', async () => {
    const names = await namesOf(server);
    expect(names.length).toBeGreaterThan(5);
    // Twenty-four hexadecimal digits, then a dot or a dash before whatever follows.
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{24}(\.|-)/);
    // Readable names like these must not lead to a file, so a document cannot be fetched by
    // guessing what it is called.
    for (const guess of ['demo-pole-1.jpg', 'Design Pack Bandung Utara.pdf', 'peta-jalur-bdg01.png']) {
      expect((await fetch(`${server.api}project/download/${encodeURIComponent(guess)}`)).status).toBe(404);
    }
    // A data folder of its own makes this server name its demo files anew while the shared one
    // keeps running.
    const fresh = await startServer({ dataDir: mkdtempSync(join(tmpdir(), 'server-names-')) });
    try {
      const elsewhere = await namesOf(fresh);
      expect(elsewhere).toHaveLength(names.length);
      // The equal length checked before this keeps the empty overlap from passing merely because
      // the second server has no files.
      expect(elsewhere.filter((name) => names.includes(name))).toEqual([]);
    } finally {
      await fresh.close();
    }
  });
});

describe('reference catalogues', () => {
  it('names every kind of hardware the screens look up', async () => {
    const answer = await server.get<Envelope<{ rh_id: number; rh_label: string }[]>>('references/hardware', tokens[INSPECTOR]);
    // Order and further kinds are left open; only these labels have to be there.
    expect(answer.body.data!.map((kind) => kind.rh_label)).toEqual(
      expect.arrayContaining(['Pole', 'Handhole', 'Pedestal', 'Joint Box', 'Main Splitter', 'DPFO', 'Splitter']),
    );
  });

  it('has from 5 to 12 findings for each kind, each pointing at a kind that exists', async () => {
    const kinds = (await server.get<Envelope<{ rh_id: number }[]>>('references/hardware', tokens[INSPECTOR])).body.data!;
    // The token travels in the query string here, not as the argument the other calls pass.
    const findings = (
      await server.get<Envelope<{ rf_id: number; rf_rh_id: number; rf_findings: string; rf_type: string }[]>>(
        `references/finding?access_token=${tokens[INSPECTOR]}`,
      )
    ).body.data!;
    for (const kind of kinds) {
      const count = findings.filter((finding) => finding.rf_rh_id === kind.rh_id).length;
      expect(count).toBeGreaterThanOrEqual(5);
      expect(count).toBeLessThanOrEqual(12);
    }
    // The counts above look only at known kinds, so a finding that points at an unknown one would
    // slip past them.
    expect(findings.every((finding) => kinds.some((kind) => kind.rh_id === finding.rf_rh_id))).toBe(true);
    // No rf_id may occur twice across all kinds together.
    expect(new Set(findings.map((finding) => finding.rf_id)).size).toBe(findings.length);
  });
});
