import type { Timers } from '../../platform/contracts.ts';
import { everyRingStep, stepTowards } from './ringClock.ts';
import { drawRing, RING_UNITS, type RingLook, type RingPen } from './ringDrawing.ts';

/** A ring handed over: pixels per unit, the value it shows and the one it heads for, its colours. */
export interface RingStart {
  scale: number;
  shown: number;
  value: number;
  look: RingLook;
}

/** What the page tells the painter about a ring after handing it over. */
export type RingUpdate = { kind: 'value'; value: number } | { kind: 'look'; look: RingLook } | { kind: 'drop' };

export type RingMessage = ({ kind: 'add'; canvas: OffscreenCanvas } & RingStart & { id: number }) | (RingUpdate & { id: number });

interface Ring {
  pen: RingPen;
  scale: number;
  look: RingLook;
  shown: number;
  goal: number;
  stop: (() => void) | null;
}

/**
 * The rings whose canvases the page has handed over: each steps one percent every 10 ms towards
 * its value on the clock given, from the value it shows, and is painted once in each frame in
 * which it moved. In the page this runs in a worker of its own, so neither the steps nor the
 * paintings take any time of the page's thread, and each canvas goes to the screen from there.
 */
export function ringPainter(timers: Timers): (message: RingMessage) => void {
  const rings = new Map<number, Ring>();

  const paint = (ring: Ring) => drawRing(ring.pen, ring.shown, ring.look, ring.scale);

  const moveOn = (ring: Ring) => {
    ring.stop?.();
    ring.stop = null;
    paint(ring);
    if (ring.shown === ring.goal) return;
    ring.stop = everyRingStep(
      timers,
      () => {
        ring.shown = stepTowards(ring.shown, ring.goal);
        if (ring.shown !== ring.goal) return true;
        ring.stop = null;
        return false;
      },
      () => paint(ring),
    );
  };

  return (message) => {
    if (message.kind === 'add') {
      rings.get(message.id)?.stop?.();
      const { canvas, scale } = message;
      canvas.width = RING_UNITS * scale;
      canvas.height = RING_UNITS * scale;
      const pen = canvas.getContext('2d');
      if (!pen) return;
      const ring: Ring = { pen, scale, look: message.look, shown: message.shown, goal: message.value, stop: null };
      rings.set(message.id, ring);
      moveOn(ring);
      return;
    }
    const ring = rings.get(message.id);
    if (!ring) return;
    if (message.kind === 'value') {
      ring.goal = message.value;
      moveOn(ring);
    } else if (message.kind === 'look') {
      ring.look = message.look;
      paint(ring);
    } else {
      ring.stop?.();
      rings.delete(message.id);
    }
  };
}
