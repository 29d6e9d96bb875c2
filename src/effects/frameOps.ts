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

// eslint-disable-next-line services/no-module-state -- a memo of a pure function: every caller gets the same table with or without it.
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

/** Blends the layer into the base, in place. */
function blendInPlace(base: Uint32Array, layer: Uint32Array, mode: LayerBlendMode): void {
  const n = base.length;
  // The three cheap modes run as branch-free arithmetic (a branch per channel
  // would be mispredicted all over a busy picture); the two that divide use a table.
  if (mode === 'normalAdd') {
    for (let i = 0; i < n; i++) {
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
    for (let i = 0; i < n; i++) {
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
    for (let i = 0; i < n; i++) {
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
  for (let i = 0; i < n; i++) {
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

/**
 * The calibration of a channel (index 0..255) or of the saturating sum of two
 * channels (index 0..510: every sum above 255 calibrates as 255), and the
 * current of each calibrated channel sum 0..765; kept per calibration.
 */
interface CalibrationTables {
  levels: Uint8Array;
  milliampsBySum: Float64Array;
}

// eslint-disable-next-line services/no-module-state -- a memo of a pure function, kept only as long as its calibration lives.
const calibrationTables = new WeakMap<OutputCalibration, CalibrationTables>();

function tablesOf(cal: OutputCalibration): CalibrationTables {
  let tables = calibrationTables.get(cal);
  if (tables === undefined) {
    const levels = new Uint8Array(511);
    for (let c = 0; c < 256; c++) {
      let level = (c / 255) * cal.brightness;
      level = level < 0 ? 0 : level > 1 ? 1 : level;
      // Any level to the power 0 is 1, and 1 to any power is 1 (Math.pow(1, NaN) is not).
      level = cal.gamma === 0 || level === 1 ? 1 : Math.pow(level, cal.gamma);
      levels[c] = byte(level * 255);
    }
    levels.fill(levels[255], 256);
    const milliampsBySum = new Float64Array(766);
    for (let s = 0; s <= 765; s++) milliampsBySum[s] = (s / 255) * cal.milliampsPerChannel;
    tables = { levels, milliampsBySum };
    calibrationTables.set(cal, tables);
  }
  return tables;
}

function limitFactorOf(estimate: number, cal: OutputCalibration): number {
  const limit = cal.currentLimitMa;
  return limit !== undefined && estimate > limit ? limit / estimate : 1.0;
}

/** Brightness and gamma in place; returns the estimated current of the result. */
function calibrateInPlace(pixels: Uint32Array, cal: OutputCalibration): number {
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
  return estimate;
}

/**
 * The saturating sum of the layer and the calibration in place on the base,
 * with one lookup per channel; returns the estimated current of the result.
 */
function addAndCalibrateInPlace(pixels: Uint32Array, upper: Uint32Array, cal: OutputCalibration): number {
  const { levels, milliampsBySum } = tablesOf(cal);
  let estimate = 0.0;
  const n = pixels.length;
  for (let i = 0; i < n; i++) {
    const a = pixels[i];
    const u = upper[i];
    const r = levels[((a >>> 16) & 0xff) + ((u >>> 16) & 0xff)];
    const g = levels[((a >>> 8) & 0xff) + ((u >>> 8) & 0xff)];
    const b = levels[(a & 0xff) + (u & 0xff)];
    pixels[i] = 0xff000000 | (r << 16) | (g << 8) | b;
    estimate += milliampsBySum[r + g + b];
  }
  return estimate;
}

export function calibrateFrame(frame: LightFrame, cal: OutputCalibration): CalibratedFrame {
  const out = copyLightFrame(frame);
  const estimatedCurrentMa = calibrateInPlace(out.pixels, cal);
  const limitFactor = limitFactorOf(estimatedCurrentMa, cal);
  if (limitFactor < 1.0) {
    const t = scaleTable(limitFactor);
    const pixels = out.pixels;
    for (let i = 0; i < pixels.length; i++) scaleAt(pixels, i, t);
  }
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
 * Pixel i with every channel through the table, in place; returns the
 * pixel's output bytes as red | green << 8 | blue << 16.
 */
function scaleAt(pixels: Uint32Array, i: number, t: Uint8Array): number {
  const p = pixels[i];
  const r = t[(p >>> 16) & 0xff];
  const g = t[(p >>> 8) & 0xff];
  const b = t[p & 0xff];
  pixels[i] = 0xff000000 | (r << 16) | (g << 8) | b;
  return r | (g << 8) | (b << 16);
}

/**
 * Every pixel through the table, in place, and its bytes written in the
 * mapping's order in the same pass. Row-major bytes follow the pixels one for
 * one, so four pixels go out as three little-endian words.
 */
function scaleAndWrite(pixels: Uint32Array, bytes: Uint8Array, t: Uint8Array, mapping: PixelMapping, width: number, height: number): void {
  if (mapping === 'rowMajor') {
    const words = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const n = pixels.length;
    const grouped = n - (n & 3);
    let o = 0;
    for (let i = 0; i < grouped; i += 4) {
      const s0 = scaleAt(pixels, i, t);
      const s1 = scaleAt(pixels, i + 1, t);
      const s2 = scaleAt(pixels, i + 2, t);
      const s3 = scaleAt(pixels, i + 3, t);
      words.setUint32(o, s0 | (s1 << 24), true);
      words.setUint32(o + 4, (s1 >>> 8) | (s2 << 16), true);
      words.setUint32(o + 8, (s2 >>> 16) | (s3 << 8), true);
      o += 12;
    }
    for (let i = grouped; i < n; i++, o += 3) writePixel(bytes, o, scaleAt(pixels, i, t));
    return;
  }
  for (let y = 0; y < height; y++) {
    const step = rowRunsBackwards(mapping, y) ? -3 : 3;
    let o = rowStart(mapping, y, width, height);
    for (let i = y * width; i < (y + 1) * width; i++, o += step) writePixel(bytes, o, scaleAt(pixels, i, t));
  }
}

function writePixel(bytes: Uint8Array, o: number, rgb: number): void {
  bytes[o] = rgb;
  bytes[o + 1] = rgb >>> 8;
  bytes[o + 2] = rgb >>> 16;
}

/**
 * The engine's last steps, in place on the base: blend the layer (when
 * given) into it, calibrate and estimate the current, then one pass scales
 * the pixels when the limit applies and writes the output bytes. The frame
 * and bytes are those of blendFrames, calibrateFrame and frameToOutputBytes
 * in a row.
 */
export function composeOutput(
  base: LightFrame,
  layer: LightFrame | undefined,
  mode: LayerBlendMode,
  cal: OutputCalibration,
  mapping: PixelMapping,
): { bytes: Uint8Array; estimatedCurrentMa: number; limitFactor: number } {
  const { width, height, pixels } = base;
  let estimate: number;
  if (layer === undefined) {
    estimate = calibrateInPlace(pixels, cal);
  } else {
    checkSameSize(base, layer);
    // The saturating sum is the usual blend; it runs inside the calibration's lookups.
    if (mode === 'normalAdd') {
      estimate = addAndCalibrateInPlace(pixels, layer.pixels, cal);
    } else {
      blendInPlace(pixels, layer.pixels, mode);
      estimate = calibrateInPlace(pixels, cal);
    }
  }
  const limitFactor = limitFactorOf(estimate, cal);
  const bytes = new Uint8Array(width * height * 3);
  scaleAndWrite(pixels, bytes, limitFactor < 1.0 ? scaleTable(limitFactor) : identityTable, mapping, width, height);
  return { bytes, estimatedCurrentMa: estimate, limitFactor };
}

/** Red, green, blue per pixel, in the order the mapping wires the lamps. */
export function frameToOutputBytes(frame: LightFrame, mapping: PixelMapping): Uint8Array {
  const { width, height } = frame;
  const out = new Uint8Array(width * height * 3);
  // The identity table leaves the copy's colours as they are.
  scaleAndWrite(copyLightFrame(frame).pixels, out, identityTable, mapping, width, height);
  return out;
}
