/*
 * Builds the screen context that tests hand to a controller: the real services over an in-memory
 * platform, fresh root values, plain settings and a navigation that only records. A test that
 * passes the same platform to createTestContext twice gets two runs of the app on one device: what
 * the platform stores hold carries over, while services and root values start anew.
 */
import type { Nav, RouteName, ScreenContext } from '../../src/shell/context.ts';
import { DEFAULT_OFFLINE_KEEP_DAYS, DEFAULT_REQUEST_TIMEOUTS, type Settings } from '../../src/shell/settings.ts';
import { createRootValues, createServices } from '../../src/shell/services/index.ts';
import { createFakePlatform, type FakePlatform } from './platform.ts';

export const TEST_SETTINGS: Readonly<Settings> = Object.freeze({
  authBaseURL: 'http://auth.test/surmobapi/BO/BO.svc/',
  apiBaseURL: 'http://api.test/',
  appURL: 'http://web.test/',
  uploadURL: 'http://web.test/MobileAPIs/zorvelAPI/uploads/',
  placeholderPictureURL: 'http://web.test/img/placeholder-profile.svg',
  sideMenuNotice: 'Kavrinda field survey',
  requestTimeouts: DEFAULT_REQUEST_TIMEOUTS,
  offlineKeepDays: DEFAULT_OFFLINE_KEEP_DAYS,
});

/** A navigation that only records what it was asked: "go:<route>", "clearCache", "clearHistory". */
export interface FakeNav extends Nav {
  readonly calls: string[];
}

export function createFakeNav(): FakeNav {
  const calls: string[] = [];
  return {
    calls,
    go: (route: RouteName) => void calls.push(`go:${route}`),
    clearCache: () => void calls.push('clearCache'),
    clearHistory: () => void calls.push('clearHistory'),
  };
}

export interface TestContext extends ScreenContext {
  platform: FakePlatform;
  nav: FakeNav;
}

/** The real services on the fake platform, as the composition root builds them on the real one. */
export function createTestContext(platform: FakePlatform = createFakePlatform()): TestContext {
  // A copy for each context, because TEST_SETTINGS is frozen and shared. The services receive this
  // same object, and the nested requestTimeouts is still the shared one.
  const settings: Settings = { ...TEST_SETTINGS };
  return {
    platform,
    settings,
    root: createRootValues(),
    services: createServices(platform, settings),
    nav: createFakeNav(),
  };
}
