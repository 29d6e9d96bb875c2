/*
 * Checks which text counts as a whole angle from 0 to 359, and that quarter turns wrap around the
 * circle.
 */
import { describe, expect, it } from 'vitest';
import { turnedRotationText, validRotationAngle } from './rotateAngle';

describe('rotation field', () => {
  it.each([
    ['0', 0],
    [' 45 ', 45],
    ['+7', 7],
    ['359', 359],
    ['360', undefined],
    ['-5', undefined],
    ['1.5', undefined],
    ['', undefined],
    ['九十', undefined],
  ])('%j holds the angle %s', (text, angle) => {
    expect(validRotationAngle(text)).toBe(angle);
  });

  it.each([
    ['0', 90, '90'],
    ['0', -90, '270'],
    ['359', 90, '89'],
    ['360', -90, '270'],
    ['', 90, '90'],
  ])('%j turned by %i reads %j', (text, by, result) => {
    // '360' is not a valid angle, so it turns from 0, and 0 - 90 wraps to 270.
    expect(turnedRotationText(text, by)).toBe(result);
  });
});
