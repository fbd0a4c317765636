import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from '@playwright/test';
import { appURL, expect, password, test } from './support.ts';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export const consoleURL = (): string => new URL('console/', appURL()).toString();

/** Runs axe on the page as it stands, keeping a screenshot beside the result. */
export async function expectNoSeriousViolations(page: Page, what: string): Promise<void> {
  await page.addScriptTag({ path: AXE_SCRIPT });
  const results = await page.evaluate(() => (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run());
  await page.screenshot({ path: test.info().outputPath(`${what.replace(/\W+/g, '-')}.png`), fullPage: true });
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.impact} ${violation.id}: ${violation.help}\n${violation.nodes.map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`).join('\n')}`);
  expect(serious, `serious or critical accessibility violations on ${what}`).toEqual([]);
}

/** Signs the demo admin in to the console and waits for the overview. */
export async function signInToConsole(page: Page): Promise<void> {
  await page.goto(consoleURL());
  await page.getByLabel('User name').fill('admin');
  await page.getByLabel('Password', { exact: true }).fill(password());
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
}
