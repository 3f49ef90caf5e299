import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, Drawer, expect, INSPECTOR, LoginPage, test } from './fixtures';
import { SyncScreen } from './sync-screen';

// What a copy of the phone's storage gives away: the inspector signs in with
// "remember me", downloads a project and works; then every file of the
// origin's private file system, every IndexedDB store and the web storage
// are read raw and searched for the password, and what the app logged is
// searched for the token.

interface StoredText {
  readonly where: string;
  /** The stored bytes as Latin-1 text, so that any byte sequence can be searched. */
  readonly latin1: string;
}

/** Every file of the origin's private file system, and every record of its IndexedDB and web storage. */
async function everythingStored(page: Page): Promise<StoredText[]> {
  return page.evaluate(async () => {
    const found: { where: string; latin1: string }[] = [];
    const latin1 = (bytes: Uint8Array): string => {
      let text = '';
      for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
      return text;
    };
    // Values as IndexedDB hands them back: buffers as their bytes, texts as UTF-8.
    const flatten = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return latin1(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) return latin1(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (typeof value === 'string') return latin1(new TextEncoder().encode(value));
      if (value && typeof value === 'object') return Object.entries(value).map(([k, v]) => `${k}=${flatten(v)}`).join(';');
      return String(value);
    };

    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          found.push({ where: `file ${path}/${name}`, latin1: latin1(new Uint8Array(await file.arrayBuffer())) });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');

    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const records = await new Promise<unknown[]>((resolve, reject) => {
          const all = db.transaction(store, 'readonly').objectStore(store).getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        found.push({ where: `IndexedDB ${name}/${store}`, latin1: records.map(flatten).join('\n') });
      }
      db.close();
    }

    for (const [label, storage] of [['localStorage', localStorage], ['sessionStorage', sessionStorage]] as const) {
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i)!;
        found.push({ where: `${label} ${key}`, latin1: flatten(`${key}=${storage.getItem(key)}`) });
      }
    }
    return found;
  });
}

/** The ways a text can sit in stored bytes: UTF-8, and UTF-16 in either order. */
function encodings(text: string): string[] {
  const utf8 = Buffer.from(text, 'utf8').toString('latin1');
  const utf16le = Buffer.from(text, 'utf16le').toString('latin1');
  const utf16be = Buffer.from(text, 'utf16le').swap16().toString('latin1');
  return [utf8, utf16le, utf16be];
}

test('a remembered password is nowhere in the clear, and the token is never logged', async ({ page }) => {
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  page.on('worker', (worker) => worker.on('console', (message) => logged.push(message.text())));
  const tokenAnswer = page.waitForResponse((response) => response.url().includes('/auth/login'));

  const login = new LoginPage(page);
  await login.open();
  await login.signIn(INSPECTOR, DEMO_PASSWORD, true);
  const token = ((await (await tokenAnswer).json()) as { data?: { su_access_token?: string } }).data?.su_access_token;
  expect(token, 'the sign-in answer carries a token').toBeTruthy();

  // Work that writes the database and its journal: a project downloaded.
  await new Drawer(page).choose('sync');
  const sync = new SyncScreen(page);
  await sync.download(await sync.firstProjectName());
  await sync.expectAlert('Berhasil download project');

  // The remembered sign-in works, so the password is kept somewhere.
  await new Drawer(page).choose('logout');
  await login.ready();
  await expect(login.password()).toHaveValue(DEMO_PASSWORD);

  const stored = await everythingStored(page);
  expect(stored.some((item) => item.where.startsWith('file ')), 'the database files were read').toBe(true);
  expect(stored.some((item) => item.where.startsWith('IndexedDB ')), 'the credential store was read').toBe(true);
  const database = stored.find((item) => item.latin1.startsWith('SQLite format 3') || item.latin1.includes('SQLite format 3'));
  expect(database, 'the database file is among the files read').toBeDefined();
  expect(database!.latin1, 'the file holds the signed-in user').toContain(INSPECTOR);

  for (const form of encodings(DEMO_PASSWORD)) {
    const leaks = stored.filter((item) => item.latin1.includes(form)).map((item) => item.where);
    expect(leaks, 'stored places holding the password').toEqual([]);
  }
  // The phone keeps the last sign-in for a start without the network, sealed like the password.
  for (const form of encodings(token!)) {
    const leaks = stored.filter((item) => item.latin1.includes(form)).map((item) => item.where);
    expect(leaks, 'stored places holding the token').toEqual([]);
  }
  expect(logged.filter((line) => line.includes(token!) || line.includes(DEMO_PASSWORD))).toEqual([]);
});
