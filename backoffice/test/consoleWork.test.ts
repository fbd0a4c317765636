/*
 * Tests what staff do in the console: allotting, moving and reopening work, importing files,
 * managing officers and staff accounts, and reading the audit trail. Staff requests go through
 * `as` with a cookie and CSRF token, while officers act on the survey API with bearer tokens, so a
 * change made on one side is checked from the other. Each dialect has one seeded back office
 * shared by its tests, which run in order and build on each other: the audit test at the end
 * expects events that the work tests left behind. For refusals, `state` is compared as text before
 * and after.
 */
import ExcelJS from 'exceljs';
import { CONSOLE_CSRF_HEADER, type AuditPage, type ConsoleMe, type ConsoleOfficer, type ImportReply, type StaffAccount } from '@zorvel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff } from '../src/console/service.ts';
import { DEMO_OFFICERS, DEMO_SURVEY_IDS } from '../src/seed/demo.ts';
import { createTestBackoffice, DIALECTS, TEST_PASSWORD, type TestBackoffice } from './helper.ts';

const API = '/console/api';
const STAFF_PASSWORD = 'staff pass 1';
const AUTH = '/surmobapi/BO/BO.svc/';
const DEMO1 = DEMO_OFFICERS.demo1.userId;
const DEMO2 = DEMO_OFFICERS.demo2.userId;
/** Demo allotments: a completed one of branch 101 (demo1's), a new one of branch 201 (demo2's), a customer of branch 102. */
const COMPLETED_101 = { cif: '5100515', surveyId: DEMO_SURVEY_IDS.household };
/**
 * This allotment belongs to demo2, an officer of branch 101, though its customer is in branch 201.
 * That is why sup101 may manage the officer but is refused when moving this customer.
 */
const NEW_201 = { cif: '7700001', surveyId: DEMO_SURVEY_IDS.household };
const CUSTOMER_102 = '5100207';
/**
 * The leading zeros are part of the CIF number as text. The database key is the number, so
 * `Number('000400100')` looks up 400100.
 */
const CUSTOMER_101 = '000400100';

interface Session { cookie: string; csrf: string }
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * Officers identify themselves to the survey API with this header; the staff's cookie and CSRF
 * token play no part there.
 */
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe.each(DIALECTS)('console work, officers and staff on %s', (dialect) => {
  let bo: TestBackoffice;
  // Keyed by user name and filled by beforeAll, except for `maria`, whose entry the staff test
  // sets and later replaces. `as` fails for a user who has no entry.
  const sessions: Record<string, Session> = {};

  async function sessionOf(user: string, password = STAFF_PASSWORD): Promise<Session> {
    const reply = await bo.web.inject({ method: 'POST', url: `${API}/session`, payload: { user, password } });
    expect(reply.statusCode).toBe(200);
    return { cookie: String(reply.headers['set-cookie']).split(';')[0] as string, csrf: (reply.json() as ConsoleMe).csrfToken };
  }
  // Sends a request as a signed-in staff member. The token header is added to anything but a GET
  // unless `csrf` is exactly false, so leaving the option out means a properly signed request. A
  // `body` wins over a `payload` and is sent as raw bytes with its own content type, while a
  // payload is handed to inject as an object. With neither, the request has no body at all.
  const as = (user: string, method: Method, url: string, options: { payload?: unknown; csrf?: boolean; body?: Buffer; contentType?: string } = {}) => {
    const session = sessions[user] as Session;
    const headers: Record<string, string> = { cookie: session.cookie };
    if (method !== 'GET' && options.csrf !== false) headers[CONSOLE_CSRF_HEADER] = session.csrf;
    if (options.body) headers['content-type'] = options.contentType ?? 'application/octet-stream';
    return bo.web.inject({ method, url, headers, ...(options.body ? { payload: options.body } : options.payload !== undefined ? { payload: options.payload as object } : {}) });
  };
  // Reads the row straight from the database, past the console. A CIF number with leading zeros
  // finds its row because it is compared as a number, and an allotment that does not exist gives
  // undefined.
  const allotment = (cif: string, surveyId: number) =>
    bo.db.selectFrom('allotments').select(['user_id', 'status']).where('cif_value', '=', Number(cif)).where('survey_id', '=', surveyId).executeTakeFirst()
      .then((r) => r && { userId: Number(r.user_id), status: r.status });
  /** What any of these operations could change, to show that a refused one changed nothing. */
  const state = async () => JSON.stringify([
    await bo.db.selectFrom('officers').select(['user_id', 'password_hash', 'failed_attempts', 'locked_by_bank']).orderBy('user_id').execute(),
    await bo.db.selectFrom('customers').select('cif_value').orderBy('cif_value').execute(),
    await bo.db.selectFrom('allotments').select(['cif_value', 'survey_id', 'user_id', 'status']).orderBy(['cif_value', 'survey_id']).execute(),
    await bo.db.selectFrom('submissions').select(['cif_value', 'survey_id']).orderBy(['cif_value', 'survey_id']).execute(),
    await bo.db.selectFrom('sessions').select(['token_hash', 'ended_at']).orderBy('token_hash').execute(),
    await bo.db.selectFrom('staff').select(['user_name', 'role', 'password_hash', 'disabled']).orderBy('user_name').execute(),
    await bo.db.selectFrom('staff_branches').selectAll().orderBy(['user_name', 'branch_id']).execute(),
    (await bo.db.selectFrom('audit_events').select((eb) => eb.fn.countAll<number>().as('n')).where('actor', 'is not', null).executeTakeFirstOrThrow()).n,
  ]);
  // Takes the first live session in the admin's officers list. The cast hides an undefined when
  // the officer has none, which would end up as text in the URL, so the officer must be signed in
  // beforehand.
  const sessionIdOf = async (userId: number) => {
    const officers = (await as('admin', 'GET', `${API}/officers`)).json() as ConsoleOfficer[];
    return officers.find((o) => o.userId === userId)?.sessions[0]?.id as string;
  };
  // Signs an officer in through the auth app and returns the body as text, which callers search
  // for a session token or an error message. The password is a path segment and has to be encoded:
  // `pass word 1` travels as `pass%20word%201`.
  const signInWith = async (code: string, password: string) =>
    (await bo.auth.inject({ method: 'GET', url: `${AUTH}authenticateusertype/${code}/${encodeURIComponent(password)}/1234567/1/5` })).body;
  // The query goes into the URL as it is, so callers encode it themselves, as in
  // `event=password%20reset`. The tests rely on the newest entry being `rows[0]`.
  const auditRows = async (query = '') => ((await as('admin', 'GET', `${API}/audit?${query}`)).json() as AuditPage);

  beforeAll(async () => {
    bo = await createTestBackoffice(dialect, { seed: true, config: { authMaxFailures: 3 } });
    await addStaff(bo.db, { userName: 'sup101', role: 'supervisor', password: STAFF_PASSWORD, branches: ['101'] });
    await addStaff(bo.db, { userName: 'sup201', role: 'supervisor', password: STAFF_PASSWORD, branches: ['201'] });
    await addStaff(bo.db, { userName: 'viewer', role: 'viewer', password: STAFF_PASSWORD });
    // This account is only the target of the refused staff operations and never signs in, which is
    // why the loop below leaves it out.
    await addStaff(bo.db, { userName: 'spare', role: 'viewer', password: STAFF_PASSWORD });
    sessions.admin = await sessionOf('admin', TEST_PASSWORD);
    for (const user of ['sup101', 'sup201', 'viewer']) sessions[user] = await sessionOf(user);
  });
  afterAll(() => bo.close());

  describe('refusals', () => {
    // Each operation on something of branch 101 (its officers are all of branch 101).
    const OPERATIONS: { name: string; method: Method; url: string | (() => Promise<string>); payload?: unknown; refused: string[] }[] = [
      { name: 'unlock', method: 'POST', url: `${API}/officers/${DEMO1}/unlock`, refused: ['viewer', 'sup201'] },
      { name: 'reset an officer\'s password', method: 'POST', url: `${API}/officers/${DEMO1}/password`, refused: ['viewer', 'sup201'] },
      { name: 'disable an officer', method: 'POST', url: `${API}/officers/${DEMO1}/disable`, refused: ['viewer', 'sup201'] },
      { name: 'end a session', method: 'DELETE', url: async () => `${API}/officers/${DEMO1}/sessions/${await sessionIdOf(DEMO1)}`, refused: ['viewer', 'sup201'] },
      { name: 'allot', method: 'POST', url: `${API}/work/allot`, payload: { surveyId: DEMO_SURVEY_IDS.quickVisit, userId: DEMO1, cifs: [CUSTOMER_101] }, refused: ['viewer', 'sup201'] },
      { name: 'allot a customer of another branch', method: 'POST', url: `${API}/work/allot`, payload: { surveyId: DEMO_SURVEY_IDS.household, userId: DEMO1, cifs: [CUSTOMER_102] }, refused: ['sup101'] },
      { name: 'move', method: 'POST', url: `${API}/work/move`, payload: { toUserId: DEMO2, allotments: [COMPLETED_101] }, refused: ['viewer', 'sup201'] },
      { name: 'move a customer of another branch', method: 'POST', url: `${API}/work/move`, payload: { toUserId: DEMO1, allotments: [NEW_201] }, refused: ['sup101'] },
      { name: 'reopen', method: 'POST', url: `${API}/work/reopen`, payload: COMPLETED_101, refused: ['viewer', 'sup201'] },
      { name: 'list staff', method: 'GET', url: `${API}/staff`, refused: ['viewer', 'sup101'] },
      { name: 'add staff', method: 'POST', url: `${API}/staff`, payload: { user: 'new1', name: 'New One', role: 'viewer', branches: [] }, refused: ['viewer', 'sup101'] },
      { name: 'change staff', method: 'PUT', url: `${API}/staff/spare`, payload: { role: 'admin', branches: [] }, refused: ['viewer', 'sup101'] },
      { name: 'reset staff password', method: 'POST', url: `${API}/staff/spare/password`, refused: ['viewer', 'sup101'] },
      { name: 'disable staff', method: 'POST', url: `${API}/staff/spare/disable`, refused: ['viewer', 'sup101'] },
      { name: 'read the audit', method: 'GET', url: `${API}/audit`, refused: ['viewer', 'sup101'] },
    ];

    it.each(OPERATIONS)('$name: 403 for $refused and without the CSRF token, and nothing changed', async (op) => {
      // Gives the officer a live session for the `end a session` case. It has to come before
      // `before` is read, because a sign-in itself adds a row to the sessions that `state` covers.
      await bo.signIn('demo1');
      // One URL holds a session id that exists only after the sign-in above, so it is given as a
      // function and resolved here, not when the table is built.
      const url = typeof op.url === 'string' ? op.url : await op.url();
      const before = await state();
      // Each refused user sends a valid token of their own, so their 403 comes from the role or
      // the branch.
      const attempts: [string, { csrf?: boolean }][] = op.refused.map((user) => [user, {}]);
      // The admin may do all of these, so without the token only its absence can cause the 403. A
      // GET is left out because `as` sends no token with one anyway.
      if (op.method !== 'GET') attempts.push(['admin', { csrf: false }]);
      for (const [user, options] of attempts) {
        const reply = await as(user, op.method, url, { ...options, ...(op.payload !== undefined ? { payload: op.payload } : {}) });
        // User and options are compared along with the status, so that a failure says which of the
        // attempts in this loop went wrong.
        expect([user, options, reply.statusCode]).toEqual([user, options, 403]);
        // Checked after every attempt, so a change is blamed on the user who made it. The state
        // includes the number of audit entries with an actor, so a refused attempt must not add
        // one of those either.
        expect(await state()).toBe(before);
      }
    });

    it('refuses an import to a viewer, and a CSV without the token, loading nothing', async () => {
      const before = await state();
      const csv = Buffer.from('userId,cif,surveyId,status\n101,000400100,5,A\n');
      // The two attempts isolate the two grounds: the viewer has a valid token but not the role,
      // the admin has the role but sends no token.
      for (const [user, csrf] of [['viewer', true], ['admin', false]] as const) {
        expect((await as(user, 'POST', `${API}/work/import?name=a.csv`, { body: csv, csrf })).statusCode).toBe(403);
      }
      expect(await state()).toBe(before);
    });
  });

  describe('work', () => {
    it('allots a survey to customers and an officer, and refuses the whole list when one customer is refused', async () => {
      // The first 7700002 and 7700001 are acceptable by themselves. The bad entries are an unknown
      // customer in second place and a repeated 7700002 in fourth.
      const refused = (await as('admin', 'POST', `${API}/work/allot`, { payload: { surveyId: DEMO_SURVEY_IDS.quickVisit, userId: DEMO2, cifs: ['7700002', '999999', NEW_201.cif, '7700002'] } })).json() as ImportReply;
      expect(refused.loaded).toBe(false);
      // A line is the place in the request's list, counted from 1. The repeated customer is
      // refused as already allotted although nothing is stored yet, so entries are also checked
      // against earlier ones of the same list. Its column is null, as the fault lies in no single
      // field.
      expect(refused.refused).toEqual([
        { sheet: 'customers', line: 2, column: 'cif', reason: 'unknown customer 999999' },
        { sheet: 'customers', line: 4, column: null, reason: `survey ${DEMO_SURVEY_IDS.quickVisit} is already allotted to customer 7700002` },
      ]);
      // The first 7700002 passed its own check, so its absence shows that one bad entry holds back
      // the whole list.
      expect(await allotment('7700002', DEMO_SURVEY_IDS.quickVisit)).toBeUndefined();

      const reply = await as('sup101', 'POST', `${API}/work/allot`, { payload: { surveyId: DEMO_SURVEY_IDS.quickVisit, userId: DEMO1, cifs: [CUSTOMER_101] } });
      expect(reply.json()).toMatchObject({ loaded: true, counts: { allotments: 1 } });
      expect(await allotment(CUSTOMER_101, DEMO_SURVEY_IDS.quickVisit)).toEqual({ userId: DEMO1, status: 'A' });
      // The officer's session sees it at once.
      const token = await bo.signIn('demo1');
      const list = (await bo.api.inject({ method: 'GET', url: `/survey_customers/${DEMO1}/A`, headers: bearer(token) })).json() as { CIF_NUMBER: string; SurveyID: number }[];
      expect(list.some((c) => c.CIF_NUMBER === CUSTOMER_101 && Number(c.SurveyID) === DEMO_SURVEY_IDS.quickVisit)).toBe(true);
    });

    // The tokens of both officers are taken before the move and used after it, so the change of
    // rights has to reach sessions that are already open.
    it('moves an officer\'s open work to another, whose session may then answer for it while the first one\'s may not', async () => {
      const demo1 = await bo.signIn('demo1');
      const demo2 = await bo.signIn('demo2');
      // Writes one and the same answer for either officer. `CreatedBy` matches the token's owner
      // each time, so a 403 here is about who holds the allotment and not about a false author.
      const write = (token: string, userId: number) => bo.api.inject({
        method: 'POST', url: '/insert_survey_result/', headers: bearer(token),
        payload: { CustomerCIFID: Number(NEW_201.cif), SurveyID: NEW_201.surveyId, SectionID: 11, QuestionID: 1101, Answer: 'Someone', Scoring: 5, Status: 'A', CreatedBy: userId },
      });
      // Read once before the move, so that whatever is kept of it must be forgotten.
      expect((await write(demo2, DEMO2)).statusCode).toBe(200);
      expect((await write(demo1, DEMO1)).statusCode).toBe(403);
      // Read before the move, because afterwards the moved rows can no longer be told from those
      // demo1 already had.
      const before = await bo.db.selectFrom('allotments').select(['cif_value', 'survey_id', 'status']).where('user_id', '=', DEMO2).execute();
      // Without a list of `allotments`, `fromUserId` selects all the open work of that officer;
      // the refusal cases above name single allotments instead.
      const reply = await as('admin', 'POST', `${API}/work/move`, { payload: { fromUserId: DEMO2, toUserId: DEMO1 } });
      // Completed allotments stay with the officer who did them. Of three rows with status A, U
      // and C, two would move, `changed` would be 2, and the C row would keep demo2.
      const open = before.filter((a) => a.status !== 'C');
      expect(reply.json()).toEqual({ changed: open.length });
      for (const a of before) expect((await allotment(String(a.cif_value), Number(a.survey_id)))?.userId).toBe(a.status === 'C' ? DEMO2 : DEMO1);
      // The outcomes are the reverse of those before the move: the same two tokens now get 200 for
      // demo1 and 403 for demo2.
      expect((await write(demo1, DEMO1)).statusCode).toBe(200);
      expect((await write(demo2, DEMO2)).statusCode).toBe(403);
      expect((await auditRows('event=move')).rows[0]).toMatchObject({ who: 'admin', byStaff: true, event: 'move' });
    });

    it('reopens a completed survey into its officer\'s in-progress list, and refuses one not completed', async () => {
      const token = await bo.signIn('demo1');
      // Asks the survey API anew on each call with the token taken before the reopening, so the
      // officer's list has to change without a new sign-in.
      const inProgress = async () => ((await bo.api.inject({ method: 'GET', url: `/survey_customers/${DEMO1}/U`, headers: bearer(token) })).json() as { CIF_NUMBER: string }[]).map((c) => c.CIF_NUMBER);
      expect(await inProgress()).not.toContain(COMPLETED_101.cif);
      expect((await as('sup101', 'POST', `${API}/work/reopen`, { payload: COMPLETED_101 })).statusCode).toBe(204);
      expect(await allotment(COMPLETED_101.cif, COMPLETED_101.surveyId)).toMatchObject({ status: 'U' });
      // Reopening has to do two things: set the allotment back to U and delete the submission row.
      // Leaving that row would keep the survey recorded as submitted while it is in progress.
      expect(await bo.db.selectFrom('submissions').selectAll().where('cif_value', '=', Number(COMPLETED_101.cif)).where('survey_id', '=', COMPLETED_101.surveyId).execute()).toEqual([]);
      expect(await inProgress()).toContain(COMPLETED_101.cif);
      // The first call left the status at U, so the same request now meets a survey that is not
      // completed and gets a conflict.
      const again = await as('sup101', 'POST', `${API}/work/reopen`, { payload: COMPLETED_101 });
      expect(again.statusCode).toBe(409);
      expect((await auditRows('event=reopen')).rows[0]).toMatchObject({ who: 'sup101', reason: `survey ${COMPLETED_101.surveyId} of customer ${COMPLETED_101.cif} back in progress` });
    });
  });

  describe('import', () => {
    // Posts the file as raw bytes, with its name and, if given, the kind of its rows in the query.
    // The name is encoded because some contain a space.
    const post = (user: string, name: string, body: Buffer, kind?: string) =>
      as(user, 'POST', `${API}/work/import?name=${encodeURIComponent(name)}${kind ? `&kind=${kind}` : ''}`, { body });

    it('reports every refused row of a CSV file with its line, column and reason, and loads none of it', async () => {
      const csv = [
        'cif,firstName,lastName,gender,branchId,centerId,mobile',
        '8800001,Ana,Ek,F,101,C01,900',
        '"8800002","Bo ""the"" Kid","Two\nLines",M,101,C01,901',
        'x12,Cy,Ek,F,101,C01,902',
        '',
        '8800001,Di,Ek,F,101,C01,903',
        `${CUSTOMER_101},Ed,Ek,M,101,C01,904`,
        '8800005,Fe,Ek,F,101,C01',
      ].join('\n');
      const before = await state();
      const reply = (await post('admin', 'new customers.csv', Buffer.from(csv))).json() as ImportReply;
      expect(reply.loaded).toBe(false);
      expect(reply.refused.map((r) => [r.line, r.column])).toEqual([[5, 'cif'], [7, 'cif'], [8, 'cif'], [9, null]]);
      expect(reply.refused[1]?.reason).toBe('customer number 8800001 (value 8800001) already exists');
      expect(reply.refused[3]?.reason).toMatch(/required propert.*mobile/);
      expect(await state()).toBe(before);
    });

    it.each([
      ['an unknown column', 'userId,cif,surveyId,status,colour\n101,1,1,A,red\n', [{ line: 1, column: 'colour' }]],
      ['a missing column', 'userId,cif,status\n101,1,A\n', [{ line: 1, column: 'surveyId' }]],
      ['an empty file', '', [{ line: null, column: null }]],
    ])('refuses a CSV file with %s before any row', async (_what, csv, expected) => {
      // The kind is passed here because these files have a broken header or none, so the refusal
      // concerns the columns and not what the file is.
      const reply = (await post('admin', 'a.csv', Buffer.from(csv), 'allotments')).json() as ImportReply;
      expect(reply.loaded).toBe(false);
      expect(reply.refused).toMatchObject(expected);
    });

    it('loads officers, customers and allotments from one workbook, all in one go', async () => {
      const workbook = new ExcelJS.Workbook();
      // The capital letter is deliberate input: the replies below name this sheet `officers`, so
      // sheet names are matched without regard to case.
      const officers = workbook.addWorksheet('Officers');
      officers.addRow(['userId', 'userCode', 'userName', 'password', 'branchId', 'validUntil', 'lockedByBank']);
      // The cells differ in type as they would in a real workbook: the end date is a date cell and
      // the branch is text, while the customers sheet has its branch and mobile as numbers. The
      // import has to take both.
      officers.addRow([701, 'field701', 'Kim Sol', 'pass word 1', '101', new Date('2099-12-31T00:00:00Z'), 'no']);
      const customers = workbook.addWorksheet('customers');
      customers.addRow(['cif', 'firstName', 'lastName', 'gender', 'branchId', 'centerId', 'mobile']);
      customers.addRow(['0088100', 'Liv', 'Ahl', 'F', 101, 'C02', 912345]);
      const allotments = workbook.addWorksheet('allotments');
      allotments.addRow(['userId', 'cif', 'surveyId', 'status']);
      // Refers to the officer and the customer that the other two sheets of this workbook create,
      // so the allotment can be valid only if those rows are taken into account first.
      allotments.addRow([701, '0088100', DEMO_SURVEY_IDS.household, 'A']);
      const body = Buffer.from(await workbook.xlsx.writeBuffer());
      // The supervisor of another branch: every row refused, with its sheet's line.
      const foreign = (await post('sup201', 'work.xlsx', body)).json() as ImportReply;
      expect(foreign.refused.map((r) => [r.sheet, r.line, r.column])).toEqual([['officers', 2, 'branchId'], ['customers', 2, 'branchId'], ['allotments', 2, 'userId'], ['allotments', 2, 'cif']]);
      // The same bytes load for the supervisor of 101, which also shows that the refused attempt
      // stored nothing: officer 701 or the customer would otherwise exist already.
      const reply = (await post('sup101', 'work.xlsx', body)).json() as ImportReply;
      expect(reply).toEqual({ loaded: true, counts: { officers: 1, customers: 1, allotments: 1 }, refused: [], moreRefused: 0 });
      expect(await allotment('88100', DEMO_SURVEY_IDS.household)).toEqual({ userId: 701, status: 'A' });
      // The sheet holds the password in plain text, and a real sign-in is the check that it was
      // stored in a form the auth app accepts.
      expect(await signInWith('field701', 'pass word 1')).toContain('SessionToken');
      expect((await auditRows('event=import')).rows[0]).toMatchObject({ who: 'sup101', reason: 'work.xlsx: 1 officers, 1 customers, 1 allotments' });
    });
  });

  describe('officers', () => {
    it('lists the last sign-in and live sessions, and ends one session while the others go on', async () => {
      // The two sessions differ in address, which is how the test finds the one to end in the
      // officers list.
      const lost = await bo.signIn('demo2', { address: '10.0.0.7' });
      const kept = await bo.signIn('demo2', { address: '10.0.0.8' });
      // Sign-ins reach the audit trail through a buffer, so it is flushed before the list with
      // `lastSignIn` is read.
      await bo.sessions.audit.flush();
      const officer = ((await as('sup101', 'GET', `${API}/officers`)).json() as ConsoleOfficer[]).find((o) => o.userId === DEMO2) as ConsoleOfficer;
      expect(officer.lastSignIn).not.toBeNull();
      const session = officer.sessions.find((s) => s.startedFrom === '10.0.0.7');
      expect(session?.id).toMatch(/^[A-Za-z0-9_-]{16}$/);
      // The list names a session by a separate 16-character id. The bearer token itself must not
      // appear, as anyone reading the list could then act as the officer.
      expect(JSON.stringify(officer)).not.toContain(lost);
      expect((await as('sup101', 'DELETE', `${API}/officers/${DEMO2}/sessions/${session?.id}`)).statusCode).toBe(204);
      const use = async (token: string) => (await bo.api.inject({ method: 'GET', url: `/get_total_score/${DEMO2}`, headers: bearer(token) })).statusCode;
      // The ended session gets 401 while the officer's other one still works, so ending goes by
      // session and not by officer.
      expect([await use(lost), await use(kept)]).toEqual([401, 200]);
      // Repeating the request finds no live session under that id and gets 404.
      expect((await as('sup101', 'DELETE', `${API}/officers/${DEMO2}/sessions/${session?.id}`)).statusCode).toBe(404);
    });

    it('resets a password to a new one shown once, which then signs in while the old one does not', async () => {
      // This session is opened under the old password, so that the check further down can show
      // that the reset ended it.
      const token = await bo.signIn('demo1');
      const reply = await as('admin', 'POST', `${API}/officers/${DEMO1}/password`);
      const { password } = reply.json() as { password: string };
      // The alphabet leaves out the digits 0 and 1, which are easily mistaken for letters when a
      // password is copied by hand.
      expect(password).toMatch(/^[A-Za-z2-9]{14}$/);
      expect(await signInWith('demo1', password)).toContain('SessionToken');
      // The old password is not put back afterwards, so from here on demo1 cannot sign in with
      // TEST_PASSWORD. The tests below use demo2.
      expect(await signInWith('demo1', TEST_PASSWORD)).toContain('Invalid Password');
      expect((await bo.api.inject({ method: 'GET', url: `/get_total_score/${DEMO1}`, headers: bearer(token) })).statusCode).toBe(401);
      const audit = await auditRows('event=password%20reset');
      expect(audit.rows[0]).toMatchObject({ who: 'admin', event: 'password reset' });
      // The whole page of entries is searched, so the new password may not turn up in a reason or
      // in any other field.
      expect(JSON.stringify(audit)).not.toContain(password);
    });

    it('disables an officer, ending their sessions at once, and enables them again', async () => {
      const token = await bo.signIn('demo2');
      expect((await as('admin', 'POST', `${API}/officers/${DEMO2}/disable`)).statusCode).toBe(204);
      expect((await bo.api.inject({ method: 'GET', url: `/get_total_score/${DEMO2}`, headers: bearer(token) })).statusCode).toBe(401);
      const listed = ((await as('admin', 'GET', `${API}/officers`)).json() as ConsoleOfficer[]).find((o) => o.userId === DEMO2);
      // Disabling shows as `lockedByBank`, and the sessions list is empty at once, in step with
      // the 401 above.
      expect(listed).toMatchObject({ lockedByBank: true, sessions: [] });
      await expect(bo.signIn('demo2')).rejects.toThrow();
      // Enabling is also needed by the audit test at the end, which signs demo2 in again.
      expect((await as('admin', 'POST', `${API}/officers/${DEMO2}/enable`)).statusCode).toBe(204);
      expect(await bo.signIn('demo2')).toMatch(/\S{43}/);
    });
  });

  describe('staff', () => {
    it('adds a supervisor with a password shown once, changes their role and branches, resets and disables them', async () => {
      // The branches are out of order and 102 is given twice. The session read below has to show
      // them as `['101', '102']`.
      const added = await as('admin', 'POST', `${API}/staff`, { payload: { user: 'maria', name: 'Maria Gul', role: 'supervisor', branches: ['102', '101', '102'] } });
      expect(added.statusCode, added.body).toBe(200);
      const { password } = added.json() as { password: string };
      sessions.maria = await sessionOf('maria', password);
      expect((await as('maria', 'GET', `${API}/session`)).json()).toMatchObject({ role: 'supervisor', branches: ['101', '102'] });
      expect((await as('admin', 'POST', `${API}/staff`, { payload: { user: 'maria', name: 'Again', role: 'viewer', branches: [] } })).statusCode).toBe(409);

      expect((await as('admin', 'PUT', `${API}/staff/maria`, { payload: { role: 'viewer', branches: ['101'] } })).statusCode).toBe(204);
      // The cookie is the one from before the change, so a new role takes effect in a running
      // session. The branch sent with the viewer role is dropped, and the list is empty.
      expect((await as('maria', 'GET', `${API}/session`)).json()).toMatchObject({ role: 'viewer', branches: [] });
      expect((await as('maria', 'POST', `${API}/work/reopen`, { payload: COMPLETED_101 })).statusCode).toBe(403);
      const listed = ((await as('admin', 'GET', `${API}/staff`)).json() as StaffAccount[]).find((s) => s.user === 'maria');
      expect(listed).toMatchObject({ role: 'viewer', branches: [], disabled: false, locked: false });

      // Wrong passwords hold the account back; a new password lets it in at once.
      const guess = () => bo.web.inject({ method: 'POST', url: `${API}/session`, payload: { user: 'maria', password: 'guess' }, remoteAddress: '192.0.2.9' });
      // Four wrong guesses go first, and the fifth is then turned away with 429.
      for (let i = 0; i < 4; i += 1) await guess();
      expect((await guess()).statusCode).toBe(429);
      const lockedOf = async () => ((await as('admin', 'GET', `${API}/staff`)).json() as StaffAccount[]).find((s) => s.user === 'maria')?.locked;
      expect(await lockedOf()).toBe(true);
      const reset = (await as('admin', 'POST', `${API}/staff/maria/password`)).json() as { password: string };
      // The reset ends the running session and lifts the hold in one step, so the new password
      // works without any waiting.
      expect((await as('maria', 'GET', `${API}/session`)).statusCode).toBe(401);
      expect(await lockedOf()).toBe(false);
      // A fresh session is needed here: the old one was already ended by the reset, and the 401
      // after disabling would prove nothing.
      sessions.maria = await sessionOf('maria', reset.password);
      expect((await as('admin', 'POST', `${API}/staff/maria/disable`)).statusCode).toBe(204);
      expect((await as('maria', 'GET', `${API}/session`)).statusCode).toBe(401);
      const events = (await auditRows('text=maria')).rows.map((r) => r.event);
      // The order is newest first, the reverse of what was done above. The list is exact, so
      // neither the second, refused `maria` nor the wrong guesses may appear among these rows.
      expect(events).toEqual(['staff disabled', 'staff password reset', 'staff changed', 'staff added']);
    });

    it('keeps an admin from changing their own account here', async () => {
      // An admin who gave up the role or disabled the account could lock everybody out of staff
      // management, so both get a conflict, although the role would allow them for other accounts.
      expect((await as('admin', 'PUT', `${API}/staff/admin`, { payload: { role: 'viewer', branches: [] } })).statusCode).toBe(409);
      expect((await as('admin', 'POST', `${API}/staff/admin/disable`)).statusCode).toBe(409);
      expect((await as('admin', 'GET', `${API}/session`)).json()).toMatchObject({ role: 'admin' });
    });
  });

  it('pages and filters the audit trail, sign-ins and refusals beside the staff\'s actions', async () => {
    await bo.signIn('demo2', { address: '10.4.4.4' });
    await bo.sessions.audit.flush();
    // The limit cuts the rows but not `total`, which counts every match, while `events` lists the
    // kinds to filter by. Moves and reopenings are expected there because the work tests ran
    // earlier on this database.
    const all = await auditRows('limit=2');
    expect(all.rows).toHaveLength(2);
    expect(all.total).toBeGreaterThan(2);
    expect(all.events).toEqual(expect.arrayContaining(['sign-in', 'reopen', 'move']));
    const next = await auditRows('limit=2&offset=2');
    // The first entry of the second page may not be newer than the last of the first page. Equal
    // times are allowed, since two events can fall in the same millisecond.
    expect((next.rows[0]?.at as string) <= (all.rows[1]?.at as string)).toBe(true);
    const signIns = await auditRows('event=sign-in&text=10.4.4.4');
    // No other test signs in from this address, so the text filter must leave exactly one row.
    // `byStaff` is false because an officer, not a staff member, is behind it.
    expect(signIns.rows).toEqual([expect.objectContaining({ event: 'sign-in', who: 'demo2', byStaff: false, address: '10.4.4.4' })]);
    // `from` is given in milliseconds and lies an hour ahead, so no entry can match and the total
    // has to be 0 as well as the rows empty.
    const later = await auditRows(`from=${Date.now() + 3_600_000}`);
    expect(later).toMatchObject({ total: 0, rows: [] });
  });
});
