/*
 * Drives the app in a browser and checks what the server sends along with it: the content security
 * policy, the compression and cache headers, and the page shown for a missing upload. In the first
 * two tests the observers are attached before the navigation they watch and read only after it,
 * because a reply or violation that has passed cannot be asked for again. Policy violations gather
 * in an array on the page's own window, replies in arrays held by the test.
 */
import type { Page, Response } from '@playwright/test';
import { appURL, expect, openSideMenu, popup, popupButton, screen, signIn, test, titleBar, uploadURL } from '../support.ts';

/** Every policy violation the page reports, from its first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so this has to be set
  // up before the first navigation. A full load starts again with an empty array.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} blocked ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`));
  });
  return () => page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
}

test('the app runs on every screen under its policy without one violation', async ({ page, consoleLines }) => {
  const violations = await watchPolicy(page);
  // Armed before the sign-in and awaited after it. The exact match picks the page itself, not the
  // files below it.
  const pageReply = page.waitForResponse((reply) => reply.url() === appURL());
  await signIn(page, 'demo1');
  const policy = (await (await pageReply).allHeaders())['content-security-policy'] ?? '';
  // 'self' must be the only script source: "script-src 'self'; img-src *" matches, "script-src
  // 'self' 'unsafe-inline'" does not.
  expect(policy).toMatch(/(^|; )script-src 'self'(;|$)/);
  expect(policy).toMatch(/frame-ancestors 'none'/);

  // The list, a survey with its section chooser and an answer, the customer's profile with the camera.
  const card = screen(page).getByTestId('customer-card').first();
  await card.locator('.card__body').click();
  await expect(titleBar(page)).toHaveText(/ - 000400100$/);
  await screen(page).getByRole('textbox').first().fill('Arun Kumar');
  await screen(page).locator('.page__name').first().click();
  const chooser = page.locator('ion-modal.zv-modal--section-chooser');
  await expect(chooser.getByText('Choose Section')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(chooser).toHaveCount(0);
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(titleBar(page)).toHaveText('Surveys');
  await screen(page).getByTestId('customer-card').first().getByRole('button', { name: 'Customer profile' }).click();
  await expect(titleBar(page)).toHaveText('Customer Profile');
  await screen(page).getByRole('button', { name: "Take the customer's picture" }).click();
  await page.locator('pwa-camera .shutter').click();
  await page.locator('pwa-camera .accept-use').click();
  // The attribute is set even if the policy blocks the picture. Such a block shows only in the
  // violations read at the end.
  await expect(screen(page).locator('.profile-picture')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

  // The officer's profile and the logout question.
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(titleBar(page)).toHaveText('Surveys');
  const menu = await openSideMenu(page);
  await menu.locator('.zv-menu-head').click();
  await expect(titleBar(page)).toHaveText('Profile');
  await (await openSideMenu(page)).getByText('Logout', { exact: true }).click();
  await expect(popup(page)).toContainText('Are you sure want to log out?');
  await popupButton(page, 'Cancel').click();

  expect(await violations()).toEqual([]);
  // A second witness, as the window's array holds only what the current document reported.
  expect(consoleLines.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
});

test('the built files arrive compressed, hashed ones cached for a year and the page revalidated', async ({ page }) => {
  const replies: { url: string; size: number; encoding?: string; cache?: string; vary?: string }[] = [];
  // The page goes on reading chunks ahead after the login screen shows: every reply seen is read
  // to its end before the test looks, so none is still being read when the page closes.
  const reading: Promise<void>[] = [];
  const onReply = (reply: Response) => {
    if (!reply.url().startsWith(appURL()) || reply.url().includes('/MobileAPIs/')) return;
    // The promise is pushed at once, before any header is read, so that waiting on the array
    // covers replies still arriving.
    reading.push((async () => {
      const headers = await reply.allHeaders();
      // The body comes already decompressed, so this is the file's size before compression, the
      // one the 512-byte limit below is about.
      const size = (await reply.body()).length;
      // Addresses are kept relative to the app's: the page itself becomes the empty string, a
      // script "assets/….js".
      replies.push({ url: reply.url().slice(appURL().length), size, encoding: headers['content-encoding'], cache: headers['cache-control'], vary: headers.vary });
    })());
  };
  page.on('response', onReply);
  await page.goto(appURL());
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  await expect.poll(() => replies.filter((reply) => reply.url.endsWith('.js')).length).toBeGreaterThan(0);
  await page.waitForLoadState('networkidle');
  // Detached before the wait below, which covers only the promises in the array at that moment.
  page.off('response', onReply);
  await Promise.all(reading);
  const scripts = replies.filter((reply) => /^assets\/.+\.js$/.test(reply.url));
  for (const script of scripts) {
    expect(script, script.url).toMatchObject({ cache: 'public, max-age=31536000, immutable', vary: expect.stringMatching(/accept-encoding/i) });
    // The build leaves the smallest files (under 512 bytes) as they are: compressing gains nothing there.
    if (script.size >= 512) expect(script.encoding, script.url).toBe('br');
  }
  // Without this the loop above would also pass with no scripts, or with only small ones.
  expect(scripts.filter((script) => script.encoding === 'br').length).toBeGreaterThan(0);
  expect(replies.find((reply) => reply.url === '')).toMatchObject({ encoding: 'br', cache: 'no-cache' });
});

test('a link to a file that is not stored opens a readable page, not an error text', async ({ page, expectedErrors }) => {
  expectedErrors.add(/^error: Failed to load resource: the server responded with a status of 404 .*\/MobileAPIs\/zorvelAPI\/uploads\/invoice%20of%20nobody\.pdf\)/, 'the page opened is the missing file\'s');
  // The folder is read in the officer's session (its cookie) where the back office gives sessions.
  await signIn(page, 'demo1');
  // A 404 does not make goto throw, so the status can be checked. The encoded spaces (%20) are
  // what the expected console error above matches.
  const reply = await page.goto(`${uploadURL()}${encodeURIComponent('invoice of nobody.pdf')}`);
  expect(reply?.status()).toBe(404);
  await expect(page.getByRole('heading', { name: 'File not found' })).toBeVisible();
  await expect(page.getByText('The file "invoice of nobody.pdf" is not stored on the server.')).toBeVisible();
  await expect(page.locator('body')).not.toContainText('statusCode');
  await page.screenshot({ path: test.info().outputPath('file-not-found.png') });
  await page.getByRole('link', { name: 'Open the app' }).click();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
});
