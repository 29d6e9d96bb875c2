import { ControllerModel } from '../../../src/design/controllerModel';
import { createEffectLayer, type EffectLayer, type EffectLayerFields } from '../../../src/design/effectLayer';
import { LampPoint } from '../../../src/design/lampPoint';
import type { ProjectDesign } from '../../../src/design/projectDesign';

/** A lamp wired to controller/port/order at (x, y). */
export function lamp(id: number, x: number, y: number, controller: number, port: number, order: number): LampPoint {
  return new LampPoint(id, x, y, port, order, controller);
}

export function layer(effect: string, extra: Partial<EffectLayerFields> = {}): EffectLayer {
  return createEffectLayer({ effect, seconds: 1, color: 0xffffff, brightness: 100, speed: 100, ...extra });
}

/** The fields of a design that the renderers and the capture store read. */
export interface DesignParts {
  readonly model?: ControllerModel;
  readonly columns?: number;
  readonly rows?: number;
  readonly fps?: number;
  readonly points: readonly LampPoint[];
  readonly clips?: readonly EffectLayer[];
  readonly outputs?: ReadonlyArray<{ readonly portLimits: readonly number[] }>;
  readonly captureTimelineMigrated?: boolean;
}

/**
 * A small design: 4 x 2 canvas at 10 fps with the given lamps, layers and
 * controllers. It skips the design check on purpose, so tests can hand the
 * renderers content a stored design could never pass with.
 */
export function design(parts: DesignParts): ProjectDesign {
  const model = parts.model ?? ControllerModel.vd1000;
  return {
    model,
    columns: 4,
    rows: 2,
    fps: 10,
    clips: [],
    outputs: [{ portLimits: Array<number>(model.portCount).fill(0) }],
    captureTimelineMigrated: false,
    ...parts,
  } as unknown as ProjectDesign;
}
