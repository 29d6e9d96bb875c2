/*
 * Sends RGB frames to a controller over TCP as BVR1 packets and waits for a JSON line in answer to
 * each. openMultiPortRealtimeStream checks the parameters, connects and wraps the socket. A queued
 * frame is sent at once if nothing is pending, and otherwise waits in a single slot. Incoming
 * bytes are gathered into lines, and an accepted line frees the stream and sends the waiting
 * frame. A time-out, a bad answer or a socket error closes the stream for good and is reported to
 * the owner.
 */
import CRC32C from 'crc-32/crc32c';
import { ArgumentError, FormatError, SocketError, StateError, TimeoutError, errorMessage } from '../../common/errors';
import { Lifetime } from '../../common/lifetime';
import type { ClockPort, TimerHandle } from '../../platform/clock';
import type { TcpPort, TcpSocket } from '../../platform/tcp';
import { decodeStrictJson, deviceTextForMessage, field, isJsonObject, jsonInteger } from '../discovery/deviceJson';
import { REALTIME_SLOTS } from './deviceCapabilities';

export const BVR1_HEADER_BYTES = 64;
/** Bytes of one port: 1024 slots of R, G, B. */
export const BVR1_PORT_BYTES = REALTIME_SLOTS * 3;
export const ACK_TIMEOUT_MS = 2000;
export const IDLE_RESEND_MS = 500;
/**
 * The newline is not counted: a line of 511 bytes still fits, and a 512th byte other than a
 * newline closes the stream.
 */
const MAX_ACK_LINE_BYTES = 511;
const CONNECT_TIMEOUT_MS = 3000;
const MAX_U32 = 0xffff_ffff;
const MAGIC = [0x42, 0x56, 0x52, 0x31]; // "BVR1"

/** CRC-32C (Castagnoli, reflected 0x82F63B78, start 0xFFFFFFFF, final inversion). */
export function crc32c(bytes: Uint8Array): number {
  // The library returns a signed 32-bit number. The shift makes it unsigned, so that 0xe3069283
  // does not come out as -486108541.
  return CRC32C.buf(bytes, 0) >>> 0;
}

const isU32NonZero = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_U32;

/** The 16 bytes of a "token": 32 lower-case hex digits, not all zero. */
export function parseRealtimeToken(value: unknown): Uint8Array {
  // The pattern has to pass first, because parseInt would quietly accept a pair such as "1g" as 1.
  if (typeof value !== 'string' || !/^[0-9a-f]{32}$/.test(value) || /^0{32}$/.test(value)) throw new FormatError('实时演示凭证无效', 'token');
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 16; i++) bytes[i] = parseInt(value.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

const validToken = (token: Uint8Array) => token.length === 16 && token.some((b) => b !== 0);

export interface Bvr1PacketFields {
  readonly controlSession: number;
  readonly lanes: number;
  readonly liveId: number;
  readonly payload: Uint8Array;
  readonly sequence: number;
  readonly timestamp: number;
  readonly token: Uint8Array;
}

/** One "BVR1" packet: the 64-byte little-endian header, then the port-major payload; CRC-32C over all of it. */
export function buildMultiPortFramePacket(f: Bvr1PacketFields): Uint8Array {
  if ((f.lanes !== 8 && f.lanes !== 16) || f.payload.length !== f.lanes * BVR1_PORT_BYTES) throw new ArgumentError('实时演示灯点数据与设备端口数不一致');
  // DataView does not refuse a number that is too large but keeps its low 32 bits, so 2^32 would
  // go out as 0. The ranges are therefore checked before anything is written.
  if (!isU32NonZero(f.controlSession) || !isU32NonZero(f.liveId) || !isU32NonZero(f.sequence)) throw new ArgumentError('实时演示会话或序号无效');
  if (!Number.isInteger(f.timestamp) || f.timestamp < 0 || f.timestamp > MAX_U32 || !validToken(f.token)) throw new ArgumentError('实时演示时间戳或凭证无效');
  // A new array is filled with zeros. Offsets 50 to 51 and 56 to 63 are never written and rely on
  // that.
  const packet = new Uint8Array(BVR1_HEADER_BYTES + f.payload.length);
  const view = new DataView(packet.buffer);
  packet.set(MAGIC, 0);
  view.setUint8(4, 1);
  view.setUint8(5, 1);
  view.setUint16(6, BVR1_HEADER_BYTES, true);
  view.setUint32(8, f.controlSession, true);
  view.setUint32(12, f.liveId, true);
  packet.set(f.token, 16);
  view.setUint32(32, f.sequence, true);
  view.setUint32(36, f.timestamp, true);
  view.setUint32(40, f.payload.length, true);
  view.setUint16(44, f.lanes, true);
  view.setUint16(46, REALTIME_SLOTS, true);
  view.setUint16(48, 1, true);
  packet.set(f.payload, BVR1_HEADER_BYTES);
  // This must stay the last write. The checksum covers the whole packet with its own four bytes
  // still zero, and any byte changed afterwards would make it wrong.
  view.setUint32(52, crc32c(packet), true);
  return packet;
}

/** The sequence a "realtime_ack" line accepts, or the format error that closes the stream. */
export function parseRealtimeAck(line: Uint8Array, expected: { controlSession: number; liveId: number; pendingSequence: number | null }): number {
  let value: unknown;
  try {
    value = decodeStrictJson(line);
  } catch (error) {
    throw new FormatError(`实时应答无法解析：${deviceTextForMessage(errorMessage(error), 80)}`, 'ack-json');
  }
  if (!isJsonObject(value) || jsonInteger(field(value, 'v')) !== 1 || jsonInteger(field(value, 'control_session')) !== expected.controlSession || jsonInteger(field(value, 'live_id')) !== expected.liveId) {
    throw new FormatError('实时应答不属于当前控制会话', 'ack-session');
  }
  const sequence = jsonInteger(field(value, 'sequence'));
  // The sequence must be exactly the one in flight: with 3 pending, a late answer for 2 is
  // refused, and so is any answer while nothing is pending.
  if (field(value, 't') !== 'realtime_ack' || field(value, 'state') !== 'accepted' || expected.pendingSequence === null || sequence !== expected.pendingSequence) {
    throw new FormatError('实时演示帧未获设备接收', 'ack-refused');
  }
  return sequence;
}

export interface RealtimeFrame {
  readonly rgb: Uint8Array;
  /** Milliseconds since the stream opened. */
  readonly timestamp: number;
}

/**
 * The difference between packetsSent and framesSent is the number of idle re-sends. framesReplaced
 * counts frames that were overtaken in the queue and never sent.
 */
export interface StreamCounters {
  readonly packetsSent: number;
  readonly bytesSent: number;
  readonly acknowledgements: number;
  readonly framesReplaced: number;
  /** Packets that carried a new frame, not an idle re-send. */
  readonly framesSent: number;
  readonly framesAcknowledged: number;
}

export interface MultiPortStreamParams {
  readonly controlSession: number;
  readonly ip: string;
  readonly lanes: number;
  readonly liveId: number;
  /**
   * Called at most once, after the stream has closed itself, with the first failure as its reason.
   * The owner's own closeStream does not call it.
   */
  readonly onClosed: (reason: unknown) => void;
  readonly port: number;
  readonly token: Uint8Array;
  /** Told the send-to-acknowledgement time of every acknowledged packet (status and benchmarks). */
  readonly onAcknowledged?: (latencyMs: number) => void;
}

export interface StreamDeps {
  readonly tcp: TcpPort;
  readonly clock: ClockPort;
}

export async function openMultiPortRealtimeStream(deps: StreamDeps, params: MultiPortStreamParams): Promise<MultiPortRealtimeStream> {
  const { port, lanes, controlSession, liveId, token } = params;
  // Checked before connecting, so bad parameters never open a socket.
  const valid = Number.isInteger(port) && port >= 1 && port <= 65535 && (lanes === 8 || lanes === 16) && isU32NonZero(controlSession) && isU32NonZero(liveId) && validToken(token);
  if (!valid) throw new ArgumentError('实时演示连接参数无效');
  const socket = await deps.tcp.connect({ host: params.ip, port, timeoutMs: CONNECT_TIMEOUT_MS, noDelay: true });
  return new MultiPortRealtimeStream(socket, deps.clock, params);
}

/**
 * The live frame stream to a multi-port controller: exactly one packet in
 * flight, the newest frame waiting in place of older ones, the last frame
 * re-sent after 500 ms without traffic.
 */
export class MultiPortRealtimeStream {
  readonly controlSession: number;
  readonly liveId: number;
  readonly lanes: number;
  private readonly token: Uint8Array;
  private readonly openedAt: number;
  private readonly lineBuffer = new Uint8Array(MAX_ACK_LINE_BYTES);
  private lineLength = 0;
  /** The socket's listeners and the idle resend, ended with the stream. */
  private readonly lifetime = new Lifetime();
  private ackTimer: TimerHandle | null = null;
  private queued: RealtimeFrame | null = null;
  private last: RealtimeFrame | null = null;
  /**
   * Null means that a new packet may go out. While it is set, new frames go to the queue and the
   * idle re-send holds back.
   */
  private pendingSequence: number | null = null;
  private pendingIsFresh = false;
  /**
   * The last number used. It is raised before it is sent, so the first packet carries 1; the
   * packet builder refuses 0.
   */
  private sequence = 0;
  /** The unrounded clock reading of the last send, for the acknowledgement time and the idle re-send: a tick a fraction early still counts. */
  private lastSendAt = 0;
  private closedFlag = false;
  private counters = { packetsSent: 0, bytesSent: 0, acknowledgements: 0, framesReplaced: 0, framesSent: 0, framesAcknowledged: 0 };

  constructor(
    private readonly socket: TcpSocket,
    private readonly clock: ClockPort,
    private readonly params: MultiPortStreamParams,
  ) {
    this.controlSession = params.controlSession;
    this.liveId = params.liveId;
    this.lanes = params.lanes;
    this.token = new Uint8Array(params.token);
    this.openedAt = clock.monotonicMs();
    let failed = false;
    this.lifetime.add(
      socket.onData((chunk) => {
        if (!failed) this.onBytes(chunk);
      }),
    );
    this.lifetime.add(
      socket.onClose((error) => {
        failed = true;
        this.closeWith(error ?? new SocketError('设备实时演示连接已关闭', 'closed'));
      }),
    );
    // The ticks keep their rhythm from the opening whatever is sent in between, so a re-send can
    // come later than 500 ms after the last packet. A frame sent and acknowledged shortly after 40
    // ms is passed over at 500 ms and re-sent at 1000 ms.
    const idleTimer = clock.setInterval(() => this.idleTick(), IDLE_RESEND_MS);
    this.lifetime.add(() => idleTimer.cancel());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  get stats(): StreamCounters {
    return { ...this.counters };
  }

  queueRealtimeFrame(rgb: Uint8Array): void {
    if (this.closedFlag) throw new StateError('设备实时演示已断开', 'closed');
    if (rgb.length !== this.lanes * BVR1_PORT_BYTES) throw new ArgumentError('实时演示灯点数据长度无效');
    const timestamp = this.stopwatch();
    // Reached after about 49.7 days. The call fails, but the stream itself stays open.
    if (timestamp > MAX_U32) throw new ArgumentError('动画时间超出范围');
    // The frame may wait in the queue and is kept for idle re-sends, so it must not change when
    // the caller reuses its array.
    const frame: RealtimeFrame = { rgb: new Uint8Array(rgb), timestamp };
    // Set before sending, because a failed send closes the stream and clears this field; setting
    // it afterwards would keep the frame on a closed stream.
    this.last = frame;
    if (this.pendingSequence === null) {
      this.send(frame, true);
      return;
    }
    if (this.queued !== null) this.counters.framesReplaced++;
    this.queued = frame;
  }

  /** Closes without telling the on-closed callback (the owner's own stop). */
  closeStream(): void {
    if (this.closedFlag) return;
    // Set first, so that a further close caused by the steps below returns at once.
    this.closedFlag = true;
    this.ackTimer?.cancel();
    this.ackTimer = null;
    this.lifetime.dispose();
    this.lineLength = 0;
    this.queued = null;
    this.last = null;
    this.socket.close().catch(() => undefined);
  }

  /** Whole milliseconds since the stream opened: the packet field is an integer, a platform clock may not be. */
  private stopwatch(): number {
    return Math.floor(this.clock.monotonicMs() - this.openedAt);
  }

  private closeWith(reason: unknown): void {
    if (this.closedFlag) return;
    // The stream is already closed when the owner hears of it, so a frame queued from the callback
    // is refused with a StateError.
    this.closeStream();
    this.params.onClosed(reason);
  }

  private send(frame: RealtimeFrame, fresh: boolean): void {
    if (this.closedFlag) return;
    // The sequence never wraps round: after 4294967295 the stream ends and a new one has to be
    // opened.
    if (this.sequence >= MAX_U32) {
      this.closeWith(new StateError('实时演示会话已到期，请重新开始', 'sequence'));
      return;
    }
    try {
      const sequence = this.sequence + 1;
      const packet = buildMultiPortFramePacket({ controlSession: this.controlSession, lanes: this.lanes, liveId: this.liveId, payload: frame.rgb, sequence, timestamp: frame.timestamp, token: this.token });
      // The state changes once the packet has been built, and before the write, so that an answer
      // finds its sequence already pending.
      this.sequence = sequence;
      this.pendingSequence = sequence;
      this.pendingIsFresh = fresh;
      this.lastSendAt = this.clock.monotonicMs();
      this.ackTimer = this.clock.setTimeout(() => this.closeWith(new TimeoutError('设备实时演示应答超时', 'ack-timeout')), ACK_TIMEOUT_MS);
      this.counters.packetsSent++;
      this.counters.bytesSent += packet.length;
      if (fresh) this.counters.framesSent++;
      // The write is not awaited; the acknowledgement timer limits the wait. A write that fails
      // after the stream has closed is ignored by closeWith.
      this.socket.write(packet).catch((error: unknown) => this.closeWith(error));
    } catch (error) {
      this.closeWith(error);
    }
  }

  private onBytes(chunk: Uint8Array): void {
    for (let i = 0; i < chunk.length; i++) {
      // Checked for each byte, because handling one line can close the stream while later bytes of
      // the same chunk remain.
      if (this.closedFlag) return;
      const byte = chunk[i];
      if (byte !== 10) {
        if (this.lineLength >= MAX_ACK_LINE_BYTES) {
          this.closeWith(new FormatError('实时应答过长', 'ack-long'));
          return;
        }
        this.lineBuffer[this.lineLength++] = byte;
        continue;
      }
      const line = this.lineBuffer.slice(0, this.lineLength);
      // Reset before parsing, so the next line starts at the front of the buffer; the line itself
      // is a copy.
      this.lineLength = 0;
      try {
        parseRealtimeAck(line, { controlSession: this.controlSession, liveId: this.liveId, pendingSequence: this.pendingSequence });
      } catch (error) {
        this.closeWith(error);
        return;
      }
      this.acknowledged();
    }
  }

  private acknowledged(): void {
    this.ackTimer?.cancel();
    this.ackTimer = null;
    this.pendingSequence = null;
    this.counters.acknowledgements++;
    if (this.pendingIsFresh) this.counters.framesAcknowledged++;
    // The time is taken before the queued frame is sent, since that send overwrites lastSendAt.
    // The same holds for pendingIsFresh, which is read just above.
    this.params.onAcknowledged?.(this.clock.monotonicMs() - this.lastSendAt);
    const next = this.queued;
    if (next !== null) {
      this.queued = null;
      this.send(next, true);
    }
  }

  private idleTick(): void {
    if (this.closedFlag || this.pendingSequence !== null || this.queued !== null || this.last === null) return;
    // The limit is just over 499 ms so that a tick arriving slightly early still counts: 499.7 ms
    // re-sends, 460 ms does not. The re-send takes a new sequence but keeps the frame's timestamp.
    if (this.clock.monotonicMs() - this.lastSendAt > IDLE_RESEND_MS - 1) this.send(this.last, false);
  }
}
