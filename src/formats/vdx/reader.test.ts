/*
 * Exercises the container reader, block decoder, material extraction and index rewrite on real
 * files in a temporary directory. Fixtures are built in memory, damaged at a chosen byte or index
 * field, written under a fresh name and opened through the Node file port. The refusal tables pin
 * the exact message, and so also the order in which rules are checked. Later groups change the
 * file behind an opened container or make the file port fail, then look at what is left on disk.
 * The last group skips files and checks frame totals on a container built in memory.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync, readFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { jsonInteger, parseJson, type JsonObject, type JsonValue } from '../../common/json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WasmZstdPort } from '../../platform/shared/wasmZstdPort';
import { NodeFilesPort } from '../../platform/node/nodeFilesPort';
import { buildVdxFixture, concat, fixtureFrame, zstdCompress, type FixtureOptions } from '../../../test/support/vdxFixture';
import { crc32 } from '../crc32';
import { readVdxBlock, decodeZstdBlock } from './blocks';
import { VdxMediaIndex } from './mediaIndex';
import { vdxMessages as m } from './messages';
import { checkVdxIndex, openVdxContainer, VdxContainer, vdxBlockInfo, verifyVdxBlocks } from './reader';
import { extractOriginalMaterial, rewriteVdxIndex } from './rewrite';

/**
 * Set in beforeAll and shared by the tests. The file port is rooted here, so containers are named
 * by paths relative to this directory, while direct node:fs calls must join it themselves.
 */
let dataDir: string;
let files: NodeFilesPort;
const zstd = new WasmZstdPort();
/**
 * Gives each written container its own name, so no test sees a file that another one has changed.
 */
let counter = 0;

beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vdx-'));
  mkdirSync(path.join(dataDir, 'documents'), { recursive: true });
  files = new NodeFilesPort(dataDir);
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Returns the relative name, the form that the file port takes, not the absolute path.
 */
function put(bytes: Uint8Array): string {
  const name = `documents/c${counter++}.vdx`;
  writeFileSync(path.join(dataDir, name), bytes);
  return name;
}

/**
 * Three frames of 3 lamps with 4 channels, thus 12 bytes each. The byte positions used further
 * down follow from this size.
 */
const frames = [fixtureFrame(3, 1), fixtureFrame(3, 2), fixtureFrame(3, 3)];
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5]);
/**
 * Block 0 holds two frames uncompressed, 24 bytes from position 16 to 40, and block 1 holds the
 * third frame compressed. An animation frame is given as a pair of block index and position in
 * that block, so [1, 0] is the third frame; both animations use it.
 */
const full: FixtureOptions = {
  blocks: [{ frames: frames.slice(0, 2) }, { frames: frames.slice(2), zstd: true }],
  media: [{ assetId: 'qv_abc', extension: 'png', bytes: png }],
  animations: [[[0, 0], [0, 1], [1, 0]], [[1, 0]]],
};

describe('openVdxContainer', () => {
  it('opens a verified container and reads back every block and frame', async () => {
    const container = await openVdxContainer(files, put(buildVdxFixture(full)));
    expect(container.version).toBe(2);
    expect(container.mediaIndex.entries.map((e) => [e.assetId, e.role, e.bytes])).toEqual([['qv_abc', 'source', png.length]]);
    const decoded = [];
    // Blocks are decoded in file order, so joining them must give the three source frames in their
    // original order, across the stored and the compressed block.
    for (const block of container.blocks) decoded.push(await readVdxBlock(files, zstd, container.path, 2, vdxBlockInfo(block, 2)));
    expect(concat(decoded)).toEqual(concat(frames));
  });

  it('reads a version 1 container, which ignores codec and block checksums', async () => {
    // The edit sets codec 1 on a block whose bytes are plain frames. Getting the same frames back
    // shows that the codec field is not acted on in version 1.
    const bytes = buildVdxFixture({ version: 1, blocks: [{ frames }], animations: [[[0, 2]]], editIndex: (i) => Object.assign((i.blocks as object[])[0], { codec: 1 }) });
    const container = await openVdxContainer(files, put(bytes));
    expect(await readVdxBlock(files, zstd, container.path, 1, vdxBlockInfo(container.blocks[0], 1))).toEqual(concat(frames));
  });

  it('opens a container without animations, its media starting at 16', async () => {
    // With no blocks the media region starts right behind the 16-byte header.
    const container = await openVdxContainer(files, put(buildVdxFixture({ media: full.media })));
    expect(container.mediaIndex.entries[0].offset).toBe(16);
  });

  // Works on a copy, since `valid` is shared by many cases. The XOR with 1 changes the lowest bit,
  // so the byte is certain to differ.
  const flipAt = (bytes: Uint8Array, at: number) => {
    const copy = bytes.slice();
    copy[at] ^= 0x01;
    return copy;
  };
  // Changes the index while the fixture is being built. The expected messages below name index
  // rules and not the index checksum, so the edit has to go in before that checksum is made.
  const index = (edit: (i: Record<string, unknown>) => void, base: FixtureOptions = full) => buildVdxFixture({ ...base, editIndex: edit });
  // These helpers return the live objects of the index being built, so assigning to a field of the
  // result changes the fixture.
  const block0 = (i: Record<string, unknown>) => (i.blocks as Record<string, unknown>[])[0];
  const design = (i: Record<string, unknown>) => i.design as Record<string, unknown>;
  const anim = (i: Record<string, unknown>, n: number) => (i.effects as Record<string, unknown>[])[n];
  const valid = buildVdxFixture(full);

  // Each case holds a function, so its container is built inside its own test. The numbers follow
  // the fixture: '12' contradicts the 24 stored bytes of block 0, 67108865 is 64 MiB + 1, 16 + 5
  // is the sixth byte of the first frame, and 16 + 24 + 6 is the seventh byte of the compressed
  // block. Where frames and block checksum are both wrong, the expected message is the frame's.
  it.each<[string, () => Uint8Array, string]>([
    ['39 bytes', () => new Uint8Array(39), m.badLength],
    ['a 40-byte file whose index length is 0', () => {
      // Just a 16-byte header and a 24-byte trailer. Both magics are in place, and the index
      // length stays at zero, which is the value under test.
      const b = new Uint8Array(40);
      b.set(new TextEncoder().encode('BVFVDX2\n'));
      b.set(new TextEncoder().encode('BVIDX01\n'), 16);
      // The trailer starts at 16 with its 8-byte magic, so the index offset sits at 24. It holds
      // 16, the place where an empty index would lie between header and trailer.
      new DataView(b.buffer).setBigInt64(24, 16n, true);
      return b;
    }, m.badTrailer],
    ['a non-zero header byte', () => flipAt(valid, 12), m.notNative],
    ['a foreign magic', () => flipAt(valid, 0), m.notNative],
    ['a trailer magic byte', () => flipAt(valid, valid.length - 24), m.badTrailer],
    ['a file one byte longer than the trailer says', () => concat([valid.subarray(0, valid.length - 24), new Uint8Array(1), valid.subarray(valid.length - 24)]), m.badTrailer],
    ['a changed index byte', () => flipAt(valid, valid.length - 30), m.indexChecksum],
    ['an index version that differs from the header', () => index((i) => (i.version = 1)), m.badVersion],
    ['a timeline that holds an effect', () => index((i) => (design(i).timeline = { effects: [{}] })), m.embeddedTimeline],
    ['lamp ids in another order', () => index((i) => (i.lampIds = ['2', '1', '3'])), m.lampOrder],
    ['a gap of one byte before the second block', () => index((i) => ((i.blocks as Record<string, unknown>[])[1].offset = String(Number((i.blocks as Record<string, unknown>[])[1].offset) + 1))), m.blockLayout],
    ['a block length that is not a decimal string', () => index((i) => (block0(i).bytes = '024')), m.indexId],
    ['a block longer than 64 MiB', () => index((i) => (block0(i).bytes = '67108865')), m.indexRange],
    ['five channels on four-channel frames', () => index((i) => (block0(i).channels = 5)), m.blockLength],
    ['three channels', () => index((i) => (block0(i).channels = 3)), m.indexValue],
    ['a stored block whose bytes differ from its raw bytes', () => index((i) => (block0(i).rawBytes = '12')), m.blockLength],
    ['a wrong first frame', () => index((i) => (block0(i).firstFrame = 1)), m.blockRange],
    ['a frame checksum that is a real', () => index((i) => (block0(i).crc32 = [1.5, 2])), m.indexValue],
    ['two animations with one id', () => index((i) => (anim(i, 1).id = '1')), m.animationIdOrFrames],
    ['an animation id with a leading zero', () => index((i) => (anim(i, 0).id = '01')), m.lampId],
    ['an animation id of 2^64', () => index((i) => (anim(i, 0).id = '18446744073709551616')), m.lampId],
    ['a repeated frame id', () => index((i) => ((anim(i, 1).frames as unknown[][])[0][0] = '1')), m.frameReference],
    ['a frame reference past its block', () => index((i) => ((anim(i, 1).frames as unknown[][])[0][3] = 1)), m.indexValue],
    ['a frame duration of 0', () => index((i) => ((anim(i, 1).frames as unknown[][])[0][1] = 0)), m.indexValue],
    ['a frame duration of 60,001 ms', () => index((i) => ((anim(i, 1).frames as unknown[][])[0][1] = 60_001)), m.indexValue],
    ['a media map of version 2', () => index((i) => ((i.media as Record<string, unknown>).version = 2)), m.mediaFormat],
    ['a media entry offset of "01"', () => index((i) => (((i.media as { entries: Record<string, unknown>[] }).entries[0].offset = '01'))), m.mediaOffset],
    ['an asset path naming another asset', () => index((i) => (((design(i).animationAuthoring as { assets: Record<string, unknown>[] }).assets[0].path = 'vdx-media:other'))), m.mediaReference],
    ['a vdx-media asset without a media map', () => buildVdxFixture({ editIndex: (i) => ((design(i).animationAuthoring as { assets: unknown[] }).assets = [{ id: 'a', path: 'vdx-media:a' }]) }), m.missingMediaIndex],
    ['a changed byte in a stored frame', () => flipAt(valid, 16 + 5), m.rawFrameChecksum],
    ['a stored-block checksum that is wrong over right frames', () => index((i) => (block0(i).storedCrc32 = ((block0(i).storedCrc32 as number) ^ 1) >>> 0)), m.storedBlockChecksum],
    ['a raw checksum of a stored block that is wrong over right frames', () => index((i) => (block0(i).rawCrc32 = ((block0(i).rawCrc32 as number) ^ 1) >>> 0)), m.storedBlockChecksum],
    ['a changed byte in a stored frame whose block checksum is wrong too', () => buildVdxFixture({ ...full, editIndex: (i) => (block0(i).storedCrc32 = 0) }).map((b, at) => (at === 16 + 5 ? b ^ 1 : b)), m.rawFrameChecksum],
    ['a changed byte in a Zstandard block', () => flipAt(valid, 16 + 24 + 6), m.storedBlockChecksum],
    ['a changed media byte', () => flipAt(valid, indexOffsetOf(valid) - 1), m.mediaChecksum],
    ['an index with a byte that is not UTF-8', () => withIndexText(valid, (t) => t.replace('"动画1"', '"\u0000\u0000\u0000"'), (b, at) => b.set([0xc3, 0x28, 0x41], at)), 'Invalid UTF-8'],
    ['an index that is a list', () => withIndexText(valid, () => '[1,2]'), m.badStructure],
    ['an index whose blocks are not a list', () => index((i) => (i.blocks = {})), m.blockList],
    ['a design that is a text', () => index((i) => (i.design = 'brenvo-project')), '不支持的 Brenvo 设计格式'],
    ['a design lamp id repeated', () => index((i) => { const pts = ((design(i).graphs as { points: Record<string, unknown>[] }[])[0].points); pts[1].lampId = '1'; i.lampIds = ['1', '1', '3']; }), '工程 LampId 重复'],
  ])('refuses %s', async (_label, make, message) => {
    // Opening verifies by default, which is why damaged frames and media are already refused here,
    // without a block being read by the test.
    await expect(openVdxContainer(files, put(make()))).rejects.toThrow(message);
  });

  // Both ends of the allowed range are inclusive; the table above refuses the neighbours 0 and
  // 60,001.
  it.each([1, 60_000])('opens a frame lasting %i ms', async (duration) => {
    const container = await openVdxContainer(files, put(index((i) => ((anim(i, 1).frames as unknown[][])[0][1] = duration))));
    expect(container.blocks).toHaveLength(2);
  });

  // Two broken rules at once: the earlier rule's message is the one given.
  it.each<[string, (i: Record<string, unknown>) => void, string]>([
    ['an index version that differs and a design of another format', (i) => ((i.version = 1), (design(i).format = 'x')), m.badVersion],
    ['a timeline with an effect and lamp ids in another order', (i) => ((design(i).timeline = { effects: [{}] }), (i.lampIds = ['3', '2', '1'])), m.embeddedTimeline],
    ['lamp ids in another order and blocks that are not a list', (i) => ((i.lampIds = ['3', '2', '1']), (i.blocks = {})), m.lampOrder],
    ['a block length with a leading zero and three channels', (i) => Object.assign(block0(i), { bytes: '024', channels: 3 }), m.indexId],
    ['three channels and no frame checksums', (i) => Object.assign(block0(i), { channels: 3, crc32: [] }), m.indexValue],
    ['a wrong lamp count and an offset that is a number', (i) => Object.assign(block0(i), { points: 2, offset: 16 }), m.blockLayout],
    ['a block gap and a frame checksum that is a real', (i) => Object.assign(block0(i), { offset: '17', crc32: [1.5, 2] }), m.blockLayout],
    ['a frame checksum that is a real and raw bytes with a leading zero', (i) => Object.assign(block0(i), { crc32: [1.5, 2], rawBytes: '024' }), m.indexValue],
    ['raw bytes with a leading zero and codec 2', (i) => Object.assign(block0(i), { rawBytes: '024', codec: 2 }), m.indexId],
    ['five channels on four-channel frames and a wrong first frame', (i) => Object.assign(block0(i), { channels: 5, firstFrame: 1 }), m.blockLength],
    ['a wrong first frame and a negative stored checksum', (i) => Object.assign(block0(i), { firstFrame: 1, storedCrc32: -1 }), m.blockRange],
    ['a media map of version 2 and effects that are not a list', (i) => (((i.media as Record<string, unknown>).version = 2), (i.effects = {})), m.mediaFormat],
    ['an animation id with a leading zero and a name that is a number', (i) => Object.assign(anim(i, 0), { id: '01', name: 5 }), m.lampId],
    ['a repeated animation id and a frame reference of three elements', (i) => Object.assign(anim(i, 1), { id: '1', frames: [['9', 40, 0]] }), m.animationIdOrFrames],
    ['a frame id of 0 and a frame duration of 0', (i) => ((anim(i, 1).frames as unknown[][])[0] = ['0', 0, 1, 0]), m.lampId],
  ])('refuses %s with the earlier rule', async (_label, edit, message) => {
    // Moving a check in the reader can fail here even though the container is still refused. For
    // instance, a length of '024' beside three channels must report the length, because that field
    // is checked first.
    await expect(openVdxContainer(files, put(index(edit)))).rejects.toThrow(message);
  });

  // Without verification the damaged container opens, so the read itself has to find the changed
  // byte.
  it('finds a changed block byte at the first read when opened without verification', async () => {
    const v2 = await openVdxContainer(files, put(flipAt(valid, 16 + 5)), { verify: false });
    await expect(readVdxBlock(files, zstd, v2.path, 2, vdxBlockInfo(v2.blocks[0], 2))).rejects.toThrow(m.storedBlockRead);
    const v1bytes = buildVdxFixture({ version: 1, blocks: [{ frames }] });
    const v1 = await openVdxContainer(files, put(flipAt(v1bytes, 16 + 5)), { verify: false });
    // Version 1 has no block checksum to compare, so the damage shows up in the checksum of the
    // single frame and gives another message than version 2.
    await expect(readVdxBlock(files, zstd, v1.path, 1, vdxBlockInfo(v1.blocks[0], 1))).rejects.toThrow(m.frameChecksum);
  });

  it('refuses a version 1 block whose file ends inside it while it is proved', async () => {
    const bytes = buildVdxFixture({ version: 1, blocks: [{ frames }] });
    const container = await openVdxContainer(files, put(bytes));
    // The file as it reads after being cut five bytes before the end of its block.
    const cut = bytes.subarray(0, 16 + 36 - 5);
    // The reader still reports the full size while its data stops at 16 + 36 - 5 = 47. A slice
    // past the end comes back shorter instead of throwing, just as a read at the end of a file
    // would.
    const reader = { size: bytes.length, read: async (at: number, n: number) => cut.slice(at, at + n), close: async () => undefined };
    await expect(verifyVdxBlocks(container, reader)).rejects.toThrow(m.blockReadShort);
  });

  // A mutated container may open or be refused; the property is only that an error belongs to the
  // accepted kinds. The fixed seed repeats the same 300 mutations on each run.
  it('sees only its own failures for mutated containers (fixed seed)', async () => {
    const base = buildVdxFixture(full);
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.record({ kind: fc.constant('flip' as const), at: fc.nat(base.length - 1), bit: fc.nat(7) }),
          fc.record({ kind: fc.constant('truncate' as const), at: fc.nat(base.length - 1), bit: fc.constant(0) }),
          fc.record({ kind: fc.constant('length' as const), at: fc.nat(3), bit: fc.nat(0xffff) }),
        ),
        async ({ kind, at, bit }) => {
          // Each run starts from a fresh copy, otherwise the mutations would pile up in the shared
          // base.
          let bytes = base.slice();
          // A flip changes one bit, a truncation keeps the first `at` bytes, possibly none. The
          // third kind writes a small number over the trailer: at 0 it replaces the index length,
          // at 1 to 3 it straddles the end of the index offset and the start of the length.
          if (kind === 'flip') bytes[at] ^= 1 << bit;
          else if (kind === 'truncate') bytes = bytes.slice(0, at);
          else new DataView(bytes.buffer).setUint32(bytes.length - 8 - at, bit, true);
          const p = put(bytes);
          try {
            const c = await openVdxContainer(files, p);
            // Opening alone does not decompress, so the blocks are read too, to let the decoder
            // meet the mutated bytes.
            for (const b of c.blocks) await readVdxBlock(files, zstd, p, c.version, vdxBlockInfo(b, c.version));
          } catch (error) {
            const e = error as Error;
            // Besides the two named errors, a TypeError counts as a refusal if its text contains "
            // is not " and mentions neither undefined nor null. Reading a property of a missing
            // value therefore still fails the test.
            const own = e.name === 'FormatError' || e.name === 'JsonSyntaxError' || (e instanceof TypeError && / is not /.test(e.message) && !/undefined|null/.test(e.message));
            // Throwing again hands the error to fast-check, which then looks for a smaller
            // mutation that fails in the same way.
            if (!own) throw error;
          }
        },
      ),
      { seed: 20261221, numRuns: 300 },
    );
  });
});

/**
 * Rewrites the index text of a container and its trailer; `patch` may then
 * change raw bytes from the first NUL byte of the new text on.
 */
function withIndexText(bytes: Uint8Array, edit: (text: string) => string, patch?: (index: Uint8Array, at: number) => void): Uint8Array {
  // The index begins at the same position as before, so only its length and checksum in the
  // trailer need new values.
  const offset = indexOffsetOf(bytes);
  const text = edit(new TextDecoder().decode(bytes.subarray(offset, bytes.length - 24)));
  const index = new TextEncoder().encode(text);
  // The patch runs before the checksum is taken, so the damaged bytes carry a matching one and get
  // past that check. In the UTF-8 case three NULs mark the spot and become C3 28 41, where 28
  // cannot follow the lead byte C3. Without a NUL in the text `at` is -1, so an edit used with a
  // patch has to put one in.
  if (patch) patch(index, index.indexOf(0));
  // A copy, so that the new length and checksum do not reach the caller's bytes.
  const trailer = bytes.slice(bytes.length - 24);
  // Within the trailer the index length is at 16 and its CRC-32 at 20, both little-endian.
  new DataView(trailer.buffer).setUint32(16, index.length, true);
  new DataView(trailer.buffer).setUint32(20, crc32(index), true);
  return concat([bytes.subarray(0, offset), index, trailer]);
}

function indexOffsetOf(bytes: Uint8Array): number {
  // The offset follows the 8-byte magic of the 24-byte trailer, hence 16 bytes before the end.
  // Passing byteOffset keeps this right when `bytes` is a view into a larger buffer.
  return Number(new DataView(bytes.buffer, bytes.byteOffset).getBigInt64(bytes.length - 16, true));
}

// The damage here lies in the compressed data itself while the stored checksums fit it. Opening
// therefore succeeds, and only decoding can tell that the block is wrong.
describe('readVdxBlock of a damaged Zstandard block', () => {
  // The correct content, 3 × 12 = 36 bytes, which is also the raw length the index goes on
  // claiming.
  const raw = concat(frames);
  it.each<[string, (raw: Uint8Array) => Uint8Array]>([
    ['a truncated frame', (r) => zstdCompress(r).subarray(0, -3)],
    ['a frame that decodes to one byte more', (r) => zstdCompress(concat([r, new Uint8Array(1)]))],
    ['a frame that decodes to one byte less', (r) => zstdCompress(r.subarray(1))],
  ])('opens a container whose stored checksums match %s, and refuses the block when it is read', async (_label, stored) => {
    const p = put(buildVdxFixture({ blocks: [{ frames, stored }], animations: [[[0, 0]]] }));
    const container = await openVdxContainer(files, p);
    // Confirms that the index still promises the full raw length, so the later refusal comes from
    // comparing it with what the data decodes to.
    expect(vdxBlockInfo(container.blocks[0], 2).rawBytes).toBe(raw.length);
    await expect(readVdxBlock(files, zstd, p, 2, vdxBlockInfo(container.blocks[0], 2))).rejects.toThrow(m.zstdCorrupt);
  });
});

describe('decodeZstdBlock', () => {
  it('decodes a frame made by the zstd command to its exact length and refuses other lengths', async () => {
    const container = await openVdxContainer(files, put(buildVdxFixture(full)));
    const info = vdxBlockInfo(container.blocks[1], 2);
    // Cuts the compressed bytes straight out of the file, so decodeZstdBlock is tested without the
    // checks that readVdxBlock does.
    const stored = readFileSync(path.join(dataDir, container.path)).subarray(info.offset, info.offset + info.bytes);
    expect(crc32(await decodeZstdBlock(zstd, stored, info.rawBytes))).toBe(info.rawCrc32);
    // The block decodes to 12 bytes, so asking for 13 must fail rather than give a short or padded
    // result.
    await expect(decodeZstdBlock(zstd, stored, info.rawBytes + 1)).rejects.toThrow(m.zstdCorrupt);
    await expect(decodeZstdBlock(zstd, stored.subarray(0, stored.length - 2), info.rawBytes)).rejects.toThrow(m.zstdCorrupt);
    // One byte above 64 MiB of input. The message is the range one, not the corrupt one, although
    // the zeros are no Zstandard frame either: the size is looked at first.
    await expect(decodeZstdBlock(zstd, new Uint8Array(67_108_865), 10)).rejects.toThrow(m.zstdRange);
    await expect(decodeZstdBlock(zstd, stored, 0)).rejects.toThrow(m.zstdRange);
  });
});

describe('extractOriginalMaterial', () => {
  it('copies the original out whole and leaves no staging file', async () => {
    const container = await openVdxContainer(files, put(buildVdxFixture(full)));
    // No test has made documents/work/media, so the extraction has to create the folders of its
    // target.
    await extractOriginalMaterial(files, container.path, container.mediaIndex, 'qv_abc', 'documents/work/media/a.png');
    expect(new Uint8Array(readFileSync(path.join(dataDir, 'documents/work/media/a.png')))).toEqual(png);
    expect(existsSync(path.join(dataDir, 'documents/work/media/a.png.importing'))).toBe(false);
    await expect(extractOriginalMaterial(files, container.path, container.mediaIndex, 'missing', 'documents/x.png')).rejects.toThrow(m.originalMissing);
  });

  // The source path names no existing file, so an attempt to read it would give a different error
  // than the expected one.
  it('refuses an original above 128 MiB before reading anything', async () => {
    const container = await openVdxContainer(files, put(buildVdxFixture(full)));
    const entry = container.mediaIndex.entries[0];
    // Only the JSON of the entry is changed, to 128 MiB + 1, while its number field keeps the real
    // 9 bytes. The limit must therefore be applied to the length held in the JSON.
    const big = new VdxMediaIndex(null, [{ ...entry, json: entry.json.with('bytes', '134217729') }]);
    await expect(extractOriginalMaterial(files, 'documents/none.vdx', big, 'qv_abc', 'documents/x.png')).rejects.toThrow(m.originalTooLarge);
  });

  it('removes the staging file when the copy fails', async () => {
    const p = put(buildVdxFixture(full));
    const container = await openVdxContainer(files, p);
    // Inherits from the real port, so only the overridden method misbehaves and the other calls
    // still reach the disk.
    const failing = Object.create(files) as NodeFilesPort;
    failing.openWrite = async (target, opts) => {
      const w = await files.openWrite(target, opts);
      // The target is really opened, so a staging file exists when the write fails. Flush and
      // close call the real writer as its own methods, because spreading copies no prototype
      // methods and the handle still has to be closed.
      return { ...w, write: async () => Promise.reject(new Error('disk full')), flush: () => w.flush(), close: () => w.close() };
    };
    await expect(extractOriginalMaterial(failing, p, container.mediaIndex, 'qv_abc', 'documents/f/a.png')).rejects.toThrow('disk full');
    expect(existsSync(path.join(dataDir, 'documents/f/a.png.importing'))).toBe(false);
    expect(existsSync(path.join(dataDir, 'documents/f/a.png'))).toBe(false);
  });
});

describe('rewriteVdxIndex', () => {
  // The first rewrite finds no target and so leaves no .previous file. For b.vdx the second
  // rewrite replaces the first, which moves aside to .previous, and no .pending file remains after
  // success.
  it('writes a proved copy with the new index, keeping the old target as .previous', async () => {
    const container = await openVdxContainer(files, put(buildVdxFixture(full)));
    await rewriteVdxIndex(files, container, 'documents/out/a.vdx');
    expect(existsSync(path.join(dataDir, 'documents/out/a.vdx.previous'))).toBe(false);
    // Opening the copy with verification proves its checksums, so the rewrite is tested on more
    // than the lamp ids.
    const copy = await openVdxContainer(files, 'documents/out/a.vdx');
    expect(copy.index.get('lampIds')).toEqual(['1', '2', '3']);
    await rewriteVdxIndex(files, copy, 'documents/out/b.vdx');
    await rewriteVdxIndex(files, container, 'documents/out/b.vdx');
    expect(existsSync(path.join(dataDir, 'documents/out/b.vdx.previous'))).toBe(true);
    expect(existsSync(path.join(dataDir, 'documents/out/b.vdx.pending'))).toBe(false);
  });

  // Comparing path texts would catch only the first of the three targets. The other two reach the
  // same file through a linked folder and a linked file, so the real location has to be compared.
  it('never writes over the original, by another spelling or through a link', async () => {
    const p = put(buildVdxFixture(full));
    const container = await openVdxContainer(files, p);
    const before = readFileSync(path.join(dataDir, p));
    symlinkSync(path.join(dataDir, 'documents'), path.join(dataDir, 'documents/linked'));
    symlinkSync(path.join(dataDir, p), path.join(dataDir, 'documents/alias.vdx'));
    for (const target of [p, `documents/linked/${p.slice('documents/'.length)}`, 'documents/alias.vdx']) {
      await expect(rewriteVdxIndex(files, container, target)).rejects.toThrow(m.overwriteOriginal);
    }
    // Being refused is not enough: the original must also be unchanged byte for byte after all
    // three attempts.
    expect(readFileSync(path.join(dataDir, p))).toEqual(before);
  });
});

describe('copies out of a container that changed after it was opened', () => {
  // The file is changed on disk behind an opened container, as another app or a failing card could.
  const changeOnDisk = (p: string, at: number) => {
    // Flips one bit in place and keeps the length, so the positions the opened container remembers
    // still point at the same parts.
    const bytes = readFileSync(path.join(dataDir, p));
    bytes[at] ^= 0x01;
    writeFileSync(path.join(dataDir, p), bytes);
  };

  it('refuses an original whose bytes no longer match its SHA-256 and writes nothing', async () => {
    const bytes = buildVdxFixture(full);
    const p = put(bytes);
    const container = await openVdxContainer(files, p);
    // Media is the last region before the index, so two bytes before the index lies inside the
    // PNG, whose size and place stay valid.
    changeOnDisk(p, indexOffsetOf(bytes) - 2);
    await expect(extractOriginalMaterial(files, p, container.mediaIndex, 'qv_abc', 'documents/changed/a.png')).rejects.toThrow(m.originalChecksum);
    expect(existsSync(path.join(dataDir, 'documents/changed/a.png'))).toBe(false);
  });

  // The container was verified when it was opened, yet the rewrite has to prove blocks and media
  // again, as the file may have changed since.
  it.each<[string, (bytes: Uint8Array) => number, string]>([
    ['a stored frame', () => 16 + 5, m.rawFrameChecksum],
    ['an embedded file', (bytes) => indexOffsetOf(bytes) - 2, m.mediaChecksum],
  ])('refuses to rewrite it when %s changed, before writing the target', async (_label, at, message) => {
    const bytes = buildVdxFixture(full);
    const p = put(bytes);
    const container = await openVdxContainer(files, p);
    changeOnDisk(p, at(bytes));
    // Uses the container's unique file name, so a leftover of the other case cannot disturb the
    // checks for absent files.
    const target = `documents/changed/${path.basename(p)}`;
    await expect(rewriteVdxIndex(files, container, target)).rejects.toThrow(message);
    expect(existsSync(path.join(dataDir, target))).toBe(false);
    // A missing .pending file shows that a failed proof leaves no half-made copy next to the
    // target either.
    expect(existsSync(path.join(dataDir, `${target}.pending`))).toBe(false);
  });

  it('puts the previous file back when the final rename fails', async () => {
    const container = await openVdxContainer(files, put(buildVdxFixture(full)));
    const target = 'documents/renamed/a.vdx';
    mkdirSync(path.join(dataDir, 'documents/renamed'), { recursive: true });
    writeFileSync(path.join(dataDir, target), 'the earlier copy');
    const failing = Object.create(files) as NodeFilesPort;
    // Only the step that moves the finished copy into place fails. The renames that set the old
    // target aside and bring it back still work, which is what the test depends on.
    failing.rename = async (from, to) => {
      if (from.endsWith('.pending')) throw new Error('card removed');
      return files.rename(from, to);
    };
    await expect(rewriteVdxIndex(failing, container, target)).rejects.toThrow('card removed');
    expect(readFileSync(path.join(dataDir, target), 'utf8')).toBe('the earlier copy');
    // The earlier copy is back under its own name, so .previous must be gone; otherwise it was
    // copied back rather than moved.
    expect(existsSync(path.join(dataDir, `${target}.previous`))).toBe(false);
  });
});

// These totals would need huge files, so the index is checked directly in memory and no container
// is written.
describe('checkVdxIndex frame totals', () => {
  // One block of one frame; every frame of every animation points at it.
  function containerOf(lamps: number, effects: JsonValue[]): VdxContainer {
    // Ids run from 1 and match the points of the design in order, since lamp ids in another order
    // would be refused before the totals are reached.
    const lampIds = Array.from({ length: lamps }, (_, i) => String(i + 1));
    const points = lampIds.map((lampId) => ({ id: lampId, lampId, x: 0, y: 0, radius: 1, color: { red: 1, green: 2, blue: 3 } }));
    const skeleton = {
      format: 'Brenvo.VDX',
      version: 2,
      codec: 'per-block',
      design: { format: 'brenvo-project', schemaVersion: 10, animationAuthoring: { version: 3, assets: [], compositions: [] }, graphs: [{ id: 0, points, edges: [] }], timeline: { effects: [] } },
      lampIds,
      blocks: [{ offset: '16', bytes: String(4 * lamps), rawBytes: String(4 * lamps), codec: 0, rawCrc32: 0, storedCrc32: 0, firstFrame: 0, frameCount: 1, points: lamps, channels: 4, crc32: [0] }],
    };
    // The effects are attached after parsing, which spares turning hundreds of thousands of frames
    // into text and back. The index offset 16 + 4 × lamps is where the single block ends, so the
    // layout without media is valid.
    return new VdxContainer('documents/totals.vdx', 2, 16 + 4 * lamps, (parseJson(JSON.stringify(skeleton)) as JsonObject).with('effects', effects));
  }
  function animations(counts: number[]): JsonValue[] {
    // One duration object and one zero object are shared by all the frames, which keeps a million
    // references small.
    const duration = jsonInteger(40);
    const zero = jsonInteger(0);
    // Counts on across the animations, because a repeated frame id would be refused with a
    // different message.
    let frameId = 0;
    return counts.map((count, a) => (parseJson(`{"id":"${a + 1}","name":""}`) as JsonObject).with('frames', Array.from({ length: count }, () => [String(++frameId), duration, zero, zero])));
  }

  // Each animation stays within its own limit of 100,000 frames.
  it.each<[string, number, number[]]>([
    ['1,000,001 frames in all', 1, [...Array<number>(10).fill(100_000), 1]],
    ['frames × lamps above 16,000,000,000 (400,001 frames of 40,000 lamps)', 40_000, [100_000, 100_000, 100_000, 100_000, 1]],
  ])('refuses %s', (_label, lamps, counts) => {
    // Ten animations of 100,000 frames and one more give 1,000,001. The second case stays far
    // below that count, but 400,001 × 40,000 is 16,000,040,000, so there the product is what
    // exceeds its limit. Both rules share one message.
    expect(() => checkVdxIndex(containerOf(lamps, animations(counts)))).toThrow(m.animationIdOrFrames);
  });
});
