import { FormatError, StateError } from '../../common/errors';
import type { HttpPort, HttpRequest, HttpResponse } from '../../platform/http';
import { decodeStrictJson, isJsonObject, JsonReal, type JsonObject } from '../discovery/deviceJson';
import type { XqvDevice } from '../discovery/xqvDevice';

/** A JSON reply of a device is never read beyond this: the firmware's own replies are a few hundred bytes. */
export const MAX_DEVICE_JSON_BYTES = 64 * 1024;
/** A folder listing may be long, but never more than this. */
export const MAX_DEVICE_LISTING_BYTES = 4 * 1024 * 1024;
/** Entries of one listing; an SD card folder of the firmware holds far fewer. */
export const MAX_DEVICE_LISTING_ENTRIES = 20_000;

/** A device answered with an HTTP status that the request does not accept. */
export class DeviceHttpError extends StateError {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message, 'http');
  }
}

export interface DeviceAddress {
  readonly ip: string;
  readonly httpPort: number | null;
}

/** The address of `path` on the device's own HTTP server; "api/info" and "/api/info" are the same resource. */
export function deviceHttpUri(device: DeviceAddress, path: string, query: Readonly<Record<string, string>> = {}): string {
  const port = device.httpPort ?? 80;
  const cleanPath = path.replace(/^\/+/, '');
  const search = new URLSearchParams(query).toString();
  return `http://${device.ip}:${port}/${cleanPath}${search === '' ? '' : `?${search}`}`;
}

/** The whole exchange of one device request, up to `deadlineMs`. */
export interface DeviceRequestDeadlines {
  readonly deadlineMs: number;
  readonly connectTimeoutMs?: number;
  readonly readTimeoutMs?: number;
}

/**
 * One request to a device with its body read whole up to `maxBytes`. The
 * response is always ended before this returns, so no connection of a
 * device request outlives it.
 */
export async function deviceRequestBytes(
  http: HttpPort,
  request: Omit<HttpRequest, 'totalTimeoutMs'>,
  deadlines: DeviceRequestDeadlines,
  maxBytes: number,
): Promise<{ status: number; body: Uint8Array }> {
  const response: HttpResponse = await http.request({
    ...request,
    connectTimeoutMs: deadlines.connectTimeoutMs ?? request.connectTimeoutMs,
    readTimeoutMs: deadlines.readTimeoutMs ?? request.readTimeoutMs,
    totalTimeoutMs: deadlines.deadlineMs,
  });
  try {
    return { status: response.status, body: await response.bytes(maxBytes) };
  } finally {
    await response.cancel().catch(() => undefined);
  }
}

/** A reply body as JSON: strict UTF-8, then the strict reader; bad text is a format error. */
export function parseDeviceJson(bytes: Uint8Array): unknown {
  try {
    return decodeStrictJson(bytes);
  } catch (error) {
    throw new FormatError(`设备应答不是有效的 JSON：${error instanceof Error ? error.message : String(error)}`, 'json');
  }
}

export interface DeviceInfo {
  readonly firmwareVersion: string | null;
  readonly sdMounted: boolean;
  readonly sdFreeMb: number;
}

const TEXT_KEYS = ['id', 'name', 'mac', 'wifi_mode', 'sta_ip', 'ap_ip'] as const;

function optionalText(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`设备信息字段 ${key} 类型错误`, 'type');
  return value;
}

/** A JSON number as a whole number (truncated), or null for anything else. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonReal && Number.isFinite(value.value)) return Math.trunc(value.value);
  return null;
}

/** What the app keeps of an "/api/info" reply; a text key of the wrong type fails the whole reply. */
export function parseDeviceInfo(object: JsonObject): DeviceInfo {
  for (const key of TEXT_KEYS) optionalText(object, key);
  const ver = optionalText(object, 'ver');
  const firmwareVersion = ver ?? optionalText(object, 'fw');
  return Object.freeze({
    firmwareVersion,
    sdMounted: object.sd_mounted === true,
    sdFreeMb: wholeNumber(object.sd_free_mb) ?? 0,
  });
}

export async function fetchDeviceInfo(http: HttpPort, device: XqvDevice): Promise<DeviceInfo> {
  const reply = await deviceRequestBytes(http, { method: 'GET', url: deviceHttpUri(device, '/api/info') }, { deadlineMs: 5000 }, MAX_DEVICE_JSON_BYTES);
  if (reply.status !== 200) throw new DeviceHttpError(`info ${reply.status}`, reply.status);
  const value = parseDeviceJson(reply.body);
  if (!isJsonObject(value)) throw new FormatError('设备信息格式错误', 'type');
  return parseDeviceInfo(value);
}

/**
 * Passes the chunks of a streamed body on unchanged and reports the running
 * byte count before each chunk goes to the request: progress counts bytes
 * handed to the network, not bytes the device stored.
 */
export async function* countUploadProgress(
  source: AsyncIterable<Uint8Array>,
  total: number,
  onProgress: (sent: number, total: number) => void,
): AsyncIterable<Uint8Array> {
  let count = 0;
  for await (const chunk of source) {
    count += chunk.length;
    onProgress(count, total);
    yield chunk;
  }
}
