/*
 * Exercises the staff console through requests injected into the web server, once for each
 * database in DIALECTS. One backoffice with demo data and one signed-in session for each of four
 * users are set up first and shared by the cases, which cover sessions, changes, the overview and
 * the customer list. Sending the same request as different users shows what role and branch allow.
 * Because accounts, sessions and the clock are shared, a case that blocks, idles or disables an
 * account creates its own.
 */
import { CONSOLE_CSRF_HEADER, type ConsoleMe, type ConsoleOfficer, type ConsoleOverview, type CustomerListPage } from '@zorvel/protocol';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { allotmentsFrom } from '../src/console/repository.ts';
import { addStaff, disableStaff } from '../src/console/service.ts';
import { SESSION_COOKIE } from '../src/console/routes.ts';
import { DEMO_OFFICERS } from '../src/seed/demo.ts';
import { createTestBackoffice, DIALECTS, TEST_PASSWORD, type TestBackoffice } from './helper.ts';

const API = '/console/api';
const STAFF_PASSWORD = 'staff pass 1';

/**
 * What a signed-in client holds: the cookie goes with each request, and the csrf value must come
 * in a header as well when the request changes something.
 */
interface Session {
  cookie: string;
  csrf: string;
}

describe.each(DIALECTS)('console on %s', (dialect) => {
  let bo: TestBackoffice;
  // Keyed by user name and filled in beforeAll. The lookup in `as` is a cast, so a user who was
  // not signed in there fails with a TypeError on session.cookie.
  const sessions: Record<string, Session> = {};

  // Returns the raw reply, so a case can look at a refusal; sessionOf builds on it and insists on
  // 200.
  async function signIn(user: string, password = STAFF_PASSWORD) {
    return bo.web.inject({ method: 'POST', url: `${API}/session`, payload: { user, password } });
  }
  async function sessionOf(user: string, password?: string): Promise<Session> {
    const reply = await signIn(user, password);
    expect(reply.statusCode).toBe(200);
    const cookie = String(reply.headers['set-cookie']);
    // A Set-Cookie header carries attributes after the first semicolon. A browser sends back just
    // the name=value part before it, so that is what is kept.
    return { cookie: cookie.split(';')[0] as string, csrf: (reply.json() as ConsoleMe).csrfToken };
  }
  const as = (user: string, method: 'GET' | 'POST' | 'DELETE', url: string, options: { csrf?: boolean } = {}) => {
    const session = sessions[user] as Session;
    const headers: Record<string, string> = { cookie: session.cookie };
    // Reads go out without the CSRF header, so a GET route that began to demand it would fail
    // these cases.
    if (method !== 'GET' && options.csrf !== false) headers[CONSOLE_CSRF_HEADER] = session.csrf;
    return bo.web.inject({ method, url, headers });
  };
  // Reads the counter from the table rather than through the API, to show what was really stored.
  // Number() lets toBe compare it even if a driver hands the count over as text.
  const failuresOf = async (userId: number) =>
    Number((await bo.db.selectFrom('officers').select('failed_attempts').where('user_id', '=', userId).executeTakeFirstOrThrow()).failed_attempts);

  beforeAll(async () => {
    // The limit of 3 belongs with the failed_attempts value of 3 that the cases on changes write:
    // an officer at that count is listed as locked.
    bo = await createTestBackoffice(dialect, { seed: true, config: { authMaxFailures: 3 } });
    await addStaff(bo.db, { userName: 'sup101', role: 'supervisor', password: STAFF_PASSWORD, branches: ['101'] });
    await addStaff(bo.db, { userName: 'sup201', role: 'supervisor', password: STAFF_PASSWORD, branches: ['201'] });
    await addStaff(bo.db, { userName: 'viewer', role: 'viewer', password: STAFF_PASSWORD });
    // The admin account is not added above; it comes with the seeded data and signs in with
    // TEST_PASSWORD, unlike the three staff made here.
    sessions.admin = await sessionOf('admin', TEST_PASSWORD);
    for (const user of ['sup101', 'sup201', 'viewer']) sessions[user] = await sessionOf(user);
  });
  afterAll(() => bo.close());

  it('serves a page that says the console is not built when there is no build', async () => {
    const reply = await bo.web.inject({ method: 'GET', url: '/console/' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('The console is not built');
    // The slash at the end matters: the session cookie has Path=/console/, and a browser would not
    // send it to plain /console.
    expect((await bo.web.inject({ method: 'GET', url: '/console' })).headers.location).toBe('/console/');
  });

  describe('sessions', () => {
    it('keeps the session in an HttpOnly, SameSite=Strict cookie whose token is stored only as a hash', async () => {
      const reply = await signIn('admin', TEST_PASSWORD);
      const cookie = String(reply.headers['set-cookie']);
      // At least 40 characters from a 64-letter alphabet, 6 bits each, leave room for 240 bits or
      // more.
      expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{40,};`));
      expect(cookie).toContain('HttpOnly');
      expect(cookie).toContain('SameSite=Strict');
      expect(cookie).toContain('Path=/console/');
      // The reply body carries the CSRF token, so no cache may keep it.
      expect(reply.headers['cache-control']).toBe('no-store');
      // Splitting at '=' yields the whole token, since the pattern above allows no '=' inside it.
      const token = cookie.split(';')[0]?.split('=')[1] as string;
      const stored = await bo.db.selectFrom('staff_sessions').select('token_hash').execute();
      // Needed before the next check, which would also pass on an empty list.
      expect(stored.length).toBeGreaterThan(0);
      expect(stored.map((s) => s.token_hash)).not.toContain(token);
      // An empty branches list means no limit: the customers cases show admin seeing all four
      // branches.
      expect(reply.json()).toMatchObject({ user: 'admin', role: 'admin', branches: [] });
    });

    it('refuses an unknown user, a wrong password and a request without a session alike', async () => {
      // Both refusals must look the same, down to the message and the absent cookie, so the reply
      // does not tell whether the user name exists.
      for (const reply of [await signIn('nobody'), await signIn('viewer', 'wrong password')]) {
        expect(reply.statusCode).toBe(401);
        expect(reply.json().message).toBe('Wrong user name or password');
        expect(reply.headers['set-cookie']).toBeUndefined();
      }
      expect((await bo.web.inject({ method: 'GET', url: `${API}/customers` })).statusCode).toBe(401);
      expect((await bo.web.inject({ method: 'GET', url: `${API}/customers`, headers: { cookie: `${SESSION_COOKIE}=forged` } })).statusCode).toBe(401);
    });

    it('holds back a guessed account for a while with growing delays, never for good, and not another account', async () => {
      await addStaff(bo.db, { userName: 'guessed', role: 'viewer', password: STAFF_PASSWORD });
      // remoteAddress sets the caller's address, so a delay tied to the account can be told apart
      // from one tied to the address.
      const from = (remoteAddress: string, user: string, password = STAFF_PASSWORD) =>
        bo.web.inject({ method: 'POST', url: `${API}/session`, payload: { user, password }, remoteAddress });
      // All four mistakes are answered at once with 401; the delay shows on the attempt after
      // them. It starts at 1 second, and a fifth mistake made once that has passed raises it to 2.
      for (const password of ['x1', 'x2', 'x3', 'x4']) expect((await from('192.0.2.1', 'guessed', password)).statusCode).toBe(401);
      // Held back even with the right password and from elsewhere; the account beside it is not.
      const held = await from('192.0.2.2', 'guessed');
      expect(held.statusCode).toBe(429);
      expect(held.headers['retry-after']).toBe('1');
      expect(held.json().message).toBe('Too many sign-in attempts: try again later');
      expect((await from('192.0.2.2', 'viewer')).statusCode).toBe(200);
      // Moves the test clock, so the case spans three seconds of delay without waiting for them.
      bo.clock.advance(1_000);
      expect((await from('192.0.2.1', 'guessed', 'x5')).statusCode).toBe(401);
      expect((await from('192.0.2.2', 'guessed')).headers['retry-after']).toBe('2');
      bo.clock.advance(2_000);
      expect((await from('192.0.2.2', 'guessed')).statusCode).toBe(200);
      // The success starts the account afresh: its next mistakes are free again.
      expect((await from('192.0.2.2', 'guessed', 'x6')).statusCode).toBe(401);
      expect((await from('192.0.2.2', 'guessed')).statusCode).toBe(200);
    });

    it('holds back an address that guesses across many accounts', async () => {
      const from = (user: string, password: string) => bo.web.inject({ method: 'POST', url: `${API}/session`, payload: { user, password }, remoteAddress: '198.51.100.7' });
      // Eleven names with one mistake each keep every account low in its own count, so the refusal
      // that follows must come from the address. It hits admin even with the right password. The
      // address is used in no other case, so the delay does not spill over.
      for (let i = 0; i < 11; i += 1) expect((await from(`sprayed${i}`, 'guess')).statusCode).toBe(401);
      const held = await from('admin', TEST_PASSWORD);
      expect(held.statusCode).toBe(429);
      expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    });

    it('ends a session left idle too long, one signed out, and every session of a disabled account', async () => {
      await addStaff(bo.db, { userName: 'idle', role: 'viewer', password: STAFF_PASSWORD });
      const idle = await sessionOf('idle');
      const get = (s: Session) => bo.web.inject({ method: 'GET', url: `${API}/session`, headers: { cookie: s.cookie } });
      expect((await get(idle)).statusCode).toBe(200);
      // Moves the stored time 31 minutes back instead of waiting. The 200 just before shows that
      // the session worked, so the 401 after it comes from idleness, and the where clause leaves
      // the shared sessions alone.
      await bo.db.updateTable('staff_sessions').set({ last_seen_at: Date.now() - 31 * 60_000 }).where('user_name', '=', 'idle').execute();
      expect((await get(idle)).statusCode).toBe(401);

      const out = await sessionOf('idle');
      const signOut = await bo.web.inject({ method: 'DELETE', url: `${API}/session`, headers: { cookie: out.cookie, [CONSOLE_CSRF_HEADER]: out.csrf } });
      expect(signOut.statusCode).toBe(204);
      // Max-Age=0 makes a browser drop the cookie. The next request sends the old cookie anyway,
      // to show that the session has ended on the server too.
      expect(String(signOut.headers['set-cookie'])).toContain('Max-Age=0');
      expect((await get(out)).statusCode).toBe(401);

      // A fresh session is needed because the two before it are over. Disabling comes last, since
      // afterwards the account can neither use its open session nor sign in again.
      const live = await sessionOf('idle');
      await disableStaff(bo.db, 'idle');
      expect((await get(live)).statusCode).toBe(401);
      expect((await signIn('idle')).statusCode).toBe(401);
    });
  });

  describe('changes', () => {
    // Puts all officers back at the lock limit, so each case starts from a locked demo1 whatever
    // the case before it unlocked.
    beforeEach(async () => {
      await bo.db.updateTable('officers').set({ failed_attempts: 3 }).execute();
    });
    const unlock = `${API}/officers/${DEMO_OFFICERS.demo1.userId}/unlock`;

    // The two refusals differ in cause: sup201 has the right role but another branch, while viewer
    // can see the officer but may not change anything.
    it.each([
      ['admin', 204],
      ['sup101', 204],
      ['sup201', 403],
      ['viewer', 403],
    ])('unlocking an officer of branch 101 as %s answers %i', async (user, status) => {
      const reply = await as(user, 'POST', unlock);
      expect(reply.statusCode).toBe(status);
      // The status alone would not show a refused request that still wrote, so the counter is
      // checked as well: 0 after a 204, otherwise still 3.
      expect(await failuresOf(DEMO_OFFICERS.demo1.userId)).toBe(status === 204 ? 0 : 3);
      const listed = (await as(user, 'GET', `${API}/officers`)).json() as ConsoleOfficer[];
      const demo1 = listed.find((o) => o.userId === DEMO_OFFICERS.demo1.userId);
      // An officer outside the supervisor's branch is missing from the list altogether, so there
      // is no locked flag to compare.
      if (user === 'sup201') expect(demo1).toBeUndefined();
      else expect(demo1?.locked).toBe(status !== 204);
    });

    it('refuses a change without its CSRF token, with a wrong one, or from another site, and changes nothing', async () => {
      const session = sessions.admin as Session;
      // The third attempt carries the right token and fails on its origin alone, so a valid token
      // does not excuse a request from another site.
      const attempts = [
        { cookie: session.cookie },
        { cookie: session.cookie, [CONSOLE_CSRF_HEADER]: 'not-the-token' },
        { cookie: session.cookie, [CONSOLE_CSRF_HEADER]: session.csrf, origin: 'http://evil.example' },
      ];
      for (const headers of attempts) {
        const reply = await bo.web.inject({ method: 'POST', url: unlock, headers });
        expect(reply.statusCode).toBe(403);
      }
      // Signing out counts as a change and needs the token too. The last request of this case
      // proves the admin session is still alive, which later cases depend on.
      const signOut = await bo.web.inject({ method: 'DELETE', url: `${API}/session`, headers: { cookie: session.cookie } });
      expect(signOut.statusCode).toBe(403);
      expect(await failuresOf(DEMO_OFFICERS.demo1.userId)).toBe(3);
      expect((await as('admin', 'GET', `${API}/session`)).statusCode).toBe(200);
    });
  });

  it.each(['admin', 'sup101', 'sup201'])('the overview as %s counts what the customers table shows', async (user) => {
    const overview = (await as(user, 'GET', `${API}/overview`)).json() as ConsoleOverview;
    // The limit of 200 must cover the demo data in one page; with more rows than that, the recount
    // below would fall short of the overview.
    const rows = ((await as(user, 'GET', `${API}/customers?limit=200`)).json() as CustomerListPage).rows;
    // Recounts the table rows under a chosen key. Three rows of one survey with status A, U and C
    // give allotted 3 and 1 for each of the others. The comparison is exact, so an overview entry
    // without any row in the table fails too.
    const tally = (key: (r: CustomerListPage['rows'][number]) => string | number) => {
      const found = new Map<string | number, { allotted: number; fresh: number; inProgress: number; completed: number }>();
      for (const row of rows) {
        const t = found.get(key(row)) ?? { allotted: 0, fresh: 0, inProgress: 0, completed: 0 };
        t.allotted++;
        if (row.status === 'A') t.fresh++;
        if (row.status === 'U') t.inProgress++;
        if (row.status === 'C') t.completed++;
        found.set(key(row), t);
      }
      return Object.fromEntries(found);
    };
    // Drops names and other fields, so that toEqual compares the four counts and nothing else.
    const pick = ({ allotted, fresh, inProgress, completed }: { allotted: number; fresh: number; inProgress: number; completed: number }) => ({ allotted, fresh, inProgress, completed });
    expect(Object.fromEntries(overview.surveys.map((s) => [s.surveyId, pick(s)]))).toEqual(tally((r) => r.surveyId));
    expect(Object.fromEntries(overview.branches.map((b) => [b.branch, pick(b)]))).toEqual(tally((r) => r.branch));
    expect(Object.fromEntries(overview.officers.map((o) => [o.userId, pick(o)]))).toEqual(tally((r) => r.userId));
    if (user === 'admin') expect(overview.officers.every((o) => o.lastAnswer !== null)).toBe(true);
  });

  describe('customers', () => {
    const list = async (user: string, query: string) => {
      const reply = await as(user, 'GET', `${API}/customers?${query}`);
      expect(reply.statusCode).toBe(200);
      return reply.json() as CustomerListPage;
    };

    it.each([
      ['admin', ['101', '102', '103', '201']],
      ['viewer', ['101', '102', '103', '201']],
      ['sup101', ['101']],
      ['sup201', ['201']],
    ])('%s sees the allotments of branches %j', async (user, branches) => {
      const page = await list(user, 'limit=200');
      // Equal numbers prove that the limit cut nothing off, so the set of branches below is
      // complete.
      expect(page.total).toBe(page.rows.length);
      expect([...new Set(page.rows.map((r) => r.branch))].sort()).toEqual(branches);
      const choices = (await as(user, 'GET', `${API}/customer-filters`)).json() as { branches: string[] };
      // The filter choices must obey the same branch limits as the rows, and must arrive sorted,
      // as they are not sorted here.
      expect(choices.branches).toEqual(branches);
    });

    it('pages on the server in a stable order, sorted by any column either way', async () => {
      const all = await list('admin', 'sort=customer&limit=200');
      const pages = [await list('admin', 'sort=customer&limit=7'), await list('admin', 'sort=customer&limit=7&offset=7')];
      // Two separate queries must join up into the first 14 rows of the full list. If customers
      // who tie in the sort came in a different order each time, rows would repeat or go missing
      // between pages.
      expect(pages.flatMap((p) => p.rows)).toEqual(all.rows.slice(0, 14));
      expect(pages[0]?.total).toBe(all.total);
      // The first word of the shown name is cut off, because the order is checked on the rest of
      // it.
      const names = all.rows.map((r) => r.customer.split(' ').slice(1).join(' '));
      // Compares by character code rather than by locale, so both databases have to sort in that
      // same way.
      expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
      const answered = (await list('admin', 'sort=answered&order=desc&limit=200')).rows.map((r) => r.answered);
      expect(answered).toEqual([...answered].sort((a, b) => b - a));
      // Guards the check above, which a list of zeros would also pass.
      expect(answered[0]).toBeGreaterThan(0);
    });

    it('filters by text, status, survey, branch and officer together', async () => {
      const all = (await list('admin', 'limit=200')).rows;
      // Filtering by the values of a row that exists ensures the combined filter has something to
      // find.
      const one = all.find((r) => r.status === 'U') as CustomerListPage['rows'][number];
      const filtered = await list('admin', `text=${encodeURIComponent(one.customer.toUpperCase())}&status=U&surveyId=${one.surveyId}&branch=${one.branch}&userId=${one.userId}`);
      expect(filtered.rows.length).toBeGreaterThan(0);
      for (const row of filtered.rows) expect(row).toMatchObject({ status: 'U', surveyId: one.surveyId, branch: one.branch, userId: one.userId });
      expect(filtered.rows.map((r) => r.cif)).toContain(one.cif);
      // Decodes to %_%, which as a LIKE pattern would match any text of one character or more. No
      // result means the wildcards are taken literally.
      expect((await list('admin', 'text=%25_%25')).total).toBe(0);
      expect((await as('admin', 'GET', `${API}/customers?sort=password_hash`)).statusCode).toBe(400);
    });

    it('matches a text anywhere in the name, the customer number or the officer, whatever its case', async () => {
      const one = (await list('admin', 'limit=1')).rows[0] as CustomerListPage['rows'][number];
      // The slices cut characters off both ends of the name and the number, so a search that
      // matched just from the start would fail.
      const cases = [one.customer.slice(2, -1).toLowerCase(), one.customer.toUpperCase(), one.cif.slice(1, -1), one.officer.slice(1).toUpperCase()];
      for (const text of cases) expect((await list('admin', `text=${encodeURIComponent(text)}&limit=200`)).rows.map((r) => r.cif), text).toContain(one.cif);
    });

    it.runIf(dialect === 'postgres')('serves a text search from the trigram indexes on PostgreSQL', async () => {
      // Compiles the search without running it, using the builder from the console's own
      // repository, so the plan is made for that SQL and not for a copy of it.
      const compiled = allotmentsFrom(bo.db, { text: 'ann' }).select('a.cif_value').compile();
      // A SET lasts for one database session, so the setting, the explain and the reset have to
      // share this one connection.
      const plan = await bo.db.connection().execute(async (c) => {
        // The demo tables are small enough that a scan would win; the question is whether the indexes can serve.
        await sql`set enable_seqscan = off`.execute(c);
        try {
          return (await c.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${compiled.sql}`, [...compiled.parameters]))).rows.map((r) => r['QUERY PLAN']).join('\n');
        } finally {
          // The connection goes back to the pool, so without the reset, even after a failed
          // explain, later queries on it would be planned with scans discouraged.
          await sql`reset enable_seqscan`.execute(c);
        }
      });
      // The text may match either the name or the customer number, so both indexes have to appear
      // in the plan.
      expect(plan).toContain('customers_name_trigrams');
      expect(plan).toContain('customers_number_trigrams');
    });
  });
});
