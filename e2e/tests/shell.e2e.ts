/*
 * Walks through the frame around the app's screens: login, side menu, footer bar, popups, the back
 * key and the address. Each test starts from a fresh page and signs in for itself, so none needs
 * another to have run before it. Screens are reached by tapping or by setting the address hash,
 * and are then recognised by the title bar or the "Log In" button. Much of what is checked is
 * absence, such as no popup, no footer or no second request, so the checks usually come after
 * something visible has shown that the app has moved on.
 */
import { DEMO, expect, fillLogin, loginInput, menuCanOpen, password, footerBar, openApp, openSideMenu, popup, popupButton, pressBackKey, sideMenu, signIn, test, titleBar } from '../support.ts';

test('a demo officer signs in and sees the side menu with the name and no footer bar', async ({ page, consoleLines }) => {
  await signIn(page, 'demo1');
  // The sign-in address, password and all, is not kept in the page's resource timing list.
  const kept = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.includes('authenticateusertype')));
  // Compared with an empty list, so that a failure prints the addresses that were kept.
  expect(kept).toEqual([]);
  // The debug log reaches the console: the user id, and a line per screen loaded.
  expect(consoleLines.filter((line) => line.includes('view loaded finshed')).length).toBeGreaterThanOrEqual(2);
  expect(consoleLines.some((line) => line.endsWith(String(DEMO.demo1.id)))).toBe(true);
  await expect(footerBar(page)).toHaveCount(0);
  const menu = await openSideMenu(page);
  await expect(menu.locator('.zv-menu-name')).toHaveText(DEMO.demo1.name);
  await expect(menu.getByText('Zorvel', { exact: true })).toBeVisible();
  await expect(menu.getByText('Logout', { exact: true })).toBeVisible();
  await expect(menu.getByText('Sub Footer')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('side-menu.png') });
});

test('a wrong password shows "Invalid Password!" and keeps the typed values', async ({ page, secrets }) => {
  // The slash and the hash sign are deliberate. The password travels in the address, where a bare
  // "/" would start a new path segment and a bare "#" would cut the rest off, so it has to be
  // encoded to arrive whole.
  const wrong = 'not/the#password';
  secrets.add(wrong);
  await openApp(page);
  await fillLogin(page, 'demo1', wrong);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(popup(page).locator('.alert-title')).toHaveText('Invalid Password!');
  await expect(popup(page)).toContainText('Please check your Password!');
  await page.screenshot({ path: test.info().outputPath('refusal.png') });
  await popupButton(page, 'OK').click();
  await expect(popup(page)).toHaveCount(0);
  await expect(loginInput(page, 'User name')).toHaveValue('demo1');
  // No title bar means that the app is still on the login screen.
  await expect(titleBar(page)).toHaveCount(0);
});

test('on a slow network "Log In" shows the spinner at once, and taps meanwhile send no second sign-in', async ({ page }) => {
  const signIns: string[] = [];
  await openApp(page);
  // Each sign-in is counted before it is held back for 2 s, so a second one would show up even
  // while the first is waiting.
  await page.route('**/authenticateusertype/**', async (route) => {
    signIns.push(route.request().url());
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await route.continue();
  });
  await fillLogin(page, 'demo1', password());
  const button = page.getByRole('button', { name: 'Log In' });
  // The position is taken once, while nothing covers the button. A click on the locator would wait
  // for the spinner to go away, whereas a mouse click at a point lands on whatever is on top.
  const box = (await button.boundingBox())!;
  const tapped = Date.now();
  // Taps where the button is, as an impatient officer gives them: the spinner takes all but the first.
  for (let tap = 0; tap < 3; tap += 1) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // The limit of 1.5 s is shorter than the 2 s hold, so the spinner must come from the tap itself
  // and not from the reply.
  await expect(page.locator('ion-loading')).toBeVisible({ timeout: 1500 });
  expect(Date.now() - tapped).toBeLessThan(1500);
  // The keyboard is a second way to submit the form, and the spinner does not cover it as it
  // covers taps.
  await page.keyboard.press('Enter');
  await expect(titleBar(page)).toHaveText('Surveys');
  // Counted only once the list is showing, when the held request has been answered and any repeat
  // would have had time to be sent.
  expect(signIns).toHaveLength(1);
});

test('Logout: Cancel hides the footer and stays; OK returns to an empty login; the next officer is shown', async ({ page }) => {
  await signIn(page, 'demo1');
  // The footer bar comes with a screen that turns it on: the user profile does.
  let menu = await openSideMenu(page);
  await menu.locator('.zv-menu-head').click();
  await expect(titleBar(page)).toHaveText('Profile');
  await expect(footerBar(page)).toContainText('Kavrinda');
  await expect(footerBar(page)).toContainText(DEMO.demo1.name);

  menu = await openSideMenu(page);
  await menu.getByText('Logout', { exact: true }).click();
  await expect(popup(page)).toContainText('Are you sure want to log out?');
  // The footer goes as soon as the question is asked, before either button is pressed, and the
  // check after Cancel shows that it does not come back.
  await expect(footerBar(page)).toHaveCount(0);
  await popupButton(page, 'Cancel').click();
  await expect(popup(page)).toHaveCount(0);
  await expect(titleBar(page)).toHaveText('Profile');
  await expect(footerBar(page)).toHaveCount(0);

  menu = await openSideMenu(page);
  await menu.getByText('Logout', { exact: true }).click();
  await popupButton(page, 'OK').click();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  await expect(loginInput(page, 'User name')).toHaveValue('');
  await expect(loginInput(page, 'Password')).toHaveValue('');
  expect(await page.evaluate(() => window.location.hash)).toBe('#/login');

  // Signs in on the same page without a reload, so a name left over from the first officer would
  // still be visible in the menu.
  await fillLogin(page, 'demo2', password());
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(titleBar(page)).toHaveText('Surveys');
  menu = await openSideMenu(page);
  await expect(menu.locator('.zv-menu-name')).toHaveText(DEMO.demo2.name);
});

test('the back key asks before leaving, gives way to the side menu, and OK closes the app', async ({ page }) => {
  await signIn(page, 'demo1');
  await pressBackKey(page);
  await expect(popup(page)).toContainText('Are you sure want to exit?');
  await popupButton(page, 'Cancel').click();
  await expect(popup(page)).toHaveCount(0);
  await expect(titleBar(page)).toHaveText('Surveys');

  await openSideMenu(page);
  await pressBackKey(page);
  // The first press only closes the menu. The exit question must not appear along with it.
  await expect(sideMenu(page)).not.toHaveClass(/show-menu/);
  await expect(popup(page)).toHaveCount(0);

  // An open popup takes the key: it closes, and no second question follows.
  await pressBackKey(page);
  // The question must be up before the next press, or that press would open it instead of closing
  // it.
  await expect(popup(page)).toHaveCount(1);
  await pressBackKey(page);
  await expect(popup(page)).toHaveCount(0);

  await pressBackKey(page);
  await popupButton(page, 'OK').click();
  await expect(page.getByText('The app was closed.')).toBeVisible();
});

test('a pushed screen has the back arrow and no side menu; going back keeps the footer it turned on', async ({ page }) => {
  await signIn(page, 'demo1');
  await expect(footerBar(page)).toHaveCount(0);
  // Changing the hash moves the app to the screen without reloading the page, so the signed-in
  // state is kept.
  await page.evaluate(() => {
    window.location.hash = '#/app/custprofile';
  });
  await expect(titleBar(page)).toHaveText('Customer Profile');
  await expect(page.locator('#menuContent ion-menu-button')).toHaveCount(0);
  // A missing menu button does not prove that the menu cannot be opened another way, so the menu
  // itself is asked as well.
  await expect.poll(() => menuCanOpen(page)).toBe(false);
  await expect(footerBar(page)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('pushed-screen.png') });

  // The hardware key does not go back; the arrow does.
  await pressBackKey(page);
  // There is a Cancel to press only if the key asked the exit question. The title afterwards shows
  // that the screen was not left.
  await popupButton(page, 'Cancel').click();
  await expect(titleBar(page)).toHaveText('Customer Profile');
  await page.locator('#menuContent .zv-back').click();
  await expect(titleBar(page)).toHaveText('Surveys');
  // The list had no footer before the visit, so the bar seen here was turned on by the pushed
  // screen and has outlived it.
  await expect(footerBar(page)).toBeVisible();
  await expect(page.locator('#menuContent ion-menu-button')).toBeVisible();
  await expect.poll(() => menuCanOpen(page)).toBe(true);
});

test('an address that names no screen leads to the login screen', async ({ page }) => {
  await signIn(page, 'demo1');
  // Done while signed in, so it is the unknown address that leads to the login screen and not a
  // missing sign-in.
  await page.evaluate(() => {
    window.location.hash = '#/app/nowhere';
  });
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  // The address itself must change too, so that the unknown one does not stay behind the login
  // screen.
  await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/login');
});
