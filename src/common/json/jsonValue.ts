/**
 * The value tree of the app's own JSON documents.
 *
 * Numbers keep whether they were written as an integer or as a real, because
 * the document rules treat 3 and 3.0 differently, and integers beyond 2^53
 * keep their exact digits. Objects keep their key order and cannot be changed
 * after construction.
 */
export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];

/** A value of the app that knows its own JSON form; the writer asks it. */
export interface JsonConvertible {
  toJsonValue(): JsonValue;
}

export function isJsonConvertible(value: unknown): value is JsonConvertible {
  return typeof value === 'object' && value !== null && typeof (value as { toJsonValue?: unknown }).toJsonValue === 'function';
}

const SAFE_DIGITS = /^-?(0|[1-9][0-9]*)$/;
const NUMBER_TEXT = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?$/;

export class JsonNumber {
  private constructor(
    /** The nearest double; exact for reals read back and for integers up to 2^53. */
    readonly value: number,
    /** Written without fraction and exponent. */
    readonly isInteger: boolean,
    /** Exact digits of an integer outside the safe range. */
    private readonly digits: string | undefined,
  ) {}

  /** An integer; a bigint or a number that is not a safe integer keeps its exact digits. */
  static integer(value: number | bigint): JsonNumber {
    if (typeof value === 'bigint') {
      const n = Number(value);
      return Number.isSafeInteger(n) ? new JsonNumber(n, true, undefined) : new JsonNumber(n, true, value.toString());
    }
    if (!Number.isInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    if (Number.isSafeInteger(value)) return JsonNumber.fromParts(value, true);
    return new JsonNumber(value, true, BigInt(value).toString());
  }

  /** A real; written with a fraction or an exponent even when integral. */
  static real(value: number): JsonNumber {
    return new JsonNumber(value, false, undefined);
  }

  /** Reads one JSON number text; throws a RangeError for anything else. */
  static parse(text: string): JsonNumber {
    if (!NUMBER_TEXT.test(text)) throw new RangeError(`Not a JSON number: ${text}`);
    if (SAFE_DIGITS.test(text)) return JsonNumber.integerFromDigits(text);
    return new JsonNumber(Number(text), false, undefined);
  }

  /** @internal The reader's path for integer digits it could not add up exactly. */
  static integerFromDigits(text: string): JsonNumber {
    const n = Number(text);
    if (Number.isSafeInteger(n)) return new JsonNumber(n, true, undefined);
    return new JsonNumber(n, true, BigInt(text).toString());
  }

  /** @internal The reader's path for values it computed itself. */
  static fromParts(value: number, isInteger: boolean): JsonNumber {
    if (isInteger && value >= 0 && value < SMALL_INTEGERS.length && !Object.is(value, -0)) return SMALL_INTEGERS[value];
    return new JsonNumber(value, isInteger, undefined);
  }

  /** @internal */
  static smallIntegers(count: number): readonly JsonNumber[] {
    return Object.freeze(Array.from({ length: count }, (_, i) => new JsonNumber(i, true, undefined)));
  }

  toNumber(): number {
    return this.value;
  }

  /** The exact integer; a real throws a RangeError. */
  toBigInt(): bigint {
    if (!this.isInteger) throw new RangeError('Not an integer');
    return this.digits !== undefined ? BigInt(this.digits) : BigInt(this.value);
  }

  /** An integer whose value fits a double exactly (-(2^53 - 1) .. 2^53 - 1). */
  get isSafeInteger(): boolean {
    return this.isInteger && this.digits === undefined;
  }

  /** The compact text the writer produces for this number. */
  get text(): string {
    if (this.digits !== undefined) return this.digits;
    if (!this.isInteger) return formatJsonReal(this.value);
    return this.value === 0 ? '0' : String(this.value);
  }

  toString(): string {
    return this.text;
  }
}

/**
 * The shortest text that reads back to the same double, in fixed notation with
 * ".0" on integral values from 1e-6 up to below 1e21 and in exponent notation
 * outside; the fingerprints of stored captures depend on this exact form.
 */
export function formatJsonReal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`JSON cannot hold the real ${value}`);
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  // Integral values below 1e21 are the ones the engine writes without a point.
  return Number.isInteger(value) && value < 1e21 && value > -1e21 ? `${value}.0` : String(value);
}

/** An object with its keys in order; it cannot be changed once built. */
// Ports, orders, counts and flags repeat in every record of a document: one
// shared value each keeps a million-lamp tree from holding millions of them.
const SMALL_INTEGERS: readonly JsonNumber[] = JsonNumber.smallIntegers(4096);

export class JsonObject implements Iterable<[string, JsonValue]> {
  private index: Map<string, number> | undefined;

  /** @internal Keys must be distinct; both arrays are taken over, not copied. */
  constructor(
    private readonly keyList: readonly string[],
    private readonly valueList: readonly JsonValue[],
  ) {}

  /** Builds an object from entries in order; a repeated key throws a RangeError. */
  static fromEntries(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
    const keys: string[] = [];
    const values: JsonValue[] = [];
    const seen = new Set<string>();
    for (const [key, value] of entries) {
      if (seen.has(key)) throw new RangeError(`Duplicate JSON key "${key}"`);
      seen.add(key);
      keys.push(key);
      values.push(value);
    }
    return new JsonObject(Object.freeze(keys), Object.freeze(values));
  }

  static readonly empty = new JsonObject(Object.freeze([]), Object.freeze([]));

  get size(): number {
    return this.keyList.length;
  }

  keys(): readonly string[] {
    return this.keyList;
  }

  values(): readonly JsonValue[] {
    return this.valueList;
  }

  has(key: string): boolean {
    return this.indexOf(key) >= 0;
  }

  /** The value under `key`; undefined when the key is absent (a JSON null is null). */
  get(key: string): JsonValue | undefined {
    const i = this.indexOf(key);
    return i >= 0 ? this.valueList[i] : undefined;
  }

  /** A new object with `key` set (kept in place when present, else appended). */
  with(key: string, value: JsonValue): JsonObject {
    const i = this.indexOf(key);
    const keys = this.keyList.slice();
    const values = this.valueList.slice();
    if (i >= 0) values[i] = value;
    else {
      keys.push(key);
      values.push(value);
    }
    return new JsonObject(Object.freeze(keys), Object.freeze(values));
  }

  /** A new object without `key`. */
  without(key: string): JsonObject {
    const i = this.indexOf(key);
    if (i < 0) return this;
    const keys = this.keyList.filter((_, j) => j !== i);
    const values = this.valueList.filter((_, j) => j !== i);
    return new JsonObject(Object.freeze(keys), Object.freeze(values));
  }

  *[Symbol.iterator](): Iterator<[string, JsonValue]> {
    for (let i = 0; i < this.keyList.length; i++) yield [this.keyList[i], this.valueList[i]];
  }

  private indexOf(key: string): number {
    const keys = this.keyList;
    if (keys.length <= 12) {
      for (let i = 0; i < keys.length; i++) if (keys[i] === key) return i;
      return -1;
    }
    if (this.index === undefined) {
      this.index = new Map();
      for (let i = 0; i < keys.length; i++) this.index.set(keys[i], i);
    }
    return this.index.get(key) ?? -1;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof JsonObject;
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return value instanceof JsonNumber;
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

/** Shorthands for building documents to write. */
export function jsonInteger(value: number | bigint): JsonNumber {
  return JsonNumber.integer(value);
}

export function jsonReal(value: number): JsonNumber {
  return JsonNumber.real(value);
}

/** Builds an object from [key, value] pairs; keys keep the given order. */
export function jsonObject(entries: readonly (readonly [string, JsonValue])[]): JsonObject {
  return JsonObject.fromEntries(entries);
}

/**
 * Deep equality that tells integers from reals (3 differs from 3.0) and
 * compares key order too, since the writer keeps it.
 */
export function jsonEquals(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a instanceof JsonNumber) {
    return b instanceof JsonNumber && a.isInteger === b.isInteger && a.text === b.text;
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEquals(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof JsonObject) {
    if (!(b instanceof JsonObject) || a.size !== b.size) return false;
    const ak = a.keys();
    const bk = b.keys();
    const av = a.values();
    const bv = b.values();
    for (let i = 0; i < ak.length; i++) if (ak[i] !== bk[i] || !jsonEquals(av[i], bv[i])) return false;
    return true;
  }
  return false;
}
