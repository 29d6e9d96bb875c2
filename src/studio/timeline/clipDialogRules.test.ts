/*
 * Pins down which dialog text becomes whole milliseconds and which is refused, for the start, trim
 * and delete-range fields. The tables pass raw text to the accept functions, so parsing, range
 * check and rounding are tested together. The range check looks at the value as typed, before
 * rounding.
 */
import { describe, expect, it } from 'vitest';
import { acceptDeleteRange, acceptStartTime, acceptTrim } from './clipDialogRules';
import { secondsText } from './secondsField';

describe('start-time field', () => {
  it.each([
    ['1.0005', 1001],
    ['1.0004', 1000],
    [' 2 ', 2000],
    ['0.5', 500],
    ['1.000', 1000],
    ['3.0', 3000],
    ['1e0', 1000],
  ])('%j gives %i ms', (text, ms) => {
    // '1.0005' has 1000 whole ms and a 5 left over, so it rounds up to 1001; '1.0004' leaves a 4
    // and stays at 1000.
    expect(acceptStartTime(text, 0, 3000)).toBe(ms);
  });

  it.each([
    ['the lower bound itself', '1.000', 1000],
    ['the upper bound itself', '4.2', 4200],
  ])('accepts %s', (_, text, ms) => {
    expect(acceptStartTime(text, 1000, 4200)).toBe(ms);
  });

  it.each([
    ['nothing', ''],
    ['words', '一秒'],
    ['infinity', 'Infinity'],
    ['just below the range', '0.9999'],
    ['just above the range', '4.2001'],
    ['a negative value', '-1'],
  ])('refuses %s', (_, text) => {
    // '0.9999' would round to 1000 and '4.2001' to 4200, both acceptable, yet the typed values lie
    // outside the range.
    expect(acceptStartTime(text, 1000, 4200)).toBeUndefined();
  });

  it('accepts the last start of a layer at 50 fps and refuses one millisecond more', () => {
    const latest = 2_000_000 - 8000;
    expect(acceptStartTime(secondsText(latest, 3), 0, latest)).toBe(latest);
    expect(acceptStartTime(secondsText(latest + 1, 3), 0, latest)).toBeUndefined();
  });
});

describe('trim fields', () => {
  it.each([
    ['the whole clip', '1.000', '5.000', { startMs: 1000, endMs: 5000 }],
    ['a part', '1.5', '2.25', { startMs: 1500, endMs: 2250 }],
    ['an in point before the clip', '0.999', '2', undefined],
    ['an out point after the clip', '1', '5.0001', undefined],
    ['in equal to out', '2', '2', undefined],
    ['an empty out point', '2', '', undefined],
  ])('%s', (_, inText, outText, result) => {
    // '5.0001' has 5000 whole ms plus a rest, which already puts it past an end of 5000.
    expect(acceptTrim(inText, outText, 1000, 5000)).toEqual(result);
  });
});

describe('range to delete', () => {
  it.each([
    ['a range inside', '2', '5', { startMs: 2000, endMs: 5000 }],
    ['an end at the duration', '0', '20', { startMs: 0, endMs: 20_000 }],
    ['an end one millisecond past it', '0', '20.001', undefined],
    ['a negative start', '-0.001', '2', undefined],
    ['start equal to end', '3', '3', undefined],
  ])('%s', (_, startText, endText, result) => {
    expect(acceptDeleteRange(startText, endText, 20_000)).toEqual(result);
  });
});
