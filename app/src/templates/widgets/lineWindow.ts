/*
 * Which lines of a long list of same-height lines are drawn, and in which of a fixed set of
 * elements. Every line has the same height, so the lines in view follow from the scroll offset
 * alone: nothing is measured, and a scroll that stays within the same lines changes nothing at all.
 */

export interface LineWindow {
  /** The first and last line drawn: the lines in view and `overscan` more beyond each end. */
  first: number;
  last: number;
  /** The first and last line at least partly in view. */
  shownFirst: number;
  shownLast: number;
}

export interface Geometry {
  /** The scroll offset of the list's scroller, and the height of its view. */
  offset: number;
  viewHeight: number;
  /** Where the first line starts in the scrolled content (room kept above the lines). */
  listTop: number;
  lineHeight: number;
  lineCount: number;
  overscan: number;
}

/** The lines in view, or null when there are none to draw. */
export function lineWindow(g: Geometry): LineWindow | null {
  if (g.lineCount === 0 || g.viewHeight <= 0) return null;
  const top = g.offset - g.listTop;
  const shownFirst = clamp(Math.floor(top / g.lineHeight), 0, g.lineCount - 1);
  const shownLast = clamp(Math.ceil((top + g.viewHeight) / g.lineHeight) - 1, shownFirst, g.lineCount - 1);
  return {
    first: Math.max(0, shownFirst - g.overscan),
    last: Math.min(g.lineCount - 1, shownLast + g.overscan),
    shownFirst,
    shownLast,
  };
}

/** How many elements the list needs so that any window of a view this high fits in them. */
export function slotCount(viewHeight: number, lineHeight: number, overscan: number): number {
  // A view cuts into at most one line more than it holds whole.
  return Math.ceil(viewHeight / lineHeight) + 1 + 2 * overscan;
}

export function sameWindow(a: LineWindow | null, b: LineWindow | null): boolean {
  return a === b || (a !== null && b !== null && a.first === b.first && a.last === b.last && a.shownFirst === b.shownFirst && a.shownLast === b.shownLast);
}

/**
 * The line each element holds. Line i always goes to element i mod the element count, so a window
 * that moves by one line hands exactly one element from the line leaving to the line coming in,
 * and the other elements keep their lines untouched. An element no line of the window needs keeps
 * the line it had, just beyond the drawn ones, until a line comes to take it: hiding and showing it
 * again would rebuild its cards.
 */
export class LineSlots {
  readonly #lines: (number | null)[];

  constructor(count: number) {
    this.#lines = new Array<number | null>(Math.max(1, count)).fill(null);
  }

  get count(): number {
    return this.#lines.length;
  }

  /** Puts the window's lines in their elements; true when any element changed its line. */
  place(window: LineWindow | null): boolean {
    if (window === null) return false;
    let changed = false;
    const last = Math.min(window.last, window.first + this.#lines.length - 1);
    for (let line = window.first; line <= last; line += 1) {
      const slot = line % this.#lines.length;
      if (this.#lines[slot] !== line) {
        this.#lines[slot] = line;
        changed = true;
      }
    }
    return changed;
  }

  /** Each element in use, with the line it holds. */
  held(): { slot: number; line: number }[] {
    const held: { slot: number; line: number }[] = [];
    this.#lines.forEach((line, slot) => {
      if (line !== null) held.push({ slot, line });
    });
    return held;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
