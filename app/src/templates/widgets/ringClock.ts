import type { Timers } from '../../platform/contracts.ts';

/** Ring steps are 10 ms apart. */
export const RING_STEP_MS = 10;

/** One step of a ring: one percent from what it shows towards its goal. */
export function stepTowards(shown: number, goal: number): number {
  return shown === goal ? shown : shown + (goal > shown ? 1 : -1);
}

type Step = () => boolean;

interface Moving {
  step: Step;
  /** When the ring began to move, and how many steps it has taken since. */
  since: number;
  taken: number;
  /** Runs once the frame's steps are taken, to draw them. */
  paint: () => void;
}

interface Ticker {
  moving: Set<Moving>;
  frameAsked: boolean;
}

const tickers = new WeakMap<Timers, Ticker>();

function frame(timers: Timers, ticker: Ticker): void {
  ticker.frameAsked = false;
  const now = timers.now();
  for (const ring of [...ticker.moving]) {
    const due = Math.floor((now - ring.since) / RING_STEP_MS);
    let going = true;
    while (going && ring.taken < due) {
      ring.taken += 1;
      going = ring.step();
    }
    if (!going) ticker.moving.delete(ring);
    ring.paint();
  }
  askFrame(timers, ticker);
}

function askFrame(timers: Timers, ticker: Ticker): void {
  if (ticker.frameAsked || ticker.moving.size === 0) return;
  ticker.frameAsked = true;
  timers.beforeNextFrame(() => frame(timers, ticker));
}

/**
 * A moving ring takes one step for every 10 ms since it began to move, counted on the platform's
 * clock, but takes them when the screen is next drawn: all the steps due since the last frame at
 * once, then one painting. Every ring of a list moves on the same frames, with no timer running
 * between them. `step` runs until it returns false; the returned function stops it sooner. The steps
 * count from `since`, now unless given.
 */
export function everyRingStep(timers: Timers, step: Step, paint: () => void, since = timers.now()): () => void {
  let ticker = tickers.get(timers);
  if (!ticker) {
    ticker = { moving: new Set(), frameAsked: false };
    tickers.set(timers, ticker);
  }
  const own = ticker;
  const ring: Moving = { step, since, taken: 0, paint };
  own.moving.add(ring);
  askFrame(timers, own);
  return () => void own.moving.delete(ring);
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
