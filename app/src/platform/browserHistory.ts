import type { AddressBar } from '../shell/navigation.ts';
import { isStoppedInBrowser } from './browserStop.ts';

/** What the address bar needs of the window; a page's `window` has it. */
export interface HistoryWindow {
  readonly location: { readonly hash: string };
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState'>;
  readonly document: Pick<Document, 'dispatchEvent' | 'querySelector'>;
  addEventListener(type: 'popstate' | 'hashchange', listener: (event: Event) => void): void;
}

/** Marks the browser history entries the app made, by their depth above the first one. */
const DEPTH_KEY = 'zorvelDepth';

function depthOf(state: unknown): number | null {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null;
}

/**
 * The window's address as the URL hash. The app keeps its own history, so the address is replaced
 * rather than pushed: the browser's history would otherwise step through screens the app has
 * discarded.
 *
 * In a browser (`guardBack`), the browser's Back button and a phone's back gesture would leave the
 * app at once. So one entry is kept above the app's first, and a Back that steps down onto it is
 * undone and raised as the `backbutton` event, the same event the phone's back key raises: the
 * side menu, a modal, an action sheet or a popup takes it first, the spinner swallows it, and
 * otherwise the app's own handler asks before leaving. A Back never changes the screen by itself.
 */
export function createAddressBar(win: HistoryWindow, options: { guardBack: boolean }): AddressBar {
  const read = () => win.location.hash.replace(/^#/, '');
  let shown = read();
  let depth = 0;

  const mark = (at: number) => win.history.replaceState({ ...(win.history.state as object | null), [DEPTH_KEY]: at }, '');

  /** An entry the app did not make (an address typed or set) sits on top of the one it came from. */
  const adoptNewEntry = () => {
    if (depthOf(win.history.state) !== null) return;
    depth += 1;
    mark(depth);
  };

  if (options.guardBack) {
    const start = depthOf(win.history.state);
    if (start === null || start === 0) {
      mark(0);
      win.history.pushState({ [DEPTH_KEY]: 1 }, '');
      depth = 1;
    } else {
      // A reload keeps the entries: the guard is still there.
      depth = start;
    }
    win.addEventListener('popstate', (event) => {
      // Once the officer has answered OK to leaving, Back is the browser's own again.
      if (isStoppedInBrowser(win.document)) return;
      const reached = depthOf((event as PopStateEvent).state);
      if (reached === null) {
        adoptNewEntry();
        return;
      }
      if (reached >= depth) {
        depth = reached;
        return;
      }
      // A Back: stay on the screen on display, with its address, and let the back key decide.
      if (reached === 0) win.history.pushState({ [DEPTH_KEY]: 1 }, '', `#${shown}`);
      else win.history.replaceState((event as PopStateEvent).state, '', `#${shown}`);
      depth = Math.max(reached, 1);
      win.document.dispatchEvent(new Event('backbutton'));
    });
  }

  return {
    read,
    write(address) {
      shown = address;
      win.history.replaceState(win.history.state, '', `#${address}`);
    },
    onChange(listener) {
      win.addEventListener('hashchange', () => {
        if (options.guardBack) adoptNewEntry();
        listener(read());
      });
    },
  };
}
