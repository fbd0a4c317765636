import type { Locator, Page } from '@playwright/test';
import { current, expect, screen, titleBar } from './support.ts';

/** demo1's new census: two hundred questions on one page, cycling through the kinds below. */
export const CIF = '000400104';
export const CENSUS_QUESTIONS = 200;
export const SURVEY_ID = 6;
export const SECTION_ID = 61;
export const KINDS = ['T', 'N', 'D', 'R', 'C', 'E', 'A', 'S', ''] as const;
export type Kind = (typeof KINDS)[number];
export const OPTIONS = ['Yes', 'No', 'Unsure'];
/** The first two rounds of the kinds, dates left out: sixteen questions. */
export const ITEMS = Array.from({ length: 18 }, (_, i) => i + 1).filter((item) => KINDS[(item - 1) % KINDS.length] !== 'E');
export const kindOf = (item: number): Kind => KINDS[(item - 1) % KINDS.length] as Kind;
export const questionIdOf = (item: number) => 6100 + item;

export function cardOf(page: Page, item: number): Locator {
  return screen(page)
    .getByTestId('question-card')
    .filter({ has: page.locator('.question__text', { hasText: new RegExp(`^Census item ${item}( \\*)?$`) }) });
}

/** The officer's change number `round` of a question: each round gives a value other than the last. */
export async function change(page: Page, item: number, round: number): Promise<void> {
  const card = cardOf(page, item);
  const field = card.locator('.answer-field');
  switch (kindOf(item)) {
    case 'T':
    case 'A':
    case '':
      await field.fill(`r${round}q${item}`);
      await field.blur();
      break;
    case 'N':
      await field.fill(String(100 * (round + 1) + item));
      await field.blur();
      break;
    case 'D':
      await field.selectOption(OPTIONS[round % 3] as string);
      break;
    case 'R':
      await card.getByRole('radio', { name: OPTIONS[(round + 1) % 3] as string, exact: true }).check();
      break;
    case 'C':
      // On, on, on, then the first two off again: one box stays ticked.
      await card.getByRole('checkbox', { name: OPTIONS[round % 3] as string, exact: true }).click();
      break;
    case 'S':
      await card.getByRole('radio', { name: `${(round % 5) + 1} of 5 stars` }).click();
      break;
    case 'E':
      // A day of its own for each question and round: the month by the question, the day by the round.
      await field.fill(`2021-${String(1 + (item % 12)).padStart(2, '0')}-${String(1 + (round % 28)).padStart(2, '0')}`);
      await field.blur();
      break;
  }
}

/**
 * What the screen shows for an answer the server stores as `stored`: a date travels as the
 * date-time of the day's local midnight, which the date field shows as that day.
 */
export function asShown(kind: Kind, stored: string): string {
  // The boxes ticked, in the order the card shows them (the answer lists them in the order they were ticked).
  if (kind === 'C') return [...OPTIONS.filter((o) => stored.split(',').includes(o)), ...stored.split(',').filter((o) => o !== '' && !OPTIONS.includes(o))].join(',');
  if (kind !== 'E' || stored === '') return stored;
  const at = new Date(stored);
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
}

/** What the screen shows for a question, as the server keeps it. */
export async function shown(page: Page, item: number): Promise<string> {
  const card = cardOf(page, item);
  switch (kindOf(item)) {
    case 'R': {
      const checked = card.getByRole('radio', { checked: true });
      return (await checked.count()) === 0 ? '' : ((await checked.locator('xpath=..').innerText()).trim());
    }
    case 'C': {
      const names: string[] = [];
      for (const option of OPTIONS) if (await card.getByRole('checkbox', { name: option, exact: true }).isChecked()) names.push(option);
      return names.join(',');
    }
    case 'S': {
      for (let stars = 5; stars >= 1; stars -= 1) {
        if ((await card.getByRole('radio', { name: `${stars} of 5 stars` }).getAttribute('aria-checked')) === 'true') return String(stars);
      }
      return '';
    }
    default:
      return card.locator('.answer-field').inputValue();
  }
}

/** Opens the census from the tab it is on: New before any answer of it, Progress after (an earlier test may have answered it). */
export async function openCensus(page: Page): Promise<void> {
  const cards = screen(page).getByTestId('customer-card');
  await expect(cards.first()).toBeVisible();
  await screen(page).getByRole('button', { name: 'Filter' }).click();
  for (const tab of ['Progress', 'New']) {
    await screen(page).getByRole('tab', { name: tab }).click();
    await expect(screen(page).getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    await screen(page).locator('ion-searchbar input').fill(CIF);
    const found = await cards
      .filter({ hasText: CIF })
      .first()
      .waitFor({ state: 'visible', timeout: 3000 })
      .then(
        () => true,
        () => false,
      );
    if (found) break;
  }
  await expect(cards).toHaveCount(1);
  await cards.locator('.card__body').click();
  await expect(titleBar(page)).toContainText(`- ${CIF}`);
  await expect(current(page).locator('.page__name')).toHaveText('Census roster');
  await expect(cardOf(page, ITEMS.at(-1) as number)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}
