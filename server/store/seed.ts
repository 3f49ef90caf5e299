/*
 * Fills a new data folder with a complete demo server and keeps the demo accounts' password in
 * step with the setting. Slow work such as rendering and hashing comes first; one synchronous
 * transaction then writes the rows, avatars and stored files. A single map from demo names to
 * random names ties them together: project rows, design documents and files on disk all take their
 * names from it, so they must share the map of one run.
 */
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { generateProjectPayload } from '../demo/projects.ts';
import { DEMO_USERS, demoProjects, SUPERVISOR_ROLES } from '../demo/accounts.ts';
import { DEMO_DOCUMENTS, DEMO_PICTURES } from '../demo/assets.ts';
import { FINDINGS, HARDWARE } from '../demo/catalogue.ts';
import { renderAvatar, renderDemoFiles } from '../demo/render-assets.ts';
import { PROJECT_TABLES, type ProjectPayloadData, type TableDef, type WireRow } from '../tables.ts';
import { hashPassword, verifyPassword } from './accounts.ts';
import { fingerprintOf } from '../fingerprint.ts';
import { FileStore } from './files.ts';
import { createSchema, openDatabase, type Db } from './schema.ts';

export interface SeedOptions {
  demoPassword: string;
  demoParents: number;
}

export function avatarPath(dataDir: string, suId: number): string {
  return join(dataDir, 'avatars', `${suId}.png`);
}

/**
 * The names the demo files are stored under in this data folder: random,
 * so that knowing the demo gives no file's address. Pictures keep only
 * their extension; documents keep their name after the random part, for
 * the inspector who finds them in the Downloads folder.
 */
function storedNames(): Map<string, string> {
  const names = new Map<string, string>();
  const secret = () => randomBytes(12).toString('hex');
  // Twelve random bytes give 24 hex digits, so a picture "a.png" is stored as those digits
  // followed by ".png".
  for (const picture of DEMO_PICTURES) names.set(picture.name, `${secret()}${extname(picture.name)}`);
  for (const document of DEMO_DOCUMENTS) names.set(document.dp_file_name, `${secret()}-${document.dp_file_name}`);
  return names;
}

/** The generated rows with their file names replaced by the stored ones. */
function withStoredNames(data: ProjectPayloadData, names: ReadonlyMap<string, string>): ProjectPayloadData {
  // Null stays null, and a name the map does not hold is kept as it is.
  const stored = (name: string | null) => (name === null ? null : (names.get(name) ?? name));
  return {
    ...data,
    trx_file: data.trx_file.map((row) => ({ ...row, tf_filename: stored(row.tf_filename) })),
    home_pass: data.home_pass.map((row) => ({ ...row, hp_filename: stored(row.hp_filename) })),
  };
}

function insertAll(db: Db, def: TableDef, rows: readonly object[]): void {
  if (rows.length === 0) return;
  const columns = Object.keys(def.columns);
  const insert = db.prepare(`INSERT INTO ${def.name} (${columns.join(', ')}) VALUES (${columns.map((name) => `@${name}`).join(', ')})`);
  for (const row of rows) insert.run(row as WireRow);
}

/**
 * Writes a new server database with the demo users, projects, catalogues and
 * files. It is built under a temporary name and renamed when complete, so an
 * interrupted first start leaves no half-filled database behind.
 */
export async function createDemoDatabase(dataDir: string, file: string, options: SeedOptions): Promise<void> {
  const building = `${file}.building`;
  // The -wal and -shm files go too: SQLite could otherwise take a stale log beside the new file
  // for its own. With force, a file that does not exist is no error.
  for (const leftover of [building, `${building}-wal`, `${building}-shm`]) rmSync(leftover, { force: true });
  mkdirSync(join(dataDir, 'avatars'), { recursive: true });

  // All awaiting happens before the transaction, because a better-sqlite3 transaction function
  // must be synchronous. Hashes and avatars keep the order of DEMO_USERS and are matched to the
  // users by index below.
  const [rendered, hashes, avatars] = await Promise.all([
    renderDemoFiles(),
    Promise.all(DEMO_USERS.map(() => hashPassword(options.demoPassword))),
    Promise.all(DEMO_USERS.map((user) => renderAvatar(user.su_id))),
  ]);

  const names = storedNames();
  const db = openDatabase(building);
  try {
    createSchema(db);
    const files = new FileStore(db, dataDir);
    db.transaction(() => {
      const addUser = db.prepare(
        'INSERT INTO app_user (su_id, su_email, su_fullname, su_sr_id, sr_name, password_hash, has_avatar) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      DEMO_USERS.forEach((user, index) => {
        addUser.run(user.su_id, user.su_email, user.su_fullname, user.su_sr_id, user.sr_name, hashes[index], user.hasAvatar ? 1 : 0);
        if (user.hasAvatar) writeFileSync(avatarPath(dataDir, user.su_id), avatars[index]);
      });

      const supervisor = db.prepare('INSERT INTO supervisor_role (su_sr_id) VALUES (?)');
      for (const role of SUPERVISOR_ROLES) supervisor.run(role);

      const assign = db.prepare('INSERT INTO project_user (rp_id, su_id) VALUES (?, ?)');
      for (const project of demoProjects(options.demoParents)) {
        // When no demo user has the worker's id, the generator receives undefined for both the
        // user id and the name.
        const worker = DEMO_USERS.find((user) => user.su_id === project.worker);
        const data = withStoredNames(generateProjectPayload({
          rpId: project.rpId,
          parents: project.parents,
          projectName: project.projectName,
          planOnly: project.planOnly,
          userId: worker?.su_id,
          userName: worker?.su_fullname,
        }), names);
        // The payload is keyed by table name, so each definition finds its own rows; an empty list
        // inserts nothing.
        for (const def of PROJECT_TABLES) insertAll(db, def, data[def.name as keyof ProjectPayloadData]);
        for (const suId of project.assigned) assign.run(project.rpId, suId);
      }

      const addHardware = db.prepare('INSERT INTO ref_hardware (rh_id, rh_label) VALUES (@rh_id, @rh_label)');
      for (const kind of HARDWARE) addHardware.run(kind);
      const addFinding = db.prepare('INSERT INTO ref_findings (rf_id, rf_rh_id, rf_findings, rf_type) VALUES (@rf_id, @rf_rh_id, @rf_findings, @rf_type)');
      for (const finding of FINDINGS) addFinding.run(finding);
      const addDocument = db.prepare('INSERT INTO design_pack (dp_name, dp_note, dp_file_name, dp_rp_id) VALUES (?, ?, ?, ?)');
      for (const document of DEMO_DOCUMENTS) addDocument.run(document.dp_name, document.dp_note, names.get(document.dp_file_name), document.project);

      for (const file of rendered) {
        // Uses the same map as the rows above, so a file lies on disk under the name its rows
        // hold.
        const name = names.get(file.name) ?? file.name;
        writeFileSync(files.pathOf(name), file.bytes);
        files.record({ name, contentType: file.contentType, size: file.bytes.length, suId: null, sha256: fingerprintOf(file.bytes) });
      }
    })();
    // Moves everything from the write-ahead log into the main file and empties the log, since only
    // the main file is renamed below.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    // Closes on failure as well. The error then skips the rename, and the next attempt removes the
    // unfinished file.
    db.close();
  }
  renameSync(building, file);
}

export function databaseFile(dataDir: string): string {
  return join(dataDir, 'server.sqlite');
}

export function hasDatabase(dataDir: string): boolean {
  return existsSync(databaseFile(dataDir));
}

/**
 * The demo users' password follows the setting at every start, also for a
 * data folder made earlier with another one; nothing else of it changes.
 */
export async function applyDemoPassword(db: Db, demoPassword: string): Promise<void> {
  const find = db.prepare('SELECT password_hash FROM app_user WHERE su_email = ?');
  const update = db.prepare('UPDATE app_user SET password_hash = ? WHERE su_email = ?');
  for (const user of DEMO_USERS) {
    const row = find.get(user.su_email) as { password_hash: string } | undefined;
    // A demo user missing from the database is skipped, not created, and a hash that already
    // accepts the password is left alone, so an unchanged setting writes nothing.
    if (!row || (await verifyPassword(demoPassword, row.password_hash))) continue;
    update.run(await hashPassword(demoPassword), user.su_email);
  }
}
