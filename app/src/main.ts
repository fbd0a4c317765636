import { createApp, defineAsyncComponent, markRaw, type Component } from 'vue';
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
import { settings } from './shell/settings.ts';
import { createRootValues, createServices } from './shell/services/index.ts';
import type { RouteName, ScreenContext } from './shell/context.ts';
import { MainCtrl } from './shell/controllers.ts';
import { Navigator } from './shell/navigation.ts';
import { createAddressBar } from './platform/browserHistory.ts';
import { AFTER_SIGN_IN, ROUTES, routeByName, whenDeviceReady } from './shell/app.ts';

async function start(): Promise<void> {
  applyColourVariables(document.documentElement);
  const platform = await createPlatform();
  const root = createRootValues();
  const services = createServices(platform, settings);

  // On the phone the back key is the phone's; in a browser its Back button raises the same key.
  const addressBar = createAddressBar(window, { guardBack: !Capacitor.isNativePlatform() });
  const navigation: Navigator = new Navigator(ROUTES, { context: () => context, addressBar });
  const context: ScreenContext = { platform, settings, root, services, nav: navigation };

  // A screen's layout is fetched when it is first shown, or ahead of that by `prepare`; the login
  // screen's comes with the first chunk and is drawn at once.
  const login = (await routeByName('login').template()).default;
  const templates = Object.fromEntries(
    ROUTES.map((route) => [route.name, markRaw(route.name === 'login' ? login : defineAsyncComponent(route.template))]),
  ) as Record<RouteName, Component>;
  // A layout that could not be fetched ahead is fetched again when its screen is shown.
  const prepare = (route: RouteName) => void routeByName(route).template().catch(() => {});

  // Every run begins on the login screen, whatever address the page was opened at: its set-up ends
  // any session left in the store.
  navigation.go('login');

  createApp(App, { main: new MainCtrl(context), navigation: markRaw(navigation), root, templates })
    // The back key is the `backbutton` event on the page, on the phone and in a browser alike.
    .use(IonicVue, { hardwareBackButton: true })
    .mount('#app');

  void whenDeviceReady(platform);

  // While the officer types, what sign-in leads to is fetched, so the list opens without a wait.
  whenIdle(() => {
    AFTER_SIGN_IN.forEach(prepare);
    prepareLaterServices();
  });
}

void start();
