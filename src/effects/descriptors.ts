/**
 * The fixed descriptors of the 14 procedural effects, in catalogue order.
 * The effect studio shows these texts beside its effect pickers; the ids are
 * also the effect kinds stored in design documents.
 */

export const evidenceKinds = ['apkVerified', 'cleanRoomReference'] as const;
/**
 * Indexing the tuple by number turns its literals into a union, so a kind is added or dropped in
 * the array alone and the type follows.
 */
export type EvidenceKind = (typeof evidenceKinds)[number];

/**
 * Position matters here: descriptorOf takes the index of an id in this list and reads the
 * descriptor at that same index. 'grid', for example, is at index 3 in both lists. An id inserted,
 * removed or moved here needs the same change in effectDescriptors, or later ids answer with a
 * neighbour's texts. The spellings are stored in design documents, so renaming one also affects
 * saved data.
 */
export const effectIds = [
  'wave',
  'plasma',
  'metaball',
  'grid',
  'objects3d',
  'scrolling_text',
  'expanding_objects',
  'fade_and_scroll',
  'fractal',
  'fire',
  'falling_object',
  'fading_pixel',
  'random_pixel',
  'knight_rider',
] as const;
/**
 * Exists at compile time only. An id that arrives as a plain string has to be checked against
 * effectIds before it is treated as this type.
 */
export type EffectId = (typeof effectIds)[number];

/**
 * One immutable catalogue entry. Five of the constructor arguments become fields directly through
 * their readonly modifiers; the notes arrive as pairs and are turned into a map in the body.
 */
export class EffectDescriptor {
  /**
   * Notes by label, in the order they were listed. A label may cover several parameters, as
   * 'changeRed/Green/Blue' does, so looking up a single name such as 'changeRed' finds nothing.
   */
  readonly parameterNotes: ReadonlyMap<string, string>;

  constructor(
    readonly id: EffectId,
    readonly title: string,
    readonly description: string,
    readonly formula: string,
    readonly evidence: EvidenceKind,
    parameterNotes: readonly (readonly [string, string])[],
  ) {
    // Building a new map detaches the notes from the array passed in. If a label were given twice,
    // the later text would win.
    this.parameterNotes = new Map(parameterNotes);
    // Has to come last, because assigning a field of a frozen object throws in a module. The
    // freeze is shallow: the map's entries are protected only by the ReadonlyMap type.
    Object.freeze(this);
  }
}

/**
 * Shorthand that keeps the table below compact; the argument order is that of the constructor.
 */
const d = (
  id: EffectId,
  title: string,
  description: string,
  formula: string,
  evidence: EvidenceKind,
  notes: readonly (readonly [string, string])[],
): EffectDescriptor => new EffectDescriptor(id, title, description, formula, evidence, notes);

/**
 * Must keep the order of effectIds. The type only asks for an array of descriptors, so the
 * compiler reports neither a swapped nor an absent entry. The freeze covers the list itself, while
 * each entry is frozen by its own constructor.
 */
export const effectDescriptors: readonly EffectDescriptor[] = Object.freeze([
  d('wave', 'Wave / 波浪', '八方向移动的绝对正弦亮度波。', 'v=round((1-|sin(pi*phase*waveLength/6200)|)*255); step=round(20*speed)。', 'apkVerified', [
    ['speed', '时间步进速度'],
    ['direction', '8 种相位方向'],
    ['waveLength', 'APK 波长参数'],
    ['baseColor', '未变化通道的基色'],
    ['changeRed/Green/Blue', '由波形替换的颜色通道'],
  ]),
  d('plasma', 'Plasma / 等离子', '多组空间正弦波叠加形成连续流动色云。', '独立参考实现：四个正弦距离场求和，归一化后映射 HSV 色相。', 'cleanRoomReference', [
    ['speed', '时间相位速度'],
    ['stepWidth', '色相循环宽度'],
    ['cellWidth/cellHeight', '空间缩放'],
  ]),
  d('metaball', 'MetaBall / 融合球', '多个移动距离场相互融合，形成液滴状团块。', '独立参考实现：field=sum(radius^2/(distance^2+epsilon))，再用 smoothstep 着色。', 'cleanRoomReference', [
    ['ballCount', '距离场中心数'],
    ['ballDiameter', '影响半径'],
    ['speed', '中心移动速度'],
    ['randomColorInterval', '色相变化周期'],
  ]),
  d('grid', 'Grid / 旋转网格', '矩形或椭圆单元组成的旋转、呼吸网格。', '独立参考实现：像素逆旋转和逆缩放到网格局部坐标，再执行矩形/椭圆距离测试。', 'cleanRoomReference', [
    ['shape', '实心/空心矩形或椭圆'],
    ['spacing/cell size', '网格周期与单元尺寸'],
    ['rotation', '角度和自转速度'],
    ['zoom', '缩放范围和速度'],
  ]),
  d('objects3d', 'Objects3D / 旋转三维物体', '立方体或棱锥旋转后投影到二维 LED 面板。', '独立参考实现：3D 顶点绕 X/Y 轴旋转，透视除法投影，Bresenham 连接边。', 'cleanRoomReference', [
    ['shape', '立方体/三棱锥/四棱锥'],
    ['rotationSpeed', '每帧旋转速度'],
    ['projectionAngles', '初始观察方向'],
    ['zoom', '屏幕缩放'],
  ]),
  d(
    'scrolling_text',
    'ScrollingText / 滚动文字',
    '文字先栅格化为位图，再按帧水平移动。',
    '独立可移植实现使用 5x7 字库；参考安卓应用则用界面框架的文字绘制器栅格化字体。',
    'cleanRoomReference',
    [
      ['text', '显示文本'],
      ['scale', '位图整数缩放'],
      ['verticalPosition', '垂直位置 -1..1'],
      ['speed', '每帧位移'],
    ],
  ),
  d('expanding_objects', 'ExpandingObjects / 扩张图形', '圆、方形或笑脸从中心扩张并逐渐熄灭。', '独立参考实现：每个对象用错开的 0..1 相位插值尺寸和亮度。', 'cleanRoomReference', [
    ['shape', '圆/方形/笑脸及实心/空心'],
    ['count', '同时存在的对象数'],
    ['beginSize/endSize', '扩张尺寸范围'],
    ['useRandomColor', '按对象生成确定性色相'],
  ]),
  d('fade_and_scroll', 'FadeAndScroll / 图案滚动', '先生成空间索引图案，再按方向滚动并映射色板。', '独立参考实现包含 APK 可见的 11 个图案家族；使用正弦索引和六类色板。', 'cleanRoomReference', [
    ['pattern', '11 种坐标场'],
    ['motion', '正向或反向'],
    ['palette', '白/红/绿/蓝/半谱/全谱'],
    ['zoom', '空间频率'],
  ]),
  d('fractal', 'Fractal / 分形', '迭代复数二次映射形成动态 Julia 分形。', '独立参考实现：z(n+1)=z(n)^2+c；逃逸次数映射为色相。APK 的精确递推未恢复。', 'cleanRoomReference', [
    ['randomDistortion', '加入确定性坐标扰动'],
    ['distortionIntensity', '扰动幅度'],
    ['maxIterations', '迭代上限'],
    ['speed', '复常数 c 的动画速度'],
  ]),
  d('fire', 'Fire / 火焰', '底部随机热源向上扩散、冷却并经过火焰色板着色。', '独立参考实现：底行播种热量；每个上方单元取下方三邻域平均值并减去冷却量。', 'cleanRoomReference', [
    ['stepWidth', '底部热源横向分组宽度'],
    ['fraction', '冷却强度'],
    ['changeSpeed', '每帧内部传播次数'],
    ['maxStartIntensity', '底部热源最大值'],
  ]),
  d('falling_object', 'FallingObject / 坠落尾迹', '多个亮点沿指定方向移动，并留下指数衰减尾迹。', '独立参考实现：每条轨道用三角循环定位头部，亮度=exp(-trailDistance/lineLength)。', 'cleanRoomReference', [
    ['lineLength', '尾迹衰减长度'],
    ['magnitude', '同时活动的轨道数量'],
    ['direction', '上下左右四方向'],
    ['randomColorInterval', '确定性换色周期'],
  ]),
  d('fading_pixel', 'FadingPixel / 随机渐隐像素', '随机点亮少量像素，再让每个像素按时间独立衰减。', '独立参考实现：level*=decay；确定性随机事件把选中像素 level 置为 1。', 'cleanRoomReference', [
    ['magnitude', '每帧期望触发数量与衰减尺度'],
    ['useRandomColor', '每个火花独立色相'],
    ['speed', '触发概率和衰减速度'],
  ]),
  d('random_pixel', 'RandomPixel / 随机像素', '每帧为选中的颜色通道生成独立随机值。', 'APK 算法族已确认；本实现用确定性 hash 代替不可复现的全局 Random。', 'cleanRoomReference', [
    ['baseColor', '未随机通道的固定值'],
    ['randomRed/Green/Blue', '启用随机的通道'],
    ['speed', '随机状态更新时间'],
  ]),
  d('knight_rider', 'KnightRider / 往返扫描', '亮线在左右端点之间往返，并带对称渐弱尾迹。', '独立参考实现：三角波生成无跳变往返位置，距离函数生成多段亮线。', 'cleanRoomReference', [
    ['lineLength', '亮线影响半径'],
    ['lineCount', '垂直重复线数'],
    ['segmentLength', '头部平顶宽度'],
    ['speed', '往返速度'],
  ]),
]);

/** The descriptor of a catalogue id; every effect class answers its own through this. */
export function descriptorOf(id: EffectId): EffectDescriptor {
  // For 'plasma' indexOf gives 1, the second descriptor. A string forced into the type would give
  // -1 and so undefined, not an error.
  return effectDescriptors[effectIds.indexOf(id)];
}
