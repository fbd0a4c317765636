/** The app's own survey screen over its controller, on the browser platform, answered by the held transport. */
import { createApp, markRaw } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '../../app/src/styles/app.css';

import { applyColourVariables } from '../../app/src/styles/colours.ts';
import { surveyingCtrl } from '../../app/src/controllers/surveying/surveyingCtrl.ts';
import { createPlatform } from '../../app/src/platform/web.ts';
import { SESSION_KEYS, storeChosenCustomer } from '../../app/src/shell/services/session.ts';
import { Outbox, outboxSender, type OutboxDeps, type OutboxSender, type Submission } from '../../app/src/shell/services/outbox.ts';
import { REPLY_TEXTS } from '@zorvel/protocol';
import type { DurableWrite } from '../../app/src/platform/contracts.ts';
import type { ChosenCustomer } from '@zorvel/protocol';
import { benchContext, benchSettings } from '../pageContext.ts';
import ScreenHost from './ScreenHost.vue';
import { CHOSEN_CUSTOMER, HeldTransport, jsonReply, SECTIONS, SURVEY_ID, USER_ID } from './data.ts';
import { installBench } from './probe.ts';

/**
 * The screen's answers without the outbox: each record goes straight to the API client and its
 * reply is told as the outbox tells it, which is how the screen handed answers over before it
 * kept them on the device.
 */
class StraightToTheServer extends Outbox {
  readonly #sender: OutboxSender;

  constructor(deps: OutboxDeps) {
    super(deps);
    this.#sender = deps.sender;
  }

  override submit({ request, onOutcome }: Submission): Promise<DurableWrite> {
    void this.#sender.record(request).then((result) => {
      const key = '';
      const stored = result.ok && (result.body === REPLY_TEXTS.inserted || result.body === REPLY_TEXTS.updated);
      onOutcome?.(stored ? { kind: 'stored', key, request, result } : { kind: 'refused', key, request, reason: String(result.body), result });
    });
    return Promise.resolve({ kind: 'stored' });
  }
}

export async function start(): Promise<void> {
  applyColourVariables(document.documentElement);
  const origin = window.location.origin;
  const settings = benchSettings(origin);
  const transport = new HeldTransport();
  const sectionsReply = jsonReply(JSON.stringify(SECTIONS));
  transport.answerAtOnce((request) => (request.url.endsWith(`active_section_list_mob/${SURVEY_ID}`) ? sectionsReply : null));
  const web = await createPlatform();
  // For a profile only: the debug log writes to the console, which costs far more with an inspector attached.
  const quiet = new URLSearchParams(window.location.search).get('log') === 'off';
  const platform = { ...web, http: transport, log: quiet ? { write: () => {} } : web.log };
  const context = benchContext(platform, settings);
  if (new URLSearchParams(window.location.search).get('outbox') === 'off') {
    const { callAPI, UploadService } = context.services;
    context.services.outbox = new StraightToTheServer({ ...platform, store: platform.durable, sender: outboxSender(callAPI, UploadService) });
  }
  platform.store.set(SESSION_KEYS.userId, String(USER_ID));
  // As the side menu does at the sign-in: the officer's kept answers are read before any is given.
  await context.services.outbox.start(String(USER_ID));
  storeChosenCustomer(platform.store, { ...CHOSEN_CUSTOMER, url: `${settings.uploadURL}${CHOSEN_CUSTOMER.CIF_NUMBER}.jpg` } as ChosenCustomer);
  const ctrl = markRaw(new surveyingCtrl(context));
  createApp(ScreenHost, { ctrl }).use(IonicVue).mount('#app');

  const currentPage = (): HTMLElement => {
    const page = document.querySelectorAll<HTMLElement>('.swiper-slide.page')[ctrl.vm.slideIndex];
    if (!page) throw new Error('no current page');
    return page;
  };
  installBench({
    transport,
    // The officer's tap on the next chevron of the page on screen.
    moveOn: () => currentPage().querySelector<HTMLButtonElement>('.page__arrow--next')?.click(),
    answerField: (n) => {
      const lists = currentPage().querySelectorAll<HTMLSelectElement>('select');
      const list = lists[n % Math.min(lists.length, 5)];
      if (!list) throw new Error('no drop-down list on the page');
      return list;
    },
    textField: () => {
      const field = currentPage().querySelector<HTMLInputElement>('input[type="text"]');
      if (!field) throw new Error('no text field on the page');
      return field;
    },
  });
}
