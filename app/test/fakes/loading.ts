/*
 * Tracks whether the spinner shows, logging each show and hide; `show` hands out a rising ticket
 * that `release` checks.
 */
import type { FakeEvents } from './events.ts';

export interface FakeLoading {
  show(): number;
  hide(): void;
  release(ticket: number): void;
  isShowing(): boolean;
  readonly history: ('show' | 'hide')[];
}

export function createLoading(events: FakeEvents): FakeLoading {
  let showing = false;
  let shows = 0;
  const history: ('show' | 'hide')[] = [];
  const hide = (): void => {
    history.push('hide');
    events.record('loading hidden');
    showing = false;
  };
  return {
    show() {
      history.push('show');
      events.record('loading shown');
      showing = true;
      return ++shows;
    },
    hide,
    release(ticket) {
      // Only the latest ticket hides: after two shows, `release(1)` does nothing and `release(2)`
      // hides.
      if (ticket === shows && showing) hide();
    },
    isShowing: () => showing,
    history,
  };
}
