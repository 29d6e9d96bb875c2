import { ControllerModel } from '../../../src/project/controllerModel';
import type { TimelineDesign, TimelineEffectLayer, TimelineLamp } from '../../../src/effects/timeline/timelineDesign';

/** A lamp wired to controller/port/order at (x, y). */
export function lamp(id: number, x: number, y: number, controller: number, port: number, order: number): TimelineLamp {
  return { id, x, y, controller, port, order };
}

export function layer(effect: string, extra: Partial<TimelineEffectLayer> = {}): TimelineEffectLayer {
  return { effect, seconds: 1, color: 0xffffff, brightness: 100, speed: 100, nativeDurationsMs: [], nativeFrameIndices: [], ...extra };
}

/** A small design: 4 x 2 canvas at 10 fps with the given lamps, layers and controllers. */
export function design(parts: Partial<TimelineDesign> & { points: readonly TimelineLamp[] }): TimelineDesign {
  const model = parts.model ?? ControllerModel.vd1000;
  return {
    model,
    columns: 4,
    rows: 2,
    fps: 10,
    clips: [],
    outputs: [{ portLimits: Array<number>(model.portCount).fill(0) }],
    ...parts,
  };
}
