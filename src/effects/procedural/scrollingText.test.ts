import { describe, expect, it } from 'vitest';
import { RgbColor } from '../lightFrame';
import { ScrollingTextEffect } from './scrollingText';
import { frameAt, litCells } from '../../../test/support/effectFrames';

describe('ScrollingTextEffect', () => {
  it('starts beyond the right edge and enters one column every two frames', () => {
    expect(litCells(frameAt(new ScrollingTextEffect(), 32, 8, 0))).toEqual([]);
    expect(litCells(frameAt(new ScrollingTextEffect(), 32, 8, 1))).toEqual([]);
    // Frame 2: offset 1, so the first column of "X" (rows 17, 17, 10, 4, 10, 17, 17) sits
    // at column 31; top = round((8 - 7) / 2) = 1.
    const frame = frameAt(new ScrollingTextEffect(), 32, 8, 2);
    expect(litCells(frame)).toEqual(['31,1', '31,2', '31,6', '31,7']);
    expect(frame.pixelAt(31, 1)).toEqual(new RgbColor(255, 255, 255));
  });

  it('repeats after 8 x 6 + 32 = 80 columns, that is 160 frames at speed 0.5', () => {
    const effect = new ScrollingTextEffect();
    expect(frameAt(effect, 32, 8, 162).pixels).toEqual(frameAt(effect, 32, 8, 2).pixels);
    expect(litCells(frameAt(effect, 32, 8, 158))).toEqual([]);
    expect(litCells(frameAt(effect, 32, 8, 100)).length).toBeGreaterThan(0);
  });

  it('draws unknown characters as blanks and lower case as capitals', () => {
    const frame = (text: string): Uint32Array => frameAt(new ScrollingTextEffect({ text, speed: 1 }), 20, 9, 18).pixels;
    expect(frame('a-b')).toEqual(frame('A B'));
    expect(frame('灯B')).toEqual(frame(' B'));
    expect(frame('ab')).not.toEqual(frame('  '));
  });

  it('centres a glyph on a short canvas with top rounded away from zero and clips it', () => {
    // H = 4: top = round(-1.5) = -2, so glyph rows 2..5 ("X": 10, 4, 10, 17) show on rows 0..3.
    // Speed 1, frame 7: the glyph's left column is 8 - 7 = 1.
    const frame = frameAt(new ScrollingTextEffect({ text: 'X', speed: 1 }), 8, 4, 7);
    expect(litCells(frame)).toEqual(['2,0', '4,0', '3,1', '2,2', '4,2', '1,3', '5,3']);
  });

  it('scales glyphs into blocks and follows the vertical position', () => {
    // Scale 2, bottom: top = round((16 - 14) / 2 + 1 x 2 / 2) = 2; the "I" (14, 4, 4, ...) top row
    // lights glyph columns 1..3, blocks of 2 x 2 from column 10 - 9 + 2 = 3.
    const frame = frameAt(new ScrollingTextEffect({ text: 'I', scale: 2, verticalPosition: 1, speed: 1 }), 10, 16, 9);
    expect(litCells(frame).filter((c) => c.endsWith(',2') || c.endsWith(',3'))).toEqual(['3,2', '4,2', '5,2', '6,2', '7,2', '8,2', '3,3', '4,3', '5,3', '6,3', '7,3', '8,3']);
    expect(litCells(frame).some((c) => c.endsWith(',1'))).toBe(false);
  });
});
