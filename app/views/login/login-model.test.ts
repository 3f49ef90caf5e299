import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_NAME, DATABASE_OPEN_ELSEWHERE, DATABASE_OPEN_FAILED, openLocalDatabase } from '../../shared/local-database';
import { DATABASE_IN_USE } from '../../platform/database';
import { installPlatform } from '../../platform';
import { fakePlatform, type FakePlatform } from '../../platform/fake';
import { schemaStorage, openedDatabase } from '../../../test/schema-database';
import { config } from '../../shared/config';
import { markLoggedOut } from '../../sidedrawer/sidedrawer-model';
import { USER_DATA_TABLES } from '../../db/tables';
import { takeRememberedLogin, unsentWork, updateRememberedLogin } from './login-model';

/**
 * A state spans two stores: `save` and `islogin` in the user row, and whether the credential store
 * holds a password for that email.
 */
type State = 'none' | 'known' | 'remembered, signed in' | 'remembered, signed out';

interface UserRow {
  email: string | null;
  password: string | null;
  save: string | null;
  islogin: string | null;
}

const A = 'inspector@example.com';
const B = 'other@example.com';

/**
 * The password column is blank in all the rows built here, because a remembered password belongs
 * in the credential store; `setState` puts it there.
 */
function rowFor(state: State, email: string): UserRow | null {
  switch (state) {
    case 'none':
      return null;
    case 'known':
      return { email, password: '', save: '', islogin: '' };
    case 'remembered, signed in':
      return { email, password: '', save: 'yes', islogin: 'yes' };
    case 'remembered, signed out':
      return { email, password: '', save: 'yes', islogin: 'no' };
  }
}

let folder: string;
let fake: FakePlatform;

// The platform must be installed before the database is opened, since the storage over this test's
// folder comes from it. The handle lives in the shared `config`, so it is cleared first.
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'login-model-'));
  fake = fakePlatform(schemaStorage(folder));
  installPlatform(fake);
  config.db = null;
  expect((await openLocalDatabase()).ok).toBe(true);
});

afterEach(async () => {
  // Closing comes before the folder is deleted, because the open database lives in it. The `?.`
  // covers a test that ended with no database open.
  await config.db?.close();
  config.db = null;
  rmSync(folder, { recursive: true, force: true });
});

async function setState(state: State, email: string, password = 'old-secret'): Promise<void> {
  const row = rowFor(state, email);
  if (!row) return;
  await openedDatabase().execute('INSERT INTO user (email, password, save, islogin) VALUES (?, ?, ?, ?)', [
    row.email,
    row.password,
    row.save,
    row.islogin,
  ]);
  if (row.save === 'yes') await fake.credentials.set(email, password);
}

/**
 * Classifies what is stored now. Halves that contradict each other give 'odd': a row with `save`
 * and `islogin` both 'yes' but no stored password matches no state, so the comparison in the test
 * fails.
 */
async function stateOf(): Promise<{ state: State | 'odd'; email: string | null; password: string | null }> {
  const rows = await config.db!.query<UserRow>('SELECT * FROM user');
  // The model reads the row with LIMIT 1 and updates it without a WHERE, so it relies on the table
  // holding one row at most.
  expect(rows.length).toBeLessThanOrEqual(1);
  const row = rows[0];
  if (!row) return { state: 'none', email: null, password: null };
  expect(row.password).toBe('');
  const password = await fake.credentials.get(row.email ?? '');
  const state: State | 'odd' =
    row.save === '' && row.islogin === '' && password === null
      ? 'known'
      : row.save === 'yes' && row.islogin === 'yes' && password !== null
        ? 'remembered, signed in'
        : row.save === 'yes' && row.islogin === 'no' && password !== null
          ? 'remembered, signed out'
          : 'odd';
  return { state, email: row.email, password };
}

async function seedProjectRow(): Promise<void> {
  await openedDatabase().execute("INSERT INTO ref_project (rp_id, rp_project_name, rp_sync) VALUES (1, 'Bandung', 1)");
  await openedDatabase().execute("INSERT INTO trx_main (tm_rp_id, tm_parent_id, tm_sync) VALUES (1, 'P1', 1)");
  await openedDatabase().execute("INSERT INTO home_pass (hp_rp_id, hp_id_offline, hp_sync) VALUES (1, 1, 0)");
}

/**
 * Sums the rows of the tables that the wipe empties: 2 after `seedProjectRow`, 0 after a wipe. A
 * table name cannot be a bound parameter, hence the interpolation.
 */
async function projectRows(): Promise<number> {
  let total = 0;
  for (const table of USER_DATA_TABLES) {
    total += (await config.db!.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0].n;
  }
  return total;
}

/**
 * `previousUser` has no effect when `before` is 'none', because no row is written then. `ticked`
 * is the choice to be remembered made at this sign-in.
 */
interface TransitionCase {
  readonly before: State;
  readonly previousUser: string;
  readonly signingIn: string;
  readonly ticked: boolean;
  readonly after: State;
  readonly wiped: boolean;
}

// An unticked box does not forget a user who is already remembered: for A after A the old `save`
// of 'yes' carries over, and `islogin` returns to 'yes'. After a change of user the old `save` is
// ignored, so B unticked ends as 'known'.
describe.each<TransitionCase>([
  { before: 'none', previousUser: A, signingIn: A, ticked: true, after: 'remembered, signed in', wiped: false },
  { before: 'none', previousUser: A, signingIn: A, ticked: false, after: 'known', wiped: false },
  { before: 'known', previousUser: A, signingIn: A, ticked: true, after: 'remembered, signed in', wiped: false },
  { before: 'known', previousUser: A, signingIn: A, ticked: false, after: 'known', wiped: false },
  { before: 'remembered, signed in', previousUser: A, signingIn: A, ticked: false, after: 'remembered, signed in', wiped: false },
  { before: 'remembered, signed in', previousUser: A, signingIn: A, ticked: true, after: 'remembered, signed in', wiped: false },
  { before: 'remembered, signed out', previousUser: A, signingIn: A, ticked: false, after: 'remembered, signed in', wiped: false },
  { before: 'remembered, signed in', previousUser: A, signingIn: B, ticked: true, after: 'remembered, signed in', wiped: true },
  { before: 'remembered, signed out', previousUser: A, signingIn: B, ticked: false, after: 'known', wiped: true },
  { before: 'known', previousUser: A, signingIn: B, ticked: false, after: 'known', wiped: true },
  { before: 'known', previousUser: A, signingIn: B, ticked: true, after: 'remembered, signed in', wiped: true },
  // The stored email is compared exactly: a different letter case is a different user.
  { before: 'known', previousUser: 'Inspector@example.com', signingIn: A, ticked: false, after: 'known', wiped: true },
])('$before ($previousUser), $signingIn signs in, ticked $ticked', ({ before, previousUser, signingIn, ticked, after, wiped }) => {
  it(`becomes ${after}${wiped ? ' after the wipe' : ''}`, async () => {
    await setState(before, previousUser);
    await seedProjectRow();
    await updateRememberedLogin({ su_email: signingIn }, 'new-secret', ticked);

    const now = await stateOf();
    expect(now.state).toBe(after);
    expect(now.email).toBe(signingIn);
    // Only the remembered states keep a password; for 'known', `stateOf` has already required that
    // none is stored.
    if (after !== 'known') expect(now.password).toBe('new-secret');
    expect(await projectRows()).toBe(wiped ? 0 : 2);
    // Home-pass records are never part of the wipe.
    expect((await config.db!.query('SELECT * FROM home_pass')).length).toBe(1);
    // The old password has to go along with the old data. Where the previous user was merely
    // 'known', there was none to begin with.
    if (wiped && previousUser !== signingIn) expect(await fake.credentials.get(previousUser)).toBeNull();
  });
});

describe('remembered login', () => {
  it('logout turns remembered, signed in into remembered, signed out, and leaves a known row alone', async () => {
    await setState('remembered, signed in', A);
    await markLoggedOut();
    expect((await stateOf()).state).toBe('remembered, signed out');

    await openedDatabase().execute('DELETE FROM user');
    await fake.credentials.remove(A);
    await setState('known', A);
    await markLoggedOut();
    const rows = await config.db!.query<UserRow>('SELECT * FROM user');
    expect(rows[0]).toMatchObject({ email: A, save: '', islogin: 'no' });
    const remembered = await takeRememberedLogin();
    expect(remembered).toEqual({ ok: true, value: { email: A, password: '', save: '', islogin: 'no' } });
  });

  it('moves a password found in the user table into the credential store', async () => {
    await openedDatabase().execute("INSERT INTO user (email, password, save, islogin) VALUES (?, 'legacy-secret', 'yes', 'yes')", [A]);
    expect(await takeRememberedLogin()).toEqual({ ok: true, value: { email: A, password: 'legacy-secret', save: 'yes', islogin: 'yes' } });
    expect((await config.db!.query<UserRow>('SELECT password FROM user'))[0].password).toBe('');
    expect(await fake.credentials.get(A)).toBe('legacy-secret');
  });

  it('reads nothing when no one has signed in yet', async () => {
    expect(await takeRememberedLogin()).toEqual({ ok: true, value: null });
  });
});

describe('opening the local database', () => {
  it('copies the prebuilt file on the first start only, and rows survive a restart', async () => {
    const storage = schemaStorage(folder);
    installPlatform(fakePlatform(storage));
    await openedDatabase().execute("INSERT INTO user (email, save, islogin) VALUES ('kept@example.com', '', '')");
    // A restart: the file is there, so it is opened as it is.
    expect((await openLocalDatabase()).ok).toBe(true);
    expect(storage.copies).toBe(0);
    expect(await storage.exists(DATABASE_NAME)).toBe(true);
    expect((await config.db!.query('SELECT email FROM user'))[0]).toEqual({ email: 'kept@example.com' });
  });

  it('reports a database that cannot be opened', async () => {
    installPlatform(
      fakePlatform({
        exists: async () => false,
        copyPrebuilt: async () => {
          throw new Error('storage is full');
        },
        // Opening fails with a different text, so the expected detail 'storage is full' also
        // proves that the failed copy ended the attempt.
        open: async () => {
          throw new Error('not reached');
        },
      }),
    );
    expect(await openLocalDatabase()).toMatchObject({ ok: false, message: DATABASE_OPEN_FAILED, detail: 'storage is full' });
  });

  describe.each<{ readonly held: 'exists' | 'open' }>([{ held: 'exists' }, { held: 'open' }])(
    'files kept by the app elsewhere, found at $held',
    ({ held }) => {
      it('says the app is open elsewhere, and copies nothing over the files', async () => {
        const storage = schemaStorage(folder);
        // The `code` property marks this error as a held database; the message is free text.
        const inUse = Object.assign(new Error('the files stayed held'), { code: DATABASE_IN_USE });
        installPlatform(
          fakePlatform({
            // One call rejects and the others go to the actual storage, so `copies` would count a
            // real copy. A rejected `exists` must not be taken for a missing file, or the prebuilt
            // one would be copied over the data.
            exists: (name) => (held === 'exists' ? Promise.reject(inUse) : storage.exists(name)),
            copyPrebuilt: (name) => storage.copyPrebuilt(name),
            open: (name) => (held === 'open' ? Promise.reject(inUse) : storage.open(name)),
          }),
        );
        expect(await openLocalDatabase()).toMatchObject({ ok: false, reason: 'open-elsewhere', message: DATABASE_OPEN_ELSEWHERE });
        expect(storage.copies).toBe(0);
      });
    },
  );
});

describe('unsent work of the previous user', () => {
  it("counts unsent rows per project with the project name, and neither what was sent nor the project's own mark", async () => {
    const db = openedDatabase();
    await db.execute("INSERT INTO ref_project (rp_id, rp_project_name, rp_sync) VALUES (1, 'Bandung', 0), (2, 'Cimahi', NULL)");
    await db.execute("INSERT INTO trx_main (tm_rp_id, tm_parent_id, tm_sync) VALUES (1, 'P1', 0), (1, 'P2', 1), (2, 'P3', 1)");
    await db.execute("INSERT INTO trx_comment (tc_rp_id, tc_parent_id, tc_child_id, tc_sync) VALUES (2, 'P3', 0, 0)");
    await db.execute("INSERT INTO trx_elektrik_splitter (tes_rp_id, tes_sp_label, tes_port, tes_sync) VALUES (2, 'S', 1, 1)");
    await db.execute("INSERT INTO home_pass (hp_rp_id, hp_id_offline, hp_sync) VALUES (2, 1, 0)");
    expect(await unsentWork()).toEqual({
      ok: true,
      value: [
        { rpId: 1, projectName: 'Bandung', rows: 1, refusedNotes: 0 },
        { rpId: 2, projectName: 'Cimahi', rows: 1, refusedNotes: 0 },
      ],
    });
  });
});
