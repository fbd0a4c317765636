/*
 * Tests the shell at three levels, with fake platform services throughout. The controllers are
 * first built alone on a test context that records navigation. The real route table then runs
 * under a real Navigator, where signing in, logging out and changing officer share one store, one
 * durable storage and one outbox. Last, start-up is driven by the fake device's ready signal,
 * network state and back key. Most steps follow one pattern: start an action without awaiting it,
 * answer the popup or request it raised, then await or flush before checking the result.
 */
import { describe, expect, it } from 'vitest';
import type { Availability } from '../../src/platform/contracts.ts';
import { AppCtrl, MainCtrl } from '../../src/shell/controllers.ts';
import { ROUTES, whenDeviceReady } from '../../src/shell/app.ts';
import { Navigator } from '../../src/shell/navigation.ts';
import type { ScreenContext } from '../../src/shell/context.ts';
import { LoginCtrl } from '../../src/controllers/LoginController.ts';
import type { surveyingCtrl } from '../../src/controllers/surveying/surveyingCtrl.ts';
import { createFakePlatform, type FakePlatformOptions } from '../fakes/platform.ts';
import { createTestContext, TEST_SETTINGS } from '../fakes/context.ts';

describe('AppCtrl', () => {
  it('reads the signed-in officer for the side menu, with a fresh picture address', () => {
    const ctx = createTestContext(createFakePlatform({ store: { USER_ID: '101', USER_NAME: 'Anita Rao' } }));
    // Queued before the controller is built, because the constructor already composes the picture
    // address: the upload URL, then 101, then .jpg?decache=0.25.
    ctx.platform.random.queue(0.25);
    const ctrl = new AppCtrl(ctx);
    expect(ctx.root).toMatchObject({ username: 'Anita Rao', userid: '101', updateUserImage: `${TEST_SETTINGS.uploadURL}101.jpg?decache=0.25` });
    expect(ctrl.vm.uploadURL).toBe(TEST_SETTINGS.uploadURL);
  });

  it.each([
    ['Cancel', 'cancel', 'Not sure!', []],
    ['a dismissal', 'dismiss', 'Not sure!', []],
    ['OK', 'ok', 'Sure!', ['go:login']],
  ] as const)('logout answered with %s', async (_case, answer, line, calls) => {
    const ctx = createTestContext();
    const ctrl = new AppCtrl(ctx);
    // Set to true first, so that the false checked below can only come from logout.
    ctx.root.footer = true;
    // Kept as a promise, since the question it asks is answered only further down.
    const done = ctrl.logout();
    // The footer goes before the question is answered.
    expect(ctx.root.footer).toBe(false);
    const [confirm] = ctx.platform.popups.open();
    expect(confirm?.options).toEqual({ title: 'Logout', text: 'Are you sure want to log out?' });
    // The answer column names the popup method to call: cancel, dismiss or ok.
    confirm?.[answer]();
    await done;
    expect(ctx.platform.log.lines).toEqual([line]);
    // Only OK leads to the login screen. After Cancel or a dismissal there is no navigation, yet
    // the footer stays off.
    expect(ctx.nav.calls).toEqual(calls);
    expect(ctx.root.footer).toBe(false);
  });
});

describe('MainCtrl', () => {
  it('notes each loaded screen', () => {
    const ctx = createTestContext();
    const main = new MainCtrl(ctx);
    main.viewLoaded();
    main.viewLoaded();
    expect(ctx.platform.log.lines).toEqual(['view loaded finshed', 'view loaded finshed']);
  });
});

describe('the real route table', () => {
  /** The app with every screen's code fetched, as it is while the officer types on the login screen. */
  async function app(store: Record<string, string> = {}) {
    // With the code of all routes loaded beforehand, nav.view can be read straight after a go,
    // without waiting in between.
    await Promise.all(ROUTES.map((route) => route.fetch()));
    const base = createTestContext(createFakePlatform({ store }));
    // The navigator and its context refer to each other. The arrow function puts off reading ctx
    // until a screen needs it; reading it before the next statement has run would throw.
    const nav: Navigator = new Navigator(ROUTES, { context: () => ctx });
    const ctx: ScreenContext = { ...base, nav };
    nav.go('login');
    return { ctx, nav, platform: base.platform };
  }

  async function signIn(ctx: ScreenContext, nav: Navigator, platform: Awaited<ReturnType<typeof app>>['platform'], id: number, name: string) {
    // Works only while the login screen fills the window; on another screen the cast would hide
    // the mistake until login is called.
    const login = nav.view.window?.controller as LoginCtrl;
    const done = login.login(`officer${id}`, 'pw');
    // Lets the sign-in get as far as sending its request, so that there is one to take and answer.
    await platform.flush();
    platform.http.take('authenticateusertype').replyJson(JSON.stringify({ Table: [{ TUM_USER_ID: id, TUM_USER_NAME: name }] }));
    await done;
  }

  it('starts on a login screen that has emptied the store left by an earlier run', async () => {
    const { nav, platform } = await app({ USER_ID: '9', USER_NAME: 'Earlier', obj: '{}' });
    expect(nav.view.window?.controller).toBeInstanceOf(LoginCtrl);
    // The three entries given at the start are gone as soon as the login screen is shown, before
    // anyone signs in.
    expect(platform.store.snapshot()).toEqual({});
  });

  it('builds the shell afresh for the next officer after a confirmed logout', async () => {
    const { ctx, nav, platform } = await app();
    await signIn(ctx, nav, platform, 101, 'Anita Rao');
    // The login screen is not in the history, so going back from the surveys cannot lead to it.
    expect(nav.view.history).toEqual(['app.surveys']);
    expect(ctx.root.username).toBe('Anita Rao');
    expect(ctx.root.footer).toBe(false);

    // Held on to so that the next officer's shell can be compared with it by identity.
    const shell = nav.view.window?.controller as AppCtrl;
    const out = shell.logout();
    platform.popups.open()[0]?.ok();
    await out;
    expect(nav.view.window?.controller).toBeInstanceOf(LoginCtrl);
    expect(platform.store.snapshot()).toEqual({});

    await signIn(ctx, nav, platform, 102, 'Tomas Berg');
    // A new controller matters because the officer's name and id are read when it is built; a
    // reused one would still show Anita Rao.
    expect(nav.view.window?.controller).not.toBe(shell);
    expect(ctx.root).toMatchObject({ username: 'Tomas Berg', userid: '102' });
  });

  it("keeps an officer's unsent answer through a logout, sends none of it under the next officer, and sends it at their own next sign-in", async () => {
    const { ctx, nav, platform } = await app();
    const logout = async () => {
      const out = (nav.view.window?.controller as AppCtrl).logout();
      platform.popups.open()[0]?.ok();
      await out;
    };
    // Counts each request ever made, failed ones included, so the number only grows: 2 after the
    // first attempts, 4 once both answers have been sent again.
    const answersSent = () => platform.http.requests.filter((r) => r.url.includes('insert_survey_result')).length;
    await signIn(ctx, nav, platform, 101, 'Anita Rao');
    const record = { CustomerCIFID: 123, SurveyID: 7, SectionID: 3, QuestionID: 31, Answer: 'x', Scoring: 10, Status: 'A', CreatedBy: 101 };
    void ctx.services.outbox.submit({ officer: '101', request: { kind: 'single', record } });
    // A different question makes this a second answer, which is why the logout text speaks of 2.
    void ctx.services.outbox.submit({ officer: '101', request: { kind: 'single', record: { ...record, QuestionID: 32 } } });
    await platform.flush();
    // Both submissions fail here, which leaves the answers waiting in the outbox.
    for (const request of platform.http.pending()) request.fail();
    await platform.flush();
    // Asked first, with how many have not been sent; Cancel keeps the officer signed in.
    const kept = (nav.view.window?.controller as AppCtrl).logout();
    const [question] = platform.popups.open();
    expect(question?.options).toEqual({
      title: 'Logout',
      text: '2 answers have not been sent yet. They stay on this phone and are sent when you sign in here again. Are you sure want to log out?',
    });
    question?.cancel();
    await kept;
    expect(nav.view.window?.controller).toBeInstanceOf(AppCtrl);
    // What was kept for working offline stays with the answers that wait.
    await platform.durable.put('kept/reply', new Uint8Array([1]));
    await logout();
    await platform.flush();
    expect(platform.durable.keys()).toContain('kept/reply');

    await signIn(ctx, nav, platform, 102, 'Tomas Berg');
    // Losing and regaining the connection, then letting two minutes pass, gives a retry every
    // chance to happen. The count must still be 2.
    platform.network.set(false);
    platform.network.set(true);
    platform.clock.advance(120_000);
    await platform.flush();
    expect(answersSent()).toBe(2);
    // The summary covers only the officer now signed in: 0 for Tomas, although two answers of
    // Anita's are still stored.
    expect(ctx.services.outbox.summary.count).toBe(0);
    // Nothing of this officer waits: nothing kept for working offline is left, but the first officer's answers are.
    await logout();
    await platform.flush();
    // Leaves out the first officer's waiting answers; any other key, such as kept/reply, would
    // fail the check.
    expect(platform.durable.keys().filter((key) => !key.startsWith('outbox/101/'))).toEqual([]);

    await signIn(ctx, nav, platform, 101, 'Anita Rao');
    await platform.flush();
    expect(answersSent()).toBe(4);
    // Both answers have been sent again but no reply has come, so they still count as waiting.
    expect(ctx.services.outbox.summary.count).toBe(2);
  });

  it('gives the survey screen the stored customer as its title and turns the footer on', async () => {
    const { ctx, nav, platform } = await app();
    await signIn(ctx, nav, platform, 101, 'Anita Rao');
    // Stored before the navigation, as the title is checked right after it. The number is a
    // string, which keeps its leading zeros.
    platform.store.set('obj', JSON.stringify({ LAST_NAME: 'Mehta', CIF_NUMBER: '000123' }));
    nav.go('app.surveying');
    expect((nav.view.content?.controller as surveyingCtrl).title).toBe('Mehta - 000123');
    expect(ctx.root.footer).toBe(true);
    expect(nav.canGoBack).toBe(true);
  });
});

describe('start-up when the device is ready', () => {
  async function ready(options: FakePlatformOptions = {}) {
    const platform = createFakePlatform(options);
    // Not awaited yet: start-up finishes only after readyNow below.
    const started = whenDeviceReady(platform);
    await platform.flush();
    // Even after a flush no device service has been called, so start-up does wait for the ready
    // signal.
    expect(platform.device.calls).toEqual([]);
    platform.device.readyNow();
    await started;
    return platform;
  }

  it.each<[string, Availability]>([['present', 'done'], ['absent', 'unavailable']])('sets up keyboard and status bar when %s and goes on', async (_case, services) => {
    const platform = await ready({ deviceServices: services });
    // The same three calls are expected in this order whether the services answer done or
    // unavailable.
    expect(platform.device.calls).toEqual(['keyboard.hideAccessoryBar', 'keyboard.disableScroll', 'statusBar.styleDefault']);
    expect(platform.popups.all).toEqual([]);
    // The question this raises shows that start-up got as far as handling the back key.
    platform.device.pressBackKey();
    expect(platform.popups.open()).toHaveLength(1);
  });

  it('carries on when a device service rejects instead of saying it is absent', async () => {
    const platform = createFakePlatform();
    platform.device.keyboard.hideAccessoryBar = () => Promise.reject(new Error('UNIMPLEMENTED'));
    platform.device.statusBar.styleDefault = () => Promise.reject(new Error('UNIMPLEMENTED'));
    // Here the device is ready before start-up begins to wait, so a signal that came earlier must
    // count too.
    platform.device.readyNow();
    await whenDeviceReady(platform);
    platform.device.pressBackKey();
    expect(platform.popups.open().map((p) => p.options.title)).toEqual(['App Exit']);
  });

  // The last column tells whether the app closes. It is the reverse of the back key's question:
  // here OK keeps the app open and anything else closes it.
  it.each([
    ['Cancel', 'cancel', true],
    ['a dismissal', 'dismiss', true],
    ['OK', 'ok', false],
  ] as const)('without a connection asks, and %s decides whether the app closes', async (_case, answer, exits) => {
    const platform = await ready({ online: false });
    const [confirm] = platform.popups.open();
    expect(confirm?.options).toEqual({
      title: 'No Internet Connection',
      text: 'Sorry, no Internet connectivity detected. Please reconnect and try again.',
    });
    confirm?.[answer]();
    await platform.flush();
    expect(platform.device.exited).toBe(exits);
  });

  it('asks nothing about the connection in a browser, where there is no network service', async () => {
    // Offline as in the test above; only the source of the network state differs, and that alone
    // suppresses the question.
    const platform = await ready({ online: false, networkSource: 'browser' });
    expect(platform.popups.all).toEqual([]);
  });

  it('asks before the back key closes the app: OK closes, Cancel stays', async () => {
    const platform = await ready();
    platform.device.pressBackKey();
    const [first] = platform.popups.open();
    expect(first?.options).toEqual({ title: 'App Exit', text: 'Are you sure want to exit?' });
    first?.cancel();
    await platform.flush();
    expect(platform.device.exited).toBe(false);

    // Pressed again after Cancel, to show that the key still asks a second time.
    platform.device.pressBackKey();
    platform.popups.open()[0]?.ok();
    await platform.flush();
    expect(platform.device.exited).toBe(true);
  });

  it('lets an open popup take the back key, and ignores the key while loading shows', async () => {
    const platform = await ready();
    platform.device.pressBackKey();
    // The second press closes the popup opened by the first instead of opening another: none is
    // open, and one was opened in total.
    platform.device.pressBackKey();
    expect(platform.popups.open()).toHaveLength(0);
    expect(platform.popups.all).toHaveLength(1);

    platform.loading.show();
    platform.device.pressBackKey();
    // Still one in total, so the press during loading opened nothing; the press after hide brings
    // it to 2.
    expect(platform.popups.all).toHaveLength(1);
    platform.loading.hide();
    platform.device.pressBackKey();
    expect(platform.popups.all).toHaveLength(2);
  });
});
