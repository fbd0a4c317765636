import type { Availability, Unsubscribe } from '../../src/platform/contracts.ts';
import type { OverlayStack } from './popups.ts';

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

export function createDevice(overlays: OverlayStack, services: Availability, readyAtStart: boolean): FakeDevice {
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
