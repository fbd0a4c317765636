import { markRaw, type Component } from 'vue';
import type { Platform } from '../platform/contracts.ts';
import type { Nav, RouteName, Services } from './context.ts';
import type { RouteDef, ScreenCode } from './navigation.ts';
import { LoginCtrl } from '../controllers/LoginController.ts';
// The first screen comes with the first chunk, so nothing more is fetched before it is shown.
import LoginLayout from '../templates/login.vue';

/*
 * How the screens are loaded. The first chunk holds what the login screen needs and no more: the
 * services, the login screen's logic and layout, and the Ionic elements it draws. Every other
 * screen is a chunk of its own (`screens/`: its logic, its layout and the Ionic elements they
 * draw), fetched while the officer types on the login screen, first what sign-in leads to
 * (`AFTER_SIGN_IN`) and then the rest. A change of screen waits for the code of the screens it
 * shows when that is not in yet, so a screen is only built once its layout can be drawn. Each
 * layout, and each widget, registers the Ionic elements it draws, next to its imports:
 *
 *   import { IonContent, IonIcon } from '@ionic/vue';
 *   import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
 *   import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
 *   for (const define of [defineIonContent, defineIonIcon]) define();
 *
 * and uses Ionic's Vue wrappers as usual. The build makes those wrappers define nothing
 * (app/vite.config.ts), so an element's code goes to the chunk that registers it. A definition is
 * never named like its tag (`ionContent`): the template compiler would take it for the component.
 * A new screen adds a module to `screens/` and its route here with `() => import(...)` of it; a
 * screen kept in a folder (`templates/surveying/`) registers in each file of the folder that draws
 * Ionic elements. test/shell/templateElements.test.ts checks every layout for it.
 */

export interface AppRoute extends RouteDef {
  /** The title bar's text; null where the screen gives its own (the survey screen names the customer). */
  title: string | null;
  /** Fetches the screen's code, once; a failed fetch is tried again at the next call. */
  fetch(): Promise<ScreenCode>;
  /** The screen's layout, once its code is in. */
  layout(): Component | null;
}

function route(
  name: RouteName,
  address: string,
  retained: boolean,
  title: string | null,
  code: ScreenCode | (() => Promise<{ default: ScreenCode }>),
): AppRoute {
  const load = typeof code === 'function' ? code : () => Promise.resolve({ default: code });
  let fetched: ScreenCode | null = typeof code === 'function' ? null : code;
  let fetching: Promise<ScreenCode> | null = null;
  const fetch = (): Promise<ScreenCode> => {
    if (fetched) return Promise.resolve(fetched);
    fetching ??= load().then(
      (module) => (fetched = { create: module.default.create, layout: markRaw(module.default.layout) }),
      (error: unknown) => {
        fetching = null;
        throw error;
      },
    );
    return fetching;
  };
  return {
    name,
    address,
    retained,
    inShell: name.startsWith('app.'),
    title,
    controller: () => fetched?.create ?? fetch().then((c) => c.create),
    fetch,
    layout: () => fetched?.layout ?? null,
  };
}

export const ROUTES: readonly AppRoute[] = [
  route('login', '/login', true, null, { create: (ctx) => new LoginCtrl(ctx), layout: markRaw(LoginLayout) }),
  route('app', '/app', true, null, () => import('./screens/menu.ts')),
  route('app.surveys', '/app/surveys', false, 'Surveys', () => import('./screens/surveys.ts')),
  route('app.surveying', '/app/surveying', false, null, () => import('./screens/surveying.ts')),
  route('app.custprofile', '/app/custprofile', false, 'Customer Profile', () => import('./screens/customerProfile.ts')),
  route('app.profile', '/app/profile', true, 'Profile', () => import('./screens/profile.ts')),
];

/** What sign-in leads to: the side-menu shell and the assignment list. */
export const AFTER_SIGN_IN: readonly RouteName[] = ['app', 'app.surveys'];

export function routeByName(name: RouteName): AppRoute {
  const found = ROUTES.find((r) => r.name === name);
  if (!found) throw new Error(`No route "${name}"`);
  return found;
}

export const EXIT_CONFIRMATION = { title: 'App Exit', text: 'Are you sure want to exit?' } as const;
export const OFFLINE_CONFIRMATION = {
  title: 'No Internet Connection',
  text: 'Sorry, no Internet connectivity detected. Please reconnect and try again.',
} as const;

/** An absent service may also reject instead of saying so; either way the app carries on without it. */
async function whenPresent(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Not present on this platform.
  }
}

/**
 * What the app does once the phone reports ready; the login screen may already be on display. The
 * offline question is not waited for: the back key works while it is open.
 */
export async function whenDeviceReady(platform: Platform): Promise<void> {
  const { device, network, popups, loading } = platform;
  await device.ready();
  await whenPresent(() => device.keyboard.hideAccessoryBar());
  await whenPresent(() => device.keyboard.disableScroll());
  await whenPresent(() => device.statusBar.styleDefault());

  if (network.source === 'native' && network.connectionType() === 'none') {
    void popups.confirm(OFFLINE_CONFIRMATION).then((ok) => {
      if (!ok) device.exitApp();
    });
  }

  // The key never goes back a screen; overlays that hold it are served first by the platform.
  device.onBackKey(() => {
    if (loading.isShowing()) return;
    void popups.confirm(EXIT_CONFIRMATION).then((ok) => {
      if (ok) device.exitApp();
    });
  });
}

/**
 * A session that the server ends under the officer (a request refused with 401) leads back to the
 * sign-in, whose set-up tells them so; the web server's cookie of that session goes with it.
 */
export function followEndedSessions(services: Services, nav: Nav): void {
  services.session.onEnded(() => {
    if (services.pictures.readsWithCookie) void services.callAPI.closeUploadsSession();
    nav.go('login');
  });
}
