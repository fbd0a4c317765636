/*
 * Checks the data set import from two sides: what `loadDataset` puts into a database, and how
 * `fileSource` reads a JSON file piece by piece. The import tests build a valid data set with
 * `goodFile` or `bankFile`, sometimes spoil one field, pass it to `loadDataset` and then look at
 * both the result and the tables. A fresh backoffice is created before each import test and closed
 * after it, so a load in one test can't be seen by the next. The reader tests need no database:
 * they write text to a temporary file and drain the source, outline first and then the records of
 * each section.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatasetError, loadDataset } from '../src/seed/load.ts';
import { fileSource, JsonFileError, SECTIONS } from '../src/seed/source.ts';
import { createTestBackoffice, DIALECTS, type TestBackoffice } from './helper.ts';

/**
 * Builds a new object on each call, because the tests change it in place. Its parts hang together
 * by id: the allotment points at officer 501, customer 0009001 and survey 40, so changing one of
 * these alone leaves a dangling reference.
 */
const goodFile = () => ({
  officers: [{ userId: 501, userCode: 'field5', userName: 'Field Five', password: 'imported-pass', validUntil: '2099-01-01' }],
  customers: [{ cif: '0009001', firstName: 'Ana', lastName: 'Paz', gender: 'F', branchId: '7', centerId: 'C7', mobile: '900' }],
  surveys: [{
    surveyId: 40, name: 'Imported survey', sections: [{
      sectionId: 401, name: 'Only section', multiResponse: false,
      questions: [{ questionId: 4001, description: 'Colour?', mandatory: true, answerType: 'R', score: 5, options: ['Red', 'Blue'] }],
    }],
  }],
  allotments: [{ userId: 501, cif: '0009001', surveyId: 40, status: 'A' }],
});

describe.each(DIALECTS)('import on %s', (dialect) => {
  let bo: TestBackoffice;
  beforeEach(async () => {
    // The demo data must be there for the clashes tested below, such as user code demo1 and
    // customer 400100. With sessions off, the API answers without a token.
    bo = await createTestBackoffice(dialect, { seed: true, config: { sessions: false } });
  });
  afterEach(() => bo.close());

  it('loads surveys, officers, customers and allotments that the API then serves', async () => {
    expect(await loadDataset(bo.db, goodFile())).toMatchObject({ officers: 1, customers: 1, surveys: 1, allotments: 1 });
    const list = JSON.parse((await bo.api.inject({ method: 'GET', url: '/survey_customers/501/A' })).body) as Record<string, unknown>[];
    expect(list).toEqual([expect.objectContaining({ CIF_NUMBER: '0009001', SurveyName: 'Imported survey', Total_Question_Count: 1, Answered_Questions: 0 })]);
    // Signing in with the password from the file proves that the import hashed it in the form the
    // sign-in checks. The reply is a JSON string that itself holds JSON, hence the double parse.
    const signIn = await bo.auth.inject({ method: 'GET', url: '/surmobapi/BO/BO.svc/authenticateusertype/field5/imported-pass/1234567/1/5' });
    expect(JSON.parse(JSON.parse(signIn.body) as string).Table[0].TUM_USER_ID).toBe(501);
    const stored = await bo.db.selectFrom('officers').select('password_hash').where('user_id', '=', 501).executeTakeFirstOrThrow();
    expect(stored.password_hash).not.toContain('imported-pass');
  });

  // Each row has a title, a change made in place and the pattern the message must match. The casts
  // let a row set values the inferred type forbids. Customer 400100 clashes with the demo customer
  // 000400100, as both are the same integer; the allotment is changed with it so that its
  // reference still resolves.
  it.each([
    ['a field of the wrong type', (f: ReturnType<typeof goodFile>) => { (f.customers[0] as Record<string, unknown>).cif = 9001; }, /customers\[0\]\.cif/],
    ['a misspelt member', (f: ReturnType<typeof goodFile>) => { (f.surveys[0]!.sections[0]!.questions[0] as Record<string, unknown>).Mandatory = true; }, /surveys\[0\]\.sections\[0\]\.questions\[0\]/],
    ['an unknown answer type', (f: ReturnType<typeof goodFile>) => { (f.surveys[0]!.sections[0]!.questions[0] as Record<string, unknown>).answerType = 'X'; }, /questions\[0\]\.answerType/],
    ['an allotment to an unknown officer', (f: ReturnType<typeof goodFile>) => { f.allotments[0]!.userId = 999; }, /allotments\[0\]\.userId: unknown officer 999/],
    ['a customer number taken by its integer value', (f: ReturnType<typeof goodFile>) => { f.customers[0]!.cif = '400100'; f.allotments[0]!.cif = '400100'; }, /customers\[0\]\.cif: customer number 400100/],
    ['a user code already in use', (f: ReturnType<typeof goodFile>) => { f.officers[0]!.userCode = 'demo1'; }, /officers\[0\]\.userCode/],
    ['an option label with a comma', (f: ReturnType<typeof goodFile>) => { f.surveys[0]!.sections[0]!.questions[0]!.options = ['Red, dark', 'Blue']; }, /options\[0\]/],
  ])('refuses a file with %s, naming record and field, and loads nothing of it', async (_case, spoil, message) => {
    const file = goodFile();
    spoil(file);
    // Turns the rejection into a value. If the load succeeded, `error` would be the summary and
    // the instance check below would fail.
    const error = await loadDataset(bo.db, file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatasetError);
    expect((error as DatasetError).message).toMatch(message);
    // Officers, surveys and customers are each checked, since a load that stopped halfway could
    // leave rows in one table. The customer is looked up by number: 0009001 is 9001.
    expect(await bo.db.selectFrom('officers').select('user_id').where('user_id', '=', 501).execute()).toEqual([]);
    expect(await bo.db.selectFrom('surveys').select('survey_id').where('survey_id', '=', 40).execute()).toEqual([]);
    expect(await bo.db.selectFrom('customers').select('cif_value').where('cif_value', '=', 9001).execute()).toEqual([]);
  });
});

/** A bank-sized file: one survey and one officer, `count` customers each allotted the survey. */
function bankFile(count: number, spoil: (customer: Record<string, unknown>, index: number) => void = () => undefined) {
  const file = goodFile();
  file.customers = Array.from({ length: count }, (_, i) => {
    // Index 0 gives 000900000000 and index 9999 gives 000900009999, so numbers stay unique at 12
    // digits. The quotes, brackets and braces in the texts would mislead a reader that looks for
    // the end of a record without tracking strings.
    const customer = { cif: String(900_000_000 + i).padStart(12, '0'), firstName: `Ana ${i}`, lastName: 'Paz "the elder", [b]', gender: 'F', branchId: '7', centerId: `C${i % 90}`, mobile: '900 {1}' };
    spoil(customer, i);
    return customer;
  });
  // Derived after `spoil` has run, so a spoiled customer number is carried into the allotment of
  // the same index.
  file.allotments = file.customers.map((c) => ({ userId: 501, cif: c.cif, surveyId: 40, status: 'A' }));
  return file;
}

describe.each(DIALECTS)('import of a bank-sized file on %s', (dialect) => {
  let bo: TestBackoffice;
  beforeEach(async () => {
    // Created without the demo data, so the summary can be compared with exact counts and the
    // customers table can be expected to be empty after a refusal.
    bo = await createTestBackoffice(dialect, { config: { sessions: false } });
  });
  afterEach(() => bo.close());

  const writeFile = (data: unknown) => {
    const file = path.join(bo.dir, 'customers.json');
    fs.writeFileSync(file, JSON.stringify(data, null, 1));
    return file;
  };

  it('loads 10,000 customers and their allotments from a file, beyond what one statement binds', async () => {
    const steps: string[] = [];
    const summary = await loadDataset(bo.db, fileSource(writeFile(bankFile(10_000))), { onProgress: (step, section, done) => steps.push(`${step} ${section} ${done}`) });
    expect(summary).toEqual({ officers: 1, customers: 10_000, surveys: 1, allotments: 10_000, answers: 0 });
    expect(steps).toContain('loaded customers 10000');
    expect(steps).toContain('checked allotments 10000');
    const list = JSON.parse((await bo.api.inject({ method: 'GET', url: '/survey_customers/501/A' })).body) as Record<string, unknown>[];
    expect(list).toHaveLength(10_000);
    // The last customer has index 9999, and 9999 % 90 is 9, hence C9.
    expect(list.find((r) => r.CIF_NUMBER === '000900009999')).toMatchObject({ LAST_NAME: 'Paz "the elder", [b]', CENTER_ID: 'C9' });
  });

  it('refuses a big file with bad rows, one line per problem naming the row, and loads nothing of it', async () => {
    // The bad rows sit in the middle and at the very end, so the check has to go on after its
    // first problem. Row 4500 yields two problems, one for the customer and one for the allotment
    // that copies its number.
    const file = writeFile(bankFile(9_000, (c, i) => {
      if (i === 4_500) c.cif = 'x12';
      if (i === 8_999) c.gender = 'F'.repeat(11);
    }));
    const error = await loadDataset(bo.db, fileSource(file)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatasetError);
    const problems = (error as DatasetError).problems;
    expect(problems.some((p) => p.startsWith('customers[4500].cif: '))).toBe(true);
    expect(problems.some((p) => p.startsWith('customers[8999].gender: '))).toBe(true);
    expect(problems.some((p) => p.startsWith('allotments[4500].cif: '))).toBe(true);
    expect(await bo.db.selectFrom('customers').select('cif_value').execute()).toEqual([]);
  });
});

describe('reading a data set file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-source-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Asks for the outline before the records, then collects the sections one after another. A list
  // is created on its first record, so an absent or empty section leaves no key in `lists`.
  const read = async (text: string) => {
    const file = path.join(dir, 'f.json');
    fs.writeFileSync(file, text);
    const source = fileSource(file);
    const outline = await source.outline();
    const lists: Record<string, unknown[]> = {};
    for (const section of SECTIONS) for await (const record of source.records(section)) (lists[section] ??= []).push(record);
    return { outline, lists };
  };

  it('gives every record as JSON.parse would, across read chunks, with brackets, quotes and escapes in text', async () => {
    // Node's file streams read 64 KiB at a time by default, so a text of 70,000 characters spans
    // more than one such chunk.
    const long = 'x'.repeat(70_000);
    // The last name holds a backslash followed by a quote, which are both escaped in the file, and
    // the gender holds characters of two and four bytes in UTF-8. The entries 7, null and the
    // nested list show that the reader hands over records of any shape.
    const data = {
      customers: [{ cif: '1', firstName: `{[${long}]}`, lastName: 'a\\"],}', gender: '\u00e9\ud83d\ude00' }, 7, 'text, with ] and }', null, [1, [2]]],
      [`k${'y'.repeat(70_000)}`]: [],
      allotments: [],
      surveys: [{ sections: [{ questions: [{ options: ['a', 'b'] }] }] }],
    };
    const { outline, lists } = await read(JSON.stringify(data, null, 2));
    expect(lists).toEqual({ customers: data.customers, surveys: data.surveys });
    // The unknown member is itself longer than a chunk, yet its full name must appear in the
    // outline.
    expect(outline).toEqual([`(the file): unknown member "k${'y'.repeat(70_000)}"`]);
  });

  // Both wrong lists are reported, not just the first. Missing sections are no problem to the
  // outline, so an empty object gives an empty one.
  it.each([
    ['a list that is not a list', '{"customers": {"cif": "1"}, "officers": 5}', ['customers: must be a list', 'officers: must be a list']],
    ['an empty object', '{}', []],
  ])('outlines %s', async (_case, text, expected) => {
    expect((await read(text)).outline).toEqual(expected);
  });

  it.each([
    ['a file cut short', '{"customers": [{"cif": "1"}'],
    ['a broken record', '{"customers": [{"cif": 1,}]}'],
    ['a list at the top', '[{"cif": "1"}]'],
    ['an empty file', ''],
    ['text after the object', '{"customers": []} {}'],
  ])('refuses %s as not readable JSON', async (_case, text) => {
    // `read` drains the outline and all sections, so it doesn't matter which of the two steps
    // meets the error.
    await expect(read(text)).rejects.toThrow(JsonFileError);
  });
});
