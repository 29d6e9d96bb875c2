import { FormatError } from '../common/errors';
import { randomHexId } from '../common/ids';
import type { ControllerModel } from '../design/controllerModel';
import { ControllerOutput } from '../design/controllerOutput';
import { LampPoint } from '../design/lampPoint';
import { copyDesignWith, defaultPortLampLimit, portLampLimit, type ProjectDesign } from '../design/projectDesign';

export const WiringMessage = Object.freeze({
  portTooSmall: '当前端口容量不足',
  portFull: '当前端口灯点已满',
  boundFirstController: '当前设备绑定的 C1 不能移除，请在独立设计中调整',
  controllerHasLamps: '请先将这台控制器的灯点接入其他控制器，或删除灯点',
  modelTooSmallBeforeConfirm: '单台灯点数量超过所选型号容量，请先重新分配接线',
  modelTooSmall: '单台灯点数量超过所选型号容量',
  workChanged: '工程已变化，请重新选择型号',
});

export const maxControllers = 512;
export const maxLamps = 1_000_000;

/** "C1", "C2", …: how the controller at an index is shown. */
export function controllerLabel(index: number): string {
  return `C${index + 1}`;
}

/** "P1", "P2", …: how the port at an index is shown. */
export function portLabel(index: number): string {
  return `P${index + 1}`;
}

/** The name the editor gives a controller added as the `count`-th. */
export function newControllerName(count: number): string {
  return `控制器 ${count}`;
}

// Controllers have at most 16 ports, so one number keys a controller's port.
const portKey = (controller: number, port: number): number => controller * 16 + port;

/**
 * The lamps in wiring order: the unwired ones as they stood, then controller
 * by controller and port by port the lamps of that port by ascending order,
 * renumbered from 0. Lamps whose place is unchanged are reused, not copied.
 */
export function normalizeWiring(lamps: readonly LampPoint[]): LampPoint[] {
  const unwired: LampPoint[] = [];
  const ports = new Map<number, LampPoint[]>();
  for (const lamp of lamps) {
    if (lamp.controller < 0) {
      unwired.push(lamp);
      continue;
    }
    const key = portKey(lamp.controller, lamp.port);
    let list = ports.get(key);
    if (list === undefined) {
      list = [];
      ports.set(key, list);
    }
    list.push(lamp);
  }
  const out = unwired;
  for (const key of [...ports.keys()].sort((a, b) => a - b)) {
    const list = ports.get(key) as LampPoint[];
    list.sort((a, b) => a.order - b.order);
    for (let i = 0; i < list.length; i++) out.push(list[i].order === i ? list[i] : withWiring(list[i], list[i].controller, list[i].port, i));
  }
  return out;
}

export function withWiring(lamp: LampPoint, controller: number, port: number, order: number): LampPoint {
  return new LampPoint(lamp.id, lamp.x, lamp.y, port, order, controller, lamp.radius, lamp.sourceLampId, lamp.designColor);
}

function countOnPort(lamps: readonly LampPoint[], controller: number, port: number, skip?: ReadonlySet<number>): number {
  let n = 0;
  for (const lamp of lamps) if (lamp.controller === controller && lamp.port === port && !(skip?.has(lamp.id) ?? false)) n++;
  return n;
}

/** Wired lamps of each controller, by controller index. */
export function controllerLampCounts(design: ProjectDesign): number[] {
  const counts = new Array<number>(design.outputs.length).fill(0);
  for (const lamp of design.points) if (lamp.controller >= 0) counts[lamp.controller]++;
  return counts;
}

/**
 * The selected lamps appended, in selection order, behind the other lamps of
 * the port; lamps wired elsewhere leave their old place. Ids that name no
 * lamp count against the capacity but add nothing. Null for an empty selection.
 */
export function assignSelectionToPort(design: ProjectDesign, selection: Iterable<number>, controller: number, port: number): ProjectDesign | null {
  const selected = new Set(selection);
  if (selected.size === 0) return null;
  const capacity = portLampLimit(design, controller, port);
  let next = countOnPort(design.points, controller, port, selected);
  if (capacity < next + selected.size) throw new FormatError(WiringMessage.portTooSmall);
  const byId = new Map<number, LampPoint>();
  const rest: LampPoint[] = [];
  for (const lamp of design.points) {
    if (selected.has(lamp.id)) byId.set(lamp.id, lamp);
    else rest.push(lamp);
  }
  const lamps = normalizeWiring(rest);
  for (const id of selected) {
    const lamp = byId.get(id);
    if (lamp !== undefined) lamps.push(withWiring(lamp, controller, port, next++));
  }
  return copyDesignWith(design, { points: normalizeWiring(lamps) });
}

/**
 * One new lamp at the canvas centre at the end of the port. Null when the
 * work holds the most lamps it may.
 */
export function addLampToPort(design: ProjectDesign, controller: number, port: number): { design: ProjectDesign; lampId: number } | null {
  if (design.points.length >= maxLamps) return null;
  const capacity = portLampLimit(design, controller, port);
  const n = countOnPort(design.points, controller, port);
  if (n >= capacity) throw new FormatError(WiringMessage.portFull);
  let lampId = 1;
  for (const lamp of design.points) lampId = Math.max(lampId, lamp.id + 1);
  const lamps = normalizeWiring(design.points);
  lamps.push(new LampPoint(lampId, 0.5, 0.5, port, n, controller));
  return { design: copyDesignWith(design, { points: lamps }), lampId };
}

/** One more controller with default port limits; null at the most controllers a work may have. */
export function addController(design: ProjectDesign): { design: ProjectDesign; controller: number } | null {
  const count = design.outputs.length;
  if (count >= maxControllers) return null;
  const output = new ControllerOutput(newControllerName(count + 1), new Array<number>(design.model.portCount).fill(0));
  return { design: copyDesignWith(design, { outputs: [...design.outputs, output] }), controller: count };
}

/**
 * Whether the controller may be removed, asked before the confirmation:
 * false when it is the work's only one; a format error with the reason when
 * the rule forbids it.
 */
export function checkControllerRemovable(design: ProjectDesign, controller: number, boundToDevice: boolean): boolean {
  if (design.outputs.length <= 1) return false;
  if (boundToDevice && controller === 0) throw new FormatError(WiringMessage.boundFirstController);
  if (design.points.some((lamp) => lamp.controller === controller)) throw new FormatError(WiringMessage.controllerHasLamps);
  return true;
}

/**
 * The controller removed and the lamps of later controllers moved down one
 * index. Runs on the design of the moment after the confirmation, so it
 * checks again that no lamp has been wired to it meanwhile.
 */
export function removeController(design: ProjectDesign, controller: number): { design: ProjectDesign; controller: number } | null {
  if (design.outputs.length <= 1 || controller < 0 || controller >= design.outputs.length) return null;
  if (design.points.some((lamp) => lamp.controller === controller)) throw new FormatError(WiringMessage.controllerHasLamps);
  const points = design.points.map((lamp) => (lamp.controller > controller ? withWiring(lamp, lamp.controller - 1, lamp.port, lamp.order) : lamp));
  const outputs = design.outputs.filter((_, i) => i !== controller);
  return { design: copyDesignWith(design, { points, outputs }), controller: Math.min(controller, outputs.length - 1) };
}

/** A port limit text: a whole decimal number, else -1 so that the range rule refuses it. */
export function parsePortLimitText(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?[0-9]+$/.test(trimmed) ? Number(trimmed) : -1;
}

/** The controller with the port limits typed for it; the design rules name what is wrong. */
export function applyPortLimits(design: ProjectDesign, controller: number, texts: readonly string[]): ProjectDesign {
  portLampLimit(design, controller, 0);
  const old = design.outputs[controller];
  const output = new ControllerOutput(old.name, texts.map(parsePortLimitText), old.profile, old.encodingProfile);
  return copyDesignWith(design, { outputs: design.outputs.map((o, i) => (i === controller ? output : o)) });
}

/** The design without the selected lamps, in wiring order; null for an empty selection. */
export function deleteLamps(design: ProjectDesign, selection: Iterable<number>): ProjectDesign | null {
  const selected = new Set(selection);
  if (selected.size === 0) return null;
  return copyDesignWith(design, { points: normalizeWiring(design.points.filter((lamp) => !selected.has(lamp.id))) });
}

/** True when some controller carries more wired lamps than the model can drive. */
export function exceedsModelCapacity(design: ProjectDesign, model: ControllerModel): boolean {
  return controllerLampCounts(design).some((n) => n > model.maxPixels);
}

/**
 * A copy of the work for another model under a new id: each controller's
 * wired lamps, in the order they stand in the lamp list, filled port by port
 * up to the model's per-port default; unwired lamps after them. Controllers
 * keep their names and lose their limits and profiles.
 */
export function rewireForModel(design: ProjectDesign, model: ControllerModel, id: string = randomHexId()): ProjectDesign {
  const perController: LampPoint[][] = design.outputs.map(() => []);
  const unwired: LampPoint[] = [];
  for (const lamp of design.points) {
    if (lamp.controller >= 0) perController[lamp.controller].push(lamp);
    else unwired.push(lamp);
  }
  const perPort = defaultPortLampLimit(model);
  const points: LampPoint[] = [];
  for (const lamps of perController) {
    if (lamps.length > model.maxPixels) throw new FormatError(WiringMessage.modelTooSmall);
    lamps.forEach((lamp, k) => points.push(withWiring(lamp, lamp.controller, Math.floor(k / perPort), k % perPort)));
  }
  points.push(...unwired);
  return copyDesignWith(design, { id, model, points });
}
