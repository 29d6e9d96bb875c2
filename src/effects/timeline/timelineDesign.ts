/**
 * What the renderers read of a work's design. Kept as a narrow structural view
 * so the renderers depend on the fields they use, not on the whole document.
 */
import { FormatError } from '../../common/errors';
import type { ControllerModel } from '../../project/controllerModel';

export interface TimelineLamp {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly port: number;
  readonly order: number;
  /** -1 when the lamp is not wired. */
  readonly controller: number;
  readonly sourceLampId?: string;
}

export interface TimelinePalette {
  readonly columns: number;
  readonly rows: number;
}

export interface TimelineEffectLayer {
  readonly effect: string;
  readonly seconds: number;
  readonly color: number;
  readonly brightness: number;
  readonly speed: number;
  readonly nativeEffectId?: string;
  readonly captureId?: string;
  readonly captureController?: number;
  readonly sampleFps?: number;
  readonly nativeDurationsMs: readonly number[];
  readonly nativeFrameIndices: readonly number[];
  readonly palette?: TimelinePalette;
  readonly mediaPath?: string;
  readonly mediaStartMs?: number;
}

export interface TimelineControllerOutput {
  readonly portLimits: readonly number[];
}

export interface TimelineDesign {
  readonly model: ControllerModel;
  readonly columns: number;
  readonly rows: number;
  readonly fps: number;
  readonly points: readonly TimelineLamp[];
  readonly clips: readonly TimelineEffectLayer[];
  readonly outputs: readonly TimelineControllerOutput[];
}

export function effectLayerFrameCount(layer: TimelineEffectLayer, fps: number): number {
  return layer.nativeDurationsMs.length > 0 ? layer.nativeDurationsMs.length : fps * layer.seconds;
}

export function totalDesignFrames(design: TimelineDesign): number {
  let total = 0;
  for (const layer of design.clips) total += effectLayerFrameCount(layer, design.fps);
  return total;
}

/** The lamp limit of one port; a bad controller or port is refused. */
export function portLampLimit(design: TimelineDesign, controller: number, port: number): number {
  const output = design.outputs[controller];
  if (!Number.isInteger(controller) || !output || !Number.isInteger(port) || port < 0 || port >= design.model.portCount) {
    throw new FormatError('请选择有效控制器和端口');
  }
  const limit = output.portLimits[port] ?? 0;
  return limit === 0 ? design.model.lampsPerPort : limit;
}

/**
 * The slot of every wired lamp of a controller: port by port, on each port by
 * order; positions count lamps, so gaps in the order numbers close up.
 */
export function controllerLampSlots<L extends TimelineLamp>(design: { readonly model: ControllerModel; readonly points: readonly L[] }, controller: number): Array<{ lamp: L; offset: number }> {
  const multiPort = design.model.portCount > 1;
  const byPort: L[][] = Array.from({ length: design.model.portCount }, () => []);
  for (const lamp of design.points) {
    if (lamp.controller !== controller || lamp.port < 0 || lamp.port >= byPort.length) continue;
    byPort[lamp.port].push(lamp);
  }
  const slots: Array<{ lamp: L; offset: number }> = [];
  byPort.forEach((lamps, port) => {
    lamps.sort((a, b) => a.order - b.order);
    lamps.forEach((lamp, j) => slots.push({ lamp, offset: multiPort ? 3 * (j + 1024 * port) : 3 * j }));
  });
  return slots;
}
