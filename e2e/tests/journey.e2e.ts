import type { Locator, Page, Request } from '@playwright/test';
import { card, current, expect, popup, popupButton, screen, sets, signIn, test, titleBar, uploadURL, watchCredentials } from '../support.ts';

// A small phone held upright: every control of the road must be reachable and usable at this size.
const PHONE = { width: 360, height: 740 };
test.use({ viewport: PHONE });

/** demo1's only new customer of the two-section Business Assessment survey. */
const CUSTOMER = { cif: '5100207', name: 'Meera Das', survey: 4, sections: { profile: 41, partners: 42 } } as const;
/** Questions per section; the survey has two such sections. */
const PER_SECTION = 11;
const TOTAL = 2 * PER_SECTION;

function customerCard(page: Page): Locator {
  return screen(page).getByTestId('customer-card').filter({ hasText: CUSTOMER.cif });
}

/** The records the app posts and whether their replies are in: the officer waits for nothing, the test does. */
function watchAnswers(page: Page) {
  const posted: { QuestionID: number; SectionID: number; SetID?: number }[] = [];
  const pending = new Set<Request>();
  const isWrite = (request: Request) => /insert_survey_result|uploadfile/.test(request.url());
  page.on('request', (request) => {
    if (!isWrite(request)) return;
    pending.add(request);
    if (request.url().includes('insert_survey_result')) posted.push(JSON.parse(request.postData() ?? '{}'));
  });
  const settle = (request: Request) => pending.delete(request);
  page.on('requestfinished', settle);
  page.on('requestfailed', settle);
  return {
    /** Waits until every question of the section's set has reached the server and no write is on its way. */
    async allRecorded(sectionId: number, setNumber: number): Promise<void> {
      const questions = () =>
        new Set(posted.filter((r) => r.SectionID === sectionId && (r.SetID ?? 1) === setNumber).map((r) => r.QuestionID)).size;
      await expect.poll(questions).toBe(PER_SECTION);
      await expect.poll(() => pending.size).toBe(0);
    },
  };
}

/** No control of the screen is cut off by the phone's edges, and nothing needs a sideways scroll. */
async function expectFitsThePhone(page: Page): Promise<void> {
  const outside = await page.evaluate(async () => {
    // A screen sliding in is not yet where it stays.
    await Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)));
    const width = document.documentElement.clientWidth;
    const shown = Array.from(document.querySelectorAll('#menuContent .zv-screen')).at(-1);
    const controls = Array.from(shown?.querySelectorAll('button, ion-button, ion-menu-button, input, select, textarea, a, [role="radio"], [role="button"], [role="tab"]') ?? []);
    if (controls.length === 0) return ['no control on the screen'];
    return controls
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      // Wholly outside is a page of the slide box beside this one; partly outside is cut off.
      .filter(({ box }) => box.width > 0 && box.right > 0 && box.left < width && (box.left < -0.5 || box.right > width + 0.5))
      .map(({ element, box }) => `${element.outerHTML.slice(0, 80)} at ${Math.round(box.left)}..${Math.round(box.right)}`);
  });
  expect(outside, `controls past the ${PHONE.width} px edge`).toEqual([]);
  const scrollWidth = await page.evaluate(() => document.scrollingElement?.scrollWidth ?? 0);
  expect(scrollWidth).toBeLessThanOrEqual(PHONE.width);
}

/** At the end of the page's scroll, the "+" button, which stands over the page, covers no control. */
async function expectAddButtonCoversNothing(page: Page): Promise<void> {
  const covered = await current(page).evaluate(async (slide) => {
    const content = slide.closest('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const add = slide.querySelector('.page__add')?.getBoundingClientRect();
    if (!add) return ['no "+" button'];
    return Array.from(slide.querySelectorAll('button:not(.page__add), input, select, textarea, a, [role="radio"]'))
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.left < add.right && box.right > add.left && box.top < add.bottom && box.bottom > add.top;
      })
      .map((element) => element.outerHTML.slice(0, 80));
  });
  expect(covered, 'controls under the "+" button').toEqual([]);
}

async function expectAlert(page: Page, title: string, text: string): Promise<void> {
  await expect(popup(page).locator('.alert-title')).toHaveText(title);
  await expect(popup(page).locator('.alert-message')).toHaveText(text);
  await popupButton(page, 'OK').click();
  await expect(popup(page)).toHaveCount(0);
}

/** Answers every question of a set of the page shown, one control of each kind. */
async function answerSet(page: Page, prefix: 'Business' | 'Partner', set: number, values: { premises: string; turnover: string; name: string; stars: number }): Promise<void> {
  const field = (text: string) => card(page, text, set).locator('.answer-field');
  await card(page, `${prefix}: activities`, set).getByRole('checkbox', { name: 'Tailoring' }).check();
  await card(page, `${prefix}: activities`, set).getByRole('checkbox', { name: 'Trading' }).check();
  await field(`${prefix}: premises`).selectOption(values.premises);
  await field(`${prefix}: started on`).fill('2015-06-01');
  await card(page, `${prefix}: registered?`, set).getByRole('radio', { name: 'Yes' }).check();
  await field(`${prefix}: monthly turnover`).fill(values.turnover);
  await field(`${prefix}: trading name`).fill(values.name);
  await field(`${prefix}: how the loan helped`).fill('Bought a second machine');
  await card(page, `${prefix}: growth outlook`, set).getByRole('radio', { name: `${values.stars} of 5 stars` }).click();
  await field(`${prefix}: licence number`).fill(`LIC${set + 1}`);
  await field(`${prefix}: licence number`).blur();
  await card(page, `${prefix}: licence document`, set)
    .locator('input[type="file"]')
    .setInputFiles({ name: 'licence.pdf', mimeType: 'application/pdf', buffer: Buffer.from(`%PDF-1.4 licence ${set + 1}`) });
  await card(page, `${prefix}: photo of the premises`, set)
    .locator('input[type="file"]')
    .setInputFiles({ name: 'premises.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) });
}

/** The customer's card in a tab, found with the filter bar as an officer with a long list would. */
async function findInTab(page: Page, tab: 'New' | 'Progress' | 'Completed'): Promise<Locator> {
  await screen(page).getByRole('tab', { name: tab }).click();
  await expect(screen(page).getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
  await expect(screen(page).getByTestId('customer-card').first()).toBeVisible();
  await screen(page).getByRole('button', { name: 'Filter' }).click();
  const filter = screen(page).locator('ion-searchbar input');
  await expect(filter).toBeEditable();
  await filter.fill(CUSTOMER.cif);
  await expect(screen(page).getByTestId('customer-card')).toHaveCount(1);
  return customerCard(page);
}

async function expectProgress(found: Locator, answered: number): Promise<void> {
  await expect(found.locator('.card__count')).toHaveText(`${answered} / ${TOTAL}`);
  await expect(found.locator('.percent-ring')).toHaveAttribute('aria-label', `${Math.round((answered / TOTAL) * 100)}%`);
}

test('a new officer signs in, photographs a new customer, answers and submits every section and the survey, and finds it completed', async ({ page, consoleLines }) => {
  const answers = watchAnswers(page);
  const credentials = watchCredentials(page);

  await signIn(page, 'demo1');
  await expectFitsThePhone(page);
  let found = await findInTab(page, 'New');
  await expect(found.locator('.card__name')).toHaveText(`Mrs. ${CUSTOMER.name}`);
  await expect(found.locator('.card__survey')).toHaveText('Business Assessment');
  await expectProgress(found, 0);

  // The customer's picture first, on the profile.
  await found.getByRole('button', { name: 'Customer profile' }).click();
  await expect(titleBar(page)).toHaveText('Customer Profile');
  await expectFitsThePhone(page);
  await screen(page).getByRole('button', { name: "Take the customer's picture" }).click();
  await page.locator('pwa-camera .shutter').click();
  await page.locator('pwa-camera .accept-use').click();
  await expect(screen(page).locator('.profile-picture')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // Stored where the server keeps uploads (the folder, or the database on PostgreSQL): read back
  // from it with the page's session cookie.
  await expect.poll(async () => {
    const stored = await page.request.get(`${uploadURL()}${CUSTOMER.cif}.jpg`);
    return stored.ok() && (await stored.body()).subarray(0, 3).toString('hex');
  }).toBe('ffd8ff');

  await screen(page).getByRole('button', { name: 'Goto Survey' }).click();
  await expect(titleBar(page)).toContainText(CUSTOMER.cif);
  await expect(current(page).locator('.page__name')).toHaveText('Business profile');
  await expect(current(page).locator('.page__counter')).toHaveText('1 / 2');
  // The title bar shows the picture just taken, read back from the server.
  await expect(screen(page).locator('.surveying__picture img')).toHaveAttribute('src', new RegExp(`${uploadURL()}${CUSTOMER.cif}\\.jpg`));

  // The single-response section: nothing answered, so it cannot be submitted yet.
  const submitSection = (set = 0) => sets(page).nth(set).getByRole('button', { name: 'Submit Section' });
  await expect(submitSection()).toBeDisabled();
  await answerSet(page, 'Business', 0, { premises: 'Owned', turnover: '12500', name: 'Meera Tailors', stars: 4 });
  await answers.allRecorded(CUSTOMER.sections.profile, 1);
  await expectFitsThePhone(page);
  await page.screenshot({ path: test.info().outputPath('profile-section.png') });
  await expect(submitSection()).toBeEnabled();
  await submitSection().click();
  await expectAlert(page, 'Success', 'Section submitted successfully');
  // The officer stays where they were.
  await expect(current(page).locator('.page__name')).toHaveText('Business profile');

  // Back on the list, the customer has moved on and the figures follow the answers given.
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(titleBar(page)).toHaveText('Customer Profile');
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(titleBar(page)).toHaveText('Surveys');
  found = await findInTab(page, 'Progress');
  await expectProgress(found, PER_SECTION);

  // On again, straight to the survey this time; the first section shows what was given.
  await found.locator('.card__body').click();
  await expect(current(page).locator('.page__name')).toHaveText('Business profile');
  await expect(card(page, 'Business: trading name', 0).locator('.answer-field')).toHaveValue('Meera Tailors');

  // The last section, through the chooser; "Submit Survey" lives here and says what is still open.
  await current(page).locator('.page__name').click();
  const chooser = page.locator('ion-modal');
  await expect(chooser.getByText('Choose Section')).toBeVisible();
  await expect(chooser.locator('.chooser__row', { hasText: 'Business profile' }).getByRole('img', { name: 'complete', exact: true })).toBeVisible();
  await expect(chooser.locator('.chooser__row', { hasText: 'Business partners' }).getByRole('img', { name: 'not complete' })).toBeVisible();
  await chooser.locator('.chooser__row', { hasText: 'Business partners' }).click();
  await expect(chooser).toHaveCount(0);
  await expect(current(page).locator('.page__name')).toHaveText('Business partners');
  await expect(current(page).locator('.page__counter')).toHaveText('2 / 2');
  await expect(sets(page)).toHaveCount(1, { timeout: 8000 });
  // Each set carries the page's buttons; the last set's are the ones below everything.
  const submitSurvey = (set = 0) => sets(page).nth(set).getByRole('button', { name: 'Submit Survey' });
  await submitSurvey().click();
  await expectAlert(page, 'Alert', 'Some Sections not submitted');

  // The multi-response section: the first partner, then a second in a set added through "+".
  await answerSet(page, 'Partner', 0, { premises: 'Rented', turnover: '3000.5', name: 'Nair & Sons', stars: 3 });
  await answers.allRecorded(CUSTOMER.sections.partners, 1);
  const add = current(page).getByRole('button', { name: 'Add an answer set' });
  await expect(add).toBeEnabled();
  await add.click();
  await page.locator('ion-action-sheet button', { hasText: 'New' }).click();
  await expect(sets(page)).toHaveCount(2);
  // The new set is empty, so the page cannot be submitted until it is answered too.
  await expect(submitSection(1)).toBeDisabled();
  await answerSet(page, 'Partner', 1, { premises: 'Shared', turnover: '800', name: 'Das Transport', stars: 5 });
  await answers.allRecorded(CUSTOMER.sections.partners, 2);
  await expect(card(page, 'Partner: licence document', 1).getByRole('link', { name: 'view uploaded file' })).toHaveAttribute(
    'href',
    `${uploadURL()}${CUSTOMER.cif}_${CUSTOMER.survey}_${CUSTOMER.sections.partners}_4210_2_licence.pdf`,
  );
  await expectFitsThePhone(page);
  await expectAddButtonCoversNothing(page);
  await page.screenshot({ path: test.info().outputPath('partners-section.png') });

  await expect(submitSection(1)).toBeEnabled();
  await submitSection(1).click();
  await expectAlert(page, 'Success', 'Section submitted successfully');
  await submitSurvey(1).click();
  await expectAlert(page, 'Success', 'Survey submited successfully');
  await expect(current(page).locator('.page__name')).toHaveText('Business partners');

  // Completed, with a full ring.
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(titleBar(page)).toHaveText('Surveys');
  found = await findInTab(page, 'Completed');
  await expect(found.locator('.card__ring')).toHaveAttribute('data-status', 'C');
  await expectProgress(found, TOTAL);
  await expect(found.locator('.card__img')).toHaveAttribute('data-picture-stage', 'own');
  await expectFitsThePhone(page);
  await page.screenshot({ path: test.info().outputPath('completed.png') });
  // With a back office that gives sessions, every request of the road carried the officer's.
  if ((await credentials.tokens()).length > 0) expect(await credentials.withoutToken()).toEqual([]);
  // Nothing went wrong out of sight on the way.
  expect(consoleLines.filter((line) => /^(error|pageerror):/.test(line))).toEqual([]);
});
