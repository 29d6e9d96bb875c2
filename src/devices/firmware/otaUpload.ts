/*
 * Sends a firmware image to a device over HTTP and, as a separate step, waits until the device
 * reports the wanted version. An upload goes out as chunked PUTs first and falls back to one
 * streamed POST when the very first chunk is refused as unsupported. Each of the two ways opens
 * its own reader and closes it in a finally block. The confirmation loop takes its status and
 * probe calls as callbacks and ends on a matching version, a named error or the end of its window;
 * the upload does not start it, so a caller runs it afterwards.
 */
import { ArgumentError, FormatError, StateError } from '../../common/errors';
import type { ClockPort } from '../../platform/clock';
import type { FilesPort, FileReader } from '../../platform/files';
import type { HttpPort } from '../../platform/http';
import { field, isJsonObject, jsonInteger, type JsonObject } from '../discovery/deviceJson';
import { identityProblem } from '../discovery/identity';
import type { XqvDevice } from '../discovery/xqvDevice';
import { countUploadProgress, deviceHttpUri, deviceRequestBytes, MAX_DEVICE_JSON_BYTES, parseDeviceJson, type DeviceAddress } from '../files/deviceHttp';
import { sameFirmwareVersion } from './firmwareVersion';

/**
 * HTTP refusals come back as values of this type, while a wrong offset confirmation is thrown, so
 * callers have to handle both.
 */
export interface FirmwareUploadResult {
  /** The device's HTTP status, or 400 / 500 for the uploader's own refusals. */
  readonly status: number;
  /**
   * On success this is the fixed text "ok", not the device's reply; on refusal it is the device's
   * text, or a short reason when that is empty.
   */
  readonly body: string;
  /** Bytes the device confirmed it holds. */
  readonly accepted: number;
}

export type FirmwareProgress = (sent: number, total: number) => void;

const bodyCap = MAX_DEVICE_JSON_BYTES;
const replyWaitMs = 60_000;
/**
 * Bounds the whole image in one request, whereas the chunked way gets a fresh deadline for each
 * chunk (twice the request timeout, 120 s by default).
 */
const postWaitMs = 180_000;
const readBytes = 65_536;
/**
 * A non-fatal decoder: malformed bytes in an error reply become replacement characters instead of
 * throwing.
 */
const utf8 = new TextDecoder('utf-8');

async function* fileChunks(reader: FileReader): AsyncIterable<Uint8Array> {
  for (let offset = 0; offset < reader.size; ) {
    const chunk = await reader.read(offset, Math.min(readBytes, reader.size - offset));
    // An empty read leaves the offset where it is, so without this return the loop would spin
    // forever.
    if (chunk.length === 0) return;
    offset += chunk.length;
    yield chunk;
  }
}

/**
 * Sends a firmware image to a controller's "ota/upload": in chunks, each
 * confirmed by the offset the device reports before the next goes out, or
 * whole in one POST for firmware that takes only that.
 */
export class FirmwareUploader {
  constructor(
    private readonly http: HttpPort,
    private readonly files: FilesPort,
    readonly chunkSize = 262_144,
    readonly requestTimeoutMs = replyWaitMs,
  ) {
    if (!Number.isInteger(chunkSize) || chunkSize < 1 || chunkSize > 1_048_576) throw new ArgumentError('chunkSize must be 1..1048576', 'chunkSize');
  }

  async uploadFirmware(device: DeviceAddress, path: string, onProgress: FirmwareProgress): Promise<FirmwareUploadResult> {
    const stat = await this.files.stat(path);
    // With size 0 the chunk loop would send nothing and still return 200, so a missing or empty
    // file is refused before any request.
    if (stat === null || stat.size === 0) return { status: 400, body: 'empty file', accepted: 0 };
    const chunked = await this.putFirmwareChunks(device, path, onProgress);
    // Falls back only while the device has confirmed nothing. A 404 on the second chunk has
    // accepted above 0 and is returned as it is.
    if (chunked.status !== 200 && chunked.accepted === 0 && [404, 405, 501].includes(chunked.status)) return this.postFirmwareWhole(device, path, onProgress);
    return chunked;
  }

  async putFirmwareChunks(device: DeviceAddress, path: string, onProgress: FirmwareProgress): Promise<FirmwareUploadResult> {
    const reader = await this.files.openRead(path);
    try {
      const size = reader.size;
      onProgress(0, size);
      let offset = 0;
      while (offset < size) {
        const chunk = await reader.read(offset, Math.min(this.chunkSize, size - offset));
        if (chunk.length === 0) break;
        // Content-Range counts its end inclusively, hence end - 1. For 600,000 bytes and the
        // default chunk size the ranges are 0-262143, 262144-524287 and 524288-599999, and the
        // expected confirmations are 262144, 524288 and 600000.
        const end = offset + chunk.length;
        const reply = await deviceRequestBytes(
          this.http,
          {
            method: 'PUT',
            url: deviceHttpUri(device, 'ota/upload'),
            body: chunk,
            headers: { 'Content-Type': 'application/octet-stream', 'Content-Range': `bytes ${offset}-${end - 1}/${size}`, 'X-Size': String(size), Connection: 'keep-alive' },
            readTimeoutMs: this.requestTimeoutMs,
          },
          { deadlineMs: 2 * this.requestTimeoutMs },
          bodyCap,
        );
        const text = utf8.decode(reply.body);
        // The refused chunk is not counted: offset still covers just the chunks confirmed before
        // it.
        if (reply.status !== 200) return { status: reply.status, body: text === '' ? 'put failed' : text, accepted: offset };
        const value = parseDeviceJson(reply.body);
        // A reply without ok set to true, or that is no object, gives null, which can't equal end
        // and so stops the upload below.
        const confirmed = isJsonObject(value) && value.ok === true ? jsonInteger(field(value, 'offset')) : null;
        // Thrown rather than returned, so uploadFirmware does not go on to the whole POST after a
        // confusing confirmation.
        if (confirmed !== end) throw new FormatError('设备确认的固件偏移无效，上传已停止', 'offset');
        onProgress(end, size);
        offset = end;
      }
      return offset < size ? { status: 500, body: 'short send', accepted: offset } : { status: 200, body: 'ok', accepted: size };
    } finally {
      await reader.close();
    }
  }

  /**
   * All or nothing: there are no offsets to confirm here, so accepted is the full size on 200 and
   * 0 on any other status.
   */
  async postFirmwareWhole(device: DeviceAddress, path: string, onProgress: FirmwareProgress): Promise<FirmwareUploadResult> {
    const reader = await this.files.openRead(path);
    try {
      const size = reader.size;
      const reply = await deviceRequestBytes(
        this.http,
        {
          method: 'POST',
          url: deviceHttpUri(device, 'ota/upload'),
          body: countUploadProgress(fileChunks(reader), size, onProgress),
          headers: { 'Content-Type': 'application/octet-stream', 'X-Size': String(size), 'Content-Length': String(size) },
          readTimeoutMs: this.requestTimeoutMs,
        },
        { deadlineMs: postWaitMs },
        bodyCap,
      );
      const text = utf8.decode(reply.body);
      return reply.status === 200 ? { status: 200, body: 'ok', accepted: size } : { status: reply.status, body: text === '' ? 'post failed' : text, accepted: 0 };
    } finally {
      await reader.close();
    }
  }
}

export interface OtaStatus {
  readonly finalizing: boolean;
  readonly lastError: string | null;
}

export function parseOtaStatus(object: JsonObject): OtaStatus {
  const msg = field(object, 'msg');
  // msg is checked for its type but not passed on; a last_err that is no string counts as no
  // error.
  if (msg !== undefined && msg !== null && typeof msg !== 'string') throw new FormatError('OTA 状态应答无效', 'msg');
  const lastError = field(object, 'last_err');
  return Object.freeze({ finalizing: field(object, 'finalizing') === true, lastError: typeof lastError === 'string' ? lastError : null });
}

export async function fetchOtaStatus(http: HttpPort, device: DeviceAddress): Promise<OtaStatus> {
  const reply = await deviceRequestBytes(http, { method: 'GET', url: deviceHttpUri(device, '/ota/status') }, { deadlineMs: 5000 }, bodyCap);
  if (reply.status !== 200) throw new StateError(`ota_status ${reply.status}`, 'status');
  const value = parseDeviceJson(reply.body);
  if (!isJsonObject(value)) throw new FormatError('OTA 状态应答无效', 'type');
  return parseOtaStatus(value);
}

export interface FirmwareConfirmation {
  readonly clock: ClockPort;
  readonly targetVersion: string;
  readonly onMessage: (text: string) => void;
  readonly probe: () => Promise<XqvDevice>;
  readonly readStatus: () => Promise<OtaStatus>;
}

const confirmWindowMs = 90_000;
const pollPauseMs = 2000;

/**
 * Waits for the controller to verify, restart and report the target version.
 * A verification error the device names ends the wait at once; anything else
 * that fails only costs that poll.
 */
export async function awaitFirmwareConfirmation(c: FirmwareConfirmation): Promise<XqvDevice> {
  const start = c.clock.monotonicMs();
  // The window is tested only between polls, so a poll begun just before 90 s may finish after it.
  while (c.clock.monotonicMs() - start < confirmWindowMs) {
    let status: OtaStatus | null = null;
    try {
      status = await c.readStatus();
    } catch {
      // A restarting device answers nothing for a while.
    }
    // Stands outside the try blocks so that the verification error leaves the loop; inside one it
    // would be swallowed like a failed poll.
    if (status !== null) {
      const error = status.lastError;
      if (error !== null && error !== '' && error !== 'ESP_OK' && error !== '0') throw new StateError(`设备固件验证失败：${error}`, 'verify');
      c.onMessage(status.finalizing ? '设备正在验证签名，请保持供电…' : '等待设备重启并核对版本…');
    }
    try {
      const device = await c.probe();
      const identity = device.identity;
      // An answer from the old version falls through to the pause, so a device that has not
      // restarted yet is not taken for success.
      if (identity !== null && identityProblem(identity) === null && device.version !== null && sameFirmwareVersion(device.version, c.targetVersion)) return device;
    } catch {
      // Not back yet, or not yet on the new version.
    }
    await c.clock.sleep(pollPauseMs);
  }
  throw new StateError('未确认目标固件启动，请刷新设备核对版本；不要立即重复上传', 'timeout');
}
