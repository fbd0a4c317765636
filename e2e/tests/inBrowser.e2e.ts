import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { appURL, expect, fillLogin, loginInput, openApp, openSideMenu, password, popup, popupButton, screen, sideMenu, signIn, test, titleBar, uploadsDir } from '../support.ts';

function firstCard(page: Page): Locator {
  return screen(page).getByTestId('customer-card').first();
}

/** The browser's own Back button (or a phone browser's back gesture). */
async function browserBack(page: Page): Promise<void> {
  await page.evaluate(() => window.history.back());
}

/** Back asks "App Exit"; Cancel leaves the screen and its address as they were, still inside the app. */
async function backAsksAndCancelStays(page: Page, check: () => Promise<void>): Promise<void> {
  const address = await page.evaluate(() => window.location.href);
  await browserBack(page);
  await expect(popup(page).locator('.alert-title')).toHaveText('App Exit');
  await expect(popup(page)).toContainText('Are you sure want to exit?');
  await popupButton(page, 'Cancel').click();
  await expect(popup(page)).toHaveCount(0);
  await check();
  expect(await page.evaluate(() => window.location.href)).toBe(address);
}

test('the browser Back asks before leaving on every kind of screen, and never changes the screen', async ({ page }) => {
  await openApp(page);
  // The login screen fills the window: the same question.
  await backAsksAndCancelStays(page, () => expect(page.getByRole('button', { name: 'Log In' })).toBeVisible());

  await fillLogin(page, 'demo1', password());
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(titleBar(page)).toHaveText('Surveys');
  // The first screen of the shell, twice in a row: the guard comes back after each Back.
  await backAsksAndCancelStays(page, () => expect(titleBar(page)).toHaveText('Surveys'));
  await backAsksAndCancelStays(page, () => expect(titleBar(page)).toHaveText('Surveys'));

  // A pushed screen: Back is the back key, not the title bar's arrow.
  await firstCard(page).getByRole('button', { name: 'Customer profile' }).click();
  await expect(titleBar(page)).toHaveText('Customer Profile');
  await backAsksAndCancelStays(page, () => expect(titleBar(page)).toHaveText('Customer Profile'));
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(titleBar(page)).toHaveText('Surveys');

  // The survey screen, opened from the card's text.
  await firstCard(page).locator('.card__body').click();
  await expect(titleBar(page)).toHaveText(/ - 000400100$/);
  await backAsksAndCancelStays(page, () => expect(titleBar(page)).toHaveText(/ - 000400100$/));
  // Its section chooser is a modal: Back closes it and asks nothing.
  const chooser = page.locator('ion-modal.zv-modal--section-chooser');
  await screen(page).locator('.page__name').first().click();
  await expect(chooser.getByText('Choose Section')).toBeVisible();
  await browserBack(page);
  await expect(chooser).toHaveCount(0);
  await expect(popup(page)).toHaveCount(0);
  await backAsksAndCancelStays(page, () => expect(titleBar(page)).toHaveText(/ - 000400100$/));
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(titleBar(page)).toHaveText('Surveys');

  // A retained screen reached from the side menu.
  const menu = await openSideMenu(page);
  await menu.locator('.zv-menu-head').click();
  await expect(titleBar(page)).toHaveText('Profile');
  // While the menu is still sliding shut it holds the key, as it does the phone's.
  await expect(sideMenu(page)).not.toHaveClass(/show-menu/);
  await backAsksAndCancelStays(page, () => expect(titleBar(page)).toHaveText('Profile'));
});

test('the browser Back closes the side menu or a popup first, and OK on the question stops the app', async ({ page }) => {
  await signIn(page, 'demo1');
  await openSideMenu(page);
  await browserBack(page);
  await expect(sideMenu(page)).not.toHaveClass(/show-menu/);
  await expect(popup(page)).toHaveCount(0);
  await expect(titleBar(page)).toHaveText('Surveys');

  await browserBack(page);
  await expect(popup(page)).toHaveCount(1);
  // The question is a popup: a second Back closes it and asks nothing more.
  await browserBack(page);
  await expect(popup(page)).toHaveCount(0);
  await expect(titleBar(page)).toHaveText('Surveys');

  await browserBack(page);
  await popupButton(page, 'OK').click();
  await expect(page.getByText('The app was closed.')).toBeVisible();
  // Stopped, not left: the page is still the app's. From here Back is the browser's own and asks nothing.
  expect(page.url().startsWith(appURL())).toBe(true);
  await browserBack(page);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  await expect(popup(page)).toHaveCount(0);
  await expect(page.getByText('The app was closed.')).toBeVisible();

  // The stopped page offers the way back: the app loads afresh on its login screen, and works.
  await page.getByRole('link', { name: 'Open the app again' }).click();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  await expect(page.getByText('The app was closed.')).toHaveCount(0);
  await fillLogin(page, 'demo1', password());
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(titleBar(page)).toHaveText('Surveys');
});

test('an address typed in the bar is followed, and Back from it still asks instead of going back', async ({ page }) => {
  await signIn(page, 'demo1');
  await page.evaluate(() => {
    window.location.hash = '#/app/profile';
  });
  await expect(titleBar(page)).toHaveText('Profile');
  await backAsksAndCancelStays(page, () => expect(titleBar(page)).toHaveText('Profile'));
});

test('Enter on the password field signs in; Enter on the user name goes on to the password', async ({ page, secrets }) => {
  await openApp(page);
  const user = loginInput(page, 'User name');
  const secret = loginInput(page, 'Password');
  // The names password managers look for.
  await expect(user).toHaveAttribute('autocomplete', 'username');
  await expect(secret).toHaveAttribute('autocomplete', 'current-password');
  await expect(page.locator('form.zv-login-form')).toHaveCount(1);

  await user.fill('demo1');
  await user.press('Enter');
  await expect(secret).toBeFocused();
  await expect(titleBar(page)).toHaveCount(0);

  // A refusal comes the same way, its title a small bold heading.
  secrets.add('wrong-one');
  await secret.fill('wrong-one');
  await secret.press('Enter');
  const title = popup(page).locator('.alert-title');
  await expect(title).toHaveText('Invalid Password!');
  const style = await title.evaluate((element) => [getComputedStyle(element).fontSize, getComputedStyle(element).fontWeight]);
  expect(style).toEqual(['16px', '700']);
  await popupButton(page, 'OK').click();

  await secret.fill(password());
  await secret.press('Enter');
  await expect(titleBar(page)).toHaveText('Surveys');
});

test('a picture taken in the browser is stored as a JPEG of at most 120 × 150 px', async ({ page }) => {
  await signIn(page, 'demo2');
  const menu = await openSideMenu(page);
  await menu.locator('.zv-menu-head').click();
  await expect(titleBar(page)).toHaveText('Profile');
  const stored = path.join(uploadsDir(), '102.jpg');
  const before = fs.existsSync(stored) ? fs.readFileSync(stored) : null;

  await screen(page).getByRole('button', { name: 'Take your picture' }).click();
  await page.locator('pwa-camera .shutter').click();
  await page.locator('pwa-camera .accept-use').click();
  await expect(screen(page).locator('.profile-picture')).toHaveAttribute('src', /^data:image\/jpeg;base64,\/9j\//);
  await expect.poll(() => fs.existsSync(stored) && !fs.readFileSync(stored).equals(before ?? Buffer.alloc(0))).toBe(true);

  const size = jpegSize(fs.readFileSync(stored));
  expect(size.width).toBeGreaterThan(0);
  expect(size.width).toBeLessThanOrEqual(120);
  expect(size.height).toBeLessThanOrEqual(150);
  // Scaled to fit the box: one side reaches it.
  expect(size.width === 120 || size.height === 150).toBe(true);
});

/** The frame size of a JPEG, from its start-of-frame segment; throws when the bytes are no JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error(`not a JPEG: starts with ${bytes.subarray(0, 8).toString('hex')}`);
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`no JPEG marker at ${at}`);
    const marker = bytes[at + 1] as number;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('no frame in the JPEG');
}

test('the page is installable: a theme colour, a favicon, and a manifest whose icons load', async ({ page }) => {
  await openApp(page);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#2e3192');
  const links = await page.evaluate(() => ({
    icon: (document.querySelector('link[rel="icon"]') as HTMLLinkElement).href,
    manifest: (document.querySelector('link[rel="manifest"]') as HTMLLinkElement).href,
  }));
  expect((await page.request.get(links.icon)).ok()).toBe(true);
  const reply = await page.request.get(links.manifest);
  expect(reply.ok()).toBe(true);
  const manifest = (await reply.json()) as { name: string; display: string; start_url: string; icons: { src: string; sizes: string; type: string }[] };
  expect(manifest).toMatchObject({ name: 'Zorvel field survey', display: 'standalone' });
  expect(new URL(manifest.start_url, links.manifest).href).toBe(appURL());
  for (const size of ['192x192', '512x512']) {
    const icon = manifest.icons.find((entry) => entry.sizes === size && entry.type === 'image/png');
    expect(icon, size).toBeDefined();
    const picture = await page.request.get(new URL(icon?.src ?? '', links.manifest).href);
    expect(picture.headers()['content-type']).toBe('image/png');
    expect((await picture.body()).subarray(1, 4).toString()).toBe('PNG');
  }
});

test('the page can be zoomed: its viewport neither forbids scaling nor caps it', async ({ page }) => {
  await openApp(page);
  const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
  const settings = Object.fromEntries(viewport.split(',').map((part) => part.trim().split('=').map((word) => word.trim().toLowerCase())));
  expect(settings).toMatchObject({ width: 'device-width' });
  expect(settings['user-scalable'] ?? 'yes').not.toMatch(/^(no|0)$/);
  expect(settings).not.toHaveProperty('maximum-scale');
});
