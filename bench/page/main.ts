/*
 * Mounts one of three customer lists in a bench shell and puts a `bench` object on `window`,
 * through which the caller releases the list reply, scrolls the list and counts its cards. The
 * query string picks the list and the number of rows. The reply text is built before mounting,
 * while the replaced HTTP transport keeps the request pending until `release` hands that text
 * over. `scroll` then measures whatever cards are on the page, so it belongs after `release`.
 */
import { createApp, markRaw } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

import Bench from './Bench.vue';
import { applyColourVariables } from '../../app/src/styles/colours.ts';
import PlainList from './PlainList.vue';
import ReferenceList from './ReferenceList.vue';
import surveys from '../../app/src/templates/surveys.vue';
import { surveysCtrl } from '../../app/src/controllers/assignmentList.ts';
import { createPlatform } from '../../app/src/platform/web.ts';
import type { HttpOutcome, HttpTransport } from '../../app/src/platform/contracts.ts';
import { benchContext, benchSettings } from '../pageContext.ts';

applyColourVariables(document.documentElement);
const params = new URLSearchParams(window.location.search);
const given = params.get('mode');
/**
 * An absent or unknown mode falls back to `virtual`, which mounts the app's own surveys screen.
 */
const mode = given === 'plain' || given === 'reference' ? given : 'virtual';
/**
 * An empty `rows=` becomes 0 and non-numeric text becomes NaN; in both cases the loop in rowsText
 * makes no rows.
 */
const rowCount = Number(params.get('rows') ?? '10000');
const CARD = '[data-testid="customer-card"]';

const STATUSES = ['A', 'U', 'C'];
function rowsText(count: number): string {
  const rows = [];
  for (let i = 0; i < count; i += 1) {
    // Totals run from 10 to 40, and the answered count below is taken modulo total + 1, so it
    // never exceeds the total. Row 33 has total 12 and 231 % 13 = 10 answered.
    const total = 10 + (i % 31);
    rows.push({
      CIF_NUMBER: 100000 + i,
      SurveyID: 7,
      FIRST_NAME: `First${i}`,
      LAST_NAME: `Last${i}`,
      GENDER: i % 3 === 0 ? 'M' : i % 3 === 1 ? 'F' : 'X',
      BRANCH_ID: 10 + (i % 9),
      CENTER_ID: `C${i % 40}`,
      REGISTERED_MOBILE: `98450${String(i).padStart(5, '0')}`,
      SurveyName: 'Household survey',
      SurveyStatus: STATUSES[i % 3],
      Answered_Questions: (i * 7) % (total + 1),
      Total_Question_Count: total,
    });
  }
  return JSON.stringify(rows);
}

/** Holds the one list reply until the bench releases it, so the time from reply to paint is ours to measure. */
let releaseReply: ((outcome: HttpOutcome) => void) | null = null;
const heldTransport: HttpTransport = {
  send: () =>
    new Promise<HttpOutcome>((resolve) => {
      // There is one slot, so a later send replaces the resolver held for an earlier one.
      releaseReply = resolve;
    }),
};

/**
 * Resolves with the frame's own timestamp, which shares its clock with performance.now(), so
 * `scroll` can compare it with a deadline.
 */
function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

async function start(): Promise<void> {
  const origin = window.location.origin;
  const settings = benchSettings(origin);
  // `http` comes after the spread so that it overrides the platform's own transport.
  const platform = { ...(await createPlatform()), http: heldTransport };
  const context = benchContext(platform, settings);
  platform.store.set('USER_ID', '101');
  const body = rowsText(rowCount);
  const ctrl = markRaw(new surveysCtrl(context));
  createApp(Bench, { screen: markRaw(mode === 'plain' ? PlainList : mode === 'reference' ? ReferenceList : surveys), ctrl })
    .use(IonicVue)
    .mount('#app');

  const scrollElement = async (): Promise<HTMLElement> => {
    const content = document.querySelector('ion-content');
    if (!content) throw new Error('no ion-content');
    return content.getScrollElement();
  };

  Object.assign(window, {
    bench: {
      mode,
      /**
       * Lets the reply through; resolves once the frame holding the first cards has been painted, or
       * with null for the paint when none came within the deadline.
       */
      async release(deadlineMs: number): Promise<{ replyToDomMs: number | null; replyToPaintMs: number | null; cards: number }> {
        // Waits for the screen to ask for its list; this wait counts neither towards the deadline
        // nor the measured times.
        while (!releaseReply) await nextFrame();
        let inDom: number | null = null;
        // Mutation callbacks run as microtasks, before the browser paints, so this catches the
        // first card's arrival in the DOM.
        const observer = new MutationObserver(() => {
          if (inDom === null && document.querySelector(CARD)) inDom = performance.now();
        });
        observer.observe(document.body, { childList: true, subtree: true });
        const t0 = performance.now();
        releaseReply({ kind: 'reply', reply: { status: 200, contentType: 'application/json', text: body } });
        // On a timeout `painted` is null, yet `inDom` may already be set, so a result can hold a
        // DOM time without a paint time.
        const painted = await Promise.race([
          (async () => {
            while (document.querySelectorAll(CARD).length === 0) await nextFrame();
            // The next frame begins only after the one with the cards was painted.
            await nextFrame();
            return performance.now();
          })(),
          new Promise<null>((resolve) => setTimeout(() => resolve(null), deadlineMs)),
        ]);
        observer.disconnect();
        return {
          replyToDomMs: inDom === null ? null : inDom - t0,
          replyToPaintMs: painted === null ? null : painted - t0,
          cards: document.querySelectorAll(CARD).length,
        };
      },
      /** Scrolls by `step` px every frame for `frames` frames; resolves with the time of each frame. */
      async scroll(frames: number, step: number, deadlineMs: number): Promise<{ frameMs: number[]; cards: number; maxCards: number }> {
        const element = await scrollElement();
        const frameMs: number[] = [];
        let maxCards = 0;
        const until = performance.now() + deadlineMs;
        // The first frame is only the baseline, so the first entry of `frameMs` covers a whole
        // frame interval.
        let last = await nextFrame();
        // Written, never read back: a read would force a layout that the list itself does not cause.
        let offset = element.scrollTop;
        // The deadline can end the loop early, leaving fewer than `frames` entries.
        for (let i = 0; i < frames && last < until; i += 1) {
          offset += step;
          element.scrollTop = offset;
          const now = await nextFrame();
          frameMs.push(now - last);
          last = now;
          // Counts on frames 0, 10, 20 and so on, to keep the query's cost out of the other
          // frames.
          if (i % 10 === 0) maxCards = Math.max(maxCards, document.querySelectorAll(CARD).length);
        }
        return { frameMs, cards: document.querySelectorAll(CARD).length, maxCards };
      },
      cardCount: () => document.querySelectorAll(CARD).length,
    },
  });
}

void start();
