/*
 * Sends requests to a running back office and drives the app in a browser to check that a session
 * is demanded, carried, used for pictures and uploads, and ended. A probe signs in as demo2 before
 * the tests, and its result decides whether they run or are skipped. Two tests speak plain HTTP
 * through `send` without opening a page. The other two sign in through the screens, read the token
 * from the watched requests, and use it from outside the page to end or try the same session. All
 * of them work on demo2's rows, and the uploads folder is also read straight from disk, so it must
 * be reachable from the machine that runs the tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  apiBaseURL,
  appURL,
  authBaseURL,
  card,
  current,
  expect,
  fillLogin,
  loginInput,
  openSideMenu,
  password,
  popup,
  popupButton,
  screen,
  sessionTokenOf,
  signIn,
  test,
  titleBar,
  uploadsDir,
  uploadURL,
  watchCredentials,
} from '../support.ts';

/*
 * The officer's session end to end. These run only against a back office that gives sessions (a
 * sign-in over HTTP is asked once whether its row carries a SessionToken); against one that gives
 * none the app behaves as it always has, which the other tests cover.
 */

let sessionsOn = false;
// Only whether a token came back is kept. The tests that need a token of their own ask for a new
// one.
test.beforeAll(async () => {
  sessionsOn = (await sessionTokenOf('demo2')) !== null;
});
test.beforeEach(() => {
  // Called inside the hook, the skip applies to the test about to start, so the flag has to be
  // settled by `beforeAll` first.
  test.skip(!sessionsOn, 'the back office gives no SessionToken');
});

/** demo2's customers: a new household survey, a new loan check, a household survey in progress. */
const HOUSEHOLD_NEW = '7700001';
const LOAN_NEW = '7700002';
const HOUSEHOLD_OPEN = '7700003';

/**
 * The bodies are already JSON text, because `send` decides the content type by whether the body is
 * a string.
 */
const ANSWER = JSON.stringify({ CustomerCIFID: 7700001, SurveyID: 1, SectionID: 11, QuestionID: 1101, Answer: 'Refused', Scoring: 5, Status: 'A', CreatedBy: 102 });
const ANSWER_MULTI = JSON.stringify({ CustomerCIFID: 7700001, SurveyID: 1, SectionID: 12, QuestionID: 1201, Answer: 'Refused', Scoring: 5, Status: 'A', SetID: 1, CreatedBy: 102 });
/**
 * Used by two of the operations, and also to read the stored answers before and after the refused
 * requests.
 */
const KEY = JSON.stringify({ CustomerCIFID: HOUSEHOLD_NEW, SurveyID: 1 });

/** Every survey API operation, for demo2's own customer, as [method, path, JSON body]. */
const OPERATIONS: [string, string, string?][] = [
  ['GET', 'survey_customers/102/A'],
  ['GET', 'active_section_list_mob/1'],
  ['GET', `dummy_record/1/11/${HOUSEHOLD_NEW}`],
  ['GET', `get_distinct_setid/1/12/${HOUSEHOLD_NEW}`],
  ['GET', `getSurveyMultiSectionProcedure/1/12/${HOUSEHOLD_NEW}/1`],
  ['POST', 'insert_survey_result/', ANSWER],
  ['POST', 'insert_survey_result_multi/', ANSWER_MULTI],
  ['GET', 'survey_child_question_list_mob/1/11/1101/0'],
  ['GET', `get_survey_individual_section_status/1/${HOUSEHOLD_NEW}/11`],
  ['GET', `get_survey_section_status/1/${HOUSEHOLD_NEW}`],
  ['POST', 'submit_survey_final/', KEY],
  ['POST', 'get_submitted_answer/', KEY],
  ['GET', 'survey_question_list_mob/1/11'],
  ['GET', 'survey_question_answer_list_mob/1/11'],
  ['GET', 'get_survey_answer_master/1102'],
  ['GET', 'active_section_list_mob_copy/1'],
  ['GET', 'get_survey/1'],
  ['GET', 'active_survey_list_mob/1'],
  ['GET', 'get_total_score/102'],
];

/**
 * Sends one request from the test process, outside the browser, so no page cookie or header joins
 * it. A string body is labelled as JSON. A form gets no content type here, because fetch must
 * write the multipart one itself, with its boundary. A 401 still resolves, so callers can look at
 * the status.
 */
function send(method: string, url: string, body: string | FormData | undefined, headers: Record<string, string> = {}): Promise<Response> {
  const init: RequestInit = { method, headers: typeof body === 'string' ? { 'Content-Type': 'application/json', ...headers } : headers };
  if (body !== undefined) init.body = body;
  return fetch(url, init);
}

/**
 * A tiny body is enough, since the upload is meant to be refused. The name matters more: it is the
 * one looked for on disk afterwards.
 */
function uploadForm(name: string): FormData {
  const form = new FormData();
  form.append('upload', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }), name);
  return form;
}

test('every endpoint refuses a request that carries neither the header nor the cookie, and changes nothing', async () => {
  const refusals: string[] = [];
  // Notes a request that was not refused instead of failing at once. Both the HTTP status and the
  // `statusCode` in the body must be 401. A body that is not JSON counts as null, so a 200 with an
  // HTML page would be noted as "GET get_survey/1: 200 null".
  const expectRefused = async (what: string, reply: Response) => {
    const body = (await reply.json().catch(() => null)) as { statusCode?: number } | null;
    if (reply.status !== 401 || body?.statusCode !== 401) refusals.push(`${what}: ${reply.status} ${JSON.stringify(body)}`);
  };
  // A token that was once good and has been logged out. The 204 is checked first, or the later
  // refusals would prove nothing about ended sessions.
  const ended = await sessionTokenOf('demo2');
  expect(ended).not.toBeNull();
  expect((await send('POST', `${authBaseURL()}logout`, undefined, { Authorization: `Bearer ${ended}` })).status).toBe(204);

  // A second session, opened after the first was ended, reads the stored answers for the
  // comparison at the end.
  const live = { Authorization: `Bearer ${await sessionTokenOf('demo2')}` };
  const storedBefore = await (await send('POST', `${apiBaseURL()}get_submitted_answer/`, KEY, live)).text();

  // Each of the 19 operations goes out twice, first with no credentials and then with the ended
  // token, which makes 38 requests. Inserts and the final submit are among them, so one that got
  // through could change what is stored.
  for (const [method, address, body] of OPERATIONS) {
    await expectRefused(`${method} ${address}`, await send(method, apiBaseURL() + address, body));
    await expectRefused(`${method} ${address}, with an ended session`, await send(method, apiBaseURL() + address, body, { Authorization: `Bearer ${ended}` }));
  }
  await expectRefused('POST uploadfile', await send('POST', `${apiBaseURL()}uploadfile`, uploadForm('refused.jpg')));
  await expectRefused('a picture of the uploads folder', await send('GET', `${uploadURL()}102.jpg`, undefined));
  // The uploads folder also takes the session as a cookie, so an ended token has to be tried that
  // way too.
  await expectRefused('a picture, with an ended session as its cookie', await send('GET', `${uploadURL()}102.jpg`, undefined, { Cookie: `zorvel_session=${ended}` }));
  // Asserted after the last request, so that one run lists every endpoint that answered wrongly.
  expect(refusals).toEqual([]);

  // A 401 alone does not show that nothing was done before it was sent. The file must be absent,
  // and the answers must read exactly as before, compared as raw text.
  expect(fs.existsSync(path.join(uploadsDir(), 'refused.jpg'))).toBe(false);
  expect(await (await send('POST', `${apiBaseURL()}get_submitted_answer/`, KEY, live)).text()).toBe(storedBefore);
});

test('the same reads answer with a live session, by header and, for the uploads folder, by cookie', async () => {
  const token = await sessionTokenOf('demo2');
  const bearer = { Authorization: `Bearer ${token}` };
  const statuses: string[] = [];
  // Only the GET rows are used: the POST rows include inserts and the final submit, which would
  // change the customer's survey.
  for (const [method, address] of OPERATIONS.filter(([method]) => method === 'GET')) {
    statuses.push(`${method} ${address}: ${(await send(method, apiBaseURL() + address, undefined, bearer)).status}`);
  }
  // What is left after the filter are the lines with another status, so a failure names the
  // operations concerned.
  expect(statuses.filter((line) => !line.endsWith(': 200'))).toEqual([]);
  expect((await send('GET', `${uploadURL()}102.jpg`, undefined, bearer)).status).toBe(200);

  // The web server turns the session into its cookie, and takes it back.
  const cookie = await send('POST', new URL('/session', uploadURL()).href, undefined, bearer);
  expect(cookie.status).toBe(204);
  // Without the header this is an empty string, and the matches below then fail on it as ordinary
  // mismatches.
  const setCookie = cookie.headers.get('set-cookie') ?? '';
  expect(setCookie).toMatch(new RegExp(`^zorvel_session=${token}; `));
  expect(setCookie).toMatch(/HttpOnly/i);
  expect(setCookie).toMatch(/SameSite=Strict/i);
  expect((await send('GET', `${uploadURL()}102.jpg`, undefined, { Cookie: `zorvel_session=${token}` })).status).toBe(200);
});

/** The first picture of the selector has loaded from the server, not fallen back to the placeholder. */
async function expectPictureLoaded(page: Page, selector: string): Promise<void> {
  const picture = page.locator(selector).first();
  await expect(picture).toHaveAttribute('data-picture-stage', 'own');
  // The value is false until loading has finished, and a broken picture finishes with a width of
  // 0, so the poll passes only once there are real pixels.
  await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  // Checked again because the picture may have switched to the placeholder during the poll, and
  // the placeholder has a width too.
  await expect(picture).toHaveAttribute('data-picture-stage', 'own');
}

/**
 * Goes from the survey list to the first section of one customer's survey. The list must already
 * be on screen. Each step waits for its effect before the next one, so when it returns the section
 * can be filled in.
 */
async function openSurvey(page: Page, tab: 'New' | 'Progress', cif: string, firstSection: string): Promise<void> {
  const cards = screen(page).getByTestId('customer-card');
  await screen(page).getByRole('tab', { name: tab }).click();
  await expect(screen(page).getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
  // The filter matches text anywhere in the card. Exactly one match makes sure that the click
  // below has a single target, and waits for the tab's list to arrive.
  await expect(cards.filter({ hasText: cif })).toHaveCount(1);
  await cards.filter({ hasText: cif }).locator('.card__body').click();
  await expect(titleBar(page)).toContainText(`- ${cif}`);
  await expect(current(page).locator('.page__name')).toHaveText(firstSection);
}

test('signed in with a session: every request carries it, pictures and files load, uploads work, and Log Out ends it', async ({ page, secrets, expectedErrors }) => {
  // A picture opened as a page of its own has the browser ask the web server's root for an icon.
  expectedErrors.add(/^error: Failed to load resource: the server responded with a status of 404 \(Not Found\) \(http:[^ ]*\/favicon\.ico\)$/, 'the file view asks for an icon');
  // The uploads folder serves its files under a sandboxing policy, which refuses the browser's own
  // picture viewer its inline style and script.
  expectedErrors.add(/^error: .*\(http:[^ ]*\/MobileAPIs\/zorvelAPI\/uploads\/[^ ]*_receipt\.jpg\)$/, 'the file view runs under the uploads policy');
  // Starts before the sign-in, so that the first requests with a token are seen as well.
  const credentials = watchCredentials(page);
  await signIn(page, 'demo2');
  const [token] = await credentials.tokens();
  expect(token).toBeDefined();
  secrets.add(token as string);

  // The web server's cookie is there, out of the page's reach, and the list's pictures load with it.
  const cookies = await page.context().cookies(appURL());
  // Compared as a whole list: there must be exactly one such cookie, it must hold the same token
  // as the header, and both attributes must be set.
  expect(cookies.filter((c) => c.name === 'zorvel_session').map((c) => [c.value, c.httpOnly, c.sameSite])).toEqual([[token, true, 'Strict']]);
  expect(await page.evaluate(() => document.cookie)).not.toContain('zorvel_session');
  await expectPictureLoaded(page, '#menuContent .card__img');

  // The officer's own picture: the side menu shows it, and a new one is uploaded.
  const menu = await openSideMenu(page);
  await expectPictureLoaded(page, 'ion-menu .zv-menu-picture');
  await menu.locator('.zv-menu-head').click();
  await expect(titleBar(page)).toHaveText('Profile');
  await expectPictureLoaded(page, '#menuContent .profile-picture');
  // The officer's picture is stored under the user id, 102 for demo2, so a new picture replaces
  // this file.
  const stored = path.join(uploadsDir(), '102.jpg');
  // The wait is set up before the camera is used, since a reply that came before it would be
  // missed.
  const uploaded = page.waitForResponse((r) => r.url() === `${apiBaseURL()}uploadfile`);
  await screen(page).getByRole('button', { name: 'Take your picture' }).click();
  await page.locator('pwa-camera .shutter').click();
  await page.locator('pwa-camera .accept-use').click();
  expect((await uploaded).status()).toBe(200);
  // The screen shows the new picture as a data URL, and the part after the comma is its base64
  // content: "data:image/jpeg;base64,AAAA" gives "AAAA". With no `src` the buffer is empty and
  // cannot equal a stored picture.
  const taken = Buffer.from((await screen(page).locator('.profile-picture').getAttribute('src'))?.split(',')[1] ?? '', 'base64');
  expect(fs.readFileSync(stored).equals(taken)).toBe(true);

  // A file answer is uploaded and its link opens it in a view of its own.
  await (await openSideMenu(page)).getByText('Zorvel').click();
  await expect(titleBar(page)).toHaveText('Surveys');
  await openSurvey(page, 'New', LOAN_NEW, 'Loan details');
  await current(page).getByRole('button', { name: 'Next section' }).click();
  await expect(current(page).locator('.page__name')).toHaveText('Evidence');
  // Waits for the answer to be recorded, not just for the file to arrive. The link is read only
  // after that.
  const recorded = page.waitForResponse((r) => r.url().includes('insert_survey_result') && r.status() === 200);
  await card(page, 'Invoice or receipt').locator('input[type="file"]').setInputFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: fs.readFileSync(stored) });
  await recorded;
  const link = card(page, 'Invoice or receipt').getByRole('link');
  const href = await link.getAttribute('href');
  // The server's name for the file starts with the customer number and ends with the name of the
  // chosen file.
  expect(href).toBe(`${uploadURL()}${LOAN_NEW}_2_22_2201_1_receipt.jpg`);
  // Listens on the whole context, because the link opens in another page whose responses `page`
  // does not report.
  const opened = page.context().waitForEvent('response', (r) => r.url() === href);
  await link.click();
  expect((await opened).status()).toBe(200);

  // Guards the next check, which would also pass if hardly any requests had been watched.
  expect(credentials.count()).toBeGreaterThan(3);
  expect(await credentials.withoutToken()).toEqual([]);

  // Log Out ends the session on the server and takes the cookie back.
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await (await openSideMenu(page)).getByText('Logout').click();
  const signedOut = page.waitForResponse((r) => r.url() === `${authBaseURL()}logout`);
  await popupButton(page, 'OK').click();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  expect((await signedOut).status()).toBe(204);
  // The old token is tried from outside the app, which shows that the server ended the session and
  // the app did not merely forget it.
  expect((await send('GET', `${apiBaseURL()}survey_customers/102/A`, undefined, { Authorization: `Bearer ${token}` })).status).toBe(401);
  // Polled, because the login screen may appear before the cookie has been removed.
  await expect.poll(async () => (await page.context().cookies(appURL())).filter((c) => c.name === 'zorvel_session')).toEqual([]);
});

test('a session that ends in the middle of a survey leads to the sign-in with the message, and what was given stays', async ({ page, secrets, expectedErrors }) => {
  expectedErrors.add(/^error: Failed to load resource: the server responded with a status of 401 \(Unauthorized\) \(.*\/insert_survey_result\/\)/, 'the answer sent after the session ended is refused');
  const credentials = watchCredentials(page);
  await signIn(page, 'demo2');
  const [token] = await credentials.tokens();
  secrets.add(token as string);
  await openSurvey(page, 'Progress', HOUSEHOLD_OPEN, 'Personal details');

  const field = (text: string) => card(page, text).locator('.answer-field');
  // The first answer must be stored while the session still lives; it is the one looked for after
  // the second sign-in.
  const stored = page.waitForResponse((r) => r.url().includes('insert_survey_result') && r.status() === 200);
  await field('Full name as per records').fill('Maja Holm-Berg');
  await field('Full name as per records').blur();
  await stored;

  // The session ends behind the officer's back, as an idle time-out would end it.
  expect((await send('POST', `${authBaseURL()}logout`, undefined, { Authorization: `Bearer ${token}` })).status).toBe(204);
  // Leaving the field sends this answer with the ended token, and the 401 it meets brings up the
  // message.
  await field('National ID number').fill('ID770003');
  await field('National ID number').blur();

  await expect(popup(page).locator('.alert-title')).toHaveText('Session Ended');
  await expect(popup(page).locator('.alert-message')).toHaveText('Your session has ended. Please log in again.');
  await popupButton(page, 'OK').click();
  await expect(popup(page)).toHaveCount(0);
  // Unlike after Log Out, the user name stays filled in. Only the password has to be typed again.
  await expect(loginInput(page, 'User name')).toHaveValue('demo2');
  await expect(loginInput(page, 'Password')).toHaveValue('');

  await fillLogin(page, 'demo2', password());
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(titleBar(page)).toHaveText('Surveys');
  await openSurvey(page, 'Progress', HOUSEHOLD_OPEN, 'Personal details');
  await expect(field('Full name as per records')).toHaveValue('Maja Holm-Berg');
  // One message for the whole refusal, however many requests it met.
  await expect(popup(page)).toHaveCount(0);
});
