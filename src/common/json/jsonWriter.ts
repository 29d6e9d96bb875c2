import { formatJsonReal, isJsonConvertible, JsonNumber, JsonObject, type JsonConvertible, type JsonValue } from './jsonValue';

// Characters that need an escape: quote, backslash, controls, and surrogates
// (a well-formed pair passes the check below, a lone half is escaped so that
// the UTF-8 bytes stay valid and read back to the same text).
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
const HEX = '0123456789abcdef';
const SHORT_ESCAPES: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r', 34: '\\"', 92: '\\\\' };

/** The compact JSON text of one string, quotes included. */
export function quoteJsonString(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return `"${text}"`;
  let out = '"';
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let escape: string | undefined;
    if (c < 32 || c === 34 || c === 92) {
      escape = SHORT_ESCAPES[c] ?? `\\u00${HEX[c >> 4]}${HEX[c & 15]}`;
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      escape = `\\u${c.toString(16)}`;
    } else continue;
    out += text.slice(run, i) + escape;
    run = i + 1;
  }
  return `${out}${text.slice(run)}"`;
}

const CHUNK = 1 << 16;

// eslint-disable-next-line services/no-module-state -- a bounded memo of a pure function: every caller gets the same answer with or without it.
const keyCache = new Map<string, string>();

/** A key with its quotes and colon; document keys repeat, so they are kept. */
function quotedKey(key: string): string {
  let quoted = keyCache.get(key);
  if (quoted === undefined) {
    quoted = `${quoteJsonString(key)}:`;
    if (keyCache.size < 4096) keyCache.set(key, quoted);
  }
  return quoted;
}

/**
 * A compact JSON writer: no white space, keys in the order written, non-ASCII
 * characters as they are. Commas are placed by the writer, so callers only
 * open, fill and close containers.
 */
export class JsonWriter {
  private readonly chunks: string[] = [];
  private buf = '';
  /** One entry per open container: whether it still has no member. */
  private readonly first: boolean[] = [];
  private afterKey = false;

  private put(text: string): void {
    this.buf += text;
    if (this.buf.length > CHUNK) {
      this.chunks.push(this.buf);
      this.buf = '';
    }
  }

  private separate(): void {
    if (this.afterKey) {
      this.afterKey = false;
      return;
    }
    const depth = this.first.length;
    if (depth === 0) {
      if (this.buf.length > 0 || this.chunks.length > 0) throw new Error('JsonWriter holds a complete value already');
      return;
    }
    if (this.first[depth - 1]) this.first[depth - 1] = false;
    else this.buf += ',';
  }

  beginObject(): this {
    this.separate();
    this.put('{');
    this.first.push(true);
    return this;
  }

  endObject(): this {
    this.first.pop();
    this.put('}');
    return this;
  }

  beginArray(): this {
    this.separate();
    this.put('[');
    this.first.push(true);
    return this;
  }

  endArray(): this {
    this.first.pop();
    this.put(']');
    return this;
  }

  key(name: string): this {
    this.separate();
    this.put(quotedKey(name));
    this.afterKey = true;
    return this;
  }

  string(value: string): this {
    this.separate();
    this.put(quoteJsonString(value));
    return this;
  }

  /** An integer in decimal; a number that is not an integer throws a RangeError. */
  integer(value: number | bigint): this {
    this.separate();
    if (typeof value === 'bigint') this.put(value.toString());
    else if (Number.isSafeInteger(value)) this.put(Object.is(value, -0) ? '0' : String(value));
    else this.put(JsonNumber.integer(value).text);
    return this;
  }

  /** A real as the shortest text that reads back to it, with ".0" on integral values. */
  real(value: number): this {
    this.separate();
    this.put(formatJsonReal(value));
    return this;
  }

  bool(value: boolean): this {
    this.separate();
    this.put(value ? 'true' : 'false');
    return this;
  }

  null(): this {
    this.separate();
    this.put('null');
    return this;
  }

  /**
   * A value that is already compact JSON text, for writers that format many
   * uniform records at once; the caller answers for its form.
   */
  rawValue(jsonText: string): this {
    this.separate();
    this.put(jsonText);
    return this;
  }

  /** Any value tree, numbers as they say they are (integer or real); model values write their own form. */
  value(value: JsonValue | JsonConvertible): this {
    this.separate();
    this.buf = this.appendValue(this.buf, value);
    if (this.buf.length > CHUNK) {
      this.chunks.push(this.buf);
      this.buf = '';
    }
    return this;
  }

  // One recursive pass that appends to a string, without the comma
  // bookkeeping of the streaming calls: documents of a million lamps go
  // through here.
  private appendValue(out: string, value: JsonValue | JsonConvertible): string {
    if (value instanceof JsonNumber) return out + value.text;
    if (typeof value === 'string') return out + quoteJsonString(value);
    if (value instanceof JsonObject) {
      const keys = value.keys();
      const values = value.values();
      out += '{';
      for (let i = 0; i < keys.length; i++) {
        if (i > 0) out += ',';
        out = this.appendValue(out + quotedKey(keys[i]), values[i]);
      }
      out += '}';
    } else if (Array.isArray(value)) {
      const list = value as readonly JsonValue[];
      out += '[';
      for (let i = 0; i < list.length; i++) {
        if (i > 0) out += ',';
        out = this.appendValue(out, list[i]);
      }
      out += ']';
    } else if (value === null) return out + 'null';
    else if (value === true) return out + 'true';
    else if (value === false) return out + 'false';
    else if (isJsonConvertible(value)) return this.appendValue(out, value.toJsonValue());
    else throw new TypeError(`Not a JSON value: ${String(value)}`);
    if (out.length > CHUNK) {
      this.chunks.push(out);
      return '';
    }
    return out;
  }

  /** The text written so far. */
  toText(): string {
    if (this.chunks.length === 0) return this.buf;
    this.chunks.push(this.buf);
    this.buf = '';
    const text = this.chunks.join('');
    this.chunks.length = 0;
    this.chunks.push(text);
    return text;
  }

  /** The UTF-8 bytes written so far. */
  toBytes(): Uint8Array {
    return new TextEncoder().encode(this.toText());
  }
}

/** The compact text of a value. */
export function writeJsonCompact(value: JsonValue | JsonConvertible): string {
  return new JsonWriter().value(value).toText();
}

/** The compact UTF-8 bytes of a value. */
export function encodeJsonCompact(value: JsonValue | JsonConvertible): Uint8Array {
  return new JsonWriter().value(value).toBytes();
}
