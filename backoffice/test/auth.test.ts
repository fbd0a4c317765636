import { AUTH_REFUSALS } from '@zorvel/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_OFFICERS } from '../src/seed/demo.ts';
import { createTestBackoffice, DIALECTS, rawHttp, TEST_PASSWORD, type TestBackoffice } from './helper.ts';

const signInPath = (code: string, password: string) =>
  `/surmobapi/BO/BO.svc/authenticateusertype/${encodeURIComponent(code)}/${encodeURIComponent(password)}/1234567/1/5`;

/** The first row of the reply's table, decoding the JSON string and the JSON text inside it. */
function firstRow(reply: { body: string; headers: Record<string, unknown> }): Record<string, unknown> {
  expect(reply.headers['content-type']).toMatch(/^application\/json/);
  const outer: unknown = JSON.parse(reply.body);
  expect(typeof outer).toBe('string');
  const inner = JSON.parse(outer as string) as { Table: Record<string, unknown>[] };
  expect(inner.Table).toHaveLength(1);
  return inner.Table[0] as Record<string, unknown>;
}

describe.each(DIALECTS)('authentication service on %s', (dialect) => {
  let bo: TestBackoffice;
  beforeEach(async () => {
    bo = await createTestBackoffice(dialect, { seed: true, config: { authMaxFailures: 3 } });
  });
  afterEach(() => bo.close());

  const signIn = (code: string, password: string, headers: Record<string, string> = {}) =>
    bo.auth.inject({ method: 'GET', url: signInPath(code, password), headers });

  it('signs a demo officer in with a password holding "/" and "#", as one path segment', async () => {
    const reply = await signIn('demo1', TEST_PASSWORD);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    const row = firstRow(reply);
    expect(row).toMatchObject({ TUM_USER_ID: DEMO_OFFICERS.demo1.userId, TUM_USER_NAME: 'Anita Rao', TUM_USER_CODE: 'demo1' });
    expect(row).not.toHaveProperty('Column1');
    expect(JSON.stringify(row)).not.toContain('scrypt');
  });

  it.each([
    ['an unknown user code', 'nobody', TEST_PASSWORD, AUTH_REFUSALS.unknownUser],
    ['an empty user code', '', TEST_PASSWORD, AUTH_REFUSALS.unknownUser],
    ['a wrong password', 'demo2', 'wrong', AUTH_REFUSALS.invalidPassword],
    ['an officer locked by the bank', 'locked1', TEST_PASSWORD, AUTH_REFUSALS.userPasswordLocked],
    ['an account past its validity', 'expired1', TEST_PASSWORD, AUTH_REFUSALS.validityExpired],
  ])('refuses %s with its message, status 200 and no account data', async (_case, code, password, message) => {
    const reply = await signIn(code, password);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(firstRow(reply)).toEqual({ Column1: message });
  });

  it('locks after the configured failures, even against the right password, and a success clears the count', async () => {
    expect(firstRow(await signIn('demo2', 'bad-1')).Column1).toBe(AUTH_REFUSALS.invalidPassword);
    expect(firstRow(await signIn('demo2', TEST_PASSWORD)).TUM_USER_ID).toBe(102);
    // The success reset the count: three more failures are needed to lock.
    expect(firstRow(await signIn('demo2', 'bad-2')).Column1).toBe(AUTH_REFUSALS.invalidPassword);
    expect(firstRow(await signIn('demo2', 'bad-3')).Column1).toBe(AUTH_REFUSALS.invalidPassword);
    expect(firstRow(await signIn('demo2', 'bad-4')).Column1).toBe(AUTH_REFUSALS.passwordLocked);
    expect(firstRow(await signIn('demo2', TEST_PASSWORD)).Column1).toBe(AUTH_REFUSALS.passwordLocked);
    // Another officer is not affected.
    expect(firstRow(await signIn('demo1', TEST_PASSWORD)).TUM_USER_ID).toBe(101);
  });

  it('keeps a lock reached by 50 racing wrong passwords against the right one sent with them', async () => {
    // From an address the officer has signed in from, where wrong passwords count towards the lock.
    await bo.signIn('demo2');
    expect(firstRow(await signIn('demo2', 'bad-1')).Column1).toBe(AUTH_REFUSALS.invalidPassword);
    expect(firstRow(await signIn('demo2', 'bad-2')).Column1).toBe(AUTH_REFUSALS.invalidPassword);
    const replies = await Promise.all([
      ...Array.from({ length: 50 }, (_, i) => signIn('demo2', `racing-${i}`)),
      signIn('demo2', TEST_PASSWORD),
    ]);
    const wrong = replies.slice(0, 50).map((r) => firstRow(r).Column1);
    const right = firstRow(replies[50]!);
    const stored = await bo.db.selectFrom('officers').select('failed_attempts').where('user_id', '=', 102).executeTakeFirstOrThrow();
    const invalid = wrong.filter((text) => text === AUTH_REFUSALS.invalidPassword).length;
    expect(wrong.every((text) => text === AUTH_REFUSALS.invalidPassword || text === AUTH_REFUSALS.passwordLocked)).toBe(true);
    if (right.TUM_USER_ID === 102) {
      // Signed in before any racing failure was counted: its reset came first, so the racers
      // start again from 0 and lock on the third.
      expect(invalid).toBe(2);
    } else {
      expect(right).toEqual({ Column1: AUTH_REFUSALS.passwordLocked });
      expect(invalid).toBe(0);
    }
    // Every counted failure is in the stored count, and the lock stays.
    expect(stored.failed_attempts).toBeGreaterThanOrEqual(3);
    expect(firstRow(await signIn('demo2', TEST_PASSWORD)).Column1).toBe(AUTH_REFUSALS.passwordLocked);
  });

  it('from an address the officer never signed in from, throttles wrong passwords with growing delays and never locks the officer out', async () => {
    await bo.signIn('demo2');
    const from = (address: string, code: string, password: string) => bo.auth.inject({ method: 'GET', url: signInPath(code, password), remoteAddress: address });
    const outcome = async (reply: Awaited<ReturnType<typeof from>>) => reply.statusCode === 429 ? `429 after ${String(reply.headers['retry-after'])}` : firstRow(reply).Column1 ?? 'signed in';
    const tries = [];
    for (let i = 0; i < 6; i += 1) tries.push(await outcome(await from('10.6.6.6', 'demo2', `guess-${i}`)));
    // Three free failures (the lock would have come at the third), a fourth that earns a second's wait.
    expect(tries).toEqual(['Invalid Password', 'Invalid Password', 'Invalid Password', 'Invalid Password', '429 after 1', '429 after 1']);
    const throttled = await from('10.6.6.6', 'demo2', 'guess-6');
    expect(JSON.parse(throttled.body)).toEqual({ statusCode: 429, error: 'Too Many Requests', message: 'Too many sign-in attempts: try again later' });
    bo.clock.advance(1100);
    expect(await outcome(await from('10.6.6.6', 'demo2', 'guess-7'))).toBe('Invalid Password');
    expect(await outcome(await from('10.7.7.7', 'demo2', TEST_PASSWORD))).toBe('429 after 2');
    // Nothing counted towards the lock: the officer signs in from their own address meanwhile.
    expect((await bo.db.selectFrom('officers').select('failed_attempts').where('user_id', '=', 102).executeTakeFirstOrThrow()).failed_attempts).toBe(0);
    expect(firstRow(await signIn('demo2', TEST_PASSWORD)).TUM_USER_ID).toBe(102);
    bo.clock.advance(2100);
    expect(firstRow(await from('10.7.7.7', 'demo2', TEST_PASSWORD)).TUM_USER_ID).toBe(102);
    // That success cleared the code's count: the next stranger's failures start free again.
    expect(await outcome(await from('10.8.8.8', 'demo2', 'again'))).toBe('Invalid Password');
  });

  it('throttles one address trying many user codes, apart from the others', async () => {
    const outcomes = [];
    for (let i = 0; i < 12; i += 1) {
      const reply = await bo.auth.inject({ method: 'GET', url: signInPath(`nobody${i}`, 'x'), remoteAddress: '10.9.0.1' });
      outcomes.push(reply.statusCode);
    }
    expect(outcomes).toEqual([...Array(11).fill(200), 429]);
    expect((await bo.auth.inject({ method: 'GET', url: signInPath('nobody99', 'x'), remoteAddress: '10.9.0.2' })).statusCode).toBe(200);
    expect(firstRow(await bo.auth.inject({ method: 'GET', url: signInPath('demo1', TEST_PASSWORD), remoteAddress: '10.9.0.2' })).TUM_USER_ID).toBe(101);
  });

  it('gives no session token with sessions off, and then counts every wrong password towards the lock', async () => {
    await bo.close();
    bo = await createTestBackoffice(dialect, { seed: true, config: { authMaxFailures: 3, sessions: false } });
    expect(firstRow(await signIn('demo1', TEST_PASSWORD))).not.toHaveProperty('SessionToken');
    const refusals = [];
    for (let i = 0; i < 3; i += 1) refusals.push(firstRow(await bo.auth.inject({ method: 'GET', url: signInPath('demo2', 'bad'), remoteAddress: '10.6.6.6' })).Column1);
    expect(refusals).toEqual([AUTH_REFUSALS.invalidPassword, AUTH_REFUSALS.invalidPassword, AUTH_REFUSALS.passwordLocked]);
    expect(await bo.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  it.each(["'", '"', '<', '>', '`', '{'])('writes no part of a password sent with a raw %s to the log', async (raw) => {
    // Sent over a socket as written: a client whose encoder leaves the character raw.
    const path = `/surmobapi/BO/BO.svc/authenticateusertype/demo1/ab${raw}Tail-Secret-9/1234567/1/5`;
    const reply = await rawHttp(bo.auth, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(reply).not.toContain('Tail-Secret-9');
    expect(bo.logs.text).toContain('authenticateusertype/[redacted]');
    expect(bo.logs.text).not.toContain('Tail-Secret-9');
  });

  it('answers the app origin with CORS headers and other origins without', async () => {
    const allowed = await signIn('demo1', TEST_PASSWORD, { origin: 'http://127.0.0.1:8088' });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8088');
    const foreign = await signIn('demo1', TEST_PASSWORD, { origin: 'http://evil.example:8088x' });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    const other = await signIn('demo1', TEST_PASSWORD, { origin: 'http://evil.example' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('writes the password to no log line, whatever the outcome', async () => {
    const secret = 'S3cret-Pa55word';
    await bo.db.updateTable('officers').set({ failed_attempts: 0 }).execute();
    const replies = [
      await signIn('demo1', secret),
      await signIn('nobody', secret),
      await signIn('locked1', secret),
      await signIn('expired1', secret),
      await bo.auth.inject({ method: 'GET', url: `/surmobapi/BO/BO.svc/authenticateusertype/demo1/${secret}/7654321/1/5` }),
      await bo.auth.inject({ method: 'GET', url: `/surmobapi/BO/BO.svc/authenticateusertype/demo1/${secret}%E0%A4%A/1234567/1/5` }),
    ];
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 404, 400]);
    for (const reply of replies) expect(reply.body).not.toContain(secret);
    // A server error: the database is gone.
    await bo.db.destroy();
    const failed = await signIn('demo1', secret);
    expect(failed.statusCode).toBe(500);
    expect(failed.body).not.toContain(secret);
    // One line per request, and the failure's own.
    expect(bo.logs.lines).toHaveLength(replies.length + 2);
    expect(bo.logs.text).toContain('request failed');
    expect(bo.logs.text).toContain('authenticateusertype/[redacted]');
    expect(bo.logs.text).not.toContain(secret);
    expect(bo.logs.text).not.toContain(encodeURIComponent(secret));
  });
});
