// A valid project container of 16,384-lamp frames in stored blocks and one
// embedded video, written in a stream, for the benchmarks that read one.
import { createHash } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { crc32 } from '../src/formats/crc32';

/**
 * One frame is 16,384 * 4 = 65,536 bytes, so a block of 64 frames is 4,194,304 bytes (4 MiB).
 */
export const lamps = 16_384;
export const frameBytes = lamps * 4;
const framesPerBlock = 64;
export const blockBytes = frameBytes * framesPerBlock;
export const mediaBytes = 16 * 1024 * 1024;

/**
 * Fills `n` bytes that depend on `n` and `seed` alone, so repeated runs write the same data. Every
 * fourth byte is 255. The others are noise in one 1 KiB stretch out of seven (bytes 0 to 1023,
 * then 7168 to 8191) and elsewhere a ramp that holds its value for 16 bytes.
 */
export function frameLike(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    if ((i & 3) === 3) {
      out[i] = 255;
      continue;
    }
    // Math.imul keeps the low 32 bits exactly; a plain product would pass 2^53 and lose them.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    out[i] = (i >> 10) % 7 ? (i >> 4) & 0xff : s >>> 24;
  }
  return out;
}

/** Writes a valid container of `blockCount` stored blocks and one media file, streaming. */
export function writeVdxBenchFile(file: string, blockCount: number): void {
  const fd = openSync(file, 'w');
  const header = new Uint8Array(16);
  header.set(new TextEncoder().encode('BVFVDX2\n'));
  writeSync(fd, header);
  // The same block is written `blockCount` times, so its checksums are worked out once. Blocks are
  // stored as they are, hence equal raw and stored sizes and CRCs.
  const block = frameLike(blockBytes, 7);
  const frameCrcs = Array.from({ length: framesPerBlock }, (_, k) => crc32(block.subarray(k * frameBytes, (k + 1) * frameBytes)));
  const blockCrc = crc32(block);
  const blocks = [];
  // The first block follows the 16-byte header: eight bytes of signature, eight of zero.
  let position = 16;
  for (let b = 0; b < blockCount; b++) {
    writeSync(fd, block);
    blocks.push({ offset: String(position), bytes: String(blockBytes), rawBytes: String(blockBytes), codec: 0, rawCrc32: blockCrc, storedCrc32: blockCrc, firstFrame: b * framesPerBlock, frameCount: framesPerBlock, points: lamps, channels: 4, crc32: frameCrcs });
    position += blockBytes;
  }
  const media = frameLike(mediaBytes, 3);
  writeSync(fd, media);
  const entry = { assetId: 'qv_m', role: 'source', extension: 'mp4', offset: String(position), bytes: String(mediaBytes), sha256: createHash('sha256').update(media).digest('hex') };
  position += mediaBytes;
  const points = Array.from({ length: lamps }, (_, i) => ({ lampId: String(i + 1), x: i % 128, y: Math.floor(i / 128), radius: 0.5, color: {} }));
  // A frame entry ends with its block and its place there: i = 130 gives ['131', 40, 2, 2].
  const index = {
    format: 'Brenvo.VDX',
    version: 2,
    codec: 'per-block',
    design: { format: 'brenvo-project', schemaVersion: 10, animationAuthoring: { version: 3, assets: [{ id: 'qv_m', path: 'vdx-media:qv_m' }], compositions: [] }, graphs: [{ id: 0, points }], timeline: { effects: [] } },
    lampIds: points.map((p) => p.lampId),
    blocks,
    effects: [{ id: '1', name: 'a', animationSource: null, frames: Array.from({ length: blockCount * framesPerBlock }, (_, i) => [String(i + 1), 40, Math.floor(i / framesPerBlock), i % framesPerBlock]) }],
    media: { version: 1, entries: [entry] },
  };
  const indexBytes = new TextEncoder().encode(JSON.stringify(index));
  writeSync(fd, indexBytes);
  const trailer = new Uint8Array(24);
  trailer.set(new TextEncoder().encode('BVIDX01\n'));
  const view = new DataView(trailer.buffer);
  // `position` has passed the media by now, so it is where the index begins. Offset, length and
  // CRC fill the trailer's last 16 bytes, little-endian.
  view.setBigInt64(8, BigInt(position), true);
  view.setUint32(16, indexBytes.length, true);
  view.setUint32(20, crc32(indexBytes), true);
  writeSync(fd, trailer);
  closeSync(fd);
}
