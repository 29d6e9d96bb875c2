/**
 * The engine's frame operations. The public forms return new frames and
 * leave their inputs alone; the engine runs the same kernels in place on the
 * frames its effects just made, so both paths give the same bytes. Per-channel
 * rules are turned into 256-entry tables once, which keeps the per-pixel work
 * to a few lookups.
 */
import { ArgumentError, exhaustiveSwitchError } from '../common/errors';
import type { FilterMode, LayerBlendMode, OutputCalibration, PixelMapping } from './engineConfig';
import { channelByte as byte } from './colour';
import { copyLightFrame, LightFrame } from './lightFrame';

/** Channels of exactly this value survive both threshold filters. */
const THRESHOLD = 200;

export interface CalibratedFrame {
  frame: LightFrame;
  /** The estimate before limiting. */
  estimatedCurrentMa: number;
  /** 1.0 when no limiting took place. */
  limitFactor: number;
}

export function copyFrame(frame: LightFrame): LightFrame {
  return copyLightFrame(frame);
}

/** The table of c -> round(c x factor) clamped to 0..255. */
function scaleTable(factor: number): Uint8Array {
  const table = new Uint8Array(256);
  for (let c = 0; c < 256; c++) table[c] = byte(c * factor);
  return table;
}

const identityTable = scaleTable(1);

/** The per-channel part of a filter, or undefined for monochrome, which mixes channels. */
function filterTable(mode: FilterMode): Uint8Array | undefined {
  const table = new Uint8Array(256);
  for (let c = 0; c < 256; c++) {
    switch (mode) {
      case 'none':
        table[c] = c;
        break;
      case 'invert':
        table[c] = 255 - c;
        break;
      case 'belowThreshold':
        table[c] = c > THRESHOLD ? 0 : c;
        break;
      case 'aboveThreshold':
        table[c] = c < THRESHOLD ? 0 : c;
        break;
      case 'monochrome':
        return undefined;
      default:
        exhaustiveSwitchError(mode);
    }
  }
  return table;
}

function opacityTable(opacity: number): Uint8Array {
  const x = opacity < 0 ? 0 : opacity > 1 ? 1 : opacity;
  // NaN counts as nothing: the clamp above lets it through.
  return x === 1 ? identityTable : scaleTable(x === x ? x : 0);
}

/** Filter, then opacity, in place. */
export function filterAndFadeInPlace(pixels: Uint32Array, mode: FilterMode, opacity: number): void {
  const fade = opacityTable(opacity);
  const filter = filterTable(mode);
  const n = pixels.length;
  if (filter === undefined) {
    for (let i = 0; i < n; i++) {
      const p = pixels[i];
      const m = fade[byte(0.3 * ((p >>> 16) & 0xff) + 0.59 * ((p >>> 8) & 0xff) + 0.11 * (p & 0xff))];
      pixels[i] = 0xff000000 | (m << 16) | (m << 8) | m;
    }
    return;
  }
  if (mode === 'none' && fade === identityTable) return;
  const t = new Uint8Array(256);
  for (let c = 0; c < 256; c++) t[c] = fade[filter[c]];
  for (let i = 0; i < n; i++) {
    const p = pixels[i];
    pixels[i] = 0xff000000 | (t[(p >>> 16) & 0xff] << 16) | (t[(p >>> 8) & 0xff] << 8) | t[p & 0xff];
  }
}

export function applyFilter(frame: LightFrame, mode: FilterMode): LightFrame {
  const out = copyLightFrame(frame);
  filterAndFadeInPlace(out.pixels, mode, 1);
  return out;
}

export function applyOpacity(frame: LightFrame, opacity: number): LightFrame {
  const out = copyLightFrame(frame);
  filterAndFadeInPlace(out.pixels, 'none', opacity);
  return out;
}

/** One channel of a blend: a is the base (primary) channel, b the layer (second) channel. */
export function blendChannel(mode: LayerBlendMode, a: number, b: number): number {
  switch (mode) {
    case 'normalAdd':
      return Math.min(a + b, 255);
    case 'multiply':
      return byte((a * b) / 255);
    case 'difference':
      return Math.abs(a - b);
    case 'subtract':
      return Math.max(a - b, 0);
    case 'divide':
      return b === 0 ? 255 : byte((a * 255) / b);
    default:
      return exhaustiveSwitchError(mode);
  }
}

const blendTables = new Map<LayerBlendMode, Uint8Array>();

/** All 65,536 results of a blend mode, indexed by a << 8 | b; made on first use. */
function blendTable(mode: LayerBlendMode): Uint8Array {
  let table = blendTables.get(mode);
  if (table === undefined) {
    table = new Uint8Array(65536);
    for (let a = 0; a < 256; a++) for (let b = 0; b < 256; b++) table[(a << 8) | b] = blendChannel(mode, a, b);
    blendTables.set(mode, table);
  }
  return table;
}

/** Blends the layer into the base, in place, over the pixels from index `from` up to (not including) `to`. */
function blendInPlace(base: Uint32Array, layer: Uint32Array, mode: LayerBlendMode, from = 0, to = base.length): void {
  // The three cheap modes run as branch-free arithmetic (a branch per channel
  // would be mispredicted all over a busy picture); the two that divide use a table.
  if (mode === 'normalAdd') {
    for (let i = from; i < to; i++) {
      const a = base[i];
      const b = layer[i];
      // 255 + min(sum - 255, 0), with the sign bit as the mask
      const r = ((a >>> 16) & 0xff) + ((b >>> 16) & 0xff) - 255;
      const g = ((a >>> 8) & 0xff) + ((b >>> 8) & 0xff) - 255;
      const bl = (a & 0xff) + (b & 0xff) - 255;
      base[i] = 0xff000000 | ((255 + (r & (r >> 31))) << 16) | ((255 + (g & (g >> 31))) << 8) | (255 + (bl & (bl >> 31)));
    }
    return;
  }
  if (mode === 'difference') {
    for (let i = from; i < to; i++) {
      const a = base[i];
      const b = layer[i];
      const r = ((a >>> 16) & 0xff) - ((b >>> 16) & 0xff);
      const g = ((a >>> 8) & 0xff) - ((b >>> 8) & 0xff);
      const bl = (a & 0xff) - (b & 0xff);
      base[i] = 0xff000000 | (((r ^ (r >> 31)) - (r >> 31)) << 16) | (((g ^ (g >> 31)) - (g >> 31)) << 8) | ((bl ^ (bl >> 31)) - (bl >> 31));
    }
    return;
  }
  if (mode === 'subtract') {
    for (let i = from; i < to; i++) {
      const a = base[i];
      const b = layer[i];
      const r = ((a >>> 16) & 0xff) - ((b >>> 16) & 0xff);
      const g = ((a >>> 8) & 0xff) - ((b >>> 8) & 0xff);
      const bl = (a & 0xff) - (b & 0xff);
      base[i] = 0xff000000 | ((r & ~(r >> 31)) << 16) | ((g & ~(g >> 31)) << 8) | (bl & ~(bl >> 31));
    }
    return;
  }
  const t = blendTable(mode);
  for (let i = from; i < to; i++) {
    const a = base[i];
    const b = layer[i];
    base[i] =
      0xff000000 |
      (t[((a >>> 8) & 0xff00) | ((b >>> 16) & 0xff)] << 16) |
      (t[(a & 0xff00) | ((b >>> 8) & 0xff)] << 8) |
      t[((a << 8) & 0xff00) | (b & 0xff)];
  }
}

function checkSameSize(base: LightFrame, layer: LightFrame): void {
  if (base.width !== layer.width || base.height !== layer.height) {
    throw new ArgumentError('Both frames must have identical dimensions.', 'frame_size');
  }
}

export function blendFrames(base: LightFrame, layer: LightFrame, mode: LayerBlendMode): LightFrame {
  checkSameSize(base, layer);
  const out = copyLightFrame(base);
  blendInPlace(out.pixels, layer.pixels, mode);
  return out;
}

export function blendLayers(
  mode: LayerBlendMode,
  primary: LightFrame,
  primaryFilter: FilterMode,
  secondary: LightFrame,
  secondaryFilter: FilterMode,
  primaryOpacity: number,
  secondaryOpacity: number,
): LightFrame {
  checkSameSize(primary, secondary);
  const base = copyLightFrame(primary);
  filterAndFadeInPlace(base.pixels, primaryFilter, primaryOpacity);
  const layer = copyLightFrame(secondary);
  filterAndFadeInPlace(layer.pixels, secondaryFilter, secondaryOpacity);
  blendInPlace(base.pixels, layer.pixels, mode);
  return base;
}

/** The per-channel calibration and the current of each channel sum 0..765, kept per calibration. */
interface CalibrationTables {
  levels: Uint8Array;
  milliampsBySum: Float64Array;
}

const calibrationTables = new WeakMap<OutputCalibration, CalibrationTables>();

function tablesOf(cal: OutputCalibration): CalibrationTables {
  let tables = calibrationTables.get(cal);
  if (tables === undefined) {
    const levels = new Uint8Array(256);
    for (let c = 0; c < 256; c++) {
      let level = (c / 255) * cal.brightness;
      level = level < 0 ? 0 : level > 1 ? 1 : level;
      // Any level to the power 0 is 1, and 1 to any power is 1 (Math.pow(1, NaN) is not).
      level = cal.gamma === 0 || level === 1 ? 1 : Math.pow(level, cal.gamma);
      levels[c] = byte(level * 255);
    }
    const milliampsBySum = new Float64Array(766);
    for (let s = 0; s <= 765; s++) milliampsBySum[s] = (s / 255) * cal.milliampsPerChannel;
    tables = { levels, milliampsBySum };
    calibrationTables.set(cal, tables);
  }
  return tables;
}

/**
 * Brightness and gamma in place; returns the estimated current of the result
 * and the factor that keeps it within the limit (1.0 when within or unlimited).
 */
function calibrateInPlace(pixels: Uint32Array, cal: OutputCalibration): { estimatedCurrentMa: number; limitFactor: number } {
  const { levels, milliampsBySum } = tablesOf(cal);
  let estimate = 0.0;
  const n = pixels.length;
  for (let i = 0; i < n; i++) {
    const p = pixels[i];
    const r = levels[(p >>> 16) & 0xff];
    const g = levels[(p >>> 8) & 0xff];
    const b = levels[p & 0xff];
    pixels[i] = 0xff000000 | (r << 16) | (g << 8) | b;
    estimate += milliampsBySum[r + g + b];
  }
  const limit = cal.currentLimitMa;
  const limitFactor = limit !== undefined && estimate > limit ? limit / estimate : 1.0;
  return { estimatedCurrentMa: estimate, limitFactor };
}

/** Every channel times the factor, in place. */
function scaleInPlace(pixels: Uint32Array, factor: number): void {
  const t = scaleTable(factor);
  const n = pixels.length;
  for (let i = 0; i < n; i++) {
    const p = pixels[i];
    pixels[i] = 0xff000000 | (t[(p >>> 16) & 0xff] << 16) | (t[(p >>> 8) & 0xff] << 8) | t[p & 0xff];
  }
}

export function calibrateFrame(frame: LightFrame, cal: OutputCalibration): CalibratedFrame {
  const out = copyLightFrame(frame);
  const { estimatedCurrentMa, limitFactor } = calibrateInPlace(out.pixels, cal);
  if (limitFactor < 1.0) scaleInPlace(out.pixels, limitFactor);
  return { frame: out, estimatedCurrentMa, limitFactor };
}

/** Where row y's first pixel goes in the output bytes; the row runs forwards unless `rowRunsBackwards`. */
function rowStart(mapping: PixelMapping, y: number, width: number, height: number): number {
  switch (mapping) {
    case 'rowMajor':
      return 3 * y * width;
    case 'serpentineRows':
      return (y & 1) === 0 ? 3 * y * width : 3 * (y * width + width - 1);
    case 'reverseLinear':
      return 3 * (width * height - 1 - y * width);
    default:
      return exhaustiveSwitchError(mapping);
  }
}

function rowRunsBackwards(mapping: PixelMapping, y: number): boolean {
  return mapping === 'reverseLinear' || (mapping === 'serpentineRows' && (y & 1) === 1);
}

/**
 * The engine's last steps, in place on the base, row by row while the row is
 * still in the cache: blend the layer (when given) into it, calibrate,
 * estimate the current and write the output bytes; when the limit applies,
 * one more pass scales the pixels and writes the bytes again. A caller that
 * expects the limit to apply (the previous frame needed it) may say so: the
 * bytes are then left to that last pass. Either way the frame and bytes are
 * those of blendFrames, calibrateFrame and frameToOutputBytes in a row.
 */
export function composeOutput(
  base: LightFrame,
  layer: LightFrame | undefined,
  mode: LayerBlendMode,
  cal: OutputCalibration,
  mapping: PixelMapping,
  expectLimited = false,
): { bytes: Uint8Array; estimatedCurrentMa: number; limitFactor: number } {
  const { width, height, pixels } = base;
  const { levels, milliampsBySum } = tablesOf(cal);
  if (layer !== undefined) checkSameSize(base, layer);
  // The saturating sum is the usual blend; it runs inside the calibration loop.
  const add = layer !== undefined && mode === 'normalAdd';
  const upper = layer === undefined ? pixels : layer.pixels;
  const writeNow = !expectLimited || cal.currentLimitMa === undefined;
  const bytes = new Uint8Array(width * height * 3);
  let estimate = 0.0;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const end = row + width;
    if (layer !== undefined && !add) blendInPlace(pixels, upper, mode, row, end);
    const step = rowRunsBackwards(mapping, y) ? -3 : 3;
    let o = rowStart(mapping, y, width, height);
    if (writeNow) {
      for (let i = row; i < end; i++) {
        let p = pixels[i];
        if (add) p = addPacked(p, upper[i]);
        const r = levels[(p >>> 16) & 0xff];
        const g = levels[(p >>> 8) & 0xff];
        const b = levels[p & 0xff];
        pixels[i] = 0xff000000 | (r << 16) | (g << 8) | b;
        estimate += milliampsBySum[r + g + b];
        bytes[o] = r;
        bytes[o + 1] = g;
        bytes[o + 2] = b;
        o += step;
      }
    } else {
      for (let i = row; i < end; i++) {
        let p = pixels[i];
        if (add) p = addPacked(p, upper[i]);
        const r = levels[(p >>> 16) & 0xff];
        const g = levels[(p >>> 8) & 0xff];
        const b = levels[p & 0xff];
        pixels[i] = 0xff000000 | (r << 16) | (g << 8) | b;
        estimate += milliampsBySum[r + g + b];
      }
    }
  }
  const limit = cal.currentLimitMa;
  const limitFactor = limit !== undefined && estimate > limit ? limit / estimate : 1.0;
  if (limitFactor < 1.0) scaleAndWrite(pixels, bytes, scaleTable(limitFactor), mapping, width, height);
  else if (!writeNow) writeBytes(pixels, bytes, mapping, width, height);
  return { bytes, estimatedCurrentMa: estimate, limitFactor };
}

/**
 * The channel-wise saturating sum of two opaque packed colours, without a
 * branch: each channel sum has one bit above its byte, which, when set, turns
 * into a mask of 0xFF over that byte.
 */
function addPacked(a: number, b: number): number {
  const redBlue = (a & 0xff00ff) + (b & 0xff00ff);
  const green = (a & 0xff00) + (b & 0xff00);
  const carries = (redBlue & 0x1000100) | (green & 0x10000);
  return 0xff000000 | (redBlue & 0xff00ff) | (green & 0xff00) | (carries - (carries >>> 8));
}

/** Every channel through the table, in place, with the output bytes written in the same pass. */
function scaleAndWrite(pixels: Uint32Array, bytes: Uint8Array, t: Uint8Array, mapping: PixelMapping, width: number, height: number): void {
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const step = rowRunsBackwards(mapping, y) ? -3 : 3;
    let o = rowStart(mapping, y, width, height);
    for (let i = row; i < row + width; i++) {
      const p = pixels[i];
      const r = t[(p >>> 16) & 0xff];
      const g = t[(p >>> 8) & 0xff];
      const b = t[p & 0xff];
      pixels[i] = 0xff000000 | (r << 16) | (g << 8) | b;
      bytes[o] = r;
      bytes[o + 1] = g;
      bytes[o + 2] = b;
      o += step;
    }
  }
}

function writeBytes(pixels: Uint32Array, out: Uint8Array, mapping: PixelMapping, width: number, height: number): void {
  for (let y = 0; y < height; y++) {
    const step = rowRunsBackwards(mapping, y) ? -3 : 3;
    let o = rowStart(mapping, y, width, height);
    for (let i = y * width; i < (y + 1) * width; i++) {
      const p = pixels[i];
      out[o] = p >>> 16;
      out[o + 1] = p >>> 8;
      out[o + 2] = p;
      o += step;
    }
  }
}

/** Red, green, blue per pixel, in the order the mapping wires the lamps. */
export function frameToOutputBytes(frame: LightFrame, mapping: PixelMapping): Uint8Array {
  const { width, height, pixels } = frame;
  const out = new Uint8Array(width * height * 3);
  writeBytes(pixels, out, mapping, width, height);
  return out;
}
