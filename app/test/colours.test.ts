/*
 * Checks the colour lookup for status codes and the variables handed to the stylesheet.
 */
import { describe, expect, it } from 'vitest';
import { colourVariables, statusColour } from '../src/styles/colours.ts';

describe('status colours', () => {
  // Names such as 'constructor' exist on every ordinary object, so an unguarded lookup would
  // return an inherited member instead of undefined.
  it.each([
    ['A', '#e53935'],
    ['U', '#fbc02d'],
    ['C', '#43a047'],
    ['a', undefined],
    ['', undefined],
    ['constructor', undefined],
    ['__proto__', undefined],
    ['toString', undefined],
    [null, undefined],
    [1, undefined],
  ] as const)('%s → %s', (status, colour) => {
    expect(statusColour(status)).toBe(colour);
  });

  it('feeds the stylesheet the same values the layouts use', () => {
    // Further variables are allowed; only these six are pinned.
    expect(colourVariables()).toMatchObject({
      '--zv-accent': '#f68121',
      '--zv-dark-blue': '#2e3192',
      '--zv-on-accent': '#1a1a1a',
      '--zv-status-new': statusColour('A'),
      '--zv-status-progress': statusColour('U'),
      '--zv-status-done': statusColour('C'),
    });
  });
});
