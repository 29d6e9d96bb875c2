import { errorMessage, isError, SocketError, TimeoutError } from '../../common/errors';
import type { ClockPort, TimerHandle } from '../../platform/clock';
import type { FilesPort } from '../../platform/files';
import type { HttpPort } from '../../platform/http';
import type { WorkerPort } from '../../platform/worker';
import { crc32Hex, fileCrc32 } from '../../formats/fileCrc32';
import { readAhead } from '../../formats/readAhead';
import { isJsonObject, type JsonObject } from '../discovery/deviceJson';
import type { XqvDevice } from '../discovery/xqvDevice';
import { deviceHttpUri, deviceRequestBytes, MAX_DEVICE_JSON_BYTES, parseDeviceJson, wholeNumber } from './deviceHttp';
import { validateDeviceFileName } from './deviceFileNames';

export interface UploadDeps {
  readonly http: HttpPort;
  readonly files: FilesPort;
  readonly workers: WorkerPort;
  readonly clock: ClockPort;
  /** Staff-only diagnostics; never given a secret. */
  readonly debugLog?: (line: string) => void;
}

export type HttpStreamUploadStage = 'hashing' | 'probing' | 'sending' | 'retrying' | 'serverFinalizing' | 'complete';

export interface HttpStreamUploadProgress {
  readonly stage: HttpStreamUploadStage;
  readonly sent: number;
  readonly deviceOffset: number;
  readonly total: number;
  readonly message: string;
}

export type UploadProgressCallback = (progress: HttpStreamUploadProgress) => void;

export interface UploadResult {
  readonly ok: boolean;
  readonly detail: string;
}

export interface FsStatProbe {
  readonly ok: boolean;
  readonly status: number;
  readonly exists: boolean;
  readonly size: number | null;
  readonly tmpSize: number | null;
  readonly crc32: string | null;
  readonly fw: string;
  readonly verifyError: string | null;
  readonly body: string;
}

export interface UploadAttemptResult {
  readonly ok: boolean;
  readonly retryable: boolean;
  readonly status: number;
  readonly sent: number;
  readonly deviceOffset: number | null;
  readonly size: number | null;
  readonly crc32: string | null;
  readonly body: string;
}

const READ_BYTES = 65_536;
const FLUSH_BYTES = 262_144;
/** A device that takes longer than this to take one flush worth of bytes has stopped reading. */
const FLUSH_TIMEOUT_MS = 45_000;
/** A whole but uncommitted temporary file is re-sent from this far before its end. */
const RESEND_TAIL_BYTES = 8 * 1024 * 1024;
const RETRYABLE_CODES: ReadonlySet<string> = new Set(['ERECVIDLE', 'ERECVWRITE', 'ESDSTALL', 'EOFFSET', 'EPLAYBACKBUSY', 'EBUSY', 'ECRC']);
const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408, 409, 425, 429, 502, 503, 504]);

/** A bar position that reaches 1 only when the device holds the whole file. */
export function uploadProgressFraction(progress: HttpStreamUploadProgress): number {
  if (progress.total < 1) return progress.stage === 'complete' ? 1 : 0;
  if (progress.deviceOffset >= progress.total) return 1;
  const fraction = Math.min(1, Math.max(0, progress.sent / progress.total));
  return fraction >= 1 ? 0.995 : fraction;
}

/** A device integer: a number as a whole number, or a text of digits. */
export function lenientInt(value: unknown): number | null {
  const whole = wholeNumber(value);
  if (whole !== null) return whole;
  if (typeof value !== 'string' || !/^\s*[+-]?\d+\s*$/.test(value)) return null;
  const parsed = Number.parseInt(value, 10);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** The reply as an object, or null for a body that is not a JSON object. */
export function decodeJsonObject(body: Uint8Array): JsonObject | null {
  try {
    const value = parseDeviceJson(body);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

export function isRetryableUploadFailure(status: number, code: string | null): boolean {
  if (code !== null && code !== '') return RETRYABLE_CODES.has(code.toUpperCase());
  return RETRYABLE_STATUSES.has(status);
}

/** The device path of an upload: the folder with forward slashes, then the file's last name segment. */
export function joinDevicePath(folder: string, name: string): string {
  const f = folder.replace(/\\/g, '/');
  const base = name.split('/').pop()!.split('\\').pop()!;
  if (f === '' || f === '/') return `/${base}`;
  return f.endsWith('/') ? `${f}${base}` : `${f}/${base}`;
}

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The failure text with its kind in front, as the upload records it. */
function failureText(error: unknown): string {
  if (isError(error, SocketError)) return `socket: ${errorMessage(error)}`;
  if (isError(error, TimeoutError)) return `timeout: ${errorMessage(error)}`;
  return errorMessage(error);
}

export async function probeFsStat(http: HttpPort, ip: string, port: number, devicePath: string, verify: boolean): Promise<FsStatProbe> {
  const query: Record<string, string> = { path: devicePath };
  if (verify) query.verify = '1';
  const failed = (status: number, body: string): FsStatProbe => ({ ok: false, status, exists: false, size: null, tmpSize: null, crc32: null, fw: 'unknown', verifyError: null, body });
  let reply: { status: number; body: Uint8Array };
  let text: string;
  try {
    // The device computes the CRC of the whole file before it answers a verifying stat.
    reply = await deviceRequestBytes(
      http,
      { method: 'GET', url: deviceHttpUri({ ip, httpPort: port }, 'fs/stat', query), headers: { connection: 'close' } },
      { deadlineMs: 45_000, connectTimeoutMs: 10_000, readTimeoutMs: 15_000 },
      MAX_DEVICE_JSON_BYTES,
    );
    text = utf8.decode(reply.body);
  } catch (error) {
    return failed(-1, failureText(error));
  }
  const object = decodeJsonObject(reply.body);
  if (reply.status < 200 || reply.status > 299 || object === null || object.t !== 'ok') return failed(reply.status, text);
  const crc = textOrNull(object.crc32);
  return {
    ok: true,
    status: reply.status,
    exists: object.exists === true,
    size: lenientInt(object.size),
    tmpSize: lenientInt(object.tmpSize),
    crc32: crc === null ? null : crc.toUpperCase(),
    fw: textOrNull(object.fw) ?? 'unreported',
    verifyError: textOrNull(object.verifyError),
    body: text,
  };
}

/** A verifying stat, asked up to three times. */
export async function probeFsStatVerified(deps: Pick<UploadDeps, 'http' | 'clock'>, ip: string, port: number, devicePath: string): Promise<FsStatProbe> {
  let probe = await probeFsStat(deps.http, ip, port, devicePath, true);
  for (const waitMs of [250, 500]) {
    if (probe.ok) break;
    await deps.clock.sleep(waitMs);
    probe = await probeFsStat(deps.http, ip, port, devicePath, true);
  }
  return probe;
}

export interface StreamV1Attempt {
  readonly crc: string;
  readonly path: string;
  readonly ip: string;
  readonly port: number;
  readonly devicePath: string;
  readonly from: number;
  readonly size: number;
}

/** One PUT connection from `from` to the end of the file. */
export async function putStreamV1Attempt(deps: UploadDeps, attempt: StreamV1Attempt, onProgress: UploadProgressCallback): Promise<UploadAttemptResult> {
  const { crc, path, ip, port, devicePath, from, size } = attempt;
  let position = from;
  const headers: Record<string, string> = {
    'content-type': 'application/octet-stream',
    'X-Size': String(size),
    'X-CRC32': crc,
    'X-XQV-Upload-Mode': 'stream-v1',
    'content-length': String(size - from),
    connection: 'close',
  };
  if (size >= 1) headers['Content-Range'] = `bytes ${from}-${size - 1}/${size}`;
  const sending = (sent: number): HttpStreamUploadProgress => ({ stage: 'sending', sent, deviceOffset: from, total: size, message: '数据流发送中；进度为手机网络发送量' });
  const finalizing = () =>
    onProgress({ stage: 'serverFinalizing', sent: size, deviceOffset: from, total: size, message: '数据已发送，等待 ESP 写盘、同步、CRC32 校验和提交' });
  // The connection takes the next piece only once it has handed the last one on, so a device that stops reading
  // holds the body at a yield; the flush deadline runs from the first piece of a flush's bytes until they are all taken.
  const abort = new AbortController();
  let flushTimer: TimerHandle | undefined;
  let flushTimedOutAt: number | undefined;
  const endFlush = () => {
    flushTimer?.cancel();
    flushTimer = undefined;
  };
  const body = async function* (): AsyncIterable<Uint8Array> {
    if (position >= size) finalizing();
    const reader = await deps.files.openRead(path);
    try {
      let sinceFlush = 0;
      // The next pieces are read while the connection sends this one.
      for await (const chunk of readAhead(reader, position, size - position, READ_BYTES, 8)) {
        if (chunk.length === 0) throw new Error(`local file ended at ${position}/${size}`);
        flushTimer ??= deps.clock.setTimeout(() => {
          flushTimedOutAt = position;
          abort.abort();
        }, FLUSH_TIMEOUT_MS);
        yield chunk;
        position += chunk.length;
        sinceFlush += chunk.length;
        if (sinceFlush >= FLUSH_BYTES || position >= size) {
          sinceFlush = 0;
          endFlush();
          onProgress(sending(position));
        }
        // Said as soon as the last piece is taken: the device may answer before this reader is closed, and the
        // wait must not be reported after the upload's end.
        if (position >= size) finalizing();
      }
    } finally {
      endFlush();
      await reader.close();
    }
  };
  try {
    const reply = await deviceRequestBytes(
      deps.http,
      { method: 'PUT', url: deviceHttpUri({ ip, httpPort: port }, 'fs/upload', { path: devicePath }), headers, body: body(), signal: abort.signal },
      // The device syncs the file and checks its CRC before it answers, which can take a while on a slow card.
      { deadlineMs: 240_000 + Math.ceil((size - from) / 16_384) * 1000, connectTimeoutMs: 10_000, readTimeoutMs: 120_000 },
      MAX_DEVICE_JSON_BYTES,
    );
    const text = utf8.decode(reply.body);
    const object = decodeJsonObject(reply.body) ?? {};
    const ok = reply.status >= 200 && reply.status <= 299 && object.t === 'ok';
    const code = typeof object.code === 'string' ? object.code.toUpperCase() : null;
    return {
      ok,
      retryable: ok ? false : isRetryableUploadFailure(reply.status, code),
      status: reply.status,
      sent: position,
      deviceOffset: lenientInt(object.offset),
      size: lenientInt(object.size),
      crc32: textOrNull(object.crc32),
      body: text === '' ? `HTTP ${reply.status}` : text,
    };
  } catch (caught) {
    const error = flushTimedOutAt === undefined ? caught : new TimeoutError(`stream-v1 flush took longer than ${FLUSH_TIMEOUT_MS} ms after byte ${flushTimedOutAt}`, 'write');
    const name = (error as { name?: unknown })?.name;
    if (name !== 'SocketError' && name !== 'TimeoutError') deps.debugLog?.(`stream upload exception: ${errorMessage(error)}\n${(error as Error)?.stack ?? ''}`);
    return { ok: false, retryable: true, status: -1, sent: position, deviceOffset: null, size: null, crc32: null, body: failureText(error) };
  } finally {
    endFlush();
  }
}

const success = (detail: string): UploadResult => ({ ok: true, detail });
const failure = (detail: string): UploadResult => ({ ok: false, detail });

/** The resume point a probe gives: its temporary size when it lies within the file. */
function resumeOffset(tmpSize: number | null, size: number): number {
  return tmpSize === null || tmpSize < 0 || tmpSize > size ? 0 : tmpSize;
}

/**
 * Puts one local file onto the device's SD card with "stream-v1". Done only
 * when the device confirms both the size and the CRC-32 of the final file.
 */
export async function uploadStreamV1(deps: UploadDeps, path: string, ip: string, onProgress: UploadProgressCallback, port = 80, folder = '/sdcard'): Promise<UploadResult> {
  const name = path.split('/').pop() || 'upload.bin';
  // The firmware keeps its own files under these names; an upload never replaces one.
  const nameError = validateDeviceFileName(name);
  if (nameError !== null) return failure(nameError);
  const devicePath = joinDevicePath(folder, name);
  const stat = await deps.files.stat(path);
  if (stat === null || stat.kind !== 'file') return failure(`本地文件不存在：${name}`);
  const size = stat.size;
  const report = (stage: HttpStreamUploadStage, sent: number, deviceOffset: number, message: string) => onProgress({ stage, sent, deviceOffset, total: size, message });

  report('hashing', 0, 0, '正在读取本地文件并计算 CRC32');
  const crc = crc32Hex(await fileCrc32(deps.files, deps.workers, path));
  report('probing', 0, 0, '正在读取 ESP 已落盘位置');
  let probe = await probeFsStat(deps.http, ip, port, devicePath, false);
  if (!probe.ok) return failure(`ESP 状态读取失败：${probe.body}`);
  if (probe.fw === 'unreported' || probe.fw === 'legacy') {
    return failure(`ESP /fs/stat 未报告可识别的固件版本（fw=${probe.fw}）。当前设备无法证明支持 V1 最终 CRC32 校验，已停止且未发送文件；请核对已刷入的 ESP 固件及设备 IP。`);
  }
  if (probe.exists && probe.size === size) {
    const verified = await probeFsStat(deps.http, ip, port, devicePath, true);
    if (verified.ok && verified.crc32 === crc) {
      report('complete', size, size, 'ESP 已存在相同 CRC32 文件，无需重复上传');
      return success(`already verified crc32=${crc} fw=${verified.fw}`);
    }
    probe = verified.ok ? verified : probe;
  }
  let offset = resumeOffset(probe.tmpSize, size);
  for (let j = 1; j <= 3; j++) {
    if (offset === size && size > 0) offset = Math.min(size, Math.max(0, size - RESEND_TAIL_BYTES));
    if (j === 1) report('sending', offset, offset, `单连接流式上传，从 ${offset} 字节开始`);
    else report('retrying', offset, offset, `第 ${j} 次连接，从 ESP 落盘位置 ${offset} 续传`);
    const attempt = await putStreamV1Attempt(deps, { crc, path, ip, port, devicePath, from: offset, size }, onProgress);
    if (attempt.ok && attempt.size === size && attempt.crc32?.toUpperCase() === crc) {
      report('complete', size, size, 'ESP 已同步、CRC32 校验并提交文件');
      return success(`stream-v1 verified crc32=${crc} attempts=${j} ${attempt.body}`);
    }
    if (attempt.ok) {
      report('probing', size, offset, 'HTTP 200 缺少完整校验结果，正在向 ESP 二次核验文件');
      const v = await probeFsStatVerified(deps, ip, port, devicePath);
      if (v.ok && v.exists && v.size === size && v.crc32 === crc) {
        report('complete', size, size, 'ESP 文件已通过二次长度和 CRC32 核验');
        return success(`stream-v1 verified by /fs/stat crc32=${crc} fw=${v.fw}`);
      }
      return failure(`stream-v1 failed: ${verificationFailure(attempt.status, v, size, crc)}`);
    }
    if (!attempt.retryable || j === 3) return failure(`stream-v1 failed: ${attempt.body}`);
    await deps.clock.sleep(j * 350);
    report('probing', attempt.sent, offset, '连接中断，正在读取 ESP 实际落盘偏移');
    const p = await probeFsStat(deps.http, ip, port, devicePath, false);
    if (!p.ok) continue;
    if (p.exists && p.size === size) {
      const verified = await probeFsStat(deps.http, ip, port, devicePath, true);
      if (verified.ok && verified.crc32 === crc) {
        report('complete', size, size, '响应丢失，但 ESP 文件已通过 CRC32 复核');
        return success(`verified after response loss crc32=${crc} fw=${verified.fw}`);
      }
    }
    const next = attempt.deviceOffset ?? resumeOffset(p.tmpSize, size);
    offset = next < 0 || next > size ? 0 : next;
  }
  return failure('stream-v1 failed');
}

function verificationFailure(status: number, v: FsStatProbe, size: number, crc: string): string {
  const head = `ESP returned HTTP ${status}, but`;
  if (!v.ok) return `${head} final verification request failed: ${v.body}`;
  if (!v.exists) return `${head} the final file does not exist; fw=${v.fw}`;
  if (v.size !== size) return `${head} final size=${v.size}/${size}; fw=${v.fw}`;
  if (v.crc32 !== null && v.crc32 !== '') return `${head} final CRC32=${v.crc32}/${crc}; fw=${v.fw}`;
  const why = v.verifyError === null ? '' : ` (${v.verifyError})`;
  return `${head} fw=${v.fw} did not provide final CRC32 from /fs/stat?verify=1${why}. The file may exist, but integrity is unverified; check the flashed firmware and device IP.`;
}

/** An upload to the SD root of a found device. */
export function uploadFileToDevice(deps: UploadDeps, device: XqvDevice, path: string, onProgress: UploadProgressCallback): Promise<UploadResult> {
  return uploadStreamV1(deps, path, device.ip, onProgress, device.httpPort ?? 80, '/sdcard');
}
