/**
 * Colour arithmetic of the effects. Each rule exists twice in spirit only:
 * the `RgbColor` forms are built on the packed 0xAARRGGBB forms, which the
 * effects use in their per-pixel loops so that nothing is allocated per pixel.
 */
import { RgbColor, rgbColorFromInt } from './lightFrame';
import { fract } from './numeric';

/**
 * Math.round of a number in 0..2^31, without the data-dependent branch that
 * Math.round compiles to: both parts below are exact, so the result is the
 * same integer, and per-pixel loops over changing values stay predictable.
 */
export function roundSmall(x: number): number {
  const whole = x | 0;
  return whole + (((x - whole) * 2) | 0);
}

/**
 * Math.round of a number from 0.5 to 2^31 in one step. x + 0.5 is exact
 * while it stays in x's binary range; where it reaches the next power of two
 * it is still at most that power plus a half, so no rounding of it reaches a
 * whole number the exact sum lies below. Only below 0.5 can the sum round up
 * to 1 (0.49999999999999994 + 0.5 does), which is why the range starts there.
 */
export function roundFromHalf(x: number): number {
  return (x + 0.5) | 0;
}

/** One channel rounded half away from zero and clamped to 0..255 (NaN gives 0). */
export function channelByte(x: number): number {
  if (x >= 255) return 255;
  if (x > 0) return roundSmall(x);
  return 0;
}

/** Opaque 0xAARRGGBB (as a signed 32-bit value) of three channels, each rounded and clamped. */
export function packChannels(r: number, g: number, b: number): number {
  return 0xff000000 | (channelByte(r) << 16) | (channelByte(g) << 8) | channelByte(b);
}

export function rgbColorFromChannels(r: number, g: number, b: number): RgbColor {
  return new RgbColor(channelByte(r), channelByte(g), channelByte(b));
}

/** A packed colour times a factor, channel by channel. */
export function scaleArgb(argb: number, factor: number): number {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // A factor within 0..1 keeps every product within 0..255: no clamp needed.
  if (factor >= 0 && factor <= 1) return 0xff000000 | (roundSmall(r * factor) << 16) | (roundSmall(g * factor) << 8) | roundSmall(b * factor);
  return packChannels(r * factor, g * factor, b * factor);
}

export function scaleColor(color: RgbColor, factor: number): RgbColor {
  return rgbColorFromChannels(color.r * factor, color.g * factor, color.b * factor);
}

/** The name the timeline renderer uses for `scaleColor`. */
export const scaleRgbColor = scaleColor;

/**
 * From `from` towards `to` by t clamped to 0..1, channel by channel. Each
 * result lies between the two channels, so it needs rounding but no clamp.
 */
export function lerpArgb(from: number, to: number, t: number): number {
  const u = t < 0 ? 0 : t > 1 ? 1 : t;
  const r0 = (from >>> 16) & 0xff;
  const g0 = (from >>> 8) & 0xff;
  const b0 = from & 0xff;
  return (
    0xff000000 |
    (roundSmall(r0 + (((to >>> 16) & 0xff) - r0) * u) << 16) |
    (roundSmall(g0 + (((to >>> 8) & 0xff) - g0) * u) << 8) |
    roundSmall(b0 + ((to & 0xff) - b0) * u)
  );
}

export function lerpColor(from: RgbColor, to: RgbColor, t: number): RgbColor {
  return rgbColorFromInt(lerpArgb(from.toArgb(), to.toArgb(), t));
}

// Which of (v, p, q, t) each channel takes in the six hue sectors. Picking
// through tables instead of a six-way switch keeps the per-pixel loops free of
// branches that a changing hue would keep mispredicting.
const pickRed = Uint8Array.of(0, 2, 1, 1, 3, 0);
const pickGreen = Uint8Array.of(3, 0, 0, 2, 1, 1);
const pickBlue = Uint8Array.of(1, 1, 3, 0, 0, 2);
const sectorValues = new Float64Array(4);

/** Hue wraps with period 1; saturation and value are clamped to 0..1. */
export function hsvToArgb(hue: number, saturation: number, value: number): number {
  const h = fract(fract(hue) + 1.0);
  const s = saturation < 0 ? 0 : saturation > 1 ? 1 : saturation;
  const v = value < 0 ? 0 : value > 1 ? 1 : value;
  const i = Math.floor(h * 6);
  const f = h * 6 - i;
  // h < 1, so i is 0..5 unless h x 6 rounds up to 6.
  const sector = i >= 6 ? i - 6 : i;
  const c = sectorValues;
  c[0] = v;
  c[1] = v * (1 - s);
  c[2] = v * (1 - s * f);
  c[3] = v * (1 - s * (1 - f));
  // All four lie within 0..v, so x 255 stays within 0..255 and needs no clamp.
  return 0xff000000 | (roundSmall(c[pickRed[sector]] * 255) << 16) | (roundSmall(c[pickGreen[sector]] * 255) << 8) | roundSmall(c[pickBlue[sector]] * 255);
}

export function hsvToRgb(hue: number, saturation: number, value: number): RgbColor {
  return rgbColorFromInt(hsvToArgb(hue, saturation, value));
}
