/*
 * Checks what the console shows of one customer's survey answers, running the same suite once per
 * entry of DIALECTS. Answers go in through the survey API on bo.api, and the page and its files
 * are read back through the console on bo.web with the cookies saved at sign-in. The tests share
 * one database per dialect and build on each other: the answer history block leaves the names and
 * photos that the content block later expects. Running a content test alone, or reordering the
 * blocks, therefore changes the results.
 */
import { REPLY_TEXTS, type ConsoleMe, type CustomerPage } from '@zorvel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff } from '../src/console/service.ts';
import { openDatabase } from '../src/db/database.ts';
import { createAnswerWriter } from '../src/survey/answer-writes.ts';
import { loadDataset } from '../src/seed/load.ts';
import { body, createTestBackoffice, DIALECTS, plantFile, type TestBackoffice } from './helper.ts';

const API = '/console/api';
const PASSWORD = 'staff pass 1';
/**
 * Kept as a string because console URLs carry the leading zeros, while write sends the same
 * customer as the number 700001.
 */
const CIF = '000700001';
const SURVEY = 9;
const JPEG = Buffer.from('ffd8ffe000104a46494600', 'hex');
const PDF = Buffer.from('%PDF-1.4\n%%EOF\n');

/**
 * Only type D gets options, so the spread adds no options key at all to the other questions.
 */
const question = (questionId: number, description: string, answerType: string, score: number, mandatory = false) =>
  ({ questionId, description, answerType, score, mandatory, ...(answerType === 'D' ? { options: ['Yes', 'No'] } : {}) });

// One customer of branch 101 with one survey: a single-response section (text, photo, file,
// star rating) and a multi-response one; a second customer whose files the first's page must not open.
const FIXTURE = {
  officers: [301, 302].map((userId) => ({ userId, userCode: `off${userId}`, userName: userId === 301 ? 'Asha Rao' : 'Bala Iyer', password: 'officer pass', branchId: '101', validUntil: '2099-12-31' })),
  customers: [
    { cif: CIF, firstName: 'Meena', lastName: 'Pillai', gender: 'F', branchId: '101', centerId: 'C1', mobile: '9000000001' },
    { cif: '000700002', firstName: 'Ravi', lastName: 'Nair', gender: 'M', branchId: '101', centerId: 'C1', mobile: '9000000002' },
  ],
  surveys: [{
    surveyId: SURVEY, name: 'Household check', sections: [
      { sectionId: 91, name: 'The household', multiResponse: false, questions: [
        question(9101, 'Head of household', 'T', 5, true), question(9102, 'Photo of the house', 'P', 10),
        question(9103, 'Licence', 'F', 5), question(9104, 'How tidy', 'S', 10),
      ] },
      { sectionId: 92, name: 'Members', multiResponse: true, questions: [question(9201, 'Member name', 'T', 2, true), question(9202, 'Works', 'D', 1)] },
    ],
  }],
  allotments: [{ userId: 301, cif: CIF, surveyId: SURVEY, status: 'A' as const }, { userId: 301, cif: '000700002', surveyId: SURVEY, status: 'A' as const }],
};

describe.each(DIALECTS)('customer page on %s', (dialect) => {
  let bo: TestBackoffice;
  const cookies: Record<string, string> = {};
  const pageUrl = `${API}/customers/${SURVEY}/${CIF}`;

  // Sends one answer as officer 301 unless told otherwise. Fields left in rest come after the
  // defaults and override them, so a call names just what differs, such as CreatedBy: 302 or
  // SectionID: 92.
  const write = async (over: { QuestionID: number; SectionID?: number; SetID?: number; Answer: string | number; Scoring?: number; CreatedBy?: number; cif?: string }) => {
    const { SetID, cif, ...rest } = over;
    const record = { CustomerCIFID: Number(cif ?? CIF), SurveyID: SURVEY, SectionID: 91, Scoring: 5, Status: 'A', CreatedBy: 301, ...rest, ...(SetID ? { SetID } : {}) };
    // The presence of SetID picks the multi-response endpoint. The test is for truthiness, so a
    // SetID of 0 would go to the single-response one without its set number.
    const reply = await bo.api.inject({ method: 'POST', url: SetID ? '/insert_survey_result_multi/' : '/insert_survey_result/', payload: record });
    // Both texts count as success because the helper serves first answers and replacements alike.
    // The raw body is the failure message.
    expect([REPLY_TEXTS.inserted, REPLY_TEXTS.updated], reply.body).toContain(body(reply));
  };
  const as = (user: string, url: string) => bo.web.inject({ method: 'GET', url, headers: { cookie: cookies[user] as string } });
  const pageAs = async (user = 'admin') => {
    const reply = await as(user, pageUrl);
    expect(reply.statusCode).toBe(200);
    return reply.json() as CustomerPage;
  };
  // Looks through the sections for the question within one set. The default of 1 fits
  // single-response sections, whose only set is numbered 1. The result is undefined when the page
  // has no such set.
  const answerOf = (page: CustomerPage, questionId: number, setId = 1) =>
    page.sections.flatMap((s) => s.sets.filter((set) => set.setId === setId).flatMap((set) => set.answers)).find((a) => a.questionId === questionId);

  beforeAll(async () => {
    bo = await createTestBackoffice(dialect, { config: { sessions: false } });
    await loadDataset(bo.db, FIXTURE);
    await addStaff(bo.db, { userName: 'admin', role: 'admin', password: PASSWORD });
    await addStaff(bo.db, { userName: 'sup101', role: 'supervisor', password: PASSWORD, branches: ['101'] });
    await addStaff(bo.db, { userName: 'sup201', role: 'supervisor', password: PASSWORD, branches: ['201'] });
    for (const user of ['admin', 'sup101', 'sup201']) {
      const reply = await bo.web.inject({ method: 'POST', url: `${API}/session`, payload: { user, password: PASSWORD } });
      expect((reply.json() as ConsoleMe).csrfToken).toBeTruthy();
      // Keeps the name=value pair and drops the attributes after the first semicolon, since a
      // request's cookie header carries only the pair.
      cookies[user] = String(reply.headers['set-cookie']).split(';')[0] as string;
    }
  });
  afterAll(() => bo.close());

  describe('answer history', () => {
    it.each([
      ['a single-response answer', { QuestionID: 9101 }, ['Meena', 'Meena P.', 'Meena Pillai', 'Meena K. Pillai']],
      ['an answer of set 2', { QuestionID: 9201, SectionID: 92, SetID: 2, Scoring: 2 }, ['Anu', 'Anu P.', 'Anu Pillai', 'Anu K. Pillai']],
      ['a photo answer', { QuestionID: 9102, Scoring: 10 }, ['house-1.jpg', 'house-2.jpg', 'house-3.jpg', 'house-4.jpg']],
    ] as [string, { QuestionID: number; SectionID?: number; SetID?: number; Scoring?: number }, string[]][])('keeps every earlier value of %s with who gave it and when, newest first', async (_kind, key, values) => {
      // The four values must differ and be in ascending string order, because the last check
      // compares the sorted rows with v1, v2, v3 as written.
      const [v1, v2, v3, v4] = values as [string, string, string, string];
      await write({ ...key, Answer: v1 });
      // A second officer makes this replacement, so the history has to credit each value to
      // whoever gave it and not to the latest writer.
      await write({ ...key, Answer: v2, CreatedBy: 302 });
      // The same value sent again (a retry) is no change.
      await write({ ...key, Answer: v2, CreatedBy: 302 });
      await write({ ...key, Answer: v3 });
      await write({ ...key, Answer: v4 });
      const answer = answerOf(await pageAs(), key.QuestionID, key.SetID ?? 1);
      expect(answer?.answer).toBe(v4);
      // The page's history starts with the current value, so five writes with one repeat give four
      // entries.
      expect(answer?.history.map((h) => [h.answer, h.userId, h.officer])).toEqual([
        [v4, 301, 'Asha Rao'], [v3, 301, 'Asha Rao'], [v2, 302, 'Bala Iyer'], [v1, 301, 'Asha Rao'],
      ]);
      const times = answer?.history.map((h) => Date.parse(h.at)) ?? [];
      // Equal times pass, because two quick writes can fall in the same millisecond. An unparsable
      // time fails through the NaN check.
      expect(times.every((t, i) => !Number.isNaN(t) && (i === 0 || t <= (times[i - 1] as number)))).toBe(true);
      // The table holds only replaced values, so v4 is absent here although the page lists it. The
      // query does not filter by customer and relies on nobody else having replaced an answer to
      // this question and set.
      const stored = await bo.db.selectFrom('answer_history').select('answer').where('question_id', '=', key.QuestionID).where('set_id', '=', key.SetID ?? 1).execute();
      expect(stored.map((r) => r.answer).sort()).toEqual([v1, v2, v3]);
    });

    it('keeps every value, in order, of writes of one answer that arrive together', async () => {
      const values = ['t1', 't2', 't3', 't4', 't5'];
      // All five requests start before any reply is awaited. Set 5 is used by no other test's
      // writes, and its final value t5 shows up again in the content block's rows.
      await Promise.all(values.map((Answer) => write({ QuestionID: 9201, SectionID: 92, SetID: 5, Scoring: 2, Answer })));
      const answer = answerOf(await pageAs(), 9201, 5);
      expect(answer?.history.map((h) => h.answer)).toEqual([...values].reverse());
    });

    it('leaves the history of other customers and answers alone, and a first answer has only itself', async () => {
      await write({ QuestionID: 9101, Answer: 'Ravi Nair', cif: '000700002' });
      const other = await bo.web.inject({ method: 'GET', url: `${API}/customers/${SURVEY}/000700002`, headers: { cookie: cookies.admin as string } });
      const answer = answerOf(other.json() as CustomerPage, 9101);
      expect(answer?.history.map((h) => h.answer)).toEqual(['Ravi Nair']);
      // A question the customer has not answered still appears on the page, with an empty history.
      // This holds only until the content block gives this customer a photo.
      expect(answerOf(other.json() as CustomerPage, 9102)?.history).toEqual([]);
    });
  });

  // Two serving processes are two writers over the database; each locks what it replaces.
  it.runIf(dialect === 'postgres')('keeps every value of one answer that two processes write at the same time', async () => {
    // A second handle on the same schema has its own connections, which stands in for another
    // process.
    const other = openDatabase(process.env.TEST_DATABASE_URL as string, { searchPath: bo.schema as string }).db;
    try {
      const writers = [createAnswerWriter(bo.db, () => new Date().toISOString()), createAnswerWriter(other, () => new Date().toISOString())];
      const key = { cif_value: 700002, survey_id: SURVEY, section_id: 92, question_id: 9201, set_id: 9, scoring: 2, status: 'A', created_by: 301, guard: null };
      // Written and awaited first, so the 40 concurrent writes all find an existing answer to
      // replace.
      await writers[0]?.write({ ...key, answer: 'r0' });
      const values = Array.from({ length: 40 }, (_, i) => `r${i + 1}`);
      // Writers alternate by index: r1, r3 and so on go through bo.db, r2, r4 and so on through
      // the other handle.
      await Promise.all(values.map((answer, i) => writers[i % 2]?.write({ ...key, answer })));
      const page = (await as('admin', `${API}/customers/${SURVEY}/000700002`)).json() as CustomerPage;
      // Both sides are sorted because the order between the two writers is not fixed. What counts
      // is that all 41 values survive, none lost or doubled.
      expect(answerOf(page, 9201, 9)?.history.map((h) => h.answer).sort()).toEqual(['r0', ...values].sort());
    } finally {
      await other.destroy();
    }
  });

  describe('content', () => {
    beforeAll(async () => {
      await write({ QuestionID: 9103, Answer: 'licence.pdf' });
      await write({ QuestionID: 9104, Answer: 3, Scoring: 6 });
      await write({ QuestionID: 9201, SectionID: 92, SetID: 1, Answer: 'Devi', Scoring: 2 });
      await write({ QuestionID: 9202, SectionID: 92, SetID: 1, Answer: 'Yes', Scoring: 1 });
      // Set 3 gets "Works" but no member name, which is what makes section 92 incomplete below.
      await write({ QuestionID: 9202, SectionID: 92, SetID: 3, Answer: 'No', Scoring: 1 });
      await write({ QuestionID: 9102, Answer: 'ravi-house.jpg', Scoring: 10, cif: '000700002' });
      // house-1.jpg and house-2.jpg are left out on purpose: they stay in the history as answers
      // without a stored file. ravi-house.jpg is stored, so a 404 for it comes from the customer
      // check and not from a missing file.
      for (const name of ['house-3.jpg', 'house-4.jpg', `${CIF}.jpg`, 'ravi-house.jpg']) await plantFile(bo, name, JPEG);
      await plantFile(bo, 'licence.pdf', PDF);
    });

    it('shows the sets as rows with their set numbers, each section\'s status and the total score of the survey API\'s rule', async () => {
      const page = await pageAs();
      expect((await as('admin', `${API}/customers/${SURVEY}/999999`)).statusCode).toBe(404);
      expect(page).toMatchObject({ cif: CIF, firstName: 'Meena', lastName: 'Pillai', branch: '101', survey: 'Household check', officer: 'Asha Rao', status: 'U' });
      const [single, members] = page.sections;
      expect(single).toMatchObject({ sectionId: 91, multiResponse: false, complete: true });
      expect(single?.sets.map((s) => s.setId)).toEqual([1]);
      expect(single?.sets[0]?.answers.map((a) => [a.question, a.answerType, a.answer])).toEqual([
        ['Head of household', 'T', 'Meena K. Pillai'], ['Photo of the house', 'P', 'house-4.jpg'], ['Licence', 'F', 'licence.pdf'], ['How tidy', 'S', '3'],
      ]);
      // Sets 1, 2, 3 and 5 hold answers; set 3 lacks its mandatory member name.
      expect(members).toMatchObject({ sectionId: 92, multiResponse: true, complete: false });
      // Each row is the set number followed by the answers in question order, with null where
      // nothing was given. Set 4 was never written and gets no row.
      expect(members?.sets.map((s) => [s.setId, ...s.answers.map((a) => a.answer)])).toEqual([[1, 'Devi', 'Yes'], [2, 'Anu K. Pillai', null], [3, null, 'No'], [5, 't5', null]]);
      // The survey API's total score for the officer is the same sum, over their only answered customers.
      const scores = await bo.api.inject({ method: 'GET', url: '/get_total_score/301' });
      const officerScore = (scores.json() as [{ TotalScore: number }])[0].TotalScore;
      const otherCustomer = (await bo.web.inject({ method: 'GET', url: `${API}/customers/${SURVEY}/000700002`, headers: { cookie: cookies.admin as string } })).json() as CustomerPage;
      // The second customer's total is read from their page instead of being a constant, because
      // on PostgreSQL the two-writer test adds a set 9 answer worth 2 more.
      expect(page.totalScore + otherCustomer.totalScore).toBe(officerScore);
      // Three stars of ten score 6; the member names of sets 1, 2 and 5 score 2 each, the two "Works" 1 each.
      expect(page.totalScore).toBe(5 + 10 + 5 + 6 + 3 * 2 + 2 * 1);
    });

    it('lists the picture and every file and photo with an address that opens it', async () => {
      const page = await pageAs();
      const photo = answerOf(page, 9102);
      expect(photo?.file).toEqual({ url: `${API}/customers/${SURVEY}/${CIF}/files/house-4.jpg`, image: true });
      // Earlier photos get an address whether or not the file is stored; house-1.jpg is listed
      // here and answers 404 when opened.
      expect(photo?.history.map((h) => h.file?.url.split('/').pop())).toEqual(['house-4.jpg', 'house-3.jpg', 'house-2.jpg', 'house-1.jpg']);
      expect(answerOf(page, 9103)?.file).toEqual({ url: `${API}/customers/${SURVEY}/${CIF}/files/licence.pdf`, image: false });
      expect(answerOf(page, 9101)?.file).toBeNull();

      const picture = await as('admin', page.pictureUrl);
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/jpeg');
      // Shared caches may not store the picture, and a browser must revalidate its copy before
      // reusing it.
      expect(picture.headers['cache-control']).toBe('private, no-cache');
      expect(picture.rawPayload.equals(JPEG)).toBe(true);
      // An earlier photo opens too; a document is an attachment, never shown as a page.
      expect((await as('admin', `${API}/customers/${SURVEY}/${CIF}/files/house-3.jpg`)).statusCode).toBe(200);
      const document = await as('admin', answerOf(page, 9103)?.file?.url as string);
      expect(document.statusCode).toBe(200);
      expect(document.headers['content-disposition']).toMatch(/^attachment/);
      expect(document.headers['content-security-policy']).toContain('sandbox');
      expect(document.rawPayload.equals(PDF)).toBe(true);
    });

    it.each([
      ['another customer\'s photo', 'ravi-house.jpg', 404],
      ['a text answer\'s value', 'Meena%20K.%20Pillai', 404],
      ['a file answer whose upload never arrived', 'house-1.jpg', 404],
      ['a folder part', '..%2Fhouse-2.jpg', 404],
    ])('does not open %s through this customer', async (_what, name, status) => {
      expect((await as('admin', `${API}/customers/${SURVEY}/${CIF}/files/${name}`)).statusCode).toBe(status);
    });

    it.each([
      ['a supervisor of another branch', 'sup201', 403],
      ['the branch\'s supervisor', 'sup101', 200],
      ['no session', '', 401],
    ])('answers %s with %s for the page and its thumbnails', async (_who, user, status) => {
      // The addresses are collected as admin, because the refused users could not load the page to
      // learn them.
      const page = await pageAs();
      for (const url of [pageUrl, page.pictureUrl, answerOf(page, 9102)?.file?.url as string, answerOf(page, 9103)?.file?.url as string]) {
        const reply = user ? await as(user, url) : await bo.web.inject({ method: 'GET', url });
        expect(reply.statusCode, url).toBe(status);
        // A refusal must not leak the customer's name in its body.
        if (status !== 200) expect(reply.body).not.toContain('Meena');
      }
    });
  });
});
