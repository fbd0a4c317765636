import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { CIF, SECTION_ID, SURVEY_ID, asShown, cardOf, change, kindOf, openCensus, questionIdOf, shown } from '../census.ts';
import { apiBaseURL, cameraPicture, current, expect, fillLogin, openApp, password, popup, popupButton, sessionTokenOf, test, titleBar, uploadURL } from '../support.ts';

/**
 * Answers given offline are kept on the device, through the browser being closed: opened again
 * online and signed in, the app sends them, and the server ends with what the screen showed.
 * The browser keeps its profile between the two runs, as a phone keeps its storage.
 */

/** Census items 101 to 149: forty-nine questions of every kind the roster has, dates among them. */
const ITEMS = Array.from({ length: 49 }, (_, i) => i + 101);
/** The survey's closing section, with its photo question: the fiftieth answer. */
const CLOSING = 62;
const PHOTO_QUESTION = 6402;

async function signInTo(page: Page): Promise<void> {
  await openApp(page);
  await fillLogin(page, 'demo1', password());
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(titleBar(page)).toHaveText('Surveys');
}

async function openAll(page: Page): Promise<void> {
  await openCensus(page);
  await expect(cardOf(page, ITEMS.at(-1) as number)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The survey's next or previous section, once its questions are drawn. */
async function turnTo(page: Page, direction: 'next' | 'previous', name: string): Promise<void> {
  await current(page).getByRole('button', { name: direction === 'next' ? /next section$/ : 'Previous section' }).click();
  await expect(current(page).locator('.page__name')).toHaveText(name);
  await expect(current(page).getByTestId('question-card').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

const photoCard = (page: Page) => current(page).getByTestId('question-card').filter({ hasText: 'Photo of the household' });

/** The survey API's reads ask for a session where the back office gives them. */
async function readHeaders(): Promise<Record<string, string>> {
  const token = await sessionTokenOf('demo1');
  return token ? { authorization: `Bearer ${token}` } : {};
}

async function storedRows(context: BrowserContext, section: number): Promise<{ QuestionID: number; SubmittedAns: string | null }[]> {
  const reply = await context.request.get(`${apiBaseURL()}dummy_record/${SURVEY_ID}/${section}/${CIF}`, { headers: await readHeaders() });
  return (await reply.json()) as { QuestionID: number; SubmittedAns: string | null }[];
}

async function stored(context: BrowserContext, section = SECTION_ID): Promise<Map<number, string>> {
  return new Map((await storedRows(context, section)).map((row) => [row.QuestionID, String(row.SubmittedAns ?? '')]));
}

test('fifty answers of every kind given offline, a photo among them, survive the browser closed and reach the server once it is opened again online', async ({ playwright }, testInfo) => {
  test.setTimeout(120_000);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-outbox-'));
  const launch = () =>
    playwright.chromium.launchPersistentContext(profile, {
      ...testInfo.project.use.launchOptions,
      viewport: { width: 412, height: 860 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 1,
    });
  try {
    const first = await launch();
    const page = first.pages()[0] ?? (await first.newPage());
    await signInTo(page);
    await openAll(page);

    // A refused answer says why on its card, beside "Try again", which sends it once more.
    const refusedItem = 154;
    await page.route('**/insert_survey_result/', (route) => route.fulfill({ status: 400, contentType: 'text/plain', body: 'Unknown question' }));
    await change(page, refusedItem, 1);
    await expect(popup(page).locator('.alert-title')).toHaveText('Answer submit failed');
    await popupButton(page, 'OK').click();
    const receipt = cardOf(page, refusedItem).locator('.answer-receipt');
    await expect(receipt).toContainText('Not saved: The server refused the answer (status 400)');
    await expect(page.getByTestId('waiting-count')).toHaveText('1 answer waiting to be sent');
    await cardOf(page, refusedItem).scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('refused.png') });
    await page.unrouteAll();
    await receipt.getByRole('button', { name: 'Try again' }).click();
    await expect(receipt).toBeHidden();
    await expect(page.getByTestId('waiting-count')).toHaveCount(0);
    const refusedValue = await shown(page, refusedItem);
    await expect.poll(async () => (await stored(first)).get(questionIdOf(refusedItem))).toBe(refusedValue);

    // Both sections read once online, so they can be read again offline.
    await turnTo(page, 'next', 'Closing');
    await turnTo(page, 'previous', 'Census roster');

    await first.setOffline(true);
    const answered = new Map<number, string>();
    let told = false;
    const closeOutageAlert = async () => {
      // The outage is told once, for the first answer that could not go.
      if (told || (await popup(page).count()) === 0) return;
      await expect(popup(page).locator('.alert-title')).toHaveText('No connection');
      await popupButton(page, 'OK').click();
      await expect(popup(page)).toHaveCount(0);
      told = true;
    };
    for (const item of ITEMS) {
      await change(page, item, 1);
      await closeOutageAlert();
    }
    for (const item of ITEMS) answered.set(questionIdOf(item), await shown(page, item));

    // The closing section, read from what was kept: its photo is the fiftieth answer.
    await turnTo(page, 'next', 'Closing');
    await expect(current(page).getByRole('status').filter({ hasText: /^Offline: showing what was saved at / })).toBeVisible();
    await photoCard(page).locator('input[type="file"]').setInputFiles({ name: 'household.png', mimeType: 'image/png', buffer: await cameraPicture(page, 800, 600) });
    const photoName = `${CIF}_${SURVEY_ID}_${CLOSING}_${PHOTO_QUESTION}_1_household.jpg`;
    await expect(photoCard(page).getByRole('link', { name: 'view uploaded image' })).toHaveAttribute('href', `${uploadURL()}${photoName}`);
    await closeOutageAlert();
    await expect(page.getByTestId('waiting-count')).toHaveText(`${ITEMS.length + 1} answers waiting to be sent`);

    // Back on the roster, read from what was kept again: it shows the answers given, not the older stored ones.
    await turnTo(page, 'previous', 'Census roster');
    for (const item of ITEMS) expect(await shown(page, item), `item ${item}`).toBe(answered.get(questionIdOf(item)));
    await expect(popup(page)).toHaveCount(0);
    // Each card says its answer waits.
    await expect(cardOf(page, ITEMS[0] as number).locator('.answer-receipt')).toHaveText('Waiting to be sent');
    await cardOf(page, ITEMS[0] as number).scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('waiting.png') });
    expect(told).toBe(true);
    await first.close();

    const second = await launch();
    try {
      const again = second.pages()[0] ?? (await second.newPage());
      await signInTo(again);
      const differing = async () => {
        const now = await stored(second);
        const closing = await stored(second, CLOSING);
        const roster = ITEMS.map((item) => ({ item, screen: answered.get(questionIdOf(item)), server: asShown(kindOf(item), now.get(questionIdOf(item)) ?? '') }));
        return [...roster, { item: 'photo', screen: photoName, server: closing.get(PHOTO_QUESTION) }].filter((a) => a.screen !== a.server);
      };
      await expect.poll(differing, { timeout: 30_000 }).toEqual([]);
      // Nothing waits any more: the list counts none.
      await expect(again.getByTestId('waiting-count')).toHaveCount(0);
      // Each question holds one answer of the customer's: none doubled.
      for (const section of [SECTION_ID, CLOSING]) {
        const ids = (await storedRows(second, section)).map((row) => row.QuestionID);
        expect(ids.length).toBe(new Set(ids).size);
      }
      // The photo's bytes went with it: the server serves it as the picture it is.
      const picture = await second.request.get(`${uploadURL()}${photoName}`, { headers: await readHeaders() });
      expect([picture.status(), picture.headers()['content-type']]).toEqual([200, 'image/jpeg']);
      await openAll(again);
      await expect(again.locator('.answer-receipt:not([hidden])')).toHaveCount(0);
      for (const item of ITEMS) expect(await shown(again, item)).toBe(answered.get(questionIdOf(item)));
    } finally {
      await second.close();
    }
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
});
