/*
 * Downloads one survey's export twice and compares each file with what the console announced. The
 * customer count is read from the summary on the page and becomes the measure for the files: first
 * a ZIP of CSV files for all customers, then, with the status narrowed to completed, an XLSX
 * workbook. Both pass through `downloaded`, whose bytes JSZip or ExcelJS then opens. A count must
 * be read after the summary has settled and before the download it is compared with.
 */
import fs from 'node:fs';
import type { Download, Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { expect, test } from '../support.ts';
import { expectNoSeriousViolations } from '../axe.ts';
import { signInToConsole } from '../consoleSupport.ts';

// axe goes into the page as an inline script, which the page's policy refuses; the browser lets it in here.
test.use({ viewport: { width: 1280, height: 800 }, bypassCSP: true, acceptDownloads: true });

async function downloaded(page: Page): Promise<{ download: Download; bytes: Buffer }> {
  // The wait for the event is set up before the click, since a quick download could otherwise
  // start unnoticed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download' }).click()]);
  // `path()` resolves once the download has finished, so the bytes are complete.
  return { download, bytes: fs.readFileSync(await download.path()) };
}

/**
 * `trimEnd` drops the final newline, which would otherwise count as a line. An entry that is not
 * in the archive gives one empty line, so the comparisons fail on content.
 */
const lines = async (zip: JSZip, name: string) => ((await zip.file(name)?.async('string')) ?? '').trimEnd().split('\n');

test('an analyst downloads a survey\'s export from the console and reads it back', async ({ page, expectedErrors }) => {
  expectedErrors.add(/401/, 'the console asks who is signed in before anyone is, and is told nobody');
  await signInToConsole(page);
  await page.getByRole('link', { name: 'Exports' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Exports' })).toBeVisible();
  await expect(page.getByText('Choose a survey to export.')).toBeVisible();
  await expectNoSeriousViolations(page, 'console exports, empty');

  await page.getByRole('combobox', { name: 'Survey' }).click();
  await page.getByRole('option', { name: 'Household Income Survey' }).click();
  const summary = page.getByTestId('export-summary');
  await expect(summary).toContainText(/^Household Income Survey: [\d,]+ customers, 4 sections, 12 questions\./);
  // A summary with `1,204 customers` gives 1204. Text that does not match gives NaN, which fails
  // the check below.
  const customers = Number(/: ([\d,]+) customers/.exec(await summary.innerText())?.[1]?.replace(/,/g, ''));
  expect(customers).toBeGreaterThan(0);
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expectNoSeriousViolations(page, 'console exports, a survey chosen');

  const zipped = await downloaded(page);
  expect(zipped.download.suggestedFilename()).toMatch(/^survey-1-\d{4}-\d{2}-\d{2}\.zip$/);
  const zip = await JSZip.loadAsync(zipped.bytes);
  // Sorted because the order of entries in the archive is not what is being tested.
  const sections = Object.keys(zip.files).filter((name) => name.startsWith('sections/')).sort();
  expect(sections).toEqual(['sections/11 Personal details.csv', 'sections/12 Household members.csv', 'sections/13 Assets and dwelling.csv', 'sections/14 Officer_s remarks.csv']);
  const personal = await lines(zip, 'sections/11 Personal details.csv');
  expect(personal[0]).toBe('customer_number,customer,officer,branch,centre,status,score,allotted_on,last_change,Q1101,Q1102,Q1103,Q1104,Q1105');
  // One header line and one line per customer: 30 customers make 31 lines.
  expect(personal).toHaveLength(customers + 1);
  // This section has a `set` column ahead of its questions, which the first section's header does
  // not have.
  expect((await lines(zip, 'sections/12 Household members.csv'))[0]).toContain(',last_change,set,Q1201,');
  expect(await lines(zip, 'codebook.csv')).toContain('Q1102,1102,11,Personal details,no,1,Gender,drop-down list,D,yes,5,110201=Male | 110202=Female | 110203=Other');
  // The header is dropped, and a plain split is enough while no field contains a comma.
  const listed = (await lines(zip, 'files.csv')).slice(1).map((line) => line.split(','));
  expect(listed.length).toBeGreaterThan(0);
  for (const [name, entry] of listed) {
    expect(name).toMatch(/^dwelling-\d+\.jpg$/);
    // The entry may be blank for a listed file; where it is given, the archive must hold it.
    if (entry) expect(zip.file(entry as string), entry).not.toBeNull();
  }

  await page.getByRole('combobox', { name: 'Status' }).click();
  await page.getByRole('option', { name: 'Completed' }).click();
  await page.getByRole('radio', { name: /XLSX workbook/ }).click();
  // Waits until the old count is gone, written with separators as the summary writes it; read
  // sooner, `completed` could still be the count for all statuses.
  await expect(summary).not.toContainText(`: ${customers.toLocaleString('en-US')} customers`);
  const completed = Number(/: ([\d,]+) customers/.exec(await summary.innerText())?.[1]?.replace(/,/g, ''));
  const workbook = await downloaded(page);
  expect(workbook.download.suggestedFilename()).toMatch(/\.xlsx$/);
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(workbook.bytes as unknown as ArrayBuffer);
  expect(book.worksheets.map((s) => s.name)).toEqual(['11 Personal details', '12 Household members', '13 Assets and dwelling', '14 Officer_s remarks', 'Codebook']);
  const statuses: unknown[] = [];
  // Rows and cells count from 1: row 1 is the header, and cell 6 is `status`, as in the CSV header
  // above.
  book.getWorksheet('11 Personal details')?.eachRow((row, n) => { if (n > 1) statuses.push(row.getCell(6).value); });
  // Comparing whole lists checks the number of rows and each status together: with 3 completed,
  // exactly three times `completed`.
  expect(statuses).toEqual(Array.from({ length: completed }, () => 'completed'));
  await expect(page.getByText(/^Export downloaded/).first()).toBeVisible();
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expectNoSeriousViolations(page, 'console exports, downloaded');
});
