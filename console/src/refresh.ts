import type { LiveEvent } from '@zorvel/protocol';

// Apart from the live stream's Vue side, so that whatever stands in for an open console (the
// console bench) refreshes by the same rule as the pages.

/**
 * Runs `load` again whenever a change comes that `wants` (every change by default). Changes that
 * come while it runs lead to one more run after it, not one each, and runs start at least
 * `minGapMs` apart: a busy day's answers must not make every open console ask without pause.
 */
export function refreshOn(subscribe: (listener: (event: LiveEvent) => void) => () => void, load: () => Promise<unknown>, wants: (event: LiveEvent) => boolean = () => true, minGapMs = 1000): () => void {
  // Waiting: a run is due and will see this change too; loading: one more run must follow.
  let state: 'idle' | 'waiting' | 'loading' = 'idle';
  let again = false;
  let lastStart = -Infinity;
  let stopped = false;
  const run = () => {
    if (state === 'waiting') return;
    if (state === 'loading') {
      again = true;
      return;
    }
    state = 'waiting';
    const wait = Math.max(0, lastStart + minGapMs - Date.now());
    setTimeout(() => {
      if (stopped) return;
      state = 'loading';
      lastStart = Date.now();
      void load().catch(() => undefined).finally(() => {
        state = 'idle';
        if (again) {
          again = false;
          run();
        }
      });
    }, wait);
  };
  const unsubscribe = subscribe((event) => {
    if (wants(event)) run();
  });
  return () => {
    stopped = true;
    unsubscribe();
  };
}
