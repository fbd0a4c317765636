import { prng } from '../../reliability/src/http.ts';
import { closeAlerts, expect, openSurvey, popup, sessionTokenOf, test } from '../support.ts';
import { CIF, ITEMS, SECTION_ID, SURVEY_ID, cardOf, change, kindOf, questionIdOf, shown } from '../census.ts';

/**
 * One survey API request in ten is left without a reply while the officer answers questions of
 * every kind. This system's app gives up a request after 1.5 s and keeps the answer on the device:
 * the officer is told of the lost connection once per outage, not per answer, and every answer is
 * sent again until the server has it.
 */

test('with one survey API request in ten never answered, every question ends with the server as the screen shows it, the outage told once at a time', async ({ page }) => {
  test.setTimeout(120_000);
  await page.addInitScript(() => {
    const seen = window as unknown as { alertsShown: number };
    seen.alertsShown = 0;
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) if (node.nodeName === 'ION-ALERT') seen.alertsShown += 1;
    }).observe(document, { childList: true, subtree: true });
  });
  let apiOrigin = '';
  page.on('request', (request) => {
    if (request.url().includes('/active_section_list_mob/')) apiOrigin = new URL(request.url()).origin;
  });
  await openSurvey(page, 'New', CIF, 'Census roster');
  await expect(cardOf(page, ITEMS.at(-1) as number)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(apiOrigin).not.toBe('');

  // Seeded, so that a run drops the same share of requests each time.
  const random = prng(23);
  const dropped: { url: string; questionId: number | null }[] = [];
  let sent = 0;
  let ended = 0;
  page.on('request', (request) => {
    if (request.url().startsWith(apiOrigin)) sent += 1;
  });
  const end = (request: { url(): string }) => {
    if (request.url().startsWith(apiOrigin)) ended += 1;
  };
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  await page.route(
    (url) => url.origin === apiOrigin,
    async (route) => {
      if (random() < 0.1) {
        const body = route.request().postData();
        dropped.push({ url: route.request().url(), questionId: body ? (JSON.parse(body) as { QuestionID: number }).QuestionID : null });
        return; // never answered
      }
      await route.continue();
    },
  );
  // Each failure's alert is closed as soon as it is in the officer's way, as the officer would.
  await page.addLocatorHandler(popup(page).first(), () => closeAlerts(page), { noWaitAfter: true });

  for (let round = 0; round < 3; round += 1) for (const item of ITEMS) await change(page, item, round);
  // Two changes of each question in a row, the second made while the first may still be out.
  for (const item of ITEMS) {
    await change(page, item, 3);
    await change(page, item, 4);
  }

  // Every request ends: answered, or given up at its time-out.
  await expect.poll(() => sent - ended, { timeout: 20_000 }).toBe(0);
  await page.removeLocatorHandler(popup(page).first());
  await page.unrouteAll({ behavior: 'ignoreErrors' });

  expect(dropped.length, 'requests left unanswered').toBeGreaterThanOrEqual(3);
  expect(dropped.every((d) => d.url.includes('/insert_survey_result/')), 'only answers were in flight').toBe(true);
  // A given-up answer is told as a lost connection, once until the server answers again, never once per answer.
  const alertsShown = await page.evaluate(() => (window as unknown as { alertsShown: number }).alertsShown);
  expect(alertsShown).toBeGreaterThanOrEqual(1);
  expect(alertsShown).toBeLessThanOrEqual(dropped.length);

  // The given-up answers were kept and go again: once the device's outbox has drained, the server holds what the screen shows.
  // Read back as the officer, in a session of its own when the back office gives sessions.
  const token = await sessionTokenOf('demo1');
  const differing = async () => {
    const reply = await page.request.get(`${apiOrigin}/dummy_record/${SURVEY_ID}/${SECTION_ID}/${CIF}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
    const rows = (await reply.json()) as { QuestionID: number; SubmittedAns: string | null }[];
    const outcomes = [];
    for (const item of ITEMS) {
      const server = String(rows.find((row) => row.QuestionID === questionIdOf(item))?.SubmittedAns ?? '');
      const shownValue = await shown(page, item);
      if (server !== shownValue) outcomes.push({ item, kind: kindOf(item), server, screen: shownValue });
    }
    return outcomes;
  };
  await expect.poll(differing, { timeout: 30_000 }).toEqual([]);
  test.info().annotations.push({ type: 'dropped', description: `${dropped.length} of ${sent} requests; ${alertsShown} alerts` });
  await closeAlerts(page);
  await expect(popup(page)).toHaveCount(0);
});
