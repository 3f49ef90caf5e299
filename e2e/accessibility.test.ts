/*
 * Drives the app through its screens in a browser and stops along the way to have the current
 * state measured. Ordinary stops go through check, which waits for the page to settle before
 * calling expectUsable; states that cover the page, such as a toast, an alert or the loading
 * overlay, go to expectUsable directly. Three long journeys are repeated per theme, and three more
 * tests cover the kept sunlight setting, the loading states and text at 200 %. Steps within a test
 * build on one another: a project is downloaded before its lists are opened, and a dialog is
 * closed before the next screen is reached.
 */
import type { Page } from '@playwright/test';
import { Jimp } from 'jimp';
import { expectUsable } from './accessibility';
import { Drawer, expect, expectTitle, LoginPage, openProjectParents, shownPage, signedIn, test, transitionsEnded } from './fixtures';
import { downloadFirstProject } from './sync-screen';

// Every page of the app and every panel it opens, checked as an inspector
// meets them: axe-core with the WCAG 2.0/2.1 A and AA rules (no serious or
// critical violation) and every tap target at least 44 × 44 CSS pixels.

test.use({ permissions: ['geolocation'], geolocation: { latitude: -6.9, longitude: 107.6, accuracy: 5 } });

/** Waits until the shown page has settled (no transition, no overlay) and checks it. */
/** From the parent list: the children of the first parent that has some, then its first child, each checked. */
async function checkChildPages(page: Page, how: string): Promise<void> {
  // The count must contain a digit, so a card whose count is blank is passed over and the journey
  // does not end in an empty child list.
  const parent = shownPage(page)
    .getByTestId('parent-card')
    .filter({ has: page.getByTestId('child-count').filter({ hasText: /\d/ }) })
    .first();
  // The click is aimed at the child box because a click on the card itself opens the parent's
  // detail page, as the parent journey does.
  await parent.getByTestId('child-box').click();
  await expect(shownPage(page).getByTestId('child-card').first()).toBeVisible();
  // The suffix is joined on as it stands, so the caller supplies the leading space: ' at 200 %'
  // gives "child list at 200 %" in the failure message.
  await check(page, `child list${how}`);
  await shownPage(page).getByTestId('child-card').first().click();
  await expect(shownPage(page).getByTestId('field-label')).not.toHaveValue('');
  await check(page, `child detail${how}`);
}

/** The bar's title is laid out whole inside its box: no word cut off, no line hidden. */
async function expectWholeTitle(page: Page): Promise<void> {
  const title = shownPage(page).getByTestId('page-title');
  // A range around the title's contents measures the text as laid out, while the element's own box
  // measures the room it has. Text 180 pixels wide in a box of 150 gives a width of 30 and fails;
  // text that fits gives zero or less. The result is plain numbers because the function runs in
  // the browser and its result is serialised back to the test.
  const overflow = await title.evaluate((element) => {
    const text = document.createRange();
    text.selectNodeContents(element);
    const [laid, box] = [text.getBoundingClientRect(), element.getBoundingClientRect()];
    return { width: laid.width - box.width, height: laid.height - box.height };
  });
  // One pixel is allowed for fractional layout sizes.
  expect(overflow.width).toBeLessThanOrEqual(1);
  expect(overflow.height).toBeLessThanOrEqual(1);
  // The back key may show only its arrow, but it keeps its name.
  await expect(shownPage(page).getByRole('button', { name: 'Go Back' })).toBeVisible();
}

/**
 * The order matters: measuring during a transition or under the overlay would judge a passing
 * state. The wait for the overlay is a hard expectation and stops the test, whereas expectUsable
 * uses soft ones, so a violation is recorded under the name in where and the journey goes on to
 * the next page.
 */
async function check(page: Page, where: string): Promise<void> {
  await transitionsEnded(page);
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  await expectUsable(page, where);
}

/**
 * Draws the upload in memory, so no image file is needed on disk. The colour is written as red,
 * green, blue and alpha: 33, 66, cc and ff, an opaque blue.
 */
async function picture(): Promise<Buffer> {
  return new Jimp({ width: 320, height: 240, color: 0x3366ccff }).getBuffer('image/png');
}

type ThemeName = 'light' | 'dark' | 'sunlight';
/**
 * The list both generates the test groups and tells inTheme which classes must be absent, so a
 * theme added here also needs a way to be switched on there.
 */
const THEMES: ThemeName[] = ['light', 'dark', 'sunlight'];

/**
 * Puts the app in a theme on a page that shows the menu: the phone's dark
 * mode, or sunlight switched on in the side drawer as an inspector does.
 */
async function inTheme(page: Page, theme: ThemeName): Promise<void> {
  // The click toggles the switch, so sunlight has to be off when this is called; a second call on
  // the same page would turn it off again and the class check below would fail.
  if (theme === 'sunlight') {
    const drawer = new Drawer(page);
    await drawer.open();
    await page.getByRole('switch', { name: 'Sunlight mode' }).click();
    await drawer.close();
  }
  const root = page.locator('html');
  // Light has no class of its own to look for: it is recognised by the absence of the other two.
  // For 'dark', theme-dark must be present and theme-sunlight absent; for 'light', both must be
  // absent. These expectations retry, so they also wait for the class to change.
  for (const other of THEMES.filter((name) => name !== 'light')) {
    if (other === theme) await expect(root).toHaveClass(new RegExp(`theme-${other}`));
    else await expect(root).not.toHaveClass(new RegExp(`theme-${other}`));
  }
}

// Three themes times three journeys make nine tests, each with the theme in its group name.
for (const theme of THEMES) {
  test.describe(`${theme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      // Set before the journey opens the app, so the first page is already drawn in the right
      // scheme. Sunlight starts from the light scheme here; its meeting with dark mode has a test
      // of its own further down.
      await page.emulateMedia({ colorScheme: theme === 'dark' ? 'dark' : 'light' });
    });

    test('sign-in, home, side drawer, sync, projects, files, design pack, home pass', async ({ page }) => {
      // The sign-in page and its refusal come before inTheme, because the sunlight switch sits in
      // the side drawer. In the sunlight group they are therefore checked in light; the restart
      // test checks the sign-in page in sunlight.
      const login = new LoginPage(page);
      await login.open();
      await check(page, 'login');
      await login.signIn('inspector@example.com', 'not the password', false);
      // The refusal is a toast that goes by itself: checked alone, at once.
      await expect(page.locator('ion-toast')).toBeVisible();
      // Its colours are read once it has faded in, not half-way through.
      await page.waitForFunction(() => {
        // The wrapper lives in the toast's shadow root, which document.querySelector does not
        // enter. A missing toast yields undefined and a missing wrapper null; both count as not
        // ready, so the polling goes on.
        const wrapper = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper');
        return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
      });
      // The selector narrows the axe run alone; tap targets are still measured over the whole
      // document.
      await expectUsable(page, 'the refusal at sign-in', 'ion-toast');

      await signedIn(page);
      await inTheme(page, theme);
      // The empty states have to be visited before the sync step, since the download further down
      // fills these same pages.
      await check(page, 'home, nothing downloaded');
      const drawer = new Drawer(page);
      await drawer.open();
      await expectUsable(page, 'side drawer');
      await drawer.close();

      await shownPage(page).getByTestId('tile-projects').click();
      await expectTitle(page, 'Project List');
      await check(page, 'project list, nothing downloaded');

      await drawer.choose('homepass');
      await expectTitle(page, 'Home Pass');
      await check(page, 'home pass, nothing downloaded');

      await drawer.choose('sync');
      await expectTitle(page, 'Syncronize Data');
      await check(page, 'sync');
      const first = shownPage(page).getByTestId('sync-card').first();
      await first.getByTestId('sync-download').click();
      const done = page.locator('ion-alert').filter({ hasText: 'Berhasil download project' });
      await expect(done).toBeVisible({ timeout: 30_000 });
      await expectUsable(page, 'sync with its download alert');
      await done.locator('#alert-ok').click();
      // The alert must have left the document before the next check, or it would be measured along
      // with the page behind it.
      await expect(done).toHaveCount(0);
      await check(page, 'sync with a downloaded project');

      await drawer.choose('home');
      await check(page, 'home with a project');

      await shownPage(page).getByTestId('tile-projects').click();
      await expectTitle(page, 'Project List');
      await check(page, 'project list');
      await shownPage(page).getByTestId('project-file').first().click();
      await expectTitle(page, 'File');
      await check(page, 'project files');

      await drawer.choose('design');
      await expectTitle(page, 'Design Pack');
      await check(page, 'design pack');

      await drawer.choose('homepass');
      await expectTitle(page, 'Home Pass');
      await shownPage(page).getByTestId('homepass-project').selectOption({ index: 0 });
      await expect(shownPage(page).getByTestId('add-homepass')).toBeVisible();
      await check(page, 'home pass');
      await shownPage(page).getByTestId('add-homepass').click();
      const form = shownPage(page).getByTestId('homepass-form');
      await expect(form).toBeVisible();
      // The wait is started before the click and awaited after it. Started later, it could miss
      // the event; awaited here, it would block the click that triggers it.
      const chooser = page.waitForEvent('filechooser');
      await form.getByTestId('form-picture').click();
      await (await chooser).setFiles([{ name: 'house.png', mimeType: 'image/png', buffer: await picture() }]);
      await expect(form.getByTestId('form-photo')).toBeVisible();
      await check(page, 'home pass form');
    });

    test('parent list with its filter and map, a parent, its photos, viewer, remarks, history and map, and a new parent', async ({ page, context }) => {
      const name = await downloadFirstProject(page);
      await inTheme(page, theme);
      await openProjectParents(page, name);
      await check(page, 'parent list');
      await shownPage(page).getByTestId('filter-open').click();
      await expect(page.getByTestId('filter-panel')).toBeVisible();
      await check(page, 'parent filter');
      await page.getByTestId('filter-apply').click();
      await expect(page.getByTestId('filter-panel')).toHaveCount(0);

      // The phone stands at the first parent, so the map opens around its marker.
      const first = shownPage(page).getByTestId('parent-card').first();
      const firstId = ((await first.getByTestId('parent-id').textContent()) ?? '').trim();
      // The second line of the card holds longitude first, then latitude: "107.6, -6.9" splits and
      // converts to 107.6 and -6.9. Swapping the two names would put the phone far from the marker
      // that is clicked below.
      const [lon, lat] = ((await first.locator('.point-lines > span').nth(1).textContent()) ?? '').split(',').map(Number);
      await context.setGeolocation({ latitude: lat, longitude: lon, accuracy: 10 });
      await shownPage(page).getByTestId('tab-map').click();
      await expect(shownPage(page).locator('.leaflet-container')).toBeVisible();
      await check(page, 'parent map');
      await shownPage(page).locator(`.leaflet-marker-icon[title="${firstId}"]`).click();
      await expect(shownPage(page).getByTestId('map-popup')).toBeVisible();
      await check(page, 'parent map with a popup');
      await shownPage(page).getByTestId('tab-data').click();

      const card = shownPage(page).getByTestId('parent-card').first();
      // This id serves as the landmark for the rest of the test: after each side trip, finding it
      // in the id field shows that the same parent's detail page is back.
      const id = ((await card.getByTestId('parent-id').textContent()) ?? '').trim();
      await card.click();
      await expect(shownPage(page).getByTestId('field-id')).toHaveValue(id);
      await check(page, 'parent detail');
      // Type is sized from the root, so the phone's text size scales it.
      const sizes = () =>
        Promise.all(['detail-save', 'field-id', 'chip-agreed'].map((id) => shownPage(page).getByTestId(id).evaluate((element) => parseFloat(getComputedStyle(element).fontSize))));
      // Measured first at the normal size as the base for the comparison. With the root at 150 %,
      // a size of 16 must become exactly 24; one fixed in pixels would stay at 16 and fail.
      const normal = await sizes();
      await page.evaluate(() => (document.documentElement.style.fontSize = '150%'));
      expect(await sizes()).toEqual(normal.map((size) => size * 1.5));
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));
      // The reading comes from the position given to the context for the map, and the permission
      // granted at the top keeps a browser prompt from getting in the way.
      await shownPage(page).getByTestId('get-coordinate').click();
      await expect(shownPage(page).getByTestId('coordinate-accuracy')).toBeVisible();
      await check(page, 'parent detail with a position');
      // An unsaved entry is what makes Cancel ask its question. "Keep editing" leaves it in place,
      // so the Cancel near the end of this test meets the same question and has to answer
      // "Discard".
      await shownPage(page).getByTestId('field-address').fill('Jalan Baru 1');
      await shownPage(page).getByTestId('detail-cancel').click();
      const question = page.locator('ion-alert').filter({ hasText: 'Discard your changes?' });
      await expect(question).toBeVisible();
      await expectUsable(page, 'question before discarding');
      await question.getByRole('button', { name: 'Keep editing' }).click();
      await expect(question).toHaveCount(0);

      await shownPage(page).getByTestId('open-foto').click();
      await expectTitle(page, 'Foto List');
      await check(page, 'photos, none yet');
      const chooser = page.waitForEvent('filechooser');
      await shownPage(page).getByTestId('foto-add').click();
      await (await chooser).setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: await picture() });
      await expect(shownPage(page).getByTestId('capture-image')).toBeVisible();
      await check(page, 'photo capture');
      await shownPage(page).getByTestId('capture-caption').fill('north side');
      await shownPage(page).getByTestId('capture-save').click();
      // The caption typed just above identifies the new photo's card, both for this wait and for
      // opening the viewer.
      const photo = shownPage(page).getByTestId('foto-card').filter({ hasText: 'north side' });
      await expect(photo).toBeVisible();
      await check(page, 'photos');
      await shownPage(page).getByTestId('foto-filter').click();
      await expect(shownPage(page).getByTestId('foto-filter-popup')).toBeVisible();
      await check(page, 'photo filter');
      await shownPage(page).getByTestId('filter-cancel').click();
      await photo.getByTestId('foto-image').click();
      await expect(shownPage(page).getByTestId('img-viewer')).toBeVisible();
      await check(page, 'photo viewer');
      // Two steps lead back, from viewer to photo list to detail page. Waiting for the list's
      // title in between keeps the second click from landing on the viewer's own back key while
      // the pages change.
      await shownPage(page).getByTestId('go-back').click();
      await expectTitle(page, 'Foto List');
      await shownPage(page).getByTestId('go-back').click();
      await expect(shownPage(page).getByTestId('field-id')).toHaveValue(id);

      await shownPage(page).getByTestId('open-remark').click();
      await expect(shownPage(page).getByTestId('remark-add')).toBeVisible();
      await check(page, 'remarks');
      await shownPage(page).getByTestId('remark-add').click();
      await expect(shownPage(page).getByTestId('remark-add-popup')).toBeVisible();
      await check(page, 'new remark');
      // Each popup is closed before the next one is opened, and no remark is stored on the way.
      await shownPage(page).getByTestId('remark-cancel').click();
      await shownPage(page).getByTestId('remark-filter').click();
      await expect(shownPage(page).getByTestId('remark-filter-popup')).toBeVisible();
      await check(page, 'remark filter');
      await shownPage(page).getByTestId('filter-cancel').click();
      await shownPage(page).getByTestId('go-back').click();
      await expect(shownPage(page).getByTestId('field-id')).toHaveValue(id);

      await shownPage(page).getByTestId('open-history').click();
      await expectTitle(page, 'History');
      await check(page, 'history');
      await shownPage(page).getByTestId('go-back').click();
      await expect(shownPage(page).getByTestId('field-id')).toHaveValue(id);

      await shownPage(page).getByTestId('open-maps').click();
      await expect(shownPage(page).locator('.leaflet-container')).toBeVisible();
      await check(page, 'parent on the map');
      await shownPage(page).getByTestId('go-back').click();
      await expect(shownPage(page).getByTestId('field-id')).toHaveValue(id);

      await shownPage(page).getByTestId('detail-cancel').click();
      // The locator is looked up afresh at each use, so the one declared for the first question
      // also finds this later alert.
      await question.getByRole('button', { name: 'Discard' }).click();
      await expect(shownPage(page).getByTestId('parent-card').first()).toBeVisible();
      await shownPage(page).getByTestId('add-parent').click();
      // The hardware is chosen before the check so that the form is measured with its height field
      // showing.
      await shownPage(page).getByTestId('field-hardware').selectOption({ label: 'Pole' });
      await expect(shownPage(page).getByTestId('field-height')).toBeVisible();
      await check(page, 'new parent');
    });

    test('a parent\'s children, a child and a new child', async ({ page }) => {
      const name = await downloadFirstProject(page);
      await inTheme(page, theme);
      await openProjectParents(page, name);
      await checkChildPages(page, '');
      // Nothing was changed on the child, so Cancel is expected to lead straight back to the list,
      // with no question to answer.
      await shownPage(page).getByTestId('detail-cancel').click();
      await expect(shownPage(page).getByTestId('child-card').first()).toBeVisible();

      await shownPage(page).getByTestId('add-child').click();
      await shownPage(page).getByTestId('field-hardware').selectOption({ label: 'Splitter' });
      await shownPage(page).getByTestId('field-capacity').fill('1:4');
      await expect(shownPage(page).getByTestId('elektrik-section')).toBeVisible();
      await check(page, 'new child');
    });
  });
}

test('sunlight mode, switched in the side drawer, is kept across a restart and wins over the phone\'s dark mode', async ({ page }) => {
  const root = page.locator('html');
  // Dark stays emulated for the whole test. That is what shows sunlight taking precedence, and
  // what brings dark back once sunlight is switched off at the end.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openProjectParents(page, await downloadFirstProject(page));
  await expect(root).toHaveClass(/theme-dark/);
  await check(page, 'parent list, dark');
  await shownPage(page).getByTestId('parent-card').first().click();
  await expect(shownPage(page).getByTestId('detail-section')).toBeVisible();
  await check(page, 'parent detail, dark');
  await shownPage(page).getByTestId('detail-cancel').click();
  await expect(shownPage(page).getByTestId('parent-card').first()).toBeVisible();

  const drawer = new Drawer(page);
  await drawer.open();
  const sunlight = page.getByRole('switch', { name: 'Sunlight mode' });
  // The starting state is asserted because the click only toggles: had the switch been on already,
  // the click would have turned sunlight off.
  await expect(sunlight).toHaveAttribute('aria-checked', 'false');
  await sunlight.click();
  await expect(sunlight).toHaveAttribute('aria-checked', 'true');
  await expect(root).toHaveClass(/theme-sunlight/);
  // Winning means replacing: with both classes on the root, the two sets of colours could mix.
  await expect(root).not.toHaveClass(/theme-dark/);
  await expectUsable(page, 'side drawer, sunlight');
  await drawer.close();
  await check(page, 'parent list, sunlight');
  await shownPage(page).getByTestId('parent-card').first().click();
  await expect(shownPage(page).getByTestId('detail-section')).toBeVisible();
  await check(page, 'parent detail, sunlight');
  // No white type on the brand colour: Save is white on black.
  await expect(shownPage(page).getByTestId('detail-save')).toHaveCSS('background-color', 'rgb(0, 0, 0)');

  // The reload stands for the restart. The class is expected while the sign-in page shows, so the
  // setting has to be applied before anyone has signed in.
  await page.reload();
  await new LoginPage(page).ready();
  await expect(root).toHaveClass(/theme-sunlight/);
  await check(page, 'login, sunlight');
  await signedIn(page);
  await check(page, 'home, sunlight');
  // The bar is black type on white.
  await expect(shownPage(page).getByTestId('page-title')).toHaveCSS('color', 'rgb(0, 0, 0)');

  await drawer.open();
  // The same switch now turns sunlight off, and the theme falls back to the phone's scheme, which
  // is still dark.
  await page.getByRole('switch', { name: 'Sunlight mode' }).click();
  await expect(root).toHaveClass(/theme-dark/);
  await drawer.close();
  await check(page, 'home, dark');
});

/** Holds the answers to the matching requests until the returned release is called. */
async function holdAnswers(page: Page, url: string): Promise<() => void> {
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so release already holds the real resolver when it is
  // returned; the empty function above merely gives the variable a value to start with.
  const held = new Promise<void>((resolve) => (release = resolve));
  // A matching request waits in this handler and goes on to the server after the release. All
  // share one promise, so once it is resolved later matches pass without delay. The route must be
  // in place before the step that sends the request, which is why callers await this function
  // first.
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test('pages while they load: the overlay with its spinner, and with a download\'s progress', async ({ page }) => {
  await signedIn(page);
  const overlay = page.getByTestId('loading-overlay');

  // The design pack's list is fetched under the overlay's spinner.
  const list = await holdAnswers(page, '**/project/desainpack**');
  await new Drawer(page).choose('design');
  await expect(overlay).toBeVisible();
  // Called directly because check insists that the overlay is gone. An endlessly repeating
  // animation does not hold expectUsable up, since it waits for finite ones alone.
  await expectUsable(page, 'design pack while its list loads');
  list();
  await expect(overlay).toHaveCount(0);

  // A project's download shows its progress on the overlay.
  const download = await holdAnswers(page, '**/syncronize');
  await new Drawer(page).choose('sync');
  await shownPage(page).getByTestId('sync-card').first().getByTestId('sync-download').click();
  await expect(overlay).toBeVisible();
  await expectUsable(page, 'sync while a project downloads');
  download();
  const done = page.locator('ion-alert').filter({ hasText: 'Berhasil download project' });
  await expect(done).toBeVisible({ timeout: 30_000 });
  await expectUsable(page, 'the alert after the download');
});

test('at 200 % text: the lists, the map with its popup and stored maps, the download question, the detail pages', async ({ page, context }) => {
  const name = await downloadFirstProject(page);
  // The size is an inline style on the loaded document, so it lasts as long as the page is not
  // reloaded; every step after this has to move within the app.
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  await openProjectParents(page, name);
  const first = shownPage(page).getByTestId('parent-card').first();
  const [lon, lat] = ((await first.locator('.point-lines > span').nth(1).textContent()) ?? '').split(',').map(Number);
  // The position is set before the map tab is opened, so that a marker is in view to be tapped.
  await context.setGeolocation({ latitude: lat, longitude: lon, accuracy: 10 });
  await check(page, 'parent list at 200 %');
  await expectWholeTitle(page);

  await shownPage(page).getByRole('tab', { name: 'Map' }).click();
  await expect(shownPage(page).locator('.leaflet-marker-icon').first()).toBeVisible();
  await check(page, 'parent map at 200 %');
  await shownPage(page).locator('.leaflet-marker-icon').first().click();
  await expect(shownPage(page).getByTestId('map-popup')).toBeVisible();
  await check(page, 'parent map with a popup at 200 %');
  // The popup and the stored maps panel each have a button named "Close", so each click is scoped
  // to its own container.
  await shownPage(page).getByTestId('map-popup').getByRole('button', { name: 'Close' }).click();
  await shownPage(page).getByRole('button', { name: /^Stored maps/ }).click();
  await expect(shownPage(page).getByRole('region', { name: 'Stored maps' })).toBeVisible();
  await check(page, 'stored maps at 200 %');
  await shownPage(page).getByRole('region', { name: 'Stored maps' }).getByRole('button', { name: 'Close' }).click();
  await shownPage(page).getByRole('button', { name: 'Download map' }).click();
  const question = page.locator('ion-alert').filter({ hasText: 'Store the map of' });
  await expect(question).toBeVisible({ timeout: 30_000 });
  await expectUsable(page, 'the download-map question at 200 %');
  // Cancelling ends the step with the question measured and no map download confirmed.
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);

  await shownPage(page).getByRole('tab', { name: 'Data' }).click();
  // A click on the whole card lands at its centre, where enlarged text may have moved another
  // control such as the child box. The id is a definite spot that opens the detail page.
  await shownPage(page).getByTestId('parent-card').first().getByTestId('parent-id').click();
  await expect(shownPage(page).getByTestId('detail-section')).toBeVisible();
  await check(page, 'parent detail at 200 %');
  // checkChildPages starts from the parent list, so the detail page has to be left first.
  await shownPage(page).getByRole('button', { name: 'Cancel' }).click();
  await checkChildPages(page, ' at 200 %');
});
