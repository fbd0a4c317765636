/** What the bench pages give the app's screens: settings on the page's own origin, and a context with no navigation. */
import type { Platform } from '../app/src/platform/contracts.ts';
import type { ScreenContext } from '../app/src/shell/context.ts';
import { DEFAULT_OFFLINE_KEEP_DAYS, DEFAULT_REQUEST_TIMEOUTS, type Settings } from '../app/src/shell/settings.ts';
import { createRootValues, createServices } from '../app/src/shell/services/index.ts';

export function benchSettings(origin: string): Settings {
  return {
    authBaseURL: `${origin}/auth/`,
    apiBaseURL: `${origin}/api/`,
    appURL: `${origin}/`,
    uploadURL: `${origin}/uploads/`,
    placeholderPictureURL: `${origin}/placeholder.svg`,
    sideMenuNotice: '',
    requestTimeouts: DEFAULT_REQUEST_TIMEOUTS,
    offlineKeepDays: DEFAULT_OFFLINE_KEEP_DAYS,
  };
}

/** The app's real services on the given platform; a screen's navigation goes nowhere. */
export function benchContext(platform: Platform, settings: Settings): ScreenContext {
  return {
    platform,
    settings,
    root: createRootValues(),
    services: createServices(platform, settings),
    nav: { go: () => {}, clearCache: () => {}, clearHistory: () => {} },
  };
}
