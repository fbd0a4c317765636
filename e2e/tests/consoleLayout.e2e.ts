import { DEMO_ALLOTMENTS, DEMO_SURVEY_IDS } from '../../backoffice/src/seed/demo.ts';
import { expectNoSeriousViolations } from '../axe.ts';
import { consoleURL, signInToConsole } from '../consoleSupport.ts';
import { expect, test } from '../support.ts';

// axe goes into the page as an inline script, which the page's policy refuses; the browser lets it in here.
test.use({ bypassCSP: true });

const completed = DEMO_ALLOTMENTS.find((a) => a.status === 'C' && a.surveyId === DEMO_SURVEY_IDS.household) as (typeof DEMO_ALLOTMENTS)[number];

/** Each page, with what shows it has loaded. */
const PAGES = [
  { path: 'overview', heading: 'Overview' },
  { path: 'customers', heading: 'Customers' },
  { path: `customers/${completed.surveyId}/${completed.cif}`, heading: /./ },
  { path: 'officers', heading: 'Officers' },
  { path: 'work', heading: 'Work' },
  { path: 'exports', heading: 'Exports' },
  { path: 'staff', heading: 'Staff' },
  { path: 'audit', heading: 'Audit' },
];
const SIZES = [
  { name: 'tablet', width: 768, height: 1024 },
  { name: 'desktop', width: 1280, height: 800 },
];

for (const size of SIZES) {
  test(`every console page fits a ${size.name} ${size.width} wide with no serious accessibility finding`, async ({ page, expectedErrors }) => {
    expectedErrors.add(/401/, 'the console asks who is signed in before anyone is, and is told nobody');
    await page.setViewportSize(size);
    await signInToConsole(page);
    for (const [i, { path, heading }] of PAGES.entries()) {
      await page.goto(`${consoleURL()}#/${path}`);
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
      // A page change takes keyboard focus to the new page's heading (the first is where the sign-in left it).
      if (i > 0) await expect(page.getByRole('heading', { level: 1, name: heading })).toBeFocused();
      // Tables fill in after the heading: wait until no request is out and nothing says it is loading.
      await page.waitForLoadState('networkidle');
      await expect(page.locator('[aria-busy="true"], .p-datatable-mask')).toHaveCount(0);
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect.soft(overflow, `the ${path} page is wider than the window`).toBeLessThanOrEqual(0);
      await expectNoSeriousViolations(page, `console ${path} ${size.name}`);
    }
  });
}
