/*
 * Checks that a design survives the trip to its JSON document and back, and that unusable
 * documents are refused with a known message. Most cases start from one rich design, encode it,
 * change the parsed tree in one place and hand that to the reader. Others compare the two ways of
 * writing a document, hash its layout part, read older schemas and feed in random input under
 * fixed seeds, so that a failure can be repeated. Dates and the nested readers are tested on their
 * own towards the end. One test runs the sha256sum program, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { JsonObject, encodeJsonCompact, jsonEquals, jsonInteger, jsonObject, jsonReal, parseJson, writeJsonCompact, type JsonValue } from '../common/json';
import { ControllerModel } from './controllerModel';
import { ControllerOutput } from './controllerOutput';
import { designToJson, encodeDesignDocument, layoutFingerprint, layoutFingerprintBytes } from './designDocument';
import { decodeDesignDocument, designFromJson } from './designReader';
import { createEffectLayer } from './effectLayer';
import { IsoDateTime } from './isoDateTime';
import { LampPoint } from './lampPoint';
import { MaterialTimeline, TimelineClip, TimelineLayer } from './materialTimeline';
import { copyOutputProfileWith, OutputProfileDefault } from './outputProfile';
import { createPaletteRecipe } from './paletteRecipe';
import { copyDesignWith, createDesign, newDefaultProject, type ProjectDesign } from './projectDesign';
import { materialTimelineFromJson, outputProfileFromJson } from './designJson';

const ID = '0123456789abcdef0123456789abcdef';
const HEX = 'fedcba9876543210fedcba9876543210';
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Counts are wrapped with jsonInteger because the JSON tree tells integers from reals; a bare real
 * such as 8.0 would be written differently and break the byte comparisons.
 */
function profile(): JsonObject {
  return jsonObject([
    ['model', 'RA-8000'],
    ['lanes', jsonInteger(8)],
    ['frame_bytes', jsonInteger(24_576)],
    ...['controller', 'ic', 'timing', 'new_old', 'chip'].map((k) => [k, jsonInteger(1)] as const),
    ['ports', jsonInteger(8)],
    ['profile_source', 'device'],
  ]);
}

/** A design that sets every optional field once. */
function fullDesign(): ProjectDesign {
  const wave = createEffectLayer({ effect: 'wave', seconds: 8, color: 0xffd49b, brightness: 65, speed: 100 });
  const palette = createEffectLayer({ effect: 'palette', seconds: 4, color: 0, brightness: 100, speed: 100, name: '色带 "一"\n', palette: createPaletteRecipe(16, 8, { direction: 3, bandWidth: 2 }) });
  // captureController is 0 on purpose: zero is a set value and must still produce its key, unlike
  // an omitted field. The key list checked for this clip further down includes capture_controller.
  const capture = createEffectLayer({ effect: 'capture', seconds: 1, color: 0x123456, brightness: 50, speed: 200, captureId: HEX, captureController: 0, sampleFps: 30, playbackFps: 25, nativeDurationsMs: [33, 34, 33], nativeFrameIndices: [0, -1, 2] });
  const media = createEffectLayer({ effect: 'media', seconds: 1, color: 0, brightness: 100, speed: 100, mediaPath: `media/${HEX}.mov`, mediaStartMs: 1500, nativeDurationsMs: [40, 40] });
  // The effect id stays text because a JavaScript number cannot hold this value exactly; beyond
  // 2^53 - 1 neighbouring integers start to merge.
  const native = createEffectLayer({ effect: 'native', seconds: 1, color: 0, brightness: 100, speed: 100, nativeEffectId: '18446744073709551615', nativeDurationsMs: [20] });
  // Only the first segment gets a rotation and the second layer is switched off, so both the
  // written and the left-out form of the optional key occur in one timeline.
  const timeline = new MaterialTimeline(20_000, [
    new TimelineLayer('layer-1', '图层 😀', true, [new TimelineClip('c1', 0, media, 90), new TimelineClip('c2', 100, capture)]),
    new TimelineLayer('layer-2', 'Hidden', false, [new TimelineClip('c3', 5, native)]),
  ]);
  // The coordinates test number text: 0 must come out as a real, 1/3 needs all its digits and 1e-7
  // is small enough for an exponent. The last lamp has -1 for port, order and controller together,
  // which the reader accepts, and has no radius, source id or colour.
  const points = [
    new LampPoint(1, 0, 0.5, 0, 0, 0, 2.5, '18446744073709551615', 0xff00ff00),
    new LampPoint(2, 1, 1 / 3, 7, 0, 1),
    new LampPoint(3, 0.1, 1e-7, -1, -1, -1),
  ];
  // Each controller lists eight port limits, one for each port of the vd8000 model. The second has
  // neither profile, so its object holds just a name and limits.
  const outputs = [
    new ControllerOutput('控制器 1', [0, 64, 0, 0, 0, 0, 0, 1024], profile(), jsonObject([['model', 'RA-8000'], ['chip_name', 'UCS1903'], ['controller', jsonInteger(2)], ['chip', jsonInteger(9)]])),
    new ControllerOutput('控制器 2', new Array(8).fill(0)),
  ];
  return createDesign(ID, '完整作品 \\ "引号"', ControllerModel.vd8000, 16, 8, points, [wave, palette, native, capture], {
    fps: 30,
    snake: false,
    loop: false,
    outputs,
    canvasWidth: 1234.5,
    canvasHeight: 8,
    physicalLayout: true,
    matrixSettings: jsonObject([['columns', jsonInteger(12)], ['rows', jsonInteger(8)], ['port_limit', jsonInteger(64)], ['corner', 'topLeft'], ['column_gap', jsonReal(0)], ['radius', jsonReal(0.5)], ['auto_wire', true]]),
    outputOptions: copyOutputProfileWith(OutputProfileDefault, { directory: '交付', gamma: 2, order: [1, 0, 2, 3], maximum: [255, 200, 100, 0], invert: true }),
    nativeAnimationImported: true,
    captureTimelineMigrated: true,
    sourceTimeline: timeline,
    updatedAt: IsoDateTime.parse('2026-03-04T05:06:07.123456'),
  });
}

/**
 * Goes through the real bytes instead of designToJson, so the edited trees below start from what
 * the writer puts in a file.
 */
const docOf = (design: ProjectDesign) => parseJson(encodeDesignDocument(design)) as JsonObject;
const withKey = (doc: JsonObject, key: string, value: JsonValue | undefined) => (value === undefined ? doc.without(key) : doc.with(key, value));

describe('project.json', () => {
  it('round-trips every field byte for byte, the update time to the microsecond', () => {
    const design = fullDesign();
    const bytes = encodeDesignDocument(design);
    const back = decodeDesignDocument(bytes);
    expect(encodeDesignDocument(back)).toEqual(bytes);
    // The fraction .123456 splits into 123 milliseconds and 456 microseconds. A plain JavaScript
    // Date stops at milliseconds and would lose the second part.
    expect(back.updatedAt.microsecond).toBe(456);
    expect(back.updatedAt.toIsoString()).toBe('2026-03-04T05:06:07.123456');
    expect(back.points[1]).toEqual(design.points[1]);
    expect(back.points[2].radius).toBeUndefined();
    expect(back.clips[3]).toEqual(design.clips[3]);
    expect(back.sourceTimeline).toEqual(design.sourceTimeline);
    expect(jsonEquals(back.matrixSettings, design.matrixSettings)).toBe(true);
  });

  it('writes the same bytes from the tree and from the streamed writer', () => {
    const design = fullDesign();
    // The tree and the byte writer each keep their own list of keys. A field added to one list, or
    // placed elsewhere in it, makes these texts differ.
    expect(text(encodeJsonCompact(designToJson(design)))).toBe(text(encodeDesignDocument(design)));
    expect(writeJsonCompact(design)).toBe(text(encodeDesignDocument(design)));
    // The gamma was given as 2 but is written 2.0, since it is a real field; version and the
    // channel numbers are integers and get no decimal point.
    expect(writeJsonCompact(design.outputOptions)).toBe('{"version":1,"directory":"交付","gamma":2.0,"order":[1,0,2,3],"maximum":[255,200,100,0],"invert":true}');
  });

  it('writes keys in order, optional keys only when set', () => {
    const doc = docOf(fullDesign());
    expect(doc.keys()).toEqual([
      'protocol', 'schema', 'id', 'name', 'model', 'columns', 'rows', 'fps', 'snake', 'loop', 'points', 'clips', 'outputs', 'canvas_width', 'canvas_height',
      'physical_layout', 'matrix_settings', 'output_options', 'native_animation_imported', 'capture_timeline_migrated', 'source_timeline', 'updated_at',
    ]);
    const clips = doc.get('clips') as JsonObject[];
    // The clips keep the order given to createDesign, so index 0 is the wave with just the five
    // required keys and index 3 is the capture with its optional ones.
    expect(clips[0].keys()).toEqual(['effect', 'seconds', 'color', 'brightness', 'speed']);
    expect(clips[3].keys()).toEqual(['effect', 'seconds', 'color', 'brightness', 'speed', 'capture_id', 'capture_controller', 'sample_fps', 'playback_fps', 'native_durations_ms', 'native_frame_indices']);
    const layers = (doc.get('source_timeline') as JsonObject).get('layers') as JsonObject[];
    const segments = layers[0].get('segments') as JsonObject[];
    expect(segments[0].keys()).toEqual(['id', 'start_ms', 'clip', 'rotation_degrees']);
    expect(segments[1].keys()).toEqual(['id', 'start_ms', 'clip']);
    expect((segments[0].get('clip') as JsonObject).keys().slice(-2)).toEqual(['media_path', 'media_start_ms']);
    // A new default project has no source timeline, so its key must be absent, not null.
    expect(doc.has('source_timeline') && !docOf(newDefaultProject()).has('source_timeline')).toBe(true);
  });

  it('hashes the layout bytes as sha256sum does', () => {
    // No canvas size is given, so it falls back to the grid: 2 columns and 1 row become 2.0 and
    // 1.0 in the text below.
    const design = createDesign(ID, '名字不算', ControllerModel.vd1000, 2, 1, [new LampPoint(1, 0, 0.5, 0, 0, 0, 2.5, '18446744073709551615', 0xff00ff00), new LampPoint(2, 1, 1 / 3, 0, 1, 0)], [], {
      outputs: [new ControllerOutput('控制器 "1"', [0])],
    });
    // Written out by hand instead of being built by the code under test, because stored
    // fingerprints depend on these exact bytes. The lamp colour 0xff00ff00 appears in decimal as
    // 4278255360.
    const expected =
      '{"model":"RO-1000","points":[{"id":1,"x":0.0,"y":0.5,"port":0,"order":0,"controller":0,"radius":2.5,"source_lamp_id":"18446744073709551615","design_color":4278255360},' +
      '{"id":2,"x":1.0,"y":0.3333333333333333,"port":0,"order":1,"controller":0}],"outputs":[{"name":"控制器 \\"1\\"","port_limits":[0]}],"canvas_width":2.0,"canvas_height":1.0,' +
      '"physical_layout":false,"output_options":{"version":1,"directory":"VDSC","gamma":1.8,"order":[0,1,2,3],"maximum":[255,255,255,255],"invert":false}}';
    expect(text(layoutFingerprintBytes(design))).toBe(expected);
    // sha256sum prints the hash, spaces and then a name for its input, so only the part before the
    // first space is kept.
    const sum = execFileSync('sha256sum', { input: Buffer.from(expected, 'utf8') }).toString().split(' ')[0];
    expect(layoutFingerprint(design)).toBe(sum);
    // Name, clips and frame rate lie outside the layout keys, so changing all three keeps the
    // hash. The canvas width lies inside them, so going from 2 to 3 must change it.
    const renamed = copyDesignWith(design, { name: '别的名字', clips: [createEffectLayer({ effect: 'fire', seconds: 3, color: 0, brightness: 1, speed: 100 })], fps: 50 });
    expect(layoutFingerprint(renamed)).toBe(sum);
    expect(layoutFingerprint(copyDesignWith(design, { canvasWidth: 3 }))).not.toBe(sum);
  });

  it('reads documents of schemas 1 to 7 into the same design', () => {
    // The one controller has the name and the zero limit that the reader gives a schema 1
    // document, which has no outputs list. With another name here the first comparison would fail.
    const design = createDesign(ID, '旧作品', ControllerModel.vd1000, 4, 2, [new LampPoint(1, 0.25, 0.5, 0, 0, 0)], [], { outputs: [new ControllerOutput('控制器 1', [0], profile().with('model', 'RO-1000').with('lanes', jsonInteger(1)).with('frame_bytes', jsonInteger(3072)))] });
    const current = docOf(design);
    const first = (current.get('outputs') as JsonObject[])[0];
    const expected = text(encodeDesignDocument(design));
    // Schema 1 keeps its single controller profile at the top level, so the profile moves there
    // from the first output and the outputs key goes.
    const schema1 = withKey(current, 'outputs', undefined).with('schema', jsonInteger(1)).with('profile', first.get('profile') as JsonValue);
    expect(text(encodeDesignDocument(designFromJson(schema1)))).toBe(expected);
    // From schema 2 on the controllers come from outputs, and a null top-level profile is
    // tolerated. Whatever schema was read, the text written again is that of schema 7.
    for (let schema = 2; schema <= 7; schema++) {
      expect(text(encodeDesignDocument(designFromJson(current.with('schema', jsonInteger(schema)).with('profile', null))))).toBe(expected);
    }
  });

  it('fills defaults of old documents and reads integers as reals where a number is asked', () => {
    const old = parseJson(
      '{"protocol":"quorvel-studio1","schema":1,"id":"' + ID + '","name":"x","model":" vd-2048 ","columns":3,"rows":2,"fps":25,"snake":true,"loop":true,' +
        '"points":[{"id":1,"x":1,"y":0,"port":0,"order":0}],"clips":[],"canvas_width":null,"updated_at":"2026-01-02T03:04:05.000Z"}',
    );
    const d = designFromJson(old);
    expect(d.model).toBe(ControllerModel.vd1000);
    expect(d.points[0]).toMatchObject({ x: 1, controller: 0 });
    // A null width and a missing height both fall back to the grid, 3 by 2. One controller is made
    // up for the document even though it has no profile.
    expect([d.canvasWidth, d.canvasHeight, d.physicalLayout, d.outputs.length, d.outputs[0].profile]).toEqual([3, 2, false, 1, undefined]);
    // toBe asks for the shared default object itself, not just an equal one.
    expect(d.outputOptions).toBe(OutputProfileDefault);
    expect(d.updatedAt.isUtc).toBe(true);
    expect(text(encodeDesignDocument(d))).toContain('"schema":7');
    expect(text(encodeDesignDocument(d))).toContain('"updated_at":"2026-01-02T03:04:05.000Z"');
  });

  // A function, so that each refusal case starts from a freshly encoded and parsed document.
  const base = () => docOf(fullDesign());
  const points = (doc: JsonObject) => doc.get('points') as JsonObject[];
  const edit = (doc: JsonObject, key: string, f: (o: JsonObject) => JsonObject) => doc.with(key, f(doc.get(key) as JsonObject));
  const editFirstLamp = (f: (o: JsonObject) => JsonObject) => (doc: JsonObject) => doc.with('points', [f(points(doc)[0]), ...points(doc).slice(1)]);
  // Each entry is a label, one change and the exact message expected. Several cases turn an
  // integer into a real, such as schema 7.0 or fps 25.0, because the reader refuses a real where
  // it wants an integer. Others sit just past a limit, such as schema 8 or gamma 3.01. Since the
  // messages differ, a case also shows which check caught the change.
  const refusals: [string, (doc: JsonObject) => JsonValue, string][] = [
    ['no protocol', (d) => d.without('protocol'), '不是支持的 Quorvel 工程'],
    ['an array', () => [], '不是支持的 Quorvel 工程'],
    ['schema 8', (d) => d.with('schema', jsonInteger(8)), '工程内容无效'],
    ['schema 7.0', (d) => d.with('schema', jsonReal(7)), '工程内容无效'],
    ['a model naming nothing', (d) => d.with('model', 'RA-9000'), '工程内容无效'],
    ['a model that is no text', (d) => d.with('model', jsonInteger(1)), '工程内容无效'],
    ['points that are no array', (d) => d.with('points', jsonObject([])), '工程内容无效'],
    ['129 clips', (d) => d.with('clips', new Array(129).fill(jsonObject([]))), '工程内容无效'],
    ['schema 3 without outputs', (d) => d.with('schema', jsonInteger(3)).without('outputs'), '多控制器工程字段无效'],
    ['513 controllers', (d) => d.with('outputs', new Array(513).fill((d.get('outputs') as JsonValue[])[1])), '多控制器工程字段无效'],
    ['fps 25.0', (d) => d.with('fps', jsonReal(25)), '工程字段格式无效'],
    ['no id', (d) => d.without('id'), '工程字段格式无效'],
    ['a lamp that is no object', (d) => d.with('points', [jsonInteger(1)]), '工程字段格式无效'],
    ['a lamp port 0.0', editFirstLamp((l) => l.with('port', jsonReal(0))), '工程字段格式无效'],
    ['a text as canvas width', (d) => d.with('canvas_width', '1'), '工程字段格式无效'],
    ['a profile that is no object', (d) => d.with('profile', jsonInteger(1)), '工程字段格式无效'],
    ['port limits with a real', (d) => d.with('outputs', [(d.get('outputs') as JsonObject[])[0].with('port_limits', [jsonReal(0)])]), '工程字段格式无效'],
    ['a lamp without controller on port -1', editFirstLamp((l) => l.without('controller').with('port', jsonInteger(-1))), '灯点或端口灯序无效'],
    ['repeated lamp ids', (d) => d.with('points', [points(d)[1], points(d)[1]]), '灯点或端口灯序无效'],
    ['matrix columns 3.0', (d) => edit(d, 'matrix_settings', (m) => m.with('columns', jsonReal(3))), '矩阵行列设置无效'],
    ['output options version 2', (d) => edit(d, 'output_options', (o) => o.with('version', jsonInteger(2))), '输出设置版本不支持'],
    ['output options without gamma', (d) => edit(d, 'output_options', (o) => o.without('gamma')), '工程字段格式无效'],
    ['gamma 3.01', (d) => edit(d, 'output_options', (o) => o.with('gamma', jsonReal(3.01))), 'Gamma、颜色顺序或通道上限无效'],
    ['palette version 2', (d) => d.with('clips', [(d.get('clips') as JsonObject[])[0], edit((d.get('clips') as JsonObject[])[1], 'palette', (p) => p.with('version', jsonInteger(2)))]), '不支持的画板版本'],
    ['timeline version 2', (d) => edit(d, 'source_timeline', (t) => t.with('version', jsonInteger(2))), '素材时间线格式不支持'],
    ['129 timeline layers', (d) => edit(d, 'source_timeline', (t) => t.with('layers', new Array(129).fill((t.get('layers') as JsonValue[])[0]))), '素材时间线格式不支持'],
    ['timeline duration 1.5', (d) => edit(d, 'source_timeline', (t) => t.with('duration_ms', jsonReal(1.5))), '工程字段格式无效'],
    ['an update time that is no date', (d) => d.with('updated_at', 'yesterday'), 'Invalid date format: yesterday'],
  ];

  it.each(refusals)('refuses a document with %s', (_, change, message) => {
    // The message must match in full here, while toThrow with a plain string, as used further
    // down, accepts any message containing it.
    expect(() => designFromJson(change(base()))).toThrow(expect.objectContaining({ name: 'FormatError', message }));
  });

  it('reads 128 timeline layers', () => {
    const doc = base();
    const t = doc.get('source_timeline') as JsonObject;
    const layer = (t.get('layers') as JsonObject[])[1];
    // The second layer is copied because it has a single segment. Copies get ids l0 to l127 and c0
    // to c127, so no repeated id enters the test and only the count matters; one layer more is
    // refused above.
    const layers = Array.from({ length: 128 }, (_, i) => layer.with('id', `l${i}`).with('segments', [((layer.get('segments') as JsonObject[])[0]).with('id', `c${i}`)]));
    expect(designFromJson(doc.with('source_timeline', t.with('layers', layers))).sourceTimeline?.layers).toHaveLength(128);
  });

  // Dropping the last byte removes the closing brace. The byte 0xff cannot occur in UTF-8; after
  // 20 bytes it lands inside the protocol text, where the JSON would still parse if bad bytes were
  // merely replaced.
  it.each([
    ['truncated', (b: Uint8Array) => b.subarray(0, b.length - 1)],
    ['not UTF-8', (b: Uint8Array) => Uint8Array.from([...b.subarray(0, 20), 0xff, ...b.subarray(20)])],
    ['empty', () => new Uint8Array()],
  ])('turns %s bytes into the field message', (_, damage) => {
    expect(() => decodeDesignDocument(damage(encodeDesignDocument(fullDesign())))).toThrow(expect.objectContaining({ name: 'FormatError', message: '工程字段格式无效' }));
  });

  it('refuses to read a file over 256 MiB before parsing it', () => {
    // This is one byte over 268435456. The zero bytes are not JSON either, so getting the size
    // message instead of the field message proves that the size is checked first.
    expect(() => decodeDesignDocument(new Uint8Array(268_435_457))).toThrow(expect.objectContaining({ name: 'FormatError', message: '工程文件过大' }));
  });

  it('refuses a document over its size limit before writing', () => {
    const design = fullDesign();
    const size = encodeDesignDocument(design).length;
    // The limit is inclusive: a document of exactly that size passes and one byte less room
    // throws. Passing a small limit avoids building a 256 MiB design.
    expect(encodeDesignDocument(design, size)).toHaveLength(size);
    expect(() => encodeDesignDocument(design, size - 1)).toThrow('工程索引超过手机 256 MiB 上限，原文件未覆盖');
  });

  it('sees only format errors for arbitrary bytes, arbitrary JSON and damaged documents', () => {
    // Passes when the call succeeds too, since a random change may leave a readable document. An
    // error of another kind, such as a TypeError from a missing field, fails the test.
    const only = (run: () => unknown) => {
      try {
        run();
      } catch (error) {
        expect((error as Error).name).toBe('FormatError');
      }
    };
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => only(() => decodeDesignDocument(bytes))), { seed: 3, numRuns: 500 });
    fc.assert(fc.property(fc.json(), (json) => only(() => designFromJson(parseJson(json)))), { seed: 4, numRuns: 500 });
    // Replacing one top-level value at a time gets past the protocol check in most runs and so
    // reaches the deeper readers, which wholly random JSON rarely does.
    const doc = base();
    const keys = doc.keys();
    fc.assert(
      fc.property(fc.nat(keys.length - 1), fc.json(), (k, json) => only(() => designFromJson(doc.with(keys[k], parseJson(json))))),
      { seed: 5, numRuns: 500 },
    );
    const bytes = encodeDesignDocument(fullDesign());
    fc.assert(
      fc.property(fc.nat(bytes.length - 1), fc.integer({ min: 0, max: 255 }), (at, value) => {
        // slice copies the bytes, so one run's change does not stay for the next; subarray would
        // share the memory.
        const damaged = bytes.slice();
        damaged[at] = value;
        only(() => decodeDesignDocument(damaged));
      }),
      { seed: 6, numRuns: 500 },
    );
  });
});

describe('nested readers on their own', () => {
  it('fail with a type error of no message of their own, or with their format message', () => {
    // Without duration_ms the timeline reader throws a bare TypeError. Read as part of a design, a
    // bad duration comes out as the general field message instead, as the refusal list shows.
    expect(() => materialTimelineFromJson(jsonObject([['version', jsonInteger(1)], ['layers', []]]))).toThrow(TypeError);
    expect(() => materialTimelineFromJson(jsonObject([['layers', []], ['duration_ms', jsonInteger(1)]]))).toThrow('素材时间线格式不支持');
    expect(outputProfileFromJson(parseJson('{"version":1,"directory":"VDSC","gamma":2,"order":[0,1,2,3],"maximum":[255,255,255,255],"invert":false}') as JsonObject).gamma).toBe(2);
    // Nearly all fields are missing here, yet the message is about the version, so that check
    // comes before the others.
    expect(() => outputProfileFromJson(parseJson('{"directory":"VDSC"}') as JsonObject)).toThrow('输出设置版本不支持');
  });
});

describe('IsoDateTime', () => {
  // A time with an offset is turned into UTC: 05:06:07 at +08:00 is 21:06:07 the day before. A
  // time without a zone stays without one and gets no Z. The fraction has three digits, or six
  // when there are microseconds, and a seventh digit is cut off, not rounded: .1234567 gives
  // .123456.
  it.each([
    ['2026-03-04T05:06:07.123', '2026-03-04T05:06:07.123'],
    ['2026-03-04T05:06:07.123456Z', '2026-03-04T05:06:07.123456Z'],
    ['2026-03-04T05:06:07.000001', '2026-03-04T05:06:07.000001'],
    ['2026-03-04 05:06', '2026-03-04T05:06:00.000'],
    ['20260304T050607', '2026-03-04T05:06:07.000'],
    ['2026-03-04T05:06:07.1234567', '2026-03-04T05:06:07.123456'],
    ['2026-03-04T05:06:07+08:00', '2026-03-03T21:06:07.000Z'],
    ['2026-03-04T23:30:00.5-0100', '2026-03-05T00:30:00.500Z'],
  ])('reads %s as %s', (input, output) => {
    expect(IsoDateTime.parse(input).toIsoString()).toBe(output);
  });

  // Parts out of range are refused, not carried over; the numeric Date constructor would turn 30
  // February 2026 into 2 March.
  it.each(['2026-02-30T00:00:00', '2026-13-01', '2026-03-04T24:00:00', 'now', ''])('refuses %j', (input) => {
    expect(() => IsoDateTime.parse(input)).toThrow(expect.objectContaining({ name: 'FormatError' }));
  });
});

describe('compact text of lamps', () => {
  // The byte writer inserts lamp text made by its own function, while the tree goes through the
  // generic number writer. Both must agree for any coordinate, so x and 1 - x are tried together,
  // with radius and colour present or left out. Here nil is undefined because an absent field is
  // undefined, not null.
  it('keeps lamp texts identical to the generic writer for arbitrary lamps', () => {
    fc.assert(
      fc.property(
        fc.record({
          x: fc.double({ min: 0, max: 1, noNaN: true }),
          r: fc.option(fc.double({ min: 1e-9, max: 1e6, noNaN: true }), { nil: undefined }),
          c: fc.option(fc.integer({ min: 0, max: 0xffffffff }), { nil: undefined }),
        }),
        ({ x, r, c }) => {
          const d = createDesign(ID, 'x', ControllerModel.vd1000, 1, 1, [new LampPoint(1, x, 1 - x, 0, 0, 0, r, '42', c)], []);
          expect(text(encodeDesignDocument(d))).toBe(writeJsonCompact(designToJson(d)));
        },
      ),
      { seed: 8, numRuns: 300 },
    );
  });
});
