/*
 * Checks how colours are packed into 32-bit cells and read back, and how a frame addresses, guards
 * and copies those cells. Tests write through setPixel or straight into pixels, so both the packed
 * and the object view are covered.
 */
import { describe, expect, it } from 'vitest';
import { copyLightFrame, LightFrame, pixelAt, RgbColor, rgbColorFromInt } from './lightFrame';

describe('RgbColor', () => {
  it('packs opaque ARGB with the channels below the alpha byte', () => {
    // The packed value is an unsigned number; a signed result of the same bits would be negative
    // and fail.
    expect(new RgbColor(0x12, 0x34, 0x56).toArgb()).toBe(0xff123456);
    expect(new RgbColor(0, 0, 0).toArgb()).toBe(0xff000000);
  });

  it.each([
    [0x123456, 0x12, 0x34, 0x56],
    [0x7f123456, 0x12, 0x34, 0x56],
    [0xffffffff, 255, 255, 255],
    [-1, 255, 255, 255],
  ])('rgbColorFromInt(%i) keeps only the low 24 bits', (value, r, g, b) => {
    expect(rgbColorFromInt(value)).toEqual(new RgbColor(r, g, b));
  });

  it.each([
    [new RgbColor(0, 0, 0), '#000000'],
    [new RgbColor(0, 0, 255), '#0000FF'],
    [new RgbColor(255, 212, 155), '#FFD49B'],
  ])('prints %o as %s', (color, text) => {
    expect(color.toString()).toBe(text);
    expect(`${color}`).toBe(text);
  });

  it('is equal only to an RgbColor with the same channels', () => {
    const c = new RgbColor(1, 2, 3);
    expect(c.equals(new RgbColor(1, 2, 3))).toBe(true);
    expect(c.equals(new RgbColor(1, 2, 4))).toBe(false);
    // Matching channels are not enough: a plain object is not an RgbColor.
    expect(c.equals({ r: 1, g: 2, b: 3 })).toBe(false);
    expect(c.equals(null)).toBe(false);
  });
});

describe('LightFrame', () => {
  it('starts all opaque black', () => {
    const frame = new LightFrame(12, 8);
    expect(frame.pixels.length).toBe(96);
    expect(frame.pixels.every((p) => p === 0xff000000)).toBe(true);
  });

  it('addresses cells row by row and drops writes outside', () => {
    const frame = new LightFrame(4, 3);
    frame.setPixel(2, 1, new RgbColor(9, 8, 7));
    // Cell (2, 1) in a frame 4 wide is index 1 x 4 + 2 = 6.
    expect(frame.pixels[6]).toBe(0xff090807);
    // Without a check on x, (4, 0) would land on index 4, which is the first cell of the next row.
    for (const [x, y] of [[-1, 0], [4, 0], [0, -1], [0, 3]]) frame.setPixel(x, y, new RgbColor(255, 255, 255));
    expect(frame.pixels.filter((p) => p !== 0xff000000)).toEqual(new Uint32Array([0xff090807]));
    expect(pixelAt(frame, 2, 1)).toEqual(new RgbColor(9, 8, 7));
  });

  it('reads only the low 24 bits of a cell', () => {
    const frame = new LightFrame(1, 1);
    // The alpha byte is 0 here, and the colour still reads back in full.
    frame.pixels[0] = 0x00abcdef;
    expect(frame.pixelAt(0, 0)).toEqual(new RgbColor(0xab, 0xcd, 0xef));
  });

  it('copies into an independent frame', () => {
    const frame = new LightFrame(2, 2);
    frame.pixels[3] = 0xff010203;
    const copy = copyLightFrame(frame);
    // Changing the original after copying would show in the copy if they shared a buffer.
    frame.pixels[3] = 0xff000000;
    expect(copy.width).toBe(2);
    expect(copy.pixels[3]).toBe(0xff010203);
  });
});
