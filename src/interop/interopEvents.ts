import { plainJson, type PlainJsonObject as PlainObject, type PlainJsonValue as PlainValue } from '../cloud/cloudJson';
import { JsonNumber, JsonObject, parseJson, type JsonValue } from '../common/json';
import { isLoopbackIpv4 } from '../devices/discovery/ipv4';

/** The longest event message the phone reads, in characters. */
export const maxInteropEventChars = 3_145_728;
export const interopEventSocketPath = '/ws/v1/interop/';

export const interopEventTexts = {
  badTicket: '互连票据无效',
  needsResync: '互连事件需要重新同步',
  badCursor: '互连恢复游标无效',
} as const;

/** What the phone does after the event socket closed with a code. */
export type EventSocketCloseKind = 'rights-changed' | 'events-lost' | 'interrupted';

export function eventSocketCloseKind(code: number | undefined): EventSocketCloseKind {
  if (code === 4401 || code === 4403) return 'rights-changed';
  return code === 4410 ? 'events-lost' : 'interrupted';
}

/**
 * A sequence number as an exact integer: a JSON integer (never 1000.0) or
 * its decimal text, of any size; null for anything else.
 */
export function parseEventSeq(value: JsonValue | PlainValue | undefined): bigint | null {
  if (value instanceof JsonNumber) return value.isInteger ? value.toBigInt() : null;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : null;
  if (typeof value === 'string' && /^-?[0-9]+$/.test(value)) return BigInt(value);
  return null;
}

/**
 * The event socket's address: the cloud's host and port, the ticket and the
 * cursor. Plain "ws" only for a cloud on this machine: the ticket must never
 * cross a network in the clear, even when the cloud is named with "http".
 */
export function interopEventSocketUrl(cloudBaseUrl: string, ticket: string, cursor: bigint): string {
  const base = new URL(cloudBaseUrl);
  const url = new URL(interopEventSocketPath, base);
  const loopback = base.hostname === 'localhost' || base.hostname === '[::1]' || isLoopbackIpv4(base.hostname);
  url.protocol = base.protocol === 'http:' && loopback ? 'ws:' : 'wss:';
  url.search = new URLSearchParams({ ticket, after_seq: cursor.toString() }).toString();
  return url.toString();
}

/** One event message read with its "seq" exact. */
export interface InteropEventMessage {
  readonly type: string;
  readonly seq: bigint | null;
  /** The connection the event is about, when it names one as text. */
  readonly connectionId: string | null;
  /** The endpoint a hello greets, when it greets in the interconnection protocol. */
  readonly helloEndpointId: string | null;
  /** The "payload" as JSON.parse gives it; empty when it is no object. */
  readonly plainPayload: PlainObject;
  /** The "payload" with its numbers as written (empty when it is no object), for the rules that tell 50 from 50.0. */
  readonly payload: JsonObject;
}

/** Reads one message of the event socket; a value that is not an object counts as empty. */
export function decodeInteropEvent(text: string): InteropEventMessage {
  const value = parseJson(text);
  const object = value instanceof JsonObject ? value : JsonObject.empty;
  const textField = (key: string): string | null => {
    const field = object.get(key);
    return typeof field === 'string' ? field : null;
  };
  const type = textField('type') ?? '';
  const raw = object.get('payload');
  const payload = raw instanceof JsonObject ? raw : JsonObject.empty;
  return {
    type,
    seq: parseEventSeq(object.get('seq')),
    connectionId: textField('connection_id'),
    helloEndpointId: type === 'hello' && object.get('protocol') === 'interconnect1' ? textField('endpoint_id') : null,
    plainPayload: plainJson(payload) as PlainObject,
    payload,
  };
}
