/*
 * Exercises the survey HTTP API against a seeded database, once per entry in DIALECTS, and then
 * checks the demo data set by itself. Each API test creates its own backoffice and closes it
 * afterwards, so expected counts start from the demo data and not from what an earlier test wrote.
 * Requests go through get and post, which hand back status, parsed body and headers. Tests that
 * need raw text, bytes or their own headers call inject directly. Several tests also use bo.db,
 * either to prepare data and faults or to see what was really stored.
 */
import { ANSWER_TYPE_CODES, REPLY_TEXTS, SurveyCustomer, SurveyQuestion, SurveyQuestionWithAnswer, SurveySection } from '@zorvel/protocol';
import { Value } from 'typebox/value';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database.ts';
import { DEMO_ALLOTMENTS, DEMO_ANSWERS, DEMO_SURVEYS } from '../src/seed/demo.ts';
import { loadDataset } from '../src/seed/load.ts';
import { body, createTestBackoffice, DIALECTS, type TestBackoffice } from './helper.ts';

// Demo customers of demo1 (user 101) used below.
const NEW_CUSTOMER = '000400100'; // "A", household survey (1), nothing answered
/**
 * The leading zeros matter: the lists return the number as text in exactly this form, while answer
 * records carry the integer 400124 for the same customer.
 */
const IN_PROGRESS = '000400124'; // "U", household survey, sections 11 and 12 (one set) answered
const TWO_SETS = '5100375'; // "U", household survey, two member sets stored

/**
 * Loose shape for replies and records of which a test reads a few members. Where the whole shape
 * counts, the protocol's own schemas are checked instead.
 */
type Row = Record<string, unknown>;

// The protocol itself, as a peer without sessions speaks it; the session check has its own tests.
describe.each(DIALECTS)('survey API on %s', (dialect) => {
  // Reassigned before each test. The helpers below read it when they are called, so they reach the
  // current test's server and not one that is already closed.
  let bo: TestBackoffice;
  beforeEach(async () => {
    bo = await createTestBackoffice(dialect, { seed: true, config: { sessions: false } });
  });
  // The arrow returns what close gives, so a promise from it is awaited before the next test
  // starts.
  afterEach(() => bo.close());

  // An error reply is returned like any other and not thrown, so a test that takes only the body
  // can meet an error object where it expected a list.
  const get = async (url: string) => {
    const reply = await bo.api.inject({ method: 'GET', url });
    return { status: reply.statusCode, body: body(reply), headers: reply.headers };
  };
  // The cast only satisfies the type of inject. This helper is for payloads that are objects; text
  // that does not parse as JSON has to be sent by a direct inject with its own content type.
  const post = async (url: string, payload: unknown) => {
    const reply = await bo.api.inject({ method: 'POST', url, payload: payload as object });
    return { status: reply.statusCode, body: body(reply), headers: reply.headers };
  };
  // Counts the whole table, across customers. Number() evens out the drivers, since a PostgreSQL
  // count is a bigint, which commonly arrives as text.
  const answerCount = async () => Number((await bo.db.selectFrom('answers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // The defaults form a record the server accepts for NEW_CUSTOMER, with a Scoring of 5, the
  // highest that question 1101 takes. Members in over are spread last and replace the defaults, so
  // a test changes just the one it is about.
  const answer = (over: Row = {}) => ({
    CustomerCIFID: 400100, SurveyID: 1, SectionID: 11, QuestionID: 1101, Answer: 'Arun Kumar', Scoring: 5, Status: 'A', CreatedBy: 101, ...over,
  });

  describe('survey_customers', () => {
    it('lists the officer\'s customers of a status with progress, customer numbers kept as text', async () => {
      const { status, body: rows, headers } = await get('/survey_customers/101/U');
      expect(status).toBe(200);
      // no-store forbids caches on the way to keep the list, whose progress figures change as
      // answers come in.
      expect(headers['cache-control']).toBe('no-store');
      const list = rows as SurveyCustomer[];
      // The expected length is worked out from the seed, so another demo allotment in status U
      // needs no change here.
      expect(list).toHaveLength(DEMO_ALLOTMENTS.filter((a) => a.userId === 101 && a.status === 'U').length);
      // The cast above proves nothing at run time; this check holds each parsed row against the
      // protocol's schema.
      for (const row of list) expect(Value.Check(SurveyCustomer, row)).toBe(true);
      expect(list.every((r) => r.SurveyStatus === 'U' && r.Answered_Questions > 0)).toBe(true);
      const row = list.find((r) => r.CIF_NUMBER === IN_PROGRESS);
      // The 9 are the five questions of section 11 plus the four of section 12. The 12 add the
      // three of section 13, and section 14 has none to add.
      expect(row).toMatchObject({ SurveyID: 1, SurveyName: 'Household Income Survey', Answered_Questions: 9, Total_Question_Count: 12 });
      // The unnamed pilot survey's rows come with a null name, which the app hides.
      expect(list.some((r) => r.SurveyName === null)).toBe(true);
    });

    it('gzips the list for a client that takes it, and only then', async () => {
      // Sent without an Accept-Encoding header, this reply is the reference text that every case
      // below must reproduce.
      const plain = await bo.api.inject({ method: 'GET', url: '/survey_customers/101/A' });
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Vary is expected on the uncompressed reply too: one URL has two encodings, and a cache has
      // to be told which request header chooses between them.
      expect(plain.headers.vary).toMatch(/accept-encoding/i);
      // Each case pairs a header with whether gzip is due. A weight of 0 means refused, so
      // "gzip;q=0" gets plain text. In "br, *;q=0" the star covers gzip, which is not named, and
      // refuses it as well, while a bare star admits it.
      const cases: [string, boolean][] = [['gzip, deflate, br', true], ['br;q=1.0, gzip;q=0.8', true], ['*', true], ['gzip;q=0', false], ['identity', false], ['br, *;q=0', false]];
      for (const [header, gzipped] of cases) {
        const reply = await bo.api.inject({ method: 'GET', url: '/survey_customers/101/A', headers: { 'accept-encoding': header } });
        // The header stands in both arrays so that a failing case names itself in the message.
        expect([header, reply.headers['content-encoding']]).toEqual([header, gzipped ? 'gzip' : undefined]);
        expect(reply.headers['content-type']).toMatch(/^application\/json/);
        // Compressed bytes do not survive being decoded as text, so gunzipSync works on rawPayload
        // and not on body.
        const text = gzipped ? gunzipSync(reply.rawPayload).toString('utf8') : reply.body;
        expect(text).toBe(plain.body);
        // The length has to be that of the compressed bytes. One measured before compression would
        // be too large, and a client would wait for bytes that never come.
        if (gzipped) expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
      }
      // A short reply goes as it is.
      const short = await bo.api.inject({ method: 'GET', url: '/survey_customers/999/A', headers: { 'accept-encoding': 'gzip' } });
      // User 999 has no allotments, so the whole reply is one JSON string, and it stays
      // uncompressed although the client accepts gzip.
      expect([short.headers['content-encoding'], JSON.parse(short.body)]).toEqual([undefined, REPLY_TEXTS.noSurveyAllotted]);
    });

    // Whatever the server keeps between requests must not outlive a change. Both ways are covered:
    // a write that goes past this server over a second connection, and one through its own insert
    // route.
    it('gives a list asked for again anew once anything changed, by this server or another process', async () => {
      const progress = async () => ((await get('/survey_customers/101/A')).body as SurveyCustomer[]).find((r) => r.CIF_NUMBER === NEW_CUSTOMER);
      // This read matters beyond its own check: it gives the server a list it could keep, which
      // the rename below then makes outdated.
      expect(await progress()).toMatchObject({ FIRST_NAME: expect.any(String), Answered_Questions: 0 });
      // Another connection, as a command-line import or a second instance would hold.
      const other = openDatabase(bo.config.databaseUrl, dialect === 'postgres' ? { searchPath: bo.schema as string } : {}).db;
      // cif_value holds the integer form of the customer number, so 400100 is NEW_CUSTOMER. On
      // PostgreSQL the search path given above points this connection at the test's own schema;
      // without it the update would look for the table elsewhere.
      await other.updateTable('customers').set({ first_name: 'Renamed' }).where('cif_value', '=', 400100).execute();
      // The test opened this connection itself and bo.close was never given it, so it has to be
      // closed here.
      await other.destroy();
      expect((await progress())?.FIRST_NAME).toBe('Renamed');
      const before = ((await get('/survey_customers/101/U')).body as SurveyCustomer[]).find((r) => r.CIF_NUMBER === IN_PROGRESS);
      // Nothing is stored yet for this customer in section 13, so this is a first answer to its
      // question and must raise the count by one.
      expect((await post('/insert_survey_result/', answer({ CustomerCIFID: 400124, SectionID: 13, QuestionID: 1302, Answer: 'house.jpg', Scoring: 10 }))).status).toBe(200);
      const after = ((await get('/survey_customers/101/U')).body as SurveyCustomer[]).find((r) => r.CIF_NUMBER === IN_PROGRESS);
      expect(after?.Answered_Questions).toBe((before?.Answered_Questions ?? 0) + 1);
    });

    it('answers "No Survey is Alloted to Customers" as a JSON string when nothing is allotted', async () => {
      for (const url of ['/survey_customers/999/A', '/survey_customers/103/A']) {
        const reply = await bo.api.inject({ method: 'GET', url });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-type']).toMatch(/^application\/json/);
        // A string stands where other replies hold an array, so a client has to tell the two apart
        // before it walks the list. Parsing the body shows that the text travels quoted, as valid
        // JSON.
        expect(JSON.parse(reply.body)).toBe(REPLY_TEXTS.noSurveyAllotted);
      }
      expect((await get('/survey_customers/102/C')).body).toHaveLength(1);
    });

    // Status letters are matched by case, so "a" is refused although "A" is valid. A number must
    // consist of digits alone: trailing text or a minus sign refuses the request, and the value is
    // not cut off at the first odd character.
    it.each([
      ['/survey_customers/101/X'],
      ['/survey_customers/101/a'],
      ["/survey_customers/101'%20OR%20'1'='1/A"],
      ['/survey_customers/101;DROP%20TABLE%20answers/A'],
      ['/dummy_record/1/11/1%20OR%201=1'],
      ['/get_survey_section_status/1/-5'],
    ])('refuses a malformed path value: %s', async (url) => {
      const { status, body: reply } = await get(url);
      expect(status).toBe(400);
      expect((reply as Row).message).toMatch(/Invalid params/);
      // The status alone would not show that the text in the path was never run. The answers table
      // must still hold rows, and user 101 must still have all 22 new customers.
      expect(await answerCount()).toBeGreaterThan(0);
      expect((await get('/survey_customers/101/A')).body).toHaveLength(22);
    });
  });

  describe('sections and questions', () => {
    it('lists a survey\'s sections in order with the multi-response flag; an unknown survey has none', async () => {
      const sections = (await get('/active_section_list_mob/1')).body as SurveySection[];
      // Section 12 is the multi-response one of this survey: its answers are kept per SetID, which
      // the tests on member sets below rely on.
      expect(sections.map((s) => [s.SectionID, s.MultiResponse])).toEqual([[11, false], [12, true], [13, false], [14, false]]);
      for (const s of sections) expect(Value.Check(SurveySection, s)).toBe(true);
      expect((await get('/active_section_list_mob/99')).body).toEqual([]);
    });

    it('gives questions with options text, padded validation and the customer\'s stored answers, by either form of the number', async () => {
      const rows = (await get(`/dummy_record/1/11/${IN_PROGRESS}`)).body as SurveyQuestionWithAnswer[];
      expect(rows.map((r) => r.QuestionID)).toEqual([1101, 1102, 1103, 1104, 1105]);
      for (const r of rows) expect(Value.Check(SurveyQuestionWithAnswer, r)).toBe(true);
      const byId = new Map(rows.map((r) => [r.QuestionID, r]));
      // The labels are joined by commas and followed by a last entry of a single space, which a
      // client that splits on commas has to drop. A question without options has null here, not an
      // empty text.
      expect(byId.get(1102)?.options).toBe('Male,Female,Other, ');
      expect(byId.get(1101)?.options).toBeNull();
      // The value is filled up to 50 characters: the two dates and their comma take 21, so 29
      // spaces follow and a reader has to trim them.
      expect(byId.get(1103)?.AnswerValidationLogic).toBe('1940-01-01,2005-12-31'.padEnd(50, ' '));
      expect(byId.get(1101)?.SubmittedAns).toBe('Suresh Kumar');
      expect(rows.every((r) => r.SubmittedAns !== null)).toBe(true);
      // The integer value of the number finds the same customer.
      expect((await get('/dummy_record/1/11/400124')).body).toEqual(rows);
      // Another customer has nothing stored; an unknown one the same.
      const fresh = (await get(`/dummy_record/1/11/${NEW_CUSTOMER}`)).body as SurveyQuestionWithAnswer[];
      // The five questions still come for a customer without answers; only SubmittedAns is null.
      expect(fresh.map((r) => r.SubmittedAns)).toEqual([null, null, null, null, null]);
      expect(((await get('/dummy_record/1/11/424242')).body as Row[]).map((r) => r.SubmittedAns)).toEqual([null, null, null, null, null]);
      // A section without questions, and a section of another survey, give an empty list.
      expect((await get(`/dummy_record/1/14/${IN_PROGRESS}`)).body).toEqual([]);
      expect((await get(`/dummy_record/1/21/${IN_PROGRESS}`)).body).toEqual([]);
    });

    it('counts stored answer sets and gives each set with its own answers and SetID', async () => {
      // Sets are counted, not answers: this customer has two sets of four answers each, which
      // gives 2 and not 8.
      expect((await get(`/get_distinct_setid/1/12/${TWO_SETS}`)).body).toEqual({ result: [{ Count: 2 }] });
      expect((await get(`/get_distinct_setid/1/12/${NEW_CUSTOMER}`)).body).toEqual({ result: [{ Count: 0 }] });
      const set2 = (await get(`/getSurveyMultiSectionProcedure/1/12/${TWO_SETS}/2`)).body as Row[];
      expect(set2.every((r) => r.SetID === 2)).toBe(true);
      expect(set2[0]).toMatchObject({ QuestionID: 1201, SubmittedAns: expect.stringMatching(/^Member 2 of /) });
      const set1 = (await get(`/getSurveyMultiSectionProcedure/1/12/${TWO_SETS}/1`)).body as Row[];
      expect(set1[0]?.SubmittedAns).toMatch(/^Member 1 of /);
      // Set 3 is not stored, yet its four questions come back unanswered, just as for a customer
      // with no answers. Number 0 is refused instead, because sets are numbered from 1.
      const set3 = (await get(`/getSurveyMultiSectionProcedure/1/12/${TWO_SETS}/3`)).body as Row[];
      expect(set3.map((r) => r.SubmittedAns)).toEqual([null, null, null, null]);
      expect((await get(`/getSurveyMultiSectionProcedure/1/12/${TWO_SETS}/0`)).status).toBe(400);
    });

    it('answers the other read operations in their documented forms', async () => {
      const plain = (await get('/survey_question_list_mob/1/13')).body as Row[];
      expect(plain.map((r) => r.QuestionID)).toEqual([1301, 1302, 1303]);
      // The "in" tests ask for the members to be absent altogether; a null value would fail them.
      expect(plain.every((r) => Value.Check(SurveyQuestion, r) && !('options' in r) && !('SubmittedAns' in r))).toBe(true);
      // There is one inner list per question, in question order. Questions 1302 and 1303 have no
      // choices but keep an empty list, so a position here still matches the same position in the
      // question list. AnswerID is the question number times 100 plus a place counted from 1: 1301
      // begins at 130101.
      expect((await get('/survey_question_answer_list_mob/1/13')).body).toEqual([
        ['Television', 'Refrigerator', 'Two-wheeler', 'Livestock', 'Smartphone'].map((label, k) => ({ QuestionID: 1301, AnswerID: 130101 + k, AnswerDescription: label })),
        [], [],
      ]);
      expect(((await get('/get_survey_answer_master/1102')).body as Row[]).map((r) => r.AnswerDescription)).toEqual(['Male', 'Female', 'Other']);
      expect((await get('/get_survey_answer_master/9999')).body).toEqual([]);
      // Despite its path, this route lists questions and not sections, here nine of them from
      // across survey 2.
      expect(((await get('/active_section_list_mob_copy/2')).body as Row[]).map((r) => r.QuestionID)).toEqual([2101, 2102, 2103, 2201, 2202, 2203, 2301, 2302, 2303]);
      const tree = (await get('/get_survey/1')).body as { SurveyName: string; Sections: { SectionID: number; Questions: Row[] }[] }[];
      expect(tree).toHaveLength(1);
      expect(tree[0]?.SurveyName).toBe('Household Income Survey');
      // Section 14 stays in the tree with an empty question list; a section is not dropped for
      // having no questions.
      expect(tree[0]?.Sections.map((s) => [s.SectionID, s.Questions.length])).toEqual([[11, 5], [12, 4], [13, 3], [14, 0]]);
      // HasChild is 1 or null in the reply, not a boolean.
      expect(((await get('/get_survey/2')).body as { Sections: Row[] }[])[0]?.Sections.map((s) => s.HasChild)).toEqual([null, 1, null]);
      expect((await get('/get_survey/77')).body).toEqual([]);
      // Survey number 0 asks for the whole list, while 2 gives that survey alone. The comparison
      // function makes the sort numeric, as the default one would order the numbers as text, and
      // map has already made a new array, so the shared seed keeps its order.
      expect(((await get('/active_survey_list_mob/0')).body as Row[]).map((r) => r.SurveyID)).toEqual(DEMO_SURVEYS.map((s) => s.surveyId).sort((a, b) => a - b));
      expect(((await get('/active_survey_list_mob/2')).body as Row[]).map((r) => r.SurveyID)).toEqual([2]);
      const [score] = (await get('/get_total_score/102')).body as Row[];
      // The three counts follow the allotment statuses A, U and C. The one completed survey is the
      // same single row that /survey_customers/102/C lists.
      expect(score).toMatchObject({ UserID: 102, NewSurveys: 2, InProgressSurveys: 2, CompletedSurveys: 1 });
      expect(score?.TotalScore).toBeGreaterThan(0);
      expect((await get('/survey_child_question_list_mob/2/22/2201/0')).body).toEqual([]);
    });
  });

  describe('recording answers', () => {
    it('inserts, then updates, one answer per key and moves a new allotment to "in progress"', async () => {
      const first = await post('/insert_survey_result/', answer());
      expect(first).toMatchObject({ status: 200, body: REPLY_TEXTS.inserted });
      expect(first.headers['content-type']).toMatch(/^application\/json/);
      // Customer, survey, section and question are the same as before, so the stored row is
      // changed and no second one is added. The path lacks its final slash here, and both forms
      // have to reach the same operation.
      expect((await post('/insert_survey_result', answer({ Answer: 'Arun K. Kumar' }))).body).toBe(REPLY_TEXTS.updated);
      const rows = (await get(`/dummy_record/1/11/${NEW_CUSTOMER}`)).body as Row[];
      expect(rows[0]?.SubmittedAns).toBe('Arun K. Kumar');
      const inProgress = (await get('/survey_customers/101/U')).body as SurveyCustomer[];
      // Storing the first answer is enough to move the allotment from A to U, with no separate
      // request. The next check makes sure it has also left the A list, so the customer is not
      // shown in both.
      expect(inProgress.find((r) => r.CIF_NUMBER === NEW_CUSTOMER)).toMatchObject({ SurveyStatus: 'U', Answered_Questions: 1 });
      expect(((await get('/survey_customers/101/A')).body as SurveyCustomer[]).some((r) => r.CIF_NUMBER === NEW_CUSTOMER)).toBe(false);
      // A star rating travels as a JSON number and comes back as its text.
      expect((await post('/insert_survey_result/', answer({ SectionID: 13, QuestionID: 1303, Answer: 3, Scoring: 6 }))).body).toBe(REPLY_TEXTS.inserted);
      // Index 2 is question 1303, because the rows of section 13 come as 1301, 1302, 1303.
      expect(((await get(`/dummy_record/1/13/${NEW_CUSTOMER}`)).body as Row[])[2]?.SubmittedAns).toBe('3');
    });

    it('keeps multi-response answers per set and counts a new set', async () => {
      // 5100375 is TWO_SETS as an integer. Sets 1 and 2 are already stored, so SetID 3 starts a
      // new one.
      const record = { ...answer({ CustomerCIFID: 5100375, SectionID: 12, QuestionID: 1201, Answer: 'Third member' }), SetID: 3 };
      expect((await post('/insert_survey_result_multi/', record)).body).toBe(REPLY_TEXTS.inserted);
      expect((await post('/insert_survey_result_multi/', { ...record, Answer: 'Third member, renamed' })).body).toBe(REPLY_TEXTS.updated);
      // Two writes went to set 3, but the second was an update, so the count rises from 2 to 3
      // only.
      expect((await get(`/get_distinct_setid/1/12/${TWO_SETS}`)).body).toEqual({ result: [{ Count: 3 }] });
      expect(((await get(`/getSurveyMultiSectionProcedure/1/12/${TWO_SETS}/3`)).body as Row[])[0]?.SubmittedAns).toBe('Third member, renamed');
      // Set 1 holds the same question for the same customer and keeps its text, which shows that
      // SetID is part of an answer's key.
      expect(((await get(`/getSurveyMultiSectionProcedure/1/12/${TWO_SETS}/1`)).body as Row[])[0]?.SubmittedAns).toMatch(/^Member 1 of /);
    });

    it('ignores members beyond the record\'s', async () => {
      expect((await post('/insert_survey_result/', { ...answer(), SetID: 7, Extra: 'x' })).body).toBe(REPLY_TEXTS.inserted);
      const stored = await bo.db.selectFrom('answers').selectAll().where('cif_value', '=', 400100).execute();
      // The SetID of 7 is dropped, not honoured: a record sent to this route is stored as set 1.
      expect(stored.map((a) => [a.question_id, a.set_id, a.answer])).toEqual([[1101, 1, 'Arun Kumar']]);
    });

    // The status tells the causes apart: 400 for a body that cannot be read or breaks a rule, 404
    // for a customer, survey, section or question that is unknown or does not belong where the
    // record puts it, 409 for a survey not allotted to the customer, and 413 for a body that is
    // too large.
    const refusals: [string, string, unknown, number][] = [
      ['malformed JSON', '/insert_survey_result/', '{"CustomerCIFID": 400100,', 400],
      ['a number sent as text', '/insert_survey_result/', answer({ CustomerCIFID: '400100' }), 400],
      ['a missing member', '/insert_survey_result/', { ...answer(), QuestionID: undefined }, 400],
      ['an answer that is neither text nor number', '/insert_survey_result/', answer({ Answer: ['a'] }), 400],
      ['an unknown customer', '/insert_survey_result/', answer({ CustomerCIFID: 424242 }), 404],
      ['an unknown survey', '/insert_survey_result/', answer({ SurveyID: 77 }), 404],
      ['a section of another survey', '/insert_survey_result/', answer({ SectionID: 21 }), 404],
      ['a question of another section', '/insert_survey_result/', answer({ QuestionID: 1201 }), 404],
      ['an unknown question', '/insert_survey_result/', answer({ QuestionID: 9999 }), 404],
      ['a survey not allotted to the customer', '/insert_survey_result/', answer({ SurveyID: 2, SectionID: 21, QuestionID: 2101 }), 409],
      ['a second set in a single-response section', '/insert_survey_result_multi/', { ...answer(), SetID: 2 }, 400],
      ['set number 0', '/insert_survey_result_multi/', { ...answer({ SectionID: 12, QuestionID: 1201 }), SetID: 0 }, 400],
      ['a multi-response answer without SetID', '/insert_survey_result_multi/', answer({ SectionID: 12, QuestionID: 1201 }), 400],
      ['a body over the size limit', '/insert_survey_result/', answer({ Answer: 'x'.repeat(70 * 1024) }), 413],
      ['a scoring far beyond the question\'s Score', '/insert_survey_result/', answer({ Scoring: 1e308 }), 400],
      ['a scoring just above the question\'s Score', '/insert_survey_result/', answer({ Scoring: 5.000001 }), 400],
      ['a negative scoring', '/insert_survey_result/', answer({ Scoring: -1 }), 400],
      ['a scoring too high in a multi-response set', '/insert_survey_result_multi/', { ...answer({ SectionID: 12, QuestionID: 1201, Scoring: 1e308 }), SetID: 1 }, 400],
      ['a CreatedBy that is no officer', '/insert_survey_result/', answer({ CreatedBy: 987654 }), 400],
      ['a Status other than "A"', '/insert_survey_result/', answer({ Status: 'C' }), 400],
      ['an empty Status', '/insert_survey_result/', answer({ Status: '' }), 400],
    ];
    it.each(refusals)('refuses %s with a clear status and stores nothing', async (_case, url, payload, status) => {
      const before = await answerCount();
      // A payload given as a string goes out untouched, which is how broken JSON gets through.
      // Objects are serialised by JSON.stringify, which leaves out a member set to undefined and
      // so produces the record with a missing QuestionID.
      const reply = await bo.api.inject({
        method: 'POST', url, headers: { 'content-type': 'application/json' },
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      });
      expect(reply.statusCode).toBe(status);
      const error = JSON.parse(reply.body) as Row;
      expect(error.statusCode).toBe(status);
      expect(typeof error.message).toBe('string');
      // Counting the whole table notices a row stored under any key. The check after it shows that
      // a refused write does not move the new allotment to "in progress" either.
      expect(await answerCount()).toBe(before);
      expect(((await get('/survey_customers/101/A')).body as SurveyCustomer[]).some((r) => r.CIF_NUMBER === NEW_CUSTOMER)).toBe(true);
    });

    // A double ends near 1.8e308, so two scorings of 1e308 would add up to infinity. JSON has no
    // infinity and JSON.stringify writes null for it, which is why the type of the total is
    // checked.
    it('keeps get_total_score a number after the attack\'s scorings of 1e308', async () => {
      const attack = { ...answer({ CustomerCIFID: 5100375, SectionID: 12, QuestionID: 1201, Scoring: 1e308 }), SetID: 1 };
      for (const url of ['/insert_survey_result/', '/insert_survey_result_multi/']) {
        const reply = await post(url, url.endsWith('multi/') ? attack : answer({ Scoring: 1e308 }));
        expect(reply.status).toBe(400);
        // The message has to name Scoring and its range, so the 400 is known to come from that
        // member and not from another one in the record.
        expect((reply.body as Row).message).toMatch(/Scoring must be between 0 and \d+/);
      }
      const before = (await get('/get_total_score/101')).body as Row[];
      expect(typeof before[0]?.TotalScore).toBe('number');
      // The largest valid scoring is taken, and the sum moves by exactly that much.
      expect((await post('/insert_survey_result/', answer({ Scoring: 5 }))).status).toBe(200);
      const after = (await get('/get_total_score/101')).body as Row[];
      // NEW_CUSTOMER had no answer to question 1101, so the full 5 is added to the officer's
      // total.
      expect(after[0]?.TotalScore).toBe((before[0]?.TotalScore as number) + 5);
    });

    it('takes every star scoring the app can send: Score / 5 x 0 to 5 stars, fractions included', async () => {
      // The scores 7, 3 and 13 are not multiples of 5, so most star ratings give fractions that a
      // double cannot hold exactly. Officer 101 comes from the demo data seeded before, and the
      // number 0009001 is addressed as 9001 from here on.
      await loadDataset(bo.db, {
        customers: [{ cif: '0009001', firstName: 'Ana', lastName: 'Paz', gender: 'F', branchId: '7', centerId: 'C7', mobile: '9000000001' }],
        surveys: [{ surveyId: 90, name: 'Stars', active: true, createdOn: '2024-01-31', sections: [
          { sectionId: 901, name: 'Once', multiResponse: false, hasChild: null, questions: [
            { questionId: 9001, description: 'Rate it', mandatory: true, answerType: 'S', score: 7 },
            { questionId: 9002, description: 'Rate that', mandatory: true, answerType: 'S', score: 3 }] },
          { sectionId: 902, name: 'Sets', multiResponse: true, hasChild: null, questions: [
            { questionId: 9003, description: 'Rate each', mandatory: true, answerType: 'S', score: 13 }] }] }],
        allotments: [{ userId: 101, cif: '0009001', surveyId: 90, status: 'A' }],
      });
      // The order of the arithmetic is part of the case: Score is divided by 5 first and then
      // multiplied by the stars, as any other order can round differently.
      const record = (questionId: number, sectionId: number, score: number, stars: number) =>
        ({ CustomerCIFID: 9001, SurveyID: 90, SectionID: sectionId, QuestionID: questionId, Answer: stars, Scoring: (score / 5) * stars, Status: 'A', CreatedBy: 101 });
      // Guards the premise of the test. Multiplying first, 7 x 3 / 5, would give 4.2, and the loop
      // would no longer send the inexact value it is meant to try.
      expect(record(9001, 901, 7, 3).Scoring).toBe(4.199999999999999);
      // Both ends count: 0 stars must not pass for a missing value, and 5 stars must not land
      // above the Score by rounding. The two single-response questions overwrite their row in each
      // round, while the third gets a new set each time, numbered stars + 1 because sets begin at
      // 1.
      for (let stars = 0; stars <= 5; stars += 1) {
        expect((await post('/insert_survey_result/', record(9001, 901, 7, stars))).status).toBe(200);
        expect((await post('/insert_survey_result/', record(9002, 901, 3, stars))).status).toBe(200);
        expect((await post('/insert_survey_result_multi/', { ...record(9003, 902, 13, stars), SetID: stars + 1 })).status).toBe(200);
      }
      const stored = await bo.db.selectFrom('answers').select(['question_id', 'set_id', 'scoring']).where('cif_value', '=', 9001).orderBy('question_id').orderBy('set_id').execute();
      // Eight rows remain: 9001 and 9002 hold the last round's 7 and 3, and 9003 has one row for
      // each of its six sets. The numbers are compared exactly, so a column that rounded the
      // fractions would fail here.
      expect(stored.map((r) => [r.question_id, r.scoring])).toEqual([[9001, 7], [9002, 3], ...[0, 1, 2, 3, 4, 5].map((k) => [9003, (13 / 5) * k])]);
    });

    it('acknowledges each write of a group alone: one that the database refuses fails, the others are stored', async () => {
      // A trigger stands in for a fault the checks before the write cannot see.
      if (dialect === 'sqlite') {
        // raise(abort) undoes the failing statement alone and leaves a surrounding transaction
        // open, so earlier writes in it can still be committed.
        await sql`create trigger poison before insert on answers when new.answer = 'poison' begin select raise(abort, 'poisoned row'); end`.execute(bo.db);
      } else {
        // In PostgreSQL an exception spoils the whole transaction unless a savepoint confines it,
        // so this is the harder case for writes that share one. The function has to return new,
        // since returning null would silently skip the row.
        await sql`create function poison() returns trigger language plpgsql as $$ begin if new.answer = 'poison' then raise exception 'poisoned row'; end if; return new; end $$`.execute(bo.db);
        await sql`create trigger poison before insert on answers for each row execute function poison()`.execute(bo.db);
      }
      const questions = [1101, 1102, 1103, 1104];
      // The requests start together so that their writes can fall into one group. Promise.all
      // keeps the order of the questions, so replies[2] is the poisoned one, for question 1103.
      const replies = await Promise.all(questions.map((questionId, k) => bo.api.inject({
        method: 'POST', url: '/insert_survey_result/',
        payload: answer({ QuestionID: questionId, Answer: k === 2 ? 'poison' : `value ${k}` }),
      })));
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 500, 200]);
      // The client gets a general text; the database's own message, "poisoned row", must not
      // appear in the reply.
      expect(JSON.parse(replies[2]?.body ?? '')).toEqual({ statusCode: 500, error: 'Internal Server Error', message: 'Internal server error' });
      const stored = await bo.db.selectFrom('answers').select(['question_id', 'answer']).where('cif_value', '=', 400100).orderBy('question_id').execute();
      expect(stored).toEqual([{ question_id: 1101, answer: 'value 0' }, { question_id: 1102, answer: 'value 1' }, { question_id: 1104, answer: 'value 3' }]);
    });

    it('leaves one row for 100 concurrent writes of one key, each answered with one of the two texts', async () => {
      const replies = await Promise.all(Array.from({ length: 100 }, (_, k) => bo.api.inject({
        method: 'POST', url: '/insert_survey_result/', payload: answer({ Answer: `value ${k}` }),
      })));
      // A failed request becomes a text with its status code, so it counts as neither of the two
      // answers and shows up in the failure message.
      const texts = replies.map((r) => (r.statusCode === 200 ? JSON.parse(r.body) : `status ${r.statusCode}`));
      // Only one write may find the key free; the other 99 have to see its row and change it. Two
      // inserts reported would mean that looking for the row and writing it can be interleaved.
      expect(texts.filter((t) => t === REPLY_TEXTS.inserted)).toHaveLength(1);
      expect(texts.filter((t) => t === REPLY_TEXTS.updated)).toHaveLength(99);
      const rows = await bo.db.selectFrom('answers').selectAll().where('cif_value', '=', 400100).where('question_id', '=', 1101).execute();
      expect(rows).toHaveLength(1);
      // Which value stays is left open, because the requests race. It only has to be one of those
      // sent, whole.
      expect(rows[0]?.answer).toMatch(/^value \d+$/);
    });
  });

  describe('statuses and submission', () => {
    it('gives a row per question with a null status for each unanswered mandatory question', async () => {
      const rows = (await get(`/get_survey_individual_section_status/1/${IN_PROGRESS}/13`)).body as Row[];
      // null marks a mandatory question still to be answered, and "Optional" one that may stay
      // open. Nothing is stored for this customer in section 13, so both show.
      expect(rows.map((r) => [r.QuestionID, r.Status])).toEqual([[1301, null], [1302, 'Optional'], [1303, null]]);
      expect(((await get(`/get_survey_individual_section_status/1/${IN_PROGRESS}/11`)).body as Row[]).every((r) => r.Status === 'Answered')).toBe(true);
      // Section 14 belongs to the survey but has no questions, so the reply is an empty list.
      // "NoRecord" is a different answer, for the cases in the next test.
      expect((await get(`/get_survey_individual_section_status/1/${IN_PROGRESS}/14`)).body).toEqual([]);
      // A multi-response question is done only when answered in every stored set.
      await post('/insert_survey_result_multi/', { ...answer({ CustomerCIFID: 5100375, SectionID: 12, QuestionID: 1201, Answer: 'Third' }), SetID: 3 });
      const multi = (await get(`/get_survey_individual_section_status/1/${TWO_SETS}/12`)).body as Row[];
      // Sets 1 and 2 are full and set 3 holds question 1201 alone. So 1201 is answered in three
      // sets of three, while 1202 and 1203 have two of three and fall back to null. 1204 lacks an
      // answer too, but as it is not mandatory it becomes "Optional".
      expect(multi.map((r) => [r.QuestionID, r.Status])).toEqual([[1201, 'Answered'], [1202, null], [1203, null], [1204, 'Optional']]);
    });

    // These replies have status 200 and hold a string in place of the list, so the status code
    // does not set them apart. In the third case section 21 does belong to survey 2, which leaves
    // the customer's missing survey as the reason.
    it.each([
      ['a section of another survey', `/get_survey_individual_section_status/1/${IN_PROGRESS}/21`],
      ['an unknown section', `/get_survey_individual_section_status/1/${IN_PROGRESS}/99`],
      ['a customer without the survey', '/get_survey_individual_section_status/2/400124/21'],
      ['a survey with nothing recorded', `/get_survey_section_status/1/${NEW_CUSTOMER}`],
      ['an unknown customer', '/get_survey_section_status/1/424242'],
    ])('answers "NoRecord" for %s', async (_case, url) => {
      const reply = await bo.api.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(JSON.parse(reply.body)).toBe(REPLY_TEXTS.noRecord);
    });

    it('refuses an incomplete survey, then completes it once every mandatory answer is in', async () => {
      const sections = (await get(`/get_survey_section_status/1/${IN_PROGRESS}`)).body as Row[];
      // Section 14 has nothing to answer and therefore counts as complete from the start;
      // otherwise no survey with an empty section could ever be submitted. Section 13 is open
      // because of its mandatory questions 1301 and 1303.
      expect(sections.map((r) => [r.SectionID, r.Status])).toEqual([[11, 'Complete'], [12, 'Complete'], [13, null], [14, 'Complete']]);
      // Here the customer number may be text with its leading zeros, whereas the insert route
      // refuses a number sent as text.
      const key = { CustomerCIFID: IN_PROGRESS, SurveyID: 1 };
      const refused = await post('/submit_survey_final/', key);
      expect(refused.status).toBe(409);
      expect((refused.body as Row).message).toMatch(/section 13/);
      // The refused submission must leave the allotment in progress, so the officer can still find
      // the customer and go on.
      expect(((await get('/survey_customers/101/U')).body as SurveyCustomer[]).some((r) => r.CIF_NUMBER === IN_PROGRESS)).toBe(true);

      // The QuestionID left in base is 1101, which is not in section 13, so each use has to set
      // its own.
      const base = answer({ CustomerCIFID: 400124, SectionID: 13 });
      await post('/insert_survey_result/', { ...base, QuestionID: 1301, Answer: 'Television,Livestock', Scoring: 20 });
      await post('/insert_survey_result/', { ...base, QuestionID: 1303, Answer: 4, Scoring: 8 });
      expect(((await get(`/get_survey_section_status/1/${IN_PROGRESS}`)).body as Row[]).every((r) => r.Status !== null)).toBe(true);
      expect(await post('/submit_survey_final/', key)).toMatchObject({ status: 200, body: 'Submitted Successfully' });
      const done = ((await get('/survey_customers/101/C')).body as SurveyCustomer[]).find((r) => r.CIF_NUMBER === IN_PROGRESS);
      // Question 1302 is optional and was skipped: 9 stored answers plus 2 make 11 of 12, and the
      // survey is still accepted as complete.
      expect(done).toMatchObject({ SurveyStatus: 'C', Answered_Questions: 11, Total_Question_Count: 12 });
      // The types are swapped against the first call, an integer customer and a text survey, and
      // still name the same allotment. A repeat gets 200 with a text of its own, so a client that
      // lost the first reply can simply send again.
      expect(await post('/submit_survey_final/', { CustomerCIFID: 400124, SurveyID: '1' })).toMatchObject({ status: 200, body: 'Survey already submitted' });
      // A correction after submission is kept, and the survey stays completed.
      expect(await post('/insert_survey_result/', { ...base, QuestionID: 1301, Answer: 'Television' })).toMatchObject({ status: 200, body: REPLY_TEXTS.updated });
      expect(((await get('/survey_customers/101/C')).body as SurveyCustomer[]).some((r) => r.CIF_NUMBER === IN_PROGRESS)).toBe(true);
      // Submission was asked for three times; the refused call and the repeat must not add a row.
      expect(await bo.db.selectFrom('submissions').selectAll().where('cif_value', '=', 400124).execute()).toHaveLength(1);
    });

    it.each([
      ['nothing recorded', { CustomerCIFID: NEW_CUSTOMER, SurveyID: 1 }, 409],
      ['an unknown allotment', { CustomerCIFID: '424242', SurveyID: 1 }, 404],
      ['a customer number that is not digits', { CustomerCIFID: "1' OR '1'='1", SurveyID: 1 }, 400],
      ['a wrong type', { CustomerCIFID: true, SurveyID: 1 }, 400],
    ])('refuses a final submission with %s', async (_case, key, status) => {
      expect((await post('/submit_survey_final/', key)).status).toBe(status);
      // Completed allotments are counted over all customers and compared with the seed, so closing
      // the wrong one would be noticed too.
      expect(await bo.db.selectFrom('allotments').select('status').where('status', '=', 'C').execute()).toHaveLength(DEMO_ALLOTMENTS.filter((a) => a.status === 'C').length);
    });

    it('gives the stored answers of a customer\'s survey', async () => {
      const rows = (await post('/get_submitted_answer/', { CustomerCIFID: TWO_SETS, SurveyID: 1 })).body as Row[];
      // Rows of a section come by set and then by question, so set 1 is whole before set 2 begins.
      expect(rows.filter((r) => r.SectionID === 12).map((r) => [r.SetID, r.QuestionID])).toEqual([
        [1, 1201], [1, 1202], [1, 1203], [1, 1204], [2, 1201], [2, 1202], [2, 1203], [2, 1204],
      ]);
      expect(rows.find((r) => r.QuestionID === 1101)?.Answer).toEqual(expect.any(String));
      // A customer without stored answers gives an empty list here, not the 404 that a final
      // submission gives for an unknown allotment.
      expect((await post('/get_submitted_answer/', { CustomerCIFID: 424242, SurveyID: 1 })).body).toEqual([]);
    });
  });
});

// These tests read the seed constants directly, so they need no database and run once instead of
// once per dialect. They fail when an edit to the demo data drops a shape it is meant to show.
describe('demo data set', () => {
  it('uses every answer type across its surveys', () => {
    const used = new Set(DEMO_SURVEYS.flatMap((s) => s.sections.flatMap((sec) => sec.questions.map((q) => q.answerType))));
    // The comparison works in both directions: a type that no question uses fails it, and so does
    // a used type that is missing from the protocol's list. Both sides are copied before sorting,
    // so the shared list keeps its order.
    expect([...used].sort()).toEqual([...ANSWER_TYPE_CODES].sort());
  });

  it('shows every answer type in a single- and in a multi-response section, and the survey shapes worth walking', () => {
    // Despite its name this gives sections, not types. A section with fewer questions than there
    // are type codes could not show them all, so it is left out beforehand.
    const types = (multi: boolean) => DEMO_SURVEYS.flatMap((s) => s.sections.filter((sec) => sec.multiResponse === multi && sec.questions.length >= ANSWER_TYPE_CODES.length));
    for (const multi of [false, true]) {
      // One section has to contain every type by itself; types spread over several sections do not
      // count.
      expect(types(multi).some((sec) => ANSWER_TYPE_CODES.every((code) => sec.questions.some((q) => q.answerType === code)))).toBe(true);
    }
    // Keeps the named surveys that officer 101 has as new for at least one customer. A survey
    // without a name is passed over, because the app does not show it.
    const listed = DEMO_SURVEYS.filter((s) => s.name !== null && DEMO_ALLOTMENTS.some((a) => a.surveyId === s.surveyId && a.userId === 101 && a.status === 'A'));
    // Three shapes are asked for, and different surveys may supply them: a survey with a single
    // section, a section of exactly 200 questions, and a section with none.
    expect(listed.some((s) => s.sections.length === 1)).toBe(true);
    expect(listed.some((s) => s.sections.some((sec) => sec.questions.length === 200))).toBe(true);
    expect(listed.some((s) => s.sections.some((sec) => sec.questions.length === 0))).toBe(true);
    // Stored sets of a multi-response section, for an in-progress customer of demo1.
    const multiSections = new Set(DEMO_SURVEYS.flatMap((s) => s.sections.filter((sec) => sec.multiResponse).map((sec) => sec.sectionId)));
    // The key joins customer, section and set, so the answers of one set count once: four answers
    // in the same set still make a single entry.
    const storedSets = new Set(DEMO_ANSWERS.filter((a) => multiSections.has(a.sectionId) && a.createdBy === 101).map((a) => `${a.cif}/${a.sectionId}/${a.setId}`));
    expect(storedSets.size).toBeGreaterThan(3);
  });
});
