import type { Page } from '@playwright/test';
import { card, current, expect, openSurvey, popup, popupButton, test, uploadURL } from '../support.ts';

/** demo1's new loan check: its second section, "Evidence", asks for an invoice as a file. */
const CIF = '5100214';
const PREFIX = `${CIF}_2_22_2201_1_`;
const QUESTION = 'Invoice or receipt';
const MAX_NAME_BYTES = 255;

const DEVICE_NAMES: [what: string, name: string][] = [
  ['a quote', 'invoice "March".pdf'],
  ['a line break', 'invoice\nMarch.pdf'],
  ['300 bytes of ASCII', `${'a'.repeat(296)}.pdf`],
  ['90 CJK characters', `${'請求書と領収書の写し'.repeat(9)}.pdf`],
  ['a trailing space', 'receipt.pdf '],
  ['an emoji', 'shop 🧾 receipt.pdf'],
];

const link = (page: Page) => card(page, QUESTION).getByRole('link', { name: 'view uploaded image' });

/** The name the link leads to, read back from its address. */
async function linkedName(page: Page): Promise<string> {
  const href = (await link(page).getAttribute('href')) ?? '';
  expect(href.startsWith(uploadURL())).toBe(true);
  return decodeURIComponent(href.slice(uploadURL().length));
}

test('device file names with a quote, a line break, too many bytes, a trailing space or an emoji: stored, recorded and linked under one name', async ({ page, expectedErrors }) => {
  expectedErrors.add(/^error: Failed to load resource: net::ERR_CONNECTION_REFUSED \(.*\/uploadfile\)/, 'the last upload goes to a server out of reach');
  await openSurvey(page, 'New', CIF, 'Loan details');
  await current(page).getByRole('button', { name: 'Next section' }).click();
  await expect(current(page).locator('.page__name')).toHaveText('Evidence');
  const picker = card(page, QUESTION).locator('input[type="file"]');

  const answers: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('insert_survey_result/')) answers.push((JSON.parse(request.postData() ?? '{}') as { Answer: string }).Answer);
  });

  for (const [what, name] of DEVICE_NAMES) {
    const content = `bytes of ${what}`;
    const recorded = page.waitForResponse((response) => response.url().includes('insert_survey_result/'));
    await picker.setInputFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from(content) });
    expect(await (await recorded).text(), what).toMatch(/Inserted Successfully|updated Successfully/);
    await expect(popup(page)).toHaveCount(0);

    const stored = await linkedName(page);
    // One name: the record's answer is the file the link reads back.
    expect(answers.at(-1), what).toBe(stored);
    expect(stored.startsWith(PREFIX), what).toBe(true);
    expect(Buffer.byteLength(stored), what).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(stored.endsWith('.pdf'), what).toBe(true);
    const file = await page.request.get((await link(page).getAttribute('href')) as string);
    expect([file.status(), await file.text()], what).toEqual([200, content]);
  }

  // The server's answer comes back as the link when the section is loaded again.
  const last = await linkedName(page);
  await current(page).getByRole('button', { name: 'Previous section' }).click();
  await expect(current(page).locator('.page__name')).toHaveText('Loan details');
  await current(page).getByRole('button', { name: 'Next section' }).click();
  await expect(current(page).locator('.page__name')).toHaveText('Evidence');
  await expect.poll(() => linkedName(page)).toBe(last);

  // A file that cannot reach the server is kept on the device, the officer told once, and it is
  // uploaded and recorded when the server is back; the link names it all along.
  await page.route('**/uploadfile', (route) => route.abort('connectionrefused'));
  await picker.setInputFiles({ name: 'sent later.pdf', mimeType: 'application/pdf', buffer: Buffer.from('later') });
  await expect(popup(page)).toContainText('No connection');
  await popupButton(page, 'OK').click();
  const later = await linkedName(page);
  expect(later).toContain('sent later');
  expect(answers.at(-1)).not.toContain('sent later');
  const recorded = page.waitForResponse((response) => response.url().includes('insert_survey_result/'), { timeout: 15_000 });
  await page.unroute('**/uploadfile');
  expect(await (await recorded).text()).toMatch(/Inserted Successfully|updated Successfully/);
  expect(answers.at(-1)).toBe(later);
  const file = await page.request.get((await link(page).getAttribute('href')) as string);
  expect([file.status(), await file.text()]).toEqual([200, 'later']);
});
