import { Drawer, expect, expectTitle, INSPECTOR, setNetwork, shownPage, signedIn, test } from './fixtures';
import { expectUsable } from './accessibility';
import { findChromium } from './chromium';

// What the app says at the edges of its start: a page opened over plain
// HTTP on the network, where the browser keeps no database for it, and a
// service worker the browser refuses, so that the app would not open in
// the field without a network.

// A name that is not loopback, resolved to this machine's server: the browser treats it as any address on the network.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--host-resolver-rules=MAP phone-lan.test 127.0.0.1'],
  },
});

test.describe('over plain HTTP from another machine', () => {
  test('the login page says the app needs a secure connection and where to read how, not that a restart helps', async ({ page, server }) => {
    const { port } = new URL(server.url);
    await page.goto(`http://phone-lan.test:${port}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible({ timeout: 30_000 });
    await expect(alert).toContainText('Secure connection needed');
    await expect(alert).toContainText('The app needs a secure (HTTPS) connection');
    await expect(alert).toContainText('"On a phone" in the README');
    await expect(alert).not.toContainText('until the app is restarted');
  });
});

test('a service worker the browser refuses is said on home and on the sync screen, with the reason', async ({ page, context }) => {
  // The browser refuses the worker's script, as it does behind a certificate that was clicked through.
  await context.route('**/sw.js', (route) => route.fulfill({ status: 404, body: 'not here' }));
  await signedIn(page);
  const notice = shownPage(page).getByRole('alert').filter({ hasText: 'This phone cannot open the app without a network: ' });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('404');
  await expectUsable(page, 'home with the offline-start notice');
  await new Drawer(page).choose('sync');
  await expectTitle(page, 'Syncronize Data');
  await expect(shownPage(page).getByRole('alert').filter({ hasText: 'This phone cannot open the app without a network: ' })).toContainText('404');
});

test('a service worker that registers leaves home without the notice, also at a start with no network', async ({ page, context }) => {
  await signedIn(page, INSPECTOR, true);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(shownPage(page).getByTestId('home-date')).toBeVisible();
  await expect(page.getByTestId('offline-start-notice')).toHaveCount(0);
  // Started again from the worker's cache: registering the same worker again needs no network, and says nothing.
  await setNetwork(context, false);
  await page.reload();
  await expectTitle(page, 'Corvane Kesta');
  await expect(shownPage(page).getByTestId('home-date')).toBeVisible();
  await expect(page.getByTestId('offline-start-notice')).toHaveCount(0);
});
