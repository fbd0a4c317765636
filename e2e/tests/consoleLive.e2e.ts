/*
 * Checks that an answer saved from a phone-sized survey page reaches two console tabs that are
 * already open. Counts are read before the answer and compared after it, so the test needs no
 * fixed totals. The phone uses the test's own page, while both console tabs live in a second
 * browser context and share its sign-in.
 */
import type { Page } from '@playwright/test';
import { card, expect, openSurvey, test } from '../support.ts';
import { expectNoSeriousViolations } from '../axe.ts';
import { consoleURL, signInToConsole } from '../consoleSupport.ts';

/** A new customer of demo1's on the household survey that no other test answers. */
const CIF = '5100242';
const TYPED = 'Live Update Name';

/** The number in the overview's "Answers today". */
async function answersToday(page: Page): Promise<number> {
  // Drops all but digits, so "1,204" gives 1204; text with no digit at all gives 0.
  const text = (await page.getByTestId('answers-today').locator('strong').innerText()).replace(/\D/g, '');
  return Number(text);
}

test('an answer given on the phone shows in the open overview and on the customer\'s page within 2 seconds, without a reload', async ({ page, browser }) => {
  // The console on a desktop screen, beside the phone's page. axe goes in as an inline script.
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, bypassCSP: true });
  try {
    const overview = await desk.newPage();
    await signInToConsole(overview);
    await expect(overview.getByRole('status')).toHaveText('Live');
    const before = await answersToday(overview);
    const officerRow = overview.getByRole('region', { name: 'Per officer' }).getByRole('row', { name: /Anita Rao/ });
    const officerToday = async () => Number((await officerRow.locator('td').nth(4).innerText()).replace(/\D/g, ''));
    const officerBefore = await officerToday();
    await expectNoSeriousViolations(overview, 'console overview live');

    // A second tab of the same console, signed in by the same cookie.
    const customer = await desk.newPage();
    await customer.goto(`${consoleURL()}#/customers`);
    await customer.getByRole('textbox', { name: 'Search customers' }).fill(CIF);
    // The header row plus one match, so nth(1) below is the customer searched for.
    await expect(customer.getByRole('table').getByRole('row')).toHaveCount(2);
    await customer.getByRole('table').getByRole('row').nth(1).getByRole('link').click();
    await expect(customer.getByRole('heading', { level: 2, name: /Personal details/ })).toBeVisible();
    await expect(customer.getByText(TYPED)).toHaveCount(0);

    // Counted only once both tabs have loaded; a change of the address's hash fires no load event,
    // a real reload does.
    let reloads = 0;
    for (const shown of [overview, customer]) shown.on('load', () => (reloads += 1));

    await openSurvey(page, 'New', CIF, 'Personal details');
    // Waiting starts before the field is filled, or a quick reply could be missed.
    const stored = page.waitForResponse((response) => response.url().endsWith('/insert_survey_result/') && response.status() === 200);
    const field = card(page, 'Full name as per records').locator('.answer-field');
    await field.fill(TYPED);
    await field.blur();
    await stored;
    const storedAt = Date.now();

    await expect.poll(() => answersToday(overview), { timeout: 2000, intervals: [50] }).toBe(before + 1);
    // Both tabs share one 2-second budget: if the overview took 600 ms, about 1400 ms remain here.
    // The floor of 1 keeps the timeout positive.
    await expect(customer.getByText(TYPED)).toBeVisible({ timeout: Math.max(1, 2000 - (Date.now() - storedAt)) });
    expect(Date.now() - storedAt).toBeLessThan(2000);
    // Read once without polling, so the officer's row must already be up to date when the total
    // is.
    expect(await officerToday()).toBe(officerBefore + 1);
    expect(reloads).toBe(0);
    await overview.screenshot({ path: test.info().outputPath('overview-after-answer.png'), fullPage: true });
  } finally {
    await desk.close();
  }
});
