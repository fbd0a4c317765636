/*
 * Checks the live event path from the server's stream to a page's reload, without a network. The
 * harness gives createLiveEvents a fake stream, timers and refusal callback, and each test fires
 * stream events by hand and looks at what listeners heard. refreshOn is tested apart with a
 * hand-made subscribe function, and the last test reads the header that marks reloads.
 */
import { describe, expect, it } from 'vitest';
import type { LiveEvent } from '@zorvel/protocol';
import { createLiveEvents, refreshOn, type EventSourceLike } from '../src/live.ts';
import { createApi } from '../src/api.ts';

/** A stream the test drives: it fires what the server would send. */
class FakeSource implements EventSourceLike {
  /**
   * Follows EventSource's numbers: 0 is connecting, 2 is closed. Tests set it by hand before
   * firing an error, since fire leaves it alone.
   */
  readyState = 0;
  closed = false;
  readonly #listeners = new Map<string, ((event: MessageEvent<string>) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    // Appends to the list, so a second listener for the same type does not replace the first.
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }
  fire(type: string, data = '{}'): void {
    for (const listener of this.#listeners.get(type) ?? []) listener({ data } as MessageEvent<string>);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
}

function harness() {
  const sources: FakeSource[] = [];
  // Timers are only recorded. A retry happens when a test calls run, so nothing waits on the
  // clock.
  const timers: { run: () => void; ms: number }[] = [];
  let refusals = 0;
  const live = createLiveEvents((url) => {
    const source = new FakeSource(url);
    sources.push(source);
    return source;
  }, () => void refusals++, {
    // push returns the new length, which serves as the timer's handle.
    setTimeout: (run, ms) => timers.push({ run, ms }),
    clearTimeout: () => undefined,
  });
  // refusals is a function because a plain number would be copied here and stay at 0.
  return { live, sources, timers, refusals: () => refusals };
}

const change = (cif: string): LiveEvent => ({ refresh: false, kinds: ['answer'], surveys: [1], customers: [{ surveyId: 1, cif }], more: false });

describe('createLiveEvents', () => {
  it('opens one stream for every listener, passes changes on, and closes it when the last leaves', () => {
    const { live, sources } = harness();
    const heard: LiveEvent[][] = [[], []];
    const stopA = live.subscribe((e) => heard[0]?.push(e));
    const stopB = live.subscribe((e) => heard[1]?.push(e));
    expect(sources.map((s) => s.url)).toEqual(['/console/api/live']);
    sources[0]?.fire('ready');
    expect(live.connected.value).toBe(true);
    sources[0]?.fire('change', JSON.stringify(change('42')));
    expect(heard).toEqual([[change('42')], [change('42')]]);
    // With two listeners, the first leaving must keep the stream open; only the second leaving
    // closes it.
    stopA();
    expect(sources[0]?.closed).toBe(false);
    stopB();
    expect(sources[0]?.closed).toBe(true);
  });

  it('asks for a full refresh when a lost stream opens again, not when it first opens', () => {
    const { live, sources } = harness();
    const heard: LiveEvent[] = [];
    live.subscribe((e) => heard.push(e));
    sources[0]?.fire('ready');
    // The first ready brings no event, as nothing could have been missed yet.
    expect(heard).toEqual([]);
    // The browser reconnects by itself after an error that leaves the stream connecting.
    sources[0]?.fire('error');
    expect(live.connected.value).toBe(false);
    sources[0]?.fire('ready');
    expect(heard).toEqual([{ refresh: true, kinds: [], surveys: [], customers: [], more: false }]);
  });

  it('hands a refused stream on and tries again later, reading everything then', () => {
    const { live, sources, timers, refusals } = harness();
    const heard: LiveEvent[] = [];
    live.subscribe((e) => heard.push(e));
    const first = sources[0] as FakeSource;
    // Closed, unlike the lost stream in the test above, whose readyState stays 0. This must count
    // as a refusal, with no second stream until the timer runs.
    first.readyState = 2;
    first.fire('error');
    expect(refusals()).toBe(1);
    expect(sources).toHaveLength(1);
    timers[0]?.run();
    expect(sources).toHaveLength(2);
    sources[1]?.fire('ready');
    // The replacement stream is a new object, yet its first ready still asks for a full refresh,
    // because changes may have passed in between.
    expect(heard.map((e) => e.refresh)).toEqual([true]);
    // A session that ends while the stream is open.
    sources[1]?.fire('signed-out');
    expect(sources[1]?.closed).toBe(true);
    expect(refusals()).toBe(2);
  });
});

describe('refreshOn', () => {
  it('loads once more after changes that came during a load, and skips the changes not wanted', async () => {
    // Stays a no-op until refreshOn subscribes and hands over its listener.
    let emit: (event: LiveEvent) => void = () => undefined;
    const subscribe = (listener: (event: LiveEvent) => void) => {
      emit = listener;
      return () => undefined;
    };
    const releases: (() => void)[] = [];
    let loads = 0;
    refreshOn(subscribe, () => {
      loads++;
      // Each load stays pending until the test calls its release, which keeps a load in progress
      // while more changes arrive.
      return new Promise<void>((resolve) => releases.push(resolve));
    }, (e) => e.customers.some((c) => c.cif === '42'), 0);
    emit(change('7'));
    expect(loads).toBe(0);
    emit(change('42'));
    // Lets the zero-delay timer fire, so the next two changes land during the first load.
    await new Promise((resolve) => setTimeout(resolve, 0));
    emit(change('42'));
    emit(change('42'));
    expect(loads).toBe(1);
    releases[0]?.();
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Two changes came during the load but cause one further load, not two: 1 + 1 = 2.
    expect(loads).toBe(2);
    releases[1]?.();
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Nothing arrived during the second load, so finishing it must not start a third.
    expect(loads).toBe(2);
  });
});

describe('the reads a page makes after a live event', () => {
  it('say they are the page\'s own, so they do not keep the session from idling out', async () => {
    const sent: Headers[] = [];
    const api = createApi(async (_input, init) => {
      sent.push(new Headers(init?.headers));
      // A new Response for each call, since a body can be read only once.
      return new Response('{"surveys":[],"days":[],"branches":[],"officers":[]}', { status: 200 });
    }, () => undefined);
    await api.overview('UTC');
    await api.refresh.overview('UTC');
    expect(sent.map((h) => h.get('x-console-refresh'))).toEqual([null, '1']);
  });
});
