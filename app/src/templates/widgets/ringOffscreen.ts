import type { WorkerThread } from '../../platform/contracts.ts';
import { browserThreads } from '../../platform/workers.ts';
import type { RingMessage, RingStart, RingUpdate } from './ringPainter.ts';
import ringWorkerScript from './ringWorker.ts?worker&url';

let worker: WorkerThread | null = null;
let broken = false;
let nextId = 1;

/**
 * The worker that steps and paints the rings whose canvases are handed to it; null where the
 * page cannot hand a canvas over to a worker (the rings are then painted by the page).
 */
function ringWorker(): WorkerThread | null {
  if (worker || broken) return worker;
  const canHandOver =
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';
  if (!canHandOver) return null;
  const started = browserThreads.start(ringWorkerScript);
  if (started === 'unavailable') return null;
  // A worker that cannot run is given no more rings: the page paints those itself.
  started.onFailure(() => {
    if (worker === started) worker = null;
    broken = true;
  });
  worker = started;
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
  painter.post(add, [offscreen]);
  return (update) => painter.post({ ...update, id } satisfies RingMessage);
}
