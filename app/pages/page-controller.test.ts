/*
 * Takes a page controller through its visits with no component mounted, calling `enter`, `entered`
 * and `leave` in the order the page events would. A test sets `handed` before `enter`, because
 * that is when the context is read, and finishes a load by calling the resolver kept in `answers`
 * under the project's id, so it decides which load ends first. Failure messages are read back from
 * the fake platform's toasts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import { schemaStorage } from '../../test/schema-database';
import { failed, ok } from '../domain/result';
import { PageController, type PageViewModel } from './page-controller';

interface FilesContext {
  readonly data?: { readonly rp_id: number };
}

class FilesViewModel implements PageViewModel {
  loading = false;
  files: string[] = [];
  constructor(readonly project: number | null) {}
}

let fake: FakePlatform;
/** The context that the next entry finds, as navigation would hand it. */
let handed: FilesContext;
/** Answers of the list request, settled by the test. */
let answers: Map<number, (files: string[]) => void>;

function filesPage(delayMs?: number) {
  return new PageController<FilesViewModel, FilesContext>(
    {
      create: (context) => new FilesViewModel(context.data?.rp_id ?? null),
      loadOverlayDelayMs: delayMs,
      // Without a project it fails at once; otherwise it hangs until the test calls the stored
      // resolver, and writes the files only if its visit is still under way.
      async load({ vm, context, current }) {
        const project = context.data?.rp_id;
        if (project === undefined) return failed('No project was chosen');
        const files = await new Promise<string[]>((resolve) => answers.set(project, resolve));
        if (current()) vm.files = files;
        return ok(files);
      },
    },
    () => handed,
  );
}

/**
 * Lets waiting promise callbacks run first; it needs the real clock, as a faked one would never
 * fire this timer by itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The database folder of the platform; these pages never open a database, so it stays empty. */
let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'page-controller-'));
  fake = fakePlatform(schemaStorage(folder));
  installPlatform(fake);
  handed = {};
  answers = new Map();
});

afterEach(() => {
  // A clock faked in one test would otherwise stay faked in the next.
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

describe('a page opened twice with two contexts', () => {
  it('shows the second context, and the first answer arriving late changes nothing', async () => {
    const page = filesPage();
    handed = { data: { rp_id: 1 } };
    page.enter();
    const first = page.entered();
    page.leave();

    handed = { data: { rp_id: 2 } };
    page.enter();
    expect(page.vm.project).toBe(2);
    const second = page.entered();
    await settle();
    answers.get(2)?.(['two.pdf']);
    // Both sessions write to the same view model and the page is shown again, so only the entry
    // number, 1 against 2, keeps this late answer out.
    answers.get(1)?.(['one.pdf']);
    await Promise.all([first, second]);
    expect(page.vm.files).toEqual(['two.pdf']);
  });

  it('starts each entry from a fresh view model', async () => {
    const page = filesPage();
    handed = { data: { rp_id: 1 } };
    page.enter();
    page.vm.files = ['left over'];
    page.leave();
    // The context is unchanged and the view model object stays the same; entering copies the
    // fields of a newly created one over it, so `files` is empty again.
    page.enter();
    expect(page.vm.files).toEqual([]);
  });
});

describe('the overlay and timers of a visit', () => {
  it('runs the load under the overlay and clears it, telling a failure', async () => {
    // A delay of 0 still selects the overlay but skips the pause, so the load starts straight
    // away.
    const page = filesPage(0);
    handed = {};
    page.enter();
    await page.entered();
    expect(page.vm.loading).toBe(false);
    expect(fake.dialogs.toasts).toEqual(['No project was chosen']);
  });

  it('clears the overlay and the pending pause when the page is left', async () => {
    vi.useFakeTimers();
    const page = filesPage(100);
    handed = { data: { rp_id: 3 } };
    page.enter();
    const loading = page.entered();
    expect(page.vm.loading).toBe(true);
    // Leaving resolves the 100 ms pause with false, so `entered` can finish, and the "left" result
    // is handed back without a toast.
    page.leave();
    expect(page.vm.loading).toBe(false);
    await vi.runAllTimersAsync();
    await loading;
    // The load never started: its pause ended with the visit.
    expect(answers.has(3)).toBe(false);
    expect(fake.dialogs.toasts).toEqual([]);
  });

  it('a pause of a visit that was left tells the handler not to go on', async () => {
    vi.useFakeTimers();
    const page = filesPage();
    page.enter();
    const visit = page.session();
    const going = visit.pause(1000);
    page.leave();
    await vi.runAllTimersAsync();
    expect(await going).toBe(false);
    expect(visit.current()).toBe(false);
  });

  it.each([
    { when: 'the page stays shown', leaves: false, opened: 1, loadingAfter: true },
    { when: 'the page is left during the pause', leaves: true, opened: 0, loadingAfter: false },
  ])('a tap that opens the next page after a pause, when $when', async ({ leaves, opened, loadingAfter }) => {
    vi.useFakeTimers();
    const page = filesPage();
    page.enter();
    let opens = 0;
    const tapped = page.session().openAfter(100, () => (opens += 1));
    expect(page.vm.loading).toBe(true);
    if (leaves) page.leave();
    await vi.runAllTimersAsync();
    await tapped;
    expect(opens).toBe(opened);
    // Shown, the overlay waits for the next page to cover this one; left, the leave has cleared it.
    expect(page.vm.loading).toBe(loadingAfter);
  });

  it('an error thrown by work under the overlay is told and the overlay cleared', async () => {
    const page = filesPage();
    page.enter();
    // The throw becomes a failed result, so awaiting the overlay does not reject.
    const result = await page.session().overlay(async () => {
      throw new Error('disk full');
    });
    expect(result.ok).toBe(false);
    expect(page.vm.loading).toBe(false);
    expect(fake.dialogs.toasts).toEqual(['disk full']);
  });

  it('lets the back key wait while the overlay covers the page', () => {
    const page = filesPage();
    page.enter();
    const steps: string[] = [];
    // Set by hand to stand for work under way; the key is swallowed, and `next` is not called
    // later for it.
    page.vm.loading = true;
    page.backKey(() => steps.push('back'));
    expect(steps).toEqual([]);
    page.vm.loading = false;
    page.backKey(() => steps.push('back'));
    expect(steps).toEqual(['back']);
  });
});
