import type { TimerHandle, Timers } from '../../platform/contracts.ts';

/** Ring steps are 10 ms apart. */
export const RING_STEP_MS = 10;

type Step = () => boolean;

interface Ticker {
  steps: Set<Step>;
  pending: TimerHandle | null;
}

const tickers = new WeakMap<Timers, Ticker>();

function tick(timers: Timers, ticker: Ticker): void {
  ticker.pending = null;
  for (const step of [...ticker.steps]) if (!step()) ticker.steps.delete(step);
  if (ticker.steps.size > 0) ticker.pending = timers.setTimeout(() => tick(timers, ticker), RING_STEP_MS);
}

/**
 * Every moving ring steps on one shared timer: a list of rings then costs one timer and one redraw
 * per step rather than one of each per ring. `step` runs every 10 ms until it returns false; the
 * returned function stops it sooner.
 */
export function everyRingStep(timers: Timers, step: Step): () => void {
  let ticker = tickers.get(timers);
  if (!ticker) {
    ticker = { steps: new Set(), pending: null };
    tickers.set(timers, ticker);
  }
  const own = ticker;
  own.steps.add(step);
  if (own.pending === null) own.pending = timers.setTimeout(() => tick(timers, own), RING_STEP_MS);
  return () => {
    own.steps.delete(step);
    if (own.steps.size === 0 && own.pending !== null) {
      timers.clearTimeout(own.pending);
      own.pending = null;
    }
  };
}

interface Painter {
  waiting: Set<() => void>;
  scheduled: boolean;
}

const painters = new WeakMap<Timers, Painter>();

/**
 * Rings step every 10 ms but the screen is drawn less often: each ring asks to be painted, and all
 * that asked are painted together once, just before the next frame, however many steps they made.
 */
export function paintBeforeNextFrame(timers: Timers, paint: () => void): void {
  let painter = painters.get(timers);
  if (!painter) {
    painter = { waiting: new Set(), scheduled: false };
    painters.set(timers, painter);
  }
  const own = painter;
  own.waiting.add(paint);
  if (own.scheduled) return;
  own.scheduled = true;
  timers.beforeNextFrame(() => {
    own.scheduled = false;
    const due = [...own.waiting];
    own.waiting.clear();
    for (const run of due) run();
  });
}
