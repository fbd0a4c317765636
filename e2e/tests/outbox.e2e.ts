import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { CIF, SECTION_ID, SURVEY_ID, cardOf, change, kindOf, openCensus, questionIdOf, shown } from '../census.ts';
import { apiBaseURL, expect, fillLogin, openApp, password, popup, popupButton, sessionTokenOf, test, titleBar } from '../support.ts';

/**
 * Answers given offline are kept on the device, through the browser being closed: opened again
 * online and signed in, the app sends them, and the server ends with what the screen showed.
 * The browser keeps its profile between the two runs, as a phone keeps its storage.
 */

/** Census items 101 to 127, dates left out: twenty-four questions of every other kind. */
const ITEMS = Array.from({ length: 27 }, (_, i) => i + 101).filter((item) => kindOf(item) !== 'E');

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

/** The survey API's reads ask for a session where the back office gives them. */
async function readHeaders(): Promise<Record<string, string>> {
  const token = await sessionTokenOf('demo1');
  return token ? { authorization: `Bearer ${token}` } : {};
}

async function stored(context: BrowserContext): Promise<Map<number, string>> {
  const reply = await context.request.get(`${apiBaseURL()}dummy_record/${SURVEY_ID}/${SECTION_ID}/${CIF}`, { headers: await readHeaders() });
  const rows = (await reply.json()) as { QuestionID: number; SubmittedAns: string | null }[];
  return new Map(rows.map((row) => [row.QuestionID, String(row.SubmittedAns ?? '')]));
}

test('answers given offline survive the browser closed, and reach the server once it is opened again online', async ({ playwright }, testInfo) => {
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
    const refusedItem = 128;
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

    await first.setOffline(true);
    const answered = new Map<number, string>();
    let told = false;
    for (const item of ITEMS) {
      await change(page, item, 1);
      // The outage is told once, for the first answer that could not go.
      if (!told && (await popup(page).count()) > 0) {
        await expect(popup(page).locator('.alert-title')).toHaveText('No connection');
        await popupButton(page, 'OK').click();
        await expect(popup(page)).toHaveCount(0);
        told = true;
      }
    }
    await expect(popup(page)).toHaveCount(0);
    for (const item of ITEMS) answered.set(questionIdOf(item), await shown(page, item));
    // Each card says its answer waits, and the screen counts them.
    await expect(page.getByTestId('waiting-count')).toHaveText(`${ITEMS.length} answers waiting to be sent`);
    await expect(cardOf(page, ITEMS[0] as number).locator('.answer-receipt')).toHaveText('Waiting to be sent');
    await page.screenshot({ path: testInfo.outputPath('waiting.png') });
    expect(told).toBe(true);
    await first.close();

    const second = await launch();
    try {
      const again = second.pages()[0] ?? (await second.newPage());
      await signInTo(again);
      const differing = async () => {
        const now = await stored(second);
        return [...answered].filter(([id, value]) => now.get(id) !== value).map(([id, value]) => ({ id, screen: value, server: now.get(id) }));
      };
      await expect.poll(differing, { timeout: 30_000 }).toEqual([]);
      // Nothing waits any more: the list counts none.
      await expect(again.getByTestId('waiting-count')).toHaveCount(0);
      // Each question holds one answer of the customer's: none doubled.
      const reply = await second.request.get(`${apiBaseURL()}dummy_record/${SURVEY_ID}/${SECTION_ID}/${CIF}`, { headers: await readHeaders() });
      const rows = (await reply.json()) as { QuestionID: number }[];
      const ids = rows.map((row) => row.QuestionID);
      expect(ids.length).toBe(new Set(ids).size);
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
