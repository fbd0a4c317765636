import { describe, expect, it } from 'vitest';
import { PicturesAhead } from '../src/templates/widgets/picturesAhead.ts';

describe('pictures read ahead', () => {
  it('reads each wanted picture once, holds it while wanted and lets go of the rest', () => {
    const read: string[] = [];
    const ahead = new PicturesAhead((url) => {
      read.push(url);
      return { url };
    });
    ahead.keep(['a.jpg', 'b.jpg', 'a.jpg']);
    expect(read).toEqual(['a.jpg', 'b.jpg']);
    // The window moves on: b is still wanted and not read again, a is let go, c is read.
    ahead.keep(['b.jpg', 'c.jpg']);
    expect(read).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    // A picture let go is read afresh when it is wanted again.
    ahead.keep(['a.jpg']);
    expect(read).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'a.jpg']);
  });
});
