/*
 * Drives VdxWriteContext against a writer that keeps everything in memory. Frames go in through
 * appendFrame, and the tests compare the returned frame records, the block records in ctx.blocks
 * and the bytes that reached the writer. The last block is written and recorded only by
 * closeBlock, so the block tests call it before they look. A second group works on the animation
 * id counter alone and appends no frames.
 */
import { describe, expect, it } from 'vitest';
import type { JsonNumber, JsonObject } from '../../common/json';
import type { FileWriter } from '../../platform/files';
import { SystemClock } from '../../platform/node/systemClock';
import { concat } from '../../../test/support/vdxFixture';
import { crc32 } from '../crc32';
import { animationIdsExhausted, PositionedOutput, VdxWriteContext } from './writeContext';

class CollectingWriter implements FileWriter {
  readonly chunks: Uint8Array[] = [];
  async write(chunk: Uint8Array): Promise<void> {
    // Keeps a copy, so the collected bytes stay as they were at the call even if the caller
    // changes its buffer afterwards.
    this.chunks.push(chunk.slice());
  }
  async flush(): Promise<void> {}
  async close(): Promise<void> {}
}

function context(points: number, totalFrames: number, onProgress?: (f: number) => void) {
  const writer = new CollectingWriter();
  const output = new PositionedOutput(writer, 16);
  return { writer, ctx: new VdxWriteContext(output, points, totalFrames, new SystemClock(), onProgress) };
}

const num = (block: JsonObject, key: string) => (block.get(key) as JsonNumber).value;
function frame(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 13 + seed) & 0xff;
  return out;
}

describe('VdxWriteContext blocks', () => {
  it('starts a new block for another channel count, however small the open block is', async () => {
    const { ctx } = context(2, 3);
    // Two lamps take 8 bytes at 4 channels and 10 at 5. The output starts at 16, so the offsets
    // run 16, 16 + 8 = 24 and 24 + 10 = 34.
    const records = [await ctx.appendFrame(frame(8, 1), 4, 40), await ctx.appendFrame(frame(10, 2), 5, 40), await ctx.appendFrame(frame(8, 3), 4, 40)];
    await ctx.closeBlock();
    expect(ctx.blocks.map((b) => [num(b, 'channels'), num(b, 'frameCount'), num(b, 'firstFrame'), b.get('offset')])).toEqual([
      [4, 1, 0, '16'],
      [5, 1, 1, '24'],
      [4, 1, 2, '34'],
    ]);
    expect(records.map((r) => [r[0], (r[2] as JsonNumber).value, (r[3] as JsonNumber).value])).toEqual([
      ['1', 0, 0],
      ['2', 1, 0],
      ['3', 2, 0],
    ]);
  });

  it('cuts blocks at 4 MiB: four 1 MiB frames fill one, the fifth starts the next, an oversized frame stands alone', async () => {
    const mib = 1_048_576;
    const frames = [frame(mib, 1), frame(mib, 2), frame(mib, 3), frame(mib, 4), frame(mib, 5), frame(4 * mib + 4, 6), frame(4, 7)];
    const { ctx, writer } = context(mib / 4, frames.length);
    for (const f of frames) await ctx.appendFrame(f, 4, 40);
    await ctx.closeBlock();
    expect(ctx.blocks.map((b) => [b.get('bytes'), num(b, 'frameCount')])).toEqual([
      [String(4 * mib), 4],
      [String(mib), 1],
      [String(4 * mib + 4), 1],
      ['4', 1],
    ]);
    const written = concat(writer.chunks);
    // Compared as buffers: a deep equality over megabytes would take minutes.
    expect(Buffer.from(written).equals(concat(frames))).toBe(true);
    // The context combines a block's checksum from those of its frames; here it is computed again
    // over the block's own stretch of the written bytes, found by adding up the recorded lengths.
    let at = 0;
    for (const block of ctx.blocks) {
      const length = Number(block.get('bytes'));
      const crc = crc32(written.subarray(at, at + length));
      expect([num(block, 'rawCrc32'), num(block, 'storedCrc32')]).toEqual([crc, crc]);
      at += length;
    }
  });

  it('writes nothing for an empty block', async () => {
    const { ctx, writer } = context(1, 0);
    await ctx.closeBlock();
    expect([ctx.blocks.length, writer.chunks.length]).toEqual([0, 0]);
  });

  it('reports progress at every 16th frame and at the last one', async () => {
    const seen: number[] = [];
    const { ctx } = context(1, 40, (f) => seen.push(f));
    for (let k = 0; k < 40; k++) await ctx.appendFrame(frame(4, k), 4, 40);
    // Frames 16 and 32 are the multiples of 16, and frame 40 reports because it equals
    // totalFrames.
    expect(seen).toEqual([16 / 40, 32 / 40, 1]);
  });
});

describe('VdxWriteContext ids', () => {
  it('reuses a free preferred id once, then counts above the raised counter', () => {
    const { ctx } = context(1, 0);
    ctx.raiseAnimationNumber(41n);
    ctx.raiseAnimationNumber(7n);
    // Raising by 41 puts the counter at 42, and the later 7 cannot lower it. The first '41' is
    // still unused and is granted, the second falls back to 42, and '3' is free although the
    // counter has passed it.
    expect([ctx.nextAnimationId('41'), ctx.nextAnimationId('41'), ctx.nextAnimationId(), ctx.nextAnimationId('3')]).toEqual(['41', '42', '43', '3']);
  });

  it('fails when the counter reaches 2^64', () => {
    const { ctx } = context(1, 0);
    // Leaves the counter at 2^64 - 1, the last number it may hand out. A free preferred id never
    // consults the counter, so '5' still works afterwards.
    ctx.raiseAnimationNumber((1n << 64n) - 2n);
    expect(ctx.nextAnimationId()).toBe('18446744073709551615');
    expect(() => ctx.nextAnimationId()).toThrow(animationIdsExhausted);
    expect(ctx.nextAnimationId('5')).toBe('5');
  });
});
