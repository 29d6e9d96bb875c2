import type { ZSTDDecoder } from 'zstddec';
import { ValueRangeError } from '../../common/errors';
import type { ZstdPort } from '../zstd';

const maxLength = 64 * 1024 * 1024;
let shared: Promise<ZSTDDecoder> | undefined;

/**
 * Zstandard decoding with the reference decoder compiled to WebAssembly, the
 * same code in the page, in workers and in Node. The decoder is given a
 * buffer of exactly the expected size, so a frame that decodes to more fails
 * inside it, and one that decodes to less is caught by the length check.
 */
export class WasmZstdPort implements ZstdPort {
  async decode(source: Uint8Array, decodedLength: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(source.byteLength) || source.byteLength < 1 || source.byteLength > maxLength) {
      throw new ValueRangeError(`Zstandard input of ${source.byteLength} bytes is outside 1..${maxLength}`, 'zstd_input');
    }
    if (!Number.isSafeInteger(decodedLength) || decodedLength < 1 || decodedLength > maxLength) {
      throw new ValueRangeError(`Zstandard output of ${decodedLength} bytes is outside 1..${maxLength}`, 'zstd_output');
    }
    // The decoder carries its WebAssembly inline; a page loads it only once it first decodes.
    shared ??= (async () => {
      const { ZSTDDecoder } = await import('zstddec');
      const decoder = new ZSTDDecoder();
      await decoder.init();
      return decoder;
    })();
    const decoder = await shared;
    let out: Uint8Array;
    try {
      out = decoder.decode(source, decodedLength);
    } catch (error) {
      throw new ValueRangeError(`Zstandard frame is damaged: ${(error as Error).message}`, 'zstd_frame');
    }
    // An error code comes back as a huge "size", so anything but the exact length is a damaged frame.
    if (out.byteLength !== decodedLength) {
      throw new ValueRangeError(`Zstandard frame did not decode to ${decodedLength} bytes`, 'zstd_length');
    }
    return out;
  }
}
