/*
 * Fills in a caption, a remark or a resident's name, then presses back and checks what becomes of
 * the entry. These three tests share backAsksThenDiscards, handing it one check for the entry
 * being intact and one for the screen after discarding. The fourth test covers the opposite case,
 * where nothing was entered and no question may appear.
 */
import type { Page } from '@playwright/test';
import { Jimp } from 'jimp';
import { discardQuestion, Drawer, expect, expectTitle, openProjectParents, shownPage, test, transitionsEnded } from './fixtures';
import { downloadFirstProject } from './sync-screen';

// The phone's back key (the browser's back) on a panel, popup or form that
// holds what the inspector entered: it asks before the entries go, and
// "Keep editing" leaves them as they were.

test.use({ permissions: ['geolocation'], geolocation: { latitude: -6.9, longitude: 107.6, accuracy: 5 } });

/**
 * Waits for running transitions first, so the back reaches a settled page. The last test calls
 * page.goBack directly because it needs the back to land during a transition.
 */
async function pressBack(page: Page): Promise<void> {
  await transitionsEnded(page);
  await page.goBack();
}

async function picture(): Promise<Buffer> {
  return new Jimp({ width: 320, height: 240, color: 0x3366ccff }).getBuffer('image/png');
}

/** Back asks; "Keep editing" stays with the entries, a second back and "Discard" lets them go. */
async function backAsksThenDiscards(page: Page, kept: () => Promise<void>, gone: () => Promise<void>): Promise<void> {
  await pressBack(page);
  // A locator is looked up afresh at each use, so this one serves both rounds of the dialog.
  const question = discardQuestion(page);
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Keep editing' }).click();
  await expect(question).toHaveCount(0);
  await kept();
  // The second back proves that "Keep editing" did not switch the question off for the rest of the
  // visit.
  await pressBack(page);
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Discard' }).click();
  await expect(question).toHaveCount(0);
  await gone();
}

/**
 * Leaves the page on the detail view of the project's first parent, with its section visible,
 * ready for a button there to be clicked.
 */
async function openFirstParent(page: Page): Promise<void> {
  await openProjectParents(page, await downloadFirstProject(page));
  await shownPage(page).getByTestId('parent-card').first().click();
  await expect(shownPage(page).getByTestId('detail-section')).toBeVisible();
}

test('a picture taken and captioned on the capture panel is not dropped by back without a word', async ({ page }) => {
  await openFirstParent(page);
  await shownPage(page).getByRole('button', { name: 'Photos' }).click();
  await expectTitle(page, 'Foto List');
  // Listening starts before the click, and the promise is awaited only afterwards; otherwise the
  // chooser could open before anyone waits for it.
  const chooser = page.waitForEvent('filechooser');
  await shownPage(page).getByTestId('foto-add').click();
  await (await chooser).setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: await picture() });
  const caption = shownPage(page).getByPlaceholder('Caption');
  await caption.fill('north side');
  await backAsksThenDiscards(
    page,
    async () => {
      await expect(caption).toHaveValue('north side');
      await expect(shownPage(page).getByTestId('capture-image')).toBeVisible();
    },
    async () => {
      // The panel closes; the list stays, without the photo.
      await expectTitle(page, 'Foto List');
      await expect(shownPage(page).getByTestId('foto-capture')).toHaveCount(0);
      // Expects an empty list, which holds only while the first parent starts without photos of
      // its own.
      await expect(shownPage(page).getByTestId('foto-card')).toHaveCount(0);
    },
  );
});

test('a remark typed in the add popup is not dropped by back without a word', async ({ page }) => {
  await openFirstParent(page);
  await shownPage(page).getByRole('button', { name: 'Remarks' }).click();
  await shownPage(page).getByTestId('remark-add').click();
  const text = shownPage(page).getByPlaceholder('Remark');
  await text.fill('cable hangs low');
  await backAsksThenDiscards(
    page,
    () => expect(text).toHaveValue('cable hangs low'),
    async () => {
      await expect(shownPage(page).getByTestId('remark-add-popup')).toHaveCount(0);
      // The title shows that back closed the popup alone and did not leave the remark list beneath
      // it.
      await expectTitle(page, 'Remark');
    },
  );
});

test('a home-pass form with a name typed is not dropped by back without a word', async ({ page }) => {
  const name = await downloadFirstProject(page);
  await new Drawer(page).choose('homepass');
  await expectTitle(page, 'Home Pass');
  await shownPage(page).getByTestId('homepass-project').selectOption({ label: name });
  await shownPage(page).getByTestId('add-homepass').click();
  const form = shownPage(page).getByTestId('homepass-form');
  const resident = form.getByTestId('field-resident-name');
  // The form has to be on screen before the name goes in, as this field is what back must protect.
  await expect(resident).toBeVisible();
  await resident.fill('Toko Sinar');
  await backAsksThenDiscards(
    page,
    () => expect(resident).toHaveValue('Toko Sinar'),
    async () => {
      await expect(form).toHaveCount(0);
      await expectTitle(page, 'Home Pass');
    },
  );
});

test('a back pressed while the detail page is still coming back from its history asks nothing, as nothing was typed', async ({ page }) => {
  await openFirstParent(page);
  await shownPage(page).getByRole('button', { name: 'History' }).click();
  await expectTitle(page, 'History');
  // Lets the way into History finish, so the return is the only transition the back can interrupt.
  await transitionsEnded(page);
  // Back at once, while the detail page slides in and loads the checklist it was handed.
  await shownPage(page).getByTestId('go-back').click();
  await page.goBack();
  // Where the back lands depends on how far the return had come, so the parent list and the detail
  // page are both accepted.
  await expect(shownPage(page).getByTestId('parent-card').first().or(shownPage(page).getByTestId('detail-section'))).toBeVisible();
  await transitionsEnded(page);
  // A count of zero passes at once if the question is merely late, so the transitions are awaited
  // before it.
  await expect(discardQuestion(page)).toHaveCount(0);
});
