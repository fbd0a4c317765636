/*
 * Checks which lines of a long list are drawn at a scroll offset, and which reusable element holds
 * each of them. lineWindow turns the geometry into a range of lines, slotCount says how many
 * elements such ranges can need, and LineSlots assigns lines to elements. The tests chain the
 * three in that order, since slots are placed from a window and their number comes from the same
 * view height, line height and overscan.
 */
import { describe, expect, it } from 'vitest';
import { LineSlots, lineWindow, slotCount, type Geometry } from '../src/templates/widgets/lineWindow.ts';

// A phone's list: 859 px of view, 44 px of tabs above 192 px lines, one line drawn beyond each end.
const PHONE: Geometry = { offset: 0, viewHeight: 859, listTop: 44, lineHeight: 192, lineCount: 100, overscan: 1 };

describe('the lines drawn for a scroll offset', () => {
  it.each([
    ['the top: the tabs above the first line', { offset: 0 }, { first: 0, last: 5, shownFirst: 0, shownLast: 4 }],
    ['the first line just gone under the top edge', { offset: 44 + 192 }, { first: 0, last: 6, shownFirst: 1, shownLast: 5 }],
    ['one pixel short of it', { offset: 44 + 191 }, { first: 0, last: 6, shownFirst: 0, shownLast: 5 }],
    ['the end of a list of 100 lines', { offset: 44 + 100 * 192 - 859 }, { first: 94, last: 99, shownFirst: 95, shownLast: 99 }],
    ['scrolled into the room after the last line', { offset: 44 + 100 * 192 }, { first: 98, last: 99, shownFirst: 99, shownLast: 99 }],
    ['a list of two lines', { lineCount: 2 }, { first: 0, last: 1, shownFirst: 0, shownLast: 1 }],
  ])('%s', (_case, change, expected) => {
    expect(lineWindow({ ...PHONE, ...change })).toEqual(expected);
  });

  it.each([
    ['no lines', { lineCount: 0 }],
    ['a view not laid out yet', { viewHeight: 0 }],
  ])('draws nothing for %s', (_case, change) => {
    expect(lineWindow({ ...PHONE, ...change })).toBeNull();
  });

  it('has an element for every line of any window a view of that height gives', () => {
    const count = slotCount(PHONE.viewHeight, PHONE.lineHeight, PHONE.overscan);
    // Steps of 7 px meet every alignment of the view to the 192 px lines, as 7 and 192 share no
    // factor.
    for (let offset = 0; offset < 3000; offset += 7) {
      const window = lineWindow({ ...PHONE, offset })!;
      expect(window.last - window.first + 1, `at ${offset} px`).toBeLessThanOrEqual(count);
    }
  });
});

describe('the elements that hold the lines', () => {
  const heldAt = (slots: LineSlots, offset: number) => {
    slots.place(lineWindow({ ...PHONE, offset }));
    return new Map(slots.held().map(({ slot, line }) => [slot, line]));
  };

  it('scrolling hands one element at a time from the line leaving to the line coming in', () => {
    const slots = new LineSlots(slotCount(PHONE.viewHeight, PHONE.lineHeight, PHONE.overscan));
    let before = heldAt(slots, 2000);
    // A step of 40 px is shorter than a line, so at most one new line can enter the window per
    // step.
    for (let offset = 2000; offset < 6000; offset += 40) {
      const after = heldAt(slots, offset);
      const moved = [...after].filter(([slot, line]) => before.get(slot) !== line);
      expect(moved.length, `at ${offset} px`).toBeLessThanOrEqual(1);
      const window = lineWindow({ ...PHONE, offset })!;
      // Every line of the window is held, each by one element.
      const lines = [...after.values()];
      for (let line = window.first; line <= window.last; line += 1) expect(lines.filter((l) => l === line)).toHaveLength(1);
      before = after;
    }
  });

  it('keeps the line of an element the window no longer needs, and gives it to the next line that comes', () => {
    const slots = new LineSlots(8);
    slots.place({ first: 10, last: 17, shownFirst: 11, shownLast: 16 });
    // The view now holds one line fewer: line 10's element keeps it rather than being emptied.
    expect(slots.place({ first: 11, last: 17, shownFirst: 12, shownLast: 16 })).toBe(false);
    expect(slots.held()).toContainEqual({ slot: 10 % 8, line: 10 });
    expect(slots.place({ first: 11, last: 18, shownFirst: 12, shownLast: 17 })).toBe(true);
    expect(slots.held()).toContainEqual({ slot: 18 % 8, line: 18 });
    expect(slots.held().map((h) => h.line)).not.toContain(10);
  });

  it('a jump gives the whole window its elements, and a short list uses only some', () => {
    const slots = new LineSlots(8);
    slots.place({ first: 500, last: 507, shownFirst: 501, shownLast: 506 });
    slots.place({ first: 0, last: 5, shownFirst: 0, shownLast: 4 });
    const lines = slots.held().map((h) => h.line);
    expect(lines.filter((l) => l <= 5).sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5]);

    // Slots that were never given a line are absent from held().
    const short = new LineSlots(8);
    short.place({ first: 0, last: 1, shownFirst: 0, shownLast: 1 });
    expect(short.held()).toEqual([
      { slot: 0, line: 0 },
      { slot: 1, line: 1 },
    ]);
  });
});
