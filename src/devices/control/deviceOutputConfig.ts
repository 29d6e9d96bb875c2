import { FormatError } from '../../common/errors';
import { jsonInteger, jsonObject, type JsonObject, type JsonValue } from '../../common/json';
import type { ControlReply, ControlRequest } from './requestTransport';
import { field } from '../discovery/deviceJson';
import { deviceModelOf, type XqvDevice } from '../discovery/xqvDevice';
import type { ControllerModel } from '../../design/controllerModel';
import { ControllerOutput } from '../../design/controllerOutput';
import { copyDesignWith, portLampLimit, type ProjectDesign } from '../../design/projectDesign';

export const OutputConfigMessage = Object.freeze({
  reading: '读取输出配置',
  saved: '输出配置已保存',
  failed: '读取输出配置失败',
  wrongModel: '设备型号与作品不一致',
  noReply: '设备未返回输出配置',
});

/** The scene capability request whose reply describes a controller's outputs. */
export const sceneCapsRequest: ControlRequest = Object.freeze({ t: 'effect_scene_caps', v: 1 });
export const sceneCapsTimeoutMs = 15_000;

/**
 * The keys of an output configuration the work keeps, each with the largest
 * value the work's rules could ever accept. Nothing else a device sends is
 * stored, so a controller cannot grow or reshape the work it is read into.
 */
const integerKeys: readonly (readonly [string, number])[] = [
  ['lanes', 16],
  ['frame_bytes', 16 * 3072],
  ['controller', 255],
  ['ic', 255],
  ['timing', 255],
  ['new_old', 1],
  ['chip', 255],
  ['ports', 65_535],
];
const longestModelName = 32;

/**
 * The output configuration of a scene capability reply: "model" and the
 * integer keys, in their order, each only when it has the right kind and
 * range. What is missing then fails the design's own rules when stored.
 */
export function outputProfileFromReply(reply: ControlReply): JsonObject {
  const entries: [string, JsonValue][] = [];
  const model = field(reply, 'model');
  if (typeof model === 'string' && model.length <= longestModelName) entries.push(['model', model]);
  for (const [key, largest] of integerKeys) {
    const value = field(reply, key);
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= largest) entries.push([key, jsonInteger(value)]);
  }
  return jsonObject(entries);
}

/** The design with one controller's output configuration replaced; its chip choice stays. */
export function withOutputProfile(design: ProjectDesign, controller: number, profile: JsonObject): ProjectDesign {
  portLampLimit(design, controller, 0);
  const old = design.outputs[controller];
  const output = new ControllerOutput(old.name, old.portLimits, profile, old.encodingProfile);
  return copyDesignWith(design, { outputs: design.outputs.map((o, i) => (i === controller ? output : o)) });
}

export interface OutputConfigDevices {
  probeDeviceIdentity(device: XqvDevice): Promise<XqvDevice>;
  sendControlRequest(ip: string, request: ControlRequest, options: { timeoutMs?: number }): Promise<ControlReply>;
  /** Throws unless the device declares the unified lease and scene control. */
  requireControlCapabilities(device: XqvDevice): void;
}

/**
 * Asks a controller for its output configuration: its identity first, which
 * must name the work's model, then, for the port models, the scene
 * capabilities from the same address. Null for the 1-port model, which is
 * not asked.
 */
export async function readOutputProfileFromDevice(devices: OutputConfigDevices, device: XqvDevice, model: ControllerModel): Promise<JsonObject | null> {
  const reported = await devices.probeDeviceIdentity(device);
  if (reported.ip !== device.ip || deviceModelOf(reported) !== model) throw new FormatError(OutputConfigMessage.wrongModel);
  devices.requireControlCapabilities(reported);
  if (model.portCount === 1) return null;
  const reply = await devices.sendControlRequest(device.ip, sceneCapsRequest, { timeoutMs: sceneCapsTimeoutMs });
  if (field(reply, 't') !== 'ok') throw new FormatError(OutputConfigMessage.noReply);
  return outputProfileFromReply(reply);
}
