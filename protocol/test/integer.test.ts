/*
 * Feeds texts and numbers to readInteger and compares the integer read, or null where no digits
 * follow the blanks and sign.
 */
import { describe, expect, it } from 'vitest';
import { readInteger } from '../src/index.ts';

describe('readInteger', () => {
  it.each([
    ['42', 42],
    ['   42', 42],
    ['\t 7', 7],
    ['+15', 15],
    ['-15', -15],
    ['000123', 123],
    ['-000', 0],
    ['12abc', 12],
    ['12.9', 12],
    ['1 2', 1],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['-', null],
    ['+-3', null],
    [' - 3', null],
    [123, 123],
    [12.7, 12],
    [null, null],
    [undefined, null],
  ] as const)('%j reads as %j', (input, expected) => {
    // toBe tells 0 from -0, so '-000' must give plain 0.
    expect(readInteger(input)).toBe(expected);
  });
});
