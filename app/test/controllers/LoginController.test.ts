/*
 * Drives a `LoginCtrl` against fake platform services and checks what signing in leaves in the
 * store, the navigation calls, the popups and the log. A test starts `ctrl.login`, flushes so that
 * the request reaches the fake HTTP service, answers it through `replyRows` or `http.take`, and
 * only then awaits the promise from login. Where a popup opens, it is confirmed before that await
 * too. The last group first signs in online, so that a verifier is kept in durable storage, and
 * then tries again with the network off.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoginCtrl } from '../../src/controllers/LoginController.ts';
import { createFakePlatform } from '../fakes/platform.ts';
import { createTestContext, TEST_SETTINGS } from '../fakes/context.ts';

/**
 * The address up to the user code and password. `http.take` gets just this part, so a test can
 * pick up the waiting request whatever credentials follow it.
 */
const AUTH = `${TEST_SETTINGS.authBaseURL}authenticateusertype/`;

/**
 * The store starts with an earlier officer's values, so finding it empty later proves that the
 * controller cleared it. `options` is spread last: a test that passes its own `store` replaces
 * these values as a whole.
 */
function setUp(options: Parameters<typeof createFakePlatform>[0] = {}) {
  const ctx = createTestContext(createFakePlatform({ store: { USER_ID: '7', USER_NAME: 'Old Officer', obj: '{}' }, ...options }));
  ctx.root.footer = true;
  const ctrl = new LoginCtrl(ctx);
  // Constructing the controller already makes navigation calls. The array is emptied in place, so
  // `nav.calls` holds just what the test itself causes.
  ctx.nav.calls.length = 0;
  const { http, popups, store, log } = ctx.platform;
  /** The service's reply form: a JSON string whose text is JSON again. */
  const replyRows = (rows: unknown[]) => http.take(AUTH).replyJson(JSON.stringify({ Table: rows }));
  // Looks at the lines logged so far, so it belongs after the last step that may log. The
  // service's address is checked on each call, besides the secrets given.
  const noSecretsLogged = (...secrets: string[]) => {
    for (const line of log.lines) {
      for (const secret of [TEST_SETTINGS.authBaseURL, 'authenticateusertype', ...secrets]) expect(line).not.toContain(secret);
    }
  };
  return { ctx, ctrl, http, popups, store, log, nav: ctx.nav, replyRows, noSecretsLogged };
}

describe('LoginCtrl set-up', () => {
  it('ends the session: empty store, cleared cache and history, no footer, empty fields', () => {
    const { ctx, ctrl, store } = setUp();
    expect(store.snapshot()).toEqual({});
    expect(ctx.root.footer).toBe(false);
    expect(ctrl.vm.loginData).toEqual({ mobile: '', password: '' });
    // `setUp` has erased the navigation calls made during construction, so a second controller on
    // an untouched context shows them.
    const fresh = createTestContext();
    new LoginCtrl(fresh);
    expect(fresh.nav.calls).toEqual(['clearCache', 'clearHistory']);
  });
});

describe('LoginCtrl.login', () => {
  it('signs in: stores the id as decimal text and the name, shows the name, logs the id, opens the list', async () => {
    const { ctx, ctrl, http, store, log, nav, replyRows, noSecretsLogged } = setUp();
    const done = ctrl.login('demo1', 'pa55');
    await ctx.platform.flush();
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([['GET', `${AUTH}demo1/pa55/1234567/1/5`]]);
    replyRows([{ TUM_USER_ID: 101, TUM_USER_NAME: 'Anita Rao', TUM_OTHER: 'x' }]);
    await done;
    // The numeric id 101 is stored as the text '101', and the extra column `TUM_OTHER` is not
    // kept.
    expect(store.snapshot()).toEqual({ USER_ID: '101', USER_NAME: 'Anita Rao' });
    expect(ctx.root.username).toBe('Anita Rao');
    // The first line is the connection state, logged as 'true' here and as 'false' when offline;
    // the id follows once the reply is read.
    expect(log.lines).toEqual(['true', '101']);
    expect(nav.calls).toEqual(['go:app.surveys']);
    noSecretsLogged('pa55');
  });

  // Each row gives the refusal text in `Column1`, then the title and text of its popup. The texts
  // are matched as they stand, so 'password Locked' with a small p is the form that counts.
  it.each([
    ['Invalid User Code For this Function', 'Login failed!', 'Please check your username & Password!'],
    ['Invalid Password', 'Invalid Password!', 'Please check your Password!'],
    ['password Locked', 'Password Locked !', 'Please check your Password and Try Again !'],
    ['User Password Locked', 'User Password Locked!', 'User Password Locked !'],
    ['User Validity Expired', 'Expired !', 'User Validity Expired !'],
  ])('shows the popup for %j and changes nothing else', async (reason, title, text) => {
    const { ctx, ctrl, popups, store, nav, replyRows } = setUp();
    const done = ctrl.login('demo1', 'pw');
    await ctx.platform.flush();
    // A refusal row may carry an id too; the refusal wins.
    replyRows([{ Column1: reason, TUM_USER_ID: 101 }]);
    // Login's promise is not awaited yet: this flush lets the reply be read and the popup open, so
    // the test can inspect and confirm it first.
    await ctx.platform.flush();
    expect(popups.open().map((p) => [p.kind, p.options])).toEqual([['alert', { title, text, titleAsHeading: true }]]);
    popups.open()[0]?.ok();
    await done;
    expect(store.snapshot()).toEqual({});
    expect(nav.calls).toEqual([]);
  });

  // Near misses of the two readable answers. 'Password Locked' differs from the known refusal by
  // its capital P alone, and a null id counts as no id even with a name beside it. Login still has
  // to finish, without a popup.
  it.each([
    ['a refusal text in another letter case', [{ Column1: 'Password Locked' }]],
    ['a null TUM_USER_ID', [{ TUM_USER_ID: null, TUM_USER_NAME: 'Anita Rao' }]],
    ['a row with neither', [{ TUM_USER_NAME: 'Anita Rao' }]],
  ])('does nothing at all for %s', async (_case, rows) => {
    const { ctx, ctrl, popups, store, nav, replyRows } = setUp();
    const done = ctrl.login('demo1', 'pw');
    await ctx.platform.flush();
    replyRows(rows);
    await done;
    expect(popups.all).toEqual([]);
    expect(store.snapshot()).toEqual({});
    expect(nav.calls).toEqual([]);
  });

  it('sends nothing while offline and says so', async () => {
    const { ctx, ctrl, http, popups, log } = setUp({ online: false });
    const done = ctrl.login('demo1', 'pw');
    await ctx.platform.flush();
    expect(http.requests).toEqual([]);
    expect(popups.open().map((p) => p.options)).toEqual([{ title: 'No Internet Connection', subTitle: 'Please Connect Internet and Try Again' }]);
    // While the popup is open only the connection state is logged. 'No Internet Access' follows
    // after the popup is confirmed, which shows that login waits for it.
    expect(log.lines).toEqual(['false']);
    popups.open()[0]?.ok();
    await done;
    expect(log.lines).toEqual(['false', 'No Internet Access']);
  });

  it('logs a failed request only, with the address, user code and password cut out of an echoing error page', async () => {
    const { ctx, ctrl, http, popups, store, log, nav, noSecretsLogged } = setUp();
    const first = ctrl.login('officer9', 'se/cret');
    await ctx.platform.flush();
    // The page repeats the password both as sent, `se%2Fcret`, and as typed, `se/cret`. Cutting
    // out just one form would leave the other in the log.
    http.take(AUTH).reply(404, `Route GET:/surmobapi/BO/BO.svc/authenticateusertype/officer9/se%2Fcret/1234567/1/5 not found for se/cret`, 'text/plain');
    await first;
    // The same controller is used again, so this also shows that a failed request leaves it ready
    // for another attempt.
    const second = ctrl.login('demo1', 'pw2');
    await ctx.platform.flush();
    http.take(AUTH).fail('connection refused');
    await second;
    expect(log.lines[1]).toContain('not found');
    // The second attempt adds its own connection state and an empty line; the reason given to
    // `fail` does not reach the log.
    expect(log.lines.slice(2)).toEqual(['true', '']);
    expect(popups.all).toEqual([]);
    expect(store.snapshot()).toEqual({});
    expect(nav.calls).toEqual([]);
    noSecretsLogged('se/cret', 'se%2Fcret', 'officer9', 'pw2');
  });

  // A readable reply is a JSON string holding JSON with at least one row in `Table`. Each case
  // breaks one step of that, and the first is turned down although its row has a usable id,
  // because the outer string is absent.
  it.each([
    ['a JSON object instead of a JSON string', (r: { replyJson(v: unknown): void }) => r.replyJson({ Table: [{ TUM_USER_ID: 5 }] })],
    ['a string that is not JSON', (r: { replyJson(v: unknown): void }) => r.replyJson('{"Table": [{"TUM_USER_ID": 5, "pw": "se-cret"')],
    ['JSON without a Table', (r: { replyJson(v: unknown): void }) => r.replyJson(JSON.stringify({ Rows: [] }))],
    ['an empty Table', (r: { replyJson(v: unknown): void }) => r.replyJson(JSON.stringify({ Table: [] }))],
    ['a plain text body', (r: { reply(s: number, b: string, t?: string): void }) => r.reply(200, 'Service Unavailable se-cret', 'text/html')],
  ])('ends quietly on %s and logs why without the reply', async (_case, answer) => {
    const { ctx, ctrl, http, popups, store, log, nav, noSecretsLogged } = setUp();
    const done = ctrl.login('demo1', 'pw');
    await ctx.platform.flush();
    answer(http.take(AUTH));
    await done;
    expect(log.lines).toHaveLength(2);
    expect(log.lines[1]).toMatch(/^Login reply could not be read/);
    expect(popups.all).toEqual([]);
    expect(store.snapshot()).toEqual({});
    expect(nav.calls).toEqual([]);
    // A JSON parse error can quote part of its input, so logging its message unchanged could carry
    // pieces of the reply into the log.
    noSecretsLogged('se-cret', 'TUM_USER_ID');
  });

  it('sends a password holding "/" and "#" as one path segment', async () => {
    const { ctx, ctrl, http } = setUp();
    // The promise is left unsettled on purpose, as just the address of the request matters here.
    void ctrl.login('demo 1', 'a/b#c?d');
    await ctx.platform.flush();
    // Unescaped, "/" would add a path segment and "#" or "?" would end the path, moving the fixed
    // parts behind the password. Encoded, 'a/b#c?d' becomes `a%2Fb%23c%3Fd` and stays one segment.
    expect(http.requests[0]?.url).toBe(`${AUTH}demo%201/a%2Fb%23c%3Fd/1234567/1/5`);
  });

  it('shows the spinner at once and takes no second tap while the request runs; the reply ends both', async () => {
    const { ctx, ctrl, http, popups, replyRows } = setUp();
    const { loading } = ctx.platform;
    const first = ctrl.login('demo1', 'wrong');
    // Checked before any flush: login must set the spinner and `signingIn` before its first wait,
    // or a quick second tap could slip through.
    expect(loading.isShowing()).toBe(true);
    expect(ctrl.vm.signingIn).toBe(true);
    await ctx.platform.flush();
    // This call can be awaited directly because it returns without sending. The single address
    // below confirms that, even though the first request is still open.
    await ctrl.login('demo1', 'wrong');
    await ctx.platform.flush();
    expect(http.requests.map((r) => r.url)).toEqual([`${AUTH}demo1/wrong/1234567/1/5`]);
    replyRows([{ Column1: 'Invalid Password' }]);
    await ctx.platform.flush();
    // The spinner has gone before the refusal shows, and "Log In" works again.
    expect(loading.isShowing()).toBe(false);
    expect(ctrl.vm.signingIn).toBe(false);
    expect(popups.open().map((p) => p.options.title)).toEqual(['Invalid Password!']);
    popups.open()[0]?.ok();
    await first;
    const second = ctrl.login('demo1', 'right');
    await ctx.platform.flush();
    // `http.requests` keeps growing over the test, so the first address is listed again before the
    // new one.
    expect(http.requests.map((r) => r.url)).toEqual([`${AUTH}demo1/wrong/1234567/1/5`, `${AUTH}demo1/right/1234567/1/5`]);
    http.take(AUTH).fail('connection refused');
    await second;
    expect(loading.isShowing()).toBe(false);
    expect(ctrl.vm.signingIn).toBe(false);
  });

  it('ignores a reply that arrives after the screen was discarded', async () => {
    const { ctx, ctrl, replyRows, store, nav } = setUp();
    const done = ctrl.login('demo1', 'pw');
    await ctx.platform.flush();
    // Discarded while the request is on its way. The reply is a full success, which would
    // otherwise fill the store and open the list; login's promise must still settle.
    ctrl.dispose();
    replyRows([{ TUM_USER_ID: 101, TUM_USER_NAME: 'Anita Rao' }]);
    await done;
    expect(store.snapshot()).toEqual({});
    expect(nav.calls).toEqual([]);
  });
});

describe('signing in without a connection', () => {
  /** Anita signed in online on this phone before, and the phone is offline now. */
  async function keptThenOffline() {
    const set = setUp();
    const { ctx, ctrl, replyRows, nav } = set;
    const done = ctrl.login('anita', 's3cret');
    await ctx.platform.flush();
    replyRows([{ TUM_USER_ID: 101, TUM_USER_NAME: 'Anita Rao' }]);
    await done;
    // The slow hash is real: it is kept a moment after the list opens.
    await vi.waitFor(() => expect(ctx.platform.durable.peek('signin/verifier')).not.toBeNull(), { timeout: 10_000 });
    // Logging out empties the store but leaves the verifier in durable storage. Values found in
    // the store afterwards therefore come from the offline sign-in.
    ctrl.logout();
    nav.calls.length = 0;
    ctx.platform.network.set(false);
    set.log.lines.length = 0;
    return set;
  }

  it('the officer who last signed in online here gets in with the right password, and nothing is asked of the server', async () => {
    const { ctx, ctrl, http, store, nav, popups } = await keptThenOffline();
    // The online sign-in has already sent a request, so the count is compared with this one and
    // not with zero.
    const sent = http.requests.length;
    await ctrl.login('anita', 's3cret');
    expect(http.requests).toHaveLength(sent);
    expect(popups.all).toEqual([]);
    expect(store.snapshot()).toEqual({ USER_ID: '101', USER_NAME: 'Anita Rao' });
    expect(ctx.root.username).toBe('Anita Rao');
    expect(nav.calls).toEqual(['go:app.surveys']);
  });

  // The user code is compared exactly before the password matters: 'Anita' is not 'anita', so it
  // is treated like a stranger's code and told to connect. Only the kept code with a wrong
  // password gets the password popup.
  it.each([
    ['a wrong password', 'anita', 'wrong', { title: 'Invalid Password!', text: 'Please check your Password!', titleAsHeading: true }],
    ['another user code', 'ravi', 's3cret', { title: 'No Internet Connection', subTitle: 'Please Connect Internet and Try Again' }],
    ['the user code in other letters', 'Anita', 's3cret', { title: 'No Internet Connection', subTitle: 'Please Connect Internet and Try Again' }],
  ])('%s is refused as online it would be, or as offline', async (_name, code, password, alert) => {
    const { ctrl, store, nav, popups } = await keptThenOffline();
    const done = ctrl.login(code, password);
    // Checking a password runs the slow hash, so the popup is polled for with a long limit instead
    // of being expected after one flush.
    await vi.waitFor(() => expect(popups.open().map((p) => p.options)).toEqual([alert]), { timeout: 10_000 });
    popups.open()[0]?.ok();
    await done;
    expect(store.snapshot()).toEqual({});
    expect(nav.calls).toEqual([]);
  });
});
