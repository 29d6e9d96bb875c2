/**
 * The settings of one effect engine: canvas, layers, filters, blending,
 * opacities, calibration and pixel order. A changed setting means a new
 * engine, so these are immutable values.
 */
import { ArgumentError } from '../common/errors';

export const filterModes = ['none', 'invert', 'monochrome', 'belowThreshold', 'aboveThreshold'] as const;
export type FilterMode = (typeof filterModes)[number];
export const filterModeLabels: Readonly<Record<FilterMode, string>> = Object.freeze({
  none: '无',
  invert: '反相',
  monochrome: '灰度',
  belowThreshold: '保留低于阈值',
  aboveThreshold: '保留高于阈值',
});

export const layerBlendModes = ['normalAdd', 'multiply', 'difference', 'subtract', 'divide'] as const;
export type LayerBlendMode = (typeof layerBlendModes)[number];
export const layerBlendModeLabels: Readonly<Record<LayerBlendMode, string>> = Object.freeze({
  normalAdd: '饱和相加（Base Normal）',
  multiply: '正片叠底',
  difference: '差值',
  subtract: '减去上层',
  divide: '除法',
});

export const pixelMappings = ['rowMajor', 'serpentineRows', 'reverseLinear'] as const;
export type PixelMapping = (typeof pixelMappings)[number];
export const pixelMappingLabels: Readonly<Record<PixelMapping, string>> = Object.freeze({
  rowMajor: '逐行同向',
  serpentineRows: '逐行蛇形',
  reverseLinear: '整串反向',
});

/** The seeds of the two layers; the effects feed them into every hash. */
export const PRIMARY_SEED = 20260824;
export const SECONDARY_SEED = 7;

/** The studio's note beside the current limit: the estimate is a model, not a measurement. */
export const currentLimitNote = '必须用实测电流与电源能力校准，不能替代保险丝/硬件保护';

/** Estimated current of one fully lit channel, in mA. */
export const DEFAULT_MILLIAMPS_PER_CHANNEL = 20.0;

export interface OutputCalibrationInit {
  brightness?: number;
  gamma?: number;
  /** Absent means no limit. */
  currentLimitMa?: number;
  milliampsPerChannel?: number;
}

/**
 * Brightness (a factor applied before gamma), gamma, an optional limit of the
 * estimated current and the current of one channel at full level. The
 * estimate is a model, not a measurement.
 */
export class OutputCalibration {
  readonly brightness: number;
  readonly gamma: number;
  readonly currentLimitMa: number | undefined;
  readonly milliampsPerChannel: number;

  constructor(init: OutputCalibrationInit = {}) {
    this.brightness = init.brightness ?? 1.0;
    this.gamma = init.gamma ?? 1.0;
    this.currentLimitMa = init.currentLimitMa;
    this.milliampsPerChannel = init.milliampsPerChannel ?? DEFAULT_MILLIAMPS_PER_CHANNEL;
    // A limit of zero or below would black out every frame, or divide by zero.
    if (this.currentLimitMa !== undefined && !(this.currentLimitMa > 0)) {
      throw new ArgumentError('Current limit must be above 0 mA.', 'current_limit');
    }
    Object.freeze(this);
  }
}

export const defaultOutputCalibration = new OutputCalibration();

export interface EffectEngineConfigInit {
  width: number;
  height: number;
  primaryEffectId: string;
  secondaryEffectId: string;
  secondLayerEnabled: boolean;
  primaryFilter?: FilterMode;
  secondaryFilter?: FilterMode;
  blendMode?: LayerBlendMode;
  primaryOpacity?: number;
  secondaryOpacity?: number;
  calibration?: OutputCalibration;
  pixelMapping?: PixelMapping;
  primarySeed?: number;
  secondarySeed?: number;
}

/**
 * One engine's settings. Nothing is checked here: the engine checks the effect
 * ids and then the canvas when it is reset, in that order.
 */
export class EffectEngineConfig {
  readonly width: number;
  readonly height: number;
  readonly primaryEffectId: string;
  readonly secondaryEffectId: string;
  readonly secondLayerEnabled: boolean;
  readonly primaryFilter: FilterMode;
  readonly secondaryFilter: FilterMode;
  readonly blendMode: LayerBlendMode;
  readonly primaryOpacity: number;
  readonly secondaryOpacity: number;
  readonly calibration: OutputCalibration;
  readonly pixelMapping: PixelMapping;
  readonly primarySeed: number;
  readonly secondarySeed: number;

  constructor(init: EffectEngineConfigInit) {
    this.width = init.width;
    this.height = init.height;
    this.primaryEffectId = init.primaryEffectId;
    this.secondaryEffectId = init.secondaryEffectId;
    this.secondLayerEnabled = init.secondLayerEnabled;
    this.primaryFilter = init.primaryFilter ?? 'none';
    this.secondaryFilter = init.secondaryFilter ?? 'none';
    this.blendMode = init.blendMode ?? 'normalAdd';
    this.primaryOpacity = init.primaryOpacity ?? 1.0;
    this.secondaryOpacity = init.secondaryOpacity ?? 1.0;
    this.calibration = init.calibration ?? defaultOutputCalibration;
    this.pixelMapping = init.pixelMapping ?? 'rowMajor';
    this.primarySeed = init.primarySeed ?? PRIMARY_SEED;
    this.secondarySeed = init.secondarySeed ?? SECONDARY_SEED;
    Object.freeze(this);
  }
}

/** The effect studio's settings that feed an engine. */
export interface EffectStudioSettings {
  width: number;
  height: number;
  primaryEffectId: string;
  secondaryEffectId: string;
  secondLayerEnabled: boolean;
  primaryFilter: FilterMode;
  secondaryFilter: FilterMode;
  blendMode: LayerBlendMode;
  primaryOpacity: number;
  secondaryOpacity: number;
  brightness: number;
  gamma: number;
  currentLimitEnabled: boolean;
  currentLimitMa: number;
  pixelMapping: PixelMapping;
}

export function effectConfigFromStudio(settings: EffectStudioSettings): EffectEngineConfig {
  return new EffectEngineConfig({
    width: settings.width,
    height: settings.height,
    primaryEffectId: settings.primaryEffectId,
    secondaryEffectId: settings.secondaryEffectId,
    secondLayerEnabled: settings.secondLayerEnabled,
    primaryFilter: settings.primaryFilter,
    secondaryFilter: settings.secondaryFilter,
    blendMode: settings.blendMode,
    primaryOpacity: settings.primaryOpacity,
    secondaryOpacity: settings.secondaryOpacity,
    calibration: new OutputCalibration({
      brightness: settings.brightness,
      gamma: settings.gamma,
      currentLimitMa: settings.currentLimitEnabled ? settings.currentLimitMa : undefined,
      milliampsPerChannel: DEFAULT_MILLIAMPS_PER_CHANNEL,
    }),
    pixelMapping: settings.pixelMapping,
    primarySeed: PRIMARY_SEED,
    secondarySeed: SECONDARY_SEED,
  });
}
