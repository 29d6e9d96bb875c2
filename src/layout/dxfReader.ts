import { FormatError } from '../common/errors';
import { asciiUpperCase, decodeRange, dxfTextDecoder, exactPowers, matchUpperName, parseDxfDecimal, parseDxfInteger, parseDxfIntegerText, rangeEquals, rangesEqual } from './dxfText';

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
const layerCacheSlots = 1024;
const magicBinary = 'AutoCAD Binary DXF';
// Every name a code-0 value is compared with, in one list so that one pass classifies it.
const recordNames = ['EOF', 'ENDSEC', 'SECTION', 'CIRCLE', 'POINT', 'LAYER'] as const;
const NAME_EOF = 0;
const NAME_ENDSEC = 1;
const NAME_SECTION = 2;
const NAME_CIRCLE = 3;
const NAME_POINT = 4;
const NAME_LAYER = 5;
const sectionNames = ['TABLES', 'ENTITIES', 'HEADER'] as const;
const headerVariables = ['$ACADVER', '$DWGCODEPAGE'] as const;

const SECTION_OTHER = -1;
const SECTION_TABLES = 0;
const SECTION_ENTITIES = 1;
const SECTION_HEADER = 2;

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

function isByteOrderMark(bytes: Uint8Array, i: number): boolean {
  return bytes[i] === 0xef && bytes[i + 1] === 0xbb && bytes[i + 2] === 0xbf;
}

/** The drawing without the three bytes of the U+FEFF at `mark`. */
function withoutMark(bytes: Uint8Array, mark: number): Uint8Array {
  const copy = new Uint8Array(bytes.length - 3);
  copy.set(bytes.subarray(0, mark));
  copy.set(bytes.subarray(mark + 3), mark);
  return copy;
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
  // The lamps' bounding box, kept as they come.
  left = Infinity;
  right = -Infinity;
  top = Infinity;
  bottom = -Infinity;

  constructor(capacity: number) {
    this.x = new Float64Array(capacity);
    this.y = new Float64Array(capacity);
    this.radius = new Float64Array(capacity);
    this.color = new Uint32Array(capacity);
  }

  push(x: number, y: number, radius: number, color: number): void {
    if (this.count === this.x.length) this.grow();
    if (x - radius < this.left) this.left = x - radius;
    if (x + radius > this.right) this.right = x + radius;
    if (y - radius < this.top) this.top = y - radius;
    if (y + radius > this.bottom) this.bottom = y + radius;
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
 * Where one line ends: at the first CR or LF, or at the end of the bytes.
 * While `findMark` is set, a U+FEFF met on the way ends the scan instead and
 * comes back as -1 - its position.
 */
function lineEnd(bytes: Uint8Array, pos: number, length: number, findMark: boolean): number {
  while (pos < length) {
    const c = bytes[pos];
    if (c <= 0x0d) {
      if (c === 0x0a || c === 0x0d) return pos;
    } else if (c === 0xef && findMark && isByteOrderMark(bytes, pos)) return -1 - pos;
    pos++;
  }
  return length;
}

/** Where the next line starts after a line ending at `end`: CR LF counts as one break. */
function nextLine(bytes: Uint8Array, end: number, length: number): number {
  if (end >= length) return length;
  return bytes[end] === 0x0d && end + 1 < length && bytes[end + 1] === 0x0a ? end + 2 : end + 1;
}

// Held here so that the scan's hottest line reads a local table, not a binding of another module.
const powersOfTen = exactPowers;

const numericCode = new Uint8Array(1072);
for (const code of [10, 20, 30, 40, 210, 220, 230]) numericCode[code] = 1;

/**
 * A line of the plain form "-12.345" (sign, at most 15 digits, a point),
 * read while its end is found: the end of the line, the value in `out[0]`.
 * Gives up with -1 on anything else, which then goes to the full reader; the
 * value is the one that reader would give.
 */
function scanPlainNumber(bytes: Uint8Array, pos: number, length: number, out: Float64Array): number {
  let i = pos;
  let negative = false;
  if (i < length && (bytes[i] === 0x2d || bytes[i] === 0x2b)) {
    negative = bytes[i] === 0x2d;
    i++;
  }
  let mantissa = 0;
  let digits = 0;
  let fraction = -1;
  for (; i < length; i++) {
    const c = bytes[i];
    const d = c - 0x30;
    if (d >= 0 && d <= 9) {
      mantissa = mantissa * 10 + d;
      digits++;
      if (fraction >= 0) fraction++;
    } else if (c === 0x2e && fraction < 0) fraction = 0;
    else if (c === 0x0a || c === 0x0d) break;
    else return -1;
  }
  if (digits === 0 || digits > 15) return -1;
  const value = fraction > 0 ? mantissa / powersOfTen[fraction] : mantissa;
  out[0] = negative ? -value : value;
  return i;
}

/** The group code of a line; NaN when it is not a decimal integer. */
function groupCode(bytes: Uint8Array, start: number, end: number): number {
  let i = start;
  while (i < end && bytes[i] === 0x20) i++;
  let code = 0;
  const digitsStart = i;
  while (i < end) {
    const d = bytes[i] - 0x30;
    if (d < 0 || d > 9) break;
    code = code * 10 + d;
    i++;
  }
  // Signs, tabs, trailing or non-ASCII white space and long digit runs take the full reader.
  if (i !== end || i === digitsStart || i - digitsStart > 4) return parseDxfInteger(bytes, start, end);
  return code;
}

/** The state of the section walk between pairs: the layers seen, the open record and the lamps. */
class DxfWalker {
  readonly lamps: LampColumns;
  readonly starts = new Int32Array(keptCodes.length);
  readonly ends = new Int32Array(keptCodes.length);
  /** The values read while scanning, NaN where the full reader is still to run. */
  readonly numbers = new Float64Array(keptCodes.length);
  /** Layers by their name in ASCII upper case. */
  private readonly layers = new Map<string, LayerRecord>();
  /** The header variable whose value pairs come next: an index of `headerVariables`, or -1. */
  private headerVariable = -1;
  private version: string | undefined;
  private codePage: string | undefined;
  private textDecoder = dxfTextDecoder(undefined, undefined);
  // Entities name few layers many times over: resolve each distinct name's bytes once.
  private layerCache: ({ start: number; end: number; layer: LayerRecord } | undefined)[] = new Array(layerCacheSlots);

  constructor(private readonly bytes: Uint8Array) {
    // Drawings spend some 60 bytes or more on a lamp: rarely outgrown, never far too large.
    this.lamps = new LampColumns(Math.min(maxDxfLamps + 1, Math.max(64, Math.floor(bytes.length / 64))));
  }

  /** A pair of the HEADER section: the format version and code page decide how texts are decoded. */
  headerPair(code: number, start: number, end: number): void {
    if (code === 9) {
      this.headerVariable = matchUpperName(this.bytes, start, end, headerVariables);
      return;
    }
    if (code === 1 && this.headerVariable === 0) this.version = decodeRange(this.bytes, start, end);
    else if (code === 3 && this.headerVariable === 1) this.codePage = decodeRange(this.bytes, start, end);
    else return;
    this.textDecoder = dxfTextDecoder(this.version, this.codePage);
  }

  private layerKey(start: number, end: number): string {
    return asciiUpperCase(decodeRange(this.bytes, start, end, this.textDecoder));
  }

  clearRecord(): void {
    const { starts } = this;
    for (let slot = 0; slot < starts.length; slot++) starts[slot] = -1;
  }

  /** Ends the open record; the message of the rule it breaks, or null. */
  finish(record: number): string | null {
    const { bytes, starts, ends } = this;
    if (record === RECORD_LAYER) {
      if (starts[S2] >= 0) {
        this.layers.set(this.layerKey(starts[S2], ends[S2]), {
          color: starts[S62] >= 0 ? decodeRange(bytes, starts[S62], ends[S62]) : undefined,
          trueColor: starts[S420] >= 0 ? decodeRange(bytes, starts[S420], ends[S420]) : undefined,
        });
        this.layerCache = new Array(layerCacheSlots);
      }
      return null;
    }
    if (record === RECORD_CIRCLE || record === RECORD_POINT) return this.addLamp(record === RECORD_CIRCLE);
    return null;
  }

  // A needed number: NaN for a missing or unreadable value; the caller reports it.
  private numberAt(slot: number, fallback: number): number {
    if (this.starts[slot] < 0) return fallback;
    const scanned = this.numbers[slot];
    const value = Number.isNaN(scanned) ? parseDxfDecimal(this.bytes, this.starts[slot], this.ends[slot]) : scanned;
    return Number.isFinite(value) && Math.abs(value) <= 1e9 ? value : Number.NaN;
  }

  private layerOf(): LayerRecord {
    const { bytes, starts, ends } = this;
    if (starts[S8] < 0) return this.layers.get('0') ?? noLayer;
    const start = starts[S8];
    const end = ends[S8];
    let hash = 0x811c9dc5;
    for (let i = start; i < end; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
    const slot = hash & (layerCacheSlots - 1);
    const cached = this.layerCache[slot];
    if (cached !== undefined && rangesEqual(bytes, cached.start, cached.end, start, end)) return cached.layer;
    const layer = this.layers.get(this.layerKey(start, end)) ?? noLayer;
    this.layerCache[slot] = { start, end, layer };
    return layer;
  }

  private addLamp(circle: boolean): string | null {
    const { bytes, starts, ends } = this;
    const z = this.numberAt(S30, 0);
    if (Number.isNaN(z)) return DxfMessage.number;
    if (z !== 0) return DxfMessage.notPlanar;
    const ex = this.numberAt(S210, 0);
    if (Number.isNaN(ex)) return DxfMessage.number;
    if (ex !== 0) return DxfMessage.notPlanar;
    const ey = this.numberAt(S220, 0);
    if (Number.isNaN(ey)) return DxfMessage.number;
    if (ey !== 0) return DxfMessage.notPlanar;
    const ez = this.numberAt(S230, 1);
    if (Number.isNaN(ez)) return DxfMessage.number;
    if (ez !== 1) return DxfMessage.notPlanar;

    let radius = 0.5;
    if (circle) {
      radius = this.numberAt(S40, Number.NaN);
      if (Number.isNaN(radius)) return DxfMessage.number;
    }
    if (!(radius > 0 && radius <= 1_000_000)) return DxfMessage.radius;

    const layer = this.layerOf();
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

    const x = this.numberAt(S10, Number.NaN);
    if (Number.isNaN(x)) return DxfMessage.number;
    const y = this.numberAt(S20, Number.NaN);
    if (Number.isNaN(y)) return DxfMessage.number;
    if (this.lamps.count === maxDxfLamps) return DxfMessage.tooManyLamps;
    this.lamps.push(x, -y, radius, (0xff000000 | color) >>> 0);
    return null;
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
  if (isByteOrderMark(input, 0)) return scanDxf(input, 3, false) as DxfLampTable;
  const result = scanDxf(input, 0, true);
  // A U+FEFF further in is rare enough to pay for one copy: the drawing then reads as if it had never been there.
  return typeof result === 'number' ? (scanDxf(withoutMark(input, result), 0, false) as DxfLampTable) : result;
}

/**
 * One pass over the drawing from `pos`. While `findMark` is set, the first
 * U+FEFF found stops the pass and its position is returned, so that the
 * drawing can be read again without it.
 */
function scanDxf(bytes: Uint8Array, pos: number, findMark: boolean): DxfLampTable | number {
  if (findMark) {
    for (let i = 0; i < magicBinary.length + 2 && i < bytes.length; i++) if (isByteOrderMark(bytes, i)) return i;
  }
  if (startsWithAscii(bytes, pos, magicBinary)) fail(DxfMessage.binary);

  const length = bytes.length;
  const walker = new DxfWalker(bytes);
  const { starts, ends } = walker;
  const scanned = new Float64Array(1);
  let oddLines = false;
  let badCode = false;
  let walking = true;
  let walkError: string | null = null;
  let sawEof = false;
  let section = SECTION_OTHER;
  let record = RECORD_NONE;
  let expectSectionName = false;

  while (pos < length) {
    // The group code line, read as it is scanned. CAD programs right-align codes
    // in three places ("  0", " 10", "100"), which is read without a loop.
    const codeStart = pos;
    let code: number;
    let codeEnd: number;
    const b0 = bytes[pos];
    const b1 = bytes[pos + 1];
    const b2 = bytes[pos + 2];
    const b3 = pos + 3 < length ? bytes[pos + 3] : 0x0a;
    const d2 = b2 - 0x30;
    const d1 = b1 - 0x30;
    const d0 = b0 - 0x30;
    if ((b3 === 0x0a || b3 === 0x0d) && pos + 2 < length && d2 >= 0 && d2 <= 9 &&
      (b1 === 0x20 ? b0 === 0x20 : d1 >= 0 && d1 <= 9 && (b0 === 0x20 || (d0 >= 0 && d0 <= 9)))) {
      code = (b0 === 0x20 ? 0 : d0 * 100) + (b1 === 0x20 ? 0 : d1 * 10) + d2;
      codeEnd = pos + 3;
    } else {
      let i = pos;
      while (i < length && bytes[i] === 0x20) i++;
      const digitsStart = i;
      code = 0;
      while (i < length) {
        const d = bytes[i] - 0x30;
        if (d < 0 || d > 9) break;
        code = code * 10 + d;
        i++;
      }
      codeEnd = i;
      if (i === digitsStart || i - digitsStart > 4 || (i < length && bytes[i] !== 0x0a && bytes[i] !== 0x0d)) {
        codeEnd = lineEnd(bytes, i, length, findMark);
        if (codeEnd < 0) return -1 - codeEnd;
        code = groupCode(bytes, codeStart, codeEnd);
      }
    }
    pos = nextLine(bytes, codeEnd, length);
    if (pos >= length) {
      oddLines = true;
      break;
    }
    const valueStart = pos;
    // Coordinates of a lamp are read as they are scanned, which spares a second
    // pass over most of an entity's bytes; anything unusual takes the full reader later.
    let valueEnd = -1;
    let number = Number.NaN;
    if (record >= RECORD_CIRCLE && walking && !badCode && code < 1072 && numericCode[code] === 1) {
      valueEnd = scanPlainNumber(bytes, pos, length, scanned);
      if (valueEnd >= 0) number = scanned[0];
    }
    if (valueEnd < 0) {
      valueEnd = lineEnd(bytes, pos, length, findMark);
      if (valueEnd < 0) return -1 - valueEnd;
    }
    pos = nextLine(bytes, valueEnd, length);

    if (badCode) continue;
    if (!(code >= 0 && code <= 1071)) {
      badCode = true;
      continue;
    }
    if (!walking || code === 999) continue;

    if (code !== 0) {
      if (expectSectionName) {
        expectSectionName = false;
        if (code !== 2) {
          walkError = DxfMessage.section;
          walking = false;
          continue;
        }
        const name = matchUpperName(bytes, valueStart, valueEnd, sectionNames);
        section = name === 0 ? SECTION_TABLES : name === 1 ? SECTION_ENTITIES : name === 2 ? SECTION_HEADER : SECTION_OTHER;
      } else if (record >= RECORD_LAYER) {
        const slot = slotOfCode[code];
        if (slot >= 0) {
          starts[slot] = valueStart;
          ends[slot] = valueEnd;
          walker.numbers[slot] = number;
        }
      } else if (section === SECTION_HEADER) {
        walker.headerPair(code, valueStart, valueEnd);
      }
      continue;
    }
    if (expectSectionName) {
      walkError = DxfMessage.section;
      walking = false;
      continue;
    }

    if (record !== RECORD_NONE) {
      walkError = walker.finish(record);
      record = RECORD_NONE;
      if (walkError !== null) {
        walking = false;
        continue;
      }
    }
    const name = matchUpperName(bytes, valueStart, valueEnd, recordNames);
    if (name === NAME_EOF) {
      sawEof = true;
      walking = false;
    } else if (name === NAME_ENDSEC) {
      section = SECTION_OTHER;
    } else if (name === NAME_SECTION) {
      expectSectionName = true;
    } else {
      record = RECORD_OTHER;
      if (section === SECTION_ENTITIES) {
        if (name === NAME_CIRCLE) record = RECORD_CIRCLE;
        else if (name === NAME_POINT) record = RECORD_POINT;
      } else if (section === SECTION_TABLES && name === NAME_LAYER) record = RECORD_LAYER;
      if (record >= RECORD_LAYER) walker.clearRecord();
    }
  }

  if (oddLines) fail(DxfMessage.oddLines);
  if (badCode) fail(DxfMessage.groupCode);
  if (walking) {
    if (expectSectionName) fail(DxfMessage.section);
    if (record !== RECORD_NONE) walkError = walker.finish(record);
  }
  if (walkError !== null) fail(walkError);
  if (!sawEof || walker.lamps.count === 0) fail(DxfMessage.noLamps);
  return fitLamps(walker.lamps);
}

/** Moves the lamps into their bounding box, at least 1 x 1 drawing units. */
function fitLamps(lamps: LampColumns): DxfLampTable {
  const { count, left, right, top, bottom } = lamps;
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
