/*
 * Narrows parsed JSON values to the types a document reader needs, or throws. The checks come in
 * layers: the "as" functions test one value, the "get" functions look up a key and pass its value
 * on with the key named in the message, and the "opt" functions do so only when the key holds
 * something other than null. Nothing is coerced, so a string of digits is not a number and 3.0 is
 * not an integer. Each function throws whatever error the caller's factory returns, so a reader
 * can use its own error type without repeating the checks.
 */
import { JsonNumber, JsonObject, type JsonArray, type JsonValue } from './jsonValue';

/**
 * Makes the error a document reader throws when a value has the wrong shape;
 * `what` is an English description for logs, the reader picks its own message.
 */
export type JsonFailure = (what: string) => Error;

/** The default failure: a TypeError with the description. */
export const jsonTypeFailure: JsonFailure = (what) => new TypeError(what);

/**
 * Accepts undefined so that the result of a lookup can be passed straight in: a missing key then
 * fails just like a value of the wrong type.
 */
export function asObject(value: JsonValue | undefined, fail: JsonFailure = jsonTypeFailure, what = 'value'): JsonObject {
  if (value instanceof JsonObject) return value;
  throw fail(`${what} is not an object`);
}

/**
 * Checks the container only; the elements may be of any JSON type. The array comes back as it is,
 * not copied, so a change to it would show in the document.
 */
export function asArray(value: JsonValue | undefined, fail: JsonFailure = jsonTypeFailure, what = 'value'): JsonArray {
  if (Array.isArray(value)) return value as JsonArray;
  throw fail(`${what} is not an array`);
}

export function asString(value: JsonValue | undefined, fail: JsonFailure = jsonTypeFailure, what = 'value'): string {
  if (typeof value === 'string') return value;
  throw fail(`${what} is not a string`);
}

export function asBool(value: JsonValue | undefined, fail: JsonFailure = jsonTypeFailure, what = 'value'): boolean {
  if (typeof value === 'boolean') return value;
  throw fail(`${what} is not a boolean`);
}

/** A number written as an integer whose value a double holds exactly. */
export function asInteger(value: JsonValue | undefined, fail: JsonFailure = jsonTypeFailure, what = 'value'): number {
  // Integers beyond 2^53 - 1 fail rather than round: 9007199254740991 passes and 9007199254740992
  // does not. Use asBigInteger where larger values are valid.
  if (value instanceof JsonNumber && value.isSafeInteger) return value.value;
  throw fail(`${what} is not an integer of at most 2^53 - 1`);
}

/** A number written as an integer, any size. */
export function asBigInteger(value: JsonValue | undefined, fail: JsonFailure = jsonTypeFailure, what = 'value'): bigint {
  // The spelling is tested before the conversion, so a real such as 3.0 reaches the failure below
  // and not toBigInt.
  if (value instanceof JsonNumber && value.isInteger) return value.toBigInt();
  throw fail(`${what} is not an integer`);
}

/** Any number, integer or real, as a double. */
export function asNumber(value: JsonValue | undefined, fail: JsonFailure = jsonTypeFailure, what = 'value'): number {
  // Large integers may lose digits here without an error: 123456789012345678 comes back as
  // 123456789012345680.
  if (value instanceof JsonNumber) return value.value;
  throw fail(`${what} is not a number`);
}

/** A number written as a real (with a fraction or an exponent). */
export function asReal(value: JsonValue | undefined, fail: JsonFailure = jsonTypeFailure, what = 'value'): number {
  // Integers are refused even though a double could hold them: 3 fails, while 3.0 and 3e0 both
  // give 3.
  if (value instanceof JsonNumber && !value.isInteger) return value.value;
  throw fail(`${what} is not a real`);
}

/**
 * Builds a new array of plain numbers, which the caller may change freely. The first unfit element
 * stops the whole read, so no partial result gets out; an empty list gives an empty array.
 */
export function asIntegerArray(value: JsonValue | undefined, fail: JsonFailure = jsonTypeFailure, what = 'value'): number[] {
  const list = asArray(value, fail, what);
  const out = new Array<number>(list.length);
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    // Applies the same test as asInteger, so integers beyond 2^53 - 1 fail too. The index goes
    // into the message, as in: key "ids"[2] is not an integer.
    if (!(item instanceof JsonNumber && item.isSafeInteger)) throw fail(`${what}[${i}] is not an integer`);
    out[i] = item.value;
  }
  return out;
}

/**
 * Names the key in failure messages, giving for example: key "a" is not a string.
 */
const keyWhat = (key: string): string => `key "${key}"`;

// Required keys: absent or of another type fails (null included).
export function getObject(obj: JsonObject, key: string, fail: JsonFailure = jsonTypeFailure): JsonObject {
  return asObject(obj.get(key), fail, keyWhat(key));
}
export function getArray(obj: JsonObject, key: string, fail: JsonFailure = jsonTypeFailure): JsonArray {
  return asArray(obj.get(key), fail, keyWhat(key));
}
export function getString(obj: JsonObject, key: string, fail: JsonFailure = jsonTypeFailure): string {
  return asString(obj.get(key), fail, keyWhat(key));
}
export function getBool(obj: JsonObject, key: string, fail: JsonFailure = jsonTypeFailure): boolean {
  return asBool(obj.get(key), fail, keyWhat(key));
}
/**
 * Keeps the limit of asInteger, so a key that may hold values above 2^53 - 1 needs getBigInteger
 * or, if written as a string, getDecimalString.
 */
export function getInteger(obj: JsonObject, key: string, fail: JsonFailure = jsonTypeFailure): number {
  return asInteger(obj.get(key), fail, keyWhat(key));
}
export function getBigInteger(obj: JsonObject, key: string, fail: JsonFailure = jsonTypeFailure): bigint {
  return asBigInteger(obj.get(key), fail, keyWhat(key));
}
export function getNumber(obj: JsonObject, key: string, fail: JsonFailure = jsonTypeFailure): number {
  return asNumber(obj.get(key), fail, keyWhat(key));
}
export function getReal(obj: JsonObject, key: string, fail: JsonFailure = jsonTypeFailure): number {
  return asReal(obj.get(key), fail, keyWhat(key));
}
export function getIntegerArray(obj: JsonObject, key: string, fail: JsonFailure = jsonTypeFailure): number[] {
  return asIntegerArray(obj.get(key), fail, keyWhat(key));
}

// Optional keys: absent or null give undefined; any other type fails.
function present(obj: JsonObject, key: string): JsonValue | undefined {
  const v = obj.get(key);
  // Only null is folded into undefined; false, zero and the empty string pass through as real
  // values.
  return v === null ? undefined : v;
}
/**
 * As in the other optional readers, leniency ends at null: a value of the wrong type still throws,
 * so undefined means "not given" and never "malformed".
 */
export function optObject(obj: JsonObject, key: string, fail: JsonFailure = jsonTypeFailure): JsonObject | undefined {
  const v = present(obj, key);
  return v === undefined ? undefined : asObject(v, fail, keyWhat(key));
}
export function optArray(obj: JsonObject, key: string, fail: JsonFailure = jsonTypeFailure): JsonArray | undefined {
  const v = present(obj, key);
  return v === undefined ? undefined : asArray(v, fail, keyWhat(key));
}
export function optString(obj: JsonObject, key: string, fail: JsonFailure = jsonTypeFailure): string | undefined {
  const v = present(obj, key);
  return v === undefined ? undefined : asString(v, fail, keyWhat(key));
}
/**
 * Both false and undefined are possible results with different meanings, so callers should compare
 * with undefined instead of testing truthiness.
 */
export function optBool(obj: JsonObject, key: string, fail: JsonFailure = jsonTypeFailure): boolean | undefined {
  const v = present(obj, key);
  return v === undefined ? undefined : asBool(v, fail, keyWhat(key));
}
export function optInteger(obj: JsonObject, key: string, fail: JsonFailure = jsonTypeFailure): number | undefined {
  const v = present(obj, key);
  return v === undefined ? undefined : asInteger(v, fail, keyWhat(key));
}
export function optBigInteger(obj: JsonObject, key: string, fail: JsonFailure = jsonTypeFailure): bigint | undefined {
  const v = present(obj, key);
  return v === undefined ? undefined : asBigInteger(v, fail, keyWhat(key));
}
export function optNumber(obj: JsonObject, key: string, fail: JsonFailure = jsonTypeFailure): number | undefined {
  const v = present(obj, key);
  return v === undefined ? undefined : asNumber(v, fail, keyWhat(key));
}
export function optReal(obj: JsonObject, key: string, fail: JsonFailure = jsonTypeFailure): number | undefined {
  const v = present(obj, key);
  return v === undefined ? undefined : asReal(v, fail, keyWhat(key));
}
/**
 * An empty list gives an empty array, which stays distinct from the undefined of an absent key.
 */
export function optIntegerArray(obj: JsonObject, key: string, fail: JsonFailure = jsonTypeFailure): number[] | undefined {
  const v = present(obj, key);
  return v === undefined ? undefined : asIntegerArray(v, fail, keyWhat(key));
}

/**
 * A decimal string of a non-negative integer ("0" or no leading zero), the
 * form of offsets and ids beyond 2^53; anything else fails.
 */
export function getDecimalString(obj: JsonObject, key: string, fail: JsonFailure = jsonTypeFailure): bigint {
  // The value must be a JSON string: the unquoted number 12 already fails here, with the message
  // of getString.
  const text = getString(obj, key, fail);
  // "0" and "120" pass; "007", "-1", "1.0" and the empty string fail. The test has to come before
  // the conversion, because BigInt would also take an empty string as 0 and accept forms such as
  // "0x10" or surrounding spaces. As each value has just one accepted spelling, turning the result
  // back into text gives the same string.
  if (!/^(0|[1-9][0-9]*)$/.test(text)) throw fail(`${keyWhat(key)} is not a decimal string`);
  // There is no upper bound, so a caller with a fixed width such as 64 bits has to check the range
  // itself.
  return BigInt(text);
}
