/*
 * Pins down how designs are created, copied and measured. The first group checks each default of a
 * new work, the second what a copy shares, rebuilds or drops, and the third the frame, port and
 * byte arithmetic together with derived timelines and display names. Designs are built through
 * createDesign, so the fixtures must also satisfy its validation. Identity checks with toBe matter
 * here, because copies are meant to share unchanged lists and objects.
 */
import { describe, expect, it } from 'vitest';
import { ControllerModel } from './controllerModel';
import { copyDesignWith, controllerFrameByteCount, createDesign, effectDisplayName, newDefaultProject, portLampLimit, timelineOrDefault, usesOriginalProjectAnimation } from './projectDesign';
import { LampPoint } from './lampPoint';
import { createEffectLayer, effectLayerFrameCount } from './effectLayer';
import { ControllerOutput } from './controllerOutput';
import { MaterialTimeline, TimelineClip, TimelineLayer, timelineFrameCount, timelineDurationFrameCount } from './materialTimeline';
import { jsonInteger, jsonObject } from '../common/json';
import { OutputProfileDefault } from './outputProfile';

const ID = '0123456789abcdef0123456789abcdef';

describe('newDefaultProject', () => {
  it('lays 96 lamps out in serpentine order on port 0 of the first controller', () => {
    const d = newDefaultProject();
    expect(d.points).toHaveLength(96);
    // Index 12 starts the second row, which runs backwards: column 0 maps to x = 11 / 11 = 1, and
    // y is 1 / 7.
    expect(d.points[12]).toMatchObject({ id: 13, x: 1, y: 1 / 7, port: 0, order: 12, controller: 0 });
    // The last lamp is in row 7, also a reversed one, so column 11 ends at x = 0.
    expect(d.points[95]).toMatchObject({ id: 96, x: 0, y: 1 });
    expect(d.points.map((p) => p.order)).toEqual(Array.from({ length: 96 }, (_, i) => i));
    expect(d.clips).toHaveLength(1);
    expect(d.clips[0]).toMatchObject({ effect: 'wave', seconds: 8, color: 0xffd49b, brightness: 65, speed: 100 });
    // One entry because this model has one port; a limit of 0 means the model's default.
    expect(d.outputs.map((o) => [o.name, o.portLimits])).toEqual([['控制器 1', [0]]]);
    expect(d.id).toMatch(/^[a-f0-9]{32}$/);
    expect(Object.isFrozen(d.points)).toBe(true);
  });

  it('takes every other field from the defaults of a new work', () => {
    const d = newDefaultProject();
    expect({
      name: d.name,
      model: d.model,
      columns: d.columns,
      rows: d.rows,
      fps: d.fps,
      snake: d.snake,
      loop: d.loop,
      canvas: [d.canvasWidth, d.canvasHeight],
      physicalLayout: d.physicalLayout,
      matrixSettings: d.matrixSettings.size,
      outputOptions: d.outputOptions,
      flags: [d.nativeAnimationImported, d.captureTimelineMigrated],
      sourceTimeline: d.sourceTimeline,
      profiles: [d.outputs[0].profile, d.outputs[0].encodingProfile],
    }).toEqual({
      name: '未命名作品',
      model: ControllerModel.vd1000,
      columns: 12,
      rows: 8,
      fps: 25,
      snake: true,
      loop: true,
      canvas: [12, 8],
      physicalLayout: false,
      matrixSettings: 0,
      outputOptions: OutputProfileDefault,
      flags: [false, false],
      sourceTimeline: undefined,
      profiles: [undefined, undefined],
    });
    // Stricter than the comparison above: the shared default instance itself is expected, not an
    // equal copy.
    expect(d.outputOptions).toBe(OutputProfileDefault);
    // Scales the fractions back to grid cells; index 12 must give column 11, row 1.
    expect(d.points.map((p) => [p.x * 11, p.y * 7])).toEqual(Array.from({ length: 96 }, (_, j) => [Math.floor(j / 12) % 2 === 0 ? j % 12 : 11 - (j % 12), Math.floor(j / 12)]));
    // Ids count from 1 while the order counts from 0.
    expect(d.points.every((p) => p.radius === undefined && p.sourceLampId === undefined && p.designColor === undefined && p.id === p.order + 1)).toBe(true);
    const clip = d.clips[0];
    expect([clip.nativeEffectId, clip.name, clip.captureId, clip.captureController, clip.sampleFps, clip.playbackFps, clip.nativeDurationsMs, clip.nativeFrameIndices, clip.palette, clip.mediaPath, clip.mediaStartMs]).toEqual([
      undefined, undefined, undefined, 0, undefined, undefined, [], [], undefined, undefined, 0,
    ]);
  });
});

describe('copyDesignWith', () => {
  const profile = jsonObject([
    ['model', 'RO-1000'],
    ['lanes', jsonInteger(1)],
    ['frame_bytes', jsonInteger(3072)],
    ...['controller', 'ic', 'timing', 'new_old', 'chip', 'ports'].map((k) => [k, jsonInteger(1)] as const),
  ]);
  // Controller A carries both profile maps and B a non-zero limit, so the tests below can see
  // which of them survive a copy.
  const base = createDesign(ID, '作品', ControllerModel.vd1000, 20, 4, [], [], {
    outputs: [new ControllerOutput('A', [0], profile, jsonObject([['model', 'RO-1000'], ['controller', jsonInteger(1)], ['chip', jsonInteger(2)]])), new ControllerOutput('B', [5])],
  });

  it('takes the canvas size from the grid at creation and keeps it when the grid changes', () => {
    expect(base.canvasWidth).toBe(20);
    // The copy passes the old canvas size on explicitly; otherwise it would fall back to the new
    // column count, 10.
    expect(copyDesignWith(base, { columns: 10 }).canvasWidth).toBe(20);
  });

  it('rebuilds every controller with zero limits when the model changes', () => {
    // Limits and profiles belong to the old model's ports, so only the names survive; B's limit of
    // 5 is lost.
    const c = copyDesignWith(base, { model: ControllerModel.vd8000 });
    expect(c.outputs.map((o) => [o.name, o.portLimits.length, o.profile, o.encodingProfile])).toEqual([
      ['A', 8, undefined, undefined],
      ['B', 8, undefined, undefined],
    ]);
    expect(c.outputs[0].portLimits.every((v) => v === 0)).toBe(true);
  });

  it('keeps or drops the first controller profiles when the model stays', () => {
    expect(copyDesignWith(base).outputs[0].profile).toBe(profile);
    const dropped = copyDesignWith(base, { dropOutputProfiles: true });
    expect(dropped.outputs[0].profile).toBeUndefined();
    expect(dropped.outputs[0].encodingProfile).toBeUndefined();
    // Only the first controller is rebuilt; the others remain the same objects.
    expect(dropped.outputs[1]).toBe(base.outputs[1]);
  });

  it('shares the lamp list and gives a new update time', async () => {
    const d = newDefaultProject();
    // Lets the clock move on, since two designs made within the same millisecond could carry equal
    // update times.
    await new Promise((r) => setTimeout(r, 2));
    const c = copyDesignWith(d, { name: '新' });
    // Holds only while frozenList returns an already frozen list as it is.
    expect(c.points).toBe(d.points);
    expect(c.updatedAt.equals(d.updatedAt)).toBe(false);
  });
});

describe('design arithmetic', () => {
  it('counts frames of layers and timelines', () => {
    const native = createEffectLayer({ effect: 'native', seconds: 1, color: 0, brightness: 100, speed: 100, nativeEffectId: '5', nativeDurationsMs: Array(10).fill(40) });
    // Stored frames are counted one by one: 10, although 400 ms at 60 fps would make 24.
    expect(effectLayerFrameCount(native, 60)).toBe(10);
    expect(effectLayerFrameCount(createEffectLayer({ effect: 'wave', seconds: 8, color: 0, brightness: 1, speed: 100 }), 25)).toBe(200);
    // The listed duration of 1001 ms takes precedence over the one second given, and lies just
    // past a whole number of frames.
    const wave = createEffectLayer({ effect: 'wave', seconds: 1, color: 0, brightness: 1, speed: 100, nativeDurationsMs: [1001] });
    const t = new MaterialTimeline(5000, [new TimelineLayer('l', 'L', true, [new TimelineClip('c', 0, wave)])]);
    // Rounded up: (25 * 1001 + 999) / 1000 is 26.024, hence 26; exactly 1000 ms would give 25.
    expect(timelineFrameCount(t, 25)).toBe(26);
    expect(timelineFrameCount(new MaterialTimeline(1001, [new TimelineLayer('l', 'L', true, [new TimelineClip('c', 0, wave)])]), 30)).toBe(31);
    // Counts the timeline's own 5000 ms, not the end of its clip.
    expect(timelineDurationFrameCount(t, 25)).toBe(125);
  });

  it('gives port limits and frame sizes per model', () => {
    const eight = createDesign(ID, 'x', ControllerModel.vd8000, 4, 4, [], []);
    // Port 7 is the last of eight; its limit of 0 falls back to 1024.
    expect(portLampLimit(eight, 0, 7)).toBe(1024);
    expect(() => portLampLimit(eight, 0, 8)).toThrow('请选择有效控制器和端口');
    // Only controller 0 exists, so index 1 is refused with the same message as a bad port.
    expect(() => portLampLimit(eight, 1, 0)).toThrow('请选择有效控制器和端口');
    expect(portLampLimit(newDefaultProject(), 0, 0)).toBe(2048);
    // 8 ports * 1024 lamps * 3 bytes, even though this design has no lamps.
    expect(controllerFrameByteCount(eight, 0)).toBe(24_576);
    const lamps = [
      ...Array.from({ length: 100 }, (_, i) => new LampPoint(i + 1, 0, 0, 0, i, 0)),
      ...Array.from({ length: 20 }, (_, i) => new LampPoint(i + 101, 0, 0, -1, -1, -1)),
    ];
    // Only the 100 wired lamps count, at 3 bytes each; the 20 with controller -1 add nothing.
    expect(controllerFrameByteCount(createDesign(ID, 'x', ControllerModel.vd1000, 4, 4, lamps, []), 0)).toBe(300);
  });

  it('derives the default timeline from the effect layers', () => {
    const l = (seconds: number) => createEffectLayer({ effect: 'wave', seconds, color: 0, brightness: 1, speed: 100 });
    const d = createDesign(ID, 'x', ControllerModel.vd1000, 4, 4, [], [l(8), l(4)]);
    const t = timelineOrDefault(d);
    // 8 s and 4 s placed end to end, so the second clip starts at 8000 where the first one ends.
    expect(t.durationMs).toBe(12_000);
    expect(t.layers.map((x) => [x.id, x.name, x.clips[0].id, x.clips[0].startMs])).toEqual([
      ['legacy-0', '波浪', 'legacy-0', 0],
      ['legacy-1', '波浪', 'legacy-1', 8000],
    ]);
    // Without layers the length is still 1 ms, the shortest that validateMaterialTimeline accepts.
    expect(timelineOrDefault(createDesign(ID, 'x', ControllerModel.vd1000, 4, 4, [], []))).toMatchObject({ durationMs: 1, layers: [] });
  });

  it('names layers by name, kind or generated file name', () => {
    const base = { effect: 'capture', seconds: 1, color: 0, brightness: 1, speed: 100 };
    // Twenty hex digits plus an extension just meet the generated-name pattern; the capture id
    // then decides between the two labels.
    expect(effectDisplayName(createEffectLayer({ ...base, name: 'abcdef0123456789abcd.mp4', captureId: ID }))).toBe('采集素材');
    expect(effectDisplayName(createEffectLayer({ ...base, name: 'abcdef0123456789abcd.mp4' }))).toBe('动画片段');
    expect(effectDisplayName(createEffectLayer({ ...base, effect: 'knight_rider' }))).toBe('往返扫描');
    // "toString" exists on every plain object's prototype, so a bare lookup would return a
    // function; the own-property test leads to the fallback label instead.
    expect(effectDisplayName(createEffectLayer({ ...base, effect: 'toString' }))).toBe('原工程动画');
  });

  it('sees source-project frames inside timeline clips', () => {
    const native = createEffectLayer({ effect: 'native', seconds: 1, color: 0, brightness: 1, speed: 100, nativeEffectId: '7', nativeDurationsMs: [40] });
    const t = new MaterialTimeline(100, [new TimelineLayer('l', 'L', true, [new TimelineClip('c', 0, native)])]);
    // The design has no effect layers of its own, so the answer can come only from the timeline's
    // clip.
    expect(usesOriginalProjectAnimation(createDesign(ID, 'x', ControllerModel.vd1000, 4, 4, [], [], { sourceTimeline: t }))).toBe(true);
    expect(usesOriginalProjectAnimation(newDefaultProject())).toBe(false);
  });
});
