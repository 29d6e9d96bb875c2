import { FormatError } from '../common/errors';
import { randomHexId } from '../common/ids';
import type { JsonObject } from '../common/json';
import { ControllerModel } from './controllerModel';
import { ControllerOutput } from './controllerOutput';
import type { DesignFields } from './designFields';
import { DesignMessages } from './designMessages';
import { designToJson } from './designDocument';
import { validateDesign } from './designValidation';
import { defaultEffectLayer, effectLayerDurationMs, effectLayerFrameCount, type EffectLayer } from './effectLayer';
import { frozenList } from './frozen';
import { IsoDateTime } from './isoDateTime';
import { LampPoint } from './lampPoint';
import { emptyMatrixSettings, type MatrixSettings } from './matrixSettings';
import { MaterialTimeline, TimelineClip, TimelineLayer } from './materialTimeline';
import { OutputProfileDefault, type OutputProfile } from './outputProfile';

/**
 * The design document of one work. It exists only valid: every construction
 * goes through `createDesign`, which ends with `validateDesign`. Lists are
 * frozen and shared between copies wherever they did not change, so an undo
 * history of large designs holds one set of lamps, not one per step.
 */
// Only `createDesign` holds this, so no design can exist unchecked.
const CHECKED = Symbol('checked design');

export class ProjectDesign implements DesignFields {
  /** Use `createDesign`; a direct construction throws. */
  constructor(
    token: symbol,
    readonly id: string,
    readonly name: string,
    readonly model: ControllerModel,
    readonly columns: number,
    readonly rows: number,
    readonly fps: number,
    readonly snake: boolean,
    readonly loop: boolean,
    readonly points: readonly LampPoint[],
    readonly clips: readonly EffectLayer[],
    readonly outputs: readonly ControllerOutput[],
    readonly canvasWidth: number,
    readonly canvasHeight: number,
    readonly physicalLayout: boolean,
    readonly matrixSettings: MatrixSettings,
    readonly outputOptions: OutputProfile,
    readonly nativeAnimationImported: boolean,
    readonly captureTimelineMigrated: boolean,
    readonly sourceTimeline: MaterialTimeline | undefined,
    readonly updatedAt: IsoDateTime,
  ) {
    if (token !== CHECKED) throw new TypeError('ProjectDesign is built by createDesign');
    Object.freeze(this);
  }

  /** The "project.json" object; the generic writer uses it. */
  toJsonValue(): JsonObject {
    return designToJson(this);
  }
}

export interface CreateDesignOptions {
  fps?: number;
  snake?: boolean;
  loop?: boolean;
  /** None: one controller "控制器 1" with a 0 limit per port of the model. */
  outputs?: readonly ControllerOutput[];
  /** Profile of that single default controller (old documents carry it at the top level). */
  firstOutputProfile?: JsonObject;
  canvasWidth?: number;
  canvasHeight?: number;
  physicalLayout?: boolean;
  matrixSettings?: MatrixSettings;
  outputOptions?: OutputProfile;
  nativeAnimationImported?: boolean;
  captureTimelineMigrated?: boolean;
  sourceTimeline?: MaterialTimeline;
  updatedAt?: IsoDateTime;
}

/** Builds and checks a design; a broken rule throws its format error. */
export function createDesign(
  id: string,
  name: string,
  model: ControllerModel,
  columns: number,
  rows: number,
  points: readonly LampPoint[],
  clips: readonly EffectLayer[],
  options: CreateDesignOptions = {},
): ProjectDesign {
  const outputs = options.outputs ?? [new ControllerOutput('控制器 1', new Array<number>(model.portCount).fill(0), options.firstOutputProfile, undefined)];
  const design = new ProjectDesign(
    CHECKED,
    id,
    name,
    model,
    columns,
    rows,
    options.fps ?? 25,
    options.snake ?? true,
    options.loop ?? true,
    frozenList(points),
    frozenList(clips),
    frozenList(outputs),
    options.canvasWidth ?? columns,
    options.canvasHeight ?? rows,
    options.physicalLayout ?? false,
    options.matrixSettings ?? emptyMatrixSettings,
    options.outputOptions ?? OutputProfileDefault,
    options.nativeAnimationImported ?? false,
    options.captureTimelineMigrated ?? false,
    options.sourceTimeline,
    options.updatedAt ?? IsoDateTime.now(),
  );
  validateDesign(design);
  return design;
}

export interface DesignChanges {
  id?: string;
  name?: string;
  model?: ControllerModel;
  columns?: number;
  rows?: number;
  fps?: number;
  snake?: boolean;
  loop?: boolean;
  points?: readonly LampPoint[];
  clips?: readonly EffectLayer[];
  outputs?: readonly ControllerOutput[];
  canvasWidth?: number;
  canvasHeight?: number;
  physicalLayout?: boolean;
  matrixSettings?: MatrixSettings;
  outputOptions?: OutputProfile;
  nativeAnimationImported?: boolean;
  captureTimelineMigrated?: boolean;
  sourceTimeline?: MaterialTimeline;
  /** Drop the material timeline. */
  clearSourceTimeline?: boolean;
  /** The first controller loses its profile maps (when the model stays). */
  dropOutputProfiles?: boolean;
}

/** A checked copy with the given fields replaced and a new `updatedAt`. */
export function copyDesignWith(design: ProjectDesign, changes: DesignChanges = {}): ProjectDesign {
  const model = changes.model ?? design.model;
  let outputs = changes.outputs;
  if (outputs === undefined) {
    if (model === design.model) {
      const [first, ...rest] = design.outputs;
      if (first !== undefined && changes.dropOutputProfiles === true && (first.profile !== undefined || first.encodingProfile !== undefined)) {
        outputs = [new ControllerOutput(first.name, first.portLimits), ...rest];
      } else outputs = design.outputs;
    } else {
      outputs = design.outputs.map((o) => new ControllerOutput(o.name, new Array<number>(model.portCount).fill(0)));
    }
  }
  return createDesign(
    changes.id ?? design.id,
    changes.name ?? design.name,
    model,
    changes.columns ?? design.columns,
    changes.rows ?? design.rows,
    changes.points ?? design.points,
    changes.clips ?? design.clips,
    {
      fps: changes.fps ?? design.fps,
      snake: changes.snake ?? design.snake,
      loop: changes.loop ?? design.loop,
      outputs,
      canvasWidth: changes.canvasWidth ?? design.canvasWidth,
      canvasHeight: changes.canvasHeight ?? design.canvasHeight,
      physicalLayout: changes.physicalLayout ?? design.physicalLayout,
      matrixSettings: changes.matrixSettings ?? design.matrixSettings,
      outputOptions: changes.outputOptions ?? design.outputOptions,
      nativeAnimationImported: changes.nativeAnimationImported ?? design.nativeAnimationImported,
      captureTimelineMigrated: changes.captureTimelineMigrated ?? design.captureTimelineMigrated,
      sourceTimeline: changes.clearSourceTimeline === true ? undefined : (changes.sourceTimeline ?? design.sourceTimeline),
    },
  );
}

/** The default new work: 96 lamps in serpentine order on port 0 of the first controller, one "wave" layer. */
export function newDefaultProject(model: ControllerModel = ControllerModel.vd1000, id: string = randomHexId()): ProjectDesign {
  const points: LampPoint[] = [];
  for (let j = 0; j < 96; j++) {
    const r = Math.floor(j / 12);
    const c = j % 12;
    points.push(new LampPoint(j + 1, r % 2 === 0 ? c / 11 : (11 - c) / 11, r / 7, 0, j, 0));
  }
  return createDesign(id, '未命名作品', model, 12, 8, points, [defaultEffectLayer]);
}

/** Lamps one port may carry when its limit is 0. */
export function defaultPortLampLimit(model: ControllerModel): number {
  return model.portCount === 1 ? 2048 : 1024;
}

/** The lamp limit of one port of one controller. */
export function portLampLimit(design: ProjectDesign, controllerIndex: number, portIndex: number): number {
  const output = design.outputs[controllerIndex];
  if (!Number.isInteger(controllerIndex) || output === undefined || !Number.isInteger(portIndex) || portIndex < 0 || portIndex >= design.model.portCount) {
    throw new FormatError(DesignMessages.portSelection, 'port-selection');
  }
  const limit = output.portLimits[portIndex] ?? 0;
  return limit !== 0 ? limit : defaultPortLampLimit(design.model);
}

/** Lamps on each port of one controller, in port order. */
export function portLampCounts(design: ProjectDesign, controllerIndex: number): number[] {
  const counts = new Array<number>(design.model.portCount).fill(0);
  for (const p of design.points) if (p.controller === controllerIndex && p.port >= 0 && p.port < counts.length) counts[p.port]++;
  return counts;
}

/** Sum of the frames of the work's effect layers at its frame rate (timeline clips not counted). */
export function totalDesignFrames(design: ProjectDesign): number {
  let sum = 0;
  for (const layer of design.clips) sum += effectLayerFrameCount(layer, design.fps);
  return sum;
}

/** Sum of the lengths of the work's effect layers. */
export function totalEffectLayerDurationMs(design: ProjectDesign): number {
  let sum = 0;
  for (const layer of design.clips) sum += effectLayerDurationMs(layer);
  return sum;
}

/** Bytes of one RGB frame of a controller: fixed for the port models, 3 per wired lamp on the 1-port model. */
export function controllerFrameByteCount(design: ProjectDesign, controllerIndex: number): number {
  if (design.model.portCount > 1) return design.model.portCount * 1024 * 3;
  let lamps = 0;
  for (const p of design.points) if (p.controller === controllerIndex) lamps++;
  return lamps * 3;
}

/** Names of effect kinds shown in the timeline and on the palette board. */
export const EFFECT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  palette: '画板色带',
  solid: '纯色',
  gradient: '渐变',
  chase: '追逐',
  breathe: '呼吸',
  wave: '波浪',
  plasma: '等离子',
  fire: '火焰',
  knight_rider: '往返扫描',
});

const GENERATED_NAME = /^[a-fA-F0-9]{20,}(\.[a-zA-Z0-9]+)?$/;

/** The name a layer is shown under. */
export function effectDisplayName(layer: EffectLayer): string {
  const name = layer.name;
  if (name === undefined) return Object.hasOwn(EFFECT_LABELS, layer.effect) ? EFFECT_LABELS[layer.effect] : '原工程动画';
  if (GENERATED_NAME.test(name)) return layer.captureId !== undefined ? '采集素材' : '动画片段';
  return name;
}

/** One layer per effect layer, their clips one after another. */
export function defaultTimeline(layers: readonly EffectLayer[]): MaterialTimeline {
  const out: TimelineLayer[] = [];
  let start = 0;
  layers.forEach((layer, i) => {
    out.push(new TimelineLayer(`legacy-${i}`, effectDisplayName(layer), true, [new TimelineClip(`legacy-${i}`, start, layer, 0)]));
    start += effectLayerDurationMs(layer);
  });
  return new MaterialTimeline(Math.max(1, start), out);
}

export function timelineOrDefault(design: ProjectDesign): MaterialTimeline {
  return design.sourceTimeline ?? defaultTimeline(design.clips);
}

/** The work plays frames of its source container, which must travel with it. */
export function usesOriginalProjectAnimation(design: ProjectDesign): boolean {
  if (design.clips.some((l) => l.nativeEffectId !== undefined)) return true;
  return design.sourceTimeline?.layers.some((layer) => layer.clips.some((c) => c.content.nativeEffectId !== undefined)) ?? false;
}

/** Some effect layer plays stored frames (source project or capture) rather than a procedural effect. */
export function hasFrameBackedLayers(design: ProjectDesign): boolean {
  return design.clips.some((l) => l.nativeEffectId !== undefined || l.captureId !== undefined);
}
