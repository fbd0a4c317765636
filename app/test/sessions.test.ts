/*
 * Follows a session through the whole app: the sign-in that may give a token, the requests that
 * carry it, the cookie for the web server's pictures, log-out, and a 401 that ends the session
 * under the officer. The helpers build on one another: app() wires services and navigation,
 * signIn() needs the login screen up, and openSurvey() needs a finished sign-in. Requests wait in
 * the fake platform until a test answers them, so the order of take, reply and flush decides what
 * the app has seen at each point. The last group calls the picture service directly, without
 * screens.
 */
import { describe, expect, it } from 'vitest';
import { AppCtrl } from '../src/shell/controllers.ts';
import { ROUTES, followEndedSessions } from '../src/shell/app.ts';
import { Navigator } from '../src/shell/navigation.ts';
import type { ScreenContext } from '../src/shell/context.ts';
import { LoginCtrl } from '../src/controllers/LoginController.ts';
import type { surveyingCtrl } from '../src/controllers/surveying/surveyingCtrl.ts';
import type { ControlState } from '../src/controllers/surveying/state.ts';
import { createServices } from '../src/shell/services/index.ts';
import { createFakePlatform, type FakeRequest } from './fakes/platform.ts';
import { createTestContext } from './fakes/context.ts';
import { CUSTOMER, question, section } from './surveying/helpers.ts';

const TOKEN = 'k3Jm0Xq9-_ZpLr8sT2vWbYc4dEfGhIjK5lMnOpQrStU';
/**
 * The same address serves both ways: a POST asks for the cookie and a DELETE clears it, so tests
 * have to look at the method as well as the URL.
 */
const UPLOADS_SESSION = 'http://web.test/session';
const SIGN_OUT = 'http://auth.test/surmobapi/BO/BO.svc/logout';

/**
 * The app as the composition root builds it, with every screen's code fetched. `pageOrigin` is the
 * origin of the page: the web server's in the browser build, another in the native shell.
 */
async function app(pageOrigin?: string) {
  // With the code of the screens already loaded, nav.go can put a screen up at once, and the
  // helpers read its controller or its first request on the next line.
  await Promise.all(ROUTES.map((route) => route.fetch()));
  const base = createTestContext(createFakePlatform());
  const services = pageOrigin === undefined ? base.services : createServices(base.platform, base.settings, pageOrigin);
  // The navigator needs the context and the context holds the navigator. The arrow function breaks
  // the circle: it reads ctx when called, which must not happen before the next line has set it.
  const nav: Navigator = new Navigator(ROUTES, { context: () => ctx });
  const ctx: ScreenContext = { ...base, services, nav };
  // Connects the end of a session to navigation, and has to use the same services as the screens.
  // Without it a 401 would not bring the login screen back.
  followEndedSessions(services, nav);
  nav.go('login');
  return { ctx, nav, platform: base.platform };
}

type App = Awaited<ReturnType<typeof app>>;

/**
 * An undefined token leaves the SessionToken key out of the row, while null is sent as null. The
 * two are separate cases below.
 */
const signInRow = (token: unknown) => ({ TUM_USER_ID: 101, TUM_USER_NAME: 'Anita Rao', ...(token === undefined ? {} : { SessionToken: token }) });

/** Taps "Log In" as officer101 and answers it; `token` is the reply row's SessionToken, absent when undefined. */
async function answerSignIn({ nav, platform }: App, token: unknown): Promise<{ done: Promise<void> }> {
  const login = nav.view.window?.controller as LoginCtrl;
  const done = login.login('officer101', 'pw');
  await platform.flush();
  platform.http.take('authenticateusertype').replyJson(JSON.stringify({ Table: [signInRow(token)] }));
  await platform.flush();
  // The promise is wrapped in an object because an async function that returned it bare would wait
  // for it. The caller would then get control only after the sign-in had finished, too late to
  // answer the cookie request it waits for.
  return { done };
}

/** Signs in, answering the web server's cookie request if one is made and wanted. */
async function signIn(a: App, token: unknown, answerUploadsSession = true) {
  const { platform } = a;
  const { done } = await answerSignIn(a, token);
  // Searched for rather than taken, since a sign-in without a usable token makes no such request.
  // The method is compared because the DELETE of an earlier session may still be pending at the
  // same address.
  const cookie = platform.http.pending().find((r) => r.method === 'POST' && r.url === UPLOADS_SESSION);
  if (answerUploadsSession && cookie) cookie.reply(204, '');
  await done;
}

/** The survey screen on a page of one text question, with the chosen customer stored. */
async function openSurvey({ nav, platform }: App) {
  // The customer has to be stored before the screen opens: the questions are asked for by customer
  // number, the 000123 at the end of dummy_record/7/22/000123.
  platform.store.set('obj', JSON.stringify(CUSTOMER));
  nav.go('app.surveying');
  // Two sections, but only the first one's questions are answered here. Section 23 is left for a
  // test that slides on to it.
  platform.http.take('active_section_list_mob/').replyJson([section(22), section(23)]);
  await platform.flush();
  platform.http.take('dummy_record/').replyJson([question(2201, { SectionID: 22 }), question(2202, { SectionID: 22, AnswerType: 'P' })]);
  await platform.flush();
  const ctrl = nav.view.content?.controller as surveyingCtrl;
  const control = (id: number): ControlState => {
    // Looks on the first page only, and throws with the question's id, so a wrong set-up is
    // reported here and not as a failure further on.
    const found = ctrl.vm.parentarray[0]?.controls?.find((c) => c.row.QuestionID === id);
    if (!found) throw new Error(`No control for question ${id}`);
    return found;
  };
  return { ctrl, control };
}

/** Signed in with the token, on the survey screen, with an answer typed into its text question. */
async function answering(token: unknown) {
  const a = await app();
  await signIn(a, token);
  // Answers the list that opened after the sign-in, so it no longer counts among the pending
  // requests.
  a.platform.http.take('survey_customers/').replyJson([]);
  const survey = await openSurvey(a);
  // Typing alone is not enough: the tests leave the field as well before they expect the answer to
  // be sent.
  survey.ctrl.enterText(survey.control(2201), 'Ravi');
  survey.ctrl.leaveField(survey.control(2201));
  // The answer leaves once the outbox has kept it.
  await a.platform.flush();
  return { ...a, ...survey };
}

/**
 * Cuts off the decache value, which is drawn at random, so that requests can be compared as fixed
 * texts.
 */
const shape = (r: FakeRequest) => `${r.method} ${r.url.replace(/\?decache=.*$/, '')}`;

describe('the session the sign-in gives', () => {
  it('every survey request and upload after a sign-in with a token carries it, none before; the cookie is set before the list opens', async () => {
    const a = await app();
    const { nav, platform } = a;
    const { done } = await answerSignIn(a, TOKEN);

    // The web server's cookie is asked for with the token, and the list waits for it.
    const cookie = platform.http.take(UPLOADS_SESSION);
    expect([cookie.method, cookie.bearer, cookie.pageCookies]).toEqual(['POST', TOKEN, true]);
    // The token has already arrived, yet the login screen is still up. Awaiting done before the
    // reply below would never return.
    expect(nav.view.window?.controller).toBeInstanceOf(LoginCtrl);
    cookie.reply(204, '');
    await done;
    expect(nav.view.history).toEqual(['app.surveys']);

    const list = platform.http.take('survey_customers/');
    list.replyJson([]);
    const { ctrl, control } = await openSurvey(a);
    ctrl.enterText(control(2201), 'Ravi');
    ctrl.leaveField(control(2201));
    // Not awaited, because the upload gets no reply in this test.
    void ctrl.pickFile(control(2202), { files: [new File(['bytes'], 'p.jpg', { type: 'image/jpeg' })] });
    // A photo is drawn again smaller before it is sent.
    await platform.flush();

    // The sign-in request is split off since it is the one sent before there is a token; the
    // requests after it must all carry one.
    const [signInRequest, ...after] = platform.http.requests;
    expect(signInRequest?.bearer).toBeUndefined();
    expect(after.map((r) => [shape(r), r.bearer])).toEqual([
      ['POST http://web.test/session', TOKEN],
      ['GET http://api.test/survey_customers/101/A', TOKEN],
      ['GET http://api.test/active_section_list_mob/7', TOKEN],
      ['GET http://api.test/dummy_record/7/22/000123', TOKEN],
      ['POST http://api.test/insert_survey_result/', TOKEN],
      ['POST http://api.test/uploadfile', TOKEN],
    ]);
    // Only the web server's session address lets the page's cookies travel.
    expect(after.filter((r) => r.pageCookies).map(shape)).toEqual(['POST http://web.test/session']);
    // The token must not be written to the log at any step of the flow.
    expect(platform.log.lines.join('\n')).not.toContain(TOKEN);
  });

  // Four ways of having no usable token, all treated alike. The third holds a line break, which
  // would end the header and begin another, so it is dropped whole instead of being sent in part.
  it.each([
    ['no SessionToken', undefined],
    ['a null one', null],
    ['one that could not travel in a header', 'abc def\r\nX-Evil: 1'],
    ['an empty one', ''],
  ])('a server that gives %s gets the same requests as ever: no credentials, no cookie, nothing at log-out', async (_case, token) => {
    const { nav, platform } = await answering(token);
    // With no session there is nothing for a 401 to end, so it reaches the answer's own error
    // popup. With a token the same status would bring back the login screen.
    platform.http.take('insert_survey_result/').reply(401, '{"statusCode":401}', 'application/json');
    await platform.flush();
    // A 401 from such a server is an ordinary failure, told as ever.
    expect(platform.popups.open().map((p) => p.options.title)).toEqual(['Answer submit failed']);
    platform.popups.open()[0]?.ok();

    // The shell's controller sits in the window while the survey screen is its content, so logging
    // out goes through the window.
    const shell = nav.view.window?.controller as AppCtrl;
    const out = shell.logout();
    // logout() waits for its question to be answered, so OK has to be pressed between the call and
    // the await. The earlier popup was closed above, which makes this one the first open.
    platform.popups.open()[0]?.ok();
    await out;
    // The full list is compared, so an extra request of any kind fails the row: there is no POST
    // to the session address after the sign-in, and no logout call or DELETE at the end.
    expect(platform.http.requests.map(shape)).toEqual([
      'GET http://auth.test/surmobapi/BO/BO.svc/authenticateusertype/officer101/pw/1234567/1/5',
      'GET http://api.test/survey_customers/101/A',
      'GET http://api.test/active_section_list_mob/7',
      'GET http://api.test/dummy_record/7/22/000123',
      'POST http://api.test/insert_survey_result/',
    ]);
    expect(platform.http.requests.filter((r) => r.bearer !== undefined || r.pageCookies)).toEqual([]);
  });

  it('opens the list even when the cookie cannot be had: the pictures then show their placeholder', async () => {
    const a = await app();
    const { nav, platform } = a;
    const { done } = await answerSignIn(a, TOKEN);
    // A failed connection instead of a reply. The sign-in must still finish, since the cookie
    // matters to the pictures and not to the list.
    platform.http.take(UPLOADS_SESSION).fail();
    await done;
    expect(nav.view.history).toEqual(['app.surveys']);
    expect(platform.http.take('survey_customers/').bearer).toBe(TOKEN);
  });

  it('in the native shell, whose page is not on the web server, asks for no cookie and still sends the token', async () => {
    // The page's origin is not that of web.test, so a cookie from the web server would be of no
    // use to it. This difference alone turns the cookie requests off.
    const a = await app('https://localhost');
    const { nav, platform } = a;
    await signIn(a, TOKEN, false);
    expect(nav.view.history).toEqual(['app.surveys']);
    expect(platform.http.requests.map(shape)).toEqual([
      'GET http://auth.test/surmobapi/BO/BO.svc/authenticateusertype/officer101/pw/1234567/1/5',
      'GET http://api.test/survey_customers/101/A',
    ]);
    expect(platform.http.take('survey_customers/').bearer).toBe(TOKEN);

    const shell = nav.view.window?.controller as AppCtrl;
    const out = shell.logout();
    platform.popups.open()[0]?.ok();
    await out;
    expect(platform.http.take(SIGN_OUT).bearer).toBe(TOKEN);
    // Covers both the sign-in and the log-out: neither a POST nor a DELETE was made.
    expect(platform.http.requests.filter((r) => r.url === UPLOADS_SESSION)).toEqual([]);
  });
});

describe('Log Out', () => {
  it('ends the session on the server and clears the cookie without holding the officer; the next officer starts without it', async () => {
    const a = await app();
    const { nav, platform } = a;
    await signIn(a, TOKEN);
    platform.http.take('survey_customers/').replyJson([]);

    const shell = nav.view.window?.controller as AppCtrl;
    const out = shell.logout();
    platform.popups.open()[0]?.ok();
    // This returns although nobody has answered the sign-out or the cookie request; if the log-out
    // waited for either, the test would hang here.
    await out;
    // The login screen is up while both requests are still out; a failure of either changes nothing.
    expect(nav.view.window?.controller).toBeInstanceOf(LoginCtrl);
    const signOut = platform.http.take(SIGN_OUT);
    const cookie = platform.http.take(UPLOADS_SESSION);
    // The sign-out still carries the token although the session is already over in the app, so the
    // token must be put on the request before it is forgotten. The DELETE goes with the page's
    // cookies and without a token.
    expect([signOut.method, signOut.bearer, signOut.bodyText]).toEqual(['POST', TOKEN, undefined]);
    expect([cookie.method, cookie.bearer, cookie.pageCookies]).toEqual(['DELETE', undefined, true]);
    signOut.fail();
    cookie.reply(500, '');
    await platform.flush();
    // Both requests have now failed, and the officer is told of neither.
    expect(platform.popups.open()).toEqual([]);
    expect(nav.view.window?.controller).toBeInstanceOf(LoginCtrl);

    // A server that now gives no token gets no trace of the old one.
    await signIn(a, undefined);
    expect(platform.http.take('survey_customers/').bearer).toBeUndefined();
  });

  it('answered with Cancel ends nothing', async () => {
    const a = await app();
    const { nav, platform } = a;
    await signIn(a, TOKEN);
    const shell = nav.view.window?.controller as AppCtrl;
    const out = shell.logout();
    platform.popups.open()[0]?.cancel();
    await out;
    // The list request from the sign-in is still waiting, and it is the only one: no sign-out and
    // no DELETE were sent.
    expect(platform.http.pending().map(shape)).toEqual(['GET http://api.test/survey_customers/101/A']);
  });
});

describe('a session that ends under the officer', () => {
  it('a 401 storm in the middle of a survey: one sign-in screen, one message, the user code kept, no other alert', async () => {
    const a = await answering(TOKEN);
    const { nav, platform, ctrl, control } = a;
    void ctrl.pickFile(control(2202), { files: [new File(['bytes'], 'p.jpg', { type: 'image/jpeg' })] });
    // A photo is drawn again smaller before it is sent.
    await platform.flush();
    // Sliding to the second page asks for the questions of section 23, which adds a read to the
    // two waiting POSTs.
    ctrl.slideChanged(1);
    await platform.flush();

    const refused = platform.http.pending().filter((r) => r.url.startsWith('http://api.test/'));
    expect(refused.map(shape)).toEqual([
      'POST http://api.test/insert_survey_result/',
      'POST http://api.test/uploadfile',
      'GET http://api.test/dummy_record/7/23/000123',
    ]);
    // All three are refused before the app gets a chance to react. The first 401 ends the session;
    // the other two find it ended and must not open a second message or their callers' own alerts.
    for (const request of refused) request.reply(401, '{"statusCode":401,"error":"Unauthorized","message":"Session ended"}', 'application/json');
    await platform.flush();

    const login = nav.view.window?.controller as LoginCtrl;
    expect(login).toBeInstanceOf(LoginCtrl);
    expect(nav.view.history).toEqual([]);
    // The user code is filled in again so the officer needs to type only the password, which is
    // not kept.
    expect(login.vm.loginData).toEqual({ mobile: 'officer101', password: '' });
    expect(platform.popups.all.map((p) => p.options)).toEqual([{ title: 'Session Ended', text: 'Your session has ended. Please log in again.' }]);
    // The chosen customer goes as well, so the next sign-in does not start with the last session's
    // choice.
    expect(platform.store.snapshot()).toEqual({});
    // The ended session's cookie is cleared; nothing else is sent, and nothing with the old token.
    expect(platform.http.pending().map((r) => [shape(r), r.bearer])).toEqual([['DELETE http://web.test/session', undefined]]);

    platform.popups.open()[0]?.ok();
    await signIn(a, 'n3wT0ken');
    expect(platform.http.take('survey_customers/').bearer).toBe('n3wT0ken');
    expect(platform.popups.all).toHaveLength(1);
    // The answers the ended session took no reply for were kept, and go again under the new one.
    await platform.flush();
    // The POSTs are repeated with the new token, not the one they were first sent with. The
    // refused read of section 23 is not repeated: its screen is gone.
    expect(platform.http.pending().filter((r) => r.method === 'POST' && r.url.startsWith('http://api.test/')).map((r) => [shape(r), r.bearer])).toEqual([
      ['POST http://api.test/insert_survey_result/', 'n3wT0ken'],
      ['POST http://api.test/uploadfile', 'n3wT0ken'],
    ]);
  });

  it('a 401 to the list while its spinner is up leaves a usable sign-in screen, the spinner gone', async () => {
    const a = await app();
    const { nav, platform } = a;
    await signIn(a, TOKEN);
    // Makes sure the spinner really is up before the 401, or the check that it has gone would
    // prove nothing.
    expect(platform.loading.isShowing()).toBe(true);
    platform.http.take('survey_customers/').reply(401, '');
    await platform.flush();
    expect(nav.view.window?.controller).toBeInstanceOf(LoginCtrl);
    expect(platform.loading.isShowing()).toBe(false);
    expect(platform.popups.open().map((p) => p.options.title)).toEqual(['Session Ended']);
  });

  it('a 401 to a request of an earlier session changes nothing for the new one', async () => {
    const a = await app();
    const { nav, platform } = a;
    await signIn(a, TOKEN);
    // The request is held here unanswered across the log-out and the next sign-in, so that its 401
    // arrives when another session is running.
    const earlier = platform.http.take('survey_customers/');
    const shell = nav.view.window?.controller as AppCtrl;
    const out = shell.logout();
    platform.popups.open()[0]?.ok();
    await out;
    await signIn(a, 'n3wT0ken');

    earlier.reply(401, '');
    await platform.flush();
    expect(nav.view.history).toEqual(['app.surveys']);
    // The one popup is the log-out question. A 401 counts against the session its request was sent
    // under, so the new officer is neither thrown out nor told anything.
    expect(platform.popups.all.map((p) => p.options.title)).toEqual(['Logout']);
  });

  // Of the failures tried in this group, 401 alone ends a session. These three reach the caller
  // with the parsed body and the status, and the token stays in place.
  it.each([403, 429, 500])('a %i is a failure for its caller as ever, and the session holds', async (status) => {
    const { platform, services } = createTestContext();
    const ended: string[] = [];
    services.session.onEnded(() => ended.push('ended'));
    services.session.begin(TOKEN, 'officer101');
    const result = services.callAPI.survey_customers('101', 'A');
    platform.http.take('survey_customers/').reply(status, '{"statusCode":0}', 'application/json');
    await expect(result).resolves.toEqual({ ok: false, body: { statusCode: 0 }, status });
    expect([services.session.token, ended]).toEqual([TOKEN, []]);
  });
});

describe('pictures of the uploads folder where the page cannot send the cookie', () => {
  const picture = 'http://web.test/MobileAPIs/zorvelAPI/uploads/000123.jpg?decache=0.5';

  function native(pageOrigin = 'https://localhost') {
    const platform = createFakePlatform();
    const services = createServices(platform, createTestContext(platform).settings, pageOrigin);
    return { platform, services, pictures: services.pictures };
  }

  it.each([
    ['the browser build, where the cookie serves', 'http://web.test', TOKEN, picture],
    ['no session', 'https://localhost', null, picture],
    ['the placeholder, outside the folder', 'https://localhost', TOKEN, 'http://web.test/img/placeholder-profile.svg'],
    ['a picture just taken', 'capacitor://localhost', TOKEN, 'data:image/jpeg;base64,/9j/'],
  ])('%s: the address is shown as it is', (_case, origin, token, address) => {
    const { platform, services, pictures } = native(origin);
    if (token !== null) services.session.begin(token, 'officer101');
    // toBe compares with the text itself, so in these cases shown() gives the address straight
    // back and not a promise for it. Callers have to cope with both.
    expect(pictures.shown(address)).toBe(address);
    expect(platform.http.requests).toEqual([]);
  });

  it('opens a file of the folder in the system\'s browser view through a one-minute link the server gives, and the address itself elsewhere', async () => {
    const file = 'http://web.test/MobileAPIs/zorvelAPI/uploads/receipt%207.pdf';
    const { platform, services, pictures } = native();
    services.session.begin(TOKEN, 'officer101');
    const opened = pictures.viewable(file);
    const ask = platform.http.take('/session/file');
    // The name is sent decoded, 'receipt%207.pdf' becoming 'receipt 7.pdf', and without the
    // folder. The token goes along and the page's cookies do not.
    expect([ask.method, ask.url, ask.bearer, ask.pageCookies, JSON.parse(ask.bodyText as string)]).toEqual(['POST', 'http://web.test/session/file', TOKEN, false, { name: 'receipt 7.pdf' }]);
    ask.reply(200, JSON.stringify({ url: '/MobileAPIs/zorvelAPI/uploads/receipt%207.pdf?grant=g' }), 'application/json');
    // The server replies with a path that has no host. The browser view needs a full address, so
    // the path is completed with the web server's origin.
    expect(await opened).toBe(`${file}?grant=g`);
    // Refused or unreadable, the view is given the address itself.
    for (const [status, body] of [[401, '{"statusCode":401}'], [200, 'not json']] as const) {
      const again = pictures.viewable(file);
      platform.http.take('/session/file').reply(status, body);
      expect(await again).toBe(file);
    }
    const browserBuild = native('http://web.test');
    browserBuild.services.session.begin(TOKEN, 'officer101');
    expect(await browserBuild.pictures.viewable(file)).toBe(file);
    services.session.clear();
    expect(await pictures.viewable(file)).toBe(file);
    // Neither the browser build nor the service whose session was cleared has asked for a link.
    expect([browserBuild.platform.http.requests, platform.http.pending()]).toEqual([[], []]);
  });

  it('reads the picture with the token and shows its bytes; once per address; a failure is asked again; a new session reads afresh', async () => {
    const { platform, services, pictures } = native();
    services.session.begin(TOKEN, 'officer101');
    const first = pictures.shown(picture);
    // The very same promise comes back while the first read is still out, so two places that show
    // one picture cause a single request.
    expect(pictures.shown(picture)).toBe(first);
    const read = platform.http.take('000123.jpg');
    expect([read.method, read.url, read.bearer, read.pageCookies]).toEqual(['GET', picture, TOKEN, false]);
    read.replyBlob(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
    const url = await first;
    expect(url).toMatch(/^blob:/);
    expect(await (await fetch(url)).arrayBuffer()).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]).buffer);

    // Adding '1' turns decache=0.5 into decache=0.51. That makes it a different address, so the
    // picture read above does not answer for it.
    const missing = pictures.shown(`${picture}1`) as Promise<string>;
    platform.http.take('000123.jpg?decache=0.51').reply(404, '');
    await expect(missing).rejects.toThrow('404');
    // A failed read must not be remembered, or the picture would stay broken for the rest of the
    // session. This second request is left unanswered on purpose and shows up again below.
    void pictures.shown(`${picture}1`);
    expect(platform.http.pending().map((r) => r.url)).toEqual([`${picture}1`]);

    services.session.clear();
    services.session.begin('n3wT0ken', 'officer102');
    void pictures.shown(picture);
    // The first address was already read under the old token, yet it is asked for again with the
    // new one, so pictures are not carried over from one officer to the next. The other entry is
    // the retry from before, still waiting with its old token.
    expect(platform.http.pending().map((r) => [r.url, r.bearer])).toEqual([[`${picture}1`, TOKEN], [picture, 'n3wT0ken']]);
  });
});
