/*
 * Sends values at and beyond the accepted limits to the API and the sign-in, on each database
 * dialect. The request bodies are assembled as raw text from one valid answer, with a single
 * member replaced, so that a refusal can be traced to that member. Each refused body must give a
 * 400 that names the member and leave the row counts as they were. The last two tests cover the
 * other side: values that are just inside the limits, and a sign-in that answers with a normal
 * refusal row.
 */
import { AUTH_REFUSALS } from '@zorvel/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBackoffice, DIALECTS, TEST_PASSWORD, type TestBackoffice } from './helper.ts';

// Bodies as a hostile client sent them, byte for byte: PostgreSQL refuses a NUL in text and ids
// beyond bigint, so each must be refused before a query, alike on both databases.
const ANSWER = '"CustomerCIFID":400100,"SurveyID":1,"SectionID":11,"QuestionID":1101,"Answer":"Arun","Scoring":5,"Status":"A","CreatedBy":101';
/**
 * Puts `raw` into the text unparsed, since a number such as 18446744073709551616 would be rounded
 * if it went through a JavaScript number. The pattern replaces up to the next comma, so the value
 * being replaced must not contain one. For example, SurveyID with -1 gives
 * {"CustomerCIFID":400100,"SurveyID":-1, and so on.
 */
const withMember = (member: string, raw: string, base = ANSWER) => `{${base.replace(new RegExp(`"${member}":[^,]*`), `"${member}":${raw}`)}}`;
/**
 * Has no braces of its own, because `withMember` adds them.
 */
const MULTI = `${ANSWER.replace('"SectionID":11,"QuestionID":1101', '"SectionID":12,"QuestionID":1201')},"SetID":1`;

const bodies: [string, string, string, string][] = [
  ['a NUL in Answer', '/insert_survey_result/', withMember('Answer', '"Ar\\u0000un"'), 'Answer'],
  ['a NUL in Status', '/insert_survey_result/', withMember('Status', '"A\\u0000"'), 'Status'],
  ['SurveyID 1e308', '/insert_survey_result/', withMember('SurveyID', '1e308'), 'SurveyID'],
  ['SectionID 18446744073709551616', '/insert_survey_result/', withMember('SectionID', '18446744073709551616'), 'SectionID'],
  ['QuestionID 1e308', '/insert_survey_result/', withMember('QuestionID', '1e308'), 'QuestionID'],
  ['CustomerCIFID 18446744073709551616', '/insert_survey_result/', withMember('CustomerCIFID', '18446744073709551616'), 'CustomerCIFID'],
  ['CreatedBy 1e308', '/insert_survey_result/', withMember('CreatedBy', '1e308'), 'CreatedBy'],
  ['a negative SurveyID', '/insert_survey_result/', withMember('SurveyID', '-1'), 'SurveyID'],
  ['SetID 1e308', '/insert_survey_result_multi/', withMember('SetID', '1e308', MULTI), 'SetID'],
  ['a NUL in a multi-response Answer', '/insert_survey_result_multi/', withMember('Answer', '"\\u0000"', MULTI), 'Answer'],
  ['a key SurveyID 1e308', '/submit_survey_final/', '{"CustomerCIFID":"000400124","SurveyID":1e308}', 'SurveyID'],
  ['a key customer 18446744073709551616', '/get_submitted_answer/', '{"CustomerCIFID":18446744073709551616,"SurveyID":1}', 'CustomerCIFID'],
  ['a key customer with a NUL', '/get_submitted_answer/', '{"CustomerCIFID":"400124\\u0000","SurveyID":1}', 'CustomerCIFID'],
  ['a key survey of 16 digits as text', '/submit_survey_final/', '{"CustomerCIFID":"000400124","SurveyID":"1000000000000000"}', 'SurveyID'],
];

describe.each(DIALECTS)('input at the limits on %s', (dialect) => {
  let bo: TestBackoffice;
  beforeEach(async () => {
    bo = await createTestBackoffice(dialect, { seed: true, config: { sessions: false } });
  });
  afterEach(() => bo.close());

  // The counts pass through Number because the PostgreSQL driver returns a bigint count as text by
  // default.
  const tableCounts = async () => Promise.all((['answers', 'allotments', 'submissions'] as const).map(async (table) =>
    Number((await bo.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)));

  it.each(bodies)('refuses %s with a 400 naming the member, changing nothing', async (_case, url, payload, member) => {
    const before = await tableCounts();
    // The payload is a string and is sent as it stands, so the content type has to be given by
    // hand.
    const reply = await bo.api.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload });
    expect(reply.statusCode).toBe(400);
    const error = JSON.parse(reply.body) as { statusCode: number; message: string };
    expect(error.statusCode).toBe(400);
    expect(error.message).toContain(`/${member}`);
    expect(await tableCounts()).toEqual(before);
  });

  it('still takes the largest id that a path takes, and an answer with every other control character', async () => {
    const reply = await bo.api.inject({
      method: 'POST', url: '/insert_survey_result/', headers: { 'content-type': 'application/json' },
      payload: withMember('Answer', '"line\\none\\ttab\\u0001"'),
    });
    expect(JSON.parse(reply.body)).toBe('Inserted Successfully');
    // Fifteen nines is one below the 16-digit key refused above. The 404 shows that the id passed
    // the input check and was then looked up without a match.
    const largest = await bo.api.inject({ method: 'POST', url: '/insert_survey_result/', headers: { 'content-type': 'application/json' }, payload: withMember('SurveyID', '999999999999999') });
    expect(largest.statusCode).toBe(404);
  });

  it('answers a sign-in with a NUL in the user code with the unknown-code row, not an error', async () => {
    // %00 in the path decodes to a NUL after demo1, so the code no longer equals the existing user
    // code.
    const reply = await bo.auth.inject({ method: 'GET', url: `/surmobapi/BO/BO.svc/authenticateusertype/demo1%00/${encodeURIComponent(TEST_PASSWORD)}/1234567/1/5` });
    expect(reply.statusCode).toBe(200);
    expect(JSON.parse(JSON.parse(reply.body) as string)).toEqual({ Table: [{ Column1: AUTH_REFUSALS.unknownUser }] });
  });
});
