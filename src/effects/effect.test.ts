/*
 * Exercises the base class's reset and frame counting through a minimal subclass whose frame size
 * can be forced to disagree with the reset size. The subclass writes the frame number into the
 * first pixel, so a test can tell which frame it was handed. A last test covers how parameter
 * defaults are merged.
 */
import { describe, expect, it } from 'vitest';
import { descriptorOf, type EffectDescriptor } from './descriptors';
import { LightEffect, withDefaults } from './effect';
import { LightFrame } from './lightFrame';

/** Draws frames of a fixed size whatever it was reset to, and counts its resets. */
class FixedSizeEffect extends LightEffect {
  resets = 0;

  constructor(private readonly size: [number, number] | undefined) {
    super();
  }

  descriptor(): EffectDescriptor {
    // Any catalogue id would do; the wrong-size test expects this one in its message.
    return descriptorOf('grid');
  }

  protected override onReset(): void {
    this.resets += 1;
  }

  render(n: number): LightFrame {
    // Without a forced size the frame follows the last reset, which is the valid case.
    const frame = new LightFrame(this.size?.[0] ?? this.width, this.size?.[1] ?? this.height);
    frame.pixels[0] = 0xff000000 | n;
    return frame;
  }
}

describe('LightEffect', () => {
  it('refuses to render before its first reset', () => {
    expect(() => new FixedSizeEffect(undefined).nextFrame()).toThrow('Call reset(width:, height:) before nextFrame().');
  });

  // NaN is refused because the check is written as !(width >= 1); a test for width < 1 would let
  // it through.
  it.each([
    [0, 3],
    [3, 0],
    [-1, 2],
    [Number.NaN, 2],
  ])('refuses a reset to %d x %d', (width, height) => {
    const effect = new FixedSizeEffect(undefined);
    expect(() => effect.reset(width, height, 1)).toThrow('width and height must be positive');
    // Still 0 because the size is checked before any field is assigned.
    expect(effect.width).toBe(0);
  });

  it('numbers its frames from 0 and starts again at every reset', () => {
    const effect = new FixedSizeEffect(undefined);
    effect.reset(2, 2, 99);
    expect([effect.width, effect.height, effect.seed, effect.resets]).toEqual([2, 2, 99, 1]);
    // Array elements are evaluated left to right, so these are frames 0 and 1 in that order.
    expect([effect.nextFrame().pixels[0] & 0xff, effect.nextFrame().pixels[0] & 0xff]).toEqual([0, 1]);
    effect.reset(3, 1, 5);
    expect(effect.frameNumber).toBe(0);
    expect(effect.resets).toBe(2);
    expect(effect.nextFrame().width).toBe(3);
  });

  it('names its catalogue id when a frame has the wrong size, and keeps its frame number', () => {
    const effect = new FixedSizeEffect([1, 1]);
    effect.reset(2, 2, 1);
    expect(() => effect.nextFrame()).toThrow('grid returned a frame with invalid dimensions');
    // The size check throws before the counter is advanced, so a failed frame does not use up its
    // number.
    expect(effect.frameNumber).toBe(0);
  });
});

describe('withDefaults', () => {
  it('keeps the default of a parameter left out or passed as undefined', () => {
    // A plain object spread would replace speed with undefined; the merge skips such values and
    // keeps 1.
    const p = withDefaults({ speed: 1, count: 2 }, { speed: undefined, count: 5 });
    expect(p).toEqual({ speed: 1, count: 5 });
    expect(Object.isFrozen(p)).toBe(true);
  });
});
