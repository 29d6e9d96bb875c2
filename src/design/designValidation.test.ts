/*
 * Checks which designs `createDesign` refuses, with which message, and which rule is named when
 * two are broken. Small builders make valid parts, a `Case` holds only what differs, and `build`
 * fills in the rest, so a table row breaks just what its title says. Expected messages are written
 * out instead of taken from `DesignMessages`, so a changed text shows up as a failure. Further
 * groups repeat the duplicate checks with very large ids and orders, and test the channel order
 * helpers without building a design.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, jsonInteger, jsonObject, jsonReal, type JsonValue } from '../common/json';
import { ControllerModel } from './controllerModel';
import { ControllerOutput } from './controllerOutput';
import { createEffectLayer, type EffectLayerFields } from './effectLayer';
import { LampPoint } from './lampPoint';
import { MaterialTimeline, TimelineClip, TimelineLayer } from './materialTimeline';
import { OutputProfile, OutputProfileDefault, applyChannelOrder, channelOrderLabel, copyOutputProfileWith } from './outputProfile';
import { createPaletteRecipe } from './paletteRecipe';
import { createDesign, type CreateDesignOptions } from './projectDesign';

/**
 * Must contain letters, because one row upper-cases it to get an invalid id.
 */
const ID = '0123456789abcdef0123456789abcdef';
/**
 * Used for media paths and capture ids. It needs letters too, since the upper-case media path row
 * would otherwise equal the valid path.
 */
const HEX = 'fedcba9876543210fedcba9876543210';
/**
 * The default model has eight ports. `outputs8` and `profile` supply matching values, so changing
 * the model here means changing them as well.
 */
const M8 = ControllerModel.vd8000;

/**
 * A field left out takes its default in `build`, which together form a valid design. A row should
 * set only the fields its rule needs, or another rule may fail first.
 */
interface Case {
  name?: string;
  id?: string;
  model?: ControllerModel;
  columns?: number;
  rows?: number;
  points?: LampPoint[];
  clips?: EffectLayerFields[];
  options?: CreateDesignOptions;
}

/**
 * A valid layer that rows spread and then override in one or two fields.
 */
const wave: EffectLayerFields = { effect: 'wave', seconds: 8, color: 0xffd49b, brightness: 65, speed: 100 };
/**
 * The order defaults to id - 1, so lamps 1 to 64 take orders 0 to 63 on port 0 without a clash.
 * Passing an order explicitly makes one: `lamp(2, 0)` collides with `lamp(1)`.
 */
const lamp = (id: number, order = id - 1, controller = 0, port = 0) => new LampPoint(id, 0.5, 0.5, port, order, controller);
/**
 * The frame size follows the lanes, 8 × 3072 = 24,576, so a row that changes `lanes` does not
 * break the frame size by accident. Several values sit at the top of their range: 65,535 ports are
 * accepted here and 65,536 are refused below.
 */
const profile = (over: [string, JsonValue][] = [], model = 'RA-8000', lanes = 8): JsonObject => {
  const base = jsonObject([
    ['model', model],
    ['lanes', jsonInteger(lanes)],
    ['frame_bytes', jsonInteger(lanes * 3072)],
    ['controller', jsonInteger(1)],
    ['ic', jsonInteger(2)],
    ['timing', jsonInteger(3)],
    ['new_old', jsonInteger(1)],
    ['chip', jsonInteger(255)],
    ['ports', jsonInteger(65_535)],
  ]);
  // Each override works on the result of the one before, so the last entry for a key wins.
  return over.reduce((o, [k, v]) => (v === undefined ? o.without(k) : o.with(k, v)), base);
};
/**
 * Two frames of 40 ms make this clip 80 ms long. The timeline rows rely on that: a second clip at
 * 79 ms overlaps the first, and one at 80 ms would not.
 */
const media = (over: Partial<EffectLayerFields> = {}): EffectLayerFields => ({ ...wave, effect: 'media', mediaPath: `media/${HEX}.mp4`, nativeDurationsMs: [40, 40], ...over });
/**
 * The layer is created while the tables are being built, not inside a test. If `createEffectLayer`
 * threw for a broken value, the whole file would fail to load instead of one row.
 */
const clip = (id: string, startMs: number, content: EffectLayerFields = media(), rotation = 0) => new TimelineClip(id, startMs, createEffectLayer(content), rotation);
const timeline = (durationMs: number, ...layers: TimelineLayer[]) => new MaterialTimeline(durationMs, layers);
/**
 * The name is built from the id and is not blank, so the row with a repeated layer id can fail
 * only because of the id.
 */
const layer = (id: string, ...clips: TimelineClip[]) => new TimelineLayer(id, `层 ${id}`, true, clips);
/**
 * A limit of 0 stands for the model's default. Passing undefined as the first argument also
 * selects the eight zeros, which is how rows change only the profile or the name.
 */
const outputs8 = (limits: number[] = new Array(8).fill(0), extra: Partial<{ profile: JsonObject; encodingProfile: JsonObject; name: string }> = {}) => [
  new ControllerOutput(extra.name ?? '控制器 1', limits, extra.profile, extra.encodingProfile),
];

/**
 * Without overrides this gives a 16 by 8 design with one lamp and one wave layer. The defaults use
 * `??`, so an empty lamp list or a blank name in a case is kept and not replaced.
 */
function build(c: Case) {
  return createDesign(c.id ?? ID, c.name ?? '作品', c.model ?? M8, c.columns ?? 16, c.rows ?? 8, c.points ?? [lamp(1)], (c.clips ?? [wave]).map(createEffectLayer), c.options ?? {});
}

const dir = (directory: string): Case => ({ options: { outputOptions: copyOutputProfileWith(OutputProfileDefault, { directory }) } });
/**
 * Like `dir`, this sets the whole `outputOptions` object, starting from the default profile. Two
 * such cases cannot be merged field by field.
 */
const out = (changes: Partial<Pick<OutputProfile, 'gamma' | 'order' | 'maximum'>>): Case => ({ options: { outputOptions: copyOutputProfileWith(OutputProfileDefault, changes) } });
const matrix = (entries: [string, JsonValue][]): Case => ({ options: { matrixSettings: jsonObject(entries) } });
/**
 * The frame rate matters because the timeline limit counts frames: 3,600,000 ms at 60 fps are
 * 216,000 frames, over the limit of 100,000, while 25 fps would give only 90,000.
 */
const tl = (t: MaterialTimeline, fps = 25): Case => ({ options: { sourceTimeline: t, fps } });

/**
 * Each row holds a title, the case and the exact message. Rows on a limit keep the neighbouring
 * rules satisfied. The 257 clips are 128 + 129 on two layers, 80 ms apart and 80 ms long, so the
 * last ends at 10,320 ms, well inside 100,000 ms, and only the count is wrong. The frame limit is
 * passed by 11 layers of 100,000 frames, 1,100,000 in all. The 129 effect layers last one second
 * each, so their number is the fault and not their length. A blank controller name shares the port
 * limit message.
 */
const broken: [string, Case, string][] = [
  ['directory with a leading blank', dir(' VDSC'), '请输入有效的交付文件夹名称'],
  ['directory ending in a point', dir('VDSC.'), '请输入有效的交付文件夹名称'],
  ['directory with a slash', dir('a/b'), '请输入有效的交付文件夹名称'],
  ['directory con', dir('con'), '请输入有效的交付文件夹名称'],
  ['directory Lpt1.txt', dir('Lpt1.txt'), '请输入有效的交付文件夹名称'],
  ['directory Aux.bin', dir('Aux.bin'), '请输入有效的交付文件夹名称'],
  ['empty directory', dir(''), '请输入有效的交付文件夹名称'],
  ['directory with a control character', dir('a\u0001'), '请输入有效的交付文件夹名称'],
  ['gamma 0.09', out({ gamma: 0.09 }), 'Gamma、颜色顺序或通道上限无效'],
  ['gamma 3.01', out({ gamma: 3.01 }), 'Gamma、颜色顺序或通道上限无效'],
  ['gamma NaN', out({ gamma: NaN }), 'Gamma、颜色顺序或通道上限无效'],
  ['three order entries', out({ order: [0, 1, 2] }), 'Gamma、颜色顺序或通道上限无效'],
  ['maximum 256', out({ maximum: [255, 255, 256, 255] }), 'Gamma、颜色顺序或通道上限无效'],
  ['timeline duration 0', tl(timeline(0)), '素材动画时长或图层数量超出手机支持范围'],
  ['timeline beyond 100,000 frames', tl(timeline(3_600_000), 60), '素材动画时长或图层数量超出手机支持范围'],
  ['129 timeline layers', tl(timeline(1000, ...Array.from({ length: 129 }, (_, i) => layer(`l${i}`, clip(`c${i}`, 0))))), '素材动画时长或图层数量超出手机支持范围'],
  ['timeline layer without clips', tl(timeline(1000, layer('a'))), '素材图层身份或名称无效'],
  ['repeated layer id', tl(timeline(1000, layer('a', clip('1', 0)), layer('a', clip('2', 0)))), '素材图层身份或名称无效'],
  ['blank layer name', tl(timeline(1000, new TimelineLayer('a', '  ', true, [clip('1', 0)]))), '素材图层身份或名称无效'],
  ['257th clip', tl(timeline(100_000, ...Array.from({ length: 2 }, (_, l) => layer(`l${l}`, ...Array.from({ length: l === 0 ? 128 : 129 }, (_, i) => clip(`${l}-${i}`, i * 80)))))), '同层片段不能重叠，且必须位于工程时长内'],
  ['repeated clip id across layers', tl(timeline(1000, layer('a', clip('x', 0)), layer('b', clip('x', 0)))), '同层片段不能重叠，且必须位于工程时长内'],
  ['overlapping clips', tl(timeline(1000, layer('a', clip('1', 0), clip('2', 79)))), '同层片段不能重叠，且必须位于工程时长内'],
  ['clip ending 1 ms after the duration', tl(timeline(80, layer('a', clip('1', 1)))), '同层片段不能重叠，且必须位于工程时长内'],
  ['rotated capture clip', tl(timeline(1000, layer('a', clip('1', 0), clip('2', 100, { ...wave, effect: 'capture', captureId: HEX, nativeDurationsMs: [40] }, 90)))), '素材旋转角度或类型无效，已采集灯光帧不能旋转'],
  ['rotation 360', tl(timeline(1000, layer('a', clip('1', 0, media(), 360)))), '素材旋转角度或类型无效，已采集灯光帧不能旋转'],
  ['upper-case id', { id: ID.toUpperCase() }, '作品标识或名称无效'],
  ['blank name', { name: '   ' }, '作品标识或名称无效'],
  ['81-character name', { name: 'a'.repeat(81) }, '作品标识或名称无效'],
  ['129 columns', { columns: 129, rows: 100 }, '作品尺寸或动画长度超出支持范围'],
  ['fps 61', { options: { fps: 61 } }, '作品尺寸或动画长度超出支持范围'],
  ['129 effect layers', { clips: new Array(129).fill({ ...wave, seconds: 1 }) }, '作品尺寸或动画长度超出支持范围'],
  ['over 1,000,000 frames', { clips: new Array(11).fill(media({ nativeDurationsMs: new Array(100_000).fill(1) })) }, '作品尺寸或动画长度超出支持范围'],
  ['no controller', { options: { outputs: [] } }, '控制器数量或画布尺寸无效'],
  ['canvas width 0', { options: { canvasWidth: 0 } }, '控制器数量或画布尺寸无效'],
  ['infinite canvas', { options: { canvasHeight: Infinity } }, '控制器数量或画布尺寸无效'],
  ['encoding profile of another model', { options: { outputs: outputs8(undefined, { encodingProfile: jsonObject([['model', 'ZE-16000'], ['controller', jsonInteger(1)], ['chip', jsonInteger(1)]]) }) } }, '协议芯片配置与作品型号不一致'],
  ['encoding profile chip 1.0', { options: { outputs: outputs8(undefined, { encodingProfile: jsonObject([['model', 'RA-8000'], ['controller', jsonInteger(1)], ['chip', jsonReal(1)]]) }) } }, '协议芯片配置与作品型号不一致'],
  ['seven port limits', { options: { outputs: outputs8([0, 0, 0, 0, 0, 0, 0]) } }, '每端口最大灯数须为 0–1024，0 表示默认'],
  ['port limit 1025', { options: { outputs: outputs8([1025, 0, 0, 0, 0, 0, 0, 0]) } }, '每端口最大灯数须为 0–1024，0 表示默认'],
  ['port limit 2049 on the 1-port model', { model: ControllerModel.vd1000, options: { outputs: [new ControllerOutput('A', [2049])] } }, '每端口最大灯数须为 0–2048，0 表示默认'],
  ['blank controller name', { options: { outputs: outputs8(undefined, { name: ' ' }) } }, '每端口最大灯数须为 0–1024，0 表示默认'],
  ['matrix radius 0', matrix([['radius', jsonInteger(0)]]), '矩阵间距或半径设置无效'],
  ['matrix negative gap', matrix([['row_gap', jsonReal(-0.5)]]), '矩阵间距或半径设置无效'],
  ['matrix columns as text', matrix([['columns', '12']]), '矩阵行列设置无效'],
  ['matrix columns 3.0', matrix([['columns', jsonReal(3)]]), '矩阵行列设置无效'],
  ['matrix rows 129', matrix([['rows', jsonInteger(129)]]), '矩阵行列设置无效'],
  ['matrix auto_wire "true"', matrix([['auto_wire', 'true']]), '矩阵选项无效'],
  ['repeated lamp id', { points: [lamp(1), new LampPoint(1, 0, 0, 0, 1, 0)] }, '灯点或端口灯序无效'],
  ['lamp id 0', { points: [new LampPoint(0, 0, 0, 0, 0, 0)] }, '灯点或端口灯序无效'],
  ['lamp x 1.5', { points: [new LampPoint(1, 1.5, 0, 0, 0, 0)] }, '灯点或端口灯序无效'],
  ['source lamp id 2^64', { points: [new LampPoint(1, 0, 0, 0, 0, 0, undefined, '18446744073709551616')] }, '灯点或端口灯序无效'],
  ['source lamp id with a leading zero', { points: [new LampPoint(1, 0, 0, 0, 0, 0, undefined, '012')] }, '灯点或端口灯序无效'],
  ['design colour beyond 32 bits', { points: [new LampPoint(1, 0, 0, 0, 0, 0, undefined, undefined, 2 ** 32)] }, '灯点或端口灯序无效'],
  ['radius 0', { points: [new LampPoint(1, 0, 0, 0, 0, 0, 0)] }, '灯点或端口灯序无效'],
  ['unwired lamp on port 0', { points: [new LampPoint(1, 0, 0, 0, -1, -1)] }, '灯点或端口灯序无效'],
  ['lamp on a missing controller', { points: [lamp(1, 0, 1)] }, '灯点或端口灯序无效'],
  ['lamp on port 8 of an 8-port work', { points: [lamp(1, 0, 0, 8)] }, '灯点或端口灯序无效'],
  ['repeated order on one port', { points: [lamp(1, 0), lamp(2, 0)] }, '灯点或端口灯序无效'],
  ['65th lamp on a port limited to 64', { points: Array.from({ length: 65 }, (_, i) => lamp(i + 1)), options: { outputs: outputs8([64, 0, 0, 0, 0, 0, 0, 0]) } }, 'C1 P1 超过每端口最大灯数'],
  ['third port over its limit', { points: [lamp(1, 0, 0, 2), lamp(2, 1, 0, 2)], options: { outputs: outputs8([0, 0, 1, 0, 0, 0, 0, 0]) } }, 'C1 P3 超过每端口最大灯数'],
  ['2,049 lamps on a 1-port controller', { model: ControllerModel.vd1000, points: Array.from({ length: 2049 }, (_, i) => lamp(i + 1)) }, 'C1 P1 超过每端口最大灯数'],
  ['palette recipe with 4,097 colours', { clips: [{ ...wave, effect: 'palette', palette: createPaletteRecipe(4, 4, { colors: new Array(4097).fill(0) }) }] }, '画板颜色或生成参数无效'],
  ['palette on a wave layer', { clips: [{ ...wave, palette: createPaletteRecipe(4, 4) }] }, '画板参数与片段类型不一致'],
  ['palette layer without recipe', { clips: [{ ...wave, effect: 'palette' }] }, '画板片段缺少颜色参数'],
  ['native layer without durations', { clips: [{ ...wave, effect: 'native', nativeEffectId: '7' }] }, '动画片段参数无效'],
  ['media layer without durations', { clips: [media({ nativeDurationsMs: [] })] }, '动画片段参数无效'],
  ['media path with upper-case hex', { clips: [media({ mediaPath: `media/${HEX.toUpperCase()}.mp4` })] }, '动画片段参数无效'],
  ['capture controller 512', { clips: [{ ...wave, effect: 'capture', captureId: HEX, captureController: 512, nativeDurationsMs: [40] }] }, '动画片段参数无效'],
  ['wave of 0 s', { clips: [{ ...wave, seconds: 0 }] }, '动画片段参数无效'],
  ['unknown effect', { clips: [{ ...wave, effect: 'sparkle' }] }, '动画片段参数无效'],
  ['playback 51 fps', { clips: [{ ...wave, playbackFps: 51 }] }, '动画片段参数无效'],
  ['frame indices of another count', { clips: [media({ nativeFrameIndices: [0] })] }, '动画片段参数无效'],
  ['speed 24', { clips: [{ ...wave, speed: 24 }] }, '动画片段参数无效'],
  ['bad content inside a timeline clip', tl(timeline(1000, layer('a', clip('1', 0, media({ brightness: 101 }))))), '动画片段参数无效'],
  ['profile lanes 8 on the 16-port model', { model: ControllerModel.vd16000, options: { outputs: [new ControllerOutput('A', new Array(16).fill(0), profile([], 'ZE-16000', 8))] } }, '输出配置与作品型号不一致'],
  ['profile frame_bytes as a real', { options: { outputs: outputs8(undefined, { profile: profile([['frame_bytes', jsonReal(24_576)]]) }) } }, '输出配置与作品型号不一致'],
  ['profile without timing', { options: { outputs: outputs8(undefined, { profile: profile().without('timing') }) } }, '输出配置字段无效'],
  ['profile new_old 2', { options: { outputs: outputs8(undefined, { profile: profile([['new_old', jsonInteger(2)]]) }) } }, '输出配置字段无效'],
  ['profile ports 65,536', { options: { outputs: outputs8(undefined, { profile: profile([['ports', jsonInteger(65_536)]]) }) } }, '输出配置字段无效'],
];

describe('validateDesign', () => {
  // The first column only fills the title, hence the unused parameter.
  it.each(broken)('refuses a design with %s', (_, c, message) => {
    // Comparing the message through `objectContaining` demands the whole text, while a plain
    // string given to `toThrow` would also accept a longer message that contains it. The design is
    // built inside the arrow function so that the error reaches the matcher.
    expect(() => build(c)).toThrow(expect.objectContaining({ name: 'FormatError', message }));
  });

  it('reports only the first broken rule', () => {
    // Identity, size and controllers are all broken here. This is also the one test that puts the
    // identity before the size.
    expect(() => build({ id: 'x', columns: 0, options: { outputs: [] } })).toThrow('作品标识或名称无效');
  });

  // Each design breaks two rules at once; the one the check meets first names the fault.
  const both = (...cases: Case[]): Case => {
    // Options are merged separately because assigning whole cases would let the last `options`
    // object replace the earlier ones. The merge is one level deep: if two cases set the same
    // option, the later one wins.
    const options = Object.assign({}, ...cases.map((c) => c.options ?? {})) as CreateDesignOptions;
    return Object.assign({}, ...cases, { options });
  };
  // Breaks the folder name and gamma in a single object, since `both(dir(...), out(...))` would
  // keep only the second `outputOptions`.
  const spoiltProfile = (directory: string, gamma: number): Case => ({ options: { outputOptions: copyOutputProfileWith(OutputProfileDefault, { directory, gamma }) } });
  // Complete apart from the model name, so a row that passes another model breaks only the match
  // with the design.
  const encoding = (model: string) => jsonObject([['model', model], ['controller', jsonInteger(1)], ['chip', jsonInteger(1)]]);
  // Together the rows fix the order of the checks: output options, timeline, identity, size,
  // controllers and canvas, chip choice and port limits, matrix settings, lamps, effect layers.
  // Controllers are finished one at a time, so a bad limit on the first comes before a bad chip
  // choice on the second. Lamps are checked in one pass. With a limit of 1, the second lamp
  // overflows before the third is found to lie at x = 2, but a second lamp that repeats order 0 is
  // reported for the repeat, because its own fields come before the port count.
  const firstWins: [string, Case, string][] = [
    ['folder name before gamma', spoiltProfile('con', 9), '请输入有效的交付文件夹名称'],
    ['output options before the timeline', both(out({ gamma: 9 }), tl(timeline(0))), 'Gamma、颜色顺序或通道上限无效'],
    ['timeline length before its layers', tl(timeline(0, layer('a'))), '素材动画时长或图层数量超出手机支持范围'],
    ['a layer before the clips on it', tl(timeline(1000, new TimelineLayer('a', ' ', true, [clip('1', 0), clip('2', 0)]))), '素材图层身份或名称无效'],
    ['a clip overlap before its rotation', tl(timeline(1000, layer('a', clip('1', 0), clip('2', 0, media(), 400)))), '同层片段不能重叠，且必须位于工程时长内'],
    ['the timeline before the identity', both(tl(timeline(0)), { id: 'x' }), '素材动画时长或图层数量超出手机支持范围'],
    ['the size before controllers and canvas', { options: { fps: 0, outputs: [] } }, '作品尺寸或动画长度超出支持范围'],
    ['controllers and canvas before port limits', { options: { canvasWidth: 0, outputs: outputs8([1]) } }, '控制器数量或画布尺寸无效'],
    ['a chip choice before its own controller name', { options: { outputs: outputs8(undefined, { name: ' ', encodingProfile: encoding('RO-1000') }) } }, '协议芯片配置与作品型号不一致'],
    [
      'port limits of the first controller before the chip choice of the second',
      { options: { outputs: [new ControllerOutput('A', [1]), new ControllerOutput('B', new Array(8).fill(0), undefined, encoding('RO-1000'))] } },
      '每端口最大灯数须为 0–1024，0 表示默认',
    ],
    ['port limits before matrix settings', both({ options: { outputs: outputs8([2000, 0, 0, 0, 0, 0, 0, 0]) } }, matrix([['radius', jsonInteger(0)]])), '每端口最大灯数须为 0–1024，0 表示默认'],
    ['matrix spacing before matrix grid', matrix([['columns', '12'], ['radius', jsonInteger(0)]]), '矩阵间距或半径设置无效'],
    ['matrix grid before matrix options', matrix([['auto_wire', 'yes'], ['rows', jsonInteger(0)]]), '矩阵行列设置无效'],
    ['matrix settings before lamps', both(matrix([['auto_wire', 'yes']]), { points: [lamp(1), lamp(1)] }), '矩阵选项无效'],
    ['a port overflow before a later broken lamp', { points: [lamp(1), lamp(2), new LampPoint(3, 2, 0, 0, 2, 0)], options: { outputs: outputs8([1, 0, 0, 0, 0, 0, 0, 0]) } }, 'C1 P1 超过每端口最大灯数'],
    ['a broken lamp before its own port overflow', { points: [lamp(1), lamp(2, 0)], options: { outputs: outputs8([1, 0, 0, 0, 0, 0, 0, 0]) } }, '灯点或端口灯序无效'],
    ['lamps before effect layers', { points: [lamp(0)], clips: [{ ...wave, seconds: 0 }] }, '灯点或端口灯序无效'],
    ['a palette recipe before the kind it sits on', { clips: [{ ...wave, palette: createPaletteRecipe(0, 4) }] }, '画板颜色或生成参数无效'],
    ['a palette on the wrong kind before the layer fields', { clips: [{ ...wave, speed: 1, palette: createPaletteRecipe(4, 4) }] }, '画板参数与片段类型不一致'],
    ['a missing palette before the layer fields', { clips: [{ ...wave, effect: 'palette', seconds: 0 }] }, '画板片段缺少颜色参数'],
    ['effect layers before timeline clip contents', both({ clips: [{ ...wave, speed: 1 }] }, tl(timeline(1000, layer('a', clip('1', 0, media({ palette: createPaletteRecipe(4, 4) })))))), '动画片段参数无效'],
    ['effect layers before controller profiles', { clips: [{ ...wave, speed: 1 }], options: { outputs: outputs8(undefined, { profile: profile([], 'RO-1000') }) } }, '动画片段参数无效'],
    ['a profile model before its own fields', { options: { outputs: outputs8(undefined, { profile: profile([], 'RA-8000', 16).without('timing') }) } }, '输出配置与作品型号不一致'],
    [
      'profile fields of the first controller before the profile model of the second',
      { options: { outputs: [...outputs8(undefined, { profile: profile([['ic', jsonInteger(256)]]) }), new ControllerOutput('B', new Array(8).fill(0), profile([], 'ZE-16000'))] } },
      '输出配置字段无效',
    ],
  ];

  // The message is all that tells the two rules apart, so a new row needs two rules with different
  // texts.
  it.each(firstWins)('names the first of two broken rules: %s', (_, c, message) => {
    expect(() => build(c)).toThrow(expect.objectContaining({ name: 'FormatError', message }));
  });

  // Many rows are the nearest accepted neighbour of a refused one: gamma 0.1 against 0.09, 80
  // characters against 81, rotation 359 against 360, 2^64 - 1 against 2^64. Others show where a
  // rule stops. CONSOLE and COM10 merely begin like reserved names, a layer and a clip may share
  // an id, a null matrix value is accepted, and a gap may be 0 although a radius may not. An
  // unwired lamp needs -1 for port, order and controller alike.
  const fine: [string, Case][] = [
    ['directory CONSOLE', dir('CONSOLE')],
    ['directory COM10', dir('COM10')],
    ['a Chinese directory with an inner blank', dir('交付 文件')],
    ['gamma 0.1 and order 0, 0, 0, 0', out({ gamma: 0.1, order: [0, 0, 0, 0] })],
    ['gamma 3.0', out({ gamma: 3.0 })],
    ['an 80-character name', { name: 'a'.repeat(80) }],
    ['a 128 x 128 grid', { columns: 128, rows: 128 }],
    ['64 lamps on a port limited to 64', { points: Array.from({ length: 64 }, (_, i) => lamp(i + 1)), options: { outputs: outputs8([64, 0, 0, 0, 0, 0, 0, 0]) } }],
    ['source lamp id 2^64 - 1', { points: [new LampPoint(1, 0, 0, 0, 0, 0, undefined, '18446744073709551615')] }],
    ['matrix column gap 0, radius 0.5 and unknown keys', matrix([['column_gap', jsonInteger(0)], ['radius', jsonReal(0.5)], ['corner', 'topLeft'], ['columns', null]])],
    ['a clip ending exactly at the duration', tl(timeline(80, layer('a', clip('1', 0))))],
    ['a rotated media clip', tl(timeline(1000, layer('a', clip('1', 0, media(), 359))))],
    ['clips overlapping on different layers', tl(timeline(1000, layer('a', clip('1', 0)), layer('b', clip('2', 40))))],
    ['a layer and a clip with the same id', tl(timeline(1000, layer('x', clip('x', 0))))],
    ['an unwired lamp', { points: [new LampPoint(1, 0, 0, -1, -1, -1)] }],
    ['a full profile', { options: { outputs: outputs8(undefined, { profile: profile() }) } }],
    ['a native layer carrying a palette', { clips: [{ ...wave, effect: 'native', nativeEffectId: '18446744073709551615', nativeDurationsMs: [40], palette: createPaletteRecipe(2, 2) }] }],
  ];

  it.each(fine)('accepts %s', (_, c) => {
    expect(() => build(c)).not.toThrow();
  });

  it('checks a million lamps', () => {
    // The lamps are unwired because eight ports of 1024 hold only 8,192 lamps; wired ones would
    // fail on the port limit long before the end.
    const points = Array.from({ length: 1_000_000 }, (_, i) => new LampPoint(i + 1, 0, 0, -1, -1, -1));
    expect(build({ points }).points).toHaveLength(1_000_000);
    // The last lamp had id 1,000,000. It now repeats the id of the lamp just before it, so the
    // check has to reach the very end of the list to refuse it.
    points[999_999] = new LampPoint(999_999, 0, 0, -1, -1, -1);
    expect(() => build({ points })).toThrow('灯点或端口灯序无效');
  });
});

// Repeats the duplicate checks with ids up to 2^53 - 1 and port orders from 2^22 upwards, where
// finding a repeat must not depend on the values being small.
describe('lamp ids and port orders beyond the bit sets', () => {
  // With no port, order or controller in use, the id is the only thing that can be wrong with
  // these lamps.
  const unwired = (id: number) => new LampPoint(id, 0, 0, -1, -1, -1);
  // Enough ids to make the table grow several times; patterns whose low or high 32 bits all agree.
  const patterns: [string, (i: number) => number][] = [
    ['spread up to 2^53', (i) => Number.MAX_SAFE_INTEGER - i * 1_234_567_891_011],
    ['multiples of 2^32', (i) => (i + 1) * 2 ** 32],
    ['one high half, low halves counting', (i) => 2 ** 40 + i],
    ['just above 2^26', (i) => 2 ** 26 + i],
  ];

  // The patterns must stay positive safe integers for all 5,000 indexes. In the first, the
  // smallest id is 2^53 - 1 - 4,999 × 1,234,567,891,011, about 2.8 × 10^15. A much larger count
  // would push it below zero and break the id rule instead.
  it.each(patterns)('accepts 5,000 distinct ids %s and refuses a repeat of the first or the last', (_, idOf) => {
    const points = Array.from({ length: 5000 }, (_, i) => unwired(idOf(i)));
    expect(build({ points }).points).toHaveLength(5000);
    // The first id was stored earliest, so it would be missed if entries were lost while the table
    // grew; the last one was stored after that growth. Testing both covers the two ends.
    for (const repeated of [0, 4999]) {
      expect(() => build({ points: [...points, unwired(idOf(repeated))] })).toThrow(expect.objectContaining({ message: '灯点或端口灯序无效' }));
    }
  });

  // In the first row the limit is 1, so the second lamp overflows before the third repeats an id.
  // In the second row the limit is 2, so the repeat at the second lamp comes before the overflow
  // at the third.
  it.each([
    ['a port overflow before a later repeated id', [2 ** 40, 2 ** 41, 2 ** 40], [1, 0, 0, 0, 0, 0, 0, 0], 'C1 P1 超过每端口最大灯数'],
    ['a repeated id before a later port overflow', [2 ** 40, 2 ** 40, 2 ** 41], [2, 0, 0, 0, 0, 0, 0, 0], '灯点或端口灯序无效'],
  ])('names the first broken rule: %s', (_, ids, limits, message) => {
    // The list index serves as the order, so no order repeats and only the id or the port count
    // can fail.
    const points = ids.map((id, order) => new LampPoint(id, 0.5, 0.5, 0, order, 0));
    expect(() => build({ points, options: { outputs: outputs8(limits) } })).toThrow(expect.objectContaining({ message }));
  });

  it('refuses a repeated port order above 2^22 and accepts distinct ones', () => {
    const big = 2 ** 22;
    // Orders on a port need not be consecutive: 4,194,304, 4,194,305 and 2^53 - 1 are accepted
    // together.
    expect(() => build({ points: [lamp(1, big), lamp(2, big + 1), lamp(3, Number.MAX_SAFE_INTEGER)] })).not.toThrow();
    // The repeated order is separated by a different, smaller one, so comparing each lamp only
    // with the one before it would miss the clash.
    expect(() => build({ points: [lamp(1, big + 1), lamp(2, big), lamp(3, big + 1)] })).toThrow('灯点或端口灯序无效');
  });
});

describe('output profile', () => {
  it('labels and applies channel orders', () => {
    expect(channelOrderLabel(OutputProfileDefault)).toBe('RGB');
    // The label uses just the first three entries. Each is an index into R, G, B, W, so 3, 3, 3
    // reads "WWW" and the trailing 0 does not appear.
    expect(channelOrderLabel(copyOutputProfileWith(OutputProfileDefault, { order: [3, 3, 3, 0] }))).toBe('WWW');
    // "GRB" becomes the indexes 1, 0, 2, and the fourth entry stays 3.
    expect(applyChannelOrder(OutputProfileDefault, 'GRB').order).toEqual([1, 0, 2, 3]);
    // The fourth entry is 1 here to prove that it is carried over from the old profile and not
    // reset to 3.
    expect(applyChannelOrder(copyOutputProfileWith(OutputProfileDefault, { order: [0, 1, 2, 1] }), 'BGR').order).toEqual([2, 1, 0, 1]);
    // The choice is case-sensitive, so lower-case letters are refused and not converted.
    expect(() => applyChannelOrder(OutputProfileDefault, 'rgb')).toThrow('请选择有效的 RGB 通道顺序');
  });
});
