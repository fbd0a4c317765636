import { createApp } from 'vue';
import PrimeVue from 'primevue/config';
import ToastService from 'primevue/toastservice';
import { consoleTheme } from './theme.ts';
import App from './App.vue';
import { createApi } from './api.ts';
import { API_KEY, createSignedIn, SIGNED_IN_KEY } from './session.ts';
import { createConsoleRouter } from './router.ts';
import { createLiveEvents, LIVE_KEY } from './live.ts';
import { focusHeadingOnPageChange } from './focus.ts';

const signedIn = createSignedIn();
const router = createConsoleRouter(signedIn);
const api = createApi((input, init) => window.fetch(input, init), () => {
  signedIn.me = null;
  void router.push({ name: 'sign-in', query: { ended: '1' } });
});
signedIn.load = api.session;
focusHeadingOnPageChange(router, () => document.querySelector('main'));
// A refused stream: asking who is signed in takes an ended session back to the sign-in page.
const live = createLiveEvents((url) => new EventSource(url), () => void api.session().catch(() => undefined));

createApp(App)
  .use(PrimeVue, {
    theme: { preset: consoleTheme, options: { darkModeSelector: false } },
    // A table wider than a tablet scrolls inside its box, which the keyboard must reach too.
    pt: { datatable: { tableContainer: { tabindex: 0 } } },
  })
  .use(ToastService)
  .use(router)
  .provide(API_KEY, api)
  .provide(SIGNED_IN_KEY, signedIn)
  .provide(LIVE_KEY, live)
  .mount('#console');
