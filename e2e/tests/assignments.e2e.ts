import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, screen, signIn, test, titleBar, uploadsDir } from '../support.ts';

function cards(page: Page): Locator {
  return screen(page).getByTestId('customer-card');
}

function tab(page: Page, label: 'New' | 'Progress' | 'Completed'): Locator {
  return screen(page).getByRole('tab', { name: label });
}

/** The scroll offset of the list, or sets it (the scroll event follows on its own). */
function listScroll(page: Page, to?: number): Promise<number> {
  // With no offset given the callback gets undefined and just reads. The value returned is read
  // back after the write, so a target past the end yields the furthest offset the list can reach,
  // not the number asked for.
  return screen(page)
    .locator('ion-content')
    .evaluate(async (content, offset) => {
      // Ionic scrolls an element inside ion-content, not the host itself, so setting scrollTop on
      // the host would move nothing.
      const element = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      if (offset !== undefined) element.scrollTop = offset;
      return element.scrollTop;
    }, to);
}

test('the three tabs list demo1\'s customers, each card with a ring in its status colour', async ({ page }) => {
  await signIn(page, 'demo1');
  for (const [label, status] of [['New', 'A'], ['Progress', 'U'], ['Completed', 'C']] as const) {
    await tab(page, label).click();
    await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
    await expect(cards(page).first()).toBeVisible();
    // count() does not retry, which is why a visible card is awaited first. The figure then serves
    // as the target for the ring checks below.
    const drawn = await cards(page).count();
    // Virtualised: a screenful of cards, not the whole tab.
    expect(drawn).toBeGreaterThan(2);
    expect(drawn).toBeLessThan(20);
    await expect(screen(page).locator(`.card__ring[data-status="${status}"]`)).toHaveCount(drawn);
    // Together with the line above this rules out a mix: the rings of this status equal the drawn
    // cards, and no ring of another status is left over from the tab before.
    await expect(screen(page).locator('.card__ring:not([data-status="' + status + '"])')).toHaveCount(0);
    await expect(cards(page).first().locator('.percent-ring')).toHaveAttribute('aria-label', /^\d{1,3}%$/);
    await page.screenshot({ path: test.info().outputPath(`tab-${status}.png`) });
  }
  // The first New customer: "Mr." for a man, the branch line, and the count under the ring.
  await tab(page, 'New').click();
  await expect(cards(page).first()).toContainText('000400100 Branch : 101 Center : C01');
  await expect(cards(page).first().locator('.card__name')).toHaveText('Mr. Arun Kumar');
});

test('the filter bar finds a customer by name and brings the rest back when closed', async ({ page }) => {
  await signIn(page, 'demo1');
  await expect(cards(page).first()).toBeVisible();
  await screen(page).getByRole('button', { name: 'Filter' }).click();
  const field = screen(page).locator('ion-searchbar input');
  // Typed in mixed case without "Mrs.", so the match has to ignore case and work on the name
  // alone.
  await field.fill('sunita REDDY');
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first().locator('.card__name')).toHaveText('Mrs. Sunita Reddy');
  await screen(page).locator('ion-searchbar .searchbar-cancel-button').click();
  await expect(screen(page).locator('ion-searchbar')).toHaveCount(0);
  await expect.poll(() => cards(page).count()).toBeGreaterThan(2);
});

test('a picture taken on the customer profile is uploaded and shows in that customer\'s row', async ({ page }) => {
  await signIn(page, 'demo1');
  const first = cards(page).first();
  await expect(first).toContainText('000400100');
  // The demo data's stock picture is on the server; the one taken replaces it.
  await expect(first.locator('.card__img')).toHaveAttribute('data-picture-stage', 'own');
  // Read before the camera is used, because the upload lands under the same file name and these
  // bytes could not be recovered afterwards.
  const stock = fs.readFileSync(path.join(uploadsDir(), '000400100.jpg'));

  await first.getByRole('button', { name: 'Customer profile' }).click();
  await expect(titleBar(page)).toHaveText('Customer Profile');
  await expect(screen(page).locator('.profile-name')).toHaveText('Arun Kumar');
  await screen(page).getByRole('button', { name: "Take the customer's picture" }).click();

  // The browser's camera screen: shutter, then accept.
  await page.locator('pwa-camera .shutter').click();
  await page.locator('pwa-camera .accept-use').click();
  await expect(screen(page).locator('.profile-picture')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  const stored = path.join(uploadsDir(), '000400100.jpg');
  // The order matters: statSync would throw on a missing file, and a file just created but still
  // empty would differ from the stock picture and pass too early.
  await expect.poll(() => fs.existsSync(stored) && fs.statSync(stored).size > 0 && !fs.readFileSync(stored).equals(stock)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('customer-profile.png') });

  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(titleBar(page)).toHaveText('Surveys');
  const picture = cards(page).first().locator('.card__img');
  // The browser caches by address, so the query keeps an earlier copy stored under another address
  // from being shown instead of the new picture.
  await expect(picture).toHaveAttribute('src', /000400100\.jpg\?decache=0\.\d+/);
  await expect(picture).toHaveAttribute('data-picture-stage', 'own');
  // naturalWidth stays 0 until the image has loaded, and also when it fails, so a right address
  // alone is not enough.
  await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
});

test('the back-to-top button shows after scrolling and takes the list back to the top', async ({ page }) => {
  await signIn(page, 'demo1');
  await expect(cards(page).first()).toBeVisible();
  const button = screen(page).getByRole('button', { name: 'Back to top' });
  await expect(button).toHaveCount(0);
  // Each scroll event decides, also within one line of cards, where the drawn rows stay the same.
  for (const [offset, shows] of [[151, true], [150, false], [170, true], [100, false], [600, true]] as const) {
    // The border is exact: 151 px shows the button and 150 px does not. The last offset, 600,
    // leaves it showing for the click that follows.
    await listScroll(page, offset);
    await expect(button, `at ${offset} px`).toHaveCount(shows ? 1 : 0);
  }
  await expect(button).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('back-to-top.png') });
  await button.click();
  await expect(button).toHaveCount(0);
  // Read once, without retry: the list has to be at 0 already when the button has gone, which
  // happens anywhere from 150 px down.
  expect(await listScroll(page)).toBe(0);
  await expect(cards(page).first()).toContainText('000400100');
});

test('scrolling hands the cards in the page on to the rows coming into view, whose pictures are read ahead once each', async ({ page }) => {
  const pictures: string[] = [];
  // The customers' pictures, named by their numbers of seven digits or more (the menu shows the
  // officer's own, a three-digit id).
  page.on('request', (request) => {
    if (/\/uploads\/\d{7,}\.jpg$/.test(new URL(request.url()).pathname)) pictures.push(request.url());
  });
  await signIn(page, 'demo1');
  await expect(cards(page).first()).toBeVisible();
  // Before any scroll, the pictures of the lines below the drawn ones are read too.
  await expect.poll(async () => new Set(pictures).size - (await cards(page).count())).toBeGreaterThan(0);
  const shownIds = () => cards(page).locator('.card__id').allTextContents();
  // Past the first lines, so that the lines above the view are drawn as well and no card is added.
  await listScroll(page, 1000);
  await expect.poll(async () => (await shownIds()).some((id) => id.startsWith('000400100'))).toBe(false);
  const before = await shownIds();
  await cards(page).evaluateAll((elements) => elements.forEach((element) => Object.assign(element, { seenBefore: true })));
  await listScroll(page, 1800);
  await expect.poll(async () => (await shownIds()).join()).not.toBe(before.join());
  const reused = await cards(page).evaluateAll((elements) => elements.map((element) => 'seenBefore' in element));
  expect(reused.length).toBeGreaterThan(0);
  expect(reused.every(Boolean)).toBe(true);
  // A card given a row found its picture read already: none was fetched twice.
  expect(pictures.length).toBe(new Set(pictures).size);
});

test('a failed list load says so, keeps the rows with their tab marked, and a tab that loads takes the notice away', async ({ page, expectedErrors }) => {
  expectedErrors.add(/^error: Failed to load resource: net::ERR_FAILED \(.*\/survey_customers\//, 'the list request is cut off on purpose');
  await signIn(page, 'demo1');
  await expect(cards(page).first()).toContainText('000400100');
  const notice = screen(page).getByRole('alert');
  await expect(notice).toHaveCount(0);
  await page.route('**/survey_customers/**', (route) => route.abort());
  await tab(page, 'Completed').click();
  await expect(notice).toHaveText('The list could not be loaded. Tap a tab to try again.');
  // The rows shown are still the New tab's, so New is the tab marked.
  await expect(tab(page, 'New')).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, 'New')).toHaveClass(/tab--active/);
  await expect(tab(page, 'Completed')).toHaveAttribute('aria-selected', 'false');
  await expect(tab(page, 'Completed')).not.toHaveClass(/tab--active/);
  await expect(cards(page).first()).toContainText('000400100');
  // The first card stands below the notice, not under it.
  const [noticeBox, cardBox] = await Promise.all([notice.boundingBox(), cards(page).first().boundingBox()]);
  expect(cardBox!.y).toBeGreaterThanOrEqual(noticeBox!.y + noticeBox!.height);
  await page.unroute('**/survey_customers/**');
  await tab(page, 'Completed').click();
  await expect(notice).toHaveCount(0);
  await expect(screen(page).locator('.card__ring[data-status="C"]').first()).toBeVisible();
});

test('a filter that matches nothing says so', async ({ page }) => {
  await signIn(page, 'demo1');
  await expect(cards(page).first()).toBeVisible();
  await screen(page).getByRole('button', { name: 'Filter' }).click();
  await screen(page).locator('ion-searchbar input').fill('no such customer');
  await expect(cards(page)).toHaveCount(0);
  await expect(screen(page).getByText('No customer matches the filter.')).toBeVisible();
});

for (const width of [360, 412, 1024]) {
  test(`at ${width} px the cards are read whole, carry no empty stretch, and the back-to-top button covers none of them`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await signIn(page, 'demo1');
    await expect(cards(page).first()).toBeVisible();
    const lines = await cards(page).evaluateAll((elements) =>
      elements.flatMap((card) =>
        [...card.querySelectorAll('.card__line')].map((line) => ({
          text: line.textContent ?? '',
          size: parseFloat(getComputedStyle(line).fontSize),
          cut: line.scrollWidth > line.clientWidth || line.scrollHeight > line.clientHeight,
        })),
      ),
    );
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => line.size < 14)).toEqual([]);
    expect(lines.filter((line) => line.cut)).toEqual([]);
    // A wrapped identification breaks between its parts: "Center : C01" is never split.
    const splitParts = await cards(page).evaluateAll((elements) =>
      elements.flatMap((card) => [...card.querySelectorAll('.card__id > *')].filter((part) => part.getClientRects().length > 1).map((part) => part.textContent)),
    );
    expect(splitParts).toEqual([]);
    // The fixed height leaves room for the two lines that may wrap, and no more below the content.
    const emptyBelow = await cards(page).evaluateAll((elements) =>
      elements.map((card) => {
        const inner = card.getBoundingClientRect().bottom - parseFloat(getComputedStyle(card).paddingBottom) - parseFloat(getComputedStyle(card).borderBottomWidth);
        const content = Math.max(...[...card.querySelectorAll('.card__line, .card__ring, .card__picture')].map((part) => part.getBoundingClientRect().bottom));
        return Math.round(inner - content);
      }),
    );
    expect(emptyBelow.filter((px) => px > 40)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`cards-${width}.png`) });

    // At the end of the list, the button stands in the room left below the last card.
    await listScroll(page, 1_000_000);
    const button = screen(page).getByRole('button', { name: 'Back to top' });
    await expect(button).toBeVisible();
    await page.waitForTimeout(100);
    const buttonBox = (await button.boundingBox())!;
    const boxes = await cards(page).evaluateAll((elements) => elements.map((card) => card.getBoundingClientRect().toJSON() as DOMRect));
    const overlapping = boxes.filter(
      (box) => box.left < buttonBox.x + buttonBox.width && buttonBox.x < box.right && box.top < buttonBox.y + buttonBox.height && buttonBox.y < box.bottom,
    );
    expect(overlapping).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`list-end-${width}.png`) });
  });
}
