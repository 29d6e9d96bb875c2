/*
 * Holds the fixed framing of a VDX container and the limits on its contents. A file starts with a
 * 16-byte header naming the version and ends with the index followed by a 24-byte trailer that
 * locates it. The build functions write what the parse functions accept, and a parse that finds
 * anything else throws a FormatError.
 */
import { FormatError } from '../../common/errors';
import { crc32 } from '../crc32';
import { vdxMessages } from './messages';

export const vdxHeaderLength = 16;
export const vdxTrailerLength = 24;
/**
 * Header and trailer alone make 40 bytes; parseVdxTrailer also wants an index of at least 2 bytes,
 * so a file it accepts has 42 or more.
 */
export const vdxMinFileLength = vdxHeaderLength + vdxTrailerLength;
/** 80 GiB. */
export const vdxMaxFileLength = 85_899_345_920;
/** 512 MiB. */
export const vdxMaxIndexLength = 536_870_912;
/** 64 MiB, for stored and decoded block lengths. */
export const vdxMaxBlockBytes = 67_108_864;
export const vdxMaxBlocks = 1_000_000;
export const vdxMaxFrames = 1_000_000;
export const vdxMaxFramesPerAnimation = 100_000;
export const vdxMaxFrameLampProduct = 16_000_000_000;
export const vdxMaxAnimations = 128;
export const vdxMaxSourceAnimations = 256;
export const vdxMaxMediaEntries = 8_192;
/** The phone's own blocks are cut at 4 MiB. */
export const vdxWriterBlockLimit = 4_194_304;
/** Verification and copies stream the file in pieces of this size. */
export const vdxReadChunk = 65_536;

export const vdxMagicV1 = 'BVFVDX1\n';
export const vdxMagicV2 = 'BVFVDX2\n';
export const vdxTrailerMagic = 'BVIDX01\n';
export const vdxIndexFormat = 'Brenvo.VDX';

export type VdxVersion = 1 | 2;

export const decimalStringPattern = /^(0|[1-9][0-9]*)$/;
/**
 * Twenty digits are the length of maxUint64, but the pattern also matches larger values such as
 * twenty nines, so it doesn't prove that an id fits 64 bits.
 */
export const identifierPattern = /^[1-9][0-9]{0,19}$/;
export const maxUint64 = (1n << 64n) - 1n;

/** Text of bytes that must all be ASCII; null when one is above 127. */
function asciiText(bytes: Uint8Array): string | null {
  let text = '';
  for (const b of bytes) {
    if (b > 127) return null;
    text += String.fromCharCode(b);
  }
  return text;
}

function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** The container version from the 16 header bytes. */
export function parseVdxHeader(header: Uint8Array): VdxVersion {
  if (header.length < vdxHeaderLength) throw new FormatError(vdxMessages.notNative);
  // Bytes above 127 make this null, which equals neither magic and so ends in the final throw.
  const magic = asciiText(header.subarray(0, 8));
  for (let i = 8; i < vdxHeaderLength; i++) {
    if (header[i] !== 0) throw new FormatError(vdxMessages.notNative);
  }
  if (magic === vdxMagicV1) return 1;
  if (magic === vdxMagicV2) return 2;
  throw new FormatError(vdxMessages.notNative);
}

export function buildVdxHeader(version: VdxVersion): Uint8Array {
  // A new array is zero-filled, which leaves bytes 8 to 15 as parseVdxHeader requires them.
  const header = new Uint8Array(vdxHeaderLength);
  header.set(asciiBytes(version === 1 ? vdxMagicV1 : vdxMagicV2));
  return header;
}

export interface VdxTrailer {
  readonly indexOffset: number;
  readonly indexLength: number;
  readonly indexCrc32: number;
}

/** Reads and checks the trailer against the file's length. */
export function parseVdxTrailer(trailer: Uint8Array, fileLength: number): VdxTrailer {
  if (trailer.length !== vdxTrailerLength) throw new FormatError(vdxMessages.badTrailer);
  // The trailer may be a view into a larger buffer, so its own offset has to be passed on.
  const view = new DataView(trailer.buffer, trailer.byteOffset, trailer.byteLength);
  const magic = asciiText(trailer.subarray(0, 8));
  const offset = view.getBigInt64(8, true);
  const indexLength = view.getUint32(16, true);
  const indexCrc32 = view.getUint32(20, true);
  // The three parts must fill the file exactly: offset 900, index 76 and trailer 24 fit only a
  // file of 1,000 bytes. The signed offset and the sum are compared as BigInt, so Number() below
  // converts a value already bounded by the file length. The index checksum is returned without
  // being compared here.
  if (
    magic !== vdxTrailerMagic ||
    offset < BigInt(vdxHeaderLength) ||
    indexLength < 2 ||
    indexLength > vdxMaxIndexLength ||
    BigInt(fileLength) !== offset + BigInt(indexLength) + BigInt(vdxTrailerLength)
  ) {
    throw new FormatError(vdxMessages.badTrailer);
  }
  return { indexOffset: Number(offset), indexLength, indexCrc32 };
}

export function buildVdxTrailer(indexOffset: number, index: Uint8Array): Uint8Array {
  const trailer = new Uint8Array(vdxTrailerLength);
  trailer.set(asciiBytes(vdxTrailerMagic));
  const view = new DataView(trailer.buffer);
  view.setBigInt64(8, BigInt(indexOffset), true);
  view.setUint32(16, index.length, true);
  view.setUint32(20, crc32(index), true);
  return trailer;
}
