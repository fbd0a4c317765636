/*
 * The tests drive a `Navigator` through sequences of screen changes and compare its view, its
 * history and the order in which controllers are built and disposed. `setUp` gives it a small
 * route table whose controllers write `build name#n` and `dispose name#n` into one shared list.
 * `signIn` brings it to the assignment list and empties that list, so later expectations start
 * from there. Through its options `setUp` can also deliver controllers by promise, for code still
 * to be fetched, or attach an address bar.
 */
import { describe, expect, it } from 'vitest';
import type { RouteName, ScreenContext } from '../../src/shell/context.ts';
import { Navigator, type AddressBar, type CreateController, type RouteDef } from '../../src/shell/navigation.ts';
import { createTestContext } from '../fakes/context.ts';

/**
 * Screens that only record their lives. As in the app, the login screen's set-up clears the cache
 * and the history, and the assignment list's set-up clears the cache.
 */
function setUp(options: { addressBar?: AddressBar; fetched?: (route: RouteName) => Promise<void> | null } = {}) {
  const events: string[] = [];
  // Builds are counted per route for the whole test. The number tells a kept controller from a new
  // one: `app.surveys#2` means the screen was built a second time.
  const builds = new Map<RouteName, number>();
  const def = (name: RouteName, address: string, retained: boolean, setUpAction?: (ctx: ScreenContext) => void): RouteDef => {
    const create: CreateController = (ctx) => {
      const n = (builds.get(name) ?? 0) + 1;
      builds.set(name, n);
      // Written before the set-up action runs, so a disposal that the action causes is listed
      // after the build that caused it.
      events.push(`build ${name}#${n}`);
      setUpAction?.(ctx);
      return { dispose: () => void events.push(`dispose ${name}#${n}`) };
    };
    const { fetched } = options;
    return {
      name,
      address,
      retained,
      inShell: name.startsWith('app.'),
      // Without `fetched`, or when it returns null, the result is `create` itself and the change
      // can be made within the same call. Otherwise it is a promise of `create`, and the navigator
      // has to wait.
      controller: () => fetched?.(name)?.then(() => create) ?? create,
    };
  };
  // The retained flags decide the cache tests: login, the shell and the profile are kept when
  // left, the other three are not. `app` is the window around the `app.` screens, which are its
  // content.
  const routes = [
    def('login', '/login', true, (ctx) => {
      ctx.nav.clearCache();
      ctx.nav.clearHistory();
    }),
    def('app', '/app', true),
    def('app.surveys', '/app/surveys', false, (ctx) => ctx.nav.clearCache()),
    def('app.surveying', '/app/surveying', false),
    def('app.custprofile', '/app/custprofile', false),
    def('app.profile', '/app/profile', true),
  ];
  const failures: string[] = [];
  const nav: Navigator = new Navigator(routes, {
    // Passed as a function because navigator and context need each other. `context` is declared
    // further down, so reading it before that line has run would throw.
    context: () => context,
    addressBar: options.addressBar,
    onCodeFailed: (route, error) => void failures.push(`${route}: ${String(error)}`),
  });
  // `nav` comes last so that the set-up actions clear the cache and history of this navigator,
  // whatever the test context brings along.
  const context: ScreenContext = { ...createTestContext(), nav };
  // Inside the shell the screen that counts is the content; outside it, the window itself.
  const shown = () => (nav.view.window?.route === 'app' ? nav.view.content?.route : nav.view.window?.route);
  /** Start-up and sign-in, then the events so far are forgotten. */
  const signIn = () => {
    nav.go('login');
    nav.go('app.surveys');
    // Emptied in place, since the tests hold this same array. The build counts go on, so the next
    // build of the assignment list is number 2.
    events.length = 0;
  };
  return { nav, events, failures, shown, signIn };
}

describe('history', () => {
  it('puts a screen opened by a control on top and shows the back arrow on it', () => {
    const { nav, signIn } = setUp();
    signIn();
    expect(nav.canGoBack).toBe(false);
    nav.go('app.surveying');
    expect(nav.view.history).toEqual(['app.surveys', 'app.surveying']);
    expect(nav.canGoBack).toBe(true);
  });

  // The assignment list is not retained, so going back builds it again as number 2. The event
  // order also shows that the new screen is built before the one being left is disposed.
  it('returns by the back arrow to a freshly built previous screen and discards the top one', () => {
    const { nav, events, shown, signIn } = setUp();
    signIn();
    nav.go('app.surveying');
    events.length = 0;
    nav.back();
    expect(shown()).toBe('app.surveys');
    expect(nav.view.history).toEqual(['app.surveys']);
    expect(events).toEqual(['build app.surveys#2', 'dispose app.surveying#1']);
  });

  // With surveys, surveying and custprofile in the history, going to surveying takes the top entry
  // off instead of adding a fourth.
  it('counts going to the screen just below the top as going back', () => {
    const { nav, shown, signIn } = setUp();
    signIn();
    nav.go('app.surveying');
    nav.go('app.custprofile');
    nav.go('app.surveying');
    expect(nav.view.history).toEqual(['app.surveys', 'app.surveying']);
    expect(shown()).toBe('app.surveying');
    expect(nav.view.animated).toBe(true);
  });

  it('starts a new history of one, without animation, on a side-menu choice', () => {
    const { nav, shown, signIn } = setUp();
    signIn();
    nav.go('app.surveying');
    nav.go('app.custprofile');
    // The menu passes an address where `go` takes a route name. The three entries collected so far
    // give way to this one, so there is nothing left to go back to.
    nav.chooseFromMenu('/app/profile');
    expect(nav.view.history).toEqual(['app.profile']);
    expect(shown()).toBe('app.profile');
    expect(nav.canGoBack).toBe(false);
    expect(nav.view.animated).toBe(false);
  });

  it('only closes the menu when the chosen screen is on display', () => {
    const { nav, events, signIn } = setUp();
    signIn();
    const before = nav.view.content;
    nav.chooseFromMenu('/app/surveys');
    // Compared by identity: an equal but rebuilt content object would fail.
    expect(nav.view.content).toBe(before);
    expect(events).toEqual([]);
  });

  it('starts a new history at the first shell screen after sign-in: the login screen is never a previous screen', () => {
    const { nav, signIn } = setUp();
    signIn();
    expect(nav.view.history).toEqual(['app.surveys']);
    expect(nav.canGoBack).toBe(false);
    // With a single entry, going back has no effect and must not lead out of the shell.
    nav.back();
    expect(nav.view.window?.route).toBe('app');
  });

  it('empties the history when the login screen is built', () => {
    const { nav, signIn } = setUp();
    signIn();
    nav.go('app.surveying');
    nav.go('login');
    // The login screen does not enter itself after its set-up has cleared the history, so the list
    // is empty rather than holding `login`.
    expect(nav.view.history).toEqual([]);
    expect(nav.view.content).toBeNull();
  });

  it('changes nothing when the screen on display is opened again', () => {
    const { nav, events, signIn } = setUp();
    signIn();
    nav.go('app.surveys');
    expect(events).toEqual([]);
    expect(nav.view.history).toEqual(['app.surveys']);
  });
});

describe('screen cache', () => {
  // The way back runs through custprofile because the assignment list would clear the cache on
  // entry and so discard the profile.
  it('shows a retained screen as it was left, without running its set-up again', () => {
    const { nav, events, signIn } = setUp();
    signIn();
    nav.go('app.profile');
    const profile = nav.view.content;
    nav.go('app.custprofile');
    nav.back();
    expect(nav.view.content).toBe(profile);
    expect(events.filter((e) => e.includes('app.profile'))).toEqual(['build app.profile#1']);
  });

  // Going back from surveying disposes its first controller, and entering it again builds the
  // second.
  it('builds a screen that is not retained afresh at every entry, also when going back', () => {
    const { nav, events, signIn } = setUp();
    signIn();
    nav.go('app.custprofile');
    nav.go('app.surveying');
    nav.back();
    nav.go('app.surveying');
    expect(events.filter((e) => e.includes('app.surveying'))).toEqual(['build app.surveying#1', 'dispose app.surveying#1', 'build app.surveying#2']);
  });

  it('lets the assignment list discard the retained login screen and user profile', () => {
    const { nav, events, signIn } = setUp();
    // `signIn` is not used at first because it would wipe the event that shows the login screen
    // being disposed.
    nav.go('login');
    nav.go('app.surveys');
    expect(events).toContain('dispose login#1');
    expect(nav.isCached('login')).toBe(false);
    // The shell is retained too, but it is on display when the list clears the cache, so it stays.
    expect(nav.isCached('app')).toBe(true);

    signIn();
    nav.chooseFromMenu('/app/profile');
    // The profile is the screen being left while the list's set-up clears the cache, and that is
    // enough to discard it. The next choice therefore builds number 2.
    nav.chooseFromMenu('/app/surveys');
    expect(events).toContain('dispose app.profile#1');
    nav.chooseFromMenu('/app/profile');
    expect(events).toContain('build app.profile#2');
  });

  it('lets the login screen discard the retained shell and profile, also when leaving from the profile', () => {
    const { nav, events, signIn } = setUp();
    signIn();
    nav.chooseFromMenu('/app/profile');
    events.length = 0;
    nav.go('login');
    // The shell goes before its content. The assignment list is missing here because it was
    // already disposed when the profile was chosen, before the events were emptied.
    expect(events).toEqual(['build login#2', 'dispose app#1', 'dispose app.profile#1']);
    nav.go('app.surveys');
    expect(events).toContain('build app#2');
  });

  // A clear during a set-up also reaches the screen being left. Between changes no screen is being
  // left, so the profile on display survives it.
  it('keeps the screens on display when the cache is cleared between changes', () => {
    const { nav, events, signIn } = setUp();
    signIn();
    nav.chooseFromMenu('/app/profile');
    events.length = 0;
    nav.clearCache();
    expect(events).toEqual([]);
    expect(nav.isCached('app.profile')).toBe(true);
  });
});

describe('screens whose code is still to be fetched', () => {
  /** Every screen but the login screen is fetched, and each fetch ends when the test says. */
  function byHand() {
    // `asked` keeps every fetch in the order it began, repeats included, while `pending` holds
    // just those not yet ended.
    const asked: RouteName[] = [];
    const pending = new Map<RouteName, { resolve: () => void; reject: (error: Error) => void }>();
    const fetched = (route: RouteName) =>
      route === 'login'
        ? null
        : new Promise<void>((resolve, reject) => {
            // A promise's executor runs at once, so a fetch started within `nav.go` is already
            // listed when that call returns.
            asked.push(route);
            pending.set(route, { resolve, reject });
          });
    // `setImmediate` fires after the waiting promise callbacks have run, so what the navigator
    // does on an arrival is finished before the test looks.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const end = async (route: RouteName, error?: Error) => {
      const fetch = pending.get(route);
      // Ending a fetch that was never started, or was already ended, fails here by name instead of
      // passing unnoticed.
      if (!fetch) throw new Error(`${route} is not being fetched`);
      pending.delete(route);
      if (error) fetch.reject(error);
      else fetch.resolve();
      await settle();
    };
    return { fetched, asked, arrive: (route: RouteName) => end(route), fail: (route: RouteName) => end(route, new Error('offline')) };
  }

  it('changes nothing until the code of every screen shown is in, then makes the whole change', async () => {
    const code = byHand();
    const address = { written: [] as string[] };
    const { nav, events, shown } = setUp({
      fetched: code.fetched,
      addressBar: { read: () => '', write: (a) => void address.written.push(a), onChange: () => {} },
    });
    nav.go('login');
    nav.go('app.surveys');
    // Shell and content are requested together, not one after the other, so they may arrive in
    // either order.
    expect(code.asked).toEqual(['app', 'app.surveys']);
    // The content arrives first, yet nothing is built: a change needs both parts.
    await code.arrive('app.surveys');
    expect(shown()).toBe('login');
    expect(events).toEqual(['build login#1']);
    await code.arrive('app');
    expect(shown()).toBe('app.surveys');
    expect(nav.view.history).toEqual(['app.surveys']);
    expect(events).toEqual(['build login#1', 'build app#1', 'build app.surveys#1', 'dispose login#1']);
    // The new address is written with the change itself. While the code was on its way, the bar
    // still showed `/login`.
    expect(address.written).toEqual(['/login', '/app/surveys']);

    // Fetched once: the next entry is made at once.
    nav.go('app.profile');
    await code.arrive('app.profile');
    nav.go('app.surveys');
    // There is no wait before this check: the list's code is remembered, so the change is complete
    // when `go` returns.
    expect(shown()).toBe('app.surveys');
    expect(code.asked).toEqual(['app', 'app.surveys', 'app.profile']);
  });

  it('makes the changes asked for meanwhile after it, in the order asked, also those whose code is in', async () => {
    const code = byHand();
    const { nav, events, shown } = setUp({ fetched: code.fetched });
    nav.go('login');
    nav.go('app.surveys');
    await code.arrive('app');
    await code.arrive('app.surveys');
    events.length = 0;

    nav.go('app.surveying');
    // This choice needs no fetch but may not overtake the change before it. Otherwise the survey
    // screen would end up over the list although it was asked for first.
    nav.chooseFromMenu('/app/surveys');
    nav.go('app.custprofile');
    expect(events).toEqual([]);
    await code.arrive('app.surveying');
    // The list's code is in, but its change waits behind the survey screen's.
    expect(events).toEqual(['build app.surveying#1', 'dispose app.surveys#1', 'build app.surveys#2', 'dispose app.surveying#1']);
    expect(shown()).toBe('app.surveys');
    await code.arrive('app.custprofile');
    expect(shown()).toBe('app.custprofile');
    // The menu choice began a new history with the list alone, and custprofile was then put on
    // top. The survey screen left no entry.
    expect(nav.view.history).toEqual(['app.surveys', 'app.custprofile']);
  });

  it('stays on the screen on display when a fetch fails, and fetches again at the next change to it', async () => {
    const code = byHand();
    const { nav, events, failures, shown } = setUp({ fetched: code.fetched });
    nav.go('login');
    nav.go('app.surveys');
    nav.go('app.profile');
    await code.arrive('app.surveys');
    await code.fail('app');
    // The failure is reported under the screen that was asked for, although it was the shell's
    // code that did not arrive.
    expect(failures).toEqual(['app.surveys: Error: offline']);
    expect(shown()).toBe('login');
    // The change asked for after the failed one is still made, and fetches the shell again.
    expect(code.asked).toEqual(['app', 'app.surveys', 'app', 'app.profile']);
    await code.arrive('app');
    await code.arrive('app.profile');
    expect(shown()).toBe('app.profile');
    // The assignment list is never built, though its own code had arrived: a change with one
    // failed part is dropped as a whole.
    expect(events).toEqual(['build login#1', 'build app#1', 'build app.profile#1']);
  });
});

describe('address', () => {
  function fakeAddressBar() {
    let listener: (address: string) => void = () => {};
    const written: string[] = [];
    const bar: AddressBar = {
      // Reads back the last address written. Writing does not call the listener, so the
      // navigator's own writes do not return to it as changes.
      read: () => written.at(-1) ?? '',
      write: (address) => void written.push(address),
      onChange: (l) => void (listener = l),
    };
    // Looks the listener up at each call. Handing out `listener` directly would fix the empty
    // function it holds before the navigator registers its own.
    return { bar, written, type: (address: string) => listener(address) };
  }

  it('follows every change of screen', () => {
    const address = fakeAddressBar();
    const { nav } = setUp({ addressBar: address.bar });
    nav.go('login');
    nav.go('app.surveys');
    nav.go('app.custprofile');
    expect(address.written).toEqual(['/login', '/app/surveys', '/app/custprofile']);
  });

  // `/app` is in the route table but names the shell without any content, so it counts as unknown.
  // `/app/surveys/extra` shows that the whole address has to match, not just its beginning.
  it.each(['/nowhere', '/app', '', '/app/surveys/extra'])('leads the unknown address %j to the login screen', (typed) => {
    const address = fakeAddressBar();
    const { shown, signIn } = setUp({ addressBar: address.bar });
    signIn();
    address.type(typed);
    expect(shown()).toBe('login');
    // The bar is corrected too, so the unknown address does not remain in it.
    expect(address.written.at(-1)).toBe('/login');
  });

  it('opens the screen of a known address typed in the window', () => {
    const address = fakeAddressBar();
    const { nav, shown, signIn } = setUp({ addressBar: address.bar });
    signIn();
    address.type('/app/profile');
    expect(shown()).toBe('app.profile');
    // A typed address adds to the history as `go` does, unlike a menu choice, which would leave
    // the profile alone in it.
    expect(nav.view.history).toEqual(['app.surveys', 'app.profile']);
  });
});
