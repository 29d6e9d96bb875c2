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
