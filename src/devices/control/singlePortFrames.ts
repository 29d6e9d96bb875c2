import { ArgumentError, FormatError } from '../../common/errors';
import { crc32 } from '../../formats/crc32';
import type { OutputProfile } from '../../design/outputProfile';

export const XQVF_HEADER_BYTES = 32;
export const XQVF_CHUNK_BYTES = 1152;
export const XQVF_CHUNK_PIXELS = XQVF_CHUNK_BYTES / 3;
export const SINGLE_PORT_MAX_PIXELS = 2048;
const MAGIC = [0x58, 0x51, 0x56, 0x46]; // "XQVF"

/**
 * The single-port payload checksum: the zlib CRC-32 table walk started at 0
 * and without the final inversion. zlib's form starts at 0xFFFFFFFF and
 * inverts at the end, so seeding it with the inverse of 0 and inverting its
 * result gives this one from the same table-driven code.
 */
export function xqvfPayloadCrc(payload: Uint8Array): number {
  return ~crc32(payload, 0xffffffff) >>> 0;
}

/** The "XQVF" datagrams of one frame: chunks of 384 pixels, each with its own header and checksum. */
export function buildSinglePortFramePackets(frameNumber: number, rgb: Uint8Array, previewSession: number): Uint8Array[] {
  if (rgb.length < 3 || rgb.length % 3 !== 0) throw new ArgumentError('RGB frame must contain 3 bytes per pixel.');
  const pixels = rgb.length / 3;
  if (pixels > SINGLE_PORT_MAX_PIXELS) throw new ArgumentError(`Frame has ${pixels} pixels; maximum is ${SINGLE_PORT_MAX_PIXELS}.`);
  const count = Math.ceil(rgb.length / XQVF_CHUNK_BYTES);
  const packets: Uint8Array[] = [];
  for (let index = 0; index < count; index++) {
    const payload = rgb.subarray(index * XQVF_CHUNK_BYTES, Math.min(rgb.length, (index + 1) * XQVF_CHUNK_BYTES));
    const packet = new Uint8Array(XQVF_HEADER_BYTES + payload.length);
    const view = new DataView(packet.buffer);
    packet.set(MAGIC, 0);
    view.setUint8(4, 1);
    view.setUint8(5, 1);
    view.setUint16(6, XQVF_HEADER_BYTES);
    view.setUint32(8, previewSession >>> 0);
    view.setUint32(12, frameNumber >>> 0);
    view.setUint16(16, pixels);
    view.setUint16(18, index);
    view.setUint16(20, count);
    view.setUint16(22, payload.length);
    view.setUint16(24, index * XQVF_CHUNK_PIXELS);
    view.setUint32(28, xqvfPayloadCrc(payload));
    packet.set(payload, XQVF_HEADER_BYTES);
    packets.push(packet);
  }
  return packets;
}

/** The frame in the profile's channel order; the same bytes when the order starts 0, 1, 2. */
export function reorderRgbChannels(profile: OutputProfile, rgb: Uint8Array): Uint8Array {
  if (rgb.length < 3 || rgb.length % 3 !== 0) throw new FormatError('RGB 帧必须包含完整的三通道灯点', 'rgb-frame');
  const order = profile.order;
  if (order.length !== 4 || !order.every((c) => Number.isInteger(c) && c >= 0 && c <= 3)) throw new FormatError('RGB 通道顺序无效', 'channel-order');
  if (order[0] === 0 && order[1] === 1 && order[2] === 2) return rgb;
  const out = new Uint8Array(rgb.length);
  const [a, b, c] = order;
  for (let i = 0; i < rgb.length; i += 3) {
    out[i] = a === 3 ? 0 : rgb[i + a];
    out[i + 1] = b === 3 ? 0 : rgb[i + b];
    out[i + 2] = c === 3 ? 0 : rgb[i + c];
  }
  return out;
}
