/*
 * Drives the drawer's view model against a real local database in a temporary folder, with a fake
 * platform and a recording navigator around it. Before each test the platform goes in first, then
 * the database opens, and a stored login and a running session are added. The badge tests write
 * rows straight into the tables the outbox counts and read the badge through the view model. The
 * logout tests look at the three things a logout changes: the login row, the session flag and the
 * page opened.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import { schemaStorage, openedDatabase } from '../../test/schema-database';
import { openLocalDatabase } from '../shared/local-database';
import { config } from '../shared/config';
import { installNavigator } from '../pages/navigation';
import { signInState } from '../shared/sign-in-state';
import { LOGOUT_FAILED, SideDrawerViewModel } from './sidedrawer';

let folder: string;
let fake: FakePlatform;
/**
 * The navigations of one test, in order; an empty list means that no page was opened.
 */
let opened: { path: string; clear: boolean }[];

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'drawer-'));
  fake = fakePlatform(schemaStorage(folder));
  installPlatform(fake);
  await openLocalDatabase();
  // Logout has to turn this 'yes' into 'no'; without the row its query would come back empty.
  await openedDatabase().execute("INSERT INTO user (email, save, islogin) VALUES ('a@example.com', 'yes', 'yes')");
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
  // The tests that close the database themselves leave it in `config.db`, so it is closed here
  // again; `?.` covers a setup that failed before opening it.
  await config.db?.close();
  config.db = null;
  rmSync(folder, { recursive: true, force: true });
});

describe('the badge on "Sync Data"', () => {
  it('adds up what is not on the server yet over the projects, and marks a refused picture or a failed transfer', async () => {
    const vm = new SideDrawerViewModel('sidedrawer');
    await vm.refreshBadge();
    expect(vm.badge).toEqual({ toGo: 0, projects: 0, needsAttention: false });

    // P-3 is already sent, so project 5 adds 2, and the comment below adds 1 for project 6: 3
    // items of 2 projects.
    await openedDatabase().execute("INSERT INTO trx_main (tm_rp_id, tm_parent_id, tm_sync) VALUES (5, 'P-1', 0), (5, 'P-2', 0), (5, 'P-3', 1)");
    await openedDatabase().execute("INSERT INTO trx_comment (tc_rp_id, tc_parent_id, tc_sync) VALUES (6, 'P-9', 0)");
    // A project whose work is all sent, with a download that failed: nothing of it is at risk.
    await openedDatabase().execute("INSERT INTO project_sync (rp_id, failed_at, failed_action, failure) VALUES (7, '2019-3-1 8:0:0', 'download', 'No answer')");
    await vm.refreshBadge();
    expect(vm.badge).toEqual({ toGo: 3, projects: 2, needsAttention: false });
    expect(vm.badgeText()).toBe('3 items of 2 projects not on the server yet');

    // Project 6 still has an item to go, so its failure counts, while project 7 was skipped before
    // its failure was looked at. Only the flag changes.
    await openedDatabase().execute("INSERT INTO project_sync (rp_id, failed_at, failed_action, failure) VALUES (6, '2019-3-1 9:0:0', 'update', 'No answer')");
    await vm.refreshBadge();
    expect(vm.badge).toEqual({ toGo: 3, projects: 2, needsAttention: true });
  });

  it('shows nothing when the database cannot answer', async () => {
    const vm = new SideDrawerViewModel('sidedrawer');
    await config.db!.close();
    // The failed read must resolve to the empty badge; a rejection would fail the test here.
    await vm.refreshBadge();
    expect(vm.badge).toEqual({ toGo: 0, projects: 0, needsAttention: false });
  });
});

describe('logout', () => {
  it('stops the automatic sign-in, ends the session and opens login with the history cleared', async () => {
    await new SideDrawerViewModel('sidedrawer').logout();
    expect(await config.db!.query('SELECT islogin FROM user')).toEqual([{ islogin: 'no' }]);
    expect(signInState.active).toBe(false);
    expect(opened).toEqual([{ path: '/views/login/login', clear: true }]);
  });

  it('that cannot write its mark says so and stays, still signed in', async () => {
    // With the mark unwritable, logout returns after its toast, before it ends the session or
    // navigates.
    await config.db!.close();
    await new SideDrawerViewModel('sidedrawer').logout();
    expect(fake.dialogs.toasts).toEqual([LOGOUT_FAILED]);
    expect(signInState.active).toBe(true);
    expect(opened).toEqual([]);
  });
});
