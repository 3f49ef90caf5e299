import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import type { FaultPlan } from '../server/faults';

export const DEMO_PASSWORD = 'journey-pass';
export const INSPECTOR = 'inspector@example.com';
export const OTHER = 'other@example.com';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));

export interface ServerFixture {
  readonly url: string;
  readonly dataDir: string;
  readonly app: FastifyInstance;
}

/** Each test gets its own reference server with fresh demo data, serving the production build. */
export const test = base.extend<{ server: ServerFixture; demoParents: number; faults: FaultPlan | undefined; resumableUploads: boolean }>({
  /** Parents of the first demo project; a journey over long lists sets more. */
  demoParents: [25, { option: true }],
  /** The server's fault mode, which only the journeys over faults switch on. */
  faults: [undefined, { option: true }],
  /** Off for a server of before the resumable picture path. */
  resumableUploads: [true, { option: true }],
  server: async ({ demoParents, faults, resumableUploads }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'journey-'));
    const app = await buildServer({ dataDir, demoPassword: DEMO_PASSWORD, demoParents, staticDir: DIST, faults, resumableUploads });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    await use({ url: address, dataDir, app });
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
  baseURL: async ({ server }, use) => use(server.url),
  context: async ({ context }, use) => {
    await context.addInitScript(followEmulatedNetwork, OFFLINE_COOKIE);
    await use(context);
  },
});

/**
 * Chromium's network emulation reports `navigator.onLine` true again on a
 * page loaded after going offline (served by the service worker), where a
 * phone without a network reports false. Pages of the journeys read the
 * state from a cookie that `setNetwork` keeps beside the emulation.
 */
const OFFLINE_COOKIE = 'journey-offline';

function followEmulatedNetwork(cookie: string): void {
  const onLine = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')?.get;
  if (!onLine) return;
  Object.defineProperty(Navigator.prototype, 'onLine', {
    configurable: true,
    get(this: Navigator) {
      const offline = document.cookie.split('; ').includes(`${cookie}=1`);
      return !offline && (onLine.call(this) as boolean);
    },
  });
}

/** Takes the phone's network away or gives it back, as the app would see it on a phone. */
export async function setNetwork(context: BrowserContext, online: boolean): Promise<void> {
  if (online) {
    await context.clearCookies({ name: OFFLINE_COOKIE });
    await context.setOffline(false);
  } else {
    await context.setOffline(true);
    await context.addCookies([{ name: OFFLINE_COOKIE, value: '1', domain: '127.0.0.1', path: '/' }]);
  }
  // A page whose emulated state did not change (loaded while offline, see above) hears no
  // event of its own; a phone's page would.
  for (const page of context.pages()) {
    await page.evaluate((on) => window.dispatchEvent(new Event(on ? 'online' : 'offline')), online).catch(() => undefined);
  }
}

export { expect };

/** The login page's controls. */
export class LoginPage {
  constructor(private readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto('/');
    await this.ready();
  }

  /** The page has opened the local database and read the remembered login. */
  async ready(): Promise<void> {
    await expect(this.page.locator('form.login-form[data-ready="true"]')).toBeVisible();
  }

  email() {
    return this.page.getByTestId('login-email').locator('input');
  }

  password() {
    return this.page.getByTestId('login-password').locator('input');
  }

  remember() {
    return this.page.getByTestId('login-remember');
  }

  async signIn(email: string, password: string, remember: boolean): Promise<void> {
    await this.email().fill(email);
    await this.password().fill(password);
    const ticked = (await this.remember().getAttribute('aria-checked')) === 'true' || (await this.remember().evaluate((el) => (el as HTMLInputElement).checked));
    if (ticked !== remember) await this.remember().click();
    await this.page.getByTestId('login-submit').click();
  }
}

/** The side drawer, opened from the action bar's menu glyph. */
export class Drawer {
  constructor(private readonly page: Page) {}

  private menu() {
    return this.page.locator('ion-menu');
  }

  async open(): Promise<void> {
    await shownPage(this.page).getByTestId('menu-button').click();
    await expect(this.menu()).toHaveClass(/show-menu/);
    // Taps during the opening animation are lost; wait until it has ended.
    await expect.poll(() => this.menu().evaluate((menu) => (menu as HTMLIonMenuElement).isOpen())).toBe(true);
    await expect(this.menu()).not.toHaveClass(/menu-animating/);
  }

  async close(): Promise<void> {
    await this.menu().evaluate((menu) => (menu as HTMLIonMenuElement).close());
    await expect(this.menu()).not.toHaveClass(/show-menu/);
  }

  async choose(entry: 'home' | 'project' | 'sync' | 'homepass' | 'design' | 'logout'): Promise<void> {
    await this.open();
    await this.page.getByTestId(`drawer-${entry}`).click();
    // The next tap must wait until the menu has closed.
    await expect(this.menu()).not.toHaveClass(/show-menu/);
  }
}

/** The page that is shown, for pages whose layouts stay in the DOM while hidden. */
export function shownPage(page: Page) {
  // During a transition two pages show; the one on top comes last, and a
  // page that is being left by back is removed when the transition ends.
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/**
 * Waits until a page transition has ended (one page shown) and the page has
 * loaded, as an inspector's back key would come after them on a phone; the
 * browser's own back during Ionic's animation can be lost on a loaded
 * machine, and the app lets no back through while the overlay is up.
 */
export async function transitionsEnded(page: Page): Promise<void> {
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  // The back key waits for no work under the overlay: a page still loading takes no back yet.
  await expect(shownPage(page).getByTestId('loading-overlay')).toHaveCount(0);
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast').filter({ hasText: text }).first()).toBeVisible();
}

/** The question asked before unsaved entries go; answered with "Discard" or "Keep editing". */
export function discardQuestion(page: Page) {
  return page.locator('ion-alert').filter({ hasText: 'Discard your changes?' });
}

export async function discardChanges(page: Page): Promise<void> {
  const question = discardQuestion(page);
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Discard' }).click();
  await expect(question).toHaveCount(0);
}

export async function expectTitle(page: Page, title: string): Promise<void> {
  await expect(shownPage(page).getByTestId('page-title')).toHaveText(title);
}

/** Opens the app and signs in, up to the home page. */
export async function signedIn(page: Page, email = INSPECTOR, remember = false): Promise<LoginPage> {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(email, DEMO_PASSWORD, remember);
  await expectTitle(page, 'Corvane Kesta');
  return login;
}

/** Opens a downloaded project's parent list from its home card, up to the first parent shown. */
export async function openProjectParents(page: Page, name: string): Promise<void> {
  await new Drawer(page).choose('home');
  await shownPage(page).getByTestId('home-project').filter({ hasText: name }).click();
  await expect(shownPage(page).getByTestId('parent-card').first()).toBeVisible();
}
