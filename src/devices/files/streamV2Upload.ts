/*
 * Uploads a local file to the device's "/sdcard" over framed TCP and has the device confirm its
 * size and CRC-32. An HTTP request first yields a grant with a token, a port and frame sizes; the
 * token opens the connection, then OPEN, windows of DATA and END carry the file and RESULT closes
 * the exchange. After a success the connection stays registered under `ip:httpPort` for the next
 * upload, and a queue under the same key keeps two uploads from sharing it at once. Errors thrown
 * during a transfer end up in the retry loop, which checks the stored file, tries again or gives
 * up.
 */
import { errorMessage, isError, SocketError, TimeoutError } from '../../common/errors';
import type { ClockPort } from '../../platform/clock';
import type { FilesPort } from '../../platform/files';
import type { HttpPort } from '../../platform/http';
import type { TcpPort, TcpSocket } from '../../platform/tcp';
import { crc32, Crc32Combiner } from '../../formats/crc32';
import { crc32Hex } from '../../formats/fileCrc32';
import { readAhead } from '../../formats/readAhead';
import { rangeCrc32Pieces, StreamingCrc32 } from '../../formats/streamHashes';
import { secureRandomUint32 } from '../control/secureRandom';
import { replyForMessage } from '../control/deviceCapabilities';
import { deviceTextForMessage } from '../discovery/deviceJson';
import { deviceHttpUri, deviceRequestBytes, MAX_DEVICE_JSON_BYTES } from './deviceHttp';
import { utf8ByteLength } from '../../common/nameText';
import { validateDeviceFileName } from './deviceFileNames';
import { decodeJsonObject, joinDevicePath, lenientInt } from './streamV1Upload';
import {
  checkStreamFrame,
  encodeStreamV2Frame,
  hexToBytes,
  putStreamV2Frame,
  STREAM_V2_FLAG_RESET,
  STREAM_V2_FLAG_SYNC,
  STREAM_V2_HEADER_BYTES,
  streamV2Clamp,
  StreamV2Error,
  StreamV2FrameReader,
  StreamV2FrameType as T,
  type StreamCapability,
  type StreamV2Frame,
} from './streamV2Frames';

/**
 * 'resuming' appears when the device already holds a first part of the file, and 'complete' only
 * after a RESULT or a stat has confirmed the stored file.
 */
export type XqvStreamUploadStage = 'connecting' | 'retrying' | 'resuming' | 'sending' | 'serverFinalizing' | 'complete';

/**
 * `sent` runs ahead of `committed` inside a window, because the device confirms whole windows. At
 * the start of a retry both return to the last known committed offset, so a progress bar may move
 * backwards.
 */
export interface StreamV2UploadProgress {
  readonly stage: XqvStreamUploadStage;
  readonly sent: number;
  readonly committed: number;
  readonly total: number;
}

/**
 * After failed attempts `detail` holds the error of the last one; earlier errors are not kept.
 */
export interface StreamV2UploadResult {
  readonly ok: boolean;
  readonly detail: string;
}

export interface StreamV2Deps {
  readonly http: HttpPort;
  readonly tcp: TcpPort;
  readonly files: FilesPort;
  readonly clock: ClockPort;
  /**
   * Takes the place of the secure source for stream ids when given; each id uses two draws.
   */
  readonly randomUint32?: () => number;
  /** Staff-only diagnostics; the grant's token never goes here. */
  readonly debugLog?: (line: string) => void;
}

/**
 * Limits each flush and each awaited frame separately, not the upload as a whole.
 */
const IO_TIMEOUT_MS = 120_000;
/** An open connection that no upload uses for this long is closed, so a device is not held by a phone that went quiet. */
export const STREAM_V2_IDLE_CLOSE_MS = 60_000;
/**
 * Counts the first try too; the waits before the second and third are 300 and 600 ms.
 */
const ATTEMPTS = 3;
/**
 * Counted in UTF-8 bytes of the whole device path. "/sdcard/" takes 8 of them, which leaves 212
 * for the name, or 70 characters of three bytes each.
 */
const MAX_PATH_BYTES = 220;

/**
 * One connection whose token the device has accepted. The sizes come from the grant that opened it
 * and hold for later uploads on it as well.
 */
interface StreamV2Session {
  readonly socket: TcpSocket;
  readonly reader: StreamV2FrameReader;
  readonly maxPayload: number;
  readonly syncInterval: number;
  /**
   * Set by closeStreamSession alone; checked before each write and before the session is reused.
   */
  closed: boolean;
  /** Writes handed to the socket since the last flush. */
  pending: Promise<void>[];
  /**
   * Runs while the session waits for another upload, and is cancelled when one takes it.
   */
  idleTimer: { cancel(): void } | null;
}

/** A stream id from the secure source: two 16-bit draws, never 0. */
export function randomStreamId(random: () => number = secureRandomUint32): number {
  const high = random() & 0xffff;
  const low = random() & 0xffff;
  // The shift gives a signed number once the top bit is set: draws of 0x8000 and 1 make
  // -2147483647, which `>>> 0` turns into 2147483649. Two draws of 0 give 1.
  return ((high << 16) | low) >>> 0 || 1;
}

/** A device reply for a message: a JSON object without its token, or the text cut short. */
function shownBody(body: Uint8Array): string {
  const object = decodeJsonObject(body);
  // Text that is not valid UTF-8 does not throw here, since a TextDecoder replaces bad bytes
  // unless told to be fatal.
  return object !== null ? replyForMessage(object) : deviceTextForMessage(new TextDecoder('utf-8').decode(body), 160);
}

/**
 * Reads big-endian. The view needs `byteOffset`, because a payload may be a slice of a larger
 * buffer and would otherwise be read from that buffer's start.
 */
function u32(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at, false);
}

/**
 * The counterpart of `u32`: 0x12345678 becomes the bytes 12 34 56 78.
 */
function u32Bytes(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0, false);
  return out;
}

/**
 * Uploads of scene files over Stream V2: one grant and TCP connection per
 * device, kept for the next upload, uploads to one device one after another.
 */
export class StreamV2Uploader {
  /**
   * Holds at most one session per `ip:httpPort`, entered after the device has acknowledged its
   * HELLO.
   */
  private readonly sessions = new Map<string, StreamV2Session>();
  /**
   * The end of each device's queue: a promise that resolves when the newest upload to it has
   * finished.
   */
  private readonly runs = new Map<string, Promise<void>>();

  constructor(private readonly deps: StreamV2Deps) {}

  /** Puts `path` into "/sdcard" of the device; device and network trouble end in the result, never in an exception. */
  async uploadStreamV2(path: string, httpPort: number, ip: string, onProgress: (progress: StreamV2UploadProgress) => void): Promise<StreamV2UploadResult> {
    const key = `${ip}:${httpPort}`;
    // Nothing is awaited between this read and the `set` below, so two calls made in the same tick
    // line up instead of both seeing the same predecessor.
    const previous = this.runs.get(key) ?? Promise.resolve();
    let finish!: () => void;
    // `own` is only ever resolved, so an upload that fails neither blocks nor fails the one
    // waiting behind it.
    const own = new Promise<void>((resolve) => (finish = resolve));
    this.runs.set(key, own);
    try {
      await previous;
      return await this.runUpload(key, path, httpPort, ip, onProgress);
    } finally {
      finish();
      // With a second upload queued the entry is already that upload's promise and has to stay, or
      // a third one would start beside it.
      if (this.runs.get(key) === own) this.runs.delete(key);
    }
  }

  /** Closes every open connection (the app's end, or a test's). */
  closeAll(): void {
    for (const session of this.sessions.values()) this.closeStreamSession(session);
    // closeStreamSession does not touch the map, so the entries are removed here.
    this.sessions.clear();
  }

  /**
   * Checks the name and the local file before any network traffic, then makes up to three
   * attempts. Each attempt begins with a new OPEN, and the offset in the device's answer decides
   * where the file goes on; the `committed` kept here serves progress reports only.
   */
  private async runUpload(key: string, path: string, httpPort: number, ip: string, onProgress: (progress: StreamV2UploadProgress) => void): Promise<StreamV2UploadResult> {
    // A path that ends in "/" has an empty last part and so takes the fallback name.
    const name = path.split('/').pop() || 'upload.bin';
    // The firmware keeps its own files under these names; an upload never replaces one.
    const nameError = validateDeviceFileName(name);
    if (nameError !== null) return { ok: false, detail: nameError };
    const stat = await this.deps.files.stat(path);
    if (stat === null || stat.kind !== 'file') return { ok: false, detail: `本地文件不存在：${name}` };
    const size = stat.size;
    const devicePath = joinDevicePath('/sdcard', name);
    let lastError = 'Stream V2 upload not started';
    let committed = 0;
    let reused = false;
    for (let j = 1; j <= ATTEMPTS; j++) {
      // The first attempt starts at once; the second waits 300 ms and the third 600 ms.
      if (j > 1) await this.deps.clock.sleep((j - 1) * 300);
      onProgress({ stage: j === 1 ? 'connecting' : 'retrying', sent: committed, committed, total: size });
      // Stays null when no connection could be made, a case dropStreamSession handles by itself.
      let session: StreamV2Session | null = null;
      try {
        const acquired = await this.acquireStreamSession(key, ip, httpPort);
        session = acquired.session;
        // Once true it stays true: a first attempt on a kept connection followed by a second on a
        // new one is still reported as reused.
        reused ||= acquired.reused;
        const { crc } = await this.transferStreamV2(session, path, onProgress, devicePath, size);
        this.scheduleIdleClose(key, session);
        onProgress({ stage: 'complete', sent: size, committed: size, total: size });
        return { ok: true, detail: `stream-v2 verified size=${size} crc32=${crc32Hex(crc)} attempts=${j} connection=${reused ? 'reused' : 'new'}` };
      } catch (error) {
        if (isError(error, StreamV2Error)) {
          // The offset may be one the device reported, so it is held between 0 and the file size
          // before it is shown as progress.
          committed = Math.min(size, Math.max(0, error.committed));
          lastError = error.message;
          // A CRC in the error means END had already gone out, so the device may have the whole
          // file despite the bad answer. A matching stat then saves another attempt.
          if (error.fileCrc !== null && (await this.verifyRemoteFile(crc32Hex(error.fileCrc), httpPort, ip, devicePath, size))) {
            if (session !== null) this.scheduleIdleClose(key, session);
            onProgress({ stage: 'complete', sent: size, committed: size, total: size });
            return { ok: true, detail: `stream-v2 verified after response loss size=${size} crc32=${crc32Hex(error.fileCrc)}` };
          }
          // The exchange broke off at an unknown point, so the connection cannot carry another
          // upload.
          this.dropStreamSession(key, session);
          if (!error.retryable) break;
        } else {
          // Errors of other kinds, such as socket failures and time-outs, carry no retry flag and
          // use up the remaining attempts.
          lastError = errorMessage(error);
          this.deps.debugLog?.(`Stream V2 attempt failed: ${lastError}\n${(error as Error)?.stack ?? ''}`);
          this.dropStreamSession(key, session);
        }
      }
    }
    return { ok: false, detail: `stream-v2 failed: ${lastError}` };
  }

  /**
   * Asks the device for permission to open one stream connection, and throws a StreamV2Error for
   * any reply that is not a usable grant.
   */
  async requestStreamCapability(ip: string, port: number): Promise<StreamCapability> {
    const reply = await deviceRequestBytes(
      this.deps.http,
      { method: 'POST', url: deviceHttpUri({ ip, httpPort: port }, 'fs/stream/open'), headers: { 'content-length': '0', connection: 'close' }, body: new Uint8Array(0) },
      { deadlineMs: 30_000, connectTimeoutMs: 10_000, readTimeoutMs: 15_000 },
      MAX_DEVICE_JSON_BYTES,
    );
    // Decoded before the status is judged, because refusals may carry a `code` in their JSON too.
    const object = decodeJsonObject(reply.body);
    if (reply.status !== 200) {
      const code = object !== null && typeof object.code === 'string' ? object.code : null;
      const text = code === 'EPEER' ? 'ESP 无法识别当前 HTTP 连接的客户端地址；传输尚未开始，请核对已刷入固件并查看 ESP STREAM2_PEER 日志。' : shownBody(reply.body);
      // A time-out, a rate limit or a server error may pass, so these are tried again; a 403, for
      // example, ends the upload.
      const retryable = reply.status === 408 || reply.status === 429 || reply.status >= 500;
      throw new StreamV2Error(`ESP Stream V2 capability failed: HTTP ${reply.status} ${code ?? 'unknown'} ${text}`, reply.status, 0, null, retryable);
    }
    // The reply is quoted through `shownBody`, since a refused grant may still contain a token.
    if (object === null || object.t !== 'ok') throw new StreamV2Error(`ESP returned invalid Stream V2 capability: ${shownBody(reply.body)}`);
    const token = hexToBytes(typeof object.token === 'string' ? object.token : '');
    // The token is 32 hexadecimal digits, 16 bytes once decoded.
    if (token.length !== 16) throw new StreamV2Error('ESP returned invalid capability token');
    // The default applies only to an absent port; one that is present but unreadable becomes null
    // and is refused.
    const grantPort = object.port === undefined ? 34100 : lenientInt(object.port);
    if (grantPort === null || grantPort < 1 || grantPort > 65535) throw new StreamV2Error('ESP returned invalid Stream V2 port');
    return { token, port: grantPort, ...streamV2Clamp(lenientInt(object.maxPayload), lenientInt(object.syncInterval)) };
  }

  /**
   * Gives back the device's open session, or makes a new one from a new grant. Callers run inside
   * the device's queue, so the session they get is in use by nobody else.
   */
  private async acquireStreamSession(key: string, ip: string, httpPort: number): Promise<{ session: StreamV2Session; reused: boolean }> {
    const open = this.sessions.get(key);
    if (open !== undefined && !open.closed) {
      // Without this the timer of the previous upload could close the connection in the middle of
      // the next.
      open.idleTimer?.cancel();
      open.idleTimer = null;
      return { session: open, reused: true };
    }
    const grant = await this.requestStreamCapability(ip, httpPort);
    // Most steps send one small frame and wait for its answer, so the socket must not hold small
    // writes back.
    const socket = await this.deps.tcp.connect({ host: ip, port: grant.port, timeoutMs: 10_000, noDelay: true });
    // Two frames of the largest payload is all a device ever has a reason to send ahead.
    const reader = new StreamV2FrameReader(socket, this.deps.clock, 2 * (STREAM_V2_HEADER_BYTES + grant.maxPayload) + 4096, () => void socket.close().catch(() => undefined));
    const session: StreamV2Session = { socket, reader, maxPayload: grant.maxPayload, syncInterval: grant.syncInterval, closed: false, pending: [], idleTimer: null };
    // HELLO with the token has to be the first frame. The session is not registered yet and the
    // caller has no reference to it, so a failure must close it here.
    try {
      await this.writeFrame(session, { type: T.hello, payload: grant.token }, true);
      checkStreamFrame(await this.readFrame(session), T.ack, 0);
    } catch (error) {
      this.closeStreamSession(session);
      throw error;
    }
    // Replacing an entry without closing it would leave its socket with no owner.
    const stale = this.sessions.get(key);
    if (stale !== undefined) this.closeStreamSession(stale);
    this.sessions.set(key, session);
    return { session, reused: false };
  }

  private writeFrame(session: StreamV2Session, frame: Parameters<typeof encodeStreamV2Frame>[0], flush: boolean): Promise<void> {
    return this.writeBytes(session, encodeStreamV2Frame(frame), flush);
  }

  /** Hands encoded frames to the socket; a flush waits until every write since the last flush has gone. */
  private async writeBytes(session: StreamV2Session, bytes: Uint8Array, flush: boolean): Promise<void> {
    // Refused before the socket is touched, so a session closed meanwhile ends the upload with a
    // clear error.
    if (session.closed) throw new SocketError('Stream V2 socket is closed', 'closed');
    const written = session.socket.write(bytes);
    // A failed write is seen at the next flush; until then it must not go unhandled.
    written.catch(() => undefined);
    session.pending.push(written);
    if (!flush) return;
    // The list is taken over before waiting, so a write made during this flush belongs to the next
    // one.
    const pending = session.pending;
    session.pending = [];
    let timer: { cancel(): void } | null = null;
    try {
      // The time-out ends the waiting but not the write itself; the caller's retry loop then drops
      // the session, which closes the socket.
      await Promise.race([
        Promise.all(pending),
        new Promise<never>((_, reject) => (timer = this.deps.clock.setTimeout(() => reject(new TimeoutError(`Stream V2 flush timed out after ${IO_TIMEOUT_MS} ms`, 'write')), IO_TIMEOUT_MS))),
      ]);
    } finally {
      // The cast is needed because TypeScript does not follow the assignment inside the promise
      // callback and would take `timer` for null.
      (timer as { cancel(): void } | null)?.cancel();
    }
  }

  private readFrame(session: StreamV2Session): Promise<StreamV2Frame> {
    return session.reader.readFrame(session.maxPayload, IO_TIMEOUT_MS);
  }

  /**
   * Carries out one attempt on a ready session: OPEN, a RESET if the device's partial file
   * differs, DATA windows that are each acknowledged, END and RESULT. After an exception the
   * session may be halfway through an exchange, so the caller decides whether it can be kept.
   */
  private async transferStreamV2(session: StreamV2Session, path: string, onProgress: (progress: StreamV2UploadProgress) => void, devicePath: string, size: number): Promise<{ size: number; resume: number; crc: number }> {
    // A new id for each attempt lets checkStreamFrame tell this stream's answers from those of
    // another.
    const streamId = randomStreamId(this.deps.randomUint32);
    const pathBytes = new TextEncoder().encode(devicePath);
    if (pathBytes.length < 1 || pathBytes.length > MAX_PATH_BYTES || utf8ByteLength(devicePath) !== pathBytes.length) throw new StreamV2Error('Remote path is too long for Stream V2');
    // The payload is the file size in 8 bytes, the path length in 2, two bytes left at 0, and the
    // path from byte 12. "/sdcard/a.bin" has 13 bytes and makes a payload of 25.
    const openPayload = new Uint8Array(12 + pathBytes.length);
    new DataView(openPayload.buffer).setBigUint64(0, BigInt(size), false);
    new DataView(openPayload.buffer).setUint16(8, pathBytes.length, false);
    openPayload.set(pathBytes, 12);
    await this.writeFrame(session, { type: T.open, streamId, payload: openPayload }, true);
    const opened = await this.readFrame(session);
    checkStreamFrame(opened, T.openAck, streamId);
    // The number of bytes the device already holds; the four payload bytes are their CRC. An
    // offset equal to the file size is allowed, and then no DATA is sent and END follows directly.
    let resume = opened.offset;
    if (resume < 0 || resume > size || opened.payload.length !== 4) throw new StreamV2Error(`ESP returned invalid resume offset ${resume}/${size}`, -1, resume);

    const reader = await this.deps.files.openRead(path);
    try {
      let crc = 0;
      if (resume > 0) {
        onProgress({ stage: 'resuming', sent: resume, committed: resume, total: size });
        // Sums the same first bytes of the local file, to compare them with what the device holds.
        const prefix = await rangeCrc32Pieces(reader, 0, [resume]);
        if (prefix.length === 0) throw new StreamV2Error('Local file ended while checking resume prefix', -1, resume);
        // Also the starting value for the rest of the file, so the resumed part is not read a
        // second time.
        crc = prefix[0];
        if (crc !== u32(opened.payload, 0)) {
          // The device's partial file is not this file's beginning: it is discarded, never appended to.
          await this.writeFrame(session, { type: T.reset, streamId, offset: resume, payload: new TextEncoder().encode('resume_crc_mismatch') }, true);
          // This acknowledgement is checked against stream 0, like the one for HELLO.
          checkStreamFrame(await this.readFrame(session), T.ack, 0);
          await this.writeFrame(session, { type: T.open, flags: STREAM_V2_FLAG_RESET, streamId, payload: openPayload }, true);
          const reopened = await this.readFrame(session);
          checkStreamFrame(reopened, T.openAck, streamId);
          // Anything but an empty file would leave old bytes in front of the new ones, so the
          // attempt ends here.
          if (reopened.offset !== 0 || reopened.payload.length !== 4 || u32(reopened.payload, 0) !== 0) throw new StreamV2Error('ESP did not reset mismatched resume file');
          // The sum has to start over along with the offset, or END would carry a CRC that
          // includes the discarded bytes.
          crc = 0;
          resume = 0;
        }
      }
      onProgress({ stage: 'sending', sent: resume, committed: resume, total: size });
      const { maxPayload } = session;
      // Every payload is maxPayload bytes but the file's last, so the sync
      // points fall every this many bytes; the frames between two of them go
      // to the socket as one write.
      const windowBytes = Math.ceil(session.syncInterval / maxPayload) * maxPayload;
      const pieceSum = await StreamingCrc32.create();
      // Made for pieces of exactly `maxPayload` bytes; a shorter last piece takes another way
      // below.
      const combiner = new Crc32Combiner(maxPayload);
      let committed = resume;
      // Counts the DATA frames of this attempt from 0, also after a resume; END takes the number
      // after the last.
      let sequence = 0;
      // The end of the bytes already put into frames, up to one window ahead of `committed`.
      let framed = resume;
      // Two buffers take turns: one window is framed into one while the other is on its way. A window's
      // buffer is framed into again only after its acknowledgement, long after the socket took its bytes.
      const frameBuffers: Uint8Array[] = [];
      let turn = 0;
      // Turns one window into consecutive frames and notes the file offset after each. From offset
      // 0, 6144 bytes with a payload of 2048 give three frames and the ends 2048, 4096 and 6144.
      const encodeWindow = (data: Uint8Array): { bytes: Uint8Array; ends: number[] } => {
        const count = Math.ceil(data.length / maxPayload);
        const length = data.length + count * STREAM_V2_HEADER_BYTES;
        turn = 1 - turn;
        // Sized for a full window even when the data is shorter, so each of the two buffers is
        // allocated once at most. A missing buffer counts as length -1.
        if ((frameBuffers[turn]?.length ?? -1) < length) frameBuffers[turn] = new Uint8Array(Math.ceil(windowBytes / maxPayload) * (maxPayload + STREAM_V2_HEADER_BYTES));
        const bytes = frameBuffers[turn].subarray(0, length);
        const ends: number[] = [];
        for (let k = 0, at = 0; k < count; k++) {
          const piece = data.subarray(k * maxPayload, (k + 1) * maxPayload);
          // One CRC pass per payload serves the frame and, combined, the whole file.
          pieceSum.reset();
          pieceSum.update(piece);
          const pieceCrc = pieceSum.value();
          // The combiner joins the two sums without reading the bytes again; the short last piece
          // is summed directly onto the running CRC.
          crc = piece.length === maxPayload ? combiner.combine(crc, pieceCrc) : crc32(piece, crc);
          // The window's last frame alone asks for a sync, and the file's last frame always ends a
          // window.
          at = putStreamV2Frame(bytes, at, { type: T.data, flags: k === count - 1 ? STREAM_V2_FLAG_SYNC : 0, streamId, sequence: sequence++, offset: framed, payload: piece, payloadCrc: pieceCrc });
          framed += piece.length;
          ends.push(framed);
        }
        return { bytes, ends };
      };
      const blocks = readAhead(reader, resume, size - resume, windowBytes, 2);
      // Gives null once the whole file is framed, which for an empty or fully resumed file is the
      // first call.
      const nextWindow = async (): Promise<{ bytes: Uint8Array; ends: number[] } | null> => {
        if (framed >= size) return null;
        const wanted = Math.min(windowBytes, size - framed);
        // A reader that has run out gives no value; the empty array then fails the length check
        // below.
        const data = (await blocks.next()).value ?? new Uint8Array(0);
        // The position in the message counts whole payloads only: 2500 bytes read at a payload of
        // 1024 are reported as 2048.
        if (data.length < wanted) throw new StreamV2Error(`Local file ended at ${framed + Math.floor(data.length / maxPayload) * maxPayload}/${size}`, -1, committed);
        return encodeWindow(data);
      };
      try {
        let window = await nextWindow();
        while (window !== null) {
          // One acknowledgement is expected per window, so the read starts after the window has
          // been flushed.
          const acked = this.writeBytes(session, window.bytes, true).then(() => this.readFrame(session));
          // Seen when it is awaited below; until then it must not go unhandled.
          acked.catch(() => undefined);
          const end = window.ends[window.ends.length - 1];
          // The last frame is left out here and reported after the acknowledgement, when `sent`
          // and `committed` are equal again.
          for (const sent of window.ends.slice(0, -1)) onProgress({ stage: 'sending', sent, committed, total: size });
          // The next frames are read, summed and framed while the device commits
          // these; none of them goes out before the commit is confirmed.
          const following = await nextWindow();
          const ack = await acked;
          checkStreamFrame(ack, T.dataAck, streamId);
          committed = ack.offset;
          // A partial commit is not continued in place: the attempt ends, and the next OPEN learns
          // from the device where to go on.
          if (committed !== end) throw new StreamV2Error(`ESP committed ${committed}, expected ${end}`, -1, committed);
          onProgress({ stage: 'sending', sent: end, committed, total: size });
          window = following;
        }
      } finally {
        // Ends the reading ahead before the outer finally closes the file it reads from.
        await blocks.return(undefined);
      }
      onProgress({ stage: 'serverFinalizing', sent: size, committed, total: size });
      // The CRC covers the whole file, including a resumed part that was not sent this time.
      await this.writeFrame(session, { type: T.end, streamId, sequence, offset: size, payload: u32Bytes(crc) }, true);
      const result = await this.readFrame(session);
      // Passing `crc` lets an error from here on carry it, which is what makes the caller look at
      // the stored file by stat.
      checkStreamFrame(result, T.result, streamId, crc);
      if (result.payload.length !== 16) throw new StreamV2Error(`ESP returned invalid RESULT length ${result.payload.length}`, -1, result.offset, crc);
      // The 16 bytes are the status, the stored CRC and, from byte 8, the stored size as a 64-bit
      // number.
      const view = new DataView(result.payload.buffer, result.payload.byteOffset, 16);
      const status = view.getUint32(0, false);
      const storedCrc = view.getUint32(4, false);
      const storedSize = Number(view.getBigUint64(8, false));
      // Status 0 alone is not enough: the size, the final offset and the CRC must all agree with
      // what was sent.
      if (status !== 0 || storedSize !== size || result.offset !== size || storedCrc !== crc) {
        throw new StreamV2Error(`ESP RESULT mismatch status=${status} size=${storedSize}/${size} crc=${crc32Hex(storedCrc)}/${crc32Hex(crc)}`, status, result.offset, crc);
      }
      return { size, resume, crc };
    } finally {
      await reader.close();
    }
  }

  /** Whether the device's final file has this size and CRC-32, by a verifying "fs/stat". */
  async verifyRemoteFile(crc: string, port: number, ip: string, devicePath: string, size: number): Promise<boolean> {
    try {
      const reply = await deviceRequestBytes(
        this.deps.http,
        { method: 'GET', url: deviceHttpUri({ ip, httpPort: port }, 'fs/stat', { path: devicePath, verify: '1' }), headers: { connection: 'close' } },
        { deadlineMs: 45_000, connectTimeoutMs: 10_000, readTimeoutMs: 15_000 },
        MAX_DEVICE_JSON_BYTES,
      );
      const object = decodeJsonObject(reply.body);
      // Only the device's text is put in upper case, so `crc` has to come in the form crc32Hex
      // writes.
      return reply.status === 200 && object !== null && object.exists === true && lenientInt(object.size) === size && typeof object.crc32 === 'string' && object.crc32.toUpperCase() === crc;
    } catch {
      // A failed request counts as not confirmed, and the caller goes on by the rules of the
      // original error.
      return false;
    }
  }

  private dropStreamSession(key: string, session: StreamV2Session | null): void {
    const registered = this.sessions.get(key);
    // No session means that none could be acquired, and then whatever is registered for the device
    // goes. A session that is not the registered one is closed alone, which leaves the registered
    // one in place.
    if (session === null || session === registered) {
      this.sessions.delete(key);
      const target = session ?? registered;
      if (target !== undefined) this.closeStreamSession(target);
    } else {
      this.closeStreamSession(session);
    }
  }

  private closeStreamSession(session: StreamV2Session): void {
    // Makes a second call harmless, as drop, idle timer and closeAll may each reach the same
    // session.
    if (session.closed) return;
    session.closed = true;
    session.idleTimer?.cancel();
    session.reader.stop();
    void session.socket.close().catch(() => undefined);
  }

  private scheduleIdleClose(key: string, session: StreamV2Session): void {
    session.idleTimer?.cancel();
    session.idleTimer = this.deps.clock.setTimeout(() => {
      // By now another session may be registered under this key, and that one must stay.
      if (this.sessions.get(key) === session) this.sessions.delete(key);
      this.closeStreamSession(session);
    }, STREAM_V2_IDLE_CLOSE_MS);
  }
}
