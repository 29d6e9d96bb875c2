/*
 * Checks the moving colour bands, the preset ramps and the palette file format against values
 * worked out by hand. Band tests read one grid row or one cell at chosen frames, and preset tests
 * split packed colours into channels. File tests use hand-made bytes for the refusals and a write
 * and read back for the sizes at both ends of the allowed range.
 */
import { describe, expect, it } from 'vitest';
import { bandPresetColours, createPaletteRecipe, paletteBandColourAt } from './paletteBands';
import { decodePaletteFile, encodePaletteFile } from './paletteFile';

/**
 * Each colour lights a different channel, so a wrong list position shows up as a plainly different
 * value.
 */
const A = 0xaa0000;
const B = 0x00bb00;
const C = 0x0000cc;
const row = (recipe: ReturnType<typeof createPaletteRecipe>, frame: number) => Array.from({ length: recipe.columns }, (_, x) => paletteBandColourAt(recipe, frame, x, 0));
const rgb = (c: number) => [(c >> 16) & 255, (c >> 8) & 255, c & 255];

describe('paletteBandColourAt', () => {
  it('grows the band from the start edge in list order', () => {
    const right = createPaletteRecipe(5, 1, { colors: [A, B, C], direction: 1 });
    expect(row(right, 0)).toEqual([A, 0, 0, 0, 0]);
    // The front is 3 cells in at frame 2. Cell 2 lies just behind it and takes list index 0 (A),
    // while cell 0 is two bands back and takes index 2 (C).
    expect(row(right, 2)).toEqual([C, B, A, 0, 0]);
    // At frame 4 cell 0 is four bands behind the front, and 4 % 3 = 1 wraps round to B.
    expect(row(right, 4)).toEqual([B, A, C, B, A]);
    expect(row(createPaletteRecipe(5, 1, { colors: [A, B, C], direction: 0 }), 0)).toEqual([0, 0, 0, 0, A]);
    // With bands 2 wide the front is at 4: cells 0 and 1 give floor(3 / 2) and floor(2 / 2), both
    // 1 (B), and cells 2 and 3 give 0 (A).
    expect(row(createPaletteRecipe(5, 1, { colors: [A, B, C], direction: 1, bandWidth: 2 }), 3).slice(0, 4)).toEqual([B, B, A, A]);
  });

  it('changes the whole grid at once in direction 4', () => {
    const whole = createPaletteRecipe(3, 2, { colors: [A, B], direction: 4, bandWidth: 2 });
    // The cell position counts as 0 here, so only the frame matters: frame 4 gives floor(4 / 2) %
    // 2 = 0, the first colour again.
    expect([0, 1, 2, 3, 4].map((n) => paletteBandColourAt(whole, n, 2, 1))).toEqual([A, A, B, B, A]);
  });

  it('is dark without colours', () => {
    expect(paletteBandColourAt(createPaletteRecipe(2, 2, { colors: [] }), 5, 0, 0)).toBe(0);
  });
});

describe('bandPresetColours', () => {
  it('walks the colour wheel', () => {
    const p0 = bandPresetColours(0, 16, true, false).map(rgb);
    expect(p0).toEqual(Array.from({ length: 16 }, (_, j) => [255, 16 * j, 0]));
    const p6 = bandPresetColours(6, 32, true, false).map(rgb);
    // The first six segments run unseen and leave all channels at 255. Green and blue then lose 17
    // a level, so they reach 0 at level 15 (15 * 17 = 255) and stay there.
    expect(p6[0]).toEqual([255, 255, 255]);
    expect(p6[15]).toEqual([255, 0, 0]);
    expect(p6[31]).toEqual([255, 0, 0]);
  });

  it('ramps single colours from black and reverses on request', () => {
    expect(bandPresetColours(3, 16, false, false).map(rgb)).toEqual(Array.from({ length: 16 }, (_, j) => [16 * j, 16 * j, 0]));
    expect(bandPresetColours(3, 1, false, false)).toEqual([0]);
    // Four levels step by 64, giving 0, 64, 128, 192 before the reversal; blue is the lowest byte,
    // so the packed colours equal those numbers.
    expect(bandPresetColours(2, 4, false, true)).toEqual([192, 128, 64, 0]);
  });

  it.each([[7, 16], [-1, 16], [0, 0], [0, 257]])('refuses preset %i with %i levels', (preset, levels) => {
    expect(() => bandPresetColours(preset, levels, true, false)).toThrow('画板预设参数无效');
  });
});

describe('".cli" palette files', () => {
  it('reads colours and refuses a white channel or a wrong count', () => {
    const file = new Uint8Array([2, 0, 0, 0, 0xff, 0, 0, 0, 0, 0x80, 0xff, 0]);
    expect(decodePaletteFile(file)).toEqual([0xff0000, 0x0080ff]);
    const three = file.slice();
    // A count of 3 would need 16 bytes, but the file still has 12.
    three[0] = 3;
    expect(() => decodePaletteFile(three)).toThrow('色板颜色数量无效');
    const white = file.slice();
    // Byte 11 is the fourth byte of the second colour, so the check must reach beyond the first
    // entry.
    white[11] = 1;
    expect(() => decodePaletteFile(white)).toThrow('色板含独立白光，当前画板仅支持 RGB，原文件保留');
  });

  // 7 is one byte below the minimum, and 16,392 is one 4-byte colour above the maximum of 16,388.
  it.each([0, 4, 7, 16_392])('refuses a file of %i bytes', (length) => {
    expect(() => decodePaletteFile(new Uint8Array(length))).toThrow('色板文件长度无效');
  });

  it('refuses a count of 0 in an 8-byte file', () => {
    expect(() => decodePaletteFile(new Uint8Array(8))).toThrow('色板颜色数量无效');
  });

  it.each([1, 4096])('writes and reads back %i colours', (count) => {
    const colors = Array.from({ length: count }, (_, i) => (i * 0x010203) & 0xffffff);
    const bytes = encodePaletteFile(createPaletteRecipe(4, 4, { colors }));
    expect(bytes.length).toBe(4 + 4 * count);
    expect(decodePaletteFile(bytes)).toEqual(colors);
    // For 4096 colours the low count byte is 0 and the next is 16, which shows the little-endian
    // order.
    expect(Array.from(bytes.slice(0, 4))).toEqual([count & 255, count >> 8, 0, 0]);
  });

  it('writes only a valid recipe', () => {
    expect(() => encodePaletteFile(createPaletteRecipe(4, 4, { colors: [] }))).toThrow('画板颜色或生成参数无效');
    expect(() => encodePaletteFile(createPaletteRecipe(4, 4, { colors: new Array(4097).fill(0) }))).toThrow('画板颜色或生成参数无效');
  });
});
