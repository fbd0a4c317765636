import type { Component } from 'vue';
import type { Platform } from '../platform/contracts.ts';
import type { RouteName, ScreenContext } from './context.ts';
import type { RouteDef, ScreenController } from './navigation.ts';
import { AppCtrl } from './controllers.ts';
import { LoginCtrl } from '../controllers/LoginController.ts';
import { surveysCtrl } from '../controllers/assignmentList.ts';
import { surveyingCtrl } from '../controllers/surveying/surveyingCtrl.ts';
import { customerProfileCtrl } from '../controllers/customerProfileController.ts';
import { profileCtrl } from '../controllers/profileController.ts';
// The first screen's layout is part of the first chunk, so nothing more is fetched before it is shown.
import LoginPage from '../templates/login.vue';

/*
 * How the screens are loaded. The first chunk holds what the login screen needs and no more: the
 * controllers, the services, the login layout and the Ionic elements it draws. Every other layout
 * is a chunk of its own, fetched by its route's `template` when the screen is first shown, or
 * while the officer types on the login screen (`AFTER_SIGN_IN`). Each layout, and each widget,
 * registers the Ionic elements it draws, next to its imports:
 *
 *   import { IonContent, IonIcon } from '@ionic/vue';
 *   import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
 *   import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
 *   for (const define of [defineIonContent, defineIonIcon]) define();
 *
 * and uses Ionic's Vue wrappers as usual. The build makes those wrappers define nothing
 * (app/vite.config.ts), so an element's code goes to the chunk that registers it. A definition is
 * never named like its tag (`ionContent`): the template compiler would take it for the component.
 * A new screen adds its route here with `() => import(...)` of its layout; a screen kept in a
 * folder (`templates/surveying/`) registers in each file of the folder that draws Ionic elements.
 * test/shell/templateElements.test.ts checks every layout for it.
 */
export interface AppRoute extends RouteDef {
  /** The title bar's text; null where the screen gives its own (the survey screen names the customer). */
  title: string | null;
  /** The screen's layout, a chunk of its own, so the logic can be used without a page. */
  template: () => Promise<{ default: Component }>;
}

function route(
  name: RouteName,
  address: string,
  retained: boolean,
  title: string | null,
  create: (ctx: ScreenContext) => ScreenController,
  template: AppRoute['template'],
): AppRoute {
  return { name, address, retained, inShell: name.startsWith('app.'), title, create, template };
}

export const ROUTES: readonly AppRoute[] = [
  route('login', '/login', true, null, (ctx) => new LoginCtrl(ctx), () => Promise.resolve({ default: LoginPage })),
  route('app', '/app', true, null, (ctx) => new AppCtrl(ctx), () => import('../templates/menu.vue')),
  route('app.surveys', '/app/surveys', false, 'Surveys', (ctx) => new surveysCtrl(ctx), () => import('../templates/surveys.vue')),
  route('app.surveying', '/app/surveying', false, null, (ctx) => new surveyingCtrl(ctx), () => import('../templates/surveying/surveying.vue')),
  route('app.custprofile', '/app/custprofile', false, 'Customer Profile', (ctx) => new customerProfileCtrl(ctx), () => import('../templates/customerProfile.vue')),
  route('app.profile', '/app/profile', true, 'Profile', (ctx) => new profileCtrl(ctx), () => import('../templates/profile.vue')),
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
