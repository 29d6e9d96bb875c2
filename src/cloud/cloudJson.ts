import { DEFAULT_JSON_MAX_DEPTH } from '../common/json/jsonReader';
import { JsonNumber, JsonObject as ExactObject, type JsonValue as ExactValue } from '../common/json/jsonValue';

/**
 * JSON as JSON.parse gives it: what the cloud and the desktop peer send. The
 * app's own documents use the exact model of common/json, whose numbers keep
 * their written form; `plainJson` is the one way from that model to this one.
 */
export type PlainJsonValue = null | boolean | number | string | PlainJsonValue[] | { [key: string]: PlainJsonValue };
export type PlainJsonObject = { [key: string]: PlainJsonValue };

export function isPlainJsonObject(value: unknown): value is PlainJsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string-keyed copy of a JSON object; an empty map for anything else. */
export function jsonObjectOrEmpty(value: unknown): PlainJsonObject {
  return isPlainJsonObject(value) ? { ...value } : {};
}

/** The object elements of a JSON list, each copied; anything that is not a list gives an empty list. */
export function jsonObjectList(value: unknown): PlainJsonObject[] {
  return Array.isArray(value) ? value.filter(isPlainJsonObject).map((element) => ({ ...element })) : [];
}

/** A text field as it stands; null for anything else. */
export function textOrNull(value: PlainJsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** A record id as the service gave it, a text or a number; null for anything else. */
export function idOrNull(value: PlainJsonValue | undefined): string | number | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

/** A number field as it stands; null for anything else. */
export function numberOrNull(value: PlainJsonValue | undefined): number | null {
  return typeof value === 'number' ? value : null;
}

/** The printed text of a JSON value; empty for null or nothing. */
export function textOrEmpty(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/**
 * Deepest nesting of a reply the client reads: the same bound as the app's
 * own reader, far beyond any real reply, and shallow enough that whatever
 * walks the value afterwards cannot exhaust the stack.
 */
export const CLOUD_JSON_MAX_DEPTH = DEFAULT_JSON_MAX_DEPTH;

/**
 * Strict UTF-8 and JSON nested at most `CLOUD_JSON_MAX_DEPTH` deep; not ok when
 * any of these fails. Ids and tokens are texts, so JSON.parse's doubles lose
 * nothing the client relies on.
 */
export function decodeJsonBytes(bytes: Uint8Array): { ok: true; value: PlainJsonValue } | { ok: false } {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false };
  }
  if (!nestingWithin(text, CLOUD_JSON_MAX_DEPTH)) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) as PlainJsonValue };
  } catch {
    return { ok: false };
  }
}

/** Whether no bracket of the text lies deeper than `maxDepth`, brackets inside strings not counted. */
function nestingWithin(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > maxDepth) return false;
    } else if (c === 93 || c === 125) depth--;
  }
  return true;
}

/** The plain form of an exact value, as JSON.parse would have given it. */
export function plainJson(value: ExactValue): PlainJsonValue {
  if (value instanceof JsonNumber) return value.value;
  if (value instanceof ExactObject) {
    const out: PlainJsonObject = {};
    // Defined, not assigned, so a key "__proto__" stays an ordinary key.
    for (const [key, item] of value) Object.defineProperty(out, key, { value: plainJson(item), enumerable: true, writable: true, configurable: true });
    return out;
  }
  if (Array.isArray(value)) return (value as readonly ExactValue[]).map(plainJson);
  return value as PlainJsonValue;
}

export function encodeJson(value: PlainJsonValue): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

/**
 * The user message of an error reply: a text as it is, the messages of a
 * list's elements or an object's values joined with "；", and a fixed text for
 * null, numbers and bools. It walks with a stack of its own, so no nesting of
 * the reply can overflow the call stack.
 */
export function serviceErrorMessage(value: unknown): string {
  const children = (item: unknown): unknown[] | null => (Array.isArray(item) ? item : isPlainJsonObject(item) ? Object.values(item) : null);
  const leafMessage = (item: unknown) => (typeof item === 'string' ? item : '服务请求失败');
  const rootItems = children(value);
  if (rootItems === null) return leafMessage(value);
  const stack: { items: unknown[]; parts: string[] }[] = [{ items: rootItems, parts: [] }];
  for (;;) {
    const top = stack[stack.length - 1];
    if (top.parts.length === top.items.length) {
      const message = top.parts.join('；');
      stack.pop();
      if (stack.length === 0) return message;
      stack[stack.length - 1].parts.push(message);
      continue;
    }
    const next = top.items[top.parts.length];
    const nextItems = children(next);
    if (nextItems === null) top.parts.push(leafMessage(next));
    else stack.push({ items: nextItems, parts: [] });
  }
}
