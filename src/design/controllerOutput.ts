import { JsonObject, jsonInteger, type JsonValue } from '../common/json';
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

export function controllerOutputToJson(output: ControllerOutput): JsonObject {
  const entries: [string, JsonValue][] = [
    ['name', output.name],
    ['port_limits', output.portLimits.map((v) => jsonInteger(v))],
  ];
  if (output.profile !== undefined) entries.push(['profile', output.profile]);
  if (output.encodingProfile !== undefined) entries.push(['encoding_profile', output.encodingProfile]);
  return JsonObject.fromEntries(entries);
}
