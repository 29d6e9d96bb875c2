export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string-keyed copy of a JSON object; an empty map for anything else. */
export function jsonObjectOrEmpty(value: unknown): JsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

/** The object elements of a JSON list, each copied; anything that is not a list gives an empty list. */
export function jsonObjectList(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map((element) => ({ ...element })) : [];
}

/** The printed text of a JSON value; empty for null or nothing. */
export function textOrEmpty(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/**
 * Strict UTF-8 and JSON; null when either fails. Ids and tokens are texts, so
 * JSON.parse's doubles lose nothing the client relies on.
 */
export function decodeJsonBytes(bytes: Uint8Array): { ok: true; value: JsonValue } | { ok: false } {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false };
  }
  try {
    return { ok: true, value: JSON.parse(text) as JsonValue };
  } catch {
    return { ok: false };
  }
}

export function encodeJson(value: JsonValue): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

/**
 * The user message of an error reply: a text as it is, the messages of a
 * list's elements or an object's values joined with "；", and a fixed text for
 * null, numbers and bools.
 */
export function serviceErrorMessage(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(serviceErrorMessage).join('；');
  if (isJsonObject(value)) return Object.values(value).map(serviceErrorMessage).join('；');
  return '服务请求失败';
}
