/*
 * Exercises the check on outgoing project documents and the two functions that gather asset ids.
 * Each case starts from a small valid project, changes one aspect and expects either acceptance or
 * a particular message. Trees are normally turned into JSON text and parsed back, so the code
 * under test receives the parser's own number and object types. A property test adds arbitrary
 * JSON to the chosen cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../common/errors';
import { JsonNumber, jsonObject, parseJson, type JsonObject } from '../common/json';
import { desktopSnapshotMessages as m } from '../formats/desktopSnapshot';
import { collectAuthorizedAssetIds, referencedAssetIds, syncDocumentFromJson } from './syncDocument';

type Tree = Record<string, unknown>;
/**
 * Keys in extra replace whole top-level entries and are not merged, so overriding
 * animationAuthoring also discards the assets argument.
 */
function projectOf(extra: Tree = {}, assets: unknown = [{ id: 'a1', source: 'media/a.png' }]): Tree {
  return {
    format: 'brenvo-project',
    schemaVersion: 9,
    animationAuthoring: { version: 2, compositions: [], assets },
    timeline: { effects: [] },
    graphs: [{ layerId: 'L', points: [{ lampId: '1', x: 0, y: 0, radius: 1, color: {} }] }],
    ...extra,
  };
}
/**
 * The round trip through text drops keys whose value is undefined, which is how the case without a
 * timeline removes it.
 */
const doc = (tree: unknown) => parseJson(JSON.stringify(tree));
/**
 * Wraps the number 1 in the given count of arrays: nested(2) is [[1]].
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : [nested(depth - 1)]);

describe('syncDocumentFromJson', () => {
  it('accepts a schema 9 authoring project with relative media assets', () => {
    // The document is at depth 0, the project at 1 and the outer array at 2, so the innermost
    // number sits at 2 + 62 = 64, the deepest level allowed. One more array gives 65 and is
    // refused below.
    expect(() => syncDocumentFromJson(doc({ project: projectOf({ deep: nested(62) }) }))).not.toThrow();
  });

  it.each<[string, string, string]>([
    ['nesting deeper than 64', JSON.stringify({ project: projectOf({ deep: nested(63) }) }), m.nesting],
    ['a prototype key', JSON.stringify({ project: projectOf({ x: { constructor: 1 } }) }), m.unsafeKey],
    ['a second top-level key', JSON.stringify({ project: projectOf(), more: 1 }), m.syncShape],
    ['a project that is not an object', JSON.stringify({ project: [] }), m.syncShape],
    ['schema version 8', JSON.stringify({ project: projectOf({ schemaVersion: 8 }) }), m.syncSchema],
    ['authoring version 1', JSON.stringify({ project: projectOf({ animationAuthoring: { version: 1, assets: [] } }) }), m.syncSchema],
    ['schema version 9.0', JSON.stringify({ project: projectOf() }).replace('"schemaVersion":9', '"schemaVersion":9.0'), m.syncSchema],
    ['timeline effects that are not empty', JSON.stringify({ project: projectOf({ timeline: { effects: [{}] } }) }), m.syncSchema],
    ['no timeline', JSON.stringify({ project: projectOf({ timeline: undefined }) }), m.syncSchema],
    ['a bad lamp passed through from the snapshot reader', JSON.stringify({ project: projectOf({ graphs: [{ points: [{ lampId: '01' }] }] }) }), m.lampId],
    ['assets that are not a list', JSON.stringify({ project: projectOf({}, {}) }), m.assetList],
    ['an asset that is not an object', JSON.stringify({ project: projectOf({}, [3]) }), m.asset],
  ])('refuses %s', (_name, text, message) => {
    // Rows supply text, not trees, because JSON.stringify would write 9.0 as 9 and the row for
    // that spelling would lose its point.
    expect(() => syncDocumentFromJson(parseJson(text))).toThrow(new FormatError(message));
  });

  it('refuses a number that is not finite', () => {
    // JSON text cannot express Infinity, so the value is put into the already parsed project.
    const project = doc(projectOf()) as JsonObject;
    expect(() => syncDocumentFromJson(jsonObject([['project', project.with('bad', JsonNumber.real(Infinity))]]))).toThrow(new FormatError(m.number));
  });

  it.each<[unknown, boolean]>([
    ['media/a.png', true],
    ['media/sub/a.png', true],
    ['', true],
    ['media/../a.png', false],
    ['media//a.png', false],
    ['media/', false],
    ['media/./a.png', false],
    ['C:/media/a.png', false],
    ['media\\a.png', false],
    ['media/a:b.png', false],
    ['assets/a.png', false],
    [7, false],
  ])('asset path %j allowed: %s', (path, allowed) => {
    // The same rule has to hold for each of the five keys that can name a file, so every path is
    // tried under each one alone. An empty path passes because it counts as naming no file.
    for (const key of ['source', 'sourcePath', 'path', 'filePath', 'url']) {
      const run = () => syncDocumentFromJson(doc({ project: projectOf({}, [{ id: 'a', [key]: path }]) }));
      if (allowed) expect(run).not.toThrow();
      else expect(run).toThrow(new FormatError(m.assetPath));
    }
  });

  it('sees only its own errors for arbitrary JSON', () => {
    // The fixed seed makes each run try the same 300 values, so a failure can be repeated.
    // Acceptance is fine too; what fails the test is an error of another type.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        try {
          syncDocumentFromJson(doc({ project: value }));
          syncDocumentFromJson(doc(value));
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
      { seed: 27, numRuns: 300 },
    );
  });
});

describe('asset ids', () => {
  it('matches a numeric asset id to a text reference, counting only assets that name a file', () => {
    // 'plain' has no file key and 'empty' has a blank one, so neither is counted, while the number
    // 7 comes back as text.
    const document = doc({ project: projectOf({}, [{ id: 7, url: 'media/v.mp4' }, { id: 'plain' }, { id: 'empty', source: '' }, { id: 'b', path: 'media/b.png' }]) });
    expect([...referencedAssetIds(document)]).toEqual(['7', 'b']);
  });

  it('collects authorised ids through dependencies and skips what is not a reference', () => {
    // 'c' lies two dependency levels down. The entries 5 and 'x' are not objects, and the numeric
    // id 9 is skipped, not converted as it would be for a project's own assets.
    const references = doc([{ authoring_asset_id: '7', dependencies: [{ authoring_asset_id: 'b', dependencies: [{ authoring_asset_id: 'c' }] }, 5] }, 'x', { authoring_asset_id: 9 }]);
    expect([...collectAuthorizedAssetIds(references)].sort()).toEqual(['7', 'b', 'c']);
    // A single reference outside a list yields an empty set, not an error.
    expect(collectAuthorizedAssetIds(doc({ authoring_asset_id: 'a' })).size).toBe(0);
    expect(collectAuthorizedAssetIds(undefined).size).toBe(0);
  });
});
