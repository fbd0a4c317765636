/*
 * Checks how answered and total counts become a whole percentage from 0 to 100, with halves
 * rounded up and 0 for counts that cannot be used.
 */
import { describe, expect, it } from 'vitest';
import { progressPercent, type Count } from '../src/controllers/progress.ts';

describe('progressPercent', () => {
  // 1 of 8 is 12.5, so 13; 12 of 10 would be 120 and is cut to 100.
  it.each<[string, Count, Count, number]>([
    ['1 of 8 rounds 12.5 up', 1, 8, 13],
    ['1 of 200 rounds 0.5 up', 1, 200, 1],
    ['1 of 3 rounds down', 1, 3, 33],
    ['2 of 3 rounds up', 2, 3, 67],
    ['all answered', 10, 10, 100],
    ['more answered than asked is limited to 100', 12, 10, 100],
    ['none of an empty survey', 0, 0, 0],
    ['some of an empty survey', 3, 0, 0],
    ['a missing answered count', undefined, 10, 0],
    ['a null total', 4, null, 0],
    ['a negative answered count is limited to 0', -3, 10, 0],
    ['a negative total', 1, -8, 0],
    ['counts sent as digits', '3', '10', 30],
    ['a count that is no number', 'many', 10, 0],
  ])('%s: %s of %s is %s%%', (_case, answered, total, percent) => {
    expect(progressPercent(answered, total)).toBe(percent);
  });
});
