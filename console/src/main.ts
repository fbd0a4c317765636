import { createApp } from 'vue';
import PrimeVue from 'primevue/config';
import ToastService from 'primevue/toastservice';
import { consoleTheme } from './theme.ts';
import App from './App.vue';
import { createApi } from './api.ts';
import { API_KEY, createSignedIn, SIGNED_IN_KEY } from './session.ts';
import { createConsoleRouter } from './router.ts';

const signedIn = createSignedIn();
const router = createConsoleRouter(signedIn);
const api = createApi((input, init) => window.fetch(input, init), () => {
  signedIn.me = null;
  void router.push({ name: 'sign-in', query: { ended: '1' } });
});
signedIn.load = api.session;

createApp(App)
  .use(PrimeVue, { theme: { preset: consoleTheme, options: { darkModeSelector: false } } })
  .use(ToastService)
  .use(router)
  .provide(API_KEY, api)
  .provide(SIGNED_IN_KEY, signedIn)
  .mount('#console');
