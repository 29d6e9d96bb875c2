/*
 * Checks which documents parseAuthoringDocument accepts, which it refuses and with what message,
 * and how it settles the canvas size. Nearly every test starts from a fresh valid document, makes
 * a single change and sends it through JSON text, so the outcome can be put down to that change.
 * Refusals and acceptances often sit on either side of the same limit. A last test feeds in
 * generated input and looks only at the kind of error.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { authoringTexts as t, parseAuthoringDocument } from './authoringDocument';

/**
 * Fields are loosely typed on purpose, so that the cases can store values of the wrong type or
 * delete fields.
 */
type Doc = Record<string, unknown> & { animationAuthoring: { version: unknown; assets: Array<Record<string, unknown>>; compositions: Array<Record<string, unknown>> } };

const property = (value: number) => ({ value, keys: [] as unknown[] });
/**
 * A valid video layer, any field of which can be overridden. Its offset of 1,000,000 µs plus its
 * duration of 4,000,000 µs ends exactly at the 5,000,000 µs of the asset in base. It outlasts the
 * 1,000,000 µs composition, which is allowed. Of the six properties, the cases below treat index 2
 * as the width and index 5 as the opacity.
 */
const layer = (fields: Record<string, unknown> = {}) => ({
  id: 'L1',
  name: '图层',
  assetId: 'v',
  text: '',
  fontFamily: '',
  kind: 0,
  startUs: 0,
  durationUs: 4_000_000,
  sourceOffsetUs: 1_000_000,
  rgba: 0xffffffff,
  anchorX: 0.5,
  anchorY: 0.5,
  fontSize: 24,
  visible: true,
  solo: false,
  properties: [property(0), property(0), property(100), property(100), property(0), property(1)],
  ...fields,
});

/** A valid document: one video asset of 5 s, one composition with one video layer, graph points spanning 100 × 50. */
function base(): Doc {
  return {
    graphs: [{ points: [{ x: 0, y: 0, radius: 0 }, { x: 100, y: 50, radius: 0 }] }],
    animationAuthoring: {
      version: 2,
      assets: [{ id: 'v', kind: 0, width: 640, height: 360, durationUs: 5_000_000 }],
      compositions: [{ id: 'c', name: '动画', durationUs: 1_000_000, fps: 120, layers: [layer()] }],
    },
  };
}

/** The JSON text with one raw replacement, for numbers JSON.stringify cannot write (1000.0). */
function read(doc: Doc, raw?: [string, string]): ReturnType<typeof parseAuthoringDocument> {
  let text = JSON.stringify(doc);
  // With a string pattern, replace changes only the first match, so the pattern must be specific
  // enough to hit the intended field.
  if (raw) text = text.replace(raw[0], raw[1]);
  return parseAuthoringDocument(text);
}

/**
 * Returns the layer inside the document, not a copy, so a case can change it in place before the
 * text is made.
 */
const layerOf = (doc: Doc) => (doc.animationAuthoring.compositions[0].layers as Array<Record<string, unknown>>)[0];
const propertiesOf = (doc: Doc) => layerOf(doc).properties as Array<Record<string, unknown>>;

describe('parseAuthoringDocument', () => {
  it('reads a valid document with its canvas from the graph extent', () => {
    const doc = read(base());
    // The points span 100 × 50. The longer side becomes 2048 and the other keeps the ratio: 2048 ×
    // 50 / 100 = 1024.
    expect([doc.width, doc.height, doc.assets.size, doc.compositions[0].layers.length]).toEqual([2048, 1024, 1, 1]);
    expect(doc.compositions[0]).toMatchObject({ id: 'c', durationUs: 1_000_000, fps: 120 });
  });

  // Many cases sit just past a limit. The trim ends at 1,000,000 + 4,000,001 = 5,000,001 µs, one
  // past the asset. At 120 fps, 833,334,000 µs come to slightly over 100,000 frames. An asset of
  // 8192 × 4096 is refused for its size as a whole, with another message than the one 8193 wide.
  // 2^53 + 2 is used because a double cannot hold 2^53 + 1. Keys are written as time, value and
  // easing.
  it.each<[string, (d: Doc) => void, string]>([
    ['version 3', (d) => (d.animationAuthoring.version = 3), t.version],
    ['no authoring at all', (d) => delete (d as Record<string, unknown>).animationAuthoring, t.version],
    ['assets not a list', (d) => ((d.animationAuthoring as Record<string, unknown>).assets = {}), t.structure],
    ['1025 assets', (d) => (d.animationAuthoring.assets = Array.from({ length: 1025 }, (_, i) => ({ id: `a${i}`, kind: 1, width: 1, height: 1 }))), t.structure],
    ['a repeated asset id', (d) => d.animationAuthoring.assets.push({ id: 'v', kind: 1, width: 1, height: 1 }), t.assetIdentity],
    ['an asset of kind 2', (d) => (d.animationAuthoring.assets[0].kind = 2), t.assetIdentity],
    ['an asset 8193 wide', (d) => (d.animationAuthoring.assets[0].width = 8193), t.timeOrType],
    ['an asset of 8192 × 4096', (d) => Object.assign(d.animationAuthoring.assets[0], { width: 8192, height: 4096 }), t.assetTooLarge],
    ['sourceBytes past 2^53', (d) => (d.animationAuthoring.assets[0].sourceBytes = 2 ** 53 + 2), t.timeOrType],
    ['a composition of 833,334,000 µs at 120 fps', (d) => Object.assign(d.animationAuthoring.compositions[0], { durationUs: 833_334_000 }), t.beyondPhone],
    ['fps 121', (d) => (d.animationAuthoring.compositions[0].fps = 121), t.timeOrType],
    ['a composition name that is a number', (d) => (d.animationAuthoring.compositions[0].name = 5), t.beyondPhone],
    ['two compositions with one id', (d) => d.animationAuthoring.compositions.push({ ...d.animationAuthoring.compositions[0] }), t.compositionIdentity],
    ['two layers with one id', (d) => (d.animationAuthoring.compositions[0].layers as unknown[]).push(layer()), t.layerIdentity],
    ['a layer without assetId', (d) => delete layerOf(d).assetId, t.layerNames],
    ['a layer of kind 7', (d) => (layerOf(d).kind = 7), t.timeOrType],
    ['a layer of 999 µs', (d) => (layerOf(d).durationUs = 999), t.timeOrType],
    ['audioVolume 1.5', (d) => (layerOf(d).audioVolume = 1.5), t.parameter],
    ['anchorX 1.01', (d) => (layerOf(d).anchorX = 1.01), t.parameter],
    ['visible as text', (d) => (layerOf(d).visible = 'yes'), t.layerState],
    ['five properties', (d) => propertiesOf(d).pop(), t.properties],
    ['width property 0', (d) => (propertiesOf(d)[2].value = 0), t.parameter],
    ['an opacity key of 1.2', (d) => (propertiesOf(d)[5].keys = [[0, 1.2, 0]]), t.parameter],
    ['keys missing', (d) => delete propertiesOf(d)[0].keys, t.tooManyKeys],
    ['a key of two entries', (d) => (propertiesOf(d)[0].keys = [[0, 1]]), t.keyFormat],
    ['two keys at time 0', (d) => (propertiesOf(d)[0].keys = [[0, 1, 0], [0, 2, 0]]), t.keyOrder],
    ['easing 3', (d) => (propertiesOf(d)[0].keys = [[0, 1, 3]]), t.timeOrType],
    ['a video layer on an image asset', (d) => (d.animationAuthoring.assets[0].kind = 1), t.missingAsset],
    ['a video layer naming no asset', (d) => (layerOf(d).assetId = 'nothing'), t.missingAsset],
    ['a video asset without duration', (d) => delete d.animationAuthoring.assets[0].durationUs, t.timeOrType],
    ['a trim 1 µs past the asset', (d) => (layerOf(d).durationUs = 4_000_001), t.trimBeyondAsset],
    ['an enabled profile without a size', (d) => (d.samplingProfile = { enabled: true }), t.parameter],
    ['a template of 8192 × 4096', (d) => (d.samplingProfile = { enabled: true, templateMapping: { pixelWidth: 8192, pixelHeight: 4096 } }), t.canvasTooLarge],
    ['all points in one spot', (d) => (d.graphs = [{ points: [{ x: 1, y: 1, radius: 0 }] }]), t.parameter],
  ])('refuses %s', (_case, change, message) => {
    // Built anew for each case, since the change alters the document in place.
    const doc = base();
    change(doc);
    // Name and message are both compared, so a document refused for some other reason does not
    // pass.
    expect(() => read(doc)).toThrow(expect.objectContaining({ name: 'FormatError', message }));
  });

  it('refuses a duration written with a fraction', () => {
    // Including "fps" in the pattern picks the composition's duration. The value is still a whole
    // number; it is refused for how it is written, which the parser can tell only from the text.
    expect(() => read(base(), ['"durationUs":1000000,"fps"', '"durationUs":1000000.0,"fps"'])).toThrow(t.timeOrType);
  });

  // The near side of several limits above: 1,000 µs against 999, a trim ending at 5,000,000 µs
  // against 5,000,001, and 2^53 against the next double. A key may also lie before the layer's
  // start, here by 3,600 seconds.
  it.each<[string, (d: Doc) => void]>([
    ['an image layer whose asset has no duration', (d) => {
      // The added layer keeps the offset and duration of the video layer, yet there is no asset
      // duration to hold them against: the trim check does not apply to an image.
      d.animationAuthoring.assets.push({ id: 'i', kind: 1, width: 10, height: 10 });
      (d.animationAuthoring.compositions[0].layers as unknown[]).push(layer({ id: 'L2', kind: 1, assetId: 'i' }));
    }],
    ['a text layer with an empty assetId', (d) => (d.animationAuthoring.compositions[0].layers as unknown[]).push(layer({ id: 'L2', kind: 3, assetId: '' }))],
    ['a trim that ends with the asset', (d) => (layerOf(d).durationUs = 4_000_000)],
    ['a layer of 1,000 µs', (d) => (layerOf(d).durationUs = 1_000)],
    ['a first key an hour before the start', (d) => (propertiesOf(d)[0].keys = [[-3_600_000_000, 1, 2]])],
    ['sourceBytes of exactly 2^53', (d) => (d.animationAuthoring.assets[0].sourceBytes = 2 ** 53)],
  ])('accepts %s', (_case, change) => {
    const doc = base();
    change(doc);
    expect(() => read(doc)).not.toThrow();
  });

  // The first two cases keep the 100 × 50 points of base, so they also show that an enabled
  // profile goes before the graph extent. A template's pixel size is taken as it is, while the
  // other sizes are scaled until the longer side is 2048: 10 × 40 gives 2048 × 10 / 40 = 512 wide.
  it.each<[string, Record<string, unknown>, [number, number]]>([
    ['a template mapping', { samplingProfile: { enabled: true, templateMapping: { pixelWidth: 1920, pixelHeight: 1080 } } }, [1920, 1080]],
    ['an enabled profile size', { samplingProfile: { enabled: true, width: 10, height: 40 } }, [512, 2048]],
    ['the canvas without points', { graphs: [], canvas: { width: 300, height: 300 } }, [2048, 2048]],
  ])('takes the canvas from %s', (_case, fields, size) => {
    const doc = { ...base(), ...fields } as Doc;
    const read1 = read(doc);
    expect([read1.width, read1.height]).toEqual(size);
  });

  it('reads empty asset and composition lists', () => {
    const doc = base();
    doc.animationAuthoring.assets = [];
    doc.animationAuthoring.compositions = [];
    expect(read(doc).compositions).toEqual([]);
  });

  it('fails arbitrary input only with its own errors', () => {
    const own = new Set(['FormatError', 'TypeError', 'JsonSyntaxError']);
    // Half of the generators make any JSON text, which seldom gets beyond the first checks. The
    // other puts an arbitrary value in the place of a composition in an otherwise valid document,
    // so the deeper checks are reached as well. The fixed seed repeats the same 300 inputs on each
    // run.
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.jsonValue().map((value) => JSON.stringify({ ...base(), animationAuthoring: { version: 2, assets: [], compositions: [value] } }))), (text) => {
        // Input that parses without an error is fine too; only an error of a foreign kind, such as
        // a RangeError, fails the test.
        try {
          parseAuthoringDocument(text);
        } catch (error) {
          expect(own.has((error as Error).name)).toBe(true);
        }
      }),
      { seed: 27, numRuns: 300 },
    );
  });
});
