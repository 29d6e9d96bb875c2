/*
 * Feeds small indexes to the media map parser and checks what it accepts and which message it
 * refuses with. The helpers build an index as JSON text and parse it, so the parser gets the same
 * value classes as from a container. Many refused cases break one rule, and a few break two to fix
 * which check comes first. No file is read: the start and the index offset are plain numbers
 * passed in beside the index.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../../common/json';
import { parseVdxMediaIndex } from './mediaIndex';
import { vdxMessages as m } from './messages';

type Entry = Record<string, unknown>;
const digest = 'a'.repeat(64);
/**
 * The parser takes positions and lengths as decimal strings, hence the String calls. `more` is
 * spread last, so a case can replace a field with a value of the wrong form or type.
 */
const entry = (assetId: string, offset: number, bytes: number, more: Entry = {}): Entry => ({
  assetId,
  role: 'source',
  extension: 'png',
  offset: String(offset),
  bytes: String(bytes),
  sha256: digest,
  ...more,
});

/** An index whose design lists `assets` and whose media map (when given) holds `entries`. */
function indexWith(assets: unknown[], entries?: unknown[], media?: Record<string, unknown>): JsonObject {
  // Going through JSON text turns the literals into JsonObject and JsonNumber, the classes the
  // parser tests with instanceof; plain objects would fail those tests.
  const index: Record<string, unknown> = { design: { animationAuthoring: { version: 3, assets, compositions: [] } } };
  // The "media" key is left out unless one of the two arguments is given, because the parser
  // branches on its presence. A given `media` replaces the whole map, and `entries` is then
  // ignored.
  if (entries !== undefined || media !== undefined) index.media = media ?? { version: 1, entries };
  return parseJson(JSON.stringify(index)) as JsonObject;
}
const asset = (id: string, path = `vdx-media:${id}`) => ({ id, path });

describe('parseVdxMediaIndex', () => {
  // The lengths chain without a gap: 100 + 10 = 110, 110 + 5 = 115 and 115 + 1 = 116, the index
  // offset. Asset a may appear twice because its roles differ.
  it('accepts a source and a palette recipe of one asset with the same extension, laid out back to back', () => {
    const media = parseVdxMediaIndex(indexWith([asset('a'), asset('b')], [entry('a', 100, 10), entry('a', 110, 5, { role: 'paletteRecipe' }), entry('b', 115, 1)]), 100, 116);
    expect(media.entries.map((e) => [e.assetId, e.role, e.offset, e.bytes])).toEqual([
      ['a', 'source', 100, 10],
      ['a', 'paletteRecipe', 110, 5],
      ['b', 'source', 115, 1],
    ]);
  });

  // The bare 7 is skipped here, since without a media map the assets are searched just for
  // "vdx-media:" paths. With a map the same value is refused.
  it('accepts an index without media whose assets name files by other paths', () => {
    expect(parseVdxMediaIndex(indexWith([asset('a', 'media/a.png'), 7]), 50, 50).media).toBeNull();
  });

  // The last two numbers are the start of the region and the index offset. The 8,193 entries are
  // not objects either, so that case also shows the count being checked before the records. The
  // offset 85899345921 is 80 × 1024³ + 1, one past the limit.
  it.each<[string, () => [JsonObject, number, number], string]>([
    ['no media map and a last block that ends one byte before the index', () => [indexWith([]), 49, 50], m.blocksNotContiguous],
    ['no media map and an asset path that begins with "vdx-media:"', () => [indexWith([asset('a')]), 50, 50], m.missingMediaIndex],
    ['a media map of version 2', () => [indexWith([], undefined, { version: 2, entries: [] }), 50, 50], m.mediaFormat],
    ['8,193 entries', () => [indexWith([], Array.from({ length: 8193 }, () => 1)), 50, 50], m.mediaFormat],
    ['an asset id with a space', () => [indexWith([asset('a b')], []), 50, 50], m.mediaAssetId],
    ['an asset that is not an object and an entry that is not one either', () => [indexWith([7], [7]), 50, 50], m.mediaAssetId],
    ['an entry that is not an object', () => [indexWith([], [7]), 50, 50], m.mediaRecord],
    ['an offset of "01"', () => [indexWith([asset('a')], [entry('a', 50, 1, { offset: '01' })]), 50, 51], m.mediaOffset],
    ['an offset beyond 80 GiB', () => [indexWith([asset('a')], [entry('a', 50, 1, { offset: '85899345921' })]), 50, 51], m.mediaOffsetRange],
    ['a length that is a number, after a valid offset', () => [indexWith([asset('a')], [entry('a', 50, 1, { bytes: 1 })]), 50, 51], m.mediaOffset],
    ['a length of 0', () => [indexWith([asset('a')], [entry('a', 50, 0)]), 50, 51], m.mediaLayout],
    ['two source entries of one asset', () => [indexWith([asset('a')], [entry('a', 50, 1), entry('a', 51, 1)]), 50, 52], m.mediaLayout],
    ['an entry of an asset the design does not list', () => [indexWith([asset('a')], [entry('a', 50, 1), entry('z', 51, 1)]), 50, 52], m.mediaLayout],
    ['an entry that starts one byte late', () => [indexWith([asset('a')], [entry('a', 51, 1)]), 50, 52], m.mediaLayout],
    ['an entry that runs past the index', () => [indexWith([asset('a')], [entry('a', 50, 3)]), 50, 52], m.mediaLayout],
    ['an extension in capitals', () => [indexWith([asset('a')], [entry('a', 50, 1, { extension: 'PNG' })]), 50, 51], m.mediaLayout],
    ['entries that end one byte before the index', () => [indexWith([asset('a')], [entry('a', 50, 1)]), 50, 52], m.mediaNotContiguous],
    ['a palette recipe with another extension than its source', () => [indexWith([asset('a')], [entry('a', 50, 1), entry('a', 51, 1, { role: 'paletteRecipe', extension: 'jpg' })]), 50, 52], m.recipeWithoutSource],
    ['a palette recipe without a source, whose asset then lacks one too', () => [indexWith([asset('a')], [entry('a', 50, 1, { role: 'paletteRecipe' })]), 50, 51], m.recipeWithoutSource],
    ['an asset whose path names another asset', () => [indexWith([asset('a', 'vdx-media:b'), asset('b')], [entry('a', 50, 1), entry('b', 51, 1)]), 50, 52], m.mediaReference],
    ['an asset without a source entry', () => [indexWith([asset('a'), asset('b')], [entry('a', 50, 1)]), 50, 51], m.mediaReference],
  ])('refuses %s', (_label, make, message) => {
    const [index, start, indexOffset] = make();
    // The call is wrapped in a function so that expect can catch what it throws. A string given to
    // toThrow matches as a part of the message.
    expect(() => parseVdxMediaIndex(index, start, indexOffset)).toThrow(message);
  });
});
