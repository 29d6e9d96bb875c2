/*
 * Checks a design against its limits and throws a FormatError carrying a message and a code at the
 * first broken rule; returning normally means it passed. validateDesign runs the checks in a fixed
 * order, and that order decides which message a design with several faults gets. Size and output
 * checks come before the lamp pass, because that pass sizes its arrays from the output count and
 * indexes port limits whose length must already match the model. Duplicate lamp ids are found in
 * two ways, a bit set for small ids and bucketed hashing for large ones. Nothing is kept between
 * calls.
 */
import { FormatError } from '../common/errors';
import { JsonNumber, type JsonObject, type JsonValue } from '../common/json';
import { DesignMessages, portLimitMessage, portOverflowMessage } from './designMessages';
import { proceduralEffectKinds, type EffectLayer } from './effectLayer';
import { validateMaterialTimeline } from './materialTimeline';
import { validateOutputProfile } from './outputProfile';
import { validatePaletteRecipe } from './paletteRecipe';
import type { DesignFields } from './designFields';

export { validateMaterialTimeline } from './materialTimeline';
export { validateOutputProfile } from './outputProfile';
export { validatePaletteRecipe } from './paletteRecipe';

const HEX_ID = /^[a-f0-9]{32}$/;
const DECIMAL_ID = /^[1-9][0-9]{0,19}$/;
/**
 * Anchored at both ends with a fixed folder and a 32-digit lower-case hex name, so a path with
 * further folders or an upper-case extension does not match.
 */
const MEDIA_PATH = /^media\/[a-f0-9]{32}\.(png|jpg|jpeg|webp|gif|mp4|mov|m4v)$/;
const MAX_U64 = '18446744073709551615';

const fail = (message: string, code: string): never => {
  throw new FormatError(message, code);
};

/** Decimal digits without leading zero whose value is 1 .. 2^64 - 1. */
export function isU64DecimalId(text: string): boolean {
  // Text comparison equals numeric comparison only at equal length, hence the split: shorter ids
  // always fit, and a 20-digit one is compared digit by digit. "18446744073709551616" matches the
  // pattern but sorts after the maximum and is refused.
  return DECIMAL_ID.test(text) && (text.length < 20 || text <= MAX_U64);
}

const isInt = (v: number, lo: number, hi: number): boolean => Number.isInteger(v) && v >= lo && v <= hi;
const isBlank = (text: string): boolean => text.trim().length === 0;

function jsonIntegerIn(value: JsonValue | undefined, lo: number, hi: number): boolean {
  // A missing key arrives as undefined and fails the instanceof test, so callers need no separate
  // presence check.
  return value instanceof JsonNumber && value.isSafeInteger && value.value >= lo && value.value <= hi;
}

function isJsonInteger(value: JsonValue | undefined): boolean {
  return value instanceof JsonNumber && value.isInteger;
}

/**
 * Decides whether a design may exist: the rules in their order, the first
 * broken one thrown as a format error with its text. One pass over the lamps
 * with bit sets for ids and port orders, so a million lamps check quickly on
 * every edit.
 */
export function validateDesign(design: DesignFields): void {
  const model = design.model;
  const portCount = model.portCount;
  // The highest lamp count a port may be given, and also what a stored port limit of 0 stands for
  // in validateLamps.
  const defaultLimit = portCount === 1 ? 2048 : 1024;

  validateOutputProfile(design.outputOptions);
  if (design.sourceTimeline !== undefined) validateMaterialTimeline(design.sourceTimeline, design.fps);

  if (!HEX_ID.test(design.id) || isBlank(design.name) || design.name.length > 80) fail(DesignMessages.identity, 'identity');

  // Written as one negated conjunction so that NaN is refused too: every comparison with NaN is
  // false. The clip count is tested before totalFrames walks the clips.
  if (
    !(
      isInt(design.columns, 1, 128) &&
      isInt(design.rows, 1, 128) &&
      design.columns * design.rows <= 16_384 &&
      design.points.length <= 1_000_000 &&
      isInt(design.fps, 1, 60) &&
      design.clips.length <= 128 &&
      totalFrames(design) <= 1_000_000
    )
  ) {
    fail(DesignMessages.size, 'size');
  }

  const outputs = design.outputs;
  const canvasOk = (v: number): boolean => Number.isFinite(v) && v > 0 && v <= 1_000_000_000;
  if (outputs.length < 1 || outputs.length > 512 || !canvasOk(design.canvasWidth) || !canvasOk(design.canvasHeight)) fail(DesignMessages.controllersCanvas, 'controllers-canvas');

  for (const output of outputs) {
    const enc = output.encodingProfile;
    if (enc !== undefined && !(enc.get('model') === model.displayName && isJsonInteger(enc.get('controller')) && isJsonInteger(enc.get('chip')))) {
      fail(DesignMessages.encodingProfile, 'encoding-profile');
    }
    // One limit per port is required because validateLamps reads portLimits by port index without
    // checking its length. 0 is allowed and selects the default.
    if (isBlank(output.name) || output.name.length > 80 || output.portLimits.length !== portCount || !output.portLimits.every((v) => isInt(v, 0, defaultLimit))) {
      fail(portLimitMessage(defaultLimit), 'port-limits');
    }
  }

  validateMatrixSettings(design.matrixSettings);
  validateLamps(design, portCount, defaultLimit);

  for (const layer of design.clips) validateEffectLayer(layer);
  // Timeline clips carry the same kind of layer, so their content obeys the same rules as the
  // design's own clips.
  for (const layer of design.sourceTimeline?.layers ?? []) for (const clip of layer.clips) validateEffectLayer(clip.content);

  for (const output of outputs) {
    const p = output.profile;
    if (p === undefined) continue;
    // Equal lower and upper bounds demand an exact value: with 8 ports, lanes must be 8 and
    // frame_bytes 24576.
    if (!(p.get('model') === model.displayName && jsonIntegerIn(p.get('lanes'), portCount, portCount) && jsonIntegerIn(p.get('frame_bytes'), portCount * 3072, portCount * 3072))) {
      fail(DesignMessages.profileModel, 'profile-model');
    }
    validateProfileFields(p);
  }
}

function totalFrames(design: DesignFields): number {
  let sum = 0;
  // Stored durations count one frame each, whatever the rate; otherwise a layer of 8 seconds at 40
  // fps adds 320. Only design.clips are summed, not the timeline's layers.
  for (const layer of design.clips) sum += layer.nativeDurationsMs.length === 0 ? design.fps * layer.seconds : layer.nativeDurationsMs.length;
  return sum;
}

function validateProfileFields(p: JsonObject): void {
  // Each pair is a key and its highest value. The lowest is 0, and a missing key is an error here,
  // unlike in the matrix settings.
  const limits: [string, number][] = [['controller', 255], ['ic', 255], ['timing', 255], ['new_old', 1], ['chip', 255], ['ports', 65_535]];
  for (const [key, max] of limits) if (!jsonIntegerIn(p.get(key), 0, max)) fail(DesignMessages.profileFields, 'profile-fields');
}

function validateMatrixSettings(m: JsonObject): void {
  for (const key of ['column_gap', 'row_gap', 'radius']) {
    const v = m.get(key);
    if (v === undefined || v === null) continue;
    // Gaps may be 0 but a radius may not; fractions are accepted for all three.
    if (!(v instanceof JsonNumber && Number.isFinite(v.value) && v.value >= 0 && v.value <= 1_000_000 && (key !== 'radius' || v.value !== 0))) fail(DesignMessages.matrixSpacing, 'matrix-spacing');
  }
  for (const key of ['columns', 'rows']) {
    const v = m.get(key);
    if (v !== undefined && v !== null && !jsonIntegerIn(v, 1, 128)) fail(DesignMessages.matrixGrid, 'matrix-grid');
  }
  for (const key of ['auto_wire', 'auto_add_controllers', 'replace_current_port']) {
    const v = m.get(key);
    if (v !== undefined && v !== null && typeof v !== 'boolean') fail(DesignMessages.matrixOptions, 'matrix-options');
  }
}

/** A growable bit set for small non-negative integers; larger ones go to a hash set. */
class IntSet {
  private bits: Uint32Array;
  private overflow: Set<number> | undefined;

  constructor(
    capacityBits: number,
    private readonly maxBits: number,
  ) {
    // The starting size is only a hint, since add enlarges the array when needed. The extra word
    // keeps the array from being empty.
    this.bits = new Uint32Array(Math.ceil(Math.min(capacityBits, maxBits) / 32) + 1);
  }

  /** Adds `v`; false when it was there already. */
  add(v: number): boolean {
    // This test must precede the shift, because >>> keeps only 32 bits and would fold a larger
    // value onto a small one. Callers make sure that v is a non-negative integer.
    if (v < this.maxBits) {
      const word = v >>> 5;
      if (word >= this.bits.length) {
        // Doubling keeps repeated growth cheap, word + 1 covers a jump far ahead, and the cap
        // stops the array at the size maxBits needs.
        const grown = new Uint32Array(Math.min(Math.max(this.bits.length * 2, word + 1), Math.ceil(this.maxBits / 32) + 1));
        grown.set(this.bits);
        this.bits = grown;
      }
      // For v = 70 the word is 2 and the bit is 6. Bit 31 makes the mask negative, so the test
      // below compares with 0 instead of asking for a positive result.
      const mask = 1 << (v & 31);
      if ((this.bits[word] & mask) !== 0) return false;
      this.bits[word] |= mask;
      return true;
    }
    this.overflow ??= new Set();
    if (this.overflow.has(v)) return false;
    this.overflow.add(v);
    return true;
  }
}

/** Ids below this go to a bit set; above it, to the hashed check below. */
const bitSetIds = 1 << 26;

/** A 32-bit mix of both halves of a safe integer, so ids in any pattern spread evenly. */
function mixSafeInteger(v: number): number {
  let h = (v >>> 0) ^ Math.imul((v / 4294967296) >>> 0, 0x9e3779b1);
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * Index of the first lamp whose id (a safe integer from 2^26 up, as imported
 * drawings and desktop designs bring them) repeats an earlier lamp's; -1 when
 * none does. The ids are first split by hash into buckets of a few thousand,
 * in lamp order, so that each bucket's table stays in the processor's cache:
 * one table over a million such ids would miss the cache on nearly every id.
 */
function firstRepeatedLargeId(points: readonly { readonly id: number }[]): number {
  let count = 0;
  for (let i = 0; i < points.length; i++) {
    const id = points[i].id;
    if (id >= bitSetIds && Number.isSafeInteger(id)) count++;
  }
  // Designs with only small ids leave here before any array is allocated.
  if (count === 0) return -1;
  // A million ids give log2(244.1), rounded up to 8 bits: 256 buckets of about 3,900 ids. At least
  // one bit is needed because a shift by 32 acts as a shift by 0 in JavaScript and would make the
  // whole hash the bucket number.
  const bucketBits = Math.max(1, Math.min(12, Math.ceil(Math.log2(count / 4096))));
  const shift = 32 - bucketBits;
  const starts = new Int32Array((1 << bucketBits) + 1);
  const hashes = new Uint32Array(count);
  for (let i = 0, k = 0; i < points.length; i++) {
    const id = points[i].id;
    if (id >= bitSetIds && Number.isSafeInteger(id)) starts[(hashes[k++] = mixSafeInteger(id)) >>> shift]++;
  }
  let largest = 0;
  // Turns counts into start offsets: counts 3, 2 and the spare 0 become 0, 3, 5. The spare last
  // entry thus ends the last bucket.
  for (let b = 0, at = 0; b < starts.length; b++) {
    const n = starts[b];
    starts[b] = at;
    at += n;
    largest = Math.max(largest, n);
  }
  const values = new Float64Array(count);
  const indices = new Int32Array(count);
  // The write positions advance in a copy, so starts still marks the bucket borders for the search
  // below.
  const fill = starts.slice();
  for (let i = 0, k = 0; i < points.length; i++) {
    const id = points[i].id;
    // Must be the same filter as in the hashing loop, since k advances only for ids that pass it
    // and has to stay in step with hashes.
    if (!(id >= bitSetIds && Number.isSafeInteger(id))) continue;
    const at = fill[hashes[k++] >>> shift]++;
    values[at] = id;
    indices[at] = i;
  }
  let size = 16;
  // A power of two lets the mask replace a remainder. At twice the largest bucket, at least half
  // the cells stay free, so every probe ends.
  while (size < largest * 2) size *= 2;
  const table = new Float64Array(size);
  let first = -1;
  for (let b = 0; b + 1 < starts.length; b++) {
    const end = starts[b + 1];
    if (end === starts[b]) continue;
    table.fill(0);
    const mask = size - 1;
    for (let at = starts[b]; at < end; at++) {
      const v = values[at];
      // Zero marks a free cell: no value here is below 2^26.
      for (let slot = mixSafeInteger(v) & mask; ; slot = (slot + 1) & mask) {
        const t = table[slot];
        if (t === 0) {
          table[slot] = v;
          break;
        }
        if (t === v) {
          // Buckets are visited in hash order, not lamp order, so the smallest index over all of
          // them has to be kept.
          if (first < 0 || indices[at] < first) first = indices[at];
          break;
        }
      }
    }
  }
  return first;
}

function validateLamps(design: DesignFields, portCount: number, defaultLimit: number): void {
  const points = design.points;
  const outputCount = design.outputs.length;
  const slotCount = outputCount * portCount;
  const limits = new Int32Array(slotCount);
  for (let c = 0; c < outputCount; c++) {
    const portLimits = design.outputs[c].portLimits;
    // Ports of all outputs lie in one flat array: controller 2, port 3 with 8 ports per controller
    // is slot 19.
    for (let p = 0; p < portCount; p++) limits[c * portCount + p] = portLimits[p] !== 0 ? portLimits[p] : defaultLimit;
  }
  const slotCounts = new Int32Array(slotCount);
  const controllerCounts = new Float64Array(outputCount);
  const ids = new IntSet(Math.max(1024, points.length * 2), bitSetIds);
  const repeatedLargeId = firstRepeatedLargeId(points);
  const orders: (IntSet | undefined)[] = new Array(slotCount);
  for (let i = 0; i < points.length; i++) {
    const lamp = points[i];
    const { id, x, y, controller, port, order } = lamp;
    // The integer and range tests come first, so the bit set never sees a negative or fractional
    // id. Comparing with a single index is enough for large ids, because the loop throws at the
    // first repeat.
    let ok = Number.isSafeInteger(id) && id >= 1 && (id < bitSetIds ? ids.add(id) : i !== repeatedLargeId) && x >= 0 && x <= 1 && y >= 0 && y <= 1;
    if (ok && lamp.sourceLampId !== undefined) ok = isU64DecimalId(lamp.sourceLampId);
    if (ok && lamp.designColor !== undefined) ok = isInt(lamp.designColor, 0, 0xffffffff);
    if (ok && lamp.radius !== undefined) ok = lamp.radius > 0 && lamp.radius <= 1_000_000;
    let slot = -1;
    if (ok) {
      if (controller >= 0) {
        ok = Number.isInteger(controller) && controller < outputCount && isInt(port, 0, portCount - 1) && Number.isSafeInteger(order) && order >= 0;
        if (ok) {
          slot = controller * portCount + port;
          // Sets are created when a port gets its first lamp. Orders must be unique within a port,
          // but gaps between them are allowed.
          const set = (orders[slot] ??= new IntSet(defaultLimit, 1 << 22));
          ok = set.add(order);
        }
      } else ok = controller === -1 && port === -1 && order === -1;
    }
    if (!ok) fail(DesignMessages.lamp, 'lamp');
    if (slot >= 0) {
      // Throws on the first lamp beyond the limit, so with a limit of 2048 the 2049th lamp names
      // its port.
      if (++slotCounts[slot] > limits[slot]) fail(portOverflowMessage(controller, port), 'port-overflow');
      controllerCounts[controller]++;
    }
  }
  const max = design.model.maxPixels;
  // Runs after the whole pass, so a bad lamp or an overfull port is reported before a controller's
  // total.
  for (let c = 0; c < outputCount; c++) if (controllerCounts[c] > max) fail(DesignMessages.controllerCapacity, 'controller-capacity');
}

/** Checks of one effect layer (the work's layers and the content of timeline clips alike). */
export function validateEffectLayer(layer: EffectLayer): void {
  if (layer.palette !== undefined) {
    validatePaletteRecipe(layer.palette);
    if (layer.effect !== 'palette' && layer.nativeEffectId === undefined) fail(DesignMessages.paletteKind, 'palette-kind');
  }
  if (layer.effect === 'palette' && layer.palette === undefined) fail(DesignMessages.paletteMissing, 'palette-missing');
  const durations = layer.nativeDurationsMs;
  let ok: boolean;
  // The first identifying field present picks the branch, and effect must agree with it. A media
  // layer that also has a captureId therefore fails instead of being taken as a capture.
  if (layer.nativeEffectId !== undefined) {
    ok = layer.captureId === undefined && layer.effect === 'native' && isU64DecimalId(layer.nativeEffectId) && durations.length > 0;
  } else if (layer.mediaPath !== undefined) {
    ok = layer.effect === 'media' && layer.captureId === undefined && isInt(layer.mediaStartMs, 0, 3_600_000) && MEDIA_PATH.test(layer.mediaPath) && durations.length > 0;
  } else if (layer.captureId !== undefined) {
    ok = layer.effect === 'capture' && HEX_ID.test(layer.captureId) && isInt(layer.captureController, 0, 511) && durations.length > 0;
  } else {
    // Reached without any identifying field, so "native", "media" and "capture" fail here. Only
    // this branch limits seconds.
    ok = proceduralEffectKinds.includes(layer.effect) && isInt(layer.seconds, 1, 120);
  }
  // Shared by all branches. Frame indices may be absent, but if given there must be one per
  // duration, and -1 is an accepted value.
  ok =
    ok &&
    (layer.sampleFps === undefined || isInt(layer.sampleFps, 1, 60)) &&
    (layer.playbackFps === undefined || isInt(layer.playbackFps, 10, 50)) &&
    durations.length <= 100_000 &&
    durations.every((d) => isInt(d, 1, 60_000)) &&
    (layer.nativeFrameIndices.length === 0 || (layer.nativeFrameIndices.length === durations.length && layer.nativeFrameIndices.every((f) => isInt(f, -1, 999_999)))) &&
    (layer.name === undefined || (!isBlank(layer.name) && layer.name.length <= 256)) &&
    isInt(layer.color, 0, 0xffffff) &&
    isInt(layer.brightness, 0, 100) &&
    isInt(layer.speed, 25, 200);
  if (!ok) fail(DesignMessages.effectLayer, 'effect-layer');
}
