/*
 * Exercises the frame splitter, the payload checksum and the channel reordering. Packets are read
 * back through a separate header reader, and checksums are compared with a reference
 * implementation from the test support code, so the expected values do not come from the code
 * under test. A deterministic byte pattern stands in for pixel data, which lets a misplaced
 * neighbouring chunk show up as a mismatch.
 */
import { describe, expect, it } from 'vitest';
import { referenceXqvfCrc } from '../../../test/support/controller/controlDevice';
import { OutputProfile, OutputProfileDefault } from '../../design/outputProfile';
import { buildSinglePortFramePackets, reorderRgbChannels, xqvfPayloadCrc } from './singlePortFrames';

/**
 * DataView reads big-endian unless told otherwise, which matches how the builder writes. Passing
 * byteOffset keeps the offsets right even for a packet that is a view into a larger buffer.
 */
const header = (packet: Uint8Array) => {
  const v = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  return {
    magic: String.fromCharCode(...packet.subarray(0, 4)),
    version: v.getUint8(4),
    kind: v.getUint8(5),
    headerLength: v.getUint16(6),
    session: v.getUint32(8),
    frame: v.getUint32(12),
    pixels: v.getUint16(16),
    index: v.getUint16(18),
    count: v.getUint16(20),
    length: v.getUint16(22),
    firstPixel: v.getUint16(24),
    reserved: v.getUint16(26),
    crc: v.getUint32(28),
  };
};

/**
 * The pattern repeats after 256 bytes, but neighbouring 1152-byte chunks start on different
 * values: byte 0 is 3 and byte 1152 is 131.
 */
const ramp = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);

describe('the XQVF payload checksum', () => {
  it('is the table CRC-32 started at 0 without final inversion', () => {
    expect(xqvfPayloadCrc(new TextEncoder().encode('abc'))).toBe(0xca6598d0);
    expect(xqvfPayloadCrc(new Uint8Array(0))).toBe(0);
    for (const n of [1, 3, 1151, 1152]) expect(xqvfPayloadCrc(ramp(n))).toBe(referenceXqvfCrc(ramp(n)));
  });
});

describe('buildSinglePortFramePackets', () => {
  it('cuts a 2048-pixel frame into six chunks of 384 pixels with the last one shorter', () => {
    const rgb = ramp(6144);
    const packets = buildSinglePortFramePackets(41, rgb, 0xdead_beef);
    // 6144 bytes are five full chunks of 1152 plus 384 left over; with the 32-byte header that
    // gives 1184 and 416.
    expect(packets.map((p) => p.length)).toEqual([1184, 1184, 1184, 1184, 1184, 416]);
    expect(packets.map((p) => header(p).firstPixel)).toEqual([0, 384, 768, 1152, 1536, 1920]);
    packets.forEach((p, index) => {
      const h = header(p);
      expect(h).toMatchObject({ magic: 'XQVF', version: 1, kind: 1, headerLength: 32, session: 0xdead_beef, frame: 41, pixels: 2048, index, count: 6, reserved: 0 });
      expect(h.length).toBe(index === 5 ? 384 : 1152);
      expect(p.subarray(32)).toEqual(rgb.subarray(index * 1152, index * 1152 + h.length));
      expect(h.crc).toBe(referenceXqvfCrc(p.subarray(32)));
    });
  });

  it('writes a one-pixel frame as one datagram, byte for byte', () => {
    const [packet] = buildSinglePortFramePackets(0x0102_0304, Uint8Array.of(0x61, 0x62, 0x63), 7);
    // The session (7) comes before the frame number on the wire, the reverse of the argument
    // order. The checksum covers only the three payload bytes, so it equals the value for 'abc'
    // above.
    expect(Buffer.from(packet).toString('hex')).toBe('5851564601010020' + '00000007' + '01020304' + '0001' + '0000' + '0001' + '0003' + '0000' + '0000' + 'ca6598d0' + '616263');
  });

  it('writes the low 32 bits of the frame counter', () => {
    expect(header(buildSinglePortFramePackets(2 ** 32 + 5, ramp(3), 1)[0]).frame).toBe(5);
  });

  // 0 is divisible by 3 and is caught by the minimum length, 4 by the remainder, and 6147 is 2049
  // whole pixels, one too many.
  it.each<[number, string]>([
    [0, 'RGB frame must contain 3 bytes per pixel.'],
    [4, 'RGB frame must contain 3 bytes per pixel.'],
    [6147, 'Frame has 2049 pixels; maximum is 2048.'],
  ])('refuses %i bytes', (n, message) => {
    expect(() => buildSinglePortFramePackets(0, ramp(n), 1)).toThrow(expect.objectContaining({ name: 'ArgumentError', message }));
  });
});

describe('reorderRgbChannels', () => {
  const profile = (order: number[]) => new OutputProfile('VDSC', 1.8, order, [255, 255, 255, 255], false);
  it.each<[number[], number[]]>([
    [[2, 1, 0, 3], [30, 20, 10]],
    [[0, 3, 2, 3], [10, 0, 30]],
    [[1, 2, 0, 3], [20, 30, 10]],
    [[3, 3, 3, 3], [0, 0, 0]],
  ])('order %j turns (10, 20, 30) into %j', (order, expected) => {
    expect([...reorderRgbChannels(profile(order), Uint8Array.of(10, 20, 30, 10, 20, 30))]).toEqual([...expected, ...expected]);
  });

  it('hands a frame in the natural order on without copying', () => {
    const rgb = ramp(9);
    // toBe compares identity, so a copy with equal bytes would fail. The fourth order entry is 0
    // here and has no influence on the shortcut.
    expect(reorderRgbChannels(profile([0, 1, 2, 0]), rgb)).toBe(rgb);
  });

  // The order [0, 1, 2] begins naturally yet is refused, because the four-entry check runs before
  // the shortcut that returns the input.
  it.each<[Uint8Array, OutputProfile, string]>([
    [ramp(10), OutputProfileDefault, 'RGB 帧必须包含完整的三通道灯点'],
    [ramp(0), OutputProfileDefault, 'RGB 帧必须包含完整的三通道灯点'],
    [ramp(3), profile([0, 1, 2]), 'RGB 通道顺序无效'],
    [ramp(3), profile([0, 1, 4, 3]), 'RGB 通道顺序无效'],
  ])('refuses a bad frame or order (%#)', (rgb, p, message) => {
    expect(() => reorderRgbChannels(p, rgb)).toThrow(expect.objectContaining({ name: 'FormatError', message }));
  });
});
