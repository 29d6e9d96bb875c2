/*
 * Checks the frame operations against worked channel values, then checks the in-place
 * composeOutput against the copying functions run one after another. Frames come from literal
 * colours or from hashed noise, and results are unpacked to red, green, blue triples before
 * comparison, which drops alpha. composeOutput overwrites its base, so where a test compares the
 * two routes it computes the expected frame first.
 */
import { describe, expect, it } from 'vitest';
import { OutputCalibration } from './engineConfig';
import {
  applyFilter,
  applyOpacity,
  blendChannel,
  blendFrames,
  blendLayers,
  calibrateFrame,
  composeOutput,
  frameToOutputBytes,
} from './frameOps';
import { LightFrame, RgbColor } from './lightFrame';

/**
 * Colour i goes to pixel i, row by row. Channels are packed without clamping, so each must lie in
 * 0..255: a green of 256 would set the lowest bit of red.
 */
function frameOf(width: number, height: number, colours: [number, number, number][]): LightFrame {
  const frame = new LightFrame(width, height);
  colours.forEach(([r, g, b], i) => (frame.pixels[i] = (0xff000000 | (r << 16) | (g << 8) | b) >>> 0));
  return frame;
}

/**
 * Alpha is dropped here, so a test that cares about it must read the top byte of the pixel itself.
 */
function channels(frame: LightFrame): [number, number, number][] {
  return Array.from(frame.pixels, (p) => [(p >>> 16) & 0xff, (p >>> 8) & 0xff, p & 0xff]);
}

/** A frame of hashed colours, different for each salt. */
function noise(width: number, height: number, salt: number): LightFrame {
  const frame = new LightFrame(width, height);
  // The shift by 8 leaves 24 bits, so the hash can't reach alpha. Using i + 1 keeps pixel 0 from
  // being black for every salt, since 0 times anything is 0.
  for (let i = 0; i < frame.pixels.length; i++) frame.pixels[i] = (0xff000000 | (Math.imul(i + 1, 0x9e3779b1 + salt) >>> 8)) >>> 0;
  return frame;
}

describe('applyFilter', () => {
  // Monochrome weighs the channels: 0.3 x 255 = 76.5 rounds to 77, and 0.11 x 255 = 28.05 gives
  // 28. The threshold comparisons are strict, so 200 passes through both filters while 201 and 199
  // each fail one.
  it.each([
    ['none', [12, 200, 255], [12, 200, 255]],
    ['invert', [0, 55, 255], [255, 200, 0]],
    ['monochrome', [255, 0, 0], [77, 77, 77]],
    ['monochrome', [0, 0, 255], [28, 28, 28]],
    ['monochrome', [255, 255, 255], [255, 255, 255]],
    ['belowThreshold', [199, 200, 201], [199, 200, 0]],
    ['aboveThreshold', [199, 200, 201], [0, 200, 201]],
  ] as const)('%s turns %j into %j', (mode, input, output) => {
    expect(channels(applyFilter(frameOf(1, 1, [[...input]]), mode))).toEqual([output]);
  });

  it('leaves its input untouched and keeps alpha', () => {
    const input = frameOf(1, 1, [[10, 20, 30]]);
    const out = applyFilter(input, 'invert');
    expect(channels(input)).toEqual([[10, 20, 30]]);
    expect(out.pixels[0] >>> 24).toBe(0xff);
  });
});

describe('applyOpacity', () => {
  it('copies exactly at 1.0 and rounds halves away from zero below it', () => {
    const input = frameOf(3, 1, [[255, 1, 0], [3, 5, 7], [128, 129, 254]]);
    const same = applyOpacity(input, 1.0);
    // Full opacity returns early from the in-place kernel, but on a copy, so the caller still gets
    // a frame of its own.
    expect(same).not.toBe(input);
    expect(same.pixels).toEqual(input.pixels);
    // The halves are 127.5 to 128, 0.5 to 1, 1.5 to 2, 2.5 to 3, 3.5 to 4 and 64.5 to 65; rounding
    // to even would turn 0.5 into 0 and 2.5 into 2.
    expect(channels(applyOpacity(input, 0.5))).toEqual([[128, 1, 0], [2, 3, 4], [64, 65, 127]]);
  });

  // Clamping applies to the opacity and not just to the resulting channel: at a true factor of 1.5
  // the 100 would become 150.
  it.each([
    [1.5, [200, 100, 1]],
    [-0.5, [0, 0, 0]],
  ])('treats opacity %d as clamped', (opacity, want) => {
    expect(channels(applyOpacity(frameOf(1, 1, [[200, 100, 1]]), opacity))).toEqual([want]);
  });
});

describe('blending', () => {
  // Rounded cases: 128 x 128 / 255 = 64.25 gives 64, and 100 x 255 / 200 = 127.5 gives 128. 200
  // over 100 would be 510 and saturates. A zero divisor gives 255 even for 0 over 0.
  it.each([
    ['normalAdd', 200, 100, 255],
    ['normalAdd', 20, 30, 50],
    ['multiply', 255, 255, 255],
    ['multiply', 128, 128, 64],
    ['multiply', 0, 255, 0],
    ['difference', 30, 100, 70],
    ['subtract', 30, 100, 0],
    ['subtract', 100, 30, 70],
    ['divide', 77, 0, 255],
    ['divide', 0, 0, 255],
    ['divide', 100, 200, 128],
    ['divide', 200, 100, 255],
  ] as const)('%s of %i and %i is %i', (mode, a, b, want) => {
    expect(blendChannel(mode, a, b)).toBe(want);
    // Green carries the operands swapped, so one pixel checks both orders. blendFrames uses bit
    // arithmetic or a table instead of calling blendChannel per pixel, and the two must agree.
    const out = blendFrames(frameOf(1, 1, [[a, b, a]]), frameOf(1, 1, [[b, a, b]]), mode);
    expect(channels(out)[0][0]).toBe(want);
    expect(channels(out)[0][1]).toBe(blendChannel(mode, b, a));
  });

  it('refuses frames of different sizes', () => {
    // Both frames hold two pixels, so comparing pixel counts alone would let this pair through.
    expect(() => blendFrames(new LightFrame(2, 1), new LightFrame(1, 2), 'normalAdd')).toThrow('Both frames must have identical dimensions.');
  });

  it('filters and fades each layer before blending', () => {
    const primary = frameOf(1, 1, [[200, 0, 0]]);
    const secondary = frameOf(1, 1, [[0, 0, 255]]);
    // The two opacities come last, after both frame and filter pairs. Blue reaches 128 + 128 = 256
    // and saturates at 255.
    const out = blendLayers('normalAdd', primary, 'invert', secondary, 'none', 0.5, 0.5);
    // base: invert (55, 255, 255) x 0.5 = (28, 128, 128); layer: (0, 0, 128)
    expect(channels(out)).toEqual([[28, 128, 255]]);
    expect(channels(primary)).toEqual([[200, 0, 0]]);
  });
});

describe('calibrateFrame', () => {
  const white = (n: number): LightFrame => frameOf(n, 1, Array.from({ length: n }, () => [255, 255, 255] as [number, number, number]));

  it('leaves every channel alone at brightness 1 and gamma 1', () => {
    const input = noise(8, 4, 1);
    // c / 255 x 255 may miss c by a tiny floating error, which the rounding to a byte removes.
    const out = calibrateFrame(input, new OutputCalibration());
    expect(out.frame.pixels).toEqual(input.pixels);
    expect(out.limitFactor).toBe(1);
  });

  it('estimates 20 mA per fully lit channel and scales down to the limit', () => {
    // Ten pixels x 3 channels x 20 mA = 600 mA.
    expect(calibrateFrame(white(10), new OutputCalibration()).estimatedCurrentMa).toBeCloseTo(600, 9);
    // The factor is 300 / 600 = 0.5, so 255 becomes 127.5 and rounds to 128. The reported estimate
    // remains the one from before scaling.
    const limited = calibrateFrame(white(10), new OutputCalibration({ currentLimitMa: 300 }));
    expect(limited.estimatedCurrentMa).toBeCloseTo(600, 9);
    expect(limited.limitFactor).toBeCloseTo(0.5, 12);
    expect(channels(limited.frame).every((c) => c.every((v) => v === 128))).toBe(true);
  });

  it('never scales a black frame', () => {
    // An estimate of 0 does not exceed the limit, so limit / estimate is not evaluated with a zero
    // divisor.
    const out = calibrateFrame(new LightFrame(4, 4), new OutputCalibration({ currentLimitMa: 1 }));
    expect(out.estimatedCurrentMa).toBe(0);
    expect(out.limitFactor).toBe(1);
  });

  it.each([
    // (128 / 255)^2 x 255 = 64.25
    [{ gamma: 2 }, [128, 255, 0], [64, 255, 0]],
    // 255 x 0.5 = 127.5 rounds up; 1 x 0.5 = 0.5 rounds up too
    [{ brightness: 0.5 }, [255, 1, 100], [128, 1, 50]],
    // brightness first, then gamma: (0.5)^2 x 255 = 63.75
    [{ brightness: 0.5, gamma: 2 }, [255, 0, 0], [64, 0, 0]],
    // any level to the power 0 is 1, black included
    [{ gamma: 0 }, [0, 7, 255], [255, 255, 255]],
    // full level stays full whatever the gamma
    [{ brightness: 3, gamma: Number.NaN }, [255, 255, 255], [255, 255, 255]],
  ])('calibration %j turns %j into %j', (init, input, want) => {
    expect(channels(calibrateFrame(frameOf(1, 1, [input as [number, number, number]]), new OutputCalibration(init)).frame)).toEqual([want]);
  });

  it('refuses a limit of zero or below', () => {
    // The constructor throws, before a frame is involved; 0 itself is already refused.
    expect(() => new OutputCalibration({ currentLimitMa: 0 })).toThrow('Current limit must be above 0 mA.');
    expect(() => new OutputCalibration({ currentLimitMa: -5 })).toThrow('Current limit must be above 0 mA.');
  });
});

describe('frameToOutputBytes', () => {
  // Pixel (x, y) carries red x, green y, blue 9.
  const frame = frameOf(3, 2, [[0, 0, 9], [1, 0, 9], [2, 0, 9], [0, 1, 9], [1, 1, 9], [2, 1, 9]]);
  // Reads red and green of each byte triple back as x and y, so the list shows which pixel landed
  // in each place.
  const order = (bytes: Uint8Array): string[] => Array.from({ length: bytes.length / 3 }, (_, i) => `${bytes[3 * i]},${bytes[3 * i + 1]}`);

  it.each([
    ['rowMajor', ['0,0', '1,0', '2,0', '0,1', '1,1', '2,1']],
    ['serpentineRows', ['0,0', '1,0', '2,0', '2,1', '1,1', '0,1']],
    ['reverseLinear', ['2,1', '1,1', '0,1', '2,0', '1,0', '0,0']],
  ] as const)('%s yields the pixels in the order %j', (mapping, want) => {
    // Six pixels take row-major output through both of its paths: four go out as packed words and
    // two byte by byte. In backward rows the pixels reverse, but each one's bytes stay red, green,
    // blue.
    const bytes = frameToOutputBytes(frame, mapping);
    expect(bytes.length).toBe(18);
    expect(order(bytes)).toEqual(want);
    expect(bytes[2]).toBe(9);
  });
});

describe('composeOutput', () => {
  it.each([
    ['normalAdd', 'rowMajor', {}],
    ['multiply', 'serpentineRows', { brightness: 0.7, gamma: 2.2 }],
    ['difference', 'reverseLinear', { currentLimitMa: 500 }],
    ['subtract', 'serpentineRows', { gamma: 1.8, currentLimitMa: 2000 }],
    ['divide', 'rowMajor', { brightness: 0.3 }],
    // The limit met and not met, with each pixel order
    ['normalAdd', 'rowMajor', { currentLimitMa: 300 }],
    ['normalAdd', 'serpentineRows', { currentLimitMa: 1e6 }],
    ['divide', 'reverseLinear', { gamma: 2.2, currentLimitMa: 100 }],
    ['normalAdd', 'reverseLinear', {}],
  ] as const)('equals blend, calibration and bytes one after another (%s, %s, %j)', (mode, mapping, init) => {
    const cal = new OutputCalibration(init);
    // 7 x 5 is 35 pixels, eight groups of four and three left over, and the five rows give
    // serpentine output both directions.
    const base = noise(7, 5, 3);
    const layer = noise(7, 5, 11);
    // Must run before composeOutput, which replaces the pixels of base with the blended,
    // calibrated and limited ones.
    const separate = calibrateFrame(blendFrames(base, layer, mode), cal);
    const fused = composeOutput(base, layer, mode, cal, mapping);
    expect(base.pixels).toEqual(separate.frame.pixels);
    expect(fused.bytes).toEqual(frameToOutputBytes(separate.frame, mapping));
    // Exact equality holds because both routes add the same table entries in the same pixel order,
    // so even the floating-point error matches.
    expect(fused.estimatedCurrentMa).toBe(separate.estimatedCurrentMa);
    expect(fused.limitFactor).toBe(separate.limitFactor);
  });

  it('adds every pair of channel values as the blend rule does', () => {
    const base = new LightFrame(256, 256);
    const layer = new LightFrame(256, 256);
    for (let a = 0; a < 256; a++) {
      for (let b = 0; b < 256; b++) {
        // Cell (b, a) adds a and b in red and green. Blue adds different operands: for a = 200 and
        // b = 100 it is 44 + 55 = 99, while red saturates from 300 to 255.
        base.pixels[a * 256 + b] = (0xff000000 | (a << 16) | (b << 8) | ((a + b) & 0xff)) >>> 0;
        layer.pixels[a * 256 + b] = (0xff000000 | (b << 16) | (a << 8) | (255 - a)) >>> 0;
      }
    }
    const want = blendFrames(base, layer, 'normalAdd');
    // The default calibration leaves channels unchanged, so base ends up holding the sum alone,
    // although normalAdd does it inside the calibration lookup with indexes up to 510.
    composeOutput(base, layer, 'normalAdd', new OutputCalibration(), 'rowMajor');
    expect(base.pixels).toEqual(want.pixels);
  });

  it('skips blending without a layer', () => {
    const base = frameOf(1, 1, [[1, 2, 3]]);
    // With no layer the mode is ignored, so 'divide' has no effect. The channels add up to 6,
    // hence 6 / 255 of one channel's 20 mA.
    const out = composeOutput(base, undefined, 'divide', new OutputCalibration(), 'rowMajor');
    expect(Array.from(out.bytes)).toEqual([1, 2, 3]);
    expect(out.estimatedCurrentMa).toBeCloseTo((6 / 255) * 20, 12);
  });

  it('keeps RgbColor reads of the result consistent', () => {
    const base = frameOf(1, 1, [[255, 0, 0]]);
    // The result is read from base itself: 127.5 rounds to 128 and is written back into the frame.
    composeOutput(base, undefined, 'normalAdd', new OutputCalibration({ brightness: 0.5 }), 'rowMajor');
    expect(base.pixelAt(0, 0)).toEqual(new RgbColor(128, 0, 0));
  });
});
