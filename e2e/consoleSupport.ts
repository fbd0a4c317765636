import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from '@playwright/test';
import { appURL, expect, password, test } from './support.ts';

// Helpers for the console's tests: its address, its sign-in and the accessibility check of a page.

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export const consoleURL = (): string => new URL('console/', appURL()).toString();

/** axe over the page as it stands, with a full-page screenshot beside the test's output. axe goes in as an inline script: the page needs `bypassCSP`. */
export async function expectNoSeriousViolations(page: Page, what: string): Promise<void> {
  await page.addScriptTag({ path: AXE_SCRIPT });
  const results = await page.evaluate(() => (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run());
  await page.screenshot({ path: test.info().outputPath(`${what.replace(/\W+/g, '-')}.png`), fullPage: true });
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.impact} ${violation.id}: ${violation.help}\n${violation.nodes.map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`).join('\n')}`);
  expect(serious, `serious or critical accessibility violations on ${what}`).toEqual([]);
}

/** Signs the demo admin in from the console's sign-in page and waits for the overview. */
export async function signInToConsole(page: Page): Promise<void> {
  await page.goto(consoleURL());
  await page.getByLabel('User name').fill('admin');
  await page.getByLabel('Password', { exact: true }).fill(password());
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
}
