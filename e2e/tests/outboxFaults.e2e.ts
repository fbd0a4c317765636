import type { Route } from '@playwright/test';
import { prng } from '../../reliability/src/http.ts';
import { CENSUS_QUESTIONS, CIF, SECTION_ID, SURVEY_ID, asShown, cardOf, change, kindOf, openCensus, questionIdOf, shown } from '../census.ts';
import { apiBaseURL, closeAlerts, expect, popup, sessionTokenOf, signIn, test } from '../support.ts';

/**
 * The survey API fails three requests in ten while the officer answers every question of the
 * census: the connection reset (before the request reaches the server, or after it was stored and
 * only the reply is lost), a 500, or a reply held back 10 s. The outbox keeps every answer and
 * sends it again until the server has it: once it has drained, the server holds what the screen
 * shows, for every question.
 */

type Fault = 'reset before' | 'reset after' | '500' | 'delayed';

/** Three in ten, in equal shares; the rest go through. Seeded, so each run draws the same mix. */
function drawFault(random: () => number): Fault | null {
  const draw = random();
  if (draw < 0.075) return 'reset before';
  if (draw < 0.15) return 'reset after';
  if (draw < 0.225) return '500';
  if (draw < 0.3) return 'delayed';
  return null;
}

const DELAY_MS = 10_000;

/** Carries out a fault on a request, or lets it through. A request the page has given up meanwhile is left alone. */
async function apply(route: Route, fault: Fault | null): Promise<void> {
  try {
    switch (fault) {
      case null:
        return await route.continue();
      case 'reset before':
        return await route.abort('connectionreset');
      case 'reset after':
        await route.fetch();
        return await route.abort('connectionreset');
      case '500':
        return await route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' });
      case 'delayed':
        await new Promise((resolve) => setTimeout(resolve, DELAY_MS));
        return await route.continue();
    }
  } catch {
    // The page ended the request first.
  }
}

test('with three survey API requests in ten reset, answered 500 or held back 10 s, all two hundred answers reach the server as the screen shows them', async ({ page, expectedErrors }) => {
  test.setTimeout(180_000);
  expectedErrors.add(/^error: Failed to load resource: net::ERR_CONNECTION_RESET/, 'requests are reset on purpose');
  expectedErrors.add(/^error: Failed to load resource: the server responded with a status of 500/, 'requests are answered 500 on purpose');
  // Over a run this long a change of the machine's network may fail a request in flight: one more failure the outbox must outlive.
  expectedErrors.add(/^error: Failed to load resource: net::ERR_NETWORK_CHANGED/, 'a network change on the machine fails a request in flight');
  await signIn(page, 'demo1');
  await openCensus(page);
  await expect(cardOf(page, CENSUS_QUESTIONS)).toBeVisible();

  const apiOrigin = new URL(apiBaseURL()).origin;
  const random = prng(24);
  const faults = new Map<Fault | 'through', number>();
  await page.route(
    (url) => url.origin === apiOrigin,
    (route) => {
      const fault = drawFault(random);
      faults.set(fault ?? 'through', (faults.get(fault ?? 'through') ?? 0) + 1);
      return apply(route, fault);
    },
  );
  // Each outage is told once; the officer closes its alert when it is in the way (another may come
  // up just after, so the handler runs again rather than waiting for none to be left).
  await page.addLocatorHandler(popup(page).first(), () => closeAlerts(page), { noWaitAfter: true });

  const items = Array.from({ length: CENSUS_QUESTIONS }, (_, i) => i + 1);
  const started = Date.now();
  for (const item of items) await change(page, item, 5);
  // A second change of every fourth question, made while the first may still wait: the newer one takes its place.
  for (const item of items.filter((item) => item % 4 === 0)) await change(page, item, 6);
  const answeredIn = Date.now() - started;

  // The outbox has drained once the screen counts no answer waiting.
  await expect(page.getByTestId('waiting-count')).toHaveCount(0, { timeout: 120_000 });
  const drainedIn = Date.now() - started;
  await page.removeLocatorHandler(popup(page).first());
  await page.unrouteAll({ behavior: 'wait' });
  await closeAlerts(page);

  const token = await sessionTokenOf('demo1');
  const reply = await page.request.get(`${apiOrigin}/dummy_record/${SURVEY_ID}/${SECTION_ID}/${CIF}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  const rows = (await reply.json()) as { QuestionID: number; SubmittedAns: string | null }[];
  const onServer = new Map(rows.map((row) => [row.QuestionID, row.SubmittedAns]));
  // An answer sent again after its reply was lost is stored once.
  expect(onServer.size).toBe(rows.length);
  const lost: number[] = [];
  const differing: { item: number; screen: string; server: string }[] = [];
  for (const item of items) {
    const server = onServer.get(questionIdOf(item));
    const screenValue = await shown(page, item);
    if (server === null || server === undefined) lost.push(item);
    else if (asShown(kindOf(item), server) !== screenValue) differing.push({ item, screen: screenValue, server });
  }
  const sent = [...faults.values()].reduce((a, b) => a + b, 0);
  test.info().annotations.push({
    type: 'fault run',
    description: `${sent} requests: ${[...faults].map(([kind, count]) => `${count} ${kind}`).join(', ')}; answered in ${Math.round(answeredIn / 1000)} s, drained after ${Math.round(drainedIn / 1000)} s; ${differing.length} differing, ${lost.length} lost`,
  });
  expect(differing).toEqual([]);
  expect(lost).toEqual([]);
  // Every kind of fault was met, in about the share drawn.
  for (const kind of ['reset before', 'reset after', '500', 'delayed'] as const) expect(faults.get(kind) ?? 0, kind).toBeGreaterThan(0);
  expect(sent - (faults.get('through') ?? 0)).toBeGreaterThan(sent * 0.2);
});
