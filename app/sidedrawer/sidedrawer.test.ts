import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import { schemaStorage } from '../../test/schema-database';
import { openLocalDatabase } from '../db/open-local-database';
import { config } from '../shared/config';
import { installNavigator } from '../shared/navigation';
import { signInState } from '../shared/sign-in-state';
import { LOGOUT_FAILED, SideDrawerViewModel } from './sidedrawer';

let folder: string;
let fake: FakePlatform;
let opened: { path: string; clear: boolean }[];

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'drawer-'));
  fake = fakePlatform(schemaStorage(folder));
  installPlatform(fake);
  await openLocalDatabase();
  await config.db!.execute("INSERT INTO user (email, save, islogin) VALUES ('a@example.com', 'yes', 'yes')");
  opened = [];
  installNavigator({
    open: (path, clear) => opened.push({ path, clear }),
    canGoBack: () => false,
    back: () => undefined,
    currentPage: () => 'views/home/home',
  });
  signInState.begin();
});

afterEach(async () => {
  await config.db?.close();
  config.db = null;
  rmSync(folder, { recursive: true, force: true });
});

describe('logout', () => {
  it('stops the automatic sign-in, ends the session and opens login with the history cleared', async () => {
    await new SideDrawerViewModel('sidedrawer').logout();
    expect(await config.db!.query('SELECT islogin FROM user')).toEqual([{ islogin: 'no' }]);
    expect(signInState.active).toBe(false);
    expect(opened).toEqual([{ path: '/views/login/login', clear: true }]);
  });

  it('that cannot write its mark says so and stays, still signed in', async () => {
    await config.db!.close();
    await new SideDrawerViewModel('sidedrawer').logout();
    expect(fake.dialogs.toasts).toEqual([LOGOUT_FAILED]);
    expect(signInState.active).toBe(true);
    expect(opened).toEqual([]);
  });
});
