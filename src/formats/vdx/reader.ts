/*
 * Opens a VDX container, proves that its index is sound, and can check the stored data against the
 * checksums in that index. openVdxContainer reads the header, then the trailer that locates the
 * index, then the index itself, and wraps the parsed tree in a VdxContainer. checkVdxIndex must
 * pass before the block facts are used, because vdxBlockInfo and the container's getters cast
 * values instead of testing them. It also leaves the parsed media index on the container, which
 * verifyVdxBlocks uses after summing the block region. Blocks run without gaps from the header to
 * the media region, and both the structure check and the checksum pass depend on that.
 */
import { FormatError } from '../../common/errors';
import { JsonNumber, JsonObject, parseJson, type JsonValue } from '../../common/json';
import type { FileReader, FilesPort } from '../../platform/files';
import { parseDesktopProjectSnapshot } from '../desktopSnapshot';
import { Crc32Combiner, crc32 } from '../crc32';
import { rangeCrc32Pieces } from '../streamHashes';
import {
  decimalStringPattern,
  identifierPattern,
  maxUint64,
  parseVdxHeader,
  parseVdxTrailer,
  vdxHeaderLength,
  vdxIndexFormat,
  vdxMaxAnimations,
  vdxMaxBlockBytes,
  vdxMaxBlocks,
  vdxMaxFileLength,
  vdxMaxFrameLampProduct,
  vdxMaxFrames,
  vdxMaxFramesPerAnimation,
  vdxMaxIndexLength,
  vdxMaxSourceAnimations,
  vdxMinFileLength,
  vdxTrailerLength,
  type VdxVersion,
} from './format';
import { parseVdxMediaIndex, verifyVdxMedia, type VdxMediaIndex } from './mediaIndex';
import { vdxMessages } from './messages';

/**
 * The largest index the phone decodes. The format allows 512 MiB, but a
 * JavaScript string cannot hold that much text and a phone could not hold the
 * value tree of it either.
 */
export const vdxPracticalIndexLimit = 268_435_456;
export const vdxIndexTooLargeForPhone = 'VDX 索引超过手机可读取的 256 MiB 上限';

/**
 * Ceiling for decimal strings of the index, 9223372036854775807, applied together with the
 * narrower limit of each field.
 */
const maxInt64 = (1n << 63n) - 1n;

/** An opened container whose index passed the structure checks. */
export class VdxContainer {
  /**
   * Filled by checkVdxIndex through setMediaIndex, or by the mediaIndex getter when nothing has
   * set it yet.
   */
  private media: VdxMediaIndex | undefined;

  constructor(
    readonly path: string,
    readonly version: VdxVersion,
    readonly indexOffset: number,
    readonly index: JsonObject,
  ) {}

  /** The media region, built on first use from the end of the last block. */
  get mediaIndex(): VdxMediaIndex {
    // Once built, the result is kept, so a later change to the index tree shows here only after
    // checkVdxIndex runs again.
    if (this.media === undefined) this.media = parseVdxMediaIndex(this.index, mediaStart(this.index), this.indexOffset);
    return this.media;
  }

  /** @internal Kept from the structure check. */
  setMediaIndex(media: VdxMediaIndex): void {
    this.media = media;
  }

  /** The desktop-style project manifest. */
  get design(): JsonObject {
    const design = this.index.get('design');
    if (!(design instanceof JsonObject)) throw new TypeError('The container index has no design');
    return design;
  }

  /** The block objects of the index. */
  get blocks(): readonly JsonObject[] {
    // The cast proves nothing about the elements, which is why verifyVdxBlocks tests each one
    // again.
    return this.index.get('blocks') as readonly JsonObject[];
  }
}

/**
 * Collects pieces until the length is reached, since one read may return less than was asked. An
 * empty piece ends the loop early and the result is then shorter than requested, without an error,
 * so the caller has to notice a short result.
 */
async function readExactly(reader: FileReader, offset: number, length: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let got = 0;
  while (got < length) {
    const piece = await reader.read(offset + got, length - got);
    if (piece.length === 0) break;
    parts.push(piece);
    got += piece.length;
  }
  // A read satisfied in one piece is returned without a second copy, which matters for a large
  // index.
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(got);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Opens and proves a container. Without `verify` only the header, trailer,
 * index checksum and index structure are proved; blocks are then proved when
 * they are read.
 */
export async function openVdxContainer(files: FilesPort, path: string, options: { verify?: boolean } = {}): Promise<VdxContainer> {
  const verify = options.verify ?? true;
  const reader = await files.openRead(path);
  try {
    const length = reader.size;
    if (length < vdxMinFileLength || length > vdxMaxFileLength) throw new FormatError(vdxMessages.badLength);
    const version = parseVdxHeader(await readExactly(reader, 0, vdxHeaderLength));
    const trailer = parseVdxTrailer(await readExactly(reader, length - vdxTrailerLength, vdxTrailerLength), length);
    // Tested before the index is read, so an oversized one is refused without allocating memory
    // for it.
    if (trailer.indexLength > vdxPracticalIndexLimit) throw new FormatError(vdxIndexTooLargeForPhone);
    const indexBytes = await readExactly(reader, trailer.indexOffset, trailer.indexLength);
    // The length test comes first, so a truncated index is reported as a checksum failure without
    // being summed.
    if (indexBytes.length < trailer.indexLength || crc32(indexBytes) !== trailer.indexCrc32) throw new FormatError(vdxMessages.indexChecksum);
    const index = parseJson(indexBytes, { maxBytes: vdxMaxIndexLength });
    if (!(index instanceof JsonObject)) throw new FormatError(vdxMessages.badStructure);
    const codec = version === 1 ? 'raw' : 'per-block';
    const indexVersion = index.get('version');
    // The version inside the index must agree with the one in the header: version 1 goes with
    // codec "raw", version 2 with "per-block".
    if (index.get('format') !== vdxIndexFormat || !(indexVersion instanceof JsonNumber) || !indexVersion.isInteger || indexVersion.value !== version || index.get('codec') !== codec) {
      throw new FormatError(vdxMessages.badVersion);
    }
    const container = new VdxContainer(path, version, trailer.indexOffset, index);
    // Has to come before verifyVdxBlocks, which takes offsets, sizes and checksums from the index
    // without testing them again.
    checkVdxIndex(container);
    if (verify) await verifyVdxBlocks(container, reader);
    return container;
  } finally {
    // Runs on success and on failure alike. The returned container keeps only the path, so later
    // readers must open the file themselves.
    await reader.close();
  }
}

function fail(message: string): never {
  throw new FormatError(message);
}

/** A decimal-string number of the index as a 64-bit value; null when it is not one. */
function decimal(value: JsonValue | undefined, notDecimal: string, outOfRange: string, max: number): number {
  // A missing value, a JSON number or text outside the pattern throws here; the pattern test also
  // keeps BigInt from being given text it cannot parse.
  if (typeof value !== 'string' || !decimalStringPattern.test(value)) fail(notDecimal);
  const n = BigInt(value);
  // The comparison is done on the BigInt, because converting to a number first could round a huge
  // value.
  if (n > maxInt64 || n > BigInt(max)) fail(outOfRange);
  return Number(n);
}

function uint32(value: JsonValue | undefined): number | null {
  if (!(value instanceof JsonNumber) || !value.isSafeInteger) return null;
  return value.value >= 0 && value.value <= 0xffffffff ? value.value : null;
}

function intIn(value: JsonValue | undefined, min: number, max: number): number | null {
  // Equal bounds turn this into an equality test, and a max below min rejects every value;
  // checkVdxIndex relies on both.
  if (!(value instanceof JsonNumber) || !value.isSafeInteger) return null;
  return value.value >= min && value.value <= max ? value.value : null;
}

function isIdentifier(value: JsonValue | undefined): value is string {
  // Identifiers stay strings because a JavaScript number cannot hold every 64-bit value exactly.
  // The pattern is tested before BigInt parses the text.
  return typeof value === 'string' && identifierPattern.test(value) && BigInt(value) <= maxUint64;
}

function list(value: JsonValue | undefined, what: string): readonly JsonValue[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value;
}

/** The block facts the readers need, taken from a checked block object. */
export interface VdxBlockInfo {
  /**
   * Absolute position in the file, not relative to the block region.
   */
  readonly offset: number;
  /**
   * Length as stored in the file; for codec 0 it equals rawBytes.
   */
  readonly bytes: number;
  /**
   * Length of the frames uncompressed: channels × points × number of frames.
   */
  readonly rawBytes: number;
  readonly codec: 0 | 1;
  readonly points: number;
  readonly channels: 4 | 5;
  /**
   * One checksum per frame, so its length is also the frame count of the block.
   */
  readonly crc32: readonly number[];
  /**
   * Checksum over the block's bytes as they lie in the file; null in version 1, which records
   * none.
   */
  readonly storedCrc32: number | null;
  readonly rawCrc32: number | null;
}

/** Reads the facts of a block object that passed `checkVdxIndex`. */
export function vdxBlockInfo(block: JsonObject, version: VdxVersion): VdxBlockInfo {
  const bytes = Number(block.get('bytes') as string);
  const crcs = (block.get('crc32') as readonly JsonNumber[]).map((n) => n.value);
  return {
    offset: Number(block.get('offset') as string),
    bytes,
    rawBytes: version === 1 ? bytes : Number(block.get('rawBytes') as string),
    codec: version === 1 ? 0 : ((block.get('codec') as JsonNumber).value as 0 | 1),
    points: (block.get('points') as JsonNumber).value,
    channels: (block.get('channels') as JsonNumber).value as 4 | 5,
    crc32: crcs,
    storedCrc32: version === 1 ? null : (block.get('storedCrc32') as JsonNumber).value,
    rawCrc32: version === 1 ? null : (block.get('rawCrc32') as JsonNumber).value,
  };
}

/** The index structure checks, in their order; the first broken rule fails. */
export function checkVdxIndex(container: VdxContainer): void {
  const { index, version, indexOffset } = container;
  const design = index.get('design');
  if (design === undefined) throw new TypeError('The container index has no design');
  // A design of another JSON type fails the desktop check with that check's own message.
  parseDesktopProjectSnapshot(design, { sizeLimit: vdxMaxIndexLength, allowSchema10: true });
  if (!(design instanceof JsonObject)) throw new TypeError('"design" is not an object');

  const timeline = design.get('timeline');
  const timelineEffects = timeline instanceof JsonObject ? timeline.get('effects') : undefined;
  // The list must be present and empty; a missing timeline fails just like one with effects in it.
  if (!Array.isArray(timelineEffects) || timelineEffects.length !== 0) fail(vdxMessages.embeddedTimeline);

  const lamps: string[] = [];
  for (const graph of list(design.get('graphs'), '"graphs"')) {
    if (!(graph instanceof JsonObject)) fail(vdxMessages.badStructure);
    for (const point of list(graph.get('points'), '"points"')) {
      if (!(point instanceof JsonObject)) fail(vdxMessages.badStructure);
      const lampId = point.get('lampId');
      if (typeof lampId !== 'string') throw new TypeError('"lampId" is not a string');
      lamps.push(lampId);
    }
  }
  const lampIds = index.get('lampIds');
  // Compared position by position, so the same ids in another order fail. The expected order is
  // graph by graph, then point by point.
  if (!Array.isArray(lampIds) || lampIds.length !== lamps.length || lampIds.some((id, i) => id !== lamps[i])) fail(vdxMessages.lampOrder);
  const lampCount = lamps.length;

  const blocks = index.get('blocks');
  if (!Array.isArray(blocks) || blocks.length > vdxMaxBlocks) fail(vdxMessages.blockList);
  // Running end of the blocks seen so far; each block must start exactly here.
  let blockEnd = vdxHeaderLength;
  let blockFrames = 0;
  for (const block of blocks) {
    if (!(block instanceof JsonObject)) fail(vdxMessages.badStructure);
    const bytes = decimal(block.get('bytes'), vdxMessages.indexId, vdxMessages.indexRange, vdxMaxBlockBytes);
    const channels = intIn(block.get('channels'), 4, 5);
    if (channels === null) fail(vdxMessages.indexValue);
    const crcs = block.get('crc32');
    // The limit shrinks with each block, so it bounds the frames of all blocks together.
    if (!Array.isArray(crcs) || crcs.length === 0 || crcs.length > vdxMaxFrames - blockFrames) fail(vdxMessages.blockLayout);
    const points = block.get('points');
    if (!(points instanceof JsonNumber) || !points.isInteger || points.value !== lampCount) fail(vdxMessages.blockLayout);
    const offset = decimal(block.get('offset'), vdxMessages.indexId, vdxMessages.indexRange, indexOffset);
    // Rules out gaps, overlaps and empty blocks. With a 16-byte header and a first block of 4000
    // bytes, the second must have offset 4016.
    if (offset !== blockEnd || bytes === 0) fail(vdxMessages.blockLayout);
    for (const c of crcs) if (uint32(c) === null) fail(vdxMessages.indexValue);
    const rawBytes = version === 1 ? bytes : decimal(block.get('rawBytes'), vdxMessages.indexId, vdxMessages.indexRange, vdxMaxBlockBytes);
    let codec = 0;
    if (version === 2) {
      const c = intIn(block.get('codec'), 0, 1);
      if (c === null) fail(vdxMessages.indexValue);
      codec = c;
    }
    // With 4 channels, 100 lamps and 10 frames, rawBytes must be 4000. Only a codec 1 block may
    // store a different number of bytes.
    if (rawBytes !== channels * lampCount * crcs.length || (codec === 0 && bytes !== rawBytes)) fail(vdxMessages.blockLength);
    blockEnd += bytes;
    if (blockEnd > indexOffset) fail(vdxMessages.blockLength);
    if (version === 2) {
      const firstFrame = block.get('firstFrame');
      const frameCount = block.get('frameCount');
      // Both calls demand one exact value: after blocks of 10 and 5 frames, the third must say
      // firstFrame 15.
      if (intIn(firstFrame, blockFrames, blockFrames) === null || intIn(frameCount, crcs.length, crcs.length) === null) fail(vdxMessages.blockRange);
      if (uint32(block.get('storedCrc32')) === null || uint32(block.get('rawCrc32')) === null) fail(vdxMessages.indexValue);
    }
    blockFrames += crcs.length;
  }

  // Here blockEnd is proved to lie at or before indexOffset, so the media region has valid bounds.
  container.setMediaIndex(parseVdxMediaIndex(index, blockEnd, indexOffset));

  const effects = index.get('effects');
  // An absent list counts as empty, but a present value of another type fails below.
  const sourceEffects = index.has('quorvelSourceEffects') ? index.get('quorvelSourceEffects') : [];
  if (!Array.isArray(effects) || effects.length > vdxMaxAnimations || !Array.isArray(sourceEffects) || sourceEffects.length > vdxMaxSourceAnimations) {
    fail(vdxMessages.animationList);
  }
  const animationIds = new Set<string>();
  const frameIds = new Set<string>();
  let totalFrames = 0;
  // Both lists share the id sets and the frame total, so an id may not repeat across them either.
  for (const animation of [...effects, ...sourceEffects]) {
    if (!(animation instanceof JsonObject)) fail(vdxMessages.badStructure);
    const id = animation.get('id');
    if (!isIdentifier(id)) fail(vdxMessages.lampId);
    const frames = animation.get('frames');
    if (animationIds.has(id) || typeof animation.get('name') !== 'string' || !Array.isArray(frames) || frames.length > vdxMaxFramesPerAnimation) {
      fail(vdxMessages.animationIdOrFrames);
    }
    totalFrames += frames.length;
    if (totalFrames > vdxMaxFrames || lampCount * totalFrames > vdxMaxFrameLampProduct) fail(vdxMessages.animationIdOrFrames);
    animationIds.add(id);
    for (const ref of frames) {
      // A reference holds the frame id, a number from 1 to 60000, the block index and the frame's
      // position within that block.
      if (!Array.isArray(ref) || ref.length !== 4) fail(vdxMessages.frameReference);
      const frameId = ref[0];
      if (!isIdentifier(frameId)) fail(vdxMessages.lampId);
      if (frameIds.has(frameId)) fail(vdxMessages.frameReference);
      frameIds.add(frameId);
      // Without blocks the upper bound is -1, so any frame reference fails.
      const blockIndex = intIn(ref[2], 0, blocks.length - 1);
      if (intIn(ref[1], 1, 60_000) === null || blockIndex === null) fail(vdxMessages.indexValue);
      const block = blocks[blockIndex];
      const blockCrcs = block instanceof JsonObject ? (block.get('crc32') as readonly JsonValue[]) : [];
      if (intIn(ref[3], 0, blockCrcs.length - 1) === null) fail(vdxMessages.indexValue);
      if (!(block instanceof JsonObject)) fail(vdxMessages.badStructure);
    }
  }
}

/** Where the media region starts: the end of the last block, 16 without blocks. */
function mediaStart(index: JsonObject): number {
  const blocks = index.get('blocks');
  if (!Array.isArray(blocks) || blocks.length === 0) return vdxHeaderLength;
  const last = blocks[blocks.length - 1];
  if (!(last instanceof JsonObject)) fail(vdxMessages.badStructure);
  return Number(BigInt(last.get('offset') as string) + BigInt(last.get('bytes') as string));
}

/**
 * Proves every stored block against its checksums, then the media. The
 * blocks lie back to back, so the whole block region is summed in one call,
 * piece by piece (each frame of a block stored as is, each compressed block
 * whole), where the platform can sum bytes where they lie; a stored block is
 * whole frames, so its checksum follows from theirs and every byte is summed
 * once.
 */
export async function verifyVdxBlocks(container: VdxContainer, reader: FileReader): Promise<void> {
  const blocks = container.blocks.map((block) => {
    if (!(block instanceof JsonObject)) fail(vdxMessages.badStructure);
    return vdxBlockInfo(block, container.version);
  });
  // Piece lengths in file order. A codec 0 block of 10 frames, 100 points and 4 channels adds ten
  // pieces of 400; a codec 1 block of 900 bytes adds one of 900.
  const pieces: number[] = [];
  for (const info of blocks) {
    if (info.codec === 0) for (let k = 0; k < info.crc32.length; k++) pieces.push(info.points * info.channels);
    else pieces.push(info.bytes);
  }
  const sums = pieces.length === 0 ? new Uint32Array(0) : await rangeCrc32Pieces(reader, vdxHeaderLength, pieces);
  // Keyed by frame size, since a combiner is built for one length and blocks of equal frame size
  // can share it.
  const combiners = new Map<number, Crc32Combiner>();
  let at = 0;
  // Hands out the sums in the order the pieces were pushed, so the loop below must branch on codec
  // exactly as the one above.
  const next = (): number => {
    if (at >= sums.length) fail(vdxMessages.blockReadShort);
    return sums[at++];
  };
  for (const info of blocks) {
    let storedCrc: number;
    if (info.codec === 0) {
      const frameSize = info.points * info.channels;
      let combiner = combiners.get(frameSize);
      if (combiner === undefined) combiners.set(frameSize, (combiner = new Crc32Combiner(frameSize)));
      storedCrc = 0;
      for (let k = 0; k < info.crc32.length; k++) {
        const frameCrc = next();
        if (frameCrc !== info.crc32[k]) fail(vdxMessages.rawFrameChecksum);
        // Extends the checksum of the frames so far by one more frame; the first frame's sum is
        // the starting value.
        storedCrc = k === 0 ? frameCrc : combiner.combine(storedCrc, frameCrc);
      }
    } else {
      // Nothing is decompressed here, so the frame checksums and rawCrc32 of a compressed block
      // are not compared.
      storedCrc = next();
    }
    // For codec 0 the stored and raw bytes are the same, so one sum must match both fields.
    // Version 1 rests on the frame checksums alone.
    if (container.version === 2 && (storedCrc !== info.storedCrc32 || (info.codec === 0 && storedCrc !== info.rawCrc32))) {
      fail(vdxMessages.storedBlockChecksum);
    }
  }
  await verifyVdxMedia(container.mediaIndex, reader);
}
