/*
 * Checks that text lengths are counted in code points or UTF-16 units as asked, and that cutting
 * to a limit ends between whole characters. The sample texts below have a different length in each
 * unit or join several code points into one character, so a cut made by plain index would show.
 */
import { describe, expect, it } from 'vitest';
import { cutToLength, textLength, type TextLengthUnit } from './textLength';

const family = '👨‍👩‍👧'; // 5 code points, 8 UTF-16 units
const flag = '🇨🇳'; // 2 code points, 4 UTF-16 units
const accented = 'e\u0301'; // 2 code points, 2 UTF-16 units

describe('textLength', () => {
  it.each<[string, TextLengthUnit, number]>([
    ['客厅灯光', 'codePoints', 4],
    ['客厅灯光', 'utf16', 4],
    [family, 'codePoints', 5],
    [family, 'utf16', 8],
    ['😀', 'codePoints', 1],
    ['😀', 'utf16', 2],
  ])('%s in %s is %i long', (text, unit, length) => {
    expect(textLength(text, unit)).toBe(length);
  });
});

describe('cutToLength', () => {
  // A row of families shows the arithmetic: in code points 8 × 5 = 40 just fits the limit and a
  // ninth would make 45, while in UTF-16 units 5 × 8 = 40 already fills it.
  it.each<[string, string, number, TextLengthUnit, string]>([
    ['keeps a text within the limit', '客厅灯光', 4, 'codePoints', '客厅灯光'],
    ['cuts plain text at the limit', 'abcdef', 4, 'utf16', 'abcd'],
    ['drops a family that would straddle the limit (code points)', `ab${family}`, 6, 'codePoints', 'ab'],
    ['keeps a family that just fits (code points)', `ab${family}`, 7, 'codePoints', `ab${family}`],
    ['drops a family that would straddle the limit (UTF-16)', `ab${family}`, 9, 'utf16', 'ab'],
    ['never splits a surrogate pair', 'a😀', 2, 'utf16', 'a'],
    ['counts a surrogate pair as one code point', 'a😀', 2, 'codePoints', 'a😀'],
    ['never splits a flag', `${flag}${flag}`, 3, 'codePoints', flag],
    ['never parts a letter from its accent', `ab${accented}`, 3, 'codePoints', 'ab'],
    ['cuts a row of families to whole ones', family.repeat(9), 40, 'codePoints', family.repeat(8)],
    ['cuts a row of families to whole ones (UTF-16)', family.repeat(6), 40, 'utf16', family.repeat(5)],
    ['gives nothing when the first character is longer than the limit', family, 4, 'codePoints', ''],
  ])('%s', (_rule, text, limit, unit, expected) => {
    const cut = cutToLength(text, limit, unit);
    expect(cut).toBe(expected);
    // The limit is checked in the same unit as the cut, apart from the expected text.
    expect(textLength(cut, unit)).toBeLessThanOrEqual(limit);
  });
});
