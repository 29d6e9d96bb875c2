import { createCRC32, createSHA256, type IHasher } from 'hash-wasm';
import type { FileReader } from '../platform/files';
import { readAhead } from './readAhead';

/**
 * Streaming CRC-32 (ISO-HDLC, as zlib computes it) and SHA-256 in
 * WebAssembly, for the passes that prove whole files: in the page these run
 * several times faster than the same sums in JavaScript. Each call makes a
 * hasher of its own, so proofs running side by side never share a state.
 */
export class StreamingCrc32 {
  private constructor(private readonly hasher: IHasher) {}

  static async create(): Promise<StreamingCrc32> {
    return new StreamingCrc32(await createCRC32());
  }

  /** Starts a new sum. */
  reset(): void {
    this.hasher.init();
  }

  update(bytes: Uint8Array): void {
    this.hasher.update(bytes);
  }

  /** The sum of the bytes since the last reset, as an unsigned value; the next sum needs a reset first. */
  value(): number {
    const digest = this.hasher.digest('binary');
    return ((digest[0] << 24) | (digest[1] << 16) | (digest[2] << 8) | digest[3]) >>> 0;
  }
}

/** A SHA-256 of bytes given piece by piece, as lower-case hex. */
export async function createStreamingSha256(): Promise<{ update(bytes: Uint8Array): void; hex(): string }> {
  const hasher = await createSHA256();
  hasher.init();
  return {
    update: (bytes) => void hasher.update(bytes),
    hex: () => hasher.digest('hex'),
  };
}

/**
 * The CRC-32 of each of the consecutive pieces of `pieceBytes` lengths from
 * `offset`, summed where the bytes lie when the platform can, else read and
 * summed here. The list stops at the first piece the file's end cuts short.
 */
export async function rangeCrc32Pieces(reader: FileReader, offset: number, pieceBytes: readonly number[]): Promise<Uint32Array> {
  if (reader.crc32Pieces !== undefined) return reader.crc32Pieces(offset, pieceBytes);
  const sums = new Uint32Array(pieceBytes.length);
  const sum = await StreamingCrc32.create();
  let total = 0;
  for (const n of pieceBytes) total += n;
  let piece = 0;
  let left = pieceBytes[0] ?? 0;
  sum.reset();
  const close = () => {
    while (piece < pieceBytes.length && left === 0) {
      sums[piece++] = sum.value();
      sum.reset();
      left = pieceBytes[piece] ?? 0;
    }
  };
  close();
  for await (const bytes of readAhead(reader, offset, total, 1 << 20, 8)) {
    if (bytes.length === 0) break;
    for (let at = 0; at < bytes.length; ) {
      const take = Math.min(left, bytes.length - at);
      sum.update(bytes.subarray(at, at + take));
      at += take;
      left -= take;
      close();
    }
  }
  return sums.subarray(0, piece);
}

/** The SHA-256 of `length` bytes at `offset` as lower-case hex, summed where the bytes lie when the platform can; null when the file ends first. */
export async function rangeSha256Hex(reader: FileReader, offset: number, length: number): Promise<string | null> {
  if (reader.sha256Range !== undefined) return reader.sha256Range(offset, length);
  const hash = await createStreamingSha256();
  let got = 0;
  for await (const bytes of readAhead(reader, offset, length, 1 << 20, 8)) {
    if (bytes.length === 0) break;
    hash.update(bytes);
    got += bytes.length;
  }
  return got === length ? hash.hex() : null;
}
