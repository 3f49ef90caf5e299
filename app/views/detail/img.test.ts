/*
 * Checks the photo viewer's logic from the context it is opened with to the way back it hands on.
 * The model derives the image address and the failed state when it is created, and nothing is
 * loaded afterwards, so `show` is synchronous and its result can be read at once. Entering the
 * same page again must give a model built from the new photo.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyBackRule } from '../../actionBar/action-bar';
import { backToDetail } from '../../page-frame/registry';
import { setUpSync, tearDownSync, API_URL, type SyncFixture } from '../../../test/sync-fixture';
import { pageHarness, type PageHarness } from '../../../test/page-harness';
import { PAGE, useImg } from './img';

let fx: SyncFixture;
let harness: PageHarness;

beforeEach(() => {
  fx = setUpSync();
  harness = pageHarness(fx.db, { su_id: 7 });
});
afterEach(() => tearDownSync(fx));

const POINT = { tm_rp_id: 5, tm_parent_id: 'P-1', tm_child_id: '0' };
/** The photo list's own way back, which the viewer keeps for it. */
const TO_CHILD = backToDetail('views/project/child-detail', POINT);

function show(foto: Record<string, unknown>, page = useImg()) {
  harness.arrive({ moduleName: PAGE, context: { data: POINT, foto, back: { moduleName: 'views/detail/foto', context: { data: POINT, back: TO_CHILD } } } });
  page.lifecycle.enter();
  return page;
}

describe('the photo viewer', () => {
  it("shows the server's copy at width 800, reading the photo anew at every entry", () => {
    const page = show({ tf_filename: 'srv-1.jpg' });
    expect(page.vm.images).toEqual([`${API_URL}assets/thumb?s=public/resources/file_projects/srv-1.jpg&w=800`]);
    expect(page.vm).toMatchObject({ page: 'views/detail/img', back: { moduleName: 'views/detail/foto', context: { back: TO_CHILD } }, failed: false });
    // The second argument reuses the page, so the changed address proves that a new entry does not
    // keep the first photo.
    show({ tf_filename: 'srv-2.jpg' }, page);
    expect(page.vm.images).toEqual([`${API_URL}assets/thumb?s=public/resources/file_projects/srv-2.jpg&w=800`]);
  });

  it('says the photo is not yet on the server when the image cannot be loaded', () => {
    const page = show({ tf_filename: 'IMG_1.jpg' });
    // Called by hand here, in place of an image element reporting its error.
    page.imageFailed();
    expect(page.vm.failed).toBe(true);
    // The next photo starts afresh.
    show({ tf_filename: 'srv-2.jpg' }, page);
    expect(page.vm.failed).toBe(false);
  });

  // Neither value passes as a plain file name, so no address is built. With `images` empty the
  // model starts out failed, without waiting for a load error.
  it.each([{ tf_filename: null }, { tf_filename: '../secret' }])('asks the server for nothing for a photo named %o', (foto) => {
    const page = show(foto);
    expect(page.vm).toMatchObject({ images: [], failed: true });
  });

  it('goes back to the photo list with the history cleared, which returns to the detail page named there', () => {
    const page = show({ tf_filename: 'srv-1.jpg' });
    applyBackRule('backPage', page.vm);
    // The list gets its own `back` inside the context. Without it the list would reopen with no
    // way on to the child's detail page.
    expect(harness.opened.at(-1)).toEqual({
      path: '/views/detail/foto',
      clearHistory: true,
      context: { data: POINT, back: TO_CHILD },
    });
  });
});
