import { parseJson } from '../../common/json/jsonReader';
import { isJsonNumber, isJsonObject as isAppJsonObject, type JsonValue } from '../../common/json/jsonValue';

/**
 * A JSON number written with a fraction or exponent. Device replies and the
 * registry tell integers from reals, so a real never passes as a port or a
 * version even when its value is whole ("1.0").
 */
export class JsonReal {
  constructor(readonly value: number) {}
}

export type JsonObject = Readonly<Record<string, unknown>>;

/** Plain values for the readers here: safe integers as numbers, reals as `JsonReal`, objects without a prototype. */
function plain(value: JsonValue): unknown {
  if (isJsonNumber(value)) {
    if (!value.isInteger) return new JsonReal(value.value);
    return Number.isSafeInteger(value.value) ? value.value : BigInt(value.value);
  }
  if (Array.isArray(value)) return value.map(plain);
  if (isAppJsonObject(value)) {
    const object: Record<string, unknown> = Object.create(null);
    for (const [key, item] of value) object[key] = plain(item);
    return object;
  }
  return value;
}

/** Reads JSON text with the app's strict reader, keeping integers apart from reals; throws on bad text or repeated keys. */
export function parseJsonText(text: string, maxLength?: number): unknown {
  return plain(parseJson(text, maxLength === undefined ? {} : { maxBytes: maxLength }));
}

const lenientUtf8 = new TextDecoder('utf-8');

/**
 * Firmware readers keep the last value of a repeated key, so a device's reply
 * means what its last value says rather than being unreadable.
 */
const DEVICE_REPLY = { repeatedKeys: 'last-wins' } as const;

/** A device's reply: strict UTF-8 then JSON; throws on either failure. */
export function decodeStrictJson(bytes: Uint8Array): unknown {
  return plain(parseJson(bytes, DEVICE_REPLY));
}

/** A device's reply: UTF-8 with malformed sequences replaced, then JSON; throws on bad JSON. */
export function decodeLenientJson(bytes: Uint8Array): unknown {
  return plain(parseJson(lenientUtf8.decode(bytes), DEVICE_REPLY));
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

/** A JSON integer within the safe range; reals and big integers are not. */
export function jsonInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** The object's own value under `key` (never one from the prototype). */
export function field(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** JSON text of a value read by `parseJsonText` (reals and big integers written as numbers). */
export function stringifyJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof JsonReal) return v.value;
    if (typeof v === 'bigint') return Number(v);
    return v;
  });
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * Device text as it may appear in a message: control characters removed and
 * cut to `maxLength` code points, so a hostile controller cannot flood or
 * reshape what the user reads.
 */
export function deviceTextForMessage(text: string, maxLength = 64): string {
  const cleaned = Array.from(text.replace(CONTROL_CHARS, ''));
  return cleaned.length <= maxLength ? cleaned.join('') : `${cleaned.slice(0, maxLength).join('')}…`;
}
