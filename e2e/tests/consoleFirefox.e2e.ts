import type { Page } from '@playwright/test';
import { expectNoSeriousViolations } from '../axe.ts';
import { consoleURL } from '../consoleSupport.ts';
import { apiBaseURL, DEMO, expect, password, sessionTokenOf, test } from '../support.ts';

/*
 * The console's main journey in the stock Firefox (Playwright's "moz-firefox" channel over WebDriver
 * BiDi, started by e2e/firefoxBidi.mjs). It runs where a Firefox is installed and is skipped, saying
 * so, where none is.
 */
const firefox = process.env.FIREFOX_PATH;
test.skip(!firefox, 'no Firefox installed (apt-get install firefox-esr, or set FIREFOX_PATH): the console is not checked in Firefox');
test.use({ viewport: { width: 1280, height: 800 } });

/** An in-progress household survey of demo1's that no other test answers. */
const CUSTOMER = { cif: '5100375', name: 'Kavita Das', surveyId: 1 };
const TYPED = 'Answered While Firefox Watched';

/** An answer to the customer's first question as the phone sends it, by demo1. */
async function answerFromThePhone(answer: string): Promise<void> {
  const token = await sessionTokenOf('demo1');
  const reply = await fetch(`${apiBaseURL()}insert_survey_result/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ CustomerCIFID: Number(CUSTOMER.cif), SurveyID: CUSTOMER.surveyId, SectionID: 11, QuestionID: 1101, Answer: answer, Scoring: 5, Status: 'A', CreatedBy: DEMO.demo1.id }),
  });
  expect(reply.status, await reply.clone().text()).toBe(200);
}

/**
 * axe on the page as it loads afresh. The ESR's page process crashes when axe runs in a document
 * that Playwright's role queries for regions or rows have walked, so the page is read again first
 * and waited for by its elements alone.
 */
async function expectAccessibleAfresh(page: Page, what: string, ready: string): Promise<void> {
  await page.reload();
  await expect(page.locator(ready).first()).toBeVisible();
  await expect(page.locator('[aria-busy="true"], .p-datatable-mask')).toHaveCount(0);
  await expectNoSeriousViolations(page, what);
}

/** The page's main heading has keyboard focus, as after every page change. */
async function expectHeadingFocused(page: Page, name: string | RegExp): Promise<void> {
  await expect(page.getByRole('heading', { level: 1, name })).toBeFocused();
}

test('the console in Firefox: sign in, the overview, the customers table\'s filters, a customer\'s page that follows an answer live', async ({ page }) => {
  await page.goto(consoleURL());
  await expect(page.getByRole('heading', { name: 'Sign in to the console' })).toBeVisible();
  await expectNoSeriousViolations(page, 'firefox sign-in');
  await page.getByLabel('User name').fill('admin');
  await page.getByLabel('Password', { exact: true }).fill(password());
  await page.getByRole('button', { name: 'Sign in' }).click();

  await expectHeadingFocused(page, 'Overview');
  await expect(page.getByRole('status')).toHaveText('Live');
  await expect(page.getByRole('region', { name: 'Customers per survey' }).getByRole('row', { name: /Household Income Survey/ })).toBeVisible();
  await expect(page.getByRole('img', { name: /^Customers per survey: .*Household Income Survey: \d+ new, \d+ in progress, \d+ completed/ })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Per officer' }).getByRole('row', { name: /Anita Rao/ })).toBeVisible();
  await expect(page.getByTestId('answers-today')).toContainText(/\d/);
  await expectAccessibleAfresh(page, 'firefox overview', 'main canvas');

  await page.getByRole('link', { name: 'Customers' }).click();
  await expectHeadingFocused(page, 'Customers');
  const table = page.getByRole('table');
  const rows = table.getByRole('row');
  await expect(rows.nth(1)).toBeVisible();
  await expectAccessibleAfresh(page, 'firefox customers', 'main tbody tr');
  await page.getByRole('combobox', { name: 'Status' }).click();
  await page.getByRole('option', { name: 'In progress' }).click();
  await expect(page.getByRole('combobox', { name: 'Status' })).toContainText('In progress');
  await expect.poll(async () => [...new Set(await rows.locator('td:nth-child(7)').allInnerTexts())]).toEqual(['In progress']);
  await page.getByRole('textbox', { name: 'Search customers' }).fill(CUSTOMER.cif);
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toContainText(CUSTOMER.name);
  await expect(page.locator('.p-datatable-mask')).toHaveCount(0);

  await rows.nth(1).getByRole('link', { name: CUSTOMER.name }).click();
  await expectHeadingFocused(page, CUSTOMER.name);
  const personal = page.getByRole('region', { name: /^Personal details/ });
  await expect(personal.getByRole('row').nth(1)).toBeVisible();
  await expect(page.getByTestId('total-score')).toHaveText(/^\d/);
  await expect(page.getByText(TYPED)).toHaveCount(0);

  // The stream the page listens on carries the answer in: no reload, within 2 seconds.
  let reloads = 0;
  page.on('load', () => (reloads += 1));
  await answerFromThePhone(TYPED);
  const storedAt = Date.now();
  await expect(personal.getByRole('row').nth(1)).toContainText(TYPED, { timeout: 2000 });
  expect(Date.now() - storedAt).toBeLessThan(2000);
  expect(reloads).toBe(0);
  await expectAccessibleAfresh(page, 'firefox customer', 'main tbody tr');

  // On a tablet the same page and the table fit the window; a wide table scrolls in its own box.
  await page.setViewportSize({ width: 768, height: 1024 });
  await page.getByRole('link', { name: '← All customers' }).click();
  await expectHeadingFocused(page, 'Customers');
  await expect(rows.nth(1)).toBeVisible();
  await expect(page.locator('.p-datatable-mask')).toHaveCount(0);
  expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0);
  await expectAccessibleAfresh(page, 'firefox customers tablet', 'main tbody tr');
});
