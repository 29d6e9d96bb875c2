/**
 * The contract of every procedural effect. An effect is unusable until its
 * first reset; each reset restarts the animation from a cleared state, and
 * frame numbers only move forward (to show frame n again: reset, then render
 * n + 1 frames).
 */
import { ArgumentError, StateError } from '../common/errors';
import type { EffectDescriptor } from './descriptors';
import type { LightFrame } from './lightFrame';

export abstract class LightEffect {
  private widthValue = 0;
  private heightValue = 0;
  private seedValue = 1;
  private frameNumberValue = 0;

  get width(): number {
    return this.widthValue;
  }

  get height(): number {
    return this.heightValue;
  }

  get seed(): number {
    return this.seedValue;
  }

  /** The number of the frame that the next `nextFrame` renders. */
  get frameNumber(): number {
    return this.frameNumberValue;
  }

  /** Draws one complete frame of the effect's size for frame number n. */
  abstract render(n: number): LightFrame;

  abstract descriptor(): EffectDescriptor;

  /** Recreates the effect's state buffers; called at the end of every reset. */
  protected onReset(): void {}

  reset(width: number, height: number, seed: number): void {
    if (!(width >= 1) || !(height >= 1)) throw new ArgumentError('width and height must be positive', 'effect_size');
    this.widthValue = width;
    this.heightValue = height;
    this.seedValue = seed;
    this.frameNumberValue = 0;
    this.onReset();
  }

  nextFrame(): LightFrame {
    if (this.widthValue === 0 || this.heightValue === 0) {
      throw new StateError('Call reset(width:, height:) before nextFrame().', 'effect_not_reset');
    }
    const frame = this.render(this.frameNumberValue);
    if (frame.width !== this.widthValue || frame.height !== this.heightValue) {
      throw new StateError(this.descriptor().id + ' returned a frame with invalid dimensions', 'effect_frame_size');
    }
    this.frameNumberValue += 1;
    return frame;
  }
}

/**
 * An effect's parameters: the defaults with the given values laid over them.
 * A parameter passed as undefined keeps its default, as if it were left out.
 */
export function withDefaults<P extends object>(defaults: Readonly<P>, given: Partial<P>): Readonly<P> {
  const merged = { ...defaults } as P;
  for (const key of Object.keys(given) as (keyof P)[]) {
    const value = given[key];
    if (value !== undefined) merged[key] = value as P[keyof P];
  }
  return Object.freeze(merged);
}
