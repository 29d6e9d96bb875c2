import { FormatError } from '../common/errors';
import { decodeRange, matchUpperName, parseDxfDecimal, parseDxfInteger, parseDxfIntegerText, rangeEquals, rangesEqual } from './dxfText';

/** The user-facing texts of a refused drawing. */
export const DxfMessage = Object.freeze({
  fileSize: 'DXF 超过手机 256 MiB 导入上限或文件为空',
  byteLength: 'DXF 为空或超过 256 MiB',
  binary: '请将 DXF 另存为 ASCII 文本格式后导入',
  oddLines: 'DXF 数据不完整',
  groupCode: 'DXF 组码无效',
  section: 'DXF 段定义无效',
  notPlanar: '当前仅支持二维平面 DXF 灯点',
  number: 'DXF 灯点坐标或半径无效',
  radius: 'DXF 灯点半径无效',
  trueColor: 'DXF 原色无效',
  colorIndex: 'DXF 颜色索引无效',
  extendedColor: '此 DXF 使用扩展索引色，请先转为真彩色后导入',
  tooManyLamps: 'DXF 超过手机 1,000,000 灯点上限',
  noLamps: 'DXF 未结束或没有圆形／点灯点',
});

export const maxDxfBytes = 268_435_456;
export const maxDxfLamps = 1_000_000;

/** The seven colours of the DXF colour numbers 1..7, as 0xRRGGBB. */
export const dxfIndexColors: readonly number[] = Object.freeze([0xff0000, 0xffff00, 0x00ff00, 0x00ffff, 0x0000ff, 0xff00ff, 0xffffff]);

/**
 * The lamps of a drawing, in file order: positions already moved into the
 * lamps' bounding box (fractions 0..1, y pointing down), radii in drawing
 * units, colours as opaque 0xFFRRGGBB.
 */
export interface DxfLampTable {
  readonly count: number;
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly radius: Float64Array;
  readonly color: Uint32Array;
  readonly width: number;
  readonly height: number;
}

interface LayerRecord {
  readonly color: string | undefined;
  readonly trueColor: string | undefined;
}

const noLayer: LayerRecord = { color: undefined, trueColor: undefined };
const magicBinary = 'AutoCAD Binary DXF';
const controlNames = ['EOF', 'ENDSEC', 'SECTION'] as const;
const sectionNames = ['TABLES', 'ENTITIES'] as const;
const tableRecordNames = ['LAYER'];
const entityNames = ['CIRCLE', 'POINT'];

const SECTION_OTHER = -1;
const SECTION_TABLES = 0;
const SECTION_ENTITIES = 1;

const RECORD_NONE = 0;
const RECORD_OTHER = 1;
const RECORD_LAYER = 2;
const RECORD_CIRCLE = 3;
const RECORD_POINT = 4;

// Slots of the remembered value ranges of the record being read.
const keptCodes = [2, 8, 10, 20, 30, 40, 62, 210, 220, 230, 420];
const slotOfCode = new Int8Array(1072).fill(-1);
keptCodes.forEach((code, slot) => (slotOfCode[code] = slot));
const [S2, S8, S10, S20, S30, S40, S62, S210, S220, S230, S420] = keptCodes.map((_, slot) => slot);

function fail(message: string): never {
  throw new FormatError(message);
}

/** The position of the first U+FEFF, whose UTF-8 form is EF BB BF; -1 without one. */
function firstByteOrderMark(bytes: Uint8Array): number {
  let i = bytes.indexOf(0xef);
  while (i >= 0 && i + 2 < bytes.length) {
    if (bytes[i + 1] === 0xbb && bytes[i + 2] === 0xbf) return i;
    i = bytes.indexOf(0xef, i + 1);
  }
  return -1;
}

function startsWithAscii(bytes: Uint8Array, start: number, text: string): boolean {
  return bytes.length - start >= text.length && rangeEquals(bytes, start, start + text.length, text);
}

class LampColumns {
  count = 0;
  x: Float64Array;
  y: Float64Array;
  radius: Float64Array;
  color: Uint32Array;

  constructor(capacity: number) {
    this.x = new Float64Array(capacity);
    this.y = new Float64Array(capacity);
    this.radius = new Float64Array(capacity);
    this.color = new Uint32Array(capacity);
  }

  push(x: number, y: number, radius: number, color: number): void {
    if (this.count === this.x.length) this.grow();
    const i = this.count++;
    this.x[i] = x;
    this.y[i] = y;
    this.radius[i] = radius;
    this.color[i] = color;
  }

  private grow(): void {
    const capacity = Math.min(maxDxfLamps + 1, Math.max(64, this.x.length * 2));
    const x = new Float64Array(capacity);
    x.set(this.x);
    const y = new Float64Array(capacity);
    y.set(this.y);
    const radius = new Float64Array(capacity);
    radius.set(this.radius);
    const color = new Uint32Array(capacity);
    color.set(this.color);
    this.x = x;
    this.y = y;
    this.radius = radius;
    this.color = color;
  }
}

/**
 * Reads the CIRCLE and POINT lamps of an ASCII DXF drawing in one pass over
 * its bytes. Throws a format error with the rule the drawing breaks.
 *
 * Every group code of the file is checked, also after the EOF marker, before
 * a rule of the section walk may be reported; the walk itself stops at EOF or
 * at the first rule it breaks, exactly as if the file had been split into its
 * list of pairs first.
 */
export function readDxfLamps(input: Uint8Array): DxfLampTable {
  if (input.length < 1 || input.length > maxDxfBytes) fail(DxfMessage.byteLength);
  let bytes = input;
  let pos = 0;
  const mark = firstByteOrderMark(bytes);
  if (mark === 0) pos = 3;
  else if (mark > 0) {
    // Rare enough to pay for one copy: the drawing then reads as if the mark had never been there.
    const copy = new Uint8Array(bytes.length - 3);
    copy.set(bytes.subarray(0, mark));
    copy.set(bytes.subarray(mark + 3), mark);
    bytes = copy;
  }
  if (startsWithAscii(bytes, pos, magicBinary)) fail(DxfMessage.binary);

  const length = bytes.length;
  const lamps = new LampColumns(Math.min(maxDxfLamps + 1, Math.max(64, Math.floor(length / 64))));
  const starts = new Int32Array(11);
  const ends = new Int32Array(11);
  const layers = new Map<string, LayerRecord>();
  let cachedLayerStart = -1;
  let cachedLayerEnd = -1;
  let cachedLayer: LayerRecord = noLayer;

  let lines = 0;
  let badCode = false;
  let walking = true;
  let walkError: string | null = null;
  let sawEof = false;
  let section = SECTION_OTHER;
  let record = RECORD_NONE;
  let expectSectionName = false;

  let codeStart = 0;
  let codeEnd = 0;

  const finishRecord = (): void => {
    if (record === RECORD_LAYER) {
      if (starts[S2] >= 0) {
        layers.set(decodeRange(bytes, starts[S2], ends[S2]), {
          color: starts[S62] >= 0 ? decodeRange(bytes, starts[S62], ends[S62]) : undefined,
          trueColor: starts[S420] >= 0 ? decodeRange(bytes, starts[S420], ends[S420]) : undefined,
        });
        cachedLayerStart = -1;
      }
    } else if (record === RECORD_CIRCLE || record === RECORD_POINT) {
      const message = addLamp(record === RECORD_CIRCLE);
      if (message !== null) {
        walkError = message;
        walking = false;
      }
    }
    record = RECORD_NONE;
  };

  // A needed number: NaN for missing or unreadable values; the caller reports it.
  const numberAt = (slot: number, fallback: number): number => {
    if (starts[slot] < 0) return fallback;
    const value = parseDxfDecimal(bytes, starts[slot], ends[slot]);
    return Number.isFinite(value) && Math.abs(value) <= 1e9 ? value : Number.NaN;
  };

  const layerOf = (): LayerRecord => {
    if (starts[S8] < 0) return layers.get('0') ?? noLayer;
    if (cachedLayerStart >= 0 && rangesEqual(bytes, cachedLayerStart, cachedLayerEnd, starts[S8], ends[S8])) return cachedLayer;
    cachedLayer = layers.get(decodeRange(bytes, starts[S8], ends[S8])) ?? noLayer;
    cachedLayerStart = starts[S8];
    cachedLayerEnd = ends[S8];
    return cachedLayer;
  };

  const addLamp = (circle: boolean): string | null => {
    const z = numberAt(S30, 0);
    if (Number.isNaN(z)) return DxfMessage.number;
    if (z !== 0) return DxfMessage.notPlanar;
    const ex = numberAt(S210, 0);
    if (Number.isNaN(ex)) return DxfMessage.number;
    if (ex !== 0) return DxfMessage.notPlanar;
    const ey = numberAt(S220, 0);
    if (Number.isNaN(ey)) return DxfMessage.number;
    if (ey !== 0) return DxfMessage.notPlanar;
    const ez = numberAt(S230, 1);
    if (Number.isNaN(ez)) return DxfMessage.number;
    if (ez !== 1) return DxfMessage.notPlanar;

    let radius = 0.5;
    if (circle) {
      radius = numberAt(S40, Number.NaN);
      if (Number.isNaN(radius)) return DxfMessage.number;
    }
    if (!(radius > 0 && radius <= 1_000_000)) return DxfMessage.radius;

    const layer = layerOf();
    const byLayer = starts[S62] < 0 || rangeEquals(bytes, starts[S62], ends[S62], '256');

    let trueColor = -1;
    if (starts[S420] >= 0 || (byLayer && layer.trueColor !== undefined)) {
      const value = starts[S420] >= 0 ? parseDxfInteger(bytes, starts[S420], ends[S420]) : parseDxfIntegerText(layer.trueColor as string);
      if (!(value >= 0 && value <= 0xffffff)) return DxfMessage.trueColor;
      trueColor = value;
    }

    let colorNumber: number;
    if (byLayer) colorNumber = layer.color === undefined ? 7 : parseDxfIntegerText(layer.color);
    else colorNumber = parseDxfInteger(bytes, starts[S62], ends[S62]);
    if (!(Math.abs(colorNumber) <= 256)) return DxfMessage.colorIndex;

    let color: number;
    if (trueColor >= 0) color = trueColor;
    else {
      const magnitude = Math.abs(colorNumber);
      if (magnitude < 1 || magnitude > 7) return DxfMessage.extendedColor;
      color = dxfIndexColors[magnitude - 1];
    }

    const x = numberAt(S10, Number.NaN);
    if (Number.isNaN(x)) return DxfMessage.number;
    const y = numberAt(S20, Number.NaN);
    if (Number.isNaN(y)) return DxfMessage.number;
    if (lamps.count === maxDxfLamps) return DxfMessage.tooManyLamps;
    lamps.push(x, -y, radius, (0xff000000 | color) >>> 0);
    return null;
  };

  while (pos < length) {
    // One line: up to CR LF, LF or CR; a final break adds no empty line.
    let i = pos;
    let c = 0;
    while (i < length) {
      c = bytes[i];
      if (c === 0x0a || c === 0x0d) break;
      i++;
    }
    const lineStart = pos;
    const lineEnd = i;
    pos = i < length ? (c === 0x0d && i + 1 < length && bytes[i + 1] === 0x0a ? i + 2 : i + 1) : length;
    lines++;
    if ((lines & 1) === 1) {
      codeStart = lineStart;
      codeEnd = lineEnd;
      continue;
    }

    if (badCode) continue;
    const code = parseDxfInteger(bytes, codeStart, codeEnd);
    if (!(code >= 0 && code <= 1071)) {
      badCode = true;
      continue;
    }
    if (!walking || code === 999) continue;

    if (expectSectionName) {
      expectSectionName = false;
      if (code !== 2) {
        walkError = DxfMessage.section;
        walking = false;
        continue;
      }
      const name = matchUpperName(bytes, lineStart, lineEnd, sectionNames);
      section = name === 0 ? SECTION_TABLES : name === 1 ? SECTION_ENTITIES : SECTION_OTHER;
      continue;
    }

    if (code !== 0) {
      if (record >= RECORD_LAYER) {
        const slot = slotOfCode[code];
        if (slot >= 0) {
          starts[slot] = lineStart;
          ends[slot] = lineEnd;
        }
      }
      continue;
    }

    if (record !== RECORD_NONE) {
      finishRecord();
      if (!walking) continue;
    }
    const control = matchUpperName(bytes, lineStart, lineEnd, controlNames);
    if (control === 0) {
      sawEof = true;
      walking = false;
    } else if (control === 1) {
      section = SECTION_OTHER;
    } else if (control === 2) {
      expectSectionName = true;
    } else {
      record = RECORD_OTHER;
      if (section === SECTION_TABLES) {
        if (matchUpperName(bytes, lineStart, lineEnd, tableRecordNames) === 0) record = RECORD_LAYER;
      } else if (section === SECTION_ENTITIES) {
        const entity = matchUpperName(bytes, lineStart, lineEnd, entityNames);
        if (entity === 0) record = RECORD_CIRCLE;
        else if (entity === 1) record = RECORD_POINT;
      }
      if (record >= RECORD_LAYER) {
        starts.fill(-1);
        ends.fill(-1);
      }
    }
  }

  if ((lines & 1) === 1) fail(DxfMessage.oddLines);
  if (badCode) fail(DxfMessage.groupCode);
  if (walking) {
    if (expectSectionName) fail(DxfMessage.section);
    if (record !== RECORD_NONE) finishRecord();
  }
  if (walkError !== null) fail(walkError);
  if (!sawEof || lamps.count === 0) fail(DxfMessage.noLamps);
  return fitLamps(lamps);
}

/** Moves the lamps into their bounding box, at least 1 x 1 drawing units. */
function fitLamps(lamps: LampColumns): DxfLampTable {
  const { count } = lamps;
  let left = Infinity;
  let right = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  for (let i = 0; i < count; i++) {
    const r = lamps.radius[i];
    left = Math.min(left, lamps.x[i] - r);
    right = Math.max(right, lamps.x[i] + r);
    top = Math.min(top, lamps.y[i] - r);
    bottom = Math.max(bottom, lamps.y[i] + r);
  }
  const width = Math.max(1, right - left);
  const height = Math.max(1, bottom - top);
  const x = lamps.x.slice(0, count);
  const y = lamps.y.slice(0, count);
  for (let i = 0; i < count; i++) {
    x[i] = (x[i] - left) / width;
    y[i] = (y[i] - top) / height;
  }
  return { count, x, y, radius: lamps.radius.slice(0, count), color: lamps.color.slice(0, count), width, height };
}
