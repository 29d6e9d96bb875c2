/*
 * Checks the BVR1 packet format and the stream that sends it, without a network. The first groups
 * compare the checksum, packet builder, token parser and acknowledgement parser with literal
 * values and refusal messages. The stream group then opens a real MultiPortRealtimeStream over a
 * fake socket and a manual clock: a test queues a frame, reads what was written, pushes an
 * acknowledgement line back and moves time by hand. The fake socket delivers data within the call,
 * so the effect of an acknowledgement can be checked on the next line.
 */
import { describe, expect, it } from 'vitest';
import { referenceCrc32c } from '../../../test/support/controller/controlDevice';
import { ManualClock } from '../../../test/support/manualClock';
import type { TcpConnectOptions, TcpPort, TcpSocket } from '../../platform/tcp';
import { buildMultiPortFramePacket, crc32c, openMultiPortRealtimeStream, parseRealtimeAck, parseRealtimeToken, type MultiPortRealtimeStream } from './multiPortStream';
import { testAddress } from '../../../test/support/loopbackBlock';

/**
 * The first byte is zero, which is allowed: a token is refused for zeros when all 16 bytes are
 * zero.
 */
const TOKEN = parseRealtimeToken('00112233445566778899aabbccddeeff');
/**
 * 3072 is 1024 slots of three bytes. The first byte equals the seed, so a frame can be recognised
 * in a written packet by its byte at offset 64.
 */
const payload = (lanes: number, seed = 0) => Uint8Array.from({ length: lanes * 3072 }, (_, i) => (i + seed) & 0xff);
/**
 * One valid set of fields from which the refusal cases each depart. The four bytes of the control
 * session differ, so a wrong byte order would show: little-endian gives 0d 0c 0b 0a.
 */
const fields = { controlSession: 0x0a0b_0c0d, lanes: 8, liveId: 9, payload: payload(8), sequence: 1, timestamp: 1234, token: TOKEN };

describe('crc32c', () => {
  it('gives the standard check value and agrees with a bitwise reference', () => {
    expect(crc32c(new TextEncoder().encode('123456789'))).toBe(0xe3069283);
    const bytes = payload(16, 5);
    expect(crc32c(bytes)).toBe(referenceCrc32c(bytes));
  });
});

describe('buildMultiPortFramePacket', () => {
  it('writes the little-endian header, the port-major payload and the CRC-32C over the packet with its own field zeroed', () => {
    const packet = buildMultiPortFramePacket(fields);
    const v = new DataView(packet.buffer);
    expect(packet.length).toBe(64 + 24_576);
    expect(String.fromCharCode(...packet.subarray(0, 4))).toBe('BVR1');
    expect([v.getUint8(4), v.getUint8(5), v.getUint16(6, true)]).toEqual([1, 1, 64]);
    expect([v.getUint32(8, true), v.getUint32(12, true)]).toEqual([0x0a0b_0c0d, 9]);
    expect(packet.subarray(16, 32)).toEqual(TOKEN);
    expect([v.getUint32(32, true), v.getUint32(36, true), v.getUint32(40, true)]).toEqual([1, 1234, 24_576]);
    expect([v.getUint16(44, true), v.getUint16(46, true), v.getUint16(48, true), v.getUint16(50, true)]).toEqual([8, 1024, 1, 0]);
    // The builder writes nothing to offsets 56 to 63, so they keep the zeros of the new array.
    expect([...packet.subarray(56, 64)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(packet.subarray(64)).toEqual(fields.payload);
    // The four checksum bytes are cleared in a copy, because the checksum was computed while they
    // were still zero.
    const zeroed = new Uint8Array(packet);
    zeroed.fill(0, 52, 56);
    expect(v.getUint32(52, true)).toBe(referenceCrc32c(zeroed));
    // The two strings join in the middle of a byte. Together they read 42565231 01 01 4000
    // 0d0c0b0a 09000000, where 4000 is the header length 64 with its low byte first.
    expect(Buffer.from(packet.subarray(0, 16)).toString('hex')).toBe('425652310101400' + '00d0c0b0a09000000');
  });

  // The 4-lane row brings a payload that matches its lane count, so it is the lane count itself
  // that is refused. 2^32 is one more than the field can hold and would otherwise be written as 0.
  it.each<[string, Partial<typeof fields>, string]>([
    ['4 lanes', { lanes: 4, payload: payload(4) }, '实时演示灯点数据与设备端口数不一致'],
    ['a short payload', { payload: payload(8).subarray(1) }, '实时演示灯点数据与设备端口数不一致'],
    ['session 0', { controlSession: 0 }, '实时演示会话或序号无效'],
    ['live id 2^32', { liveId: 2 ** 32 }, '实时演示会话或序号无效'],
    ['sequence 0', { sequence: 0 }, '实时演示会话或序号无效'],
    ['a negative timestamp', { timestamp: -1 }, '实时演示时间戳或凭证无效'],
    ['a zero token', { token: new Uint8Array(16) }, '实时演示时间戳或凭证无效'],
    ['a short token', { token: TOKEN.subarray(1) }, '实时演示时间戳或凭证无效'],
  ])('refuses %s', (_label, change, message) => {
    expect(() => buildMultiPortFramePacket({ ...fields, ...change })).toThrow(expect.objectContaining({ name: 'ArgumentError', message }));
  });
});

describe('parseRealtimeToken', () => {
  // Besides the zero and upper-case tokens, the rows try 30 digits, 33 digits and a value that is
  // not a string.
  it.each<[unknown, boolean]>([
    ['00112233445566778899aabbccddeeff', true],
    ['0'.repeat(32), false],
    ['00112233445566778899AABBCCDDEEFF', false],
    ['00112233445566778899aabbccddee', false],
    ['00112233445566778899aabbccddeeff0', false],
    [12, false],
  ])('%j is a token: %s', (value, valid) => {
    if (valid) expect([...parseRealtimeToken(value)].slice(0, 3)).toEqual([0, 0x11, 0x22]);
    else expect(() => parseRealtimeToken(value)).toThrow(expect.objectContaining({ name: 'FormatError', message: '实时演示凭证无效' }));
  });
});

describe('parseRealtimeAck', () => {
  // The type is written out so that one row can set pendingSequence to null.
  const expected: { controlSession: number; liveId: number; pendingSequence: number | null } = { controlSession: 5, liveId: 9, pendingSequence: 3 };
  // The overrides are spread last, so each row changes one field of an otherwise acceptable line.
  const line = (o: Record<string, unknown>) => new TextEncoder().encode(JSON.stringify({ t: 'realtime_ack', v: 1, control_session: 5, live_id: 9, state: 'accepted', sequence: 3, ...o }));
  // A null message marks the row that must be accepted. The row with another type belongs to the
  // right session, so it passes the session check and fails with the refusal text.
  it.each<[string, Uint8Array, typeof expected, string | null]>([
    ['the pending sequence', line({}), expected, null],
    ['another session', line({ control_session: 6 }), expected, '实时应答不属于当前控制会话'],
    ['another live id', line({ live_id: 1 }), expected, '实时应答不属于当前控制会话'],
    ['version 2', line({ v: 2 }), expected, '实时应答不属于当前控制会话'],
    ['state "dropped"', line({ state: 'dropped' }), expected, '实时演示帧未获设备接收'],
    ['another sequence', line({ sequence: 2 }), expected, '实时演示帧未获设备接收'],
    ['nothing pending', line({}), { ...expected, pendingSequence: null }, '实时演示帧未获设备接收'],
    ['another type', line({ t: 'realtime_nak' }), expected, '实时演示帧未获设备接收'],
  ])('%s', (_label, bytes, exp, message) => {
    if (message === null) expect(parseRealtimeAck(bytes, exp)).toBe(3);
    else expect(() => parseRealtimeAck(bytes, exp)).toThrow(expect.objectContaining({ name: 'FormatError', message }));
  });

  it('refuses an empty line as undecodable', () => {
    // The message contains the decoder's own text, so the name alone is compared.
    expect(() => parseRealtimeAck(new Uint8Array(0), expected)).toThrow(expect.objectContaining({ name: 'FormatError' }));
  });
});

/** A TCP socket that keeps what was written and lets the test answer. */
class FakeSocket implements TcpSocket {
  readonly remoteAddress = testAddress(118, 1);
  readonly remotePort = 34200;
  readonly written: Uint8Array[] = [];
  closed = false;
  private dataListener: ((chunk: Uint8Array) => void) | null = null;
  private closeListener: ((error?: Error) => void) | null = null;
  /**
   * Stores a copy, so the record shows the bytes as they were at the moment of the write.
   */
  async write(data: Uint8Array): Promise<void> {
    this.written.push(new Uint8Array(data));
  }
  /**
   * Keeps a single listener, and the returned function removes it. Once the stream has disposed of
   * its listeners, push has no effect.
   */
  onData(listener: (chunk: Uint8Array) => void): () => void {
    this.dataListener = listener;
    return () => (this.dataListener = null);
  }
  onClose(listener: (error?: Error) => void): () => void {
    this.closeListener = listener;
    return () => (this.closeListener = null);
  }
  async end(): Promise<void> {}
  /**
   * Closing from this side just sets the flag; the close listener runs when a test calls peerEnds.
   */
  async close(): Promise<void> {
    this.closed = true;
  }
  push(text: string): void {
    this.dataListener?.(new TextEncoder().encode(text));
  }
  peerEnds(): void {
    this.closeListener?.();
  }
  /** Sequence, timestamp and first payload byte of each packet written. */
  get packets(): [number, number, number][] {
    // The view starts at the beginning of the buffer, which fits because each stored packet is a
    // copy with a buffer of its own.
    return this.written.map((p) => {
      const v = new DataView(p.buffer);
      return [v.getUint32(32, true), v.getUint32(36, true), p[64]];
    });
  }
}

/** A platform clock reads fractions of a millisecond. */
class FractionalClock extends ManualClock {
  private reads = 0;
  /**
   * Successive readings are 0, 0.31 and 0.62 ms ahead of the manual clock, then 0 again.
   */
  override monotonicMs(): number {
    return super.monotonicMs() + (this.reads++ % 3) * 0.31;
  }
}

/** A platform clock whose readings run a settable fraction ahead or behind, as timers fire a little early or late. */
class SkewedClock extends ManualClock {
  skew = 0;
  override monotonicMs(): number {
    return super.monotonicMs() + this.skew;
  }
}

async function openStream(clock: ManualClock = new ManualClock()) {
  const socket = new FakeSocket();
  let connected: TcpConnectOptions | null = null;
  const tcp: TcpPort = {
    connect: async (options) => {
      connected = options;
      return socket;
    },
  };
  const closed: unknown[] = [];
  const stream: MultiPortRealtimeStream = await openMultiPortRealtimeStream({ tcp, clock }, { controlSession: 5, ip: testAddress(118, 1), lanes: 8, liveId: 9, onClosed: (r) => closed.push(r), port: 34200, token: TOKEN });
  // The extra text goes in after the sequence, so a key given there can appear twice in the line,
  // as "state" does in the refused-state case.
  const ack = (sequence: number, extra = '') => socket.push(`{"t":"realtime_ack","v":1,"control_session":5,"live_id":9,"state":"accepted","sequence":${sequence}${extra}}\n`);
  return { clock, socket, stream, closed, ack, connected: () => connected };
}

describe('MultiPortRealtimeStream', () => {
  it('connects with no-delay and refuses bad parameters before connecting', async () => {
    const { connected } = await openStream();
    expect(connected()).toMatchObject({ port: 34200, noDelay: true, timeoutMs: 3000 });
    // If the check came after connecting, the error would be "must not connect" instead of the
    // expected message.
    const tcp: TcpPort = { connect: () => Promise.reject(new Error('must not connect')) };
    await expect(openMultiPortRealtimeStream({ tcp, clock: new ManualClock() }, { controlSession: 5, ip: testAddress(118, 1), lanes: 10, liveId: 9, onClosed: () => undefined, port: 34200, token: TOKEN })).rejects.toMatchObject({ message: '实时演示连接参数无效' });
  });

  it('keeps one packet in flight: of three frames queued meanwhile only the newest is sent after the acknowledgement', async () => {
    const { socket, stream, ack } = await openStream();
    stream.queueRealtimeFrame(payload(8, 1));
    stream.queueRealtimeFrame(payload(8, 2));
    stream.queueRealtimeFrame(payload(8, 3));
    stream.queueRealtimeFrame(payload(8, 4));
    expect(socket.packets.map((p) => p[2])).toEqual([1]);
    // Frame 1 went out at once. Frame 2 was queued, 3 replaced it and 4 replaced 3, which makes
    // two replacements.
    expect(stream.stats.framesReplaced).toBe(2);
    ack(1);
    expect(socket.packets.map(([seq, , first]) => [seq, first])).toEqual([
      [1, 1],
      [2, 4],
    ]);
    ack(2);
    expect(stream.stats).toMatchObject({ packetsSent: 2, acknowledgements: 2, framesSent: 2, framesAcknowledged: 2, bytesSent: 2 * (64 + 24_576) });
  });

  it('copies the frame it is given and refuses frames of another length or after closing', async () => {
    const { socket, stream } = await openStream();
    const frame = payload(8, 7);
    stream.queueRealtimeFrame(frame);
    frame.fill(0);
    expect(socket.written[0][64]).toBe(7);
    // A frame for 8 lanes has 24576 bytes, so this one is a single byte short.
    expect(() => stream.queueRealtimeFrame(new Uint8Array(24_575))).toThrow(expect.objectContaining({ name: 'ArgumentError', message: '实时演示灯点数据长度无效' }));
    stream.closeStream();
    expect(() => stream.queueRealtimeFrame(payload(8))).toThrow(expect.objectContaining({ name: 'StateError', message: '设备实时演示已断开' }));
    expect(socket.closed).toBe(true);
  });

  it('re-sends the last frame after 500 ms without traffic, with a new sequence and its own timestamp, while acknowledgements keep coming', async () => {
    const { clock, socket, stream, ack } = await openStream();
    await clock.advance(40);
    stream.queueRealtimeFrame(payload(8, 9));
    ack(1);
    // The idle timer ticks every 500 ms counted from the opening, not from the last send. At this
    // first tick the frame sent at 40 ms is 460 ms old, so nothing is re-sent.
    await clock.advance(460);
    expect(socket.packets).toHaveLength(1);
    // At 1000 ms the last send is 960 ms old, so packet 2 goes out. Once it is acknowledged,
    // packet 3 follows at 1500 ms, exactly 500 ms later. Both carry timestamp 40, the time the
    // frame was queued.
    await clock.advance(500);
    ack(2);
    await clock.advance(500);
    ack(3);
    expect(socket.packets).toEqual([
      [1, 40, 9],
      [2, 40, 9],
      [3, 40, 9],
    ]);
    // The tick at 2000 ms sends packet 4, which stays unacknowledged. Its time-out would come at
    // 4000 ms, so the stream is still open during the next second and is held back by the pending
    // packet alone.
    await clock.advance(500);
    // Without an acknowledgement nothing more is re-sent.
    await clock.advance(1000);
    expect(socket.packets).toHaveLength(4);
  });

  it('re-sends on an idle tick that comes a fraction of a millisecond early', async () => {
    const clock = new SkewedClock();
    const { socket, stream, ack } = await openStream(clock);
    clock.skew = 0.2;
    stream.queueRealtimeFrame(payload(8, 9));
    ack(1);
    // The send was read at 0.2 ms and the tick at 499.9 ms, 499.7 ms apart. A limit of a full 500
    // ms would skip this tick and leave the re-send to the one at 1000 ms.
    clock.skew = -0.1;
    await clock.advance(500);
    expect(socket.packets.map(([sequence]) => sequence)).toEqual([1, 2]);
  });

  it('stamps whole milliseconds when the platform clock reads fractions', async () => {
    const clock = new FractionalClock();
    const { socket, stream } = await openStream(clock);
    await clock.advance(25);
    stream.queueRealtimeFrame(payload(8, 1));
    expect(socket.packets).toEqual([[1, 25, 1]]);
    // A fractional timestamp would fail the packet builder's integer check and close the stream,
    // so an open stream is part of the proof.
    expect(stream.closed).toBe(false);
  });

  it('closes with a time-out when an acknowledgement does not come within 2 s, and tells its owner once', async () => {
    const { clock, socket, stream, closed } = await openStream();
    stream.queueRealtimeFrame(payload(8));
    await clock.advance(1999);
    expect(closed).toEqual([]);
    await clock.advance(1);
    expect(closed).toEqual([expect.objectContaining({ name: 'TimeoutError', message: '设备实时演示应答超时' })]);
    expect(stream.closed).toBe(true);
    expect(socket.closed).toBe(true);
    await clock.advance(5000);
    expect(closed).toHaveLength(1);
    // Both the acknowledgement timer and the idle interval must be cancelled, or the clock would
    // still hold one of them.
    expect(clock.pendingCount).toBe(0);
  });

  // In the empty-line case the first newline already closes the stream and the second is ignored.
  // In the 512-byte case 511 bytes fit the line buffer and the next one closes the stream,
  // although no newline has come.
  it.each<[string, (s: FakeSocket, ack: (n: number, extra?: string) => void) => void, Record<string, unknown>]>([
    ['an acknowledgement for another sequence', (_s, ack) => ack(2), { name: 'FormatError', message: '实时演示帧未获设备接收' }],
    ['a refused state', (_s, ack) => ack(1, ',"state":"dropped"'), { name: 'FormatError' }],
    ['an empty line', (s) => s.push('\n\n'), { name: 'FormatError' }],
    ['a line of 512 bytes', (s) => s.push('x'.repeat(512)), { name: 'FormatError', message: '实时应答过长' }],
    ['the end of the stream', (s) => s.peerEnds(), { name: 'SocketError', message: '设备实时演示连接已关闭' }],
  ])('closes on %s', async (_label, act, reason) => {
    const { stream, socket, closed, ack } = await openStream();
    stream.queueRealtimeFrame(payload(8));
    act(socket, ack);
    expect(stream.closed).toBe(true);
    expect(closed).toEqual([expect.objectContaining(reason)]);
  });

  it('takes acknowledgements split over chunks and several in one chunk', async () => {
    const { stream, socket } = await openStream();
    stream.queueRealtimeFrame(payload(8, 1));
    const first = '{"t":"realtime_ack","v":1,"control_session":5,"live_id":9,"state":"accepted","sequence":1}\n';
    // The first ten bytes hold no newline, so they wait in the line buffer and packet 1 stays
    // pending until the rest arrives.
    socket.push(first.slice(0, 10));
    socket.push(first.slice(10));
    stream.queueRealtimeFrame(payload(8, 2));
    // Frame 2 went out as soon as it was queued, which shows that the joined line had been
    // accepted.
    expect(socket.packets.map((p) => p[0])).toEqual([1, 2]);
    expect(stream.closed).toBe(false);
  });
});
