import CRC32 from 'crc-32';

/**
 * CRC-32 (ISO-HDLC, as zlib computes it) as an unsigned value. Pass the
 * previous result as `previous` to continue over several pieces.
 */
export function crc32(data: Uint8Array, previous = 0): number {
  return CRC32.buf(data, previous | 0) >>> 0;
}
