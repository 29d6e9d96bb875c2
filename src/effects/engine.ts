/**
 * The two-layer effect engine: the primary effect, optionally a second effect
 * blended over it, each through its filter and opacity, then the output
 * calibration and the controller's byte order. Every frame it hands out is
 * new, so a painter or encoder may keep it.
 */
import { ArgumentError, StateError } from '../common/errors';
import { createEffect } from './catalogue';
import type { LightEffect } from './effect';
import type { EffectEngineConfig } from './engineConfig';
import { composeOutput, filterAndFadeInPlace } from './frameOps';
import type { LightFrame } from './lightFrame';

/** The engine's largest canvas: 128 x 128 lamps. */
export const MAX_CANVAS_PIXELS = 16384;

export interface EffectFrameOutput {
  /** The calibrated frame. */
  frame: LightFrame;
  /** Red, green, blue per pixel in the config's pixel order: width x height x 3 bytes. */
  bytes: Uint8Array;
  /** The estimated current after limiting. */
  estimatedCurrentMa: number;
  limitFactor: number;
}

interface Layers {
  config: EffectEngineConfig;
  primary: LightEffect;
  secondary: LightEffect;
}

export class EffectEngine {
  private layers: Layers | undefined;

  get config(): EffectEngineConfig | undefined {
    return this.layers?.config;
  }

  /** The two effects of the last successful reset (the secondary also while its layer is off). */
  get effects(): { primary: LightEffect; secondary: LightEffect } | undefined {
    return this.layers && { primary: this.layers.primary, secondary: this.layers.secondary };
  }

  /**
   * Makes the engine ready for frame 0 of the config. An unknown effect id
   * fails before the canvas is checked; after any failure the engine stays
   * unusable until a reset succeeds.
   */
  resetEngine(config: EffectEngineConfig): void {
    this.layers = undefined;
    const primary = createEffect(config.primaryEffectId);
    const secondary = createEffect(config.secondaryEffectId);
    const { width, height } = config;
    if (!(width >= 1 && height >= 1 && width * height <= MAX_CANVAS_PIXELS)) {
      throw new ArgumentError('Logical canvas must contain 1..16384 pixels.', 'canvas_size');
    }
    primary.reset(width, height, config.primarySeed);
    secondary.reset(width, height, config.secondarySeed);
    this.layers = { config, primary, secondary };
  }

  /**
   * The next output frame. The primary effect advances every call; the
   * secondary one only while the second layer is on.
   */
  renderEngineFrame(): EffectFrameOutput {
    if (this.layers === undefined) throw new StateError('Call resetEngine(config) before renderEngineFrame().', 'engine_not_reset');
    const { config, primary, secondary } = this.layers;
    // Both frames are fresh from their effects and seen by no one else, so the
    // steps run in place; the result is the frame that goes out.
    const frame = primary.nextFrame();
    filterAndFadeInPlace(frame.pixels, config.primaryFilter, config.primaryOpacity);
    let layer: LightFrame | undefined;
    if (config.secondLayerEnabled) {
      layer = secondary.nextFrame();
      filterAndFadeInPlace(layer.pixels, config.secondaryFilter, config.secondaryOpacity);
    }
    const { bytes, estimatedCurrentMa, limitFactor } = composeOutput(frame, layer, config.blendMode, config.calibration, config.pixelMapping);
    return { frame, bytes, estimatedCurrentMa: estimatedCurrentMa * limitFactor, limitFactor };
  }
}
