import type { LightEffect } from '../../src/effects/effect';
import type { LightFrame } from '../../src/effects/lightFrame';

/** Frame n of an effect freshly reset to the given size and seed. */
export function frameAt(effect: LightEffect, width: number, height: number, n: number, seed = 20260824): LightFrame {
  effect.reset(width, height, seed);
  for (let k = 0; k < n; k++) effect.nextFrame();
  return effect.nextFrame();
}

/** "x,y" of every cell that is not black, in row order. */
export function litCells(frame: LightFrame): string[] {
  return Array.from(frame.pixels.entries())
    .filter(([, p]) => (p & 0xffffff) !== 0)
    .map(([i]) => `${i % frame.width},${Math.floor(i / frame.width)}`);
}
