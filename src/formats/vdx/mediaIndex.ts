/*
 * Reads the map of files embedded between the last block and the index, and proves that they fill
 * that region exactly. Parsing goes through the index alone: it checks the form of the fields,
 * walks the entries in file order with a running position, then matches recipes with sources and
 * the design's assets with entries. The hashes are a separate step that needs an open reader, so a
 * parsed index says nothing yet about the content of the files. Failures found here are thrown as
 * FormatError with the message of the broken rule.
 */
import { FormatError } from '../../common/errors';
import { JsonNumber, JsonObject, type JsonValue } from '../../common/json';
import type { FileReader } from '../../platform/files';
import { readAhead } from '../readAhead';
import { rangeSha256Hex } from '../streamHashes';
import { decimalStringPattern, vdxMaxFileLength, vdxMaxMediaEntries, vdxReadChunk } from './format';
import { vdxMessages } from './messages';

/**
 * A colon cannot occur in an id, so the `assetId:role` keys built during parsing cannot collide.
 */
export const vdxAssetIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * An empty extension passes; a dot, a slash or a capital does not.
 */
const extensionPattern = /^[a-z0-9]{0,12}$/;
/**
 * Lower case only, because digests are later compared as plain strings.
 */
const sha256Pattern = /^[a-f0-9]{64}$/;
const maxInt64 = (1n << 63n) - 1n;

export type VdxMediaRole = 'source' | 'paletteRecipe';

/** One embedded file of the media region. */
export interface VdxMediaEntry {
  readonly assetId: string;
  readonly role: VdxMediaRole;
  readonly extension: string;
  /**
   * Counted from the start of the file, not of the media region.
   */
  readonly offset: number;
  readonly bytes: number;
  readonly sha256: string;
  /** The entry as the index holds it. */
  readonly json: JsonObject;
}

/** The media region of one container; read-only once built. */
export class VdxMediaIndex {
  /**
   * The constructor checks and freezes nothing; the proof of the layout lies in
   * parseVdxMediaIndex.
   */
  constructor(
    /** The index's "media" map; null when the index has none. */
    readonly media: JsonObject | null,
    readonly entries: readonly VdxMediaEntry[],
  ) {}
}

/**
 * The declared return type `never` lets TypeScript narrow the checked values after a call, so no
 * return is needed behind it.
 */
function fail(message: string): never {
  throw new FormatError(message);
}

/** A position or length of the media region, given as a decimal string. */
export function parseEmbeddedMediaOffset(value: JsonValue | undefined): number {
  if (typeof value !== 'string' || !decimalStringPattern.test(value)) fail(vdxMessages.mediaOffset);
  // BigInt keeps a long digit string exact for the comparison. Number would round above 2^53, so
  // the conversion waits until the range is proved.
  const n = BigInt(value);
  if (n > maxInt64 || n > BigInt(vdxMaxFileLength)) fail(vdxMessages.mediaOffsetRange);
  return Number(n);
}

/**
 * A missing or mistyped level on the way down yields an empty list instead of a failure.
 */
function authoringAssets(index: JsonObject): readonly JsonValue[] {
  const design = index.get('design');
  const authoring = design instanceof JsonObject ? design.get('animationAuthoring') : undefined;
  const assets = authoring instanceof JsonObject ? authoring.get('assets') : undefined;
  return Array.isArray(assets) ? assets : [];
}

/** Parses and proves the layout of the media region from `start` up to the index. */
export function parseVdxMediaIndex(index: JsonObject, start: number, indexOffset: number): VdxMediaIndex {
  const assets = authoringAssets(index);
  if (!index.has('media')) {
    // Without a media map nothing may lie between the blocks and the index, so both positions must
    // be equal.
    if (start !== indexOffset) fail(vdxMessages.blocksNotContiguous);
    for (const asset of assets) {
      if (!(asset instanceof JsonObject)) continue;
      const path = asset.get('path');
      if (typeof path === 'string' && path.startsWith('vdx-media:')) fail(vdxMessages.missingMediaIndex);
    }
    return new VdxMediaIndex(null, []);
  }
  const media = index.get('media');
  const version = media instanceof JsonObject ? media.get('version') : undefined;
  const entries = media instanceof JsonObject ? media.get('entries') : undefined;
  if (!(media instanceof JsonObject) || !(version instanceof JsonNumber) || !version.isInteger || version.value !== 1 || !Array.isArray(entries) || entries.length > vdxMaxMediaEntries) {
    fail(vdxMessages.mediaFormat);
  }
  const assetIds = new Set<string>();
  for (const asset of assets) {
    const id = asset instanceof JsonObject ? asset.get('id') : undefined;
    // From here on each asset is known to be an object with a string id; the casts in the last
    // loop rely on it.
    if (typeof id !== 'string' || !vdxAssetIdPattern.test(id)) fail(vdxMessages.mediaAssetId);
    assetIds.add(id);
  }
  const seen = new Set<string>();
  const sourceExtensions = new Map<string, string>();
  const recipeExtensions = new Map<string, string>();
  const result: VdxMediaEntry[] = [];
  // Where the next entry must begin. It moves by the length of each accepted entry, which rules
  // out gaps, overlaps and entries out of file order.
  let position = start;
  for (const entry of entries) {
    if (!(entry instanceof JsonObject)) fail(vdxMessages.mediaRecord);
    // Both numbers are parsed before the other fields are looked at, so a malformed number is
    // reported ahead of a layout error.
    const offset = parseEmbeddedMediaOffset(entry.get('offset'));
    const bytes = parseEmbeddedMediaOffset(entry.get('bytes'));
    const assetId = entry.get('assetId');
    const role = entry.get('role');
    const extension = entry.get('extension');
    const digest = entry.get('sha256');
    // The length is compared with the room that is left. With position 50 and the index at 52, a
    // length of 3 exceeds 2 and fails. A length of 0 is refused as well.
    if (
      typeof assetId !== 'string' ||
      !vdxAssetIdPattern.test(assetId) ||
      !assetIds.has(assetId) ||
      (role !== 'source' && role !== 'paletteRecipe') ||
      seen.has(`${assetId}:${role}`) ||
      typeof extension !== 'string' ||
      !extensionPattern.test(extension) ||
      typeof digest !== 'string' ||
      !sha256Pattern.test(digest) ||
      offset !== position ||
      bytes === 0 ||
      position > indexOffset ||
      bytes > indexOffset - position
    ) {
      fail(vdxMessages.mediaLayout);
    }
    seen.add(`${assetId}:${role}`);
    // Extensions are kept per role and compared after the loop, so a recipe may stand before its
    // source.
    (role === 'source' ? sourceExtensions : recipeExtensions).set(assetId, extension);
    result.push(Object.freeze({ assetId, role, extension, offset, bytes, sha256: digest, json: entry }));
    position += bytes;
  }
  if (position !== indexOffset) fail(vdxMessages.mediaNotContiguous);
  for (const [assetId, extension] of recipeExtensions) {
    // A recipe without a source gets undefined here, which differs from any string, so this one
    // comparison covers both a missing source and another extension.
    if (sourceExtensions.get(assetId) !== extension) fail(vdxMessages.recipeWithoutSource);
  }
  for (const asset of assets) {
    const id = (asset as JsonObject).get('id') as string;
    // This is the reverse direction: entries were checked against the assets above, and now each
    // asset needs a source entry and a path that names its own id.
    if (!sourceExtensions.has(id) || (asset as JsonObject).get('path') !== `vdx-media:${id}`) fail(vdxMessages.mediaReference);
  }
  return new VdxMediaIndex(media, Object.freeze(result));
}

/** Streams a byte range of the file into `sink`, 64 KiB at a time. */
export async function streamRange(reader: FileReader, offset: number, length: number, sink: (piece: Uint8Array) => Promise<void> | void, short: string): Promise<void> {
  // An empty piece ends the copy with the caller's `short` message. Awaiting the sink keeps the
  // pieces in order and holds the loop back while the sink is still writing.
  for await (const piece of readAhead(reader, offset, length, vdxReadChunk)) {
    if (piece.length === 0) fail(short);
    await sink(piece);
  }
}

/**
 * A null or undefined digest becomes a failure with the caller's message, so callers get a string
 * or an exception.
 */
export async function rangeSha256(reader: FileReader, offset: number, length: number, short: string): Promise<string> {
  return (await rangeSha256Hex(reader, offset, length)) ?? fail(short);
}

/** Proves the SHA-256 of every embedded file. */
export async function verifyVdxMedia(media: VdxMediaIndex, reader: FileReader): Promise<void> {
  // The range is parsed again from the entry's JSON rather than taken from its number fields.
  // Files are hashed one after another, and the first mismatch stops the run.
  for (const entry of media.entries) {
    const offset = parseEmbeddedMediaOffset(entry.json.get('offset'));
    const bytes = parseEmbeddedMediaOffset(entry.json.get('bytes'));
    if ((await rangeSha256(reader, offset, bytes, vdxMessages.mediaChecksum)) !== entry.sha256) fail(vdxMessages.mediaChecksum);
  }
}
