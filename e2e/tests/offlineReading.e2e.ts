import { appURL, current, expect, openApp, popup, popupButton, screen, signIn, test, titleBar } from '../support.ts';

/** What the page asks of the network once the connection is gone fails, as it must. */
const OFFLINE_FAILURE = /^error: Failed to load resource: net::ERR_INTERNET_DISCONNECTED /;
/** A new household survey of demo1's. */
const CIF = '5100249';
const SAVED_NOTICE = /^Offline: showing what was saved at \d\d:\d\d$/;

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the app opens offline after one visit online, from the service worker\'s copy of the whole build', async ({ page, request }) => {
  // The worker's script is asked for again at every start, so a new build reaches the officer.
  const worker = await request.get(`${appURL()}sw.js`);
  expect(worker.status()).toBe(200);
  expect(worker.headers()['cache-control']).toBe('no-cache');

  await openApp(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const entry of await (await caches.open(name)).keys()) urls.push(new URL(entry.url).pathname);
    return urls;
  });
  // The screens after sign-in are chunks of their own, loaded later: they are kept too.
  for (const chunk of [/\/index\.html$/, /\/assets\/surveys-[\w-]+\.js$/, /\/assets\/surveying-[\w-]+\.js$/, /\/assets\/customerProfile-[\w-]+\.js$/]) {
    expect(kept.some((url) => chunk.test(url)), `${chunk} kept`).toBe(true);
  }
  // Nothing of the survey API or the uploads folder.
  expect(kept.filter((url) => /uploads|survey_customers|active_section_list_mob/.test(url))).toEqual([]);

  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'User name', exact: true })).toBeEditable();
});
});

test('a customer downloaded for offline is taken through a section offline from what was kept', async ({ page, expectedErrors }) => {
  expectedErrors.add(OFFLINE_FAILURE, "the connection is cut on purpose: the survey's reads and the answer fail");
  await signIn(page, 'demo1');
  const download = screen(page).getByRole('button', { name: 'Download for offline' });
  await download.click();
  await expect(screen(page).getByRole('status').filter({ hasText: /^Downloaded for offline: \d+ customers\.$/ })).toBeVisible({ timeout: 30_000 });

  await page.context().setOffline(true);
  const answers: string[] = [];
  page.on('request', (sent) => {
    if (sent.url().includes('insert_survey_result')) answers.push(sent.postData() ?? '');
  });

  // Never opened on this device, nor by any other test: its sections and questions come from the download.
  await screen(page).getByRole('button', { name: 'Filter' }).click();
  await screen(page).locator('ion-searchbar input').fill(CIF);
  await screen(page).getByTestId('customer-card').filter({ hasText: CIF }).locator('.card__body').click();
  await expect(titleBar(page)).toContainText(CIF);
  await expect(current(page).getByTestId('question-card').first()).toBeVisible();
  await expect(current(page).getByRole('status').filter({ hasText: SAVED_NOTICE })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);

  const field = current(page).locator('input.answer-field[type="text"]').first();
  await field.fill('Kept offline');
  await field.blur();
  await expect.poll(() => answers.length).toBe(1);
  expect(JSON.parse(answers[0] ?? '{}')).toMatchObject({ CustomerCIFID: Number(CIF), Answer: 'Kept offline' });
  // The answer goes the usual way, through the outbox, which keeps it and tells of the lost connection.
  await expect(popup(page).locator('.alert-title')).toHaveText('No connection');
  await popupButton(page, 'OK').click();
  await expect(popup(page)).toHaveCount(0);

  const next = current(page).locator('.page__arrow--next');
  const counter = await next.locator('.page__counter').textContent();
  await next.click();
  await expect(current(page).locator('.page__counter')).not.toHaveText(counter ?? '');
  await expect(current(page).getByTestId('question-card').first()).toBeVisible();
  await expect(current(page).getByRole('status').filter({ hasText: SAVED_NOTICE })).toBeVisible();
});
