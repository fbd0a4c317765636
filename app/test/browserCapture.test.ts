import { describe, expect, it } from 'vitest';
import { captureSize, jpegQuality } from '../src/platform/browserCapture.ts';
import { PROFILE_PICTURE_SETTINGS } from '../src/shell/services/uploadService.ts';

describe('a picture taken in a browser', () => {
  it.each([
    // A camera's 4:3 and 16:9 frames, upright and on their side, fit the 120 × 150 box.
    [{ width: 640, height: 480 }, { width: 120, height: 90 }],
    [{ width: 480, height: 640 }, { width: 113, height: 150 }],
    [{ width: 1920, height: 1080 }, { width: 120, height: 68 }],
    [{ width: 1080, height: 1920 }, { width: 84, height: 150 }],
    // Exactly the box, and the box's own proportions larger.
    [{ width: 120, height: 150 }, { width: 120, height: 150 }],
    [{ width: 1200, height: 1500 }, { width: 120, height: 150 }],
    // Smaller than the box: never enlarged.
    [{ width: 100, height: 80 }, { width: 100, height: 80 }],
    // A sliver keeps at least a pixel.
    [{ width: 10_000, height: 10 }, { width: 120, height: 1 }],
    [{ width: 0, height: 480 }, { width: 0, height: 0 }],
  ])('of %o is stored at %o', (natural, stored) => {
    expect(captureSize(natural, PROFILE_PICTURE_SETTINGS)).toEqual(stored);
  });

  it('is encoded at the capture quality, 50 of 100', () => {
    expect(jpegQuality(PROFILE_PICTURE_SETTINGS.quality)).toBe(0.5);
    expect([jpegQuality(-5), jpegQuality(150)]).toEqual([0, 1]);
  });
});
