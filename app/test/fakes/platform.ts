import type { Availability, ConnectionType, Platform } from '../../src/platform/contracts.ts';
import { createEvents, type FakeEvents } from './events.ts';
import { createHttp, type FakeHttp } from './http.ts';
import { createClock, type FakeClock } from './clock.ts';
import { createOverlayStack, createPopups, type FakePopups } from './popups.ts';
import { createActionSheet, type FakeActionSheet } from './actionSheet.ts';
import { createModals, type FakeModals } from './modals.ts';
import { createCamera, type FakeCamera } from './camera.ts';
import { createStore, type FakeStore } from './store.ts';
import { createNetwork, type FakeNetwork } from './network.ts';
import { createLoading, type FakeLoading } from './loading.ts';
import { createLog, type FakeLog } from './log.ts';
import { createRandom, type FakeRandom } from './random.ts';
import { createDevice, type FakeDevice } from './device.ts';
import { createDurableStore, type FakeDurableStore } from './durable.ts';
import { createPasswordHashing } from '../../src/platform/passwords.ts';

export type { FakeRequest, FakeHttp } from './http.ts';
export type { FakePopup, FakePopups } from './popups.ts';
export type { FakeActionSheet, FakeActionSheetView } from './actionSheet.ts';
export type { FakeModals, FakeModalWindow } from './modals.ts';
export type { FakeClock } from './clock.ts';
export type { FakeEvents } from './events.ts';
export type { FakeDurableStore } from './durable.ts';

/**
 * An in-memory platform with real behaviour and inspectable logs, one fake per contract, all
 * writing to one ordered event log. Nothing moves by itself: replies, popups, the clock and the
 * device wait until the test says.
 */
export interface FakePlatformOptions {
  /** Connected at the start (default true). */
  online?: boolean;
  /** Which network source the platform reports (default 'native'). */
  networkSource?: 'native' | 'browser';
  connectionType?: ConnectionType;
  /** What the store holds at the start. */
  store?: Record<string, string>;
  /** Whether the keyboard and status-bar services exist (default 'done': they do). */
  deviceServices?: Availability;
  /** Whether ready() has already resolved (default false: the test calls device.readyNow()). */
  readyAtStart?: boolean;
  /** The clock's starting time in ms (default 0). */
  now?: number;
  /** The window's inner height in px (default 800). */
  innerHeight?: number;
}

export interface FakePlatform extends Platform {
  http: FakeHttp;
  store: FakeStore;
  durable: FakeDurableStore;
  network: FakeNetwork;
  camera: FakeCamera;
  popups: FakePopups;
  loading: FakeLoading;
  actionSheet: FakeActionSheet;
  modals: FakeModals;
  timers: FakeClock;
  /** The same object as `timers`. */
  clock: FakeClock;
  random: FakeRandom;
  log: FakeLog;
  browser: { open(url: string): Promise<void>; readonly opened: string[] };
  device: FakeDevice;
  /** What every fake saw, in one order. */
  events: FakeEvents;
  /** Lets every promise continuation that is ready run. */
  flush(): Promise<void>;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const events = createEvents();
  const overlays = createOverlayStack();
  const clock = createClock(options.now ?? 0);
  const opened: string[] = [];
  return {
    http: createHttp(events, clock),
    store: createStore(options.store ?? {}),
    // Kept in the clear: sealing is the platform's own and is tested over this store with a real key.
    durable: createDurableStore(events),
    // The real hashing: it is pure computation, and a fake would prove nothing about it.
    passwords: createPasswordHashing(globalThis.crypto),
    network: createNetwork(options.networkSource ?? 'native', options.online ?? true, options.connectionType),
    camera: createCamera(),
    popups: createPopups(overlays, events),
    loading: createLoading(events),
    actionSheet: createActionSheet(overlays, events),
    modals: createModals(overlays, events, options.innerHeight),
    timers: clock,
    clock,
    random: createRandom(),
    log: createLog(),
    browser: {
      open(url) {
        opened.push(url);
        return Promise.resolve();
      },
      opened,
    },
    device: createDevice(overlays, options.deviceServices ?? 'done', options.readyAtStart ?? false),
    events,
    flush,
  };
}

/** Runs queued promise continuations, including those that queue further ones, a few macrotasks deep. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
