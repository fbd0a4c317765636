import type { RingMessage, RingStart, RingUpdate } from './ringPainter.ts';

let worker: Worker | null = null;
let broken = false;
let nextId = 1;

/**
 * The worker that steps and paints the rings whose canvases are handed to it; null where the
 * page cannot hand a canvas over to a worker (the rings are then painted by the page).
 */
function ringWorker(): Worker | null {
  if (worker || broken) return worker;
  const canHandOver =
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';
  if (!canHandOver) return null;
  try {
    const started = new Worker(new URL('./ringWorker.ts', import.meta.url), { type: 'module' });
    // A worker that cannot run is given no more rings: the page paints those itself.
    started.addEventListener('error', () => {
      if (worker === started) worker = null;
      broken = true;
    });
    worker = started;
  } catch {
    worker = null;
  }
  return worker;
}

// Started with the screens that draw rings, while their data is still on its way: starting a
// worker takes the page's thread a while, which the first cards on screen should not wait for.
ringWorker();

/**
 * Hands the canvas to the rings' worker, which then steps and paints it, and returns how to tell
 * it more of that ring; null where that cannot be done, and the caller paints the ring itself.
 */
export function handOver(canvas: HTMLCanvasElement, start: RingStart): ((update: RingUpdate) => void) | null {
  const painter = ringWorker();
  if (!painter) return null;
  let offscreen: OffscreenCanvas;
  try {
    offscreen = canvas.transferControlToOffscreen();
  } catch {
    return null;
  }
  const id = nextId++;
  const add: RingMessage = { kind: 'add', id, canvas: offscreen, ...start };
  painter.postMessage(add, [offscreen]);
  return (update) => painter.postMessage({ ...update, id } satisfies RingMessage);
}
