import type {
  ActionSheetButton,
  AlertOptions,
  Availability,
  CaptureResult,
  CaptureSettings,
  ChoiceOptions,
  ConfirmOptions,
  ConnectionType,
  HttpOutcome,
  HttpRequest,
  MultipartFilePart,
  Platform,
  TimerHandle,
  Unsubscribe,
} from '../../src/platform/contracts.ts';
import { formatLogLine } from '../../src/platform/logFormat.ts';

/**
 * An in-memory platform with real behaviour and an inspectable log of what happened. Nothing moves
 * by itself: replies, popups, the clock and the device wait until the test says.
 */

// ---------- HTTP ----------

export interface FakeRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** The JSON body's text, or undefined for a GET or a multipart POST. */
  readonly bodyText: string | undefined;
  /** The multipart parts, or undefined when the body is not multipart. */
  readonly parts: MultipartFilePart[] | undefined;
  /** Still waiting for the test to reply or fail it. */
  readonly pending: boolean;
  reply(status: number, body: string, contentType?: string): void;
  replyJson(value: unknown, status?: number): void;
  /** No reply at all: no connection, refused, aborted. */
  fail(error?: string): void;
}

export interface FakeHttp {
  send(request: HttpRequest): Promise<HttpOutcome>;
  /** Every request sent, in order. */
  readonly requests: FakeRequest[];
  pending(): FakeRequest[];
  /** The one pending request whose url contains the text (or matches the pattern); throws if none or several. */
  take(match?: string | RegExp): FakeRequest;
}

function createHttp(): FakeHttp {
  const requests: FakeRequest[] = [];

  const send = (request: HttpRequest): Promise<HttpOutcome> =>
    new Promise<HttpOutcome>((resolve) => {
      let pending = true;
      const settle = (outcome: HttpOutcome) => {
        if (!pending) throw new Error(`Request ${request.method} ${request.url} was already answered`);
        pending = false;
        resolve(outcome);
      };
      const fake: FakeRequest = {
        method: request.method,
        url: request.url,
        bodyText: request.method === 'POST' && request.body.kind === 'json' ? request.body.text : undefined,
        parts: request.method === 'POST' && request.body.kind === 'multipart' ? [...request.body.parts] : undefined,
        get pending() {
          return pending;
        },
        reply(status, body, contentType) {
          settle({ kind: 'reply', reply: { status, contentType: contentType ?? null, text: body } });
        },
        replyJson(value, status = 200) {
          settle({ kind: 'reply', reply: { status, contentType: 'application/json; charset=utf-8', text: JSON.stringify(value) } });
        },
        fail(error = 'connection refused') {
          settle({ kind: 'no-reply', error });
        },
      };
      requests.push(fake);
    });

  const pendingRequests = () => requests.filter((r) => r.pending);

  return {
    send,
    requests,
    pending: pendingRequests,
    take(match) {
      const found = pendingRequests().filter((r) =>
        match === undefined ? true : typeof match === 'string' ? r.url.includes(match) : match.test(r.url),
      );
      if (found.length !== 1) {
        const list = pendingRequests().map((r) => `  ${r.method} ${r.url}`).join('\n') || '  (none)';
        throw new Error(`Expected one pending request matching ${String(match ?? 'anything')}, found ${found.length}. Pending:\n${list}`);
      }
      return found[0] as FakeRequest;
    },
  };
}

// ---------- Clock ----------

export interface FakeClock {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  now(): number;
  /** Moves time forward, running every timer that falls due on the way, in time order. */
  advance(ms: number): void;
  pendingCount(): number;
}

function createClock(start: number): FakeClock {
  let now = start;
  let nextHandle = 1;
  const timers = new Map<TimerHandle, { due: number; callback: () => void }>();

  const nextDue = (until: number) => {
    let best: [TimerHandle, { due: number; callback: () => void }] | undefined;
    // Handles grow with creation, so equal due times run in the order they were set.
    for (const entry of timers) if (entry[1].due <= until && (!best || entry[1].due < best[1].due)) best = entry;
    return best;
  };

  return {
    setTimeout(callback, ms) {
      const handle = nextHandle++;
      timers.set(handle, { due: now + Math.max(0, ms), callback });
      return handle;
    },
    clearTimeout(handle) {
      timers.delete(handle);
    },
    now: () => now,
    advance(ms) {
      const until = now + ms;
      for (let due = nextDue(until); due; due = nextDue(until)) {
        timers.delete(due[0]);
        now = due[1].due;
        due[1].callback();
      }
      now = until;
    },
    pendingCount: () => timers.size,
  };
}

// ---------- Popups and action sheet ----------

export type FakePopup =
  | ({ readonly kind: 'alert'; readonly options: AlertOptions } & FakePopupAnswers)
  | ({ readonly kind: 'confirm'; readonly options: ConfirmOptions } & FakePopupAnswers)
  | ({ readonly kind: 'choose'; readonly options: ChoiceOptions } & FakePopupAnswers);

interface FakePopupAnswers {
  readonly isOpen: boolean;
  /** The OK button (alert, confirmation). */
  ok(): void;
  /** The Cancel button (a confirmation); closes an alert or a choice without an answer. */
  cancel(): void;
  /** Closed without a button: the back key, a tap outside. */
  dismiss(): void;
  /** A button of a choice, by index. */
  choose(index: number): void;
}

export interface FakePopups {
  alert(options: AlertOptions): Promise<void>;
  confirm(options: ConfirmOptions): Promise<boolean>;
  choose(options: ChoiceOptions): Promise<number | null>;
  /** The popups still open, oldest first. */
  open(): FakePopup[];
  /** Every popup ever shown, in order. */
  readonly all: FakePopup[];
}

/** Whatever overlay was opened last among popups and action sheets, for the back key. */
interface OverlayStack {
  push(overlay: { dismiss(): void; readonly isOpen: boolean }): void;
  top(): { dismiss(): void } | undefined;
}

function createOverlayStack(): OverlayStack {
  const stack: { dismiss(): void; readonly isOpen: boolean }[] = [];
  return {
    push: (overlay) => void stack.push(overlay),
    top: () => [...stack].reverse().find((o) => o.isOpen),
  };
}

function createPopups(overlays: OverlayStack): FakePopups {
  const all: FakePopup[] = [];

  function open<T>(kind: FakePopup['kind'], options: FakePopup['options'], answer: {
    ok: () => T | undefined;
    cancel: () => T;
    choose: (index: number) => T | undefined;
  }): Promise<T> {
    return new Promise<T>((resolve) => {
      let isOpen = true;
      const close = (value: T | undefined, what: string) => {
        if (!isOpen) throw new Error(`The ${kind} "${options.title}" is already closed`);
        if (value === undefined && kind !== 'alert') throw new Error(`A ${kind} popup has no ${what}`);
        isOpen = false;
        resolve(value as T);
      };
      const popup = {
        kind,
        options,
        get isOpen() {
          return isOpen;
        },
        ok: () => close(answer.ok(), 'OK button'),
        cancel: () => close(answer.cancel(), 'Cancel button'),
        dismiss: () => close(answer.cancel(), 'dismissal'),
        choose: (index: number) => close(answer.choose(index), `button ${index}`),
      } as FakePopup;
      all.push(popup);
      overlays.push(popup);
    });
  }

  return {
    alert: (options) =>
      open<void>('alert', options, {
        ok: () => undefined,
        cancel: () => undefined,
        choose: () => {
          throw new Error('An alert has only its OK button');
        },
      }),
    confirm: (options) => open<boolean>('confirm', options, { ok: () => true, cancel: () => false, choose: () => undefined }),
    choose: (options) =>
      open<number | null>('choose', options, {
        ok: () => undefined,
        cancel: () => null,
        choose: (index) => {
          if (!Number.isInteger(index) || index < 0 || index >= options.buttons.length) {
            throw new Error(`No button ${index} in "${options.title}" (${options.buttons.length} buttons)`);
          }
          return index;
        },
      }),
    open: () => all.filter((p) => p.isOpen),
    all,
  };
}

export interface FakeActionSheetView {
  readonly options: { title?: string; buttons: ActionSheetButton[] };
  readonly isOpen: boolean;
  choose(index: number): void;
  dismiss(): void;
}

export interface FakeActionSheet {
  show(options: { title?: string; buttons: ActionSheetButton[] }): Promise<number | null>;
  open(): FakeActionSheetView[];
  readonly all: FakeActionSheetView[];
}

function createActionSheet(overlays: OverlayStack): FakeActionSheet {
  const all: FakeActionSheetView[] = [];
  return {
    show: (options) =>
      new Promise<number | null>((resolve) => {
        let isOpen = true;
        const close = (value: number | null) => {
          if (!isOpen) throw new Error('The action sheet is already closed');
          isOpen = false;
          resolve(value);
        };
        const sheet: FakeActionSheetView = {
          options,
          get isOpen() {
            return isOpen;
          },
          choose(index) {
            if (!Number.isInteger(index) || index < 0 || index >= options.buttons.length) {
              throw new Error(`No button ${index} on the action sheet (${options.buttons.length} buttons)`);
            }
            close(index);
          },
          dismiss: () => close(null),
        };
        all.push(sheet);
        overlays.push(sheet);
      }),
    open: () => all.filter((s) => s.isOpen),
    all,
  };
}

// ---------- Camera, store, network, loading, log, random, browser ----------

export interface FakeCamera {
  takePicture(settings: CaptureSettings): Promise<CaptureResult>;
  /** The results the next captures give, in order. */
  script(...results: CaptureResult[]): void;
  /** The settings of every capture, in order. */
  readonly calls: CaptureSettings[];
}

function createCamera(): FakeCamera {
  const scripted: CaptureResult[] = [];
  const calls: CaptureSettings[] = [];
  return {
    takePicture(settings) {
      calls.push(settings);
      const next = scripted.shift();
      if (!next) return Promise.reject(new Error('The fake camera was asked for a picture that no test scripted'));
      return Promise.resolve(next);
    },
    script: (...results) => void scripted.push(...results),
    calls,
  };
}

export interface FakeStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
  snapshot(): Record<string, string>;
}

function createStore(initial: Record<string, string>): FakeStore {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, String(value)),
    remove: (key) => void values.delete(key),
    clear: () => values.clear(),
    snapshot: () => Object.fromEntries(values),
  };
}

export interface FakeNetwork {
  readonly source: 'native' | 'browser';
  connected(): boolean;
  connectionType(): ConnectionType;
  onChange(listener: (connected: boolean) => void): Unsubscribe;
  /** Changes the connection; listeners hear of it when the connected state changes. */
  set(connected: boolean, type?: ConnectionType): void;
}

function createNetwork(source: 'native' | 'browser', connected: boolean, type: ConnectionType | undefined): FakeNetwork {
  const defaultType = (on: boolean): ConnectionType => (on ? (source === 'native' ? 'wifi' : 'unknown') : 'none');
  let state = { connected, type: type ?? defaultType(connected) };
  const listeners = new Set<(connected: boolean) => void>();
  return {
    source,
    connected: () => state.connected,
    connectionType: () => state.type,
    onChange(listener) {
      const entry = (value: boolean) => listener(value);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    set(next, nextType) {
      const changed = next !== state.connected;
      state = { connected: next, type: next ? (nextType ?? defaultType(true)) : 'none' };
      if (changed) for (const listener of [...listeners]) listener(next);
    },
  };
}

export interface FakeLoading {
  show(): number;
  hide(): void;
  release(ticket: number): void;
  isShowing(): boolean;
  readonly history: ('show' | 'hide')[];
}

function createLoading(): FakeLoading {
  let showing = false;
  let shows = 0;
  const history: ('show' | 'hide')[] = [];
  const hide = (): void => {
    history.push('hide');
    showing = false;
  };
  return {
    show() {
      history.push('show');
      showing = true;
      return ++shows;
    },
    hide,
    release(ticket) {
      if (ticket === shows && showing) hide();
    },
    isShowing: () => showing,
    history,
  };
}

export interface FakeLog {
  write(...parts: unknown[]): void;
  readonly lines: string[];
}

export interface FakeRandom {
  next(): number;
  /** Values the next draws return, before the fixed sequence resumes. */
  queue(...values: number[]): void;
}

function createRandom(): FakeRandom {
  const queued: number[] = [];
  let draws = 0;
  return {
    next() {
      const value = queued.shift();
      if (value !== undefined) return value;
      draws += 1;
      // A fixed, repeatable sequence of distinct fractions in [0, 1).
      return ((draws * 0.6180339887498949) % 1);
    },
    queue: (...values) => void queued.push(...values),
  };
}

// ---------- Device ----------

export interface FakeDevice {
  ready(): Promise<void>;
  exitApp(): void;
  onBackKey(handler: () => void): Unsubscribe;
  keyboard: { hideAccessoryBar(): Promise<Availability>; disableScroll(): Promise<Availability> };
  statusBar: { styleDefault(): Promise<Availability> };
  /** How many times the app was asked to close. */
  readonly exitCount: number;
  readonly exited: boolean;
  /** Keyboard and status-bar calls, in order, e.g. "keyboard.hideAccessoryBar". */
  readonly calls: string[];
  /** The hardware back key: closes the topmost fake popup or action sheet, or else runs the handler registered last. */
  pressBackKey(): void;
  /** The platform reports that it is ready. */
  readyNow(): void;
}

function createDevice(overlays: OverlayStack, services: Availability, readyAtStart: boolean): FakeDevice {
  let exitCount = 0;
  const calls: string[] = [];
  const handlers: (() => void)[] = [];
  let markReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  if (readyAtStart) markReady();
  const service = (name: string) => () => {
    calls.push(name);
    return Promise.resolve(services);
  };
  return {
    ready: () => readyPromise,
    exitApp: () => void (exitCount += 1),
    onBackKey(handler) {
      const entry = () => handler();
      handlers.push(entry);
      return () => {
        const at = handlers.indexOf(entry);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    keyboard: { hideAccessoryBar: service('keyboard.hideAccessoryBar'), disableScroll: service('keyboard.disableScroll') },
    statusBar: { styleDefault: service('statusBar.styleDefault') },
    get exitCount() {
      return exitCount;
    },
    get exited() {
      return exitCount > 0;
    },
    calls,
    pressBackKey() {
      const overlay = overlays.top();
      if (overlay) overlay.dismiss();
      else handlers.at(-1)?.();
    },
    readyNow: () => markReady(),
  };
}

// ---------- All of it ----------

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
}

export interface FakePlatform extends Platform {
  http: FakeHttp;
  store: FakeStore;
  network: FakeNetwork;
  camera: FakeCamera;
  popups: FakePopups;
  loading: FakeLoading;
  actionSheet: FakeActionSheet;
  timers: FakeClock;
  /** The same object as `timers`. */
  clock: FakeClock;
  random: FakeRandom;
  log: FakeLog;
  browser: { open(url: string): Promise<void>; readonly opened: string[] };
  device: FakeDevice;
  /** Lets every promise continuation that is ready run. */
  flush(): Promise<void>;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const overlays = createOverlayStack();
  const clock = createClock(options.now ?? 0);
  const lines: string[] = [];
  const opened: string[] = [];
  return {
    http: createHttp(),
    store: createStore(options.store ?? {}),
    network: createNetwork(options.networkSource ?? 'native', options.online ?? true, options.connectionType),
    camera: createCamera(),
    popups: createPopups(overlays),
    loading: createLoading(),
    actionSheet: createActionSheet(overlays),
    timers: clock,
    clock,
    random: createRandom(),
    log: { write: (...parts) => void lines.push(formatLogLine(parts)), lines },
    browser: {
      open(url) {
        opened.push(url);
        return Promise.resolve();
      },
      opened,
    },
    device: createDevice(overlays, options.deviceServices ?? 'done', options.readyAtStart ?? false),
    flush,
  };
}

/** Runs queued promise continuations, including those that queue further ones, a few macrotasks deep. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
