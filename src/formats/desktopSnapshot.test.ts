/*
 * Builds small project documents, passes them through real JSON text and checks either the parsed
 * lamps and counts or the message that is thrown. The default document is valid at schema 9, so a
 * refusal case alters the part it is about and leaves the rest alone. The last two tests cover the
 * options of the parser: the schema 10 switch and the byte limit.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../common/json';
import { desktopSnapshotMessages as m, parseDesktopProjectSnapshot } from './desktopSnapshot';

type Point = Record<string, unknown>;
/**
 * `extra` is spread last, so it replaces whole top-level keys: an `extra.graphs` makes `points`
 * irrelevant, and an `extra.animationAuthoring` drops the default asset and composition lists too.
 */
function project(points: Point[], extra: Record<string, unknown> = {}, graphExtra: Record<string, unknown> = {}) {
  const doc = { format: 'brenvo-project', schemaVersion: 9, animationAuthoring: { version: 2, assets: [], compositions: [1, 2] }, graphs: [{ layerId: 'L', points, ...graphExtra }], ...extra };
  // The parser tells values apart with instanceof JsonObject and JsonNumber, so a plain literal
  // would be refused; going through text yields the right classes.
  return parseJson(JSON.stringify(doc));
}
const point = (lampId: unknown, more: Point = {}): Point => ({ lampId, x: 1, y: 2, radius: 0.5, color: { red: 10, green: 20, blue: 30 }, ...more });

describe('parseDesktopProjectSnapshot', () => {
  it('reads lamps with white added to the colour and hidden layers left out', () => {
    const doc = project([point('1', { color: { red: 200, green: 0, blue: 0, white: 100 } }), point('18446744073709551615', { x: -1e12 })], {
      designLayers: { Layers: [{ Id: 'H', Visible: false }, 7] },
      graphs: [
        { layerId: 'L', points: [point('1', { color: { red: 200, green: 0, blue: 0, white: 100 } }), point('18446744073709551615', { x: -1e12 })] },
        { layerId: 'H', points: [point('5')] },
      ],
    });
    const snapshot = parseDesktopProjectSnapshot(doc);
    // Red 200 + white 100 is capped at 255 and gives 1, green 0 + 100 gives 100/255. Lamp 5 is
    // absent because layer H is hidden, and the bare 7 among the layers is skipped without an
    // error.
    expect(snapshot.lamps.map((l) => [l.x, l.red, l.green, l.alpha])).toEqual([
      [1, 1, 100 / 255, 1],
      [-1e12, 10 / 255, 20 / 255, 1],
    ]);
    expect(snapshot.compositionCount).toBe(2);
  });

  // 2^64 has 20 digits and passes the digit pattern, so that case reaches the numeric comparison.
  // Schema 10 without the flag fails as a format error, because the version range ends at 9 before
  // the authoring block is looked at.
  it.each<[string, () => ReturnType<typeof project>, string]>([
    ['a lamp id of 2^64', () => project([point('18446744073709551616')]), m.lampId],
    ['a lamp id of 0', () => project([point('0')]), m.lampId],
    ['a lamp id with a leading zero', () => project([point('01')]), m.lampId],
    ['a lamp id that is a number', () => project([point(5)]), m.lampId],
    ['a lamp id repeated in a hidden graph', () => project([], { designLayers: { Layers: [{ Id: 'H', Visible: false }] }, graphs: [{ layerId: 'L', points: [point('3')] }, { layerId: 'H', points: [point('3')] }] }), m.duplicateLampId],
    ['a radius of 0', () => project([point('1', { radius: 0 })]), m.coordinates],
    ['an x beyond 1e12', () => project([point('1', { x: 1.5e12 })]), m.coordinates],
    ['a missing colour', () => project([point('1', { color: null })]), m.colourMissing],
    ['a channel of 256', () => project([point('1', { color: { white: 256 } })]), m.colourChannel],
    ['graphs that are not a list', () => project([], { graphs: {} }), m.graphs],
    ['a point that is not an object', () => project([3 as unknown as Point]), m.lamps],
    ['schema 10 without the flag', () => project([], { schemaVersion: 10, animationAuthoring: { version: 3 } }), m.format],
    ['schema 8 with authoring version 3', () => project([], { schemaVersion: 8, animationAuthoring: { version: 3 } }), m.authoringVersion],
    ['another format', () => project([], { format: 'x' }), m.format],
  ])('refuses %s', (_label, make, message) => {
    expect(() => parseDesktopProjectSnapshot(make())).toThrow(message);
  });

  it('accepts schema 10 with authoring version 3 only when allowed', () => {
    const doc = project([point('1')], { schemaVersion: 10, animationAuthoring: { version: 3 } });
    expect(parseDesktopProjectSnapshot(doc, { allowSchema10: true }).lamps).toHaveLength(1);
  });

  it('takes a project of exactly the size limit and refuses one byte more', () => {
    const doc = project([point('1')]);
    // The limit applies to the compact encoding, so the exact size is taken from a first parse and
    // not from the source text.
    const size = parseDesktopProjectSnapshot(doc).jsonBytes.length;
    expect(() => parseDesktopProjectSnapshot(doc, { sizeLimit: size })).not.toThrow();
    expect(() => parseDesktopProjectSnapshot(doc, { sizeLimit: size - 1 })).toThrow(m.tooLarge);
  });
});
