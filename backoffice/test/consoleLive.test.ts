import { spawn } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CONSOLE_CSRF_HEADER, CONSOLE_REFRESH_HEADER, type ConsoleMe, type ConsoleOverview, type LiveEvent } from '@zorvel/protocol';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApiApp, buildWebApp } from '../src/app.ts';
import { BACKOFFICE_ROOT } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { addStaff } from '../src/console/service.ts';
import { liveHubOf, payloadsOf, type Travelling } from '../src/console/live.ts';
import type { App } from '../src/http.ts';
import { createTestBackoffice, DIALECTS, TEST_PASSWORD, type TestBackoffice } from './helper.ts';

const API = '/console/api';
const STAFF_PASSWORD = 'staff pass 1';
/** Branch 101 (officer 101) and branch 201 (officer 102) of the demo data, both on survey 1. */
const IN_101 = { CustomerCIFID: 400100, SurveyID: 1, SectionID: 11, QuestionID: 1101, Answer: 'Arun Kumar', Scoring: 5, Status: 'A', CreatedBy: 101 };
const IN_201 = { ...IN_101, CustomerCIFID: 7700001, Answer: 'Elsa Lind', CreatedBy: 102 };

interface Stream {
  status: number;
  /** The next event, with its name; fails after `ms`. */
  next(ms?: number): Promise<{ event: string; data: unknown }>;
  /** Every event already received and not taken. */
  closed: Promise<void>;
  close(): void;
}

/** A console's live stream over a real connection: inject cannot hold a reply open. */
function openStream(app: App, cookie: string | undefined): Promise<Stream> {
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: `${API}/live`, headers: cookie ? { cookie } : {} }, (response) => {
      const queue: { event: string; data: unknown }[] = [];
      let waiter: (() => void) | null = null;
      let buffer = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let at: number;
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          const lines = block.split('\n');
          const event = lines.find((l) => l.startsWith('event: '))?.slice(7);
          const data = lines.find((l) => l.startsWith('data: '))?.slice(6);
          if (event && data !== undefined) queue.push({ event, data: JSON.parse(data) as unknown });
        }
        waiter?.();
      });
      const closed = new Promise<void>((done) => response.on('close', () => {
        done();
        waiter?.();
      }));
      resolve({
        status: response.statusCode ?? 0,
        closed,
        async next(ms = 3000) {
          const deadline = Date.now() + ms;
          while (queue.length === 0) {
            if (Date.now() > deadline || response.destroyed) throw new Error('no event came');
            await new Promise<void>((wake) => {
              waiter = wake;
              setTimeout(wake, 50);
            });
          }
          return queue.shift() as { event: string; data: unknown };
        },
        close: () => request.destroy(),
      });
    });
    request.on('error', reject);
  });
}

/** The next change event, skipping `ready`. */
async function nextChange(stream: Stream, ms?: number): Promise<LiveEvent> {
  for (;;) {
    const { event, data } = await stream.next(ms);
    if (event === 'change') return data as LiveEvent;
  }
}

describe.each(DIALECTS)('console live updates on %s', (dialect) => {
  let bo: TestBackoffice;
  const cookies: Record<string, string> = {};
  const csrf: Record<string, string> = {};
  const extra: (() => Promise<void>)[] = [];

  const signIn = async (user: string, password = STAFF_PASSWORD) => {
    const reply = await bo.web.inject({ method: 'POST', url: `${API}/session`, payload: { user, password } });
    expect(reply.statusCode).toBe(200);
    cookies[user] = String(reply.headers['set-cookie']).split(';')[0] as string;
    csrf[user] = (reply.json() as ConsoleMe).csrfToken;
  };
  const answer = async (app: App, record: object) => {
    const reply = await app.inject({ method: 'POST', url: '/insert_survey_result/', payload: record });
    expect(reply.statusCode).toBe(200);
  };
  const overview = async (user: string, query = '') => bo.web.inject({ method: 'GET', url: `${API}/overview${query}`, headers: { cookie: cookies[user] as string } });

  beforeEach(async () => {
    bo = await createTestBackoffice(dialect, { seed: true, config: { sessions: false } });
    await addStaff(bo.db, { userName: 'sup101', role: 'supervisor', password: STAFF_PASSWORD, branches: ['101'] });
    await signIn('admin', TEST_PASSWORD);
    await signIn('sup101');
    await bo.web.listen({ host: '127.0.0.1', port: 0 });
  });
  afterEach(async () => {
    for (const close of extra.splice(0)) await close();
    await bo.close();
  });

  it('refuses a stream without a session, and opens one with ready for a signed-in staff member', async () => {
    expect((await openStream(bo.web, undefined)).status).toBe(401);
    expect((await openStream(bo.web, 'zorvel_console=forged')).status).toBe(401);
    const stream = await openStream(bo.web, cookies.admin);
    expect(stream.status).toBe(200);
    expect(await stream.next()).toEqual({ event: 'ready', data: {} });
    stream.close();
  });

  it('tells each console of the answers in its branches only, many writes in one event', async () => {
    const admin = await openStream(bo.web, cookies.admin);
    const supervisor = await openStream(bo.web, cookies.sup101);
    await answer(bo.api, IN_201);
    await answer(bo.api, IN_101);
    await answer(bo.api, { ...IN_101, Answer: 'Arun K.' });
    const seen = await nextChange(admin);
    // The three writes came within one gathering interval: one event names both customers.
    expect(seen).toMatchObject({ refresh: false, kinds: ['answer'], surveys: [1], more: false });
    expect(seen.customers).toEqual(expect.arrayContaining([{ surveyId: 1, cif: '000400100' }, { surveyId: 1, cif: '7700001' }]));
    expect(seen.customers).toHaveLength(2);
    expect(await nextChange(supervisor)).toMatchObject({ customers: [{ surveyId: 1, cif: '000400100' }] });
    // Another branch's change alone reaches the admin and not the supervisor.
    await answer(bo.api, { ...IN_201, Answer: 'Elsa L.' });
    expect(await nextChange(admin)).toMatchObject({ customers: [{ surveyId: 1, cif: '7700001' }] });
    await expect(nextChange(supervisor, 1200)).rejects.toThrow('no event came');
    admin.close();
    supervisor.close();
  });

  it('tells of a staff member\'s change to an allotment: a completed survey reopened', async () => {
    const done = await bo.db.selectFrom('allotments as a').innerJoin('customers as c', 'c.cif_value', 'a.cif_value')
      .select(['c.cif_number', 'a.survey_id']).where('a.status', '=', 'C').where('c.branch_id', '=', '101').executeTakeFirstOrThrow();
    const admin = await openStream(bo.web, cookies.admin);
    await admin.next();
    const reopened = await bo.web.inject({
      method: 'POST', url: `${API}/work/reopen`, headers: { cookie: cookies.admin as string, [CONSOLE_CSRF_HEADER]: csrf.admin as string },
      payload: { cif: done.cif_number, surveyId: Number(done.survey_id) },
    });
    expect(reopened.statusCode).toBe(204);
    expect(await nextChange(admin)).toMatchObject({ kinds: ['allotment'], customers: [{ surveyId: Number(done.survey_id), cif: done.cif_number }] });
    admin.close();
  });

  it('hands on a change written by another serving process over the same database', async () => {
    // Another process: its own connection, its own hub and survey API.
    const url = bo.config.databaseUrl;
    const other: Db = openDatabase(url, bo.schema ? { searchPath: bo.schema } : {}).db;
    const otherApi = await buildApiApp({ db: other, config: bo.config, live: liveHubOf(other), log: { level: 'silent' } });
    extra.push(async () => {
      await otherApi.close();
      await liveHubOf(other).close();
      await other.destroy();
    });
    const admin = await openStream(bo.web, cookies.admin);
    await admin.next();
    // The listening connection or the poll starts with the first stream: give it a moment.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await answer(otherApi, IN_101);
    expect(await nextChange(admin)).toMatchObject({ kinds: ['answer'], customers: [{ surveyId: 1, cif: '000400100' }] });
    admin.close();
  });

  it.runIf(dialect === 'sqlite')('tells the consoles to read everything again after a command changed the database from another process', async () => {
    const admin = await openStream(bo.web, cookies.admin);
    await admin.next();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'staff', 'add', 'ana', 'viewer'], {
      cwd: BACKOFFICE_ROOT, env: { ...process.env, DATABASE_URL: bo.config.databaseUrl, LOG_LEVEL: '' }, stdio: ['pipe', 'ignore', 'inherit'],
    });
    child.stdin.end('pass word 1\n');
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
    expect(await nextChange(admin)).toMatchObject({ refresh: true });
    admin.close();
  });

  it.runIf(dialect === 'postgres')('tells the consoles to read everything again when the listening connection is lost, and listens again', async () => {
    const admin = await openStream(bo.web, cookies.admin);
    await admin.next();
    const listening = () => bo.db.selectFrom(sql<{ pid: number; query: string }>`pg_stat_activity`.as('a'))
      .select('pid').where('query', '=', `listen "zorvel_live_${bo.schema}"`).execute();
    await expect.poll(async () => (await listening()).length).toBe(1);
    const [{ pid }] = (await listening()) as [{ pid: number }];
    await sql`select pg_terminate_backend(${pid})`.execute(bo.db);
    expect(await nextChange(admin)).toMatchObject({ refresh: true });
    await expect.poll(async () => (await listening()).length, { timeout: 5000 }).toBe(1);
    await answer(bo.api, IN_101);
    expect(await nextChange(admin)).toMatchObject({ refresh: false, customers: [{ surveyId: 1, cif: '000400100' }] });
    admin.close();
  });

  it('lets go of a console that leaves, and ends the stream when its session ends', async () => {
    const hub = liveHubOf(bo.db);
    const leaving = await openStream(bo.web, cookies.admin);
    await leaving.next();
    expect(hub.subscribers).toBe(1);
    leaving.close();
    await expect.poll(() => hub.subscribers).toBe(0);

    // A web server whose streams check their session often.
    const quick = await buildWebApp({ db: bo.db, config: bo.config, live: hub, liveHeartbeatMs: 100, log: { level: 'silent' } });
    extra.push(() => quick.close());
    await quick.listen({ host: '127.0.0.1', port: 0 });
    const staying = await openStream(quick, cookies.sup101);
    await staying.next();
    const out = await bo.web.inject({ method: 'DELETE', url: `${API}/session`, headers: { cookie: cookies.sup101 as string, [CONSOLE_CSRF_HEADER]: csrf.sup101 as string } });
    expect(out.statusCode).toBe(204);
    // The next heartbeat finds the session gone.
    await staying.closed;
    expect(hub.subscribers).toBe(0);
  });

  it('lets the idle time run on through the console\'s own refreshes, and counts a staff member\'s reads as activity', async () => {
    const idleSince = Date.now() - 5 * 60_000;
    const lastSeen = async () => Number((await bo.db.selectFrom('staff_sessions').select('last_seen_at').where('user_name', '=', 'admin').executeTakeFirstOrThrow()).last_seen_at);
    await bo.db.updateTable('staff_sessions').set({ last_seen_at: idleSince }).where('user_name', '=', 'admin').execute();
    const refreshed = await bo.web.inject({ method: 'GET', url: `${API}/overview`, headers: { cookie: cookies.admin as string, [CONSOLE_REFRESH_HEADER]: '1' } });
    expect(refreshed.statusCode).toBe(200);
    expect(await lastSeen()).toBe(idleSince);
    expect((await overview('admin')).statusCode).toBe(200);
    expect(await lastSeen()).toBeGreaterThan(idleSince);
  });

  it('counts answers and completed surveys per day, and today per branch and officer, as far as the staff member sees', async () => {
    await bo.db.deleteFrom('answers').execute();
    await bo.db.deleteFrom('submissions').execute();
    await answer(bo.api, IN_101);
    await answer(bo.api, { ...IN_101, QuestionID: 1104, Answer: '3' });
    await answer(bo.api, IN_201);
    await answer(bo.api, { ...IN_201, QuestionID: 1104, Answer: '1' });
    // One answer of three days ago, and a survey completed today in branch 101.
    const threeDaysAgo = new Date(Date.now() - 3 * 86_400_000).toISOString();
    await bo.db.updateTable('answers').set({ updated_on: threeDaysAgo }).where('cif_value', '=', 7700001).where('question_id', '=', 1104).execute();
    await bo.db.insertInto('submissions').values({ cif_value: 400100, survey_id: 1, submitted_on: new Date().toISOString() }).execute();

    const all = (await overview('admin', '?timeZone=Asia/Kolkata')).json() as ConsoleOverview;
    const dayOf = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date(ms));
    expect(all.days).toHaveLength(14);
    expect(all.days.at(-1)).toEqual({ day: dayOf(Date.now()), answers: 3, completed: 1 });
    expect(all.days.find((d) => d.day === dayOf(Date.parse(threeDaysAgo)))).toMatchObject({ answers: 1, completed: 0 });
    expect(all.days.reduce((sum, d) => sum + d.answers, 0)).toBe(4);
    const officer = (userId: number) => all.officers.find((o) => o.userId === userId);
    expect(officer(101)).toMatchObject({ answersToday: 2 });
    expect(officer(102)).toMatchObject({ answersToday: 1 });
    expect(Date.parse(officer(101)?.lastAnswer ?? '')).toBeGreaterThan(Date.now() - 60_000);
    expect(all.branches.find((b) => b.branch === '201')).toMatchObject({ answersToday: 1 });
    expect(all.officers.find((o) => o.userId === 103)?.lastAnswer ?? null).toBeNull();

    const mine = (await overview('sup101')).json() as ConsoleOverview;
    expect(mine.branches.map((b) => b.branch)).toEqual(['101']);
    expect(mine.officers.map((o) => o.userId)).toEqual([101]);
    expect(mine.days.at(-1)).toMatchObject({ answers: 2, completed: 1 });
    expect(mine.days.reduce((sum, d) => sum + d.answers, 0)).toBe(2);

    // A count asked for after a write shows it, though one was just made.
    await answer(bo.api, { ...IN_101, QuestionID: 1105, Answer: 'X1' });
    const after = (await overview('admin', '?timeZone=Asia/Kolkata')).json() as ConsoleOverview;
    expect(after.officers.find((o) => o.userId === 101)?.answersToday).toBe(3);

    // A changed answer counts once, on the day of its latest change: the one of three days ago moves to today.
    await answer(bo.api, { ...IN_201, QuestionID: 1104, Answer: '2' });
    await answer(bo.api, { ...IN_101, QuestionID: 1105, Answer: 'X2' });
    const changed = (await overview('admin', '?timeZone=Asia/Kolkata')).json() as ConsoleOverview;
    expect(changed.days.at(-1)?.answers).toBe(5);
    expect(changed.days.find((d) => d.day === dayOf(Date.parse(threeDaysAgo)))?.answers).toBe(0);
    expect(changed.days.reduce((sum, d) => sum + d.answers, 0)).toBe(5);
    expect(changed.branches.find((b) => b.branch === '201')).toMatchObject({ answersToday: 2 });

    // The status counts follow the allotments however they change: started by the answers above, moved here.
    await bo.db.updateTable('allotments').set({ user_id: 102 }).where('cif_value', '=', 400100).execute();
    const moved = (await overview('admin')).json() as ConsoleOverview;
    const direct = await bo.db.selectFrom('allotments').select(['user_id', 'status']).execute();
    for (const o of moved.officers) {
      const own = direct.filter((a) => Number(a.user_id) === o.userId);
      expect(o).toMatchObject({ allotted: own.length, fresh: own.filter((a) => a.status === 'A').length, inProgress: own.filter((a) => a.status === 'U').length });
    }
    expect(moved.officers.find((o) => o.userId === 102)?.allotted).toBe(direct.filter((a) => Number(a.user_id) === 102).length);
    expect(moved.surveys.reduce((sum, s) => sum + s.allotted, 0)).toBe(direct.length);

    const unknown = await overview('admin', '?timeZone=Mars/Olympus');
    expect(unknown.statusCode).toBe(400);
    expect(unknown.json().message).toBe('Unknown time zone Mars/Olympus');
  });
});

describe('payloadsOf', () => {
  it('splits a burst of changes into payloads that each fit one NOTIFY, losing none and keeping their order', () => {
    // Branch names need not be ASCII: the limit is in bytes.
    const changes: Travelling[] = Array.from({ length: 800 }, (_, i) => ['answer', 1 + (i % 3), String(5100200 + i), i % 2 ? 'Zürich Süd' : '101']);
    const payloads = payloadsOf('a2b1c3d4-origin', changes);
    expect(payloads.length).toBeGreaterThan(2);
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThan(8000);
    expect(payloads.flatMap((p) => (JSON.parse(p) as { o: string; c: Travelling[] }).c)).toEqual(changes);
    expect(payloadsOf('x', [])).toEqual([]);
  });
});
