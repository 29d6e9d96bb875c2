import { decompress } from 'fzstd';
import { ValueRangeError } from '../../common/errors';
import type { ZstdPort } from '../zstd';

const maxLength = 64 * 1024 * 1024;

/**
 * Zstandard decoding with fzstd. fzstd is never handed an output buffer: with
 * one it can write past the frame's real size unnoticed, so the decoded bytes
 * are checked against the expected length instead. Pure code, used in the page too.
 */
export class FzstdZstdPort implements ZstdPort {
  async decode(source: Uint8Array, decodedLength: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(source.byteLength) || source.byteLength < 1 || source.byteLength > maxLength) {
      throw new ValueRangeError(`Zstandard input of ${source.byteLength} bytes is outside 1..${maxLength}`, 'zstd_input');
    }
    if (!Number.isSafeInteger(decodedLength) || decodedLength < 1 || decodedLength > maxLength) {
      throw new ValueRangeError(`Zstandard output of ${decodedLength} bytes is outside 1..${maxLength}`, 'zstd_output');
    }
    const declared = declaredContentSize(source);
    if (declared !== null && declared !== decodedLength) {
      throw new ValueRangeError(`Zstandard frame declares ${declared} bytes, expected ${decodedLength}`, 'zstd_length');
    }
    let out: Uint8Array;
    try {
      out = decompress(source);
    } catch (error) {
      throw new ValueRangeError(`Zstandard frame is damaged: ${(error as Error).message}`, 'zstd_frame');
    }
    if (out.byteLength !== decodedLength) {
      throw new ValueRangeError(`Zstandard frame decoded to ${out.byteLength} bytes, expected ${decodedLength}`, 'zstd_length');
    }
    return out;
  }
}

/**
 * The content size a frame header declares, read before decoding so that a
 * header claiming gigabytes is refused without allocating them.
 */
export function declaredContentSize(source: Uint8Array): number | null {
  if (source.byteLength < 6) return null;
  const magic = source[0] | (source[1] << 8) | (source[2] << 16) | (source[3] << 24);
  if (magic >>> 0 !== 0xfd2fb528) return null;
  const descriptor = source[4];
  const fcsFlag = descriptor >> 6;
  const singleSegment = (descriptor >> 5) & 1;
  const didSize = [0, 1, 2, 4][descriptor & 3];
  const fcsSize = [singleSegment ? 1 : 0, 2, 4, 8][fcsFlag];
  if (fcsSize === 0) return null;
  const at = 5 + (singleSegment ? 0 : 1) + didSize;
  if (source.byteLength < at + fcsSize) return null;
  let value = 0;
  for (let i = fcsSize - 1; i >= 0; i--) value = value * 256 + source[at + i];
  return fcsSize === 2 ? value + 256 : value;
}
