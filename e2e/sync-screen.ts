import { expect, type Page } from '@playwright/test';
import { Drawer, shownPage, signedIn } from './fixtures';

/** The sync screen's cards, buttons and dialogs. */
export class SyncScreen {
  constructor(private readonly page: Page) {}

  card(name: string) {
    return shownPage(this.page).getByTestId('sync-card').filter({ has: this.page.locator('b', { hasText: name }) });
  }

  async firstProjectName(): Promise<string> {
    const first = shownPage(this.page).getByTestId('sync-card').first();
    await expect(first).toBeVisible();
    return ((await first.locator('b').first().textContent()) ?? '').trim();
  }

  async download(name: string): Promise<void> {
    await this.card(name).getByTestId('sync-download').click();
  }

  async cleanUp(name: string, confirm = true): Promise<void> {
    await this.card(name).getByTestId('sync-cleanup').click();
    await this.page.locator(confirm ? '#confirm-ok' : '#confirm-cancel').click();
  }

  /** A project's card as a person finds it: the section the project's name heads. */
  project(name: string) {
    return shownPage(this.page).getByRole('region', { name, exact: true });
  }

  /** The card's table of unsent rows, one row per kind with its count. */
  unsentRows(name: string) {
    return this.project(name).getByRole('table', { name: 'Not on the server yet' }).getByRole('row');
  }

  /** Waits for an alert with the text and closes it with OK. */
  async expectAlert(text: string | RegExp): Promise<void> {
    const alert = this.page.locator('ion-alert').filter({ hasText: text });
    await expect(alert).toBeVisible({ timeout: 30_000 });
    await alert.locator('#alert-ok').click();
    await expect(alert).toHaveCount(0);
  }
}

/**
 * Signs in and downloads the first project the Sync screen lists, up to its
 * success alert closed; the project's name. The Sync screen stays shown.
 */
export async function downloadFirstProject(page: Page): Promise<string> {
  await signedIn(page);
  await new Drawer(page).choose('sync');
  const sync = new SyncScreen(page);
  const name = await sync.firstProjectName();
  await sync.download(name);
  await sync.expectAlert('Berhasil download project');
  return name;
}

/** The side drawer's "Sync Data" entry, whose name carries the badge's words. */
export function syncDataEntry(page: Page) {
  return page.locator('ion-menu').getByRole('button', { name: /Sync Data/ });
}
