/*
 * Runs in a worker thread and puts load on the server as a set of phones at work. The worker
 * announces that it is ready, waits for one message, then runs its phones concurrently and posts
 * all their results together. Within a phone the steps are strictly sequential, because each needs
 * what the last one gave: the token, the downloaded rows, the picture names that the day's photo
 * rows carry. Each phone has a database of its own, and a failure ends that phone alone, coming
 * back as a result with an error text.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { ProjectPayloadData } from '../server/tables.ts';
import { phoneDb, storeDownload, unsentPayload, type PhoneDb } from '../server/test/phone.ts';

/**
 * Simulated phones, run in a worker thread so that their own work (parsing
 * downloads, filling their databases) never holds up the server's thread.
 * Each signs in, reads its catalogue, downloads its project, sends its
 * pictures and then a day of work, and reports every request it made.
 */

export interface PhonePlan {
  readonly email: string;
  readonly suId: number;
  readonly fullName: string;
  readonly rpId: number;
}

/**
 * `api` is joined directly to paths such as `auth/login`, so it has to end with a slash. The
 * password and the picture bytes are shared by all the phones of the thread; `pictures` is how
 * many times each phone sends that picture.
 */
export interface PhonesData {
  readonly api: string;
  readonly password: string;
  readonly stamp: string;
  readonly pictures: number;
  readonly picture: Uint8Array;
  readonly phones: readonly PhonePlan[];
}

/**
 * `status` and `success` are independent: `success` is true only when the body's own `success` is
 * exactly true, whatever the HTTP status. `message` is present only when it is not.
 */
export interface RequestRecord {
  readonly kind: 'sign-in' | 'catalogue' | 'download' | 'picture' | 'upload';
  /** When it was sent, in milliseconds since the epoch (the threads' clocks agree on it). */
  readonly at: number;
  readonly ms: number;
  readonly status: number;
  readonly success: boolean;
  readonly message?: string;
}

export type Table = 'trx_main' | 'trx_main_history' | 'trx_history' | 'trx_comment' | 'trx_file' | 'trx_child' | 'trx_elektrik_splitter' | 'home_pass';

export interface PhoneResult {
  readonly suId: number;
  readonly rpId: number;
  readonly requests: RequestRecord[];
  /** Rows per table the download brought. */
  readonly before: Partial<Record<Table, number>>;
  /** Rows per table the upload carried. */
  readonly sent: Partial<Record<Table, number>>;
  /** Of those, the rows new to the server. */
  readonly added: Partial<Record<Table, number>>;
  /** The names the server gave the pictures. */
  readonly pictures: string[];
  /**
   * Set when the phone stopped early; the requests and counts gathered up to then are still in the
   * result.
   */
  readonly error?: string;
}

type Row = Record<string, unknown>;

/**
 * Fields stay unknown because the server's answer is not validated. A picture's name comes in
 * `filename`, beside `data` and not inside it.
 */
interface Envelope {
  success?: unknown;
  data?: unknown;
  message?: unknown;
  filename?: unknown;
}

/**
 * Measures from sending until the whole body has been read, so a large download counts its
 * transfer but not its JSON parsing. A refusal does not throw: it is recorded and the body
 * returned, and the caller decides whether to go on. If the fetch itself rejects, nothing is
 * recorded and the error goes up to `runPhone`.
 */
async function timed(records: RequestRecord[], kind: RequestRecord['kind'], send: () => Promise<Response>): Promise<Envelope> {
  const started = performance.now();
  const response = await send();
  const text = await response.text();
  const ms = performance.now() - started;
  let body: Envelope = {};
  try {
    body = JSON.parse(text) as Envelope;
  } catch {
    // Recorded as a failure below.
  }
  const success = body.success === true;
  records.push({ kind, at: performance.timeOrigin + started, ms, status: response.status, success, ...(success ? {} : { message: String(body.message ?? text.slice(0, 200)) }) });
  return body;
}

/** What an inspector does in a day on the project: about 2,000 rows, in the forms the phone's saves write them. */
function dayOfWork(db: PhoneDb, plan: PhonePlan, stamp: string, pictureNames: readonly string[]): Partial<Record<Table, number>> {
  const added: Partial<Record<Table, number>> = {};
  const parents = (db.prepare('SELECT tm_parent_id FROM trx_main WHERE tm_rp_id = ? ORDER BY rowid').all(plan.rpId) as { tm_parent_id: string }[]).map(
    (row) => row.tm_parent_id,
  );
  // Wraps round, so there can be more rows than parents: with 30 parents, remark 30 goes to the
  // first one again.
  const parent = (index: number) => parents[index % parents.length];
  // One transaction for the whole day, so the work is stored entirely or not at all; the call at
  // the end of the block runs it.
  db.transaction(() => {
    // Changed rows are marked unsent but left out of `added`, which counts inserts alone.
    db.prepare(`UPDATE trx_main SET tm_status = 'Done', tm_sync = 0, tm_last_update = ?, tm_update_by = ? WHERE tm_rp_id = ?`).run(stamp, plan.fullName, plan.rpId);

    const finding = db.prepare(
      `INSERT INTO trx_main_history (tmh_rp_id, tmh_parent_id, tmh_child_id, tmh_issue, tmh_su_id, tmh_status, tmh_sync, tmh_is_deleted, tmh_create_date, tmh_username, tmh_lon, tmh_lat)
       VALUES (?, ?, 0, ?, ?, 'Done', 0, 0, ?, ?, 107.61, -6.91)`,
    );
    const history = db.prepare(
      `INSERT INTO trx_history (th_rp_id, th_parent_id, th_child_id, th_su_id, th_su_fullname, th_label, th_is_sync, th_tanggal) VALUES (?, ?, 0, ?, ?, 'Done', 0, ?)`,
    );
    // Two findings and one history row per parent: 30 parents give 60 and 30.
    for (const id of parents) {
      for (const issue of [1, 2]) finding.run(plan.rpId, id, issue, plan.suId, stamp, plan.fullName);
      history.run(plan.rpId, id, plan.suId, plan.fullName, stamp);
    }
    added.trx_main_history = parents.length * 2;
    added.trx_history = parents.length;

    const remark = db.prepare(
      `INSERT INTO trx_comment (tc_rp_id, tc_parent_id, tc_child_id, tc_create_date, tc_su_id, tc_su_name, tc_comment, tc_sync, tc_pending, tc_is_deleted)
       VALUES (?, ?, 0, ?, ?, ?, ?, 0, 'Other', 0)`,
    );
    const remarks = 400;
    for (let i = 0; i < remarks; i++) remark.run(plan.rpId, parent(i), stamp, plan.suId, plan.fullName, `Remark ${i} of ${plan.email}`);
    added.trx_comment = remarks;

    const photo = db.prepare(
      `INSERT INTO trx_file (tf_rp_id, tf_parent_id, tf_child_id, tf_create_date, tf_su_id, tf_su_username, tf_type, tf_filename, tf_note, tf_sync, tf_pending, tf_is_deleted)
       VALUES (?, ?, 0, ?, ?, ?, 'Foto', ?, ?, 0, 'Other', 0)`,
    );
    pictureNames.forEach((name, i) => photo.run(plan.rpId, parent(i), stamp, plan.suId, plan.fullName, name, `Photo ${i}`));
    added.trx_file = pictureNames.length;

    // Runs before the new children are inserted, so these stay 'Not Yet' even in a project with
    // fewer than 150 children.
    db.prepare(
      `UPDATE trx_child SET tc_status = 'Done', tc_sync = 0, tc_last_update = ?, tc_update_by = ?
        WHERE rowid IN (SELECT rowid FROM trx_child WHERE tc_rp_id = ? ORDER BY rowid LIMIT 150)`,
    ).run(stamp, plan.fullName, plan.rpId);
    const child = db.prepare(
      `INSERT INTO trx_child (tc_id, tc_rp_id, tc_parent_id, tc_type, tc_label, tc_status, tc_sync, tc_is_deleted, tc_last_update, tc_update_by, tc_create_date)
       VALUES (?, ?, ?, 'Splitter', ?, 'Not Yet', 0, 0, ?, ?, ?)`,
    );
    const newChildren = 50;
    // Negative ids built from the user's id: user 7 gets -7001 to -7050. With 50 per phone, well
    // under the 1000 set aside, phones of different users never share one.
    for (let i = 0; i < newChildren; i++) child.run(-(plan.suId * 1000 + i + 1), plan.rpId, parent(i), `N-${i}`, stamp, plan.fullName, stamp);
    added.trx_child = newChildren;

    db.prepare(
      `UPDATE trx_elektrik_splitter SET tes_opm = '-18.40', tes_status = 1, tes_sync = 0, tes_create_date = ?, tes_su_id = ?, tes_su_fullname = ?
        WHERE rowid IN (SELECT rowid FROM trx_elektrik_splitter WHERE tes_rp_id = ? ORDER BY rowid LIMIT 100)`,
    ).run(stamp, plan.suId, plan.fullName, plan.rpId);

    const homePass = db.prepare(
      `INSERT INTO home_pass (hp_id_offline, hp_koordinat, hp_nama_jalan, hp_no_rumah_gedung, hp_su_id, hp_create_date, hp_rp_id, hp_su_fullname, hp_sync, hp_resident_name, hp_resident_type, hp_is_deleted)
       VALUES (?, ?, 'Jl. Dipatiukur', ?, ?, ?, ?, ?, 0, ?, 2, 0)`,
    );
    const homes = 60;
    // The decimals keep four digits, 6100 to 6159 and 9100 to 9159, so each home gets its own
    // point.
    for (let i = 0; i < homes; i++) homePass.run(i + 1, `107.${6100 + i},-6.${9100 + i}`, String(i + 1), plan.suId, stamp, plan.rpId, plan.fullName, `Resident ${i}`);
    added.home_pass = homes;
  })();
  return added;
}

async function runPhone(data: PhonesData, plan: PhonePlan): Promise<PhoneResult> {
  const records: RequestRecord[] = [];
  const result: PhoneResult = { suId: plan.suId, rpId: plan.rpId, requests: records, before: {}, sent: {}, added: {}, pictures: [] };
  const db = phoneDb();
  try {
    const json = (token?: string) => ({ 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) });
    const signIn = await timed(records, 'sign-in', () =>
      fetch(`${data.api}auth/login`, { method: 'POST', headers: json(), body: JSON.stringify({ email: plan.email, password: data.password }) }),
    );
    const token = (signIn.data as { su_access_token?: string } | undefined)?.su_access_token;
    if (!token) throw new Error(`sign-in refused: ${String(signIn.message)}`);
    const bearer = { Authorization: `Bearer ${token}` };

    const catalogue = await timed(records, 'catalogue', () => fetch(`${data.api}project/refproject`, { headers: bearer }));
    // Stops the phone here if its project is not listed for this user.
    if (!(catalogue.data as { rp_id: number }[] | undefined)?.some((entry) => entry.rp_id === plan.rpId)) throw new Error('the project is not in the catalogue');

    const download = await timed(records, 'download', () => fetch(`${data.api}syncronize`, { method: 'POST', headers: json(token), body: JSON.stringify({ id: plan.rpId }) }));
    if (download.success !== true) throw new Error(`download refused: ${String(download.message)}`);
    const project = download.data as ProjectPayloadData;
    storeDownload(db, plan.rpId, project);
    for (const table of ['trx_main', 'trx_main_history', 'trx_history', 'trx_comment', 'trx_file', 'trx_child', 'trx_elektrik_splitter', 'home_pass'] as const) {
      result.before[table] = project[table].length;
    }

    for (let i = 0; i < data.pictures; i++) {
      const form = new FormData();
      const local = `IMG_20260310_${String(i).padStart(6, '0')}.png`;
      form.append('attachment', new File([data.picture], local, { type: 'image/png' }));
      // No Content-Type is given, so that fetch writes the multipart one with its boundary; the
      // JSON headers would break the form.
      const answer = await timed(records, 'picture', () =>
        fetch(`${data.api}syncronize/uploadFile`, { method: 'POST', headers: { ...bearer, 'File-Name': `/storage/emulated/0/DCIM/Camera/${local}` }, body: form }),
      );
      // A refused picture does not stop the phone; it just yields no name, and so no photo row
      // later.
      if (typeof answer.filename === 'string') result.pictures.push(answer.filename);
    }

    // Copied into the existing object, since `added` is read-only on the result.
    Object.assign(result.added, dayOfWork(db, plan, data.stamp, result.pictures));
    const payload = unsentPayload(db, plan.rpId);
    // Goes by the tables counted after the download; one that the payload lacks counts as 0.
    for (const table of Object.keys(result.before) as Table[]) result.sent[table] = Array.isArray(payload[table]) ? (payload[table] as Row[]).length : 0;
    // The answer is not checked here: a refused upload shows in its request record, not in
    // `error`.
    await timed(records, 'upload', () => fetch(`${data.api}syncronize/upload`, { method: 'POST', headers: json(token), body: JSON.stringify(payload) }));
    return result;
  } catch (error) {
    // Returned and not thrown, since one rejection would make `Promise.all` lose the other phones'
    // results.
    return { ...result, error: error instanceof Error ? error.message : String(error) };
  } finally {
    db.close();
  }
}

const port = parentPort;
if (!port) throw new Error('the phones run only as a worker thread');
const data = workerData as PhonesData;
// Ready first; the phones of every thread start together on the word, and report once all are done.
port.once('message', () => {
  void Promise.all(data.phones.map((plan) => runPhone(data, plan))).then((results) => port.postMessage(results));
});
// Posted once the listener is in place, so the starting word finds it.
port.postMessage('ready');
