import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from '@playwright/test';
import { apiBaseURL, current, expect, fillLogin, openApp, password, popup, popupButton, screen, test, titleBar } from '../support.ts';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

const PHONE = { width: 360, height: 740 };
// axe goes into the page as an inline script, which the app's policy refuses (as it should: the
// policy is tested in webEdge.e2e.ts); here the browser lets the checker in.
test.use({ viewport: PHONE, bypassCSP: true });

/**
 * Runs axe over the page as it stands and fails on every serious or critical violation, listing
 * each rule with the elements that break it. The script comes from the installed package: nothing
 * is fetched.
 */
async function expectNoSeriousViolations(page: Page, what: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  // axe judges only what is on screen: text scrolled out of the screen's scroll area counts as
  // invisible, so a field below the fold would seem to have no label. For the scan the window grows
  // to the height of the screen's whole content, at the phone's width.
  const phone = page.viewportSize() ?? PHONE;
  const tall = await page.evaluate(async () => {
    const shown = Array.from(document.querySelectorAll('#menuContent .zv-screen')).at(-1);
    const contents = [...(shown?.querySelectorAll('ion-content') ?? []), ...document.querySelectorAll('.zv-login ion-content, ion-modal ion-content')];
    let extra = 0;
    for (const content of contents as (HTMLElement & { getScrollElement(): Promise<HTMLElement> })[]) {
      const scroller = await content.getScrollElement();
      extra = Math.max(extra, scroller.scrollHeight - scroller.clientHeight);
    }
    return extra;
  });
  if (tall > 0) {
    await page.setViewportSize({ width: phone.width, height: phone.height + tall });
    // The list draws the rows that now fit on the next frames.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }
  // Fades and slides still running would mix their colours into the contrast readings. Overlays
  // animate parts of their own shadow trees, which the document's list does not hold.
  await page.evaluate(() =>
    Promise.all(
      [document, ...Array.from(document.querySelectorAll('*'), (element) => element.shadowRoot).filter((root) => root !== null)]
        .flatMap((root) => root.getAnimations())
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const results = await page.evaluate(() => (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run());
  await page.screenshot({ path: test.info().outputPath(`${what.replace(/\W+/g, '-')}.png`) });
  if (tall > 0) await page.setViewportSize(phone);
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.impact} ${violation.id}: ${violation.help}\n${violation.nodes.map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`).join('\n')}`);
  expect(serious, `serious or critical accessibility violations on ${what}`).toEqual([]);
}

/**
 * Opens an overlay with every animation of the page held still, then reads the overlay's contrast
 * at several moments of its entrance: a window that is readable only once it has fully arrived
 * fails on a busy phone, where that arrival takes long enough to be read mid-way.
 */
async function expectReadableWhileEntering(page: Page, overlay: string, open: () => Promise<void>): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  try {
    await open();
    const animations = () =>
      page.evaluate(
        (selector) =>
          Array.from(document.querySelectorAll(selector)).flatMap((host) => [...host.getAnimations({ subtree: true }), ...(host.shadowRoot?.getAnimations() ?? [])]).length,
        overlay,
      );
    await expect.poll(animations, { message: `the entrance of ${overlay} starts` }).toBeGreaterThan(0);
    const readings = await page.evaluate(async (selector) => {
      const hosts = Array.from(document.querySelectorAll(selector));
      const running = hosts.flatMap((host) => [...host.getAnimations({ subtree: true }), ...(host.shadowRoot?.getAnimations() ?? [])]);
      const axe = (window as unknown as { axe: { run(context: string, options: object): Promise<AxeResults> } }).axe;
      const found: string[] = [];
      for (const moment of [0.25, 0.5, 0.75, 1]) {
        for (const animation of running) animation.currentTime = Number(animation.effect?.getComputedTiming().duration ?? 0) * moment;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const results = await axe.run(selector, { runOnly: ['color-contrast'] });
        for (const violation of results.violations) {
          for (const node of violation.nodes) found.push(`${moment * 100}% in: ${node.target.join(' ')} ${(node.any[0]?.data as { contrastRatio?: number })?.contrastRatio}`);
        }
      }
      return found;
    }, overlay);
    expect(readings, `contrast of ${overlay} while it enters`).toEqual([]);
  } finally {
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await cdp.detach();
  }
}

test('the login screen, the loading indicator, the list, the survey with every answer type, a rule message, the chooser and an alert, and the profile have no serious or critical violations', async ({ page }) => {
  // This test only looks: the customer stays new for the tests that answer it.
  const writes: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().startsWith(apiBaseURL())) writes.push(request.url());
  });

  await openApp(page);
  await expectNoSeriousViolations(page, 'the login screen');

  // The list's first load is held back so that its loading indicator can be looked at too.
  let releaseList: () => void = () => undefined;
  const listHeld = new Promise<void>((resolve) => (releaseList = resolve));
  await page.route('**/survey_customers/**', async (route) => {
    await listHeld;
    await route.continue();
  });
  await fillLogin(page, 'demo1', password());
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page.locator('ion-loading')).toBeVisible();
  await expectNoSeriousViolations(page, 'the loading indicator');
  releaseList();
  await expect(titleBar(page)).toHaveText('Surveys');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const cards = screen(page).getByTestId('customer-card');
  await expect(cards.first().locator('.percent-ring')).toHaveAttribute('aria-label', /%$/);
  await expectNoSeriousViolations(page, 'the assignment list');

  // The business survey's first section holds a question of every answer type. The list draws
  // only the cards near the view, so the customer is found with the filter bar.
  await screen(page).getByRole('button', { name: 'Filter' }).click();
  await screen(page).locator('ion-searchbar input').fill('5100207');
  await expect(cards).toHaveCount(1);
  await cards.filter({ hasText: '5100207' }).locator('.card__body').click();
  await expect(titleBar(page)).toContainText('5100207');
  const questions = current(page).getByTestId('question-card');
  await expect(questions).toHaveCount(11);
  for (const control of ['input[type="checkbox"]', 'select', 'input[type="date"]', 'input[type="radio"]', '.answer-star', 'input[type="file"]']) {
    await expect(current(page).locator(control).first()).toBeAttached();
  }
  // A mandatory field left empty: its rule message shows and is tied to the field.
  const name = questions.filter({ hasText: 'Business: trading name' }).locator('.answer-field');
  await name.focus();
  await name.blur();
  await expect(name).toHaveAccessibleDescription('The input field cannot be empty');
  await expect(name).toHaveAccessibleName('Business: trading name *');
  await expectNoSeriousViolations(page, 'the survey screen with a rule message');

  const chooser = page.locator('ion-modal');
  await expectReadableWhileEntering(page, 'ion-modal', async () => {
    await current(page).locator('.page__name').click();
    await expect(chooser.getByText('Choose Section')).toBeVisible();
  });
  await expect(chooser.locator('.chooser__row').first().getByRole('img')).toBeVisible();
  await expectNoSeriousViolations(page, 'the section chooser');
  await chooser.locator('.chooser__row', { hasText: 'Business partners' }).click();
  await expect(chooser).toHaveCount(0);
  await expect(current(page).locator('.page__name')).toHaveText('Business partners');
  await expect(current(page).getByRole('button', { name: 'Add an answer set' })).toBeVisible();
  await expectNoSeriousViolations(page, 'the multi-response section');
  // Nothing is answered yet, so the survey check's alert says so; asking sends nothing.
  await expectReadableWhileEntering(page, 'ion-alert', async () => {
    await current(page).getByRole('button', { name: 'Submit Survey' }).click();
    await expect(popup(page)).toContainText('None of the sections submititted in this survey');
  });
  await expectNoSeriousViolations(page, 'an alert');
  await popupButton(page, 'OK').click();
  await expect(popup(page)).toHaveCount(0);

  await screen(page).getByRole('button', { name: 'Customer profile' }).click();
  await expect(titleBar(page)).toHaveText('Customer Profile');
  await expectNoSeriousViolations(page, 'the customer profile');

  expect(writes).toEqual([]);
});
