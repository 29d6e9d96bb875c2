import { AppError, isError } from '../errors';
import { once } from '../once';
import { JsonNumber, JsonObject, type JsonValue } from './jsonValue';

export type JsonSyntaxErrorCode = 'syntax' | 'encoding' | 'too-large' | 'too-deep' | 'duplicate-key';

/** A JSON text that cannot be read; English message with the offset of the fault. */
export class JsonSyntaxError extends AppError {
  static override readonly errorName = 'JsonSyntaxError';
  declare readonly code: JsonSyntaxErrorCode;

  constructor(
    message: string,
    code: JsonSyntaxErrorCode,
    /** Offset of the fault: bytes for byte input, UTF-16 code units for text input. */
    readonly offset: number,
  ) {
    super(message, code);
  }
}

export interface JsonReadOptions {
  /** Largest input accepted: bytes for byte input, UTF-16 code units for text. Default 268,435,456. */
  readonly maxBytes?: number;
  /** Deepest nesting of arrays and objects accepted. Default 512. */
  readonly maxDepth?: number;
  /**
   * What a repeated key in one object does: "refuse" (the default, for the
   * app's own documents) or "last-wins", for peers such as device firmware
   * whose own readers keep the last value, so the app sees what they meant.
   */
  readonly repeatedKeys?: 'refuse' | 'last-wins';
}

export const DEFAULT_JSON_MAX_BYTES = 268_435_456;
export const DEFAULT_JSON_MAX_DEPTH = 512;

// Lamp positions of grid layouts repeat a few values thousands of times; a
// small direct-mapped cache of reals lets them share one value each.
const REAL_CACHE_BITS = 12;
const hashView = new Float64Array(1);
const hashWords = new Uint32Array(hashView.buffer);

const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20, 1e21, 1e22];

const strictDecoder = once(() => new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }));

/**
 * Reads one JSON value. Byte input must be UTF-8 (a byte order mark is
 * refused, like any other stray character). A repeated key in one object is
 * refused, so that no two readers of the same file can see different values.
 */
export function parseJson(input: Uint8Array | string, options: JsonReadOptions = {}): JsonValue {
  const maxBytes = options.maxBytes ?? DEFAULT_JSON_MAX_BYTES;
  const maxDepth = options.maxDepth ?? DEFAULT_JSON_MAX_DEPTH;
  let text: string;
  let bytes: Uint8Array | undefined;
  if (typeof input === 'string') {
    if (input.length > maxBytes) throw new JsonSyntaxError(`JSON text of ${input.length} characters exceeds the limit of ${maxBytes}`, 'too-large', maxBytes);
    text = input;
  } else {
    if (input.length > maxBytes) throw new JsonSyntaxError(`JSON text of ${input.length} bytes exceeds the limit of ${maxBytes}`, 'too-large', maxBytes);
    try {
      text = strictDecoder().decode(input);
    } catch {
      const at = firstInvalidUtf8(input);
      throw new JsonSyntaxError(`Invalid UTF-8 at byte offset ${at}`, 'encoding', at);
    }
    bytes = input;
  }
  const parser = new Parser(text, maxDepth, options.repeatedKeys === 'last-wins');
  try {
    return parser.parseDocument();
  } catch (error) {
    if (isError(error, JsonSyntaxError) && bytes !== undefined && error.code !== 'too-large') {
      // Report byte offsets for byte input, so the offset points into the file.
      const at = utf8Length(text, error.offset);
      throw new JsonSyntaxError(error.message.replace(/offset \d+$/, `byte offset ${at}`), error.code, at);
    }
    if (error instanceof RangeError && !(error instanceof JsonSyntaxError)) {
      // The engine's own stack limit; the depth cap normally stops well before it.
      throw new JsonSyntaxError(`JSON nesting too deep at offset ${parser.pos}`, 'too-deep', parser.pos);
    }
    throw error;
  }
}

class Parser {
  pos = 0;
  /** Whether the last string read held an escape; such keys are never reused by shape. */
  private lastEscaped = false;
  private readonly reals: (JsonNumber | undefined)[] = new Array(1 << REAL_CACHE_BITS);
  /** Key arrays of the last object read at each depth: objects in a list mostly repeat them. */
  private readonly shapes: (readonly string[] | undefined)[] = [];

  constructor(
    private readonly s: string,
    private readonly maxDepth: number,
    private readonly lastKeyWins: boolean,
  ) {}

  parseDocument(): JsonValue {
    this.skipSpace();
    const value = this.parseValue(0);
    this.skipSpace();
    if (this.pos < this.s.length) this.fail('Unexpected text after the JSON value');
    return value;
  }

  private fail(what: string, at = this.pos): never {
    throw new JsonSyntaxError(`${what} at offset ${at}`, 'syntax', at);
  }

  private skipSpace(): void {
    const s = this.s;
    let i = this.pos;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else break;
    }
    this.pos = i;
  }

  private parseValue(depth: number): JsonValue {
    const c = this.s.charCodeAt(this.pos);
    switch (c) {
      case 123:
        return this.parseObject(depth + 1);
      case 91:
        return this.parseArray(depth + 1);
      case 34:
        return this.parseString();
      case 116:
        return this.literal('true', true);
      case 102:
        return this.literal('false', false);
      case 110:
        return this.literal('null', null);
      default:
        if (c === 45 || (c >= 48 && c <= 57)) return this.parseNumber();
        if (Number.isNaN(c)) this.fail('Unexpected end of JSON text');
        return this.fail('Unexpected character');
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.s.startsWith(word, this.pos)) this.fail('Unexpected character');
    this.pos += word.length;
    return value;
  }

  private enter(depth: number): void {
    if (depth > this.maxDepth) throw new JsonSyntaxError(`JSON nesting deeper than ${this.maxDepth} at offset ${this.pos}`, 'too-deep', this.pos);
  }

  private parseArray(depth: number): JsonValue[] {
    this.enter(depth);
    this.pos++;
    const out: JsonValue[] = [];
    this.skipSpace();
    if (this.s.charCodeAt(this.pos) === 93) {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      out.push(this.parseValue(depth));
      this.skipSpace();
      const c = this.s.charCodeAt(this.pos);
      if (c === 44) {
        this.pos++;
        continue;
      }
      if (c === 93) {
        this.pos++;
        return out;
      }
      this.fail(Number.isNaN(c) ? 'Unexpected end of JSON text' : "Expected ',' or ']'");
    }
  }

  private parseObject(depth: number): JsonObject {
    this.enter(depth);
    const s = this.s;
    this.pos++;
    this.skipSpace();
    if (s.charCodeAt(this.pos) === 125) {
      this.pos++;
      return JsonObject.empty;
    }
    const shape = this.shapes[depth];
    let sameShape = shape !== undefined;
    let plainKeys = true;
    const keys: string[] = [];
    const values: JsonValue[] = sameShape ? new Array((shape as readonly string[]).length) : [];
    let count = 0;
    for (;;) {
      this.skipSpace();
      const keyAt = this.pos;
      if (s.charCodeAt(keyAt) !== 34) this.fail(Number.isNaN(s.charCodeAt(keyAt)) ? 'Unexpected end of JSON text' : 'Expected a string key');
      let key: string | undefined;
      if (sameShape) {
        const expected = (shape as readonly string[])[keys.length];
        if (expected !== undefined && s.startsWith(expected, keyAt + 1) && s.charCodeAt(keyAt + 1 + expected.length) === 34) {
          key = expected;
          this.pos = keyAt + expected.length + 2;
        } else sameShape = false;
      }
      if (key === undefined) {
        key = this.parseString();
        if (this.lastEscaped) plainKeys = false;
      }
      keys.push(key);
      this.skipSpace();
      if (s.charCodeAt(this.pos) !== 58) this.fail("Expected ':'");
      this.pos++;
      this.skipSpace();
      values[count++] = this.parseValue(depth);
      this.skipSpace();
      const c = s.charCodeAt(this.pos);
      if (c === 44) {
        this.pos++;
        continue;
      }
      if (c === 125) {
        this.pos++;
        break;
      }
      this.fail(Number.isNaN(c) ? 'Unexpected end of JSON text' : "Expected ',' or '}'");
    }
    if (sameShape && (shape as readonly string[]).length === keys.length) {
      return new JsonObject(shape as readonly string[], values);
    }
    values.length = count;
    const duplicate = findDuplicate(keys);
    if (duplicate !== undefined) {
      if (!this.lastKeyWins) throw new JsonSyntaxError(`Duplicate key "${duplicate}" in object at offset ${this.pos}`, 'duplicate-key', this.pos);
      return lastValuesWin(keys, values);
    }
    Object.freeze(keys);
    if (plainKeys) this.shapes[depth] = keys;
    return new JsonObject(keys, values);
  }

  private parseString(): string {
    const s = this.s;
    const start = this.pos + 1;
    let i = start;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 34) {
        this.pos = i + 1;
        this.lastEscaped = false;
        return s.slice(start, i);
      }
      if (c === 92) break;
      if (c < 32) this.fail('Control character in string', i);
      if (Number.isNaN(c)) this.fail('Unterminated string', i);
      i++;
    }
    return this.parseEscapedString(start, i);
  }

  private parseEscapedString(start: number, firstEscape: number): string {
    const s = this.s;
    this.lastEscaped = true;
    let out = s.slice(start, firstEscape);
    let i = firstEscape;
    let runStart = i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 34) {
        out += s.slice(runStart, i);
        this.pos = i + 1;
        return out;
      }
      if (Number.isNaN(c)) this.fail('Unterminated string', i);
      if (c < 32) this.fail('Control character in string', i);
      if (c !== 92) {
        i++;
        continue;
      }
      out += s.slice(runStart, i);
      const e = s.charCodeAt(i + 1);
      switch (e) {
        case 34: out += '"'; break;
        case 92: out += '\\'; break;
        case 47: out += '/'; break;
        case 98: out += '\b'; break;
        case 102: out += '\f'; break;
        case 110: out += '\n'; break;
        case 114: out += '\r'; break;
        case 116: out += '\t'; break;
        case 117: {
          let code = 0;
          for (let k = 2; k < 6; k++) {
            const h = hexValue(s.charCodeAt(i + k));
            if (h < 0) this.fail('Invalid \\u escape', i);
            code = code * 16 + h;
          }
          out += String.fromCharCode(code);
          i += 4;
          break;
        }
        default:
          this.fail('Invalid escape', i);
      }
      i += 2;
      runStart = i;
    }
  }

  private parseNumber(): JsonNumber {
    const s = this.s;
    const start = this.pos;
    let i = start;
    let negative = false;
    if (s.charCodeAt(i) === 45) {
      negative = true;
      i++;
    }
    // Up to 17 significant digits are added up; more, or a sum above 2^53,
    // leaves the value to the engine's own reader.
    let mantissa = 0;
    let significant = 0;
    let overflow = false;
    let c = s.charCodeAt(i);
    if (c === 48) {
      i++;
      c = s.charCodeAt(i);
      if (c >= 48 && c <= 57) this.fail('Leading zero in number', i);
    } else if (c >= 49 && c <= 57) {
      while (c >= 48 && c <= 57) {
        if (significant < 17) {
          mantissa = mantissa * 10 + (c - 48);
          significant++;
        } else overflow = true;
        i++;
        c = s.charCodeAt(i);
      }
    } else this.fail('Invalid number', i);
    let integer = true;
    let fraction = 0;
    if (c === 46) {
      integer = false;
      i++;
      c = s.charCodeAt(i);
      if (!(c >= 48 && c <= 57)) this.fail('Invalid number', i);
      while (c >= 48 && c <= 57) {
        if (!overflow) {
          if (significant < 17) {
            mantissa = mantissa * 10 + (c - 48);
            fraction++;
            if (mantissa !== 0) significant++;
          } else overflow = true;
        }
        i++;
        c = s.charCodeAt(i);
      }
    }
    let exponent = 0;
    if (c === 101 || c === 69) {
      integer = false;
      i++;
      c = s.charCodeAt(i);
      let expNegative = false;
      if (c === 43 || c === 45) {
        expNegative = c === 45;
        i++;
        c = s.charCodeAt(i);
      }
      if (!(c >= 48 && c <= 57)) this.fail('Invalid number', i);
      while (c >= 48 && c <= 57) {
        if (exponent < 100000) exponent = exponent * 10 + (c - 48);
        i++;
        c = s.charCodeAt(i);
      }
      if (expNegative) exponent = -exponent;
    }
    this.pos = i;
    // Digits added up in a double stay exact only below 2^53: 9007199254740993
    // already sums to 2^53 itself, so 2^53 must take the exact path too.
    const exact = !overflow && mantissa < 9007199254740992;
    if (integer) {
      if (exact) return JsonNumber.fromParts(negative ? -mantissa : mantissa, true);
      return JsonNumber.integerFromDigits(s.slice(start, i));
    }
    // An exact mantissa times an exact power of ten rounds once, so the
    // result is the correctly rounded double.
    const scale = exponent - fraction;
    if (exact && scale >= -22 && scale <= 22) {
      const v = scale < 0 ? mantissa / POW10[-scale] : mantissa * POW10[scale];
      return this.real(negative ? -v : v);
    }
    const v = Number(s.slice(start, i));
    // A real beyond the double range would read as Infinity, which no writer can put back.
    if (!Number.isFinite(v)) this.fail('Number out of range', start);
    return this.real(v);
  }

  private real(v: number): JsonNumber {
    hashView[0] = v;
    const slot = Math.imul(hashWords[0] ^ hashWords[1], 0x9e3779b1) >>> (32 - REAL_CACHE_BITS);
    const hit = this.reals[slot];
    if (hit !== undefined && hit.value === v && (v !== 0 || 1 / v === 1 / hit.value)) return hit;
    const n = JsonNumber.fromParts(v, false);
    this.reals[slot] = n;
    return n;
  }
}

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

function findDuplicate(keys: readonly string[]): string | undefined {
  if (keys.length <= 8) {
    for (let i = 1; i < keys.length; i++) for (let j = 0; j < i; j++) if (keys[i] === keys[j]) return keys[i];
    return undefined;
  }
  const seen = new Set<string>();
  for (const key of keys) {
    if (seen.has(key)) return key;
    seen.add(key);
  }
  return undefined;
}

/** One entry per key, where the key first stood, holding its last value. */
function lastValuesWin(keys: readonly string[], values: readonly JsonValue[]): JsonObject {
  const slots = new Map<string, number>();
  const uniqueKeys: string[] = [];
  const uniqueValues: JsonValue[] = [];
  keys.forEach((key, i) => {
    const slot = slots.get(key);
    if (slot === undefined) {
      slots.set(key, uniqueKeys.length);
      uniqueKeys.push(key);
      uniqueValues.push(values[i]);
    } else uniqueValues[slot] = values[i];
  });
  return new JsonObject(Object.freeze(uniqueKeys), uniqueValues);
}

/** UTF-8 length of the first `units` code units of a well-formed text. */
function utf8Length(text: string, units: number): number {
  let n = 0;
  const end = Math.min(units, text.length);
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < end) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Offset of the first byte that breaks UTF-8 (overlong forms and surrogates included). */
function firstInvalidUtf8(b: Uint8Array): number {
  let i = 0;
  while (i < b.length) {
    const c = b[i];
    if (c < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let min: number;
    if (c >= 0xc2 && c <= 0xdf) {
      need = 1;
      min = 0x80;
    } else if (c >= 0xe0 && c <= 0xef) {
      need = 2;
      min = 0x800;
    } else if (c >= 0xf0 && c <= 0xf4) {
      need = 3;
      min = 0x10000;
    } else return i;
    let cp = c & (0x3f >> need);
    for (let k = 1; k <= need; k++) {
      const t = b[i + k];
      if (t === undefined || (t & 0xc0) !== 0x80) return i;
      cp = (cp << 6) | (t & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return i;
    i += need + 1;
  }
  return b.length;
}
