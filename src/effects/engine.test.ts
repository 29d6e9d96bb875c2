/*
 * Drives the engine through its reset and frame cycle and checks both its refusals and its output.
 * The central test rebuilds each frame from the separate frame operations, with its own pair of
 * effects under the same seeds, and demands identical pixels, bytes and current. Smaller tests pin
 * the canvas limit, the order of the checks, the state after a failed reset and when the second
 * effect advances. The last group covers the conversion of studio settings into an engine config.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, isError } from '../common/errors';
import { createEffect } from './catalogue';
import { EffectEngine } from './engine';
import { effectConfigFromStudio, EffectEngineConfig, OutputCalibration, type EffectEngineConfigInit } from './engineConfig';
import { applyFilter, applyOpacity, blendLayers, calibrateFrame, frameToOutputBytes } from './frameOps';
import type { LightFrame } from './lightFrame';

/**
 * The overrides are spread last, so they win over the small 8 x 6 canvas and the two default
 * effects.
 */
const config = (init: Partial<EffectEngineConfigInit> = {}): EffectEngineConfig =>
  new EffectEngineConfig({ width: 8, height: 6, primaryEffectId: 'random_pixel', secondaryEffectId: 'plasma', secondLayerEnabled: false, ...init });

/**
 * Hands back the thrown value so that a test can check both its class and its message. When
 * nothing is thrown it gives undefined, which then fails the class check.
 */
function failureOf(action: () => void): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('EffectEngine reset', () => {
  // Only the product is limited, not the sides: 128 x 128 and 16384 x 1 both hit 16384 exactly,
  // and 129 x 127 is 16383.
  it.each([
    [128, 128],
    [129, 127],
    [1, 1],
    [16384, 1],
  ])('accepts a %i x %i canvas', (width, height) => {
    const engine = new EffectEngine();
    engine.resetEngine(config({ width, height }));
    expect(engine.renderEngineFrame().bytes.length).toBe(width * height * 3);
  });

  // 129 x 128 is 16512, just over the limit. -2 x -3 has the acceptable product 6, so it is caught
  // only because each side is checked as well.
  it.each([
    [129, 128],
    [0, 10],
    [10, 0],
    [-2, -3],
  ])('refuses a %i x %i canvas', (width, height) => {
    const failure = failureOf(() => new EffectEngine().resetEngine(config({ width, height })));
    expect(isError(failure, ArgumentError)).toBe(true);
    expect((failure as Error).message).toBe('Logical canvas must contain 1..16384 pixels.');
  });

  it('checks the effect ids before the canvas', () => {
    // Both the zero width and the secondary id are wrong here; the message shows which check runs
    // first.
    expect(() => new EffectEngine().resetEngine(config({ width: 0, secondaryEffectId: 'solid' }))).toThrow('Unknown effect');
  });

  it('is unusable after a failed reset until a good one', () => {
    const engine = new EffectEngine();
    engine.resetEngine(config());
    // The engine drops its layers before it creates the effects, so the earlier good config does
    // not survive this failure.
    expect(() => engine.resetEngine(config({ primaryEffectId: 'nope' }))).toThrow('Unknown effect');
    expect(() => engine.renderEngineFrame()).toThrow('Call resetEngine(config) before renderEngineFrame().');
    engine.resetEngine(config());
    expect(engine.renderEngineFrame().frame.width).toBe(8);
  });

  it('resets both effects with the two layer seeds, also with the second layer off', () => {
    const engine = new EffectEngine();
    engine.resetEngine(config());
    // The seeds are written out as numbers, so a change of the constants, which would alter the
    // animations, shows up here.
    expect(engine.effects?.primary.seed).toBe(20260824);
    expect(engine.effects?.secondary.seed).toBe(7);
    expect(engine.effects?.secondary.width).toBe(8);
  });
});

describe('EffectEngine frames', () => {
  it('advances the second effect only on frames rendered with its layer on', () => {
    const engine = new EffectEngine();
    engine.resetEngine(config());
    engine.renderEngineFrame();
    engine.renderEngineFrame();
    expect(engine.effects?.primary.frameNumber).toBe(2);
    // The secondary effect was reset but never asked for a frame, so it is still at its start.
    expect(engine.effects?.secondary.frameNumber).toBe(0);
    engine.resetEngine(config({ secondLayerEnabled: true }));
    engine.renderEngineFrame();
    expect(engine.effects?.secondary.frameNumber).toBe(1);
  });

  // The first and last cases leave the second layer off; the three between blend it. Together they
  // vary filters, opacities, gamma, the current limit and all three pixel orders.
  it.each([
    [{}],
    [{ secondLayerEnabled: true, blendMode: 'difference', primaryFilter: 'invert', secondaryFilter: 'monochrome', primaryOpacity: 0.8, secondaryOpacity: 0.4 }],
    [{ secondLayerEnabled: true, blendMode: 'divide', secondaryFilter: 'aboveThreshold', pixelMapping: 'serpentineRows', calibration: new OutputCalibration({ brightness: 0.6, gamma: 2.2 }) }],
    [{ secondLayerEnabled: true, blendMode: 'normalAdd', pixelMapping: 'reverseLinear', calibration: new OutputCalibration({ currentLimitMa: 200 }) }],
    [{ primaryFilter: 'belowThreshold', primaryOpacity: 0.3, calibration: new OutputCalibration({ gamma: 1.5, currentLimitMa: 50 }) }],
  ] as const)('gives the same frames as the frame operations one by one (%j)', (init) => {
    const c = config(init);
    const engine = new EffectEngine();
    engine.resetEngine(c);
    // Separate instances are needed because effects carry state: sharing the engine's would
    // advance them twice per round. The comparison also relies on an effect giving the same frames
    // for the same size and seed.
    const primary = createEffect(c.primaryEffectId);
    const secondary = createEffect(c.secondaryEffectId);
    primary.reset(c.width, c.height, 20260824);
    secondary.reset(c.width, c.height, 7);
    // Several frames in a row also catch state that drifts between the two paths after frame 0.
    for (let n = 0; n < 3; n++) {
      const p = primary.nextFrame();
      // secondary.nextFrame() is called only in the blending branch, matching the engine, which
      // leaves that effect alone while its layer is off.
      const layered: LightFrame = c.secondLayerEnabled
        ? blendLayers(c.blendMode, p, c.primaryFilter, secondary.nextFrame(), c.secondaryFilter, c.primaryOpacity, c.secondaryOpacity)
        : applyOpacity(applyFilter(p, c.primaryFilter), c.primaryOpacity);
      const calibrated = calibrateFrame(layered, c.calibration);
      const out = engine.renderEngineFrame();
      expect(out.frame.pixels).toEqual(calibrated.frame.pixels);
      expect(out.bytes).toEqual(frameToOutputBytes(calibrated.frame, c.pixelMapping));
      expect(out.limitFactor).toBe(calibrated.limitFactor);
      // calibrateFrame reports the estimate before limiting, so it is scaled here as the engine
      // does. toBe asks for exact equality, which holds only if both sides do the same arithmetic.
      expect(out.estimatedCurrentMa).toBe(calibrated.estimatedCurrentMa * calibrated.limitFactor);
    }
  });

  it('reports the current after limiting', () => {
    // wave with its defaults lights green only; a 1 x 1 frame 0 is full green: 20 mA
    const engine = new EffectEngine();
    engine.resetEngine(config({ width: 1, height: 1, primaryEffectId: 'wave', calibration: new OutputCalibration({ currentLimitMa: 5 }) }));
    const out = engine.renderEngineFrame();
    // A limit of 5 mA against an estimate of 20 mA gives 5 / 20 = 0.25.
    expect(out.limitFactor).toBeCloseTo(0.25, 12);
    expect(out.estimatedCurrentMa).toBeCloseTo(5, 9);
    // Full green scaled by the limit is 255 * 0.25 = 63.75, which rounds to 64.
    expect(Array.from(out.bytes)).toEqual([0, 64, 0]);
  });

  it('hands out a new frame every time', () => {
    const engine = new EffectEngine();
    engine.resetEngine(config());
    const first = engine.renderEngineFrame();
    // Copies the values before the next render. Keeping only a reference would compare a reused
    // buffer with itself and pass regardless.
    const kept = Array.from(first.frame.pixels);
    engine.renderEngineFrame();
    expect(Array.from(first.frame.pixels)).toEqual(kept);
  });
});

describe('effectConfigFromStudio', () => {
  // The limit is switched off yet still holds 3000, so the first test can show that the number is
  // ignored.
  const settings = {
    width: 16,
    height: 8,
    primaryEffectId: 'fire',
    secondaryEffectId: 'wave',
    secondLayerEnabled: true,
    primaryFilter: 'invert',
    secondaryFilter: 'none',
    blendMode: 'multiply',
    primaryOpacity: 0.9,
    secondaryOpacity: 0.2,
    brightness: 0.5,
    gamma: 2.2,
    currentLimitEnabled: false,
    currentLimitMa: 3000,
    pixelMapping: 'serpentineRows',
  } as const;

  it('copies the settings, adds the calibration and the fixed seeds', () => {
    const c = effectConfigFromStudio(settings);
    expect(c).toMatchObject({ width: 16, height: 8, primaryEffectId: 'fire', blendMode: 'multiply', pixelMapping: 'serpentineRows', primarySeed: 20260824, secondarySeed: 7 });
    // currentLimitMa is undefined despite the 3000 in the settings, because absence is how a
    // calibration expresses no limit.
    expect(c.calibration).toMatchObject({ brightness: 0.5, gamma: 2.2, currentLimitMa: undefined, milliampsPerChannel: 20 });
  });

  it('sets the limit only while its switch is on', () => {
    // Overrides just the switch, so the 3000 that now appears comes from the same settings as
    // before.
    expect(effectConfigFromStudio({ ...settings, currentLimitEnabled: true }).calibration.currentLimitMa).toBe(3000);
  });
});
