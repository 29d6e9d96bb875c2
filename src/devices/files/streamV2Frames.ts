import { AppError, SocketError, TimeoutError } from '../../common/errors';
import { Lifetime } from '../../common/lifetime';
import type { ClockPort } from '../../platform/clock';
import type { TcpSocket } from '../../platform/tcp';
import { crc32 } from '../../formats/crc32';
import { isIdentityValid, type DeviceIdentity } from '../discovery/identity';

export const STREAM_V2_HEADER_BYTES = 32;
const MAGIC = [0x58, 0x51, 0x53, 0x32]; // "XQS2"
const VERSION = 2;

export const StreamV2FrameType = Object.freeze({
  hello: 1,
  ack: 2,
  open: 3,
  openAck: 4,
  data: 5,
  dataAck: 6,
  end: 7,
  result: 8,
  reset: 9,
  error: 12,
});

export const STREAM_V2_FLAG_SYNC = 1;
export const STREAM_V2_FLAG_RESET = 2;

/** A failure of a Stream V2 transfer, with what the device had committed when it happened. */
export class StreamV2Error extends AppError {
  static override readonly errorName = 'StreamV2Error';
  constructor(
    message: string,
    readonly deviceStatus = -1,
    readonly committed = 0,
    readonly fileCrc: number | null = null,
    readonly retryable = true,
  ) {
    super(message);
  }
}

export interface StreamV2Frame {
  readonly type: number;
  readonly streamId: number;
  readonly offset: number;
  readonly payload: Uint8Array;
}

export interface StreamV2FrameFields {
  readonly type: number;
  readonly flags?: number;
  readonly streamId?: number;
  readonly sequence?: number;
  readonly offset?: number;
  readonly payload?: Uint8Array;
  /** The payload's CRC-32 when the caller has it already. */
  readonly payloadCrc?: number;
}

/** One frame as it goes on the wire: the header and its payload in one buffer. */
export function encodeStreamV2Frame(frame: StreamV2FrameFields): Uint8Array {
  const out = new Uint8Array(STREAM_V2_HEADER_BYTES + (frame.payload?.length ?? 0));
  putStreamV2Frame(out, 0, frame);
  return out;
}

/** Writes the frame (header, then payload) into `out` at `at`, so many frames can go to the socket as one write; returns where the next one goes. */
export function putStreamV2Frame(out: Uint8Array, at: number, frame: StreamV2FrameFields): number {
  const payload = frame.payload ?? new Uint8Array(0);
  const view = new DataView(out.buffer, out.byteOffset + at, STREAM_V2_HEADER_BYTES);
  out.set(MAGIC, at);
  view.setUint8(4, VERSION);
  view.setUint8(5, frame.type);
  view.setUint16(6, frame.flags ?? 0, false);
  view.setUint32(8, frame.streamId ?? 0, false);
  view.setUint32(12, frame.sequence ?? 0, false);
  view.setBigUint64(16, BigInt(frame.offset ?? 0), false);
  view.setUint32(24, payload.length, false);
  view.setUint32(28, payload.length === 0 ? 0 : (frame.payloadCrc ?? crc32(payload)), false);
  out.set(payload, at + STREAM_V2_HEADER_BYTES);
  return at + STREAM_V2_HEADER_BYTES + payload.length;
}

/** The fields of a received header; the caller then reads `length` payload bytes. */
export function decodeStreamV2Header(header: Uint8Array, maxPayload: number): { type: number; streamId: number; offset: number; length: number; crc: number } {
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  if (header.length !== STREAM_V2_HEADER_BYTES || MAGIC.some((b, i) => header[i] !== b) || view.getUint8(4) !== VERSION) throw new StreamV2Error('Invalid Stream V2 frame header');
  const length = view.getUint32(24, false);
  if (length > maxPayload) throw new StreamV2Error(`ESP frame too large: ${length}`);
  // Offsets beyond 2^53 are no file of a device; they read as a number that matches nothing.
  const offset = Number(view.getBigUint64(16, false));
  return { type: view.getUint8(5), streamId: view.getUint32(8, false), offset, length, crc: view.getUint32(28, false) };
}

/** The payload must carry the CRC its header names (0 for none). */
export function checkStreamV2Payload(payload: Uint8Array, crc: number): void {
  if ((payload.length === 0 ? 0 : crc32(payload)) !== crc) throw new StreamV2Error('ESP frame CRC32 mismatch');
}

/**
 * The socket's received bytes as exact-length reads. The queue holds at most
 * `maxQueuedBytes`: a device that sends far more than one frame ahead is
 * broken or hostile, and the connection is ended instead of growing memory.
 */
export class StreamV2FrameReader {
  private readonly chunks: Uint8Array[] = [];
  private position = 0;
  private queued = 0;
  private error: Error | null = null;
  private closed = false;
  private waiter: (() => void) | null = null;
  /** The socket's listeners, ended by `stop`. */
  private readonly lifetime = new Lifetime();

  constructor(
    socket: TcpSocket,
    private readonly clock: ClockPort,
    private readonly maxQueuedBytes: number,
    private readonly onOverflow: () => void,
  ) {
    this.lifetime.add(socket.onData((chunk) => this.push(chunk)));
    this.lifetime.add(
      socket.onClose((error) => {
        if (error && this.error === null) this.error = error;
        this.closed = true;
        this.wake();
      }),
    );
  }

  /** Received bytes, for the frame reader's own tests and for streams fed by hand. */
  push(chunk: Uint8Array): void {
    if (this.closed || chunk.length === 0) return;
    this.queued += chunk.length;
    if (this.queued > this.maxQueuedBytes) {
      this.error = new SocketError(`Stream V2 read queue passed ${this.maxQueuedBytes} bytes`, 'overflow');
      this.closed = true;
      this.chunks.length = 0;
      this.queued = 0;
      this.position = 0;
      this.onOverflow();
    } else {
      this.chunks.push(chunk);
    }
    this.wake();
  }

  stop(): void {
    this.lifetime.dispose();
    this.closed = true;
    this.wake();
  }

  /** Exactly `length` bytes, across chunk borders, waiting at most `timeoutMs` in all. */
  async read(length: number, timeoutMs: number): Promise<Uint8Array> {
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      this.wake();
    }, timeoutMs);
    try {
      while (this.queued - this.position < length) {
        if (this.error !== null) throw this.error;
        if (this.closed) throw new SocketError('Stream V2 connection closed', 'closed');
        if (timedOut) throw new TimeoutError(`Stream V2 read timed out after ${timeoutMs} ms`, 'read');
        await new Promise<void>((resolve) => (this.waiter = resolve));
      }
    } finally {
      timer.cancel();
    }
    return this.take(length);
  }

  async readFrame(maxPayload: number, timeoutMs: number): Promise<StreamV2Frame> {
    const header = decodeStreamV2Header(await this.read(STREAM_V2_HEADER_BYTES, timeoutMs), maxPayload);
    const payload = header.length === 0 ? new Uint8Array(0) : await this.read(header.length, timeoutMs);
    checkStreamV2Payload(payload, header.crc);
    return { type: header.type, streamId: header.streamId, offset: header.offset, payload };
  }

  private take(length: number): Uint8Array {
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const first = this.chunks[0];
      const n = Math.min(length - filled, first.length - this.position);
      out.set(first.subarray(this.position, this.position + n), filled);
      filled += n;
      this.position += n;
      if (this.position === first.length) {
        this.chunks.shift();
        this.queued -= first.length;
        this.position = 0;
      }
    }
    return out;
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }
}

/** The device's frame must be `type` of `streamId`; an ERROR frame gives the device's own reason. */
export function checkStreamFrame(frame: StreamV2Frame, type: number, streamId: number, fileCrc: number | null = null): void {
  if (frame.type === StreamV2FrameType.error) throw new StreamV2Error(new TextDecoder('utf-8').decode(frame.payload), -1, frame.offset, fileCrc);
  if (frame.type !== type || frame.streamId !== streamId) {
    throw new StreamV2Error(`Unexpected Stream V2 frame type=${frame.type} stream=${frame.streamId}, expected=${type}/${streamId}`, -1, frame.offset, fileCrc);
  }
}

/** The grant of one Stream V2 connection. */
export interface StreamCapability {
  readonly token: Uint8Array;
  readonly port: number;
  readonly maxPayload: number;
  readonly syncInterval: number;
}

export function hexToBytes(text: string): Uint8Array {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) return new Uint8Array(0);
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** Firmware that declares Stream V2 and a port for it. */
export function supportsStreamV2(identity: DeviceIdentity): boolean {
  const port = identity.streamPort;
  return isIdentityValid(identity) && identity.streamVersion === 2 && port !== null && port >= 1 && port <= 65535;
}

export function streamV2Clamp(maxPayload: number | null, syncInterval: number | null): { maxPayload: number; syncInterval: number } {
  const payload = clamp(maxPayload ?? 32_768, 1024, 32_768);
  return { maxPayload: payload, syncInterval: clamp(syncInterval ?? 1_048_576, payload, 8_388_608) };
}
