import { describe, expect, it } from 'vitest';
import { isIdDigits, joinOptions, splitOptions } from '../src/index.ts';

describe('the options text', () => {
  it.each([
    [['Yes', 'No'], 'Yes,No, '],
    [['Only'], 'Only, '],
    [['A', '', 'B'], 'A,,B, '],
    [[' padded ', 'x'], ' padded ,x, '],
  ])('written by the server as the app reads it back: %j', (labels, text) => {
    expect(joinOptions(labels)).toBe(text);
    expect(splitOptions(text)).toEqual(labels);
  });

  it('is null for no labels, and a text without the final comma still splits', () => {
    expect(joinOptions([])).toBeNull();
    expect(splitOptions('A,B')).toEqual(['A', 'B']);
    expect(splitOptions('A,B,\t\n')).toEqual(['A', 'B']);
  });
});

describe('an id written as digits', () => {
  it.each([
    ['0', true], ['000123', true], ['999999999999999', true],
    ['1234567890123456', false], ['', false], ['-1', false], ['+1', false], [' 1', false], ['1 ', false], ['1e3', false], ["1' or '1'='1", false],
  ])('%j → %s', (text, valid) => {
    expect(isIdDigits(text)).toBe(valid);
  });
});
