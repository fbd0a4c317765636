import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from '@playwright/test';
import { expect, test } from './support.ts';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let axeSource: string | undefined;

/**
 * axe on the page as it stands, with a full-page screenshot kept beside the test's results. The
 * page goes in as an inline script, which a page's policy refuses: the test needs `bypassCSP`.
 * Firefox's driver cannot lift the policy, so there axe goes in as the driver's own evaluation.
 */
export async function expectNoSeriousViolations(page: Page, what: string): Promise<void> {
  // A closing list or a message fading in is judged as it stands at rest, not halfway.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await expect(page.locator('.p-select-overlay')).toHaveCount(0);
  if (page.context().browser()?.browserType().name() !== 'firefox') await page.addScriptTag({ path: AXE_SCRIPT });
  else if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate((axeSource ??= fs.readFileSync(AXE_SCRIPT, 'utf8')));
  const results = await page.evaluate(() => (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run());
  await page.screenshot({ path: test.info().outputPath(`${what.replace(/\W+/g, '-')}.png`), fullPage: true });
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.impact} ${violation.id}: ${violation.help}\n${violation.nodes.map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`).join('\n')}`);
  expect(serious, `serious or critical accessibility violations on ${what}`).toEqual([]);
}
