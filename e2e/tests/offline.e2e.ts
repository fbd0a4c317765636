import type { Page } from '@playwright/test';
import { appURL, current, expect, fillLogin, openApp, type ExpectedErrors, password, popup, popupButton, screen, signIn, test, titleBar } from '../support.ts';

/*
 * The connection can go at any moment, and then no code can be fetched: every popup and overlay the
 * app may show must be in before that. Each run is a fresh page that has shown no popup yet, and
 * the runs are many, so a popup whose code is fetched only when it is first shown fails in some.
 */
const RUNS = 8;

/** What the page fetches once the connection is gone fails, as it must; the tests say what may not. */
const OFFLINE_FAILURE = /^error: Failed to load resource: net::ERR_INTERNET_DISCONNECTED /;

/** The page's requests that failed, for the code and styles of the app only. */
function failedCode(page: Page): string[] {
  const failed: string[] = [];
  page.on('requestfailed', (request) => {
    if (/\.(js|css)(\?|$)/.test(new URL(request.url()).pathname)) failed.push(request.url());
  });
  return failed;
}

/** When the connection goes: as early as the app can run at all, or once its first screen is up. */
const MOMENTS = {
  'as the first chunk arrives': async (page: Page, expectedErrors: ExpectedErrors) => {
    // The screen framework fetches three small helpers of its own (tap ripples, keyboard assist,
    // focus rings) once the page is first idle; offline before then, they fail and it goes on without.
    expectedErrors.add(/^pageerror: Failed to fetch dynamically imported module: \S*\/assets\/p-[\w-]+\.js$/, "the framework's idle helpers, cut off");
    page.on('response', (response) => {
      if (/\/assets\/index-[^/]*\.js$/.test(new URL(response.url()).pathname)) void page.context().setOffline(true);
    });
    await page.goto(appURL());
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  },
  'once the login screen shows': async (page: Page) => {
    await openApp(page);
    await page.context().setOffline(true);
  },
} as const;

for (const [moment, goOffline] of Object.entries(MOMENTS)) {
  for (let run = 1; run <= RUNS / 2; run += 1) {
    test(`offline ${moment}, "Log In" says "No Internet Connection" (run ${run} of ${RUNS / 2})`, async ({ page, consoleLines, expectedErrors }) => {
      expectedErrors.add(OFFLINE_FAILURE, 'the connection is cut on purpose, while the page still fetches ahead');
      // The browser says so itself when the service worker's script is cut off in mid-fetch; the app goes on without it.
      expectedErrors.add(/^error: An unknown error occurred when fetching the script\.$/, "the service worker's script, cut off");
      await goOffline(page, expectedErrors);
      await fillLogin(page, 'demo1', password());
      await page.getByRole('button', { name: 'Log In' }).click();
      await expect(popup(page).locator('.alert-title')).toHaveText('No Internet Connection');
      await expect(popup(page)).toContainText('Please Connect Internet and Try Again');
      await popupButton(page, 'OK').click();
      await expect(popup(page)).toHaveCount(0);
      await expect.poll(() => consoleLines.some((line) => line.endsWith('No Internet Access'))).toBe(true);
    });
  }
}

for (let run = 1; run <= RUNS / 2; run += 1) {
  test(`offline on the survey screen, the lost connection's alert, the chooser and the answer sets' sheet all show (run ${run} of ${RUNS / 2})`, async ({ page, expectedErrors }) => {
    expectedErrors.add(OFFLINE_FAILURE, 'the connection is cut on purpose: the answer and the page\'s reads fail');
    const failed = failedCode(page);
    await signIn(page, 'demo1');
    await screen(page).getByRole('button', { name: 'Filter' }).click();
    await screen(page).locator('ion-searchbar input').fill('5100207');
    const card = screen(page).getByTestId('customer-card').filter({ hasText: '5100207' }).locator('.card__body');
    // Once an earlier run's answer is on the server the customer is in progress: any tab serves.
    if (!(await card.waitFor({ timeout: 3_000 }).then(() => true, () => false))) await screen(page).getByRole('tab', { name: 'Progress' }).click();
    await card.click();
    await expect(titleBar(page)).toContainText('5100207');
    await expect(current(page).getByTestId('question-card')).toHaveCount(11);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // The browser's offline switch alone has let an answer through now and then, which moved the
    // customer out of the New tab for the tests after this one: the write is cut here as well.
    await page.route('**/insert_survey_result/', (route) => route.abort('internetdisconnected'));
    await page.context().setOffline(true);
    await current(page).locator('input[type="radio"]:not(:checked)').first().check();
    // The answer is kept on the device: the officer is told of the lost connection, not of a lost answer.
    await expect(popup(page).locator('.alert-title')).toHaveText('No connection');
    await popupButton(page, 'OK').click();
    await expect(popup(page)).toHaveCount(0);

    await current(page).locator('.page__name').click();
    await expect(page.locator('ion-modal').getByText('Choose Section')).toBeVisible();
    await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect(failed).toEqual([]);
  });
}
