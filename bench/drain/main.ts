/**
 * Two pages, chosen by `?mode=`: `app` keeps the answers in the app's own outbox (its services on
 * the browser platform: the sealed IndexedDB store, the fetch transport, the browser's network
 * notice) while the page is offline, and drains them when it comes back online; `bare` sends the
 * same requests straight with fetch, all at once, when the page comes back online.
 */
import { REPLY_TEXTS } from '@zorvel/protocol';
import { createPlatform } from '../../app/src/platform/web.ts';
import { createServices } from '../../app/src/shell/services/index.ts';
import type { Platform } from '../../app/src/platform/contracts.ts';
import type { Services } from '../../app/src/shell/context.ts';
import { benchSettings } from '../pageContext.ts';
import { drainRecords, OFFICER } from './records.ts';

export interface Drained {
  /** From the online notice to the last reply that said stored. */
  sentMs: number;
  /** From the online notice to the device keeping nothing of the answers. */
  clearedMs: number;
  stored: number;
}

export interface DrainBenchApi {
  /** Gives the answers while offline; resolves once every one waits for the connection (in the app: on the disk). */
  prepare(): Promise<{ waiting: number }>;
  /** Resolves once every answer is stored, timed from the next online notice. */
  drain(): Promise<Drained>;
}

const params = new URLSearchParams(window.location.search);
const apiBaseURL = params.get('api') ?? '';
const records = drainRecords(Number(params.get('first')), Number(params.get('count')), params.get('label') ?? 'Drained');
const isStored = (text: unknown) => text === REPLY_TEXTS.inserted || text === REPLY_TEXTS.updated;

// Listened to before the app's services are made, so the clock starts before the outbox hears.
let onlineAt: number | null = null;
const online = new Promise<void>((resolve) =>
  window.addEventListener('online', () => {
    onlineAt ??= performance.now();
    resolve();
  }),
);

function until(check: () => boolean, listen: (again: () => void) => () => void): Promise<void> {
  return new Promise((resolve) => {
    if (check()) return resolve();
    const stop = listen(() => {
      if (!check()) return;
      stop();
      resolve();
    });
  });
}

async function appPage(): Promise<DrainBenchApi> {
  const platform: Platform = await createPlatform();
  const services: Services = createServices(platform, { ...benchSettings(window.location.origin), apiBaseURL });
  const { outbox } = services;
  const officer = String(OFFICER);
  let stored = 0;
  outbox.listen((outcome) => void (outcome.kind === 'stored' && (stored += 1)));
  return {
    async prepare() {
      await outbox.start(officer);
      const writes = records.map((record) => outbox.submit({ officer, request: { kind: 'single', record } }));
      const kept = await Promise.all(writes);
      const notKept = kept.filter((write) => write.kind !== 'stored');
      if (notKept.length > 0) throw new Error(`${notKept.length} answers not kept: ${JSON.stringify(notKept[0])}`);
      // Every one has tried once and waits for the connection.
      await until(
        () => [...outbox.summary.states.values()].every((state) => state.state === 'waiting') && outbox.summary.count === records.length,
        (again) => outbox.watchStates(again),
      );
      return { waiting: outbox.summary.count };
    },
    async drain() {
      await online;
      await until(() => outbox.summary.count === 0, (again) => outbox.watchStates(again));
      const sentMs = performance.now() - (onlineAt ?? NaN);
      for (;;) {
        if ((await platform.durable.list(`outbox/${officer}/`)).length === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      return { sentMs, clearedMs: performance.now() - (onlineAt ?? NaN), stored };
    },
  };
}

function barePage(): DrainBenchApi {
  const bodies = records.map((record) => JSON.stringify(record));
  return {
    prepare: () => Promise.resolve({ waiting: bodies.length }),
    async drain() {
      await online;
      const texts = await Promise.all(
        bodies.map((body) =>
          fetch(`${apiBaseURL}insert_survey_result/`, { method: 'POST', credentials: 'omit', headers: { 'Content-Type': 'application/json' }, body }).then((response) =>
            response.json(),
          ),
        ),
      );
      const sentMs = performance.now() - (onlineAt ?? NaN);
      return { sentMs, clearedMs: sentMs, stored: texts.filter(isStored).length };
    },
  };
}

void (params.get('mode') === 'app' ? appPage() : Promise.resolve(barePage())).then((api) => Object.assign(window, { bench: api }));
