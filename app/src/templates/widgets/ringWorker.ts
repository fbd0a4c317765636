import { ringPainter, type RingMessage } from './ringPainter.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<RingMessage>) => void) | null;
  /** Missing in some engines' workers: a timer of one frame's length stands in. */
  requestAnimationFrame?: (callback: () => void) => number;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  performance: { now(): number };
}

/*
 * The worker that steps and paints the rings of the page. Its clock is the worker's own: the
 * frames it is given to draw in, and the time since it started.
 */
const scope = self as unknown as WorkerScope;
const painter = ringPainter({
  setTimeout: (callback, ms) => scope.setTimeout(callback, ms),
  clearTimeout: (handle) => scope.clearTimeout(handle),
  now: () => scope.performance.now(),
  calendarNow: () => Date.now(),
  beforeNextFrame: (callback) =>
    void (scope.requestAnimationFrame ? scope.requestAnimationFrame(() => callback()) : scope.setTimeout(callback, 16)),
});
scope.onmessage = (event: MessageEvent<RingMessage>) => painter(event.data);
