/**
 * Helpers for end-to-end tests in e2e/tests/. The global setup builds the app against fresh
 * loopback ports and starts the back office there with a new database and the demo data, once per
 * system of `SYSTEMS`; a test imports `test` and `expect` from here rather than from @playwright/test.
 *
 * - `test`: Playwright's test, whose every page records its console; after each test no console
 *   line may hold the demo password, a password the test typed (`secrets.add(...)`) or the
 *   authentication address, and no console error or uncaught page error may stand that the test
 *   did not declare with `expectedErrors.add(pattern, reason)`. Specs get `consoleLines`,
 *   `secrets` and `expectedErrors` fixtures to look at or extend.
 * - `appURL()`, `authBaseURL()`, `apiBaseURL()`, `uploadURL()`, `uploadsDir()`: where the running system lives (the
 *   system of the test's project: `SYSTEMS`, `currentSystem()`).
 * - `DEMO`: the demo officers (`demo1` Anita Rao, id 101; `demo2` Tomas Berg, id 102) and `password()`.
 * - `sessionTokenOf(code)`: the SessionToken a sign-in over HTTP gives, or null when the back office gives
 *   none; `watchCredentials(page)`: the tokens the page's sign-ins were given and the survey API requests
 *   and uploads sent without one.
 * - `openApp(page)`: opens the app on its login screen.
 * - `signIn(page, code, password?)`: signs in from a fresh page and waits for the assignment list.
 * - `fillLogin(page, code, password)`: types into the login form without tapping "Log In";
 *   `loginInput(page, 'User name' | 'Password')` is one of its fields.
 * - `openSideMenu(page)`, `sideMenu(page)`: the side menu, opened by its title-bar button;
 *   `menuCanOpen(page)`: whether it can be opened at all (by button or swipe).
 * - `pressBackKey(page)`: the hardware back key, raised as a `backbutton` event on the document.
 * - `popup(page)`: the popup on display; `popupButton(page, 'OK')` one of its buttons; `closeAlerts(page)`
 *   closes every alert on display, however many come up meanwhile.
 * - `footerBar(page)`: the footer bar ("Kavrinda" and the officer's name).
 * - `openSurvey(page, tab, cif, firstSection?)`: signs demo1 in and opens a customer's survey from a tab.
 * - `titleBar(page)`: the title of the shell screen on display.
 * - `cameraPicture(page, width, height)`: a PNG as a phone's camera hands it over, drawn in the page.
 */
import { test as base, expect, type Locator, type Page } from '@playwright/test';

export { expect };

/** Environment variables through which the global setup tells the tests where things are. */
export const ENV = {
  appURL: 'ZORVEL_E2E_APP_URL',
  authBaseURL: 'ZORVEL_E2E_AUTH_BASE_URL',
  apiBaseURL: 'ZORVEL_E2E_API_BASE_URL',
  uploadURL: 'ZORVEL_E2E_UPLOAD_URL',
  uploadsDir: 'ZORVEL_E2E_UPLOADS_DIR',
  password: 'ZORVEL_E2E_DEMO_PASSWORD',
} as const;

/**
 * The systems the global setup starts, each an app build and a back office with a fresh database
 * of its own. `main` serves every test but the journey, which completes a survey and so walks on
 * a database of its own, once per kind of database; `faults` is built with the settings of its
 * `build` for the run that leaves requests unanswered.
 */
export const SYSTEMS = {
  main: { database: 'sqlite' },
  'journey-sqlite': { database: 'sqlite' },
  'journey-postgres': { database: 'postgres' },
  // Requests left unanswered on purpose end at short time-outs, so a run sees many of them end.
  faults: { database: 'sqlite', build: { SIGN_IN_TIMEOUT_MS: '10000', READ_TIMEOUT_MS: '10000', ANSWER_TIMEOUT_MS: '1500', UPLOAD_TIMEOUT_MS: '5000' } },
  // The outbox's fault run answers every question of the census, which the main system's tests need unanswered.
  'outbox-faults': { database: 'sqlite' },
} as const satisfies Record<string, { database: 'sqlite' | 'postgres'; build?: Record<string, string> }>;
export type SystemName = keyof typeof SYSTEMS;

/** The variable that carries one of the `ENV` facts of a system. */
export function envName(name: string, system: SystemName): string {
  return system === 'main' ? name : `${name}__${system.toUpperCase().replace(/-/g, '_')}`;
}

/** The system of the running test: its Playwright project says which. */
export function currentSystem(): SystemName {
  const named = (base.info().project.metadata as { system?: string }).system ?? 'main';
  if (!(named in SYSTEMS)) throw new Error(`The project names an unknown system "${named}"`);
  return named as SystemName;
}

function fromSetup(fact: string): string {
  const name = envName(fact, currentSystem());
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the tests through "npm test -w @zorvel/e2e"`);
  return value;
}

export const appURL = (): string => fromSetup(ENV.appURL);
export const authBaseURL = (): string => fromSetup(ENV.authBaseURL);
export const apiBaseURL = (): string => fromSetup(ENV.apiBaseURL);
export const uploadURL = (): string => fromSetup(ENV.uploadURL);
export const uploadsDir = (): string => fromSetup(ENV.uploadsDir);
export const password = (): string => fromSetup(ENV.password);

export const DEMO = {
  demo1: { code: 'demo1', name: 'Anita Rao', id: 101 },
  demo2: { code: 'demo2', name: 'Tomas Berg', id: 102 },
} as const;
export type DemoCode = keyof typeof DEMO;

/**
 * The errors a test says it provokes: each a pattern that a console error or a page error's line
 * (`error: …`, `pageerror: …`) matches, with the reason the test expects it.
 */
export interface ExpectedErrors {
  add(pattern: RegExp, reason: string): void;
}

type DeclaredErrors = ExpectedErrors & { declared: { pattern: RegExp; reason: string }[] };

export const test = base.extend<{ consoleLines: string[]; secrets: Set<string>; expectedErrors: DeclaredErrors }>({
  // Playwright reads a fixture's dependencies from its first parameter's pattern: none here.
  // eslint-disable-next-line no-empty-pattern
  secrets: async ({}, use) => {
    await use(new Set<string>());
  },
  // eslint-disable-next-line no-empty-pattern
  expectedErrors: async ({}, use) => {
    const declared: DeclaredErrors['declared'] = [];
    await use({ declared, add: (pattern, reason) => declared.push({ pattern, reason }) });
  },
  // Every page of the test is heard: its console lines, and the errors nothing caught. After the
  // test no line may hold a secret, and every error must be one the test said it expects.
  consoleLines: [
    async ({ context, secrets, expectedErrors }, use) => {
      const lines: string[] = [];
      context.on('console', (message) => {
        // A failed load names no address in its text: the line carries it, so a test can say which it expects.
        const at = message.type() === 'error' && message.location().url ? ` (${message.location().url})` : '';
        lines.push(`${message.type()}: ${message.text()}${at}`);
      });
      context.on('weberror', (error) => lines.push(`pageerror: ${error.error().message}`));
      await use(lines);
      const auth = new URL(authBaseURL());
      const forbidden = [password(), authBaseURL(), auth.host, ...secrets].filter((s) => s.length > 0);
      const leaks = lines.filter((line) => forbidden.some((secret) => line.includes(secret)));
      expect(leaks, 'console lines holding a password or the authentication address').toEqual([]);
      const unexpected = lines.filter((line) => /^(error|pageerror):/.test(line) && !expectedErrors.declared.some(({ pattern }) => pattern.test(line)));
      expect(unexpected, 'errors in the page that the test did not say it expects').toEqual([]);
    },
    { auto: true },
  ],
});

export async function openApp(page: Page): Promise<void> {
  await page.goto(appURL());
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
}

export function loginInput(page: Page, label: 'User name' | 'Password'): Locator {
  return page.getByRole('textbox', { name: label, exact: true });
}

export async function fillLogin(page: Page, code: string, secret: string): Promise<void> {
  await loginInput(page, 'User name').fill(code);
  await loginInput(page, 'Password').fill(secret);
}

export async function signIn(page: Page, code: DemoCode, secret: string = password()): Promise<void> {
  await openApp(page);
  await fillLogin(page, code, secret);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(titleBar(page)).toHaveText('Surveys');
}

/** The shell screen on display. */
export function screen(page: Page): Locator {
  return page.locator('#menuContent .zv-screen').last();
}

/** The survey screen's page on display in its slide box. */
export function current(page: Page): Locator {
  return screen(page).locator('.swiper-slide-active');
}

/** The answer sets of the page on display. */
export function sets(page: Page): Locator {
  return current(page).locator('.set');
}

/** The question card holding a text, in an answer set of the page on display. */
export function card(page: Page, text: string, set = 0): Locator {
  return sets(page).nth(set).getByTestId('question-card').filter({ hasText: text });
}

/** Opens a demo1 customer's survey from a tab, found through the filter bar. */
export async function openSurvey(page: Page, tab: 'New' | 'Progress', cif: string, firstSection = 'Business profile'): Promise<void> {
  await signIn(page, 'demo1');
  const cards = screen(page).getByTestId('customer-card');
  await expect(cards.first()).toBeVisible();
  await screen(page).getByRole('tab', { name: tab }).click();
  await expect(screen(page).getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
  await expect(cards.first()).toBeVisible();
  await screen(page).getByRole('button', { name: 'Filter' }).click();
  const filter = screen(page).locator('ion-searchbar input');
  await expect(filter).toBeEditable();
  await filter.fill(cif);
  await expect(cards).toHaveCount(1);
  await screen(page).getByTestId('customer-card').filter({ hasText: cif }).locator('.card__body').click();
  await expect(titleBar(page)).toContainText(`- ${cif}`);
  await expect(current(page).locator('.page__name')).toHaveText(firstSection);
}

/** A picture as a phone's camera hands it over: a PNG of the size, drawn in the page. */
export async function cameraPicture(page: Page, width: number, height: number): Promise<Buffer> {
  const bytes = await page.evaluate(async ([w, h]) => {
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [w, h];
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3a7';
    context.fillRect(0, 0, w, h);
    context.fillStyle = '#f68121';
    context.fillRect(w / 8, h / 6, (w * 3) / 4, (h * 2) / 3);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, [width, height] as const);
  return Buffer.from(bytes);
}

export function titleBar(page: Page): Locator {
  return page.locator('#menuContent .zv-screen ion-title').last();
}

export function sideMenu(page: Page): Locator {
  return page.locator('ion-menu');
}

export async function openSideMenu(page: Page): Promise<Locator> {
  await page.locator('#menuContent ion-menu-button').last().click();
  const menu = sideMenu(page);
  await expect(menu).toHaveClass(/show-menu/);
  // The menu slides in; wait until it stands still so a click lands where it is aimed.
  await expect(menu.locator('.menu-inner')).toBeInViewport({ ratio: 1 });
  return menu;
}

export function menuCanOpen(page: Page): Promise<boolean> {
  return sideMenu(page).evaluate((menu) => (menu as HTMLElement & { isActive(): Promise<boolean> }).isActive());
}

export async function pressBackKey(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

export function popup(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)');
}

export function popupButton(page: Page, label: string): Locator {
  return popup(page).locator('button.alert-button', { hasText: label });
}

/**
 * Closes the alerts on display with their OK, the one on top first. Alerts stand one over the
 * other and a new one may come up over the one being closed, so each is tried briefly and the top
 * is looked for again.
 */
export async function closeAlerts(page: Page): Promise<void> {
  for (let tries = 0; tries < 100 && (await popup(page).count()) > 0; tries += 1) {
    const top = await page.evaluate(() => {
      const open = Array.from(document.querySelectorAll<HTMLElement>('ion-alert:not(.overlay-hidden)'));
      open.sort((a, b) => Number(getComputedStyle(b).zIndex) - Number(getComputedStyle(a).zIndex));
      return open[0]?.id ?? null;
    });
    if (top === null) break;
    const alert = page.locator(`#${top}`);
    try {
      await alert.locator('button.alert-button', { hasText: 'OK' }).click({ timeout: 2000 });
      await expect(alert).toHaveCount(0, { timeout: 3000 });
    } catch {
      // Covered by a newer one, or on its way out: look for the top again.
    }
  }
}

export function footerBar(page: Page): Locator {
  return page.getByTestId('footer-bar');
}

/** What a sign-in over HTTP gives: the session token of its row, or null when the back office gives none. */
export async function sessionTokenOf(code: DemoCode, secret: string = password()): Promise<string | null> {
  const reply = await fetch(`${authBaseURL()}authenticateusertype/${code}/${encodeURIComponent(secret)}/1234567/1/5`);
  const inner = JSON.parse((await reply.json()) as string) as { Table?: Record<string, unknown>[] };
  const token = inner.Table?.[0]?.SessionToken;
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * Watches the credentials the app sends: the session tokens its sign-ins were given, and the
 * `Authorization` header of every survey API request and upload (preflights aside).
 */
export function watchCredentials(page: Page) {
  const given: string[] = [];
  const sent: { what: string; authorization: string | undefined }[] = [];
  const reading: Promise<unknown>[] = [];
  page.on('response', (response) => {
    if (!response.url().startsWith(authBaseURL()) || !response.url().includes('/authenticateusertype/')) return;
    reading.push(
      response
        .json()
        .then((outer: unknown) => {
          const token = (JSON.parse(outer as string) as { Table?: Record<string, unknown>[] }).Table?.[0]?.SessionToken;
          if (typeof token === 'string') given.push(token);
        })
        .catch(() => undefined),
    );
  });
  page.on('request', (request) => {
    if (!request.url().startsWith(apiBaseURL()) || request.method() === 'OPTIONS') return;
    const what = `${request.method()} ${request.url()}`;
    reading.push(request.allHeaders().then((headers) => sent.push({ what, authorization: headers.authorization })));
  });
  return {
    /** The tokens the sign-ins gave, once every reply seen has been read. */
    async tokens(): Promise<string[]> {
      await Promise.all(reading);
      return [...given];
    },
    /** The requests sent without a bearer token that a sign-in gave. */
    async withoutToken(): Promise<string[]> {
      await Promise.all(reading);
      return sent.filter((r) => !given.some((token) => r.authorization === `Bearer ${token}`)).map((r) => r.what);
    },
    /** How many survey API requests and uploads were sent. */
    count: () => sent.length,
  };
}
