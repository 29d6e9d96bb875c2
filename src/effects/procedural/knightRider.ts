/*
 * Draws horizontal lines whose bright head runs across the canvas and back, fading on both sides,
 * with a dimmer copy one row below. Each frame follows from the frame number, size and parameters
 * alone, with no state carried between renders.
 */
import { scaleArgb } from '../colour';
import { descriptorOf, type EffectDescriptor } from '../descriptors';
import { addPacked } from '../draw';
import { LightEffect, withDefaults } from '../effect';
import { LightFrame, RgbColor } from '../lightFrame';
import { triangleWave } from '../numeric';

export interface KnightRiderParameters {
  speed: number;
  lineLength: number;
  lineCount: number;
  segmentLength: number;
  color: RgbColor;
}

export const knightRiderDefaults: Readonly<KnightRiderParameters> = Object.freeze({
  speed: 1.0,
  lineLength: 10.0,
  lineCount: 2,
  segmentLength: 1,
  color: new RgbColor(255, 0, 0),
});

/** Lines whose bright head sweeps between the side edges and back. */
export class KnightRiderEffect extends LightEffect {
  readonly parameters: Readonly<KnightRiderParameters>;

  constructor(parameters: Partial<KnightRiderParameters> = {}) {
    super();
    this.parameters = withDefaults(knightRiderDefaults, parameters);
  }

  descriptor(): EffectDescriptor {
    return descriptorOf('knight_rider');
  }

  render(n: number): LightFrame {
    const { speed, lineLength, lineCount, segmentLength, color } = this.parameters;
    const W = this.width;
    const H = this.height;
    const frame = new LightFrame(W, H);
    const pixels = frame.pixels;
    // One sweep there and back takes 2W / speed frames, and the factor W - 1 keeps the head within
    // the columns.
    const pos = triangleWave((n * speed) / Math.max(2 * W, 2)) * (W - 1);
    const lines = Math.max(1, Math.min(H, lineCount));
    const fade = Math.max(1, lineLength);
    const argb = color.toArgb() | 0;
    for (let j = 0; j < lines; j++) {
      // Each line sits in the middle of its equal share of the height: 2 lines on 8 rows land on
      // rows 2 and 6.
      const row = Math.min(H - 1, Math.max(0, Math.floor(((j + 0.5) * H) / lines)));
      for (let x = 0; x < W; x++) {
        const dist = Math.max(0, Math.abs(x - pos) - segmentLength / 2);
        if (dist > lineLength) continue;
        const v = 1 - dist / fade;
        const b = v * v;
        pixels[row * W + x] = scaleArgb(argb, b);
        // Lines run top to bottom, so a line directly below replaces this copy with its own plain
        // write.
        if (row + 1 < H) pixels[(row + 1) * W + x] = addPacked(pixels[(row + 1) * W + x], scaleArgb(argb, b * 0.35));
      }
    }
    return frame;
  }
}
