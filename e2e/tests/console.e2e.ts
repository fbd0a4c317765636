/*
 * Walks the console as the demo admin in one long journey: a refused sign-in and a good one, the
 * overview, the customers table and one customer's page, the officers, and the sign-out. Beside
 * the browser, `officerSignIn` signs an officer in over plain HTTP, so the lock that the officers
 * page shows is one the test has caused itself. The steps share one page and one server and depend
 * on their order: each starts where the last one left the console, and the officer locked on the
 * way is unlocked before the end.
 */
import { expectNoSeriousViolations } from '../axe.ts';
import { appURL, authBaseURL, DEMO, expect, password, test } from '../support.ts';

// axe goes into the page as an inline script, which the page's policy refuses; the browser lets it in here.
test.use({ viewport: { width: 1280, height: 800 }, bypassCSP: true });

/**
 * The trailing slash stays in the result, so a route can be appended as it is: `#/officers` gives
 * an address ending in `console/#/officers`.
 */
const consoleURL = (): string => new URL('console/', appURL()).toString();

/** The row an officer's sign-in over HTTP answers with: the officer, or the refusal in `Column1`. */
async function officerSignIn(code: string, secret: string): Promise<Record<string, unknown>> {
  // The secret is one segment of the path, so it is encoded: `not the password` goes out as
  // `not%20the%20password`, and a slash in a password would not split the path.
  const reply = await fetch(`${authBaseURL()}authenticateusertype/${code}/${encodeURIComponent(secret)}/1234567/1/5`);
  const body: unknown = await reply.json();
  // The body is JSON twice over: the reply parses to a string, and that string is parsed again
  // below. An error page or a bare object fails here, with the status and body in the message.
  expect(typeof body, `the sign-in answered ${reply.status} ${JSON.stringify(body)}`).toBe('string');
  return (JSON.parse(body as string) as { Table: Record<string, unknown>[] }).Table[0] as Record<string, unknown>;
}

// The admin's browser session and the officer's HTTP sign-ins are separate, so locking the officer
// leaves the console signed in.
test('the demo admin signs in to the console, finds the demo customers and opens one', async ({ page, expectedErrors }) => {
  expectedErrors.add(/401/, 'the console asks who is signed in before anyone is, and is told nobody');
  await page.goto(consoleURL());
  await expect(page.getByRole('heading', { name: 'Sign in to the console' })).toBeVisible();
  await expectNoSeriousViolations(page, 'console sign-in');

  await page.getByLabel('User name').fill('admin');
  // Labels match by substring unless `exact` is set, and a second label containing the word would
  // make the locator ambiguous.
  await page.getByLabel('Password', { exact: true }).fill('wrong password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Wrong user name or password');

  // Only the password is filled again: the form must have kept `admin` through the refusal.
  await page.getByLabel('Password', { exact: true }).fill(password());
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
  const perSurvey = page.getByRole('region', { name: 'Customers per survey' });
  await expect(perSurvey.getByRole('row', { name: /Household Income Survey/ })).toBeVisible();
  // The chart is found by its accessible name, which has to spell out the counts for those who
  // cannot see it.
  await expect(page.getByRole('img', { name: /^Customers per survey: .*Household Income Survey: \d+ new, \d+ in progress, \d+ completed/ })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Per officer' }).getByRole('row', { name: /Anita Rao/ })).toBeVisible();
  await expectNoSeriousViolations(page, 'console overview');

  await page.getByRole('link', { name: 'Customers' }).click();
  await expect(page.getByRole('heading', { name: 'Customers' })).toBeVisible();
  const table = page.getByRole('table');
  // Row 0 is the header, so `nth(1)` is the first row of data, here and below.
  await expect(table.getByRole('row').nth(1)).toContainText(/Anita Rao|Tomas Berg/);
  await expect(page.getByText(/^\d+ allotments$/)).toBeVisible();
  await expectNoSeriousViolations(page, 'console customers');

  // A filter narrows the table on the server; the sort puts the most answered first.
  await page.getByRole('combobox', { name: 'Status' }).click();
  await page.getByRole('option', { name: 'In progress' }).click();
  // This waits for the filtered rows. The loop after it reads the cells once, without retrying,
  // and could otherwise read the unfiltered table.
  await expect(table.getByRole('row').nth(1)).toContainText('In progress');
  for (const status of await table.getByRole('row').locator('td:nth-child(7)').allInnerTexts()) expect(status).toBe('In progress');
  // The order wanted is reached on the second click, and `aria-sort` confirms it before the first
  // row is used.
  await table.getByRole('columnheader', { name: 'Answered' }).click();
  await table.getByRole('columnheader', { name: 'Answered' }).click();
  await expect(table.getByRole('columnheader', { name: 'Answered' })).toHaveAttribute('aria-sort', 'descending');

  const first = table.getByRole('row').nth(1);
  // The name is read from whichever customer comes first, then expected in the page's heading and
  // in the picture's label.
  const name = (await first.getByRole('link').innerText()).trim();
  await first.getByRole('link').click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
  await expect(page.getByTestId('total-score')).toHaveText(/^\d/);
  await expect(page.getByRole('heading', { level: 2 }).first()).toBeVisible();
  await expect(page.getByRole('cell').filter({ hasNotText: '—' }).first()).toBeVisible();
  const picture = page.getByRole('img', { name: `Picture of ${name}` });
  await expect(picture).toBeVisible();
  // A broken image can still count as visible, but its natural width is 0.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expectNoSeriousViolations(page, 'console customer');

  await page.getByRole('link', { name: 'Officers' }).click();
  await expect(page.getByRole('heading', { name: 'Officers' })).toBeVisible();
  await expect(page.getByRole('row', { name: /Anita Rao/ })).toContainText('Open');
  await expect(page.getByRole('row', { name: /Omar Feld/ })).toContainText('Validity expired');

  // An officer locked out by wrong passwords is unlocked here, and then signs in.
  // Wrong passwords count towards the lock from an address the officer has signed in from.
  const officer = DEMO.demo2;
  expect((await officerSignIn(officer.code, password())).TUM_USER_ID).toBe(officer.id);
  // Each attempt is awaited before the next, so the five count one after another. The sixth, with
  // the right password, is refused all the same, which shows that the account is locked.
  for (let i = 0; i < 5; i++) await officerSignIn(officer.code, 'not the password');
  expect((await officerSignIn(officer.code, password())).Column1).toBe('password Locked');
  // The officers were listed before the lock, so the page is read again to show it.
  await page.reload();
  const row = page.getByRole('row', { name: new RegExp(officer.name) });
  await expect(row).toContainText('Locked: too many wrong passwords');
  await expectNoSeriousViolations(page, 'console officers');
  await row.getByRole('button', { name: `Unlock ${officer.name}` }).click();
  await expect(page.getByText(`${officer.name} is unlocked`)).toBeVisible();
  await expect(row).toContainText('Open');
  // The password refused a moment ago now works, so the unlock reached the server and was not just
  // drawn on the page.
  expect((await officerSignIn(officer.code, password())).TUM_USER_ID).toBe(officer.id);

  await page.setViewportSize({ width: 768, height: 1024 });
  await page.getByRole('link', { name: 'Customers' }).click();
  await expect(table.getByRole('row').nth(1)).toBeVisible();
  // The mask covers the table while it loads and would otherwise be in the screenshot.
  await expect(page.locator('.p-datatable-mask')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('console-customers-768.png'), fullPage: true });

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in to the console' })).toBeVisible();
  // Going straight to an inner route after signing out must bring the sign-in form, not the
  // officers.
  await page.goto(`${consoleURL()}#/officers`);
  await expect(page.getByRole('heading', { name: 'Sign in to the console' })).toBeVisible();
});
