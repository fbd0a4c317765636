import type { Page } from '@playwright/test';
import { appURL, expect, password } from './support.ts';

export const consoleURL = (): string => new URL('console/', appURL()).toString();

/** Signs the demo admin in to the console and waits for the overview. */
export async function signInToConsole(page: Page): Promise<void> {
  await page.goto(consoleURL());
  await page.getByLabel('User name').fill('admin');
  await page.getByLabel('Password', { exact: true }).fill(password());
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
}
