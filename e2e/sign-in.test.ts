import { DEMO_PASSWORD, Drawer, expect, expectTitle, expectToast, INSPECTOR, LoginPage, shownPage, signedIn, test, setNetwork } from './fixtures';

test('sign in with "Remember me", start again signed in, log out to the remembered fields', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(INSPECTOR, DEMO_PASSWORD, true);
  await expectTitle(page, 'Corvane Kesta');
  await expect(shownPage(page).getByTestId('home-name')).not.toBeEmpty();

  // A new start of the app signs the remembered user in by itself.
  await page.reload();
  await expect(shownPage(page).getByTestId('home-name')).toBeVisible();
  await expect(page).toHaveURL(/\/views\/home\/home$/);

  await new Drawer(page).choose('logout');
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await expect(login.email()).toHaveValue(INSPECTOR);
  await expect(login.password()).toHaveValue(DEMO_PASSWORD);
  await expect(login.remember()).toHaveClass(/checkbox-checked/);
  // It stays on the login page: an automatic sign-in would have begun, overlay and all, by the time the page shows itself ready.
  await login.ready();
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  await expect(page).toHaveURL(/\/views\/login\/login$/);

  // A reload after logout does not sign in either.
  await page.reload();
  await login.ready();
  await expect(login.email()).toHaveValue(INSPECTOR);
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  await expect(page).toHaveURL(/\/views\/login\/login$/);
});

test('a wrong password shows "Email and password invalid" and the page stays usable', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(INSPECTOR, 'not-the-password', false);
  await expectToast(page, 'Email and password invalid');
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  await login.signIn(INSPECTOR, DEMO_PASSWORD, false);
  await expectTitle(page, 'Corvane Kesta');
});

test('offline, the sign-in says "No connection" and sends nothing', async ({ page, context }) => {
  const login = new LoginPage(page);
  await login.open();
  await setNetwork(context, false);
  let sent = 0;
  page.on('request', (request) => {
    if (request.url().includes('/auth/login')) sent += 1;
  });
  await login.signIn(INSPECTOR, DEMO_PASSWORD, false);
  await expectToast(page, 'No connection');
  expect(sent).toBe(0);
  await expect(page).toHaveURL(/\/views\/login\/login$/);
});

test('the drawer reaches its six entries', async ({ page }) => {
  await signedIn(page);
  const drawer = new Drawer(page);

  await drawer.open();
  await expect(page.getByTestId('drawer-name')).not.toBeEmpty();
  await expect(page.getByTestId('drawer-initial')).toHaveText(/^\S$/);
  await drawer.close();

  const entries: [Parameters<Drawer['choose']>[0], string][] = [
    ['project', 'Project List'],
    ['sync', 'Syncronize Data'],
    ['homepass', 'Home Pass'],
    ['design', 'Design Pack'],
    ['home', 'Corvane Kesta'],
  ];
  for (const [entry, title] of entries) {
    await drawer.choose(entry);
    await expectTitle(page, title);
  }
  await drawer.choose('logout');
  await expect(page.getByTestId('login-submit')).toBeVisible();
});

test('after one visit the app starts with no connection and opens the login page', async ({ page, context }) => {
  const login = new LoginPage(page);
  await login.open();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The service worker takes over the page once it has cached the shell.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await setNetwork(context, false);
  await page.reload();
  // The page, the database worker and its wasm all come from the cache.
  await login.ready();
  await expectToast(page, 'No connection');
});
