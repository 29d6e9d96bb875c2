import type { JsonObject } from '../common/json';
import { controllerOutputToJson } from './designJson';
import { frozenList } from './frozen';

/**
 * One controller of a work: its name, the lamp limit of each port (0 = the
 * model default) and the maps it was configured with, kept as JSON objects so
 * that integer and real values keep their kind.
 */
export class ControllerOutput {
  readonly portLimits: readonly number[];

  constructor(
    readonly name: string,
    portLimits: readonly number[],
    /** Output configuration reported by the controller. */
    readonly profile?: JsonObject,
    /** Protocol chip choice for the device files. */
    readonly encodingProfile?: JsonObject,
  ) {
    this.portLimits = frozenList(portLimits);
    Object.freeze(this);
  }

  toJsonValue(): JsonObject {
    return controllerOutputToJson(this);
  }
}

export function createControllerOutput(name: string, portLimits: readonly number[], profile?: JsonObject, encodingProfile?: JsonObject): ControllerOutput {
  return new ControllerOutput(name, portLimits, profile, encodingProfile);
}
