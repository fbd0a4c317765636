/*
 * Drives the console as admin through its officers, work, staff and audit pages, and checks in the
 * survey app that two of those actions reach the officer. Each test signs in to the console first,
 * then moves between pages by the navigation links. The officer tests switch the same page between
 * a desktop and a phone viewport as they cross from console to app. They act on demo2's stored
 * data, so the reopened survey is submitted again at the end.
 */
import type { Locator, Page } from '@playwright/test';
import { expectNoSeriousViolations } from '../axe.ts';
import { apiBaseURL, appURL, authBaseURL, DEMO, expect, password, screen, sessionTokenOf, signIn, test } from '../support.ts';

const CONSOLE_SIZE = { width: 1440, height: 900 };
const PHONE_SIZE = { width: 412, height: 860 };

// axe goes into the page as an inline script, which the page's policy refuses; the browser lets it in here.
test.use({ viewport: CONSOLE_SIZE, bypassCSP: true });

/** demo2's completed household survey in the demo data. */
const COMPLETED = { cif: '0077000005', surveyId: 1 };

const consoleURL = (): string => new URL('console/', appURL()).toString();

/**
 * The 401 pattern is registered before the page is opened, because the error arises while the
 * console loads. Waiting for the Overview heading at the end means the sign-in has finished, so
 * callers can use the navigation links straight away.
 */
async function consoleSignIn(page: Page, expectedErrors: { add(pattern: RegExp, reason: string): void }): Promise<void> {
  expectedErrors.add(/401/, 'the console asks who is signed in before anyone is, and is told nobody');
  await page.setViewportSize(CONSOLE_SIZE);
  await page.goto(consoleURL());
  await page.getByLabel('User name').fill('admin');
  await page.getByLabel('Password', { exact: true }).fill(password());
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
}

/**
 * Signs in by a direct request, without a browser. The reply is JSON holding a string that is
 * itself JSON, hence the two parses. Its first Table row carries the outcome either way:
 * TUM_USER_ID when accepted, a message in Column1 when locked.
 */
async function officerSignIn(code: string, secret: string): Promise<Record<string, unknown>> {
  const reply = await fetch(`${authBaseURL()}authenticateusertype/${code}/${encodeURIComponent(secret)}/1234567/1/5`);
  return (JSON.parse((await reply.json()) as string) as { Table: Record<string, unknown>[] }).Table[0] as Record<string, unknown>;
}

function dialog(page: Page): Locator {
  return page.getByRole('dialog');
}

test('a locked officer is unlocked on the officers page, signs in in the app, and the page shows the session', async ({ page, expectedErrors }) => {
  const officer = DEMO.demo2;
  // Wrong passwords count towards the lock from an address the officer has signed in from.
  expect((await officerSignIn(officer.code, password())).TUM_USER_ID).toBe(officer.id);
  // The replies are ignored here; the proof is the next call, where even the right password is
  // refused.
  for (let i = 0; i < 5; i++) await officerSignIn(officer.code, 'not the password');
  expect((await officerSignIn(officer.code, password())).Column1).toBe('password Locked');

  await consoleSignIn(page, expectedErrors);
  await page.getByRole('link', { name: 'Officers' }).click();
  // A locator is looked up afresh at each use, so this one still finds the row after the page has
  // gone to the app and come back.
  const row = page.getByRole('row', { name: new RegExp(officer.name) }).first();
  await expect(row).toContainText('Locked: too many wrong passwords');
  await expectNoSeriousViolations(page, 'officers locked');
  await row.getByRole('button', { name: `Unlock ${officer.name}` }).click();
  await expect(page.getByText(`${officer.name} is unlocked`)).toBeVisible();
  await expect(row).toContainText('Open');

  // The officer signs in in the app.
  await page.setViewportSize(PHONE_SIZE);
  await signIn(page, officer.code);
  await expect(screen(page).getByTestId('customer-card').first()).toBeVisible();

  await page.setViewportSize(CONSOLE_SIZE);
  // Opens the officers page directly by its hash route; no second console sign-in is made after
  // the visit to the app.
  await page.goto(`${consoleURL()}#/officers`);
  await expect(row).toContainText(/\d/);
  await row.getByRole('button', { name: 'Live sessions' }).click();
  const sessions = page.getByRole('table', { name: `${officer.name}'s live sessions` });
  await expect(sessions.getByRole('button', { name: 'End this session' }).first()).toBeVisible();
  await expectNoSeriousViolations(page, 'officers sessions');
  // A disabling asks first; cancelled, it changes nothing.
  await row.getByRole('button', { name: `Disable ${officer.name}` }).click();
  await expect(dialog(page)).toContainText(`Disable ${officer.name}?`);
  await expectNoSeriousViolations(page, 'officers disable asked');
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  // Still "Open" after Cancel, which shows that the question alone changed nothing.
  await expect(row).toContainText('Open');
});

test('a completed survey reopened on the work page shows in the officer\'s in-progress tab in the app', async ({ page, expectedErrors }) => {
  await consoleSignIn(page, expectedErrors);
  await page.getByRole('link', { name: 'Work' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Work' })).toBeVisible();
  await expectNoSeriousViolations(page, 'work allot');

  // An allotment refused: the customer already has the survey.
  await page.getByRole('combobox', { name: 'Survey' }).click();
  await page.getByRole('option', { name: 'Household Income Survey' }).click();
  await page.getByRole('combobox', { name: 'Officer' }).click();
  await page.getByRole('option', { name: DEMO.demo2.name }).click();
  // Two lines, each refused for its own reason: the first customer already has this survey, the
  // second does not exist. The button below counts both, as it checks nothing before the request.
  await page.getByRole('textbox', { name: 'Customer numbers' }).fill(`${COMPLETED.cif}\n99999999`);
  await page.getByRole('button', { name: 'Allot to 2 customers' }).click();
  const refused = page.getByRole('table', { name: 'Refused rows' });
  await expect(refused).toContainText('unknown customer 99999999');
  await expect(refused).toContainText(`is already allotted to customer ${COMPLETED.cif}`);
  await expectNoSeriousViolations(page, 'work allot refused');

  await page.getByRole('tab', { name: 'Move customers' }).click();
  await page.getByRole('combobox', { name: 'From officer' }).click();
  await page.getByRole('option', { name: DEMO.demo2.name }).click();
  await expect(page.getByRole('table', { name: 'Customers of the officer' }).getByRole('row').nth(1)).toBeVisible();
  await expectNoSeriousViolations(page, 'work move');

  await page.getByRole('tab', { name: 'Import from a file' }).click();
  // The file is built in memory: a header line and two data lines. The first repeats an allotment
  // that exists, the second has a customer number that is not all digits.
  await page.locator('input[type=file]').setInputFiles({
    name: 'allotments.csv', mimeType: 'text/csv',
    buffer: Buffer.from(`userId,cif,surveyId,status\n${DEMO.demo2.id},${COMPLETED.cif},${COMPLETED.surveyId},A\n${DEMO.demo2.id},12x,1,A\n`),
  });
  await page.getByRole('button', { name: 'Import' }).click();
  const rows = page.getByRole('table', { name: 'Refused rows' }).getByRole('row');
  // The table's header plus the two refused lines. Line numbers count the file's own header as 1,
  // so the data lines are reported as 2 and 3, the latter with its column, cif.
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(1)).toContainText(/allotments\s*2/);
  await expect(rows.nth(2)).toContainText(/allotments\s*3\s*cif/);
  await expectNoSeriousViolations(page, 'work import refused');

  await page.getByRole('tab', { name: 'Reopen a survey' }).click();
  await page.getByRole('textbox', { name: 'Search completed surveys' }).fill(COMPLETED.cif);
  const completed = page.getByRole('table', { name: 'Completed surveys' });
  // The header plus one survey, so the Reopen button below can only be this customer's.
  await expect(completed.getByRole('row')).toHaveCount(2);
  await completed.getByRole('button', { name: /^Reopen Household Income Survey/ }).click();
  await expect(dialog(page)).toContainText(`in-progress tab`);
  await expectNoSeriousViolations(page, 'work reopen asked');
  // The try starts just before the confirming click, the first step that changes the survey, so a
  // failure in any later check still leads to the resubmission.
  try {
    await dialog(page).getByRole('button', { name: 'Reopen' }).click();
    await expect(page.getByText(/is in progress again/)).toBeVisible();
    // The search text is still in place, so the empty result means the survey has left the
    // completed list.
    await expect(completed.getByText('No completed survey matches.')).toBeVisible();

    await page.setViewportSize(PHONE_SIZE);
    await signIn(page, DEMO.demo2.code);
    await screen(page).getByRole('tab', { name: 'Progress' }).click();
    await expect(screen(page).getByTestId('customer-card').filter({ hasText: COMPLETED.cif })).toBeVisible();
  } finally {
    // Completed again, as the demo has it, for the tests that follow.
    const token = await sessionTokenOf(DEMO.demo2.code);
    // Sent from the test process rather than through the page, so it works whatever screen a
    // failed check left open. Without a session token the authorization header is left out.
    const reply = await fetch(`${apiBaseURL()}submit_survey_final/`, {
      method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ CustomerCIFID: COMPLETED.cif, SurveyID: COMPLETED.surveyId }),
    });
    expect(reply.status).toBe(200);
  }
});

test('staff accounts are added with a password shown once, and the audit shows who did what from where', async ({ page, expectedErrors }) => {
  await consoleSignIn(page, expectedErrors);
  await page.getByRole('link', { name: 'Staff' }).click();
  await expect(page.getByRole('row', { name: /admin/ }).first()).toBeVisible();
  await expectNoSeriousViolations(page, 'staff');
  await page.getByRole('button', { name: 'Add a staff member' }).click();
  await dialog(page).getByLabel('User name').fill('branch101');
  await dialog(page).getByLabel('Full name').fill('Branch Manager');
  await dialog(page).getByRole('combobox', { name: 'Role' }).click();
  // Looked up on the whole page, not inside the dialog, so the option is found wherever the open
  // list is placed in the document.
  await page.getByRole('option', { name: 'Supervisor' }).click();
  await dialog(page).getByLabel('Branches, separated by commas').fill('101, 102');
  await expectNoSeriousViolations(page, 'staff add');
  await dialog(page).getByRole('button', { name: 'Add' }).click();
  const shown = page.getByTestId('new-password');
  // Exactly 14 characters with no white space; the value itself differs from what a test could
  // know beforehand, so only its form is checked.
  await expect(shown).toHaveText(/^\S{14}$/);
  await expectNoSeriousViolations(page, 'staff password shown');
  await dialog(page).getByRole('button', { name: 'I have noted it' }).click();
  await expect(page.getByRole('row', { name: /branch101/ })).toContainText('101, 102');

  await page.getByRole('link', { name: 'Audit' }).click();
  await page.getByRole('combobox', { name: 'Event' }).click();
  await page.getByRole('option', { name: 'staff added' }).click();
  // Row 0 is the header, so this is the top entry left by the event filter. It must name the new
  // account with its role and branches, the admin who added it, and the loopback address the
  // request came from.
  const first = page.getByRole('table', { name: 'Audit trail' }).getByRole('row').nth(1);
  await expect(first).toContainText('branch101 as supervisor of 101, 102');
  await expect(first).toContainText('admin');
  await expect(first).toContainText('127.0.0.1');
  await expectNoSeriousViolations(page, 'audit');
});
