/*
 * Follows an officer who signed in offline until the waiting answer reaches the server. A first
 * run signs in online and leaves its data in the fake platform's storage; a second run on the same
 * platform signs in without a connection and submits one answer. When the network returns, the app
 * signs in again by itself, and the tests check that the answer goes out only after that succeeds.
 * If the server refuses, the officer is sent back to the login screen and the answer goes under
 * the next sign-in.
 */
import { describe, expect, it, vi } from 'vitest';
import { ROUTES, followEndedSessions } from '../src/shell/app.ts';
import { Navigator } from '../src/shell/navigation.ts';
import type { ScreenContext } from '../src/shell/context.ts';
import { LoginCtrl } from '../src/controllers/LoginController.ts';
import { answerKeyPrefix } from '../src/shell/services/outbox.ts';
import { SIGN_IN_AGAIN_FIRST_MS } from '../src/shell/services/signInAgain.ts';
import { SESSION_ENDED_ALERT } from '../src/shell/texts.ts';
import { createFakePlatform } from './fakes/platform.ts';
import { createTestContext } from './fakes/context.ts';

const TOKEN = 'first-T0ken';
const ANSWER = { CustomerCIFID: 123, SurveyID: 7, SectionID: 22, QuestionID: 2201, Answer: 'Ravi', Scoring: 10, Status: 'A', CreatedBy: 101 };
/**
 * Without a token the row has no SessionToken field at all, which is how a server that gives no
 * session replies.
 */
const row = (token?: string) => ({ TUM_USER_ID: 101, TUM_USER_NAME: 'Anita Rao', ...(token === undefined ? {} : { SessionToken: token }) });

/** The app as the composition root builds it, started on a device whose storage outlives each run. */
async function start(platform = createFakePlatform()) {
  // Each call builds a new context, navigator and services. Only the platform passed in carries
  // anything over from an earlier run.
  await Promise.all(ROUTES.map((route) => route.fetch()));
  const base = createTestContext(platform);
  // The context is read through a function because ctx is declared only on the next line and
  // itself contains nav.
  const nav: Navigator = new Navigator(ROUTES, { context: () => ctx });
  const ctx: ScreenContext = { ...base, nav };
  followEndedSessions(base.services, nav);
  nav.go('login');
  // Looks up the controller at each call, since the login screen can be left and shown anew during
  // a test.
  const login = () => nav.view.window?.controller as LoginCtrl;
  const answerSignIn = (signInRow: object) => platform.http.take('authenticateusertype').replyJson(JSON.stringify({ Table: [signInRow] }));
  return { platform, services: base.services, nav, login, answerSignIn };
}

/**
 * Anita signed in online once on this phone, which was then restarted without a connection: she
 * signs in offline and gives an answer.
 */
async function signedInOffline() {
  const first = await start();
  const { platform } = first;
  // Finishes only after two replies: the sign-in row, then the session request that follows a row
  // with a token.
  const online = first.login().login('anita', 'pw');
  await platform.flush();
  first.answerSignIn(row(TOKEN));
  await platform.flush();
  platform.http.take('/session').reply(204, '');
  await online;
  // Polled for up to 10 seconds, because a flush is not relied on to have stored it. The restart
  // must not come before this key exists, or the second run would have nothing to sign in against
  // offline.
  await vi.waitFor(() => expect(platform.durable.peek('signin/verifier')).not.toBeNull(), { timeout: 10_000 });
  platform.network.set(false);
  // Both runs share one list of requests, so leftovers are failed here and cannot be mistaken for
  // those of the second run.
  for (const request of platform.http.pending()) request.fail();

  const app = await start(platform);
  // Can be awaited directly, as no server reply is needed while offline.
  await app.login().login('anita', 'pw');
  expect(app.nav.view.history).toEqual(['app.surveys']);
  await app.services.outbox.submit({ officer: '101', request: { kind: 'single', record: ANSWER } });
  for (const request of platform.http.pending()) request.fail();
  await platform.flush();
  // Filters the full request list at each call, so a test sees answers sent since its last look.
  const answers = () => platform.http.requests.filter((r) => r.url.includes('insert_survey_result'));
  return { ...app, answers };
}

describe('after a sign-in offline', () => {
  it.each([
    ['a session', 'n3w-T0ken'],
    ['no session, as the bank\'s own servers give', undefined],
  ])('nothing is sent until the app has signed in online again, with the password given; the server gives %s', async (_name, token) => {
    const { platform, services, answerSignIn, answers } = await signedInOffline();
    expect(answers()).toEqual([]);
    // Submitting waits for nothing that cannot go: the answer counts as waiting.
    await expect(services.outbox.drained(answerKeyPrefix(123, 7))).resolves.toEqual({ waiting: 1, refused: 0 });

    // Coming back online is enough to start the new sign-in; the test does not call login.
    platform.network.set(true);
    await platform.flush();
    // The first try finds no server: tried again after a delay, and still nothing sent meanwhile.
    platform.http.take('authenticateusertype/anita/pw/').fail();
    await platform.flush();
    // Advances by exactly the first retry delay, after which a second sign-in request must be
    // there for answerSignIn to take.
    platform.clock.advance(SIGN_IN_AGAIN_FIRST_MS);
    await platform.flush();
    expect(answers()).toEqual([]);
    answerSignIn(row(token));
    await platform.flush();
    // Only a sign-in that gave a token is followed by a session request; without one there would
    // be nothing to take.
    if (token !== undefined) platform.http.take('/session').reply(204, '');
    await platform.flush();

    // Exactly one answer was sent, carrying the new token, or no bearer when the server gave no
    // session.
    expect(answers().map((r) => [r.bearer, JSON.parse(r.bodyText ?? '{}').Answer])).toEqual([[token, 'Ravi']]);
    expect(services.session.token).toBe(token ?? null);
  });

  it('a sign-in the server now refuses asks the officer to sign in, and what waits goes under that sign-in', async () => {
    const { platform, services, login, answerSignIn, answers } = await signedInOffline();
    platform.network.set(true);
    await platform.flush();
    // The server did reply this time, so this is a refusal and not a failed connection: the
    // officer is asked instead of the sign-in being tried again.
    answerSignIn({ Column1: 'Invalid Password' });
    await platform.flush();

    expect(login()).toBeInstanceOf(LoginCtrl);
    expect(platform.popups.open().map((p) => p.options)).toEqual([SESSION_ENDED_ALERT]);
    // The name is already filled in, while the answer stays unsent in storage.
    expect(login().vm.loginData.mobile).toBe('anita');
    expect(answers()).toEqual([]);
    expect(platform.durable.keys().filter((key) => key.startsWith('outbox/'))).toHaveLength(1);
    platform.popups.open()[0]?.ok();

    const done = login().login('anita', 'new-pw');
    await platform.flush();
    answerSignIn(row(TOKEN));
    await platform.flush();
    // The picture cookie of the earlier run is closed as the officer is sent to the sign-in, and the new one opened.
    expect(platform.http.pending().map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE http://web.test/session', 'POST http://web.test/session']);
    for (const request of platform.http.pending()) request.reply(204, '');
    await done;
    await platform.flush();
    // One request in total: the answer was not tried before the new sign-in and was not sent twice
    // after it.
    expect(answers().map((r) => r.bearer)).toEqual([TOKEN]);
    expect(services.session.token).toBe(TOKEN);
  });
});
