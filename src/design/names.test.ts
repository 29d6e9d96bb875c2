/*
 * Runs cutToCharacters over a table whose emoji, two code units each, end at the cut, straddle it
 * or leave nothing to keep.
 */
import { describe, expect, it } from 'vitest';
import { cutToCharacters } from './names';

describe('cutToCharacters', () => {
  it.each([
    ['short', 70, 'short'],
    ['a'.repeat(75), 70, 'a'.repeat(70)],
    [`${'a'.repeat(69)}😀b`, 70, 'a'.repeat(69)],
    [`${'a'.repeat(68)}😀b`, 70, `${'a'.repeat(68)}😀`],
    ['😀😀', 1, ''],
  ])('cuts %j to %i units without splitting a pair', (text, max, expected) => {
    expect(cutToCharacters(text, max)).toBe(expected);
  });
});
