/*
 * Tests sessions from sign-in to their end: which requests a token opens, how it expires, how its
 * rates are limited and what the audit trail records. Most tests sign in as demo1, who is officer
 * 101, and send requests for `OWN`, which must be served, or `OTHERS`, which must be refused.
 * Requests mostly go straight into the three apps with `inject`, and time moves through
 * `bo.clock`, so no test waits for a limit to pass. Some PostgreSQL tests build a second set of
 * apps on their own connection to the same schema, which stands for another host. Each test gets a
 * fresh backoffice with demo data and one planted picture for each of the two customers.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { buildApiApp, buildAuthApp } from '../src/app.ts';
import { SessionCopies } from '../src/sessions/copies.ts';
import { hashToken } from '../src/sessions/service.ts';
import { createTestBackoffice, DIALECTS, plantFile, storedBytes, storedNames, type TestBackoffice } from './helper.ts';

const UPLOADS = '/MobileAPIs/zorvelAPI/uploads/';
const AUTH = '/surmobapi/BO/BO.svc/';

/** An officer and one customer allotted to them for a survey, both new ("A") in the demo data. */
interface Target { user: number; cif: string; survey: number }
/**
 * Belongs to demo1 (officer 101), while the next target belongs to demo2 (officer 102). Both use
 * survey 1, so a refusal for the second comes from the customer or officer and not from the
 * survey.
 */
const OWN: Target = { user: 101, cif: '000400100', survey: 1 };
const OTHERS: Target = { user: 102, cif: '7700001', survey: 1 };

type Headers = Record<string, string>;
/**
 * The common shape of a reply, so that operations on the API app and on the web app can be checked
 * by the same code.
 */
interface Sent { status: number; body: string; headers: Record<string, unknown> }

/**
 * Lets `Request` encode the multipart body, as the boundary in the content type must match the one
 * in the bytes. The address is needed to construct the request, but nothing is sent to it.
 */
async function form(fileName: string, content: string): Promise<{ payload: Buffer; headers: Headers }> {
  const data = new FormData();
  data.append('upload', new Blob([content], { type: 'image/jpeg' }), fileName);
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: data });
  return { payload: Buffer.from(await request.arrayBuffer()), headers: { 'content-type': request.headers.get('content-type') as string } };
}

/**
 * The number form of the customer drops the leading zeros, so 000400100 becomes 400100. `over` is
 * spread last and therefore wins, as in `answer(OWN, { CreatedBy: 102 })`.
 */
const answer = (t: Target, over: Record<string, unknown> = {}) => ({
  CustomerCIFID: Number(t.cif), SurveyID: t.survey, SectionID: 11, QuestionID: 1101, Answer: 'Someone', Scoring: 5, Status: 'A', CreatedBy: t.user, ...over,
});

/**
 * Every operation of the survey API, the upload endpoint and the uploads folder, with what it
 * answers the officer for their own customer, and whether it names an officer or a customer
 * (and so is refused for another officer's).
 */
const OPERATIONS: { name: string; names: boolean; own: number; send: (bo: TestBackoffice, t: Target, headers: Headers) => Promise<Sent> }[] = (() => {
  // Takes a function for the URL, because the target is known only when the test sends the
  // request.
  const get = (url: (t: Target) => string) => async (bo: TestBackoffice, t: Target, headers: Headers) => {
    const r = await bo.api.inject({ method: 'GET', url: url(t), headers });
    return { status: r.statusCode, body: r.body, headers: r.headers };
  };
  // The payload is an object, which `inject` serialises and labels as JSON itself.
  const post = (url: string, payload: (t: Target) => object) => async (bo: TestBackoffice, t: Target, headers: Headers) => {
    const r = await bo.api.inject({ method: 'POST', url, payload: payload(t), headers });
    return { status: r.statusCode, body: r.body, headers: r.headers };
  };
  // `own` is the reply once the session check has been passed, which need not be a success:
  // submitting the survey gives 409 here. An operation with `names` false gets no 403 case and
  // must serve the other target too.
  return [
    { name: 'survey_customers', names: true, own: 200, send: get((t) => `/survey_customers/${t.user}/A`) },
    { name: 'active_section_list_mob', names: false, own: 200, send: get((t) => `/active_section_list_mob/${t.survey}`) },
    { name: 'dummy_record', names: true, own: 200, send: get((t) => `/dummy_record/${t.survey}/11/${t.cif}`) },
    { name: 'get_distinct_setid', names: true, own: 200, send: get((t) => `/get_distinct_setid/${t.survey}/12/${t.cif}`) },
    { name: 'getSurveyMultiSectionProcedure', names: true, own: 200, send: get((t) => `/getSurveyMultiSectionProcedure/${t.survey}/12/${t.cif}/1`) },
    { name: 'insert_survey_result', names: true, own: 200, send: post('/insert_survey_result/', (t) => answer(t)) },
    { name: 'insert_survey_result_multi', names: true, own: 200, send: post('/insert_survey_result_multi/', (t) => answer(t, { SectionID: 12, QuestionID: 1201, SetID: 2 })) },
    { name: 'survey_child_question_list_mob', names: false, own: 200, send: get((t) => `/survey_child_question_list_mob/${t.survey}/11/1101/0`) },
    { name: 'get_survey_individual_section_status', names: true, own: 200, send: get((t) => `/get_survey_individual_section_status/${t.survey}/${t.cif}/11`) },
    { name: 'get_survey_section_status', names: true, own: 200, send: get((t) => `/get_survey_section_status/${t.survey}/${t.cif}`) },
    { name: 'submit_survey_final', names: true, own: 409, send: post('/submit_survey_final/', (t) => ({ CustomerCIFID: t.cif, SurveyID: t.survey })) },
    { name: 'get_submitted_answer', names: true, own: 200, send: post('/get_submitted_answer/', (t) => ({ CustomerCIFID: Number(t.cif), SurveyID: String(t.survey) })) },
    { name: 'survey_question_list_mob', names: false, own: 200, send: get((t) => `/survey_question_list_mob/${t.survey}/11`) },
    { name: 'survey_question_answer_list_mob', names: false, own: 200, send: get((t) => `/survey_question_answer_list_mob/${t.survey}/11`) },
    { name: 'get_survey_answer_master', names: false, own: 200, send: get(() => '/get_survey_answer_master/1102') },
    { name: 'active_section_list_mob_copy', names: false, own: 200, send: get((t) => `/active_section_list_mob_copy/${t.survey}`) },
    { name: 'get_survey', names: false, own: 200, send: get((t) => `/get_survey/${t.survey}`) },
    { name: 'active_survey_list_mob', names: false, own: 200, send: get(() => '/active_survey_list_mob/0') },
    { name: 'get_total_score', names: true, own: 200, send: get((t) => `/get_total_score/${t.user}`) },
    {
      name: 'uploadfile (a customer\'s picture)', names: true, own: 200, send: async (bo, t, headers) => {
        // The customer appears nowhere but in the file name of the form, so a refusal for another
        // officer's customer has to come from that name.
        const body = await form(`${t.cif}.jpg`, 'new picture');
        const r = await bo.api.inject({ method: 'POST', url: '/uploadfile', payload: body.payload, headers: { ...body.headers, ...headers } });
        return { status: r.statusCode, body: r.body, headers: r.headers };
      },
    },
    {
      name: 'the uploads folder (a customer\'s picture)', names: true, own: 200, send: async (bo, t, headers) => {
        // The picture is read through the web app, while the upload above goes through the API
        // app. Both work on the same stored files.
        const r = await bo.web.inject({ method: 'GET', url: `${UPLOADS}${t.cif}.jpg?decache=0.5`, headers });
        return { status: r.statusCode, body: r.body, headers: r.headers };
      },
    },
  ];
})();

describe.each(DIALECTS)('sessions on %s', (dialect) => {
  let bo: TestBackoffice;
  beforeEach(async () => {
    // The limits of 30 minutes idle and 2 hours in total are what the clock steps in the tests
    // below are measured against.
    bo = await createTestBackoffice(dialect, { seed: true, config: { sessionIdleMinutes: 30, sessionMaxHours: 2 } });
    // Gives the uploads operation a file to find for either target. It also makes an overwrite
    // visible, since a refused upload must leave "old picture" in place.
    for (const t of [OWN, OTHERS]) await plantFile(bo, `${t.cif}.jpg`, Buffer.from('old picture'));
  });
  afterEach(() => bo.close());

  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  /** What a refused request must leave as it was: answers, allotments, submissions, files. */
  const state = async () => JSON.stringify([
    await bo.db.selectFrom('answers').selectAll().orderBy(['cif_value', 'survey_id', 'section_id', 'question_id', 'set_id']).execute(),
    await bo.db.selectFrom('allotments').select(['cif_value', 'survey_id', 'status']).orderBy(['cif_value', 'survey_id']).execute(),
    await bo.db.selectFrom('submissions').selectAll().execute(),
    await Promise.all((await storedNames(bo)).map(async (name) => [name, (await storedBytes(bo, name))?.toString('utf8')])),
  ]);

  it.each(OPERATIONS)('$name: 401 without a token and with an ended one, 403 for another officer\'s, its reply for the officer\'s own', async (op) => {
    // This token was once valid and is signed out before the test, which makes it a different case
    // from a token that never had a session.
    const ended = await bo.signIn('demo1');
    expect((await bo.auth.inject({ method: 'POST', url: `${AUTH}logout`, headers: bearer(ended) })).statusCode).toBe(204);
    const token = await bo.signIn('demo1');
    const before = await state();
    // The 43 letters A have the shape of a token but match no session. The Basic case carries the
    // live token, so it can be refused for its scheme alone.
    const refusals: [string, Target, Headers, number][] = [
      ['no token', OWN, {}, 401],
      ['an ended token', OWN, bearer(ended), 401],
      ['a token of no session', OWN, bearer('A'.repeat(43)), 401],
      ['another scheme', OWN, { authorization: `Basic ${token}` }, 401],
      ...(op.names ? [['another officer\'s', OTHERS, bearer(token), 403] as [string, Target, Headers, number]] : []),
    ];
    for (const [what, target, headers, status] of refusals) {
      const reply = await op.send(bo, target, headers);
      // The label is compared along with the status so that a failure shows which case it was.
      expect([what, reply.status]).toEqual([what, status]);
      expect(JSON.parse(reply.body)).toMatchObject({ statusCode: status, error: status === 401 ? 'Unauthorized' : 'Forbidden' });
      // A refusal must not give away names from the data or the content of a picture. The word
      // "picture" covers both the planted file and the one the upload case sends.
      expect(reply.body).not.toMatch(/Anita|Tomas|Elsa|picture/);
      // Compared after each refusal, so a write is pinned to the case that caused it. The sessions
      // table is not part of the state.
      expect(await state(), what).toBe(before);
    }
    // These operations concern a survey and no person, so the other target gets the same reply as
    // the officer's own.
    if (!op.names) expect((await op.send(bo, OTHERS, bearer(token))).status).toBe(op.own);
    // Comes last because several operations write. Sent earlier, it would change the state that
    // the refusals are compared with.
    expect((await op.send(bo, OWN, bearer(token))).status).toBe(op.own);
  });

  it('refuses a customer of the officer\'s under a survey not allotted to them, and an answer signed with another officer\'s id', async () => {
    const headers = bearer(await bo.signIn('demo1'));
    const before = await state();
    // The four requests differ in what is foreign. In the first and third it is survey 2, for
    // which this customer is not allotted to the officer; in the second it is the officer id in
    // CreatedBy; in the fourth it is the number in the picture's file name.
    const replies = [
      await bo.api.inject({ method: 'GET', url: `/dummy_record/2/21/${OWN.cif}`, headers }),
      await bo.api.inject({ method: 'POST', url: '/insert_survey_result/', payload: answer(OWN, { CreatedBy: 102 }), headers }),
      await bo.api.inject({ method: 'POST', url: '/insert_survey_result/', payload: answer(OWN, { SurveyID: 2, SectionID: 21, QuestionID: 2101, Answer: '2018-01-01' }), headers }),
      await bo.web.inject({ method: 'GET', url: `${UPLOADS}102.jpg`, headers }),
    ];
    expect(replies.map((r) => r.statusCode)).toEqual([403, 403, 403, 403]);
    expect(await state()).toBe(before);
    // The officer's own picture, and an answer file of any name, are theirs to store and read.
    for (const name of ['101.jpg', 'receipt 7.pdf']) {
      const body = await form(name, 'bytes');
      expect((await bo.api.inject({ method: 'POST', url: '/uploadfile', payload: body.payload, headers: { ...body.headers, ...headers } })).statusCode).toBe(200);
      // The encoding matters for the second name, whose space becomes %20 in the path.
      expect((await bo.web.inject({ method: 'GET', url: `${UPLOADS}${encodeURIComponent(name)}`, headers })).body).toBe('bytes');
    }
  });

  it('honours an allotment moved by another connection (an import) soon after it commits', async () => {
    const headers = bearer(await bo.signIn('demo1'));
    // Reads a record of the other officer's customer with demo1's token, so the status shows
    // directly whether the allotment is seen as demo1's.
    const read = async () => (await bo.api.inject({ method: 'GET', url: `/dummy_record/1/11/${OTHERS.cif}`, headers })).statusCode;
    expect(await read()).toBe(403);
    // A separate connection to the same database, so the running backoffice isn't told of the
    // change by its own code. For PostgreSQL the test's schema must be on the search path, while
    // otherwise the database is found by its configured URL.
    const other = openDatabase(dialect === 'postgres' ? process.env.TEST_DATABASE_URL as string : bo.config.databaseUrl, bo.schema ? { searchPath: bo.schema } : {}).db;
    try {
      await other.updateTable('allotments').set({ user_id: 101 }).where('cif_value', '=', Number(OTHERS.cif)).execute();
      // Polls for up to two seconds, because the change may take a moment to be noticed. Moving
      // the customer back afterwards tests the loss of access as well as the gain.
      await expect.poll(read, { timeout: 2000, interval: 20 }).toBe(200);
      await other.updateTable('allotments').set({ user_id: 102 }).where('cif_value', '=', Number(OTHERS.cif)).execute();
      await expect.poll(read, { timeout: 2000, interval: 20 }).toBe(403);
    } finally {
      await other.destroy();
    }
  });

  it.runIf(dialect === 'postgres')('a sign-out and a moved allotment made through one host hold at once on another host that holds copies, even before its notice arrives', async () => {
    // The second host gets its own connection, but the same schema and configuration. Both of its
    // apps share `db`, and the copies examined below are looked up by that same object.
    const db = openDatabase(process.env.TEST_DATABASE_URL as string, { searchPath: bo.schema as string }).db;
    const deps = { db, config: bo.config, log: { level: 'silent' as const } };
    const other = { auth: await buildAuthApp(deps), api: await buildApiApp(deps) };
    // Switches the two database triggers that announce changes. Their names go in as raw SQL
    // because identifiers can't be bound as parameters.
    const notices = (on: boolean) => Promise.all(['allotments_cache_notice on allotments', 'sessions_cache_notice on sessions'].map((trigger) => {
      const [name, table] = trigger.split(' on ') as [string, string];
      return sql.raw(`alter table ${table} ${on ? 'enable' : 'disable'} trigger ${name}`).execute(bo.db);
    }));
    try {
      const copies = SessionCopies.of(db);
      // Waits until the copies are live, as the rest of the test depends on this host holding
      // some.
      await expect.poll(() => copies.live).toBe(true);
      const headers = bearer(await bo.signIn('demo1'));
      // Writes and reads go to the other host, while `allot` and the sign-outs go through `bo`.
      // That split is what leaves the other host with outdated copies.
      const write = (text: string) => other.api.inject({ method: 'POST', url: '/insert_survey_result/', payload: answer(OWN, { Answer: text }), headers });
      const read = async () => (await other.api.inject({ method: 'GET', url: `/dummy_record/1/11/${OWN.cif}`, headers })).statusCode;
      const stored = async () => (await bo.db.selectFrom('answers').select('answer').where('cif_value', '=', Number(OWN.cif)).where('question_id', '=', 1101).executeTakeFirstOrThrow()).answer;
      const allot = (userId: number) => bo.db.updateTable('allotments').set({ user_id: userId }).where('cif_value', '=', Number(OWN.cif)).where('survey_id', '=', OWN.survey).execute();
      // The other host now holds the session and the officer's allotments.
      expect([(await write('first')).statusCode, await read()]).toEqual([200, 200]);
      // Proves that a copy is really held. Without this check the following steps could pass
      // simply because the host asks the database each time.
      expect(copies.allotment(OWN.user, Number(OWN.cif), OWN.survey)).toBe(true);

      // With the notices held back, the copies say what they said: the write's own statement refuses.
      await notices(false);
      await allot(102);
      // The copies still hold the old allotment, yet both the write and the read are refused, so
      // neither can be resting on the copy alone.
      expect([(await write('moved away')).statusCode, await read()]).toEqual([403, 403]);
      await allot(101);
      // The earlier refusal must not stick once the allotment is back.
      expect((await write('moved back')).statusCode).toBe(200);
      expect((await bo.auth.inject({ method: 'POST', url: `${AUTH}logout`, headers })).statusCode).toBe(204);
      // The reply must be 401 and not 403: the session itself is over, although the allotment is
      // still the officer's.
      const after = [await write('after sign-out'), await other.api.inject({ method: 'GET', url: `/dummy_record/1/11/${OWN.cif}`, headers })];
      expect(after.map((r) => [r.statusCode, JSON.parse(r.body).error])).toEqual([[401, 'Unauthorized'], [401, 'Unauthorized']]);
      // Neither "moved away" nor "after sign-out" has replaced the last accepted answer.
      expect(await stored()).toBe('moved back');

      // A change's notice drops the other host's copies.
      await notices(true);
      // Sets the officer the row already has. The update still counts as a change to the trigger,
      // so it sends the notice without altering who may do what.
      await allot(101);
      // Undefined means that no copy is held, which is different from a copy that says the
      // allotment is not the officer's.
      await expect.poll(() => copies.allotment(OWN.user, Number(OWN.cif), OWN.survey)).toBeUndefined();
      const again = await bo.signIn('demo1');
      // The first request with the new token makes the other host take a copy of its session,
      // which the next line checks before the sign-out is to remove it.
      expect((await other.api.inject({ method: 'POST', url: '/insert_survey_result/', payload: answer(OWN), headers: bearer(again) })).statusCode).toBe(200);
      expect(copies.session(hashToken(again))).toBeDefined();
      await bo.auth.inject({ method: 'POST', url: `${AUTH}logout`, headers: bearer(again) });
      await expect.poll(() => copies.session(hashToken(again))).toBeUndefined();
    } finally {
      // Repeated here in case the test failed while the triggers were off. The apps are closed
      // before the connection they both use is destroyed.
      await notices(true);
      await Promise.all([other.auth.close(), other.api.close()]);
      await db.destroy();
    }
  });

  it('stores only the token\'s hash, with the start and the last use, and a sign-out ends the session', async () => {
    const token = await bo.signIn('demo1', { address: '10.1.2.3' });
    // The token decodes to 32 bytes, or 256 bits.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const rows = await bo.db.selectFrom('sessions').selectAll().execute();
    expect(rows).toHaveLength(1);
    const row = rows[0]!;
    expect(row).toMatchObject({ token_hash: hashToken(token), user_id: 101, started_from: '10.1.2.3', last_used_from: '10.1.2.3', ended_at: null });
    // Searches the rows as one text, so the token would be found in whatever column it was stored.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(JSON.stringify(await bo.audit())).not.toContain(token);

    // A use within the minute writes nothing; one later, from elsewhere, moves the last use.
    await bo.api.inject({ method: 'GET', url: '/survey_customers/101/A', headers: bearer(token), remoteAddress: '10.1.2.3' });
    expect((await bo.db.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow()).last_used_at).toBe(row.last_used_at);
    // Two minutes is past the minute within which a use is not written. The new address shows that
    // the place of the last use moves along with its time.
    bo.clock.advance(2 * 60_000);
    await bo.api.inject({ method: 'GET', url: '/survey_customers/101/A', headers: bearer(token), remoteAddress: '10.9.9.9' });
    const used = await bo.db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow();
    // Compared as "at least", so time that passes while the test runs does no harm.
    expect(used.last_used_at).toBeGreaterThanOrEqual(row.last_used_at + 2 * 60_000);
    expect(used.last_used_from).toBe('10.9.9.9');

    // Sign-out answers alike for a live, an ended and an unknown token, and says nothing.
    const logout = (headers: Headers) => bo.auth.inject({ method: 'POST', url: `${AUTH}logout`, headers });
    // The first two entries are the same token: the first request ends the session and the second
    // finds it ended. The last sends no header at all.
    for (const headers of [bearer(token), bearer(token), bearer('nonsense'), {}]) {
      const reply = await logout(headers);
      expect([reply.statusCode, reply.body]).toEqual([204, '']);
    }
    // The repeated sign-outs have left the reason at the one that ended the session.
    expect((await bo.db.selectFrom('sessions').select('end_reason').executeTakeFirstOrThrow()).end_reason).toBe('sign-out');
    expect((await bo.api.inject({ method: 'GET', url: '/survey_customers/101/A', headers: bearer(token) })).statusCode).toBe(401);
  });

  it('checks every request of one kept-alive connection by the token it carries, whichever came before', async () => {
    const [own, others] = [await bo.signIn('demo1'), await bo.signIn('demo2')];
    // `inject` opens no network connection, so a test of connection reuse needs a listening
    // server.
    await bo.api.listen({ host: '127.0.0.1', port: 0 });
    const { port } = bo.api.server.address() as AddressInfo;
    // With a single socket that is kept alive, requests sent one after another share one
    // connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Resolves to the status and whether the socket had been used before, so the test can prove
    // that the connection was in fact shared.
    const write = (headers: Headers) => new Promise<[number, boolean]>((resolve, reject) => {
      const request = http.request({ agent, port, host: '127.0.0.1', method: 'POST', path: '/insert_survey_result/', headers: { 'content-type': 'application/json', ...headers } }, (reply) => {
        // The body must be consumed, or the end event wouldn't fire and the socket wouldn't return
        // to the agent.
        reply.resume();
        reply.on('end', () => resolve([reply.statusCode as number, request.reusedSocket]));
      });
      request.on('error', reject);
      request.end(JSON.stringify(answer(OWN)));
    });
    try {
      // The body is the same answer for demo1's customer each time, so the token alone decides:
      // 200 for demo1, 403 for demo2 and 401 for no token or an unknown one. The awaits keep the
      // order.
      const replies = [await write(bearer(own)), await write(bearer(others)), await write({}), await write(bearer('A'.repeat(43)))];
      expect((await bo.auth.inject({ method: 'POST', url: `${AUTH}logout`, headers: bearer(own) })).statusCode).toBe(204);
      replies.push(await write(bearer(own)));
      // The first false marks the newly opened connection; the rest reuse it. The final 401 is the
      // token that was accepted at the start and has since been signed out on the auth app.
      expect(replies).toEqual([[200, false], [403, true], [401, true], [401, true], [401, true]]);
    } finally {
      // Closes the idle socket that the agent would otherwise keep open.
      agent.destroy();
    }
  });

  it('ends a session left idle past its limit, and one past its lifetime however much it is used', async () => {
    const idle = await bo.signIn('demo1');
    const busy = await bo.signIn('demo1');
    const use = async (token: string) => (await bo.api.inject({ method: 'GET', url: '/get_total_score/101', headers: bearer(token) })).statusCode;
    // Both sessions are used at minute 29, one short of the idle limit, which starts the idle time
    // of each afresh.
    bo.clock.advance(29 * 60_000);
    expect([await use(idle), await use(busy)]).toEqual([200, 200]);
    // 29 minutes after its last use the idle one still lived; the busy one is used every 20.
    for (let i = 0; i < 4; i += 1) {
      // The busy session is used at minutes 49, 69, 89 and 109, with gaps of 20 minutes that stay
      // below the limit of 30.
      bo.clock.advance(20 * 60_000);
      expect(await use(busy)).toBe(200);
    }
    // At minute 109 the idle session was last used 80 minutes ago. Had the use at minute 29 not
    // counted, it would have ended even sooner, which is why that use is checked above.
    expect(await use(idle)).toBe(401);
    // Two hours after the sign-in the busy one ends too, 11 minutes after its last use.
    bo.clock.advance(11 * 60_000 + 1000);
    // The clock stands at 120 minutes and one second after the sign-in, just past the two hours.
    // Recent use can't extend a session beyond that.
    expect(await use(busy)).toBe(401);
    const ends = await bo.db.selectFrom('sessions').select('end_reason').orderBy('started_at').execute();
    // Sorted by reason, so the comparison doesn't depend on which of the two sign-ins was recorded
    // as earlier.
    expect(ends.map((e) => e.end_reason).sort()).toEqual(['idle', 'lifetime']);
    // A sign-in starts a new one.
    expect(await use(await bo.signIn('demo1'))).toBe(200);
  });

  it('sets the uploads cookie only for a live session, and reads the folder with it', async () => {
    const token = await bo.signIn('demo1');
    const refused = await bo.web.inject({ method: 'POST', url: '/session', headers: bearer('B'.repeat(43)) });
    // The refusal must not set a cookie either, so the missing header is checked together with the
    // status.
    expect([refused.statusCode, refused.headers['set-cookie']]).toEqual([401, undefined]);
    const set = await bo.web.inject({ method: 'POST', url: '/session', headers: bearer(token) });
    expect(set.statusCode).toBe(204);
    // The cookie carries the token itself. The text is compared whole, so dropping HttpOnly or
    // SameSite would fail the test.
    expect(set.headers['set-cookie']).toBe(`zorvel_session=${token}; HttpOnly; SameSite=Strict; Path=/`);
    const secure = await bo.web.inject({ method: 'POST', url: '/session', headers: { ...bearer(token), 'x-forwarded-proto': 'https' } });
    expect(String(secure.headers['set-cookie'])).not.toContain('Secure'); // no proxy is trusted
    // Another cookie comes first, so the session's has to be found by its name and not by its
    // position.
    const read = await bo.web.inject({ method: 'GET', url: `${UPLOADS}${OWN.cif}.jpg`, headers: { cookie: `other=1; zorvel_session=${token}` } });
    expect([read.statusCode, read.body]).toEqual([200, 'old picture']);
    // Max-Age=0 tells the browser to discard the cookie. This request carries no token, so it
    // needs no live session to succeed.
    const cleared = await bo.web.inject({ method: 'DELETE', url: '/session' });
    expect([cleared.statusCode, cleared.headers['set-cookie']]).toEqual([204, 'zorvel_session=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0']);
    await bo.auth.inject({ method: 'POST', url: `${AUTH}logout`, headers: bearer(token) });
    // The cookie is good only as long as its session: after the sign-out the same value is
    // refused.
    expect((await bo.web.inject({ method: 'GET', url: `${UPLOADS}${OWN.cif}.jpg`, headers: { cookie: `zorvel_session=${token}` } })).statusCode).toBe(401);
  });

  it('gives a link to one file for a minute, for a viewer that carries neither the header nor the cookie', async () => {
    const token = await bo.signIn('demo1');
    // Asks for a link to a file by name. The token goes in this request, so the address it returns
    // can be opened without one.
    const link = (name: string, headers: Headers) => bo.web.inject({ method: 'POST', url: '/session/file', payload: { name }, headers });
    const given = await link(`${OWN.cif}.jpg`, bearer(token));
    expect(given.statusCode).toBe(200);
    const { url } = JSON.parse(given.body) as { url: string };
    expect(url).toMatch(new RegExp(`^${UPLOADS}${OWN.cif}\\.jpg\\?grant=[A-Za-z0-9_-]{43}$`));
    const grant = url.split('grant=')[1] as string;
    // Sends no headers, like the viewer in the title. Only a refusal's body is parsed, since a
    // served file is not JSON.
    const read = async (address: string) => {
      const reply = await bo.web.inject({ method: 'GET', url: address });
      return [reply.statusCode, reply.statusCode === 200 ? reply.body : JSON.parse(reply.body).error];
    };
    expect(await read(url)).toEqual([200, 'old picture']);
    // The grant is tied to the file it was given for. The same grant on the other customer's
    // picture is refused like an unknown one.
    expect(await read(`${UPLOADS}${OTHERS.cif}.jpg?grant=${grant}`)).toEqual([401, 'Unauthorized']);
    expect(await read(`${UPLOADS}${OWN.cif}.jpg?grant=${'C'.repeat(43)}`)).toEqual([401, 'Unauthorized']);
    // A link is given out under the same rules as the file: 403 for another officer's customer and
    // 401 without a token.
    expect([(await link(`${OTHERS.cif}.jpg`, bearer(token))).statusCode, (await link(`${OWN.cif}.jpg`, {})).statusCode]).toEqual([403, 401]);
    // The table must not hold the grant in readable form, just as the sessions table doesn't hold
    // the token.
    expect(JSON.stringify(await bo.db.selectFrom('file_grants').selectAll().execute())).not.toContain(grant);

    // 61 seconds is past the link's minute but far from the session's idle limit, so the refusal
    // comes from the link's own expiry.
    bo.clock.advance(61_000);
    expect(await read(url)).toEqual([401, 'Unauthorized']);
    const later = (JSON.parse((await link(`${OWN.cif}.jpg`, bearer(token))).body) as { url: string }).url;
    await bo.auth.inject({ method: 'POST', url: `${AUTH}logout`, headers: bearer(token) });
    // This link is still within its minute, so it is the sign-out that ends it.
    expect(await read(later)).toEqual([401, 'Unauthorized']);
  });

  it('lets the native shell\'s page read the folder with its bearer token across origins, refusals included, and no other site', async () => {
    const token = await bo.signIn('demo1');
    const url = `${UPLOADS}${OWN.cif}.jpg`;
    const preflight = (origin: string) => bo.web.inject({ method: 'OPTIONS', url, headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' } });
    const read = (origin: string, headers: Headers) => bo.web.inject({ method: 'GET', url, headers: { origin, ...headers } });
    // Each row holds a function, so the request is sent when the loop reaches it. The other site's
    // read gets 200 but no allow-origin header, which makes a browser withhold the reply from the
    // page. The shell's 401 needs the header, as its page couldn't read the status otherwise.
    const cases: [string, () => Promise<{ statusCode: number; headers: Record<string, unknown> }>, number, string | undefined][] = [
      ['preflight, the shell', () => preflight('capacitor://localhost'), 204, 'capacitor://localhost'],
      ['preflight, another site', () => preflight('https://elsewhere.example'), 204, undefined],
      ['read, the shell', () => read('https://localhost', bearer(token)), 200, 'https://localhost'],
      ['read without a token, the shell', () => read('capacitor://localhost', {}), 401, 'capacitor://localhost'],
      ['read, another site', () => read('https://elsewhere.example', bearer(token)), 200, undefined],
    ];
    for (const [what, send, status, allowed] of cases) {
      const reply = await send();
      expect([what, reply.statusCode, reply.headers['access-control-allow-origin']]).toEqual([what, status, allowed]);
    }
    expect(String((await preflight('capacitor://localhost')).headers['access-control-allow-headers'])).toMatch(/authorization/i);
    // Asking for a link is a POST with JSON and a token, so a browser sends a preflight for it
    // too, and the shell must be allowed here as well as on the folder.
    const linkPreflight = await bo.web.inject({ method: 'OPTIONS', url: '/session/file', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } });
    const link = await bo.web.inject({ method: 'POST', url: '/session/file', payload: { name: `${OWN.cif}.jpg` }, headers: { origin: 'capacitor://localhost', ...bearer(token) } });
    expect([linkPreflight.headers['access-control-allow-methods'], link.statusCode, link.headers['access-control-allow-origin']]).toEqual(['POST', 200, 'capacitor://localhost']);
  });

  it('throttles guessed tokens per address with Retry-After, and still serves a live session from there', async () => {
    const token = await bo.signIn('demo1');
    const statuses: number[] = [];
    let retryAfter: unknown;
    for (let i = 0; i < 14; i += 1) {
      // Each guess is a different token of the usual length: 40 letters and a three-digit counter
      // make 43.
      const reply = await bo.api.inject({ method: 'GET', url: '/get_total_score/101', headers: bearer(`${'x'.repeat(40)}${String(i).padStart(3, '0')}`) });
      statuses.push(reply.statusCode);
      if (reply.statusCode === 429) retryAfter = reply.headers['retry-after'];
    }
    // Ten free failures, then each earns a delay; the ones sent within it are refused uncounted.
    expect(statuses).toEqual([...Array(11).fill(401), 429, 429, 429]);
    // Requests 1 to 10 are free, the 11th is still answered with 401 but starts a delay, and 12 to
    // 14 fall inside it, which makes eleven 401s and three 429s.
    expect(Number(retryAfter)).toBeGreaterThanOrEqual(1);
    // Sent from the same address while it is held back: a valid token must not suffer from the
    // guesses of others who share that address.
    expect((await bo.api.inject({ method: 'GET', url: '/get_total_score/101', headers: bearer(token) })).statusCode).toBe(200);
    // One and a half seconds is enough for the first delay to run out, so the next guess is judged
    // again and gets 401.
    bo.clock.advance(1500);
    expect((await bo.api.inject({ method: 'GET', url: '/get_total_score/101', headers: bearer('y'.repeat(43)) })).statusCode).toBe(401);
    // That guess has earned a longer delay, now reported as 2 seconds.
    expect((await bo.api.inject({ method: 'GET', url: '/get_total_score/101', headers: bearer('z'.repeat(43)) })).headers['retry-after']).toBe('2');
    // Another address is not held back.
    expect((await bo.api.inject({ method: 'GET', url: '/get_total_score/101', headers: bearer('y'.repeat(43)), remoteAddress: '10.0.0.8' })).statusCode).toBe(401);
  });

  it('limits one session\'s answer writes to its rate with 429 and Retry-After, storing nothing refused', async () => {
    // Replaces the backoffice from the setup with one that has a low write rate. It is assigned to
    // `bo`, so the cleanup after the test closes the new one.
    await bo.close();
    bo = await createTestBackoffice(dialect, { seed: true, config: { sessionAnswerWritesPerMinute: 5 } });
    const headers = bearer(await bo.signIn('demo1'));
    const write = (answerText: string) => bo.api.inject({ method: 'POST', url: '/insert_survey_result/', payload: answer(OWN, { Answer: answerText }), headers });
    const replies = [];
    // All seven writes answer the same question, so the stored row shows which write was the last
    // to be accepted.
    for (let i = 0; i < 7; i += 1) replies.push(await write(`answer ${i}`));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // Five writes a minute make one every 12 seconds, which is the time until the next is allowed.
    expect(replies[5]?.headers['retry-after']).toBe('12');
    const stored = await bo.db.selectFrom('answers').select('answer').where('cif_value', '=', 400100).where('question_id', '=', 1101).executeTakeFirstOrThrow();
    // Answers 0 to 4 use up the five writes; answers 5 and 6 were refused and must not show.
    expect(stored.answer).toBe('answer 4');
    // Reads are not counted, and another session has its own rate.
    expect((await bo.api.inject({ method: 'GET', url: '/get_total_score/101', headers })).statusCode).toBe(200);
    // The same officer signs in again, which shows that the rate belongs to the session and not to
    // the user.
    expect((await bo.api.inject({ method: 'POST', url: '/insert_survey_result/', payload: answer(OWN), headers: bearer(await bo.signIn('demo1')) })).statusCode).toBe(200);
    // Exactly the announced 12 seconds later, one write fits again.
    bo.clock.advance(12_000);
    expect((await write('later')).statusCode).toBe(200);
  });

  it.runIf(dialect === 'postgres')('counts one session\'s answer writes across hosts', async () => {
    await bo.close();
    bo = await createTestBackoffice(dialect, { seed: true, config: { sessionAnswerWritesPerMinute: 5 } });
    // A second host on the same schema, with the same limit of five but its own connection and its
    // own API app.
    const db = openDatabase(process.env.TEST_DATABASE_URL as string, { searchPath: bo.schema as string }).db;
    const other = await buildApiApp({ db, config: bo.config, log: { level: 'silent' as const } });
    try {
      const token = await bo.signIn('demo1');
      // Takes the app as a parameter, so the same session can write through either host.
      const write = (api: typeof other, text: string) => api.inject({ method: 'POST', url: '/insert_survey_result/', payload: answer(OWN, { Answer: text }), headers: bearer(token) });
      const statuses = [];
      // Four of the five writes are used up on the first host, which leaves one.
      for (let i = 0; i < 4; i += 1) statuses.push((await write(bo.api, `answer ${i}`)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 200]);
      // Once this host has shared its count, the other lets one more through and then refuses.
      const shared = async () => (await bo.db.selectFrom('session_write_rates').select('due_at').where('token_hash', '=', hashToken(token)).executeTakeFirst())?.due_at;
      // The row for this token appears some time after the writes, so the test waits for it.
      // Without the wait the other host might not yet know of the four writes.
      await expect.poll(shared, { timeout: 3000 }).toBeGreaterThan(0);
      // The fifth write is allowed on the other host and the sixth refused. A host that counted on
      // its own would have let both through.
      const there = [await write(other, 'fifth'), await write(other, 'sixth')];
      expect(there.map((r) => r.statusCode)).toEqual([200, 429]);
      expect(Number(there[1]?.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect((await bo.db.selectFrom('answers').select('answer').where('cif_value', '=', Number(OWN.cif)).where('question_id', '=', 1101).executeTakeFirstOrThrow()).answer).toBe('fifth');
    } finally {
      await other.close();
      await db.destroy();
    }
  });

  it('writes every sign-in, sign-out, session end and refusal to the audit trail, without passwords or tokens', async () => {
    const token = await bo.signIn('demo1', { address: '10.0.0.5' });
    // A wrong password for a known code and an unknown code are two separate refusals. The trail
    // names the officer's id for the first and null for the second.
    await bo.auth.inject({ method: 'GET', url: `${AUTH}authenticateusertype/demo2/Wrong-Secret-77/1234567/1/5`, remoteAddress: '10.0.0.6' });
    await bo.auth.inject({ method: 'GET', url: `${AUTH}authenticateusertype/nobody/Wrong-Secret-77/1234567/1/5`, remoteAddress: '10.0.0.6' });
    await bo.api.inject({ method: 'GET', url: '/survey_customers/102/A', headers: bearer(token), remoteAddress: '10.0.0.5' });
    await bo.api.inject({ method: 'GET', url: '/survey_customers/101/A', remoteAddress: '10.0.0.7' });
    await bo.auth.inject({ method: 'POST', url: `${AUTH}logout`, headers: bearer(token), remoteAddress: '10.0.0.5' });
    const idle = await bo.signIn('demo2');
    // 31 minutes is past the idle limit of 30. The request that follows is what meets the ended
    // session and is refused for it.
    bo.clock.advance(31 * 60_000);
    await bo.api.inject({ method: 'GET', url: '/survey_customers/102/A', headers: bearer(idle) });
    const trail = await bo.audit();
    // The list may hold more entries, in any order. One sign-out leaves two of them, the act
    // itself and the end of the session. Refusals give the route's pattern in place of the address
    // as sent, and a 401 carries no user id, even when the session had belonged to someone.
    expect(trail).toEqual(expect.arrayContaining([
      { event: 'sign-in', status: null, user_id: 101, user_code: 'demo1', address: '10.0.0.5', reason: 'accepted' },
      { event: 'sign-in refused', status: null, user_id: 102, user_code: 'demo2', address: '10.0.0.6', reason: 'Invalid Password' },
      { event: 'sign-in refused', status: null, user_id: null, user_code: 'nobody', address: '10.0.0.6', reason: 'Invalid User Code For this Function' },
      { event: 'refused', status: 403, user_id: 101, user_code: null, address: '10.0.0.5', reason: 'GET /survey_customers/:userId/:status: another officer\'s id in the address' },
      { event: 'refused', status: 401, user_id: null, user_code: null, address: '10.0.0.7', reason: 'GET /survey_customers/:userId/:status: no session token' },
      { event: 'sign-out', status: null, user_id: 101, user_code: null, address: '10.0.0.5', reason: 'signed out' },
      { event: 'session end', status: null, user_id: 101, user_code: null, address: '10.0.0.5', reason: 'sign-out' },
      { event: 'session end', status: null, user_id: 102, user_code: null, address: '127.0.0.1', reason: 'idle' },
      { event: 'refused', status: 401, user_id: null, user_code: null, address: '127.0.0.1', reason: 'GET /survey_customers/:userId/:status: session ended (idle)' },
    ]));
    // The wrong password was part of a request's address, so this also shows that addresses are
    // not copied into the trail as they came.
    expect(JSON.stringify(trail)).not.toMatch(/Wrong-Secret|Test pass/);
    expect(JSON.stringify(trail)).not.toContain(token);
  });
});
