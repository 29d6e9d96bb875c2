/** The rule texts of the design document, shown to users as they are. */
export const DesignMessages = Object.freeze({
  outputDirectory: '请输入有效的交付文件夹名称',
  outputChannels: 'Gamma、颜色顺序或通道上限无效',
  channelOrderChoice: '请选择有效的 RGB 通道顺序',
  timelineSize: '素材动画时长或图层数量超出手机支持范围',
  timelineLayer: '素材图层身份或名称无效',
  timelineClip: '同层片段不能重叠，且必须位于工程时长内',
  timelineRotation: '素材旋转角度或类型无效，已采集灯光帧不能旋转',
  identity: '作品标识或名称无效',
  size: '作品尺寸或动画长度超出支持范围',
  controllersCanvas: '控制器数量或画布尺寸无效',
  encodingProfile: '协议芯片配置与作品型号不一致',
  matrixSpacing: '矩阵间距或半径设置无效',
  matrixGrid: '矩阵行列设置无效',
  matrixOptions: '矩阵选项无效',
  lamp: '灯点或端口灯序无效',
  controllerCapacity: '单台控制器灯数超过输出格式容量',
  paletteRecipe: '画板颜色或生成参数无效',
  paletteKind: '画板参数与片段类型不一致',
  paletteMissing: '画板片段缺少颜色参数',
  effectLayer: '动画片段参数无效',
  profileModel: '输出配置与作品型号不一致',
  profileFields: '输出配置字段无效',
  portSelection: '请选择有效控制器和端口',
  notProject: '不是支持的 Quorvel 工程',
  projectContent: '工程内容无效',
  multiController: '多控制器工程字段无效',
  projectField: '工程字段格式无效',
  paletteVersion: '不支持的画板版本',
  outputVersion: '输出设置版本不支持',
  timelineFormat: '素材时间线格式不支持',
  documentTooLarge: '工程索引超过手机 256 MiB 上限，原文件未覆盖',
  clipFrameRate: '播放帧率无效',
  clipMove: '开始时间超出可移动范围，不能与同层片段重叠或越过相邻片段',
  trimPoints: '片段入点、出点无效',
  designFrameRate: '帧率范围为 10–50 FPS',
});

/** "每端口最大灯数须为 0–<default>，0 表示默认" (the dash is U+2013). */
export function portLimitMessage(defaultLimit: number): string {
  // A default of 1024 gives "0–1024". The tests compare the whole text, so the en dash must not
  // become a hyphen.
  return `每端口最大灯数须为 0–${defaultLimit}，0 表示默认`;
}

/** "C<controller + 1> P<port + 1> 超过每端口最大灯数". */
export function portOverflowMessage(controllerIndex: number, portIndex: number): string {
  // Indexes count from 0 in the code but from 1 for users: controller 0 and port 2 give "C1 P3".
  // Pass raw indexes, because adding 1 beforehand would name the wrong port.
  return `C${controllerIndex + 1} P${portIndex + 1} 超过每端口最大灯数`;
}
