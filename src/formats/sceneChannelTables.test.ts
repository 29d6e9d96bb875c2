/*
 * Pins the colour table builder and its helpers to worked values: gamma 1.8 samples, both table
 * ends, the controller code scaling, tie rounding and bit order. The cases are independent and
 * share no state.
 */
import { describe, expect, it } from 'vitest';
import { buildChannelTable, deviceChannelMaxima, reverseBits, roundHalfToEven } from './sceneChannelTables';

describe('channel tables', () => {
  it.each([
    [32, 2],
    [64, 15],
    [128, 71],
    [192, 152],
    [254, 253],
    [0, 0],
    [255, 255],
  ])('gamma 1.8 maps %i to %i', (input, output) => {
    expect(buildChannelTable(1.8, 255)[input]).toBe(output);
  });

  it('is the identity at gamma 1.0 and maximum 255', () => {
    expect([...buildChannelTable(1.0, 255)]).toEqual(Array.from({ length: 256 }, (_, i) => i));
  });

  it('ends at the device maximum', () => {
    const table = buildChannelTable(2.2, 31);
    expect(table[0]).toBe(0);
    expect(table[255]).toBe(31);
  });
});

describe('device channel maxima', () => {
  it.each([
    [156, [255, 7, 0, 10], [31, 1, 0, 1]],
    [157, [255, 7, 0, 10], [127, 4, 0, 5]],
    [53, [255, 7, 0, 10], [255, 7, 0, 10]],
  ])('code %i maps %j to %j', (code, maxima, expected) => {
    // Code 156 divides by 7 and caps at 31, so 255 gives 36 and then 31. Code 157 halves: 255
    // gives 127.5, rounds to the even 128 and is capped at 127, while 7 gives 3.5 and then 4.
    expect(deviceChannelMaxima({ maximum: maxima }, code)).toEqual(expected);
  });
});

describe('rounding and bits', () => {
  it.each([
    [2.5, 2],
    [3.5, 4],
    [-0.5, 0],
    [1.4999, 1],
    [0.5000001, 1],
  ])('rounds %f half to even as %i', (value, expected) => {
    expect(roundHalfToEven(value)).toBe(expected);
  });

  it('reverses the bit order', () => {
    expect(reverseBits(0x01)).toBe(0x80);
    expect(reverseBits(0b1101_0000)).toBe(0b0000_1011);
  });
});
