import type { Locator, Page } from '@playwright/test';
import { cameraPicture, card, current, expect, openSurvey, popup, popupButton, pressBackKey, sets, signIn, test, titleBar, uploadURL } from '../support.ts';
import { openCensus } from '../census.ts';

async function headOf(page: Page): Promise<[string, string]> {
  return [await current(page).locator('.page__name').innerText(), await current(page).locator('.page__counter').innerText()];
}

/** A tap on the page counter's text, which is part of the next-page tap area. */
async function tapCounter(page: Page): Promise<void> {
  await current(page).locator('.page__counter').click();
}

test('sections as pages: swipe, chevrons and the chooser; stored sets in order; "+" adds one; the back key closes the chooser first', async ({ page }) => {
  // In progress, with three sets of the partners' section stored.
  await openSurvey(page, 'Progress', '5100361');
  expect(await headOf(page)).toEqual(['Business profile', '1 / 2']);
  await expect(sets(page)).toHaveCount(1);

  // A swipe to the left is the next page. The spinner of the first load must be gone, as it takes
  // every touch; on a loaded machine a gesture can still come too fast to count, so it is tried again.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(async () => {
    if ((await headOf(page))[1] === '1 / 2') {
      const box = (await current(page).boundingBox())!;
      await page.mouse.move(box.x + box.width - 30, box.y + 70);
      await page.mouse.down();
      await page.mouse.move(box.x + 40, box.y + 75, { steps: 12 });
      await page.mouse.up();
    }
    expect(await headOf(page)).toEqual(['Business partners', '2 / 2']);
  }).toPass({ timeout: 15_000 });
  // The sets come after the wait, in set order, each with its own stored answers.
  await expect(sets(page)).toHaveCount(3, { timeout: 8000 });
  for (const [set, registered] of [[0, 'Yes'], [1, 'No'], [2, 'Applied']] as const) {
    await expect(card(page, 'Partner: registered?', set).getByRole('radio', { name: registered, exact: true })).toBeChecked();
  }
  await page.screenshot({ path: test.info().outputPath('stored-sets.png') });

  await current(page).getByRole('button', { name: 'Add an answer set' }).click();
  await page.locator('ion-action-sheet button', { hasText: 'New' }).click();
  await expect(sets(page)).toHaveCount(4);
  await expect(card(page, 'Partner: registered?', 3).getByRole('radio', { checked: true })).toHaveCount(0);

  await current(page).getByRole('button', { name: 'Previous section' }).click();
  await expect.poll(() => headOf(page)).toEqual(['Business profile', '1 / 2']);
  // The tapped chevron keeps the focus while its page moves away: the page shown is still whole.
  await expect.poll(() => current(page).evaluate((slide) => Math.round(slide.getBoundingClientRect().x))).toBe(0);

  await current(page).locator('.page__name').click();
  const chooser = page.locator('ion-modal');
  await expect(chooser.getByText('Choose Section')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('chooser.png') });
  await pressBackKey(page);
  await expect(chooser).toHaveCount(0);
  await expect(popup(page)).toHaveCount(0);
  await expect(titleBar(page)).toContainText('5100361');

  await current(page).locator('.page__name').click();
  await page.locator('ion-modal .chooser__row', { hasText: 'Business partners' }).click();
  await expect.poll(() => headOf(page)).toEqual(['Business partners', '2 / 2']);
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // Turned to a tablet's width, the pages are measured again: the page shown fills the new width.
  await page.setViewportSize({ width: 1024, height: 768 });
  const placeOf = () => current(page).evaluate((slide) => [Math.round(slide.getBoundingClientRect().x), Math.round(slide.getBoundingClientRect().width)]);
  await expect.poll(placeOf).toEqual([0, 1024]);
  await current(page).getByRole('button', { name: 'Previous section' }).click();
  await expect.poll(() => headOf(page)).toEqual(['Business profile', '1 / 2']);
  await expect.poll(placeOf).toEqual([0, 1024]);
});

test('an answer of every type is recorded and comes back from the server; a file answer links to the file', async ({ page }) => {
  await openSurvey(page, 'New', '5100207');
  const field = (text: string, set = 0) => card(page, text, set).locator('.answer-field');

  async function answerAll(prefix: 'Business' | 'Partner', set = 0): Promise<void> {
    await card(page, `${prefix}: activities`, set).getByRole('checkbox', { name: 'Dairy' }).check();
    await card(page, `${prefix}: activities`, set).getByRole('checkbox', { name: '10' }).check();
    await field(`${prefix}: premises`, set).selectOption('Rented');
    await field(`${prefix}: started on`, set).fill('2016-03-14');
    await card(page, `${prefix}: registered?`, set).getByRole('radio', { name: 'Applied' }).check();
    await field(`${prefix}: monthly turnover`, set).fill('0042.50');
    await field(`${prefix}: trading name`, set).fill('  Meera Tailors  ');
    // The field being typed in belongs to its set's own form: the Enter key must not send it and load the page again.
    await field(`${prefix}: trading name`, set).press('Enter');
    await field(`${prefix}: how the loan helped`, set).fill('Two machines');
    await card(page, `${prefix}: growth outlook`, set).getByRole('radio', { name: '4 of 5 stars' }).click();
    await field(`${prefix}: licence number`, set).fill('LIC42');
    await field(`${prefix}: licence number`, set).blur();
    await card(page, `${prefix}: licence document`, set).locator('input[type="file"]').setInputFiles({ name: 'licence.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 licence') });
    await card(page, `${prefix}: photo of the premises`, set).locator('input[type="file"]').setInputFiles({ name: 'image.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) });
  }

  async function expectAll(prefix: 'Business' | 'Partner', set = 0): Promise<void> {
    await expect(card(page, `${prefix}: activities`, set).getByRole('checkbox', { checked: true })).toHaveCount(2);
    await expect(field(`${prefix}: premises`, set)).toHaveValue('Rented');
    await expect(field(`${prefix}: started on`, set)).toHaveValue('2016-03-14');
    await expect(card(page, `${prefix}: registered?`, set).getByRole('radio', { name: 'Applied' })).toBeChecked();
    await expect(field(`${prefix}: monthly turnover`, set)).toHaveValue('42.5');
    await expect(field(`${prefix}: trading name`, set)).toHaveValue('Meera Tailors');
    await expect(field(`${prefix}: how the loan helped`, set)).toHaveValue('Two machines');
    await expect(card(page, `${prefix}: growth outlook`, set).getByRole('radio', { name: '4 of 5 stars' })).toHaveAttribute('aria-checked', 'true');
    await expect(field(`${prefix}: licence number`, set)).toHaveValue('LIC42');
  }

  let loads = 0;
  page.on('load', () => (loads += 1));
  const posted: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('insert_survey_result')) posted.push(request.postData() ?? '');
  });
  const replies: Promise<unknown>[] = [];
  page.on('response', (response) => {
    if (response.url().includes('insert_survey_result')) replies.push(response.finished());
  });

  await answerAll('Business');
  await expect.poll(() => posted.length).toBeGreaterThanOrEqual(12);
  await expect(popup(page)).toHaveCount(0);

  // The single form's one link leads to the uploaded file, under the answer's own name.
  const link = card(page, 'Business: licence document').getByRole('link', { name: 'view uploaded image' });
  await expect(link).toHaveAttribute('href', `${uploadURL()}5100207_4_41_4110_1_licence.pdf`);
  // A document is served as a download, so the view that opens asks for it and then stands empty.
  const asked = page.context().waitForEvent('request', (request) => request.url() === `${uploadURL()}5100207_4_41_4110_1_licence.pdf`);
  await link.click();
  await asked;
  const file = await page.request.get(`${uploadURL()}5100207_4_41_4110_1_licence.pdf`);
  expect(await file.text()).toBe('%PDF-1.4 licence');

  // One control, announced as the page's place and the action.
  await expect(current(page).getByRole('button', { name: '1 / 2, next section', exact: true })).toBeVisible();
  await tapCounter(page);
  await expect(current(page).locator('.page__name')).toHaveText('Business partners');
  await expect(sets(page)).toHaveCount(1);
  await answerAll('Partner');
  // In a set, the picker's link is exchanged for one to the new file.
  await expect(card(page, 'Partner: licence document').getByRole('link', { name: 'view uploaded file' })).toHaveAttribute(
    'href',
    `${uploadURL()}5100207_4_42_4210_1_licence.pdf`,
  );
  await expect.poll(() => posted.filter((body) => body.includes('"SetID":1')).length).toBeGreaterThanOrEqual(12);
  await Promise.all(replies);
  await page.screenshot({ path: test.info().outputPath('answered-set.png'), fullPage: true });

  // Leave and come back: every control is prefilled from the server.
  await current(page).getByRole('button', { name: 'Previous section' }).click();
  await expect(current(page).locator('.page__name')).toHaveText('Business profile');
  await expectAll('Business');
  await tapCounter(page);
  await expect(current(page).locator('.page__name')).toHaveText('Business partners');
  await expect(sets(page)).toHaveCount(1, { timeout: 8000 });
  await expectAll('Partner');
  expect(loads).toBe(0);
});

/** The answers the app keeps on the device, as the page's database holds them (beside the replies kept for reading offline). */
function keptRecords(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('zorvel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('records').objectStore('records').getAll(IDBKeyRange.bound('outbox/', 'outbox/\uffff'));
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            open.result.close();
            resolve((request.result as Uint8Array[]).map((bytes) => new TextDecoder('latin1').decode(bytes)));
          };
        };
      }),
  );
}

test('with the survey server out of reach, an answer is kept on the device, the outage told once, and it is stored when the server is back', async ({ page, expectedErrors }) => {
  expectedErrors.add(/^error: Failed to load resource: net::ERR_CONNECTION_REFUSED \(.*\/insert_survey_result\/\)/, 'the answer is sent to a server out of reach');
  // The one-section survey: its only page offers "Submit Survey" too.
  await openSurvey(page, 'New', '5100221', 'Visit');
  expect(await headOf(page)).toEqual(['Visit', '1 / 1']);
  // On the only page the counter moves nowhere.
  await tapCounter(page);
  expect(await headOf(page)).toEqual(['Visit', '1 / 1']);
  await expect(current(page).getByRole('button', { name: 'Submit Survey' })).toBeVisible();
  await page.route('**/insert_survey_result/', (route) => route.abort('connectionrefused'));
  const name = card(page, 'Remarks').locator('.answer-field');
  await name.fill('Lost unless told');
  await name.blur();
  await expect(popup(page)).toContainText('No connection');
  await expect(popup(page)).toContainText('Your answers are kept on this phone and sent when the connection is back.');
  await popupButton(page, 'OK').click();
  await expect(name).toHaveValue('Lost unless told');
  // Kept, and sealed: the answer's text is nowhere in what the device holds.
  // (Beside it, the sign-in kept for signing in offline, which holds no answer either.)
  const kept = await keptRecords(page);
  expect(kept.length).toBeGreaterThanOrEqual(1);
  expect(kept.length).toBeLessThanOrEqual(2);
  for (const record of kept) expect(record).not.toContain('Lost unless told');

  const stored = page.waitForResponse((response) => response.url().endsWith('/insert_survey_result/') && response.status() === 200, { timeout: 15_000 });
  await page.unroute('**/insert_survey_result/');
  expect(await (await stored).text()).toContain('Successfully');
  // The answer leaves the device once stored; the sign-in kept for offline stays.
  await expect.poll(async () => (await keptRecords(page)).length).toBe(kept.length - 1);
  // Told once: the failed attempts while the server was away brought no further alert.
  await expect(popup(page)).toHaveCount(0);
});

/** The box of an element on screen, or a failure when it is not drawn. */
async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not drawn');
  return box;
}

/** Scrolls the survey screen's content to its end, and waits for the frame drawn there. */
async function scrollToEnd(page: Page): Promise<void> {
  await current(page).evaluate(async (slide) => {
    const content = slide.closest('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

test('a long section keeps its head in view; a disabled "Submit Section" says how many questions remain and leads to the first', async ({ page }) => {
  // Another test may have answered the census already: it is found on whichever tab it is on.
  await signIn(page, 'demo1');
  await openCensus(page);
  const head = current(page).locator('.page__head');
  const atTop = await boxOf(head);
  await scrollToEnd(page);
  await expect(head).toBeInViewport();
  expect((await boxOf(head)).y).toBe(atTop.y);
  await page.screenshot({ path: test.info().outputPath('long-section-end.png') });

  const submit = sets(page).first().getByRole('button', { name: 'Submit Section' });
  await expect(submit).toBeDisabled();
  const needed = sets(page).first().getByRole('button', { name: /^\d+ questions still need an answer$/ });
  await expect(submit).toHaveAccessibleDescription(/^\d+ questions still need an answer$/);
  await needed.click();
  // The first mandatory question, far up the page, is brought into view and given the focus.
  const first = current(page).locator('[data-question-id="6101"]');
  await expect(first.locator('.answer-field')).toBeFocused();
  await expect(first).toBeInViewport();
  await expect(head).toBeInViewport();
  await expect(first.locator('.answer-message')).toHaveText('The input field cannot be empty');
});

test('the photo opens the camera and is sent as a JPEG of a sensible size; a date outside its range is refused; five stars on one line', async ({ page }) => {
  // In progress: the customer whose every answer another test gives is no longer new by now.
  await openSurvey(page, 'Progress', '5100361');
  const photo = card(page, 'Business: photo of the premises').locator('input[type="file"]');
  await expect(photo).toHaveAttribute('accept', 'image/*');
  await expect(photo).toHaveAttribute('capture', 'environment');
  const documents = card(page, 'Business: licence document').locator('input[type="file"]');
  expect((await documents.getAttribute('accept'))?.split(',')).toEqual(expect.arrayContaining(['image/*', 'application/pdf']));
  expect(await documents.getAttribute('capture')).toBeNull();

  // A camera's full-size picture, as a phone hands it over.
  const original = await cameraPicture(page, 4000, 3000);
  const uploaded = page.waitForResponse((response) => response.url().endsWith('/uploadfile'));
  await photo.setInputFiles({ name: 'premises.png', mimeType: 'image/png', buffer: original });
  expect((await uploaded).ok()).toBe(true);
  const stored = `${uploadURL()}5100361_4_41_4111_1_premises.jpg`;
  const link = card(page, 'Business: photo of the premises').getByRole('link', { name: 'view uploaded image' });
  await expect(link).toHaveAttribute('href', stored);
  const file = await page.request.get(stored);
  expect(file.headers()['content-type']).toBe('image/jpeg');
  const bytes = await file.body();
  expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  expect(bytes.length).toBeLessThan(original.length);
  const size = await page.evaluate(async (url) => {
    const picture = await createImageBitmap(await (await fetch(url)).blob());
    return [picture.width, picture.height];
  }, stored);
  expect(size).toEqual([1600, 1200]);

  // A date outside "1990-01-01,2026-12-31": the calendar's range, the rule's message, nothing sent.
  const date = card(page, 'Business: started on').locator('.answer-field');
  await expect(date).toHaveAttribute('min', '1990-01-01');
  await expect(date).toHaveAttribute('max', '2026-12-31');
  const posted: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('insert_survey_result')) posted.push(request.postData() ?? '');
  });
  await date.fill('2030-01-01');
  await expect(card(page, 'Business: started on').locator('.answer-message')).toHaveText('Choose a date from 1990-01-01 to 2026-12-31');
  await expect(date).toHaveAttribute('aria-invalid', 'true');
  await date.fill('2016-03-14');
  await expect(card(page, 'Business: started on').locator('.answer-message')).toHaveText('');
  await expect.poll(() => posted.length).toBe(1);
  expect(JSON.parse(posted[0]!)).toMatchObject({ QuestionID: 4103, Answer: expect.stringMatching(/^2016-03-1[34]T/) });

  // At a tablet's width a card is a quarter of the page, and its five stars still stand on one line.
  await page.setViewportSize({ width: 1024, height: 768 });
  const stars = card(page, 'Business: growth outlook').locator('.answer-star');
  await expect.poll(async () => new Set(await stars.evaluateAll((all) => all.map((star) => Math.round(star.getBoundingClientRect().top)))).size).toBe(1);
  await page.screenshot({ path: test.info().outputPath('tablet-stars.png') });
});

test('the sets of a multi-response section are named groups; the "+" with its plus stays at the lower right at any scroll', async ({ page }) => {
  await openSurvey(page, 'Progress', '5100361');
  await tapCounter(page);
  await expect(current(page).locator('.page__name')).toHaveText('Business partners');
  await expect(sets(page)).toHaveCount(3, { timeout: 8000 });
  const second = current(page).getByRole('group', { name: 'Set 2', exact: true });
  await expect(second).toBeVisible();
  await expect(second.getByTestId('question-card')).toHaveCount(11);

  const add = current(page).getByRole('button', { name: 'Add an answer set' });
  const plus = add.locator('svg path');
  const viewport = page.viewportSize()!;
  for (const scroll of ['top', 'end'] as const) {
    if (scroll === 'end') await scrollToEnd(page);
    await expect(add).toBeInViewport({ ratio: 1 });
    const box = await boxOf(add);
    expect([box.width, box.height]).toEqual([56, 56]);
    expect(viewport.width - (box.x + box.width)).toBeCloseTo(16, 0);
    // Low on the screen: above the footer bar, well below the middle.
    expect(box.y).toBeGreaterThan(viewport.height / 2);
    const drawn = await boxOf(plus);
    expect(drawn.width).toBeGreaterThan(10);
    expect(drawn.height).toBeGreaterThan(10);
    expect(await plus.evaluate((path) => getComputedStyle(path).stroke)).toBe('rgb(255, 255, 255)');
  }
  await page.screenshot({ path: test.info().outputPath('multi-end.png') });
});

/** The words of the current section's name that are drawn over more than one line box. */
async function splitWords(page: Page): Promise<string[]> {
  return current(page).locator('.page__name').evaluate((name) => {
    const text = name.firstChild ?? name;
    const split: string[] = [];
    for (const match of (name.textContent ?? '').matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(text, match.index);
      range.setEnd(text, match.index + match[0].length);
      const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      if (lines.size > 1) split.push(match[0]);
    }
    return split;
  });
}

test('at 200 % zoom (180 px wide) the section head cuts no word of the name, its arrows below it, the counter with the next one', async ({ page }) => {
  await page.setViewportSize({ width: 180, height: 370 });
  await openSurvey(page, 'Progress', '5100361');
  const head = current(page).locator('.page__head');
  const name = head.locator('.page__name');
  for (const section of ['Business profile', 'Business partners']) {
    await expect(name).toHaveText(section);
    expect(await splitWords(page)).toEqual([]);
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    const nameBox = await boxOf(name);
    const next = head.getByRole('button', { name: /, next section$/ });
    const nextBox = await boxOf(next);
    const previousBox = await boxOf(head.getByRole('button', { name: 'Previous section' }));
    expect(nextBox.y).toBeGreaterThanOrEqual(nameBox.y + nameBox.height - 1);
    // Each a 48 px tap area, give or take the subpixel rounding of layout.
    expect(Math.min(nextBox.height, previousBox.height, nextBox.width, previousBox.width)).toBeGreaterThan(47.5);
    await expect(next.locator('.page__counter')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`zoom-head-${section}.png`) });
    if (section === 'Business profile') await tapCounter(page);
  }
  // At a phone's own width the head is one line again, once the slide box has measured the new
  // width (the section tapped to above may still be loading then).
  await page.setViewportSize({ width: 360, height: 740 });
  await expect.poll(async () => {
    const [nameBox, nextBox] = [await boxOf(name), await boxOf(head.locator('.page__arrow--next'))];
    return Math.abs(nameBox.y + nameBox.height / 2 - (nextBox.y + nextBox.height / 2));
  }).toBeLessThan(2);
});
