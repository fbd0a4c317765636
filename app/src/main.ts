import { createApp, markRaw, type Component } from 'vue';
import { IonicVue } from '@ionic/vue';
import { Capacitor } from '@capacitor/core';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './styles/app.css';

import App from './App.vue';
import { applyColourVariables } from './styles/colours.ts';
import { createPlatform, prepareLaterServices, whenIdle } from './platform/web.ts';
import { keepAppForOffline } from './platform/appOffline.ts';
import { PICTURE_SOURCE } from './templates/widgets/pictureFallback.ts';
import { settings } from './shell/settings.ts';
import { createRootValues, createServices } from './shell/services/index.ts';
import type { RouteName, ScreenContext } from './shell/context.ts';
import { MainCtrl } from './shell/controllers.ts';
import { Navigator, SHELL_ROUTE } from './shell/navigation.ts';
import { createAddressBar } from './platform/browserHistory.ts';
import { AFTER_SIGN_IN, ROUTES, followEndedSessions, routeByName, whenDeviceReady } from './shell/app.ts';

async function start(): Promise<void> {
  applyColourVariables(document.documentElement);
  const platform = await createPlatform();
  const root = createRootValues();
  const services = createServices(platform, settings, window.location.origin);

  // On the phone the back key is the phone's; in a browser its Back button raises the same key.
  const addressBar = createAddressBar(window, { guardBack: !Capacitor.isNativePlatform() });
  // A screen's code that could not be fetched ahead is fetched again when its screen is shown.
  const prepare = (routes: readonly RouteName[]) => Promise.allSettled(routes.map((route) => routeByName(route).fetch()));
  /*
   * Once signed in, the officer may lose the connection at any moment, and a screen or overlay
   * whose code is not in by then cannot be shown: entering the shell waits until the code of every
   * screen and of every overlay they show is in. Sign-in has just reached the server, so it can be
   * fetched now; most of it was fetched ahead while the officer typed.
   */
  const everythingIn = () => Promise.all([...ROUTES.map((route) => route.fetch()), prepareLaterServices()]);
  const routes = ROUTES.map((route) =>
    route.name === SHELL_ROUTE ? { ...route, controller: () => everythingIn().then(() => route.controller()) } : route,
  );
  const navigation: Navigator = new Navigator(routes, {
    context: () => context,
    addressBar,
    // The officer stays where they were; the next change to that screen fetches its code again.
    onCodeFailed: (route, error) => platform.log.write(`The screen ${route} could not be loaded`, String(error)),
  });
  const context: ScreenContext = { platform, settings, root, services, nav: navigation };
  followEndedSessions(services, navigation);

  // The navigation shows a screen only once its code, and so its layout, is in.
  const layoutOf = (route: RouteName): Component => {
    const layout = routeByName(route).layout();
    if (!layout) throw new Error(`The layout of "${route}" is not in`);
    return layout;
  };
  // Every run begins on the login screen, whatever address the page was opened at: its set-up ends
  // any session left in the store.
  navigation.go('login');

  const app = createApp(App, { main: new MainCtrl(context), navigation: markRaw(navigation), root, layoutOf })
    // The back key is the `backbutton` event on the page, on the phone and in a browser alike.
    .use(IonicVue, { hardwareBackButton: true });
  // Where the page cannot load the uploads folder with the web server's cookie (the native shell),
  // its pictures are read with the session's token instead.
  if (!services.pictures.readsWithCookie) app.provide(PICTURE_SOURCE, services.pictures);
  app.mount('#app');

  void whenDeviceReady(platform);

  // While the officer types, what sign-in leads to is fetched, so the list opens without a wait,
  // and then the other screens, so that no later change of screen waits for its code either.
  whenIdle(() => {
    void prepare(AFTER_SIGN_IN).then(() => whenIdle(() => void prepare(ROUTES.map((route) => route.name))));
    prepareLaterServices().catch((error: unknown) => platform.log.write('The overlays could not be loaded', String(error)));
    // The built app only: the dev server has no service worker, and the native shell opens from its bundle.
    if (import.meta.env.PROD && !Capacitor.isNativePlatform()) keepAppForOffline(platform.log);
  });
}

void start();
