import type { TimerHandle } from '../../src/platform/contracts.ts';

/** A clock that moves only when the test says. */
export interface FakeClock {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  now(): number;
  calendarNow(): number;
  beforeNextFrame(callback: () => void): void;
  /**
   * Moves time forward, running every timer that falls due on the way, in time order; then, as the
   * screen would be drawn next, the callbacks waiting for a frame.
   */
  advance(ms: number): void;
  pendingCount(): number;
  /** Callbacks waiting for the next frame. */
  pendingFrames(): number;
}

export function createClock(start: number): FakeClock {
  let now = start;
  let nextHandle = 1;
  const timers = new Map<TimerHandle, { due: number; callback: () => void }>();
  const beforeFrame: (() => void)[] = [];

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
    // A calendar that starts on a fixed day, moved by the same clock.
    calendarNow: () => Date.UTC(2026, 0, 1) + now,
    beforeNextFrame(callback) {
      beforeFrame.push(callback);
    },
    advance(ms) {
      const until = now + ms;
      for (let due = nextDue(until); due; due = nextDue(until)) {
        timers.delete(due[0]);
        now = due[1].due;
        due[1].callback();
      }
      now = until;
      for (const callback of beforeFrame.splice(0)) callback();
    },
    pendingCount: () => timers.size,
    pendingFrames: () => beforeFrame.length,
  };
}
