import { ArgumentError, FormatError, StateError } from '../common/errors';
import { isJsonNumber, isJsonObject, type JsonObject } from '../common/json';
import { ControllerModel } from '../design/controllerModel';
import { validateOutputProfile, type OutputProfile } from '../design/outputProfile';
import { buildChannelTable, deviceChannelMaxima, reverseBits } from './sceneChannelTables';
import { createSecureSceneRandom, type SceneRandom } from './sceneRandom';

/**
 * Chip settings as stored with a controller output (its encoding profile,
 * else its profile), or as a plain map: "model", "controller", "chip" are read.
 */
export type SceneChipSettings = JsonObject | Readonly<Record<string, unknown>>;

export interface SceneFrameEncoderOptions {
  readonly controllerIndex?: number;
  readonly random?: SceneRandom;
}

/** The chip settings a controller output carries: its encoding profile, else its profile. */
export function chipSettingsOf(output: { readonly encodingProfile?: JsonObject; readonly profile?: JsonObject }): JsonObject | null {
  return output.encodingProfile ?? output.profile ?? null;
}

function chipSetting(settings: SceneChipSettings, key: string): unknown {
  if (!isJsonObject(settings)) return (settings as Readonly<Record<string, unknown>>)[key];
  const value = settings.get(key);
  if (isJsonNumber(value)) return value.isInteger ? value.value : Number.NaN;
  return value;
}

export const sceneHeaderBytes = 512;
export const maxSceneFrameCount = 16_777_215;
const maxEncodedFrameBytes = 65_535;
const multiPortStride = 1024;

interface ModelCodes {
  readonly controllerCodes: readonly number[];
  readonly defaultController: number;
  readonly defaultChip: number;
}

const modelCodes: Record<ControllerModel['name'], ModelCodes> = {
  vd16000: { controllerCodes: [53, 56, 57, 151, 152, 153, 154, 155, 156, 157, 158], defaultController: 53, defaultChip: 1 },
  vd8000: { controllerCodes: [151, 152, 153, 154, 155, 156, 158], defaultController: 153, defaultChip: 1 },
  vd1000: { controllerCodes: [4, 13, 16, 17, 32, 52, 63], defaultController: 13, defaultChip: 2 },
};

/** The controller and chip codes a model's scene files carry when a controller names none. */
export function defaultChipCodes(model: ControllerModel): { readonly controller: number; readonly chip: number } {
  const codes = modelCodes[model.name];
  return { controller: codes.defaultController, chip: codes.defaultChip };
}

const noEncodingMessage = '此型号与芯片组合尚无 Brenvo 输出编码，请重新选择灯珠芯片';

function chipSettingInteger(settings: SceneChipSettings, key: string, fallback: number): number {
  const value = chipSetting(settings, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`Chip setting "${key}" must be an integer.`);
  return value;
}

/**
 * Writes a controller's scene files: one encoder per controller and export,
 * immutable once built, encoding any number of frames with table lookups only.
 */
export class SceneFrameEncoder {
  readonly model: ControllerModel;
  readonly inputFrameBytes: number;
  readonly controllerIndex: number;
  readonly profile: OutputProfile;
  readonly portLampCounts: readonly number[];
  readonly controllerCode: number;
  readonly chipCode: number;
  readonly paddedLampsPerPort: number;
  readonly frameBytes: number;
  readonly channelTables: readonly [Uint8Array, Uint8Array, Uint8Array];

  private readonly random: SceneRandom;
  private readonly portStride: number;
  /** Final output byte per source byte and channel: inversion and bit order folded in. */
  private readonly lookups: readonly [Uint8Array, Uint8Array, Uint8Array];
  private readonly sourceChannel: readonly [number, number, number];
  /** The padding bytes, which never change; null when every position is written per frame. */
  private readonly paddingTemplate: Uint8Array | null;
  private readonly headerMaxima: readonly number[];
  /** The port whose lamps fill each interleaved slot of a multi-port frame. */
  private readonly portOfSlot: readonly number[];

  constructor(
    model: ControllerModel,
    profile: OutputProfile,
    portLampCounts: readonly number[] | null,
    chipSettings: SceneChipSettings | null,
    inputFrameBytes: number,
    options: SceneFrameEncoderOptions = {},
  ) {
    validateOutputProfile(profile);
    const controllerIndex = options.controllerIndex ?? 0;
    if (
      !Number.isInteger(controllerIndex) ||
      controllerIndex < 0 ||
      !Number.isInteger(inputFrameBytes) ||
      inputFrameBytes < 1 ||
      inputFrameBytes % 3 !== 0 ||
      inputFrameBytes > 3 * model.maxPixels
    ) {
      throw new ArgumentError(`灯效尺寸超过 ${model.displayName} 支持范围`);
    }
    const ports = model.portCount;
    const multiPort = model.name !== 'vd1000';
    const stride = multiPort ? multiPortStride : inputFrameBytes / 3;
    const portMaximum = multiPort ? 1024 : 2048;
    const counts = portLampCounts
      ? [...portLampCounts]
      : Array.from({ length: ports }, (_, k) => Math.max(0, Math.min(stride, inputFrameBytes / 3 - stride * k)));
    if (counts.length !== ports || counts.some((n) => !Number.isInteger(n) || n < 0 || n > portMaximum) || counts.every((n) => n === 0)) {
      throw new FormatError('端口灯数无效或没有已接线灯点');
    }
    counts.forEach((n, k) => {
      if (n > 0 && (k * stride + n) * 3 > inputFrameBytes) throw new FormatError('帧缺少已接线灯点的颜色');
    });
    const largest = Math.max(...counts);
    const padded = Math.floor((largest + 511) / 512) * 512;
    const frameBytes = padded * ports * 3;
    if (frameBytes > maxEncodedFrameBytes) throw new FormatError('帧长度超出协议字段范围');

    if (chipSettings && chipSetting(chipSettings, 'model') !== model.displayName) {
      throw new StateError(`输出配置与 ${model.displayName} 不一致`);
    }
    const codes = modelCodes[model.name];
    const controllerCode = chipSettings ? chipSettingInteger(chipSettings, 'controller', codes.defaultController) : codes.defaultController;
    const chipCode = chipSettings ? chipSettingInteger(chipSettings, 'chip', codes.defaultChip) : codes.defaultChip;
    if (!codes.controllerCodes.includes(controllerCode) || chipCode < 0 || chipCode > 255) throw new FormatError(noEncodingMessage);

    const maxima = deviceChannelMaxima(profile, controllerCode);
    const tables = [0, 1, 2].map((c) => buildChannelTable(profile.gamma, maxima[c])) as [Uint8Array, Uint8Array, Uint8Array];

    this.model = model;
    this.inputFrameBytes = inputFrameBytes;
    this.controllerIndex = controllerIndex;
    this.profile = profile;
    this.portLampCounts = Object.freeze(counts);
    this.controllerCode = controllerCode;
    this.chipCode = chipCode;
    this.paddedLampsPerPort = padded;
    this.frameBytes = frameBytes;
    this.channelTables = tables;
    this.random = options.random ?? createSecureSceneRandom();
    this.portStride = stride;
    this.headerMaxima = model.name === 'vd1000' ? [255, 255, 255, 255] : model.name === 'vd8000' ? [5, 3, 2, 6] : maxima;

    const invert = profile.invert;
    const rawBytes = model.name === 'vd8000' && controllerCode === 156;
    const finish = (t: number): number => {
      const v = invert ? 255 - t : t;
      return multiPort ? v : reverseBits(v);
    };
    const channelSource = [0, 1, 2].map((c) => profile.order[c]);
    this.lookups = [0, 1, 2].map((c) => {
      const lookup = new Uint8Array(256);
      // A channel fed by no source colour reads a constant: the table's value for 0.
      for (let b = 0; b < 256; b++) lookup[b] = finish(channelSource[c] > 2 ? tables[c][0] : rawBytes ? b : tables[c][b]);
      return lookup;
    }) as [Uint8Array, Uint8Array, Uint8Array];
    this.sourceChannel = channelSource.map((o) => (o > 2 ? 0 : o)) as [number, number, number];

    this.portOfSlot = Array.from({ length: ports }, (_, s) => this.slotOfPort(s));

    if (counts.some((n) => n < padded)) {
      const template = new Uint8Array(frameBytes);
      for (let k = 0; k < ports; k++) {
        const s = this.slotOfPort(k);
        for (let j = counts[k]; j < padded; j++) {
          for (let c = 0; c < 3; c++) {
            const padding = multiPort ? finish(invert ? tables[c][255] : 0) : finish(0);
            template[multiPort ? (j * 3 + c) * ports + s : j * 3 + c] = padding;
          }
        }
      }
      this.paddingTemplate = template;
    } else {
      this.paddingTemplate = null;
    }
  }

  private slotOfPort(k: number): number {
    const ports = this.model.portCount;
    const natural = this.model.name === 'vd16000' && this.controllerCode === 53 && this.chipCode === 1;
    return natural ? k : ports - 1 - k;
  }

  /** One input frame encoded into a new array of `frameBytes` bytes. */
  encodeSceneFrame(frame: Uint8Array): Uint8Array {
    const out = new Uint8Array(this.frameBytes);
    this.encodeSceneFrameInto(frame, out, 0);
    return out;
  }

  /**
   * Encodes into a caller's buffer at `offset`, so a writer can reuse one
   * buffer for every frame instead of allocating each time.
   */
  encodeSceneFrameInto(frame: Uint8Array, target: Uint8Array, offset = 0): void {
    if (frame.length !== this.inputFrameBytes) throw new FormatError('动画帧长度不一致');
    if (offset < 0 || offset + this.frameBytes > target.length) throw new RangeError('Encoded frame does not fit the target buffer.');
    if (this.paddingTemplate) target.set(this.paddingTemplate, offset);
    const [t0, t1, t2] = this.lookups;
    const [s0, s1, s2] = this.sourceChannel;
    const ports = this.model.portCount;
    const counts = this.portLampCounts;
    // Four output bytes go out in one store where the target allows it: the
    // stores, not the lookups, are what a byte-by-byte loop spends its time on.
    const words = littleEndian && (target.byteOffset + offset) % 4 === 0 ? new Int32Array(target.buffer, target.byteOffset + offset, this.frameBytes >> 2) : null;
    if (ports === 1) {
      const end = counts[0] * 3;
      const done = words ? encodeSinglePortWords(frame, words, t0, t1, t2, s0, s1, s2, end) : 0;
      encodeRun(frame, target, t0, t1, t2, s0, s1, s2, done, end, offset + done, 1);
      return;
    }
    const slots = this.portOfSlot;
    const inputStride = this.portStride * 3;
    for (let q = 0; q < ports; q += 4) {
      // Lamps every port of a group of four slots has go out as whole words.
      const shared = words ? Math.min(counts[slots[q]], counts[slots[q + 1]], counts[slots[q + 2]], counts[slots[q + 3]]) : 0;
      if (shared > 0) {
        const bases = [slots[q] * inputStride, slots[q + 1] * inputStride, slots[q + 2] * inputStride, slots[q + 3] * inputStride] as const;
        encodeSlotWords(frame, words as Int32Array, t0, t1, t2, s0, s1, s2, bases, q >> 2, ports >> 2, shared);
      }
      for (let s = q; s < q + 4; s++) {
        const k = slots[s];
        const i = k * inputStride;
        encodeRun(frame, target, t0, t1, t2, s0, s1, s2, i + shared * 3, i + counts[k] * 3, offset + s + shared * 3 * ports, ports);
      }
    }
  }

  /** A new 512-byte header; each call draws a new marker offset and filler. */
  buildSceneHeader(frameCount: number): Uint8Array {
    if (!Number.isInteger(frameCount) || frameCount < 1 || frameCount > maxSceneFrameCount) throw new FormatError('协议文件头参数无效');
    const m = this.random.nextInt(63) + 1;
    const header = new Uint8Array(sceneHeaderBytes);
    for (let i = 0; i < sceneHeaderBytes; i++) header[i] = this.random.nextInt(255);
    const put16 = (at: number, value: number): void => {
      header[at] = (value >> 8) & 0xff;
      header[at + 1] = value & 0xff;
    };
    header[0] = m;
    header[m] = 0x5a;
    header[m + 1] = 0x42;
    header[m + 2] = this.controllerCode & 0xff;
    header[m + 3] = 1;
    header[m + 4] = this.controllerIndex === 0 ? 2 : 3;
    header[m + 5] = 1;
    put16(m + 6, frameCount & 0xffff);
    header[m + 8] = 0;
    put16(m + 9, this.frameBytes);
    put16(m + 11, this.frameBytes);
    header[m + 13] = 0;
    header[m + 14] = 0;
    header[m + 16] = 0;
    header[m + 19] = 1;
    put16(m + 21, (this.paddedLampsPerPort * this.model.portCount) & 0xffff);
    header[m + 23] = (frameCount >> 16) & 0xff;
    header[m + 24] = 0;
    header[m + 31] = this.chipCode;
    for (let c = 0; c < 4; c++) header[m + 32 + c] = this.headerMaxima[c];
    header[m + 48] = 0;
    header[511] = header[509] ^ header[510];
    return header;
  }
}

const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** One port's lamps from input byte `i` to `end`; `p` is the distance between a lamp's output channels. */
function encodeRun(frame: Uint8Array, target: Uint8Array, t0: Uint8Array, t1: Uint8Array, t2: Uint8Array, s0: number, s1: number, s2: number, i: number, end: number, o: number, p: number): void {
  const step = 3 * p;
  const p2 = 2 * p;
  for (; i < end; i += 3, o += step) {
    target[o] = t0[frame[i + s0]];
    target[o + p] = t1[frame[i + s1]];
    target[o + p2] = t2[frame[i + s2]];
  }
}

/**
 * A one-port controller's lamps four at a time, as three words of twelve
 * bytes; returns the input bytes done, a multiple of 12.
 */
function encodeSinglePortWords(frame: Uint8Array, words: Int32Array, t0: Uint8Array, t1: Uint8Array, t2: Uint8Array, s0: number, s1: number, s2: number, end: number): number {
  let i = 0;
  let w = 0;
  for (; i + 12 <= end; i += 12, w += 3) {
    words[w] = t0[frame[i + s0]] | (t1[frame[i + s1]] << 8) | (t2[frame[i + s2]] << 16) | (t0[frame[i + 3 + s0]] << 24);
    words[w + 1] = t1[frame[i + 3 + s1]] | (t2[frame[i + 3 + s2]] << 8) | (t0[frame[i + 6 + s0]] << 16) | (t1[frame[i + 6 + s1]] << 24);
    words[w + 2] = t2[frame[i + 6 + s2]] | (t0[frame[i + 9 + s0]] << 8) | (t1[frame[i + 9 + s1]] << 16) | (t2[frame[i + 9 + s2]] << 24);
  }
  return i;
}

/**
 * The first `lamps` lamps of the four ports behind slots 4g..4g+3 of a
 * multi-port frame: each channel of a lamp is one word, a byte per slot.
 * `bases` are the ports' first input bytes, `row` the words of one channel row.
 */
function encodeSlotWords(
  frame: Uint8Array,
  words: Int32Array,
  t0: Uint8Array,
  t1: Uint8Array,
  t2: Uint8Array,
  s0: number,
  s1: number,
  s2: number,
  bases: readonly [number, number, number, number],
  g: number,
  row: number,
  lamps: number,
): void {
  const [b0, b1, b2, b3] = bases;
  const step = 3 * row;
  const r2 = 2 * row;
  for (let j = 0, i = 0, w = g; j < lamps; j++, i += 3, w += step) {
    const i0 = b0 + i;
    const i1 = b1 + i;
    const i2 = b2 + i;
    const i3 = b3 + i;
    words[w] = t0[frame[i0 + s0]] | (t0[frame[i1 + s0]] << 8) | (t0[frame[i2 + s0]] << 16) | (t0[frame[i3 + s0]] << 24);
    words[w + row] = t1[frame[i0 + s1]] | (t1[frame[i1 + s1]] << 8) | (t1[frame[i2 + s1]] << 16) | (t1[frame[i3 + s1]] << 24);
    words[w + r2] = t2[frame[i0 + s2]] | (t2[frame[i1 + s2]] << 8) | (t2[frame[i2 + s2]] << 16) | (t2[frame[i3 + s2]] << 24);
  }
}
