import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatasetError, loadDataset } from '../src/seed/load.ts';
import { createTestBackoffice, DIALECTS, type TestBackoffice } from './helper.ts';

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
    bo = await createTestBackoffice(dialect, { seed: true });
  });
  afterEach(() => bo.close());

  it('loads surveys, officers, customers and allotments that the API then serves', async () => {
    expect(await loadDataset(bo.db, goodFile())).toMatchObject({ officers: 1, customers: 1, surveys: 1, allotments: 1 });
    const list = JSON.parse((await bo.api.inject({ method: 'GET', url: '/survey_customers/501/A' })).body) as Record<string, unknown>[];
    expect(list).toEqual([expect.objectContaining({ CIF_NUMBER: '0009001', SurveyName: 'Imported survey', Total_Question_Count: 1, Answered_Questions: 0 })]);
    const signIn = await bo.auth.inject({ method: 'GET', url: '/surmobapi/BO/BO.svc/authenticateusertype/field5/imported-pass/1234567/1/5' });
    expect(JSON.parse(JSON.parse(signIn.body) as string).Table[0].TUM_USER_ID).toBe(501);
    const stored = await bo.db.selectFrom('officers').select('password_hash').where('user_id', '=', 501).executeTakeFirstOrThrow();
    expect(stored.password_hash).not.toContain('imported-pass');
  });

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
    const error = await loadDataset(bo.db, file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatasetError);
    expect((error as DatasetError).message).toMatch(message);
    expect(await bo.db.selectFrom('officers').select('user_id').where('user_id', '=', 501).execute()).toEqual([]);
    expect(await bo.db.selectFrom('surveys').select('survey_id').where('survey_id', '=', 40).execute()).toEqual([]);
    expect(await bo.db.selectFrom('customers').select('cif_value').where('cif_value', '=', 9001).execute()).toEqual([]);
  });
});
