import type { ControllerModel } from './controllerModel';
import type { ControllerOutput } from './controllerOutput';
import type { EffectLayer } from './effectLayer';
import type { IsoDateTime } from './isoDateTime';
import type { LampPoint } from './lampPoint';
import type { MaterialTimeline } from './materialTimeline';
import type { MatrixSettings } from './matrixSettings';
import type { OutputProfile } from './outputProfile';

/**
 * Every field of a work's design. The design class holds them; the document
 * writer and the validation read them through this shape, so neither needs
 * the class that calls them.
 */
export interface DesignFields {
  readonly id: string;
  readonly name: string;
  readonly model: ControllerModel;
  readonly columns: number;
  readonly rows: number;
  readonly fps: number;
  readonly snake: boolean;
  readonly loop: boolean;
  readonly points: readonly LampPoint[];
  readonly clips: readonly EffectLayer[];
  readonly outputs: readonly ControllerOutput[];
  readonly canvasWidth: number;
  readonly canvasHeight: number;
  readonly physicalLayout: boolean;
  readonly matrixSettings: MatrixSettings;
  readonly outputOptions: OutputProfile;
  readonly nativeAnimationImported: boolean;
  readonly captureTimelineMigrated: boolean;
  readonly sourceTimeline: MaterialTimeline | undefined;
  readonly updatedAt: IsoDateTime;
}
