import { vi } from 'vitest';

/** What a ring canvas shows after its latest painting. */
export interface DrawnRing {
  text: string;
  /** The share of the circle filled, in percent. */
  filled: number;
  /** The colour of the filled arc; null while nothing is filled. */
  colour: string | null;
  paintings: number;
}

/**
 * Canvases whose 2D context records what is drawn instead of drawing it. Each clear begins a
 * new painting; a full circle is the track and any shorter arc the fill. Install it before
 * mounting, within the test: the setup's restoring of mocks after each test takes it away.
 */
export function recordCanvases(): { drawn(canvas: Element): DrawnRing | undefined } {
  const drawings = new WeakMap<Element, DrawnRing>();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return recordingPen(this);
  } as unknown as typeof HTMLCanvasElement.prototype.getContext);
  return { drawn: (canvas) => drawings.get(canvas) };

  function recordingPen(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
    let arc: { start: number; end: number } | null = null;
    const pen = {
      lineWidth: 1,
      lineCap: 'butt',
      strokeStyle: '#000',
      fillStyle: '#000',
      font: '',
      textAlign: 'start',
      textBaseline: 'alphabetic',
      setTransform: () => {},
      clearRect: () => {
        const before = drawings.get(canvas);
        drawings.set(canvas, { text: '', filled: 0, colour: null, paintings: (before?.paintings ?? 0) + 1 });
      },
      beginPath: () => {
        arc = null;
      },
      arc: (_x: number, _y: number, _r: number, start: number, end: number) => {
        arc = { start, end };
      },
      stroke: () => {
        const drawing = drawings.get(canvas);
        if (!drawing || !arc) return;
        const share = (arc.end - arc.start) / (2 * Math.PI);
        if (share < 1) Object.assign(drawing, { filled: Math.round(share * 100), colour: String(pen.strokeStyle) });
      },
      fillText: (text: string) => {
        const drawing = drawings.get(canvas);
        if (drawing) drawing.text = text;
      },
    };
    return pen as unknown as CanvasRenderingContext2D;
  }
}
