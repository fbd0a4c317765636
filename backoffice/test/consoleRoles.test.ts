/*
 * Checks which console requests each of four staff roles may make, on each dialect in DIALECTS, by
 * injecting requests into the web app and comparing the status codes with a table. One seeded back
 * office and one signed-in session per role are made in beforeAll and shared by the tests. The
 * tables `reads` and `changes` hold an expected status per role, and `send` turns a table row into
 * a request. A status does not show which rows came back, so the read test also looks into some
 * replies, and the change test compares `snapshot` before and after.
 */
import { CONSOLE_CSRF_HEADER, type ConsoleMe } from '@zorvel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff } from '../src/console/service.ts';
import { DEMO_OFFICERS, DEMO_SURVEY_IDS } from '../src/seed/demo.ts';
import { createTestBackoffice, DIALECTS, plantFile, TEST_PASSWORD, type TestBackoffice } from './helper.ts';

const API = '/console/api';
const PASSWORD = 'staff pass 1';
/**
 * These are also the user names of the accounts that sign in below. A role added here needs its
 * account and session in beforeAll, and the Record types then demand a status for it in the
 * tables.
 */
const ROLES = ['admin', 'viewer', 'sup101', 'sup201'] as const;
type Role = (typeof ROLES)[number];

interface Operation {
  name: string;
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  /** The status each role gets: the supervisor of 201 asks about branch 101's customer and officer. */
  status: Record<Role, number>;
}

/**
 * Every console operation against branch 101's customer and officer, by every role: who may
 * read, who may change, and that a refused change leaves the database as it was.
 */
describe.each(DIALECTS)('console roles on %s', (dialect) => {
  let bo: TestBackoffice;
  // Starts empty behind a cast, so `send` works only once beforeAll has stored the session of the
  // role it is given.
  const sessions = {} as Record<Role, { cookie: string; csrf: string }>;
  let customer: { cif: string; surveyId: number };

  // The cookie kept is the part of Set-Cookie before the first semicolon: `name=value; Path=/`
  // becomes `name=value`. The CSRF token comes from the body of the same reply, so the two belong
  // to one session.
  const signIn = async (user: string, password: string) => {
    const reply = await bo.web.inject({ method: 'POST', url: `${API}/session`, payload: { user, password } });
    expect(reply.statusCode).toBe(200);
    return { cookie: String(reply.headers['set-cookie']).split(';')[0] as string, csrf: (reply.json() as ConsoleMe).csrfToken };
  };
  // With `csrf` false a change still carries its valid cookie, so a 403 can be put down to the
  // absent token. A GET goes out without the token in either case. The operation's name and status
  // are not used here; they serve the assertions.
  const send = (role: Role, op: Operation, csrf = true) => {
    const session = sessions[role];
    const headers: Record<string, string> = { cookie: session.cookie };
    if (op.method !== 'GET' && csrf) headers[CONSOLE_CSRF_HEADER] = session.csrf;
    return bo.web.inject({ method: op.method, url: op.url, headers });
  };
  /** What a console change could touch. */
  const snapshot = async () => ({
    officers: await bo.db.selectFrom('officers').select(['user_id', 'failed_attempts', 'locked_by_bank']).orderBy('user_id').execute(),
    allotments: await bo.db.selectFrom('allotments').select(['cif_value', 'survey_id', 'user_id', 'status']).orderBy('cif_value').orderBy('survey_id').execute(),
    answers: await bo.db.selectFrom('answers').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('updated_on').as('last')]).executeTakeFirst(),
    staff: await bo.db.selectFrom('staff').select(['user_name', 'disabled', 'password_hash']).orderBy('user_name').execute(),
  });

  beforeAll(async () => {
    bo = await createTestBackoffice(dialect, { seed: true, config: { authMaxFailures: 3 } });
    await addStaff(bo.db, { userName: 'sup101', role: 'supervisor', password: PASSWORD, branches: ['101'] });
    await addStaff(bo.db, { userName: 'sup201', role: 'supervisor', password: PASSWORD, branches: ['201'] });
    await addStaff(bo.db, { userName: 'viewer', role: 'viewer', password: PASSWORD });
    sessions.admin = await signIn('admin', TEST_PASSWORD);
    // The admin signs in apart from these three because its password is TEST_PASSWORD, not the one
    // given to the accounts added above.
    for (const role of ['viewer', 'sup101', 'sup201'] as const) sessions[role] = await signIn(role, PASSWORD);
    // Takes the customer with the lowest CIF value among branch 101's allotments, so the choice
    // does not hang on the order in which a database returns rows. Without such an allotment the
    // whole setup fails.
    const row = await bo.db.selectFrom('allotments as a').innerJoin('customers as c', 'c.cif_value', 'a.cif_value')
      .select(['c.cif_number', 'a.survey_id']).where('c.branch_id', '=', '101').orderBy('a.cif_value').executeTakeFirstOrThrow();
    customer = { cif: row.cif_number, surveyId: Number(row.survey_id) };
    // The picture read expects 200 for three roles, so a file named after this customer has to be
    // there before the tests run.
    await plantFile(bo, `${row.cif_number}.jpg`, Buffer.from('ffd8ffe000104a464946', 'hex'));
  });
  afterAll(() => bo.close());

  // Gives every role the same status, to be spread and then overridden: `{ ...all(200), sup201:
  // 404 }` leaves 200 for the other three. The override has to come after the spread.
  const all = (status: number): Record<Role, number> => ({ admin: status, viewer: status, sup101: status, sup201: status });
  // A function and not a constant, because the URLs read `customer`, which is still undefined
  // while the describe body runs and is set only in beforeAll.
  const reads = (): Operation[] => [
    { name: 'the session', method: 'GET', url: `${API}/session`, status: all(200) },
    { name: 'the overview', method: 'GET', url: `${API}/overview`, status: all(200) },
    { name: 'the customers table', method: 'GET', url: `${API}/customers?branch=101`, status: all(200) },
    { name: 'the filter choices', method: 'GET', url: `${API}/customer-filters`, status: all(200) },
    // Another branch's customer is as unknown to a supervisor as a missing one.
    { name: 'a customer\'s page', method: 'GET', url: `${API}/customers/${customer.surveyId}/${customer.cif}`, status: { ...all(200), sup201: 404 } },
    { name: 'a customer\'s picture', method: 'GET', url: `${API}/customers/${customer.surveyId}/${customer.cif}/picture`, status: { ...all(200), sup201: 404 } },
    { name: 'the officers', method: 'GET', url: `${API}/officers`, status: all(200) },
    { name: 'an export\'s summary', method: 'GET', url: `${API}/exports/${DEMO_SURVEY_IDS.household}/summary?branch=101`, status: all(200) },
    { name: 'the staff accounts', method: 'GET', url: `${API}/staff`, status: { ...all(403), admin: 200 } },
    { name: 'the audit trail', method: 'GET', url: `${API}/audit`, status: { ...all(403), admin: 200 } },
    { name: 'an export', method: 'GET', url: `${API}/exports/${DEMO_SURVEY_IDS.household}?format=zip&branch=101`, status: all(200) },
  ];
  const changes = (): Operation[] => [
    { name: 'unlocking an officer', method: 'POST', url: `${API}/officers/${DEMO_OFFICERS.demo1.userId}/unlock`, status: { admin: 204, viewer: 403, sup101: 204, sup201: 403 } },
  ];

  it('lets every role read, each seeing only its own branches\' rows', async () => {
    for (const op of reads()) {
      for (const role of ROLES) {
        const reply = await send(role, op);
        expect(reply.statusCode, `${op.name} as ${role}`).toBe(op.status[role]);
      }
    }
    // The set and the sort reduce up to 200 rows to a comparable list: rows of 101, 101 and 101
    // give `['101']`. The operation's name and status are fillers that `send` ignores.
    const branchesSeen = async (role: Role) => {
      const rows = (await send(role, { name: '', method: 'GET', url: `${API}/customers?limit=200`, status: all(200) })).json() as { rows: { branch: string }[] };
      return [...new Set(rows.rows.map((r) => r.branch))].sort();
    };
    expect(await branchesSeen('sup201')).toEqual(['201']);
    expect(await branchesSeen('sup101')).toEqual(['101']);
    const read = (name: string) => reads().find((op) => op.name === name) as Operation;
    // The officers list answers 200 to the supervisor of 201 too, so only its content can show
    // that branch 101's officer is left out.
    const officers = (await send('sup201', read('the officers'))).json() as { userId: number }[];
    expect(officers.map((o) => o.userId)).not.toContain(DEMO_OFFICERS.demo1.userId);
    // The summary is asked for branch 101 by both supervisors. The one of 201 gets a count of 0
    // and not a refusal.
    const exported = async (role: Role) => ((await send(role, read('an export\'s summary'))).json() as { customers: number }).customers;
    expect(await exported('sup201')).toBe(0);
    expect(await exported('sup101')).toBeGreaterThan(0);
  });

  it.each(ROLES)('refuses %s every change its role does not allow, and a change without its CSRF token, changing nothing', async (role) => {
    for (const op of changes()) {
      // Every officer gets three failures, the number set as `authMaxFailures`, so that unlocking
      // has something to change. This must come before `before` is taken and again for each role:
      // after the admin's unlock, sup101's would otherwise find nothing to undo and the last
      // comparison would fail.
      await bo.db.updateTable('officers').set({ failed_attempts: 3 }).execute();
      const before = await snapshot();
      // Sent first, and by the roles that are allowed the change as well: for them the absent
      // token is the only ground for the 403.
      const unsigned = await send(role, op, false);
      expect(unsigned.statusCode, `${op.name} as ${role} without its token`).toBe(403);
      expect(await snapshot()).toEqual(before);
      const reply = await send(role, op);
      expect(reply.statusCode, `${op.name} as ${role}`).toBe(op.status[role]);
      if (op.status[role] >= 400) expect(await snapshot()).toEqual(before);
      else expect(await snapshot()).not.toEqual(before);
    }
    const signOut = { name: 'signing out', method: 'DELETE', url: `${API}/session`, status: all(204) } as const;
    expect((await send(role, signOut, false)).statusCode).toBe(403);
    // The same URL read with GET still answers 200, which shows that the refused sign-out left the
    // session alive.
    expect((await send(role, { ...signOut, method: 'GET' })).statusCode).toBe(200);
  });
});
