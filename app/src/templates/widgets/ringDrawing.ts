/** The ring is drawn in a square of 100 units, whatever its size on the screen. */
export const RING_UNITS = 100;
const RADIUS = 42;
const STROKE = 10;
const FONT = '24px Roboto, "Helvetica Neue", sans-serif';

export interface RingLook {
  color: string;
  trackColor: string;
  textColor: string;
}

/** What the ring needs of a canvas's 2D context. */
export type RingPen = Pick<CanvasRenderingContext2D, 'setTransform' | 'clearRect' | 'beginPath' | 'arc' | 'stroke' | 'fillText'> & {
  lineWidth: number;
  lineCap: CanvasLineCap;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
};

/**
 * The track, the share of the circle filled clockwise from the top, and the percentage in the
 * middle. `scale` is the canvas's pixels per unit, so the drawing stays sharp on dense screens.
 */
export function drawRing(pen: RingPen, percent: number, look: RingLook, scale: number): void {
  pen.setTransform(scale, 0, 0, scale, 0, 0);
  pen.clearRect(0, 0, RING_UNITS, RING_UNITS);
  pen.lineWidth = STROKE;
  pen.lineCap = 'butt';
  pen.strokeStyle = look.trackColor;
  pen.beginPath();
  pen.arc(50, 50, RADIUS, 0, 2 * Math.PI);
  pen.stroke();
  if (percent > 0) {
    const top = -Math.PI / 2;
    pen.strokeStyle = look.color;
    pen.beginPath();
    pen.arc(50, 50, RADIUS, top, top + (2 * Math.PI * percent) / 100);
    pen.stroke();
  }
  pen.font = FONT;
  pen.textAlign = 'center';
  pen.textBaseline = 'middle';
  pen.fillStyle = look.textColor;
  pen.fillText(`${percent}%`, 50, 50);
}
