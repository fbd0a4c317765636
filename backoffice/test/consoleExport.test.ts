/*
 * Exports one small survey as a zip of CSV files and as a workbook, and compares the results cell
 * by cell, once for each database in DIALECTS. The fixture rows are written straight into the
 * tables, then one photo is stored and three staff sign in. Most cases go through the console's
 * HTTP routes; the one about a vanished reader calls the writers directly. Expected rows are
 * spelled out from the fixture, so the two must change together. Exports leave audit events, and
 * the audit case expects an exact list for sup101, so another export by that user elsewhere would
 * break it.
 */
import type { ConsoleMe } from '@zorvel/protocol';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { planExport, writeXlsx, writeZip } from '../src/console/export.ts';
import { addStaff, type StaffMember } from '../src/console/service.ts';
import type { Db } from '../src/db/database.ts';
import { createTestBackoffice, DIALECTS, plantFile, type TestBackoffice } from './helper.ts';

const API = '/console/api';
const PASSWORD = 'staff pass 1';
const NOW = '2026-12-01T10:00:00.000Z';
const SURVEY = 900;

/**
 * One survey of two sections (the second multi-response), three customers in two branches:
 * enough to show the rows, the sets, the columns, the files and the codebook, and no more.
 */
async function loadFixture(db: Db): Promise<void> {
  // Parents go in before the rows that refer to them, an order that also holds under foreign keys.
  // These officers just own allotments here; none of them signs in.
  const officer = (user_id: number, branch: string) => ({
    user_id, user_code: `u${user_id}`, user_name: `officer${user_id}`, password_hash: 'x', branch_id: branch, mobile: null, email: null, valid_until: '2099-12-31', locked_by_bank: 0,
  });
  await db.insertInto('officers').values([officer(71, '101'), officer(72, '201')]).execute();
  const customer = (cif_value: number, first_name: string, branch_id: string) => ({
    cif_value, cif_number: `000${cif_value}`, first_name, last_name: 'Tester', gender: 'F', branch_id, center_id: 'C1', registered_mobile: '900',
  });
  // The comma and the quotes in the second name force the CSV writer to quote the field and double
  // the quotes inside it.
  await db.insertInto('customers').values([customer(5001, 'Ann', '101'), customer(5002, 'Bo, "B"', '101'), customer(5003, 'Cy', '201')]).execute();
  await db.insertInto('surveys').values({ survey_id: SURVEY, survey_name: 'Fixture survey', status: 'A', created_by: 1, created_on: NOW }).execute();
  // The slash in the second section name cannot stand in a file or sheet name, so the export is
  // expected to write 'Loans _ debts' there. The codebook keeps the slash.
  await db.insertInto('sections').values([
    { section_id: 9001, survey_id: SURVEY, section_name: 'Household', multi_response: 0, has_child: null },
    { section_id: 9002, survey_id: SURVEY, section_name: 'Loans / debts', multi_response: 1, has_child: null },
  ]).execute();
  const question = (question_id: number, section_id: number, position: number, description: string, answer_type: string, score: number) => ({
    question_id, section_id, survey_id: SURVEY, position, parent_question_id: 0, description, mandatory: position === 1 ? 'Y' : 'N', answer_type,
    max_length: null, validation_logic: '', score, status: 'A', created_by: 1, created_on: NOW, last_updated_by: 1, last_updated_on: null,
  });
  await db.insertInto('questions').values([
    question(91, 9001, 1, 'Members of the household', 'N', 0),
    question(92, 9001, 2, 'Roof', 'D', 5),
    question(93, 9001, 3, 'Photo of the dwelling', 'P', 5),
    question(94, 9002, 1, 'Lender', 'T', 0),
    question(95, 9002, 2, 'Amount', 'N', 0),
  ]).execute();
  await db.insertInto('question_options').values([
    { question_id: 92, answer_id: 1, position: 1, description: 'Tin' },
    { question_id: 92, answer_id: 2, position: 2, description: 'Tiles' },
  ]).execute();
  const allot = (cif_value: number, user_id: number, status: string) => ({ cif_value, survey_id: SURVEY, user_id, status, allotted_on: NOW, updated_on: NOW });
  // One allotment in each status: U is exported as 'in progress', A as 'new' and C as 'completed'.
  // Filtering by status U therefore leaves customer 5001 alone.
  await db.insertInto('allotments').values([allot(5001, 71, 'U'), allot(5002, 71, 'A'), allot(5003, 72, 'C')]).execute();
  const answer = (cif_value: number, section_id: number, question_id: number, set_id: number, text: string, scoring = 0) => ({
    cif_value, survey_id: SURVEY, section_id, question_id, set_id, answer: text, scoring, status: 'A', created_by: 71, created_on: NOW, updated_on: NOW,
  });
  // Each gap has a purpose. Customer 5002 has no answers at all, set 2 of customer 5001 has no
  // amount, and customer 5003 starts at set 3, which must keep its number. One lender looks like a
  // formula, and missing-5003.jpg is named here but not stored.
  await db.insertInto('answers').values([
    answer(5001, 9001, 91, 1, '4'),
    answer(5001, 9001, 92, 1, 'Tiles', 5),
    answer(5001, 9001, 93, 1, 'dwelling-5001.jpg', 5),
    answer(5001, 9002, 94, 1, 'Bank'),
    answer(5001, 9002, 95, 1, '1200'),
    answer(5001, 9002, 94, 2, '=HYPERLINK("x")'),
    answer(5003, 9001, 91, 1, '2'),
    answer(5003, 9001, 93, 1, 'missing-5003.jpg', 5),
    answer(5003, 9002, 94, 3, 'Shop'),
  ]).execute();
}

/**
 * The nine columns that open each section's rows in both formats. The workbook case cuts them off
 * with slice(9), so that number has to follow this list.
 */
const CUSTOMER_COLUMNS = ['customer_number', 'customer', 'officer', 'branch', 'centre', 'status', 'score', 'allotted_on', 'last_change'];

describe.each(DIALECTS)('exports on %s', (dialect) => {
  let bo: TestBackoffice;
  const cookies: Record<string, string> = {};
  const photo = Buffer.from('ffd8ffe000104a46494600', 'hex');

  beforeAll(async () => {
    bo = await createTestBackoffice(dialect);
    await loadFixture(bo.db);
    // Stores just one of the two files the answers name, so the export has to cope with the other
    // being absent.
    await plantFile(bo, 'dwelling-5001.jpg', photo);
    await addStaff(bo.db, { userName: 'boss', role: 'admin', password: PASSWORD });
    await addStaff(bo.db, { userName: 'sup101', role: 'supervisor', password: PASSWORD, branches: ['101'] });
    await addStaff(bo.db, { userName: 'viewer', role: 'viewer', password: PASSWORD });
    for (const user of ['boss', 'sup101', 'viewer']) {
      const reply = await bo.web.inject({ method: 'POST', url: `${API}/session`, payload: { user, password: PASSWORD } });
      expect((reply.json() as ConsoleMe).user).toBe(user);
      cookies[user] = String(reply.headers['set-cookie']).split(';')[0] as string;
    }
  });
  afterAll(() => bo.close());

  const get = (user: string, url: string) => bo.web.inject({ method: 'GET', url, headers: { cookie: cookies[user] ?? '' } });
  // The query is appended after format=zip, so it has to begin with '&'.
  const zipOf = async (user: string, query = '') => {
    const reply = await get(user, `${API}/exports/${SURVEY}?format=zip${query}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/zip');
    // The file name holds a date, so the pattern checks its shape rather than a fixed day.
    expect(reply.headers['content-disposition']).toMatch(new RegExp(`^attachment; filename="survey-${SURVEY}-\\d{4}-\\d{2}-\\d{2}\\.zip"$`));
    // Takes the raw bytes, as reading a zip as text would damage it.
    return JSZip.loadAsync(reply.rawPayload);
  };
  const csvOf = async (zip: JSZip, name: string) => {
    const entry = zip.file(name);
    expect(entry, name).not.toBeNull();
    // trimEnd removes the last line break, so the length is the number of lines. Splitting this
    // way works because no field in the fixture contains a line break.
    return (await entry?.async('string'))?.trimEnd().split('\n') ?? [];
  };

  it('bundles a CSV per section, a row per customer or per customer and set, the codebook and the stored files', async () => {
    const zip = await zipOf('boss');
    // A zip may list folders as entries of their own, so those are left out before the names are
    // compared.
    expect(Object.keys(zip.files).filter((n) => !zip.files[n]?.dir).sort()).toEqual([
      'codebook.csv', 'files.csv', 'files/dwelling-5001.jpg', 'sections/9001 Household.csv', 'sections/9002 Loans _ debts.csv',
    ]);
    // The score is the customer's total over the survey: 5 for the roof and 5 for the photo make
    // 10, repeated on both set rows of section 9002, whose own questions score 0. Customer 5002
    // still gets a row here, with three empty answers, because this section is not multi-response.
    expect(await csvOf(zip, 'sections/9001 Household.csv')).toEqual([
      [...CUSTOMER_COLUMNS, 'Q91', 'Q92', 'Q93'].join(','),
      `0005001,Ann Tester,officer71,101,C1,in progress,10,${NOW},${NOW},4,Tiles,dwelling-5001.jpg`,
      `0005002,"Bo, ""B"" Tester",officer71,101,C1,new,0,${NOW},${NOW},,,`,
      `0005003,Cy Tester,officer72,201,C1,completed,5,${NOW},${NOW},2,,missing-5003.jpg`,
    ]);
    // A formula-like answer stays text in a spreadsheet; a customer with no set has no row.
    expect(await csvOf(zip, 'sections/9002 Loans _ debts.csv')).toEqual([
      [...CUSTOMER_COLUMNS, 'set', 'Q94', 'Q95'].join(','),
      `0005001,Ann Tester,officer71,101,C1,in progress,10,${NOW},${NOW},1,Bank,1200`,
      `0005001,Ann Tester,officer71,101,C1,in progress,10,${NOW},${NOW},2,"'=HYPERLINK(""x"")",`,
      `0005003,Cy Tester,officer72,201,C1,completed,5,${NOW},${NOW},3,Shop,`,
    ]);
    const codebook = await csvOf(zip, 'codebook.csv');
    expect(codebook[0]).toBe('column,question_id,section_id,section,multi_response,position,question,kind,kind_code,mandatory,score,options');
    expect(codebook).toContain('Q92,92,9001,Household,no,2,Roof,drop-down list,D,no,5,1=Tin | 2=Tiles');
    expect(codebook).toContain('Q95,95,9002,Loans / debts,yes,2,Amount,number,N,no,0,');
    // One header and one line for each of the five questions.
    expect(codebook).toHaveLength(6);
    // A file that an answer names but the store lacks is still listed, with its second column
    // empty, so the gap shows and the export does not fail.
    expect(await csvOf(zip, 'files.csv')).toEqual(['name,in_export', 'dwelling-5001.jpg,files/dwelling-5001.jpg', 'missing-5003.jpg,']);
    expect(Buffer.from(await zip.file('files/dwelling-5001.jpg')?.async('uint8array') ?? [])).toEqual(photo);
  });

  it('writes the same as a workbook with a sheet per section and the codebook, numbers as numbers', async () => {
    const reply = await get('viewer', `${API}/exports/${SURVEY}?format=xlsx&status=U`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(reply.rawPayload as unknown as ArrayBuffer);
    expect(book.worksheets.map((s) => s.name)).toEqual(['9001 Household', '9002 Loans _ debts', 'Codebook']);
    const rows = (name: string) => {
      const out: unknown[][] = [];
      // ExcelJS numbers the cells of a row from 1 and leaves slot 0 empty, hence the slice.
      book.getWorksheet(name)?.eachRow((row) => out.push((row.values as unknown[]).slice(1)));
      return out;
    };
    // Score and household size arrive as numbers, while customer number and branch stay text; as a
    // number, 0005001 would lose its zeros.
    expect(rows('9001 Household')).toEqual([
      [...CUSTOMER_COLUMNS, 'Q91', 'Q92', 'Q93'],
      ['0005001', 'Ann Tester', 'officer71', '101', 'C1', 'in progress', 10, NOW, NOW, 4, 'Tiles', 'dwelling-5001.jpg'],
    ]);
    // The formula-like answer has no apostrophe in front here, unlike in the CSV, because a
    // workbook cell is itself marked as text. That row ends at Q94, as its amount is missing.
    expect(rows('9002 Loans _ debts').map((r) => r.slice(9))).toEqual([['set', 'Q94', 'Q95'], [1, 'Bank', 1200], [2, '=HYPERLINK("x")']]);
    expect(rows('Codebook')).toHaveLength(6);
  });

  it('holds only a supervisor\'s branches, with the table\'s filters applied, and audits every export', async () => {
    // The filter narrows the supervisor's own branches and cannot widen them: 101 and 201 together
    // leave no customer, so the file holds its header and the reply is still 200.
    const zip = await zipOf('sup101', '&branch=201');
    expect(await csvOf(zip, 'sections/9001 Household.csv')).toHaveLength(1);
    const own = await zipOf('sup101', '&text=ann');
    expect((await csvOf(own, 'sections/9001 Household.csv')).slice(1).map((l) => l.split(',')[0])).toEqual(['0005001']);
    const summary = await get('sup101', `${API}/exports/${SURVEY}/summary`);
    // Counts 2 of the 3 customers, those of branch 101. The summary leaves no audit event, as the
    // list below holds just the two exports.
    expect(summary.json()).toEqual({ surveyId: SURVEY, survey: 'Fixture survey', customers: 2, sections: 2, questions: 5 });
    const exports = await bo.db.selectFrom('audit_events').select('reason').where('event', '=', 'export').where('actor', '=', 'sup101').execute();
    // Sorted because the query sets no order. The export without customers is recorded too, with
    // the filter that was used.
    expect(exports.map((e) => e.reason).sort()).toEqual([
      `survey ${SURVEY} as zip, 0 customers, branch=201`,
      `survey ${SURVEY} as zip, 1 customers, text=ann`,
    ]);
  });

  it.each(['zip', 'xlsx'])('stops a %s export whose reader goes away, rather than waiting for it', async (format) => {
    // The writers are called without a request, so the staff member is built by hand and not taken
    // from a session.
    const admin: StaffMember = { user: 'boss', name: 'boss', role: 'admin', branches: undefined, csrfToken: '', tokenHash: '' };
    const plan = await planExport(bo.db, admin, { surveyId: SURVEY });
    // Destroys itself on the first chunk, like a download broken off midway. A destroyed stream
    // emits no 'drain', so a writer that waited for it would hang until the case timed out instead
    // of rejecting.
    const gone = new Writable({ write(_chunk, _encoding, done) { this.destroy(); done(); } });
    const writing = format === 'zip' ? writeZip(bo.db, plan, { uploadsDir: bo.config.uploadsDir }, gone) : writeXlsx(bo.db, plan, gone);
    await expect(writing).rejects.toThrow();
  });

  it('refuses an unknown survey, a bad format and a request without a session', async () => {
    expect((await get('boss', `${API}/exports/12345`)).statusCode).toBe(404);
    // Uses a survey that exists, so the format is the one thing wrong and 400 cannot be mixed up
    // with the 404 above.
    expect((await get('boss', `${API}/exports/${SURVEY}?format=pdf`)).statusCode).toBe(400);
    expect((await bo.web.inject({ method: 'GET', url: `${API}/exports/${SURVEY}` })).statusCode).toBe(401);
  });
});
