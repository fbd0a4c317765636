import { inject, onMounted, onUnmounted, ref, type InjectionKey, type Ref } from 'vue';
import { CONSOLE_API_PATH, LIVE_EVENT, LIVE_PATH, type LiveEvent } from '@zorvel/protocol';
import { refreshOn } from './refresh.ts';

export { refreshOn };

/** What of the browser's EventSource the live stream uses, so tests can drive it by hand. */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

/** EventSource's state when it has given up (the server refused the stream). */
const CLOSED = 2;
/** How long to wait before opening a stream the server refused once more. */
const REOPEN_MS = 5000;

export type LiveListener = (event: LiveEvent) => void;

const REFRESH: LiveEvent = { refresh: true, kinds: [], surveys: [], customers: [], more: false };

export interface LiveEvents {
  /** Hears every change the staff member may see; returns the means to stop hearing. */
  subscribe(listener: LiveListener): () => void;
  /** Whether the stream is open now. */
  readonly connected: Ref<boolean>;
}

export interface LiveTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * One live stream per console tab, open while any page listens. The browser opens a lost stream
 * again by itself; each opening after the first tells the listeners to read everything again,
 * since changes made meanwhile were not heard. A stream the server refuses (the session ended)
 * is handed to `refused`, which finds out why (and signs the staff member out), and is tried
 * again a while later.
 */
export function createLiveEvents(open: (url: string) => EventSourceLike, refused: () => void, timers: LiveTimers = globalThis): LiveEvents {
  const listeners = new Set<LiveListener>();
  const connected = ref(false);
  let source: EventSourceLike | null = null;
  let reopen: unknown = null;

  const tell = (event: LiveEvent) => {
    for (const listener of [...listeners]) listener(event);
  };

  /** `missed`: changes may have come since the last stream, so its first opening tells a refresh too. */
  function start(missed: boolean): void {
    const own = open(`${CONSOLE_API_PATH}${LIVE_PATH}`);
    source = own;
    let opened = missed;
    own.addEventListener('ready', () => {
      connected.value = true;
      if (opened) tell(REFRESH);
      opened = true;
    });
    own.addEventListener(LIVE_EVENT, (message) => {
      try {
        tell(JSON.parse(message.data) as LiveEvent);
      } catch {
        tell(REFRESH);
      }
    });
    own.addEventListener('signed-out', () => {
      stop();
      refused();
    });
    own.addEventListener('error', () => {
      connected.value = false;
      if (own.readyState !== CLOSED || source !== own) return;
      stop();
      refused();
      reopen = timers.setTimeout(() => {
        reopen = null;
        if (listeners.size > 0 && !source) start(true);
      }, REOPEN_MS);
    });
  }

  function stop(): void {
    source?.close();
    source = null;
    connected.value = false;
  }

  return {
    connected,
    subscribe(listener) {
      listeners.add(listener);
      if (!source && reopen === null) start(false);
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0) return;
        stop();
        if (reopen !== null) timers.clearTimeout(reopen);
        reopen = null;
      };
    },
  };
}

/** Whether a change may touch one customer's survey. */
export function touches(event: LiveEvent, surveyId: number, cif: string): boolean {
  return event.refresh || event.more || event.customers.some((c) => c.surveyId === surveyId && c.cif === cif);
}

export const LIVE_KEY: InjectionKey<LiveEvents> = Symbol('live');

/** A page's live refresh: `load` runs again on the changes it wants while the page is shown. */
export function useLiveRefresh(load: () => Promise<unknown>, wants?: (event: LiveEvent) => boolean): Ref<boolean> {
  const live = inject(LIVE_KEY) as LiveEvents;
  let stop: (() => void) | null = null;
  onMounted(() => {
    stop = refreshOn(live.subscribe, load, wants);
  });
  onUnmounted(() => stop?.());
  return live.connected;
}
