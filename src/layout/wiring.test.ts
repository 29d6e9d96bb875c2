/*
 * Checks the wiring edits one by one on small designs written as tuples of id, controller, port
 * and order. Each test builds a design, applies an edit and compares the resulting tuples, or the
 * message of the refusal. Edits that have nothing to do, or no room for another controller, are
 * expected to answer null, while broken rules throw.
 */
import { describe, expect, it } from 'vitest';
import { jsonInteger, jsonObject } from '../common/json';
import { randomHexId } from '../common/ids';
import { ControllerModel } from '../design/controllerModel';
import { ControllerOutput } from '../design/controllerOutput';
import { defaultEffectLayer } from '../design/effectLayer';
import { LampPoint } from '../design/lampPoint';
import { createDesign, type ProjectDesign } from '../design/projectDesign';
import {
  WiringMessage,
  addController,
  addLampToPort,
  applyPortLimits,
  assignSelectionToPort,
  checkControllerRemovable,
  deleteLamps,
  exceedsModelCapacity,
  normalizeWiring,
  removeController,
  rewireForModel,
} from './wiring';

/**
 * An unwired lamp has -1 for controller, port and order alike.
 */
type Wire = [id: number, controller: number, port: number, order: number];

/**
 * The `limits` argument fills only the first controller, from port 0 upwards; ports left at 0 use
 * the model's default. Positions merely cycle through ten x values, as these tests are about
 * wiring.
 */
function design(model: ControllerModel, wires: Wire[], controllers = 1, limits: number[] = []): ProjectDesign {
  const outputs = Array.from({ length: controllers }, (_, i) => {
    const portLimits = new Array<number>(model.portCount).fill(0);
    if (i === 0) limits.forEach((v, p) => (portLimits[p] = v));
    return new ControllerOutput(`控制器 ${i + 1}`, portLimits);
  });
  const points = wires.map(([id, c, p, o], i) => new LampPoint(id, (i % 10) / 10, 0.5, p, o, c));
  return createDesign(randomHexId(), '接线', model, 12, 8, points, [defaultEffectLayer], { outputs });
}

/**
 * Keeps the order of the design's lamp list, so comparing its result checks the sequence of the
 * lamps as well as their wires.
 */
const wiresOf = (d: ProjectDesign): Wire[] => d.points.map((l) => [l.id, l.controller, l.port, l.order]);

describe('normalizeWiring', () => {
  it('puts unwired lamps first, then controllers and ports in order, renumbered from 0', () => {
    // The orders are deliberately sparse and out of sequence: on controller 0 port 0, lamp 4 has 9
    // and lamp 7 has 3, so lamp 7 must come first and they become 1 and 0.
    const lamps = ([[1, 1, 0, 7], [2, -1, -1, -1], [3, 0, 1, 4], [4, 0, 0, 9], [5, 0, 1, 2], [6, -1, -1, -1], [7, 0, 0, 3]] as Wire[]).map(
      ([id, c, p, o]) => new LampPoint(id, 0.25, 0.75, p, o, c, 2, '9', 0xff112233),
    );
    const out = normalizeWiring(lamps);
    expect(out.map((l) => [l.id, l.controller, l.port, l.order])).toEqual([
      [2, -1, -1, -1], [6, -1, -1, -1], [7, 0, 0, 0], [4, 0, 0, 1], [5, 0, 1, 0], [3, 0, 1, 1], [1, 1, 0, 0],
    ]);
    // Renumbering has to create changed lamps, so this makes sure that no other field gets lost on
    // the way.
    expect(out.every((l) => l.x === 0.25 && l.y === 0.75 && l.radius === 2 && l.sourceLampId === '9' && l.designColor === 0xff112233)).toBe(true);
  });
});

describe('assigning the selection to a port', () => {
  const start = (): ProjectDesign => design(ControllerModel.vd8000, [[1, 0, 0, 0], [2, 0, 0, 1], [3, -1, -1, -1], [5, 0, 1, 0], [7, -1, -1, -1]]);

  it('appends the selection in selection order behind the lamps of the port', () => {
    // Lamp 5 is taken from port 1 while 7 and 3 were unwired, which covers both sources in one
    // call. The orders 2, 3, 4 follow the selection, not the ids.
    const out = assignSelectionToPort(start(), [7, 3, 5], 0, 0) as ProjectDesign;
    expect(wiresOf(out)).toEqual([[1, 0, 0, 0], [2, 0, 0, 1], [7, 0, 0, 2], [3, 0, 0, 3], [5, 0, 0, 4]]);
  });

  it('moves lamps already on the port behind the others', () => {
    const out = assignSelectionToPort(start(), [1], 0, 0) as ProjectDesign;
    expect(wiresOf(out).filter(([, c, p]) => c === 0 && p === 0)).toEqual([[2, 0, 0, 0], [1, 0, 0, 1]]);
  });

  it('does nothing for an empty selection and refuses a bad port', () => {
    expect(assignSelectionToPort(start(), [], 0, 0)).toBeNull();
    // Ports count from 0, so 8 is the first index beyond an 8-port controller.
    expect(() => assignSelectionToPort(start(), [3], 0, 8)).toThrow('请选择有效控制器和端口');
  });

  it('checks the capacity against the lamps that stay on the port', () => {
    const eight: Wire[] = Array.from({ length: 8 }, (_, i) => [i + 1, 0, 0, i]);
    // The port is limited to 10 and already holds 8 lamps, so two more just fit and a third does
    // not.
    const d = design(ControllerModel.vd8000, [...eight, [20, -1, -1, -1], [21, -1, -1, -1], [22, -1, -1, -1]], 1, [10]);
    expect(assignSelectionToPort(d, [20, 21], 0, 0)?.points.filter((l) => l.port === 0)).toHaveLength(10);
    expect(() => assignSelectionToPort(d, [20, 21, 22], 0, 0)).toThrow(WiringMessage.portTooSmall);
    // Lamp 1 is on the port already and must not count twice: 7 lamps stay and 2 are assigned,
    // which makes 9.
    expect(assignSelectionToPort(d, [1, 20], 0, 0)?.points.filter((l) => l.port === 0)).toHaveLength(9);
  });

  it('counts selected ids of deleted lamps against the capacity without inventing lamps', () => {
    const d = design(ControllerModel.vd8000, [[1, 0, 0, 0], [2, -1, -1, -1]], 1, [2]);
    // Id 99 matches no lamp but still counts: one lamp stays and two ids are selected, which is 3
    // against a limit of 2.
    expect(() => assignSelectionToPort(d, [2, 99], 0, 0)).toThrow(WiringMessage.portTooSmall);
    // With only the unknown id, a design still comes back, holding the same two lamps with the
    // unwired one sorted to the front.
    expect(wiresOf(assignSelectionToPort(d, [99], 0, 1) as ProjectDesign)).toEqual([[2, -1, -1, -1], [1, 0, 0, 0]]);
  });
});

describe('adding lamps and controllers', () => {
  it('adds lamp 1 at the centre of an empty work', () => {
    const out = addLampToPort(design(ControllerModel.vd1000, []), 0, 0);
    expect(out?.lampId).toBe(1);
    const lamp = out?.design.points[0];
    expect([lamp?.x, lamp?.y, lamp?.order, lamp?.radius]).toEqual([0.5, 0.5, 0, undefined]);
  });

  it('adds behind the largest id and refuses a full port', () => {
    // Port 0 is full with its limit of 1, while port 1 has room for one more. The new id follows
    // 9, the largest in the whole design, not the largest on the port.
    const d = design(ControllerModel.vd8000, [[4, 0, 0, 0], [9, 0, 1, 0]], 1, [1, 2]);
    expect(() => addLampToPort(d, 0, 0)).toThrow(WiringMessage.portFull);
    const out = addLampToPort(d, 0, 1);
    expect(out?.lampId).toBe(10);
    expect(wiresOf(out?.design as ProjectDesign)).toEqual([[4, 0, 0, 0], [9, 0, 1, 0], [10, 0, 1, 1]]);
  });

  it('names a new controller by the new count, with default limits', () => {
    const out = addController(design(ControllerModel.vd16000, []));
    // The returned controller is an index from 0, whereas the name counts from 1.
    expect(out?.controller).toBe(1);
    expect(out?.design.outputs[1].name).toBe('控制器 2');
    expect(out?.design.outputs[1].portLimits).toEqual(new Array(16).fill(0));
  });

  it('adds no controller past 512', () => {
    expect(addController(design(ControllerModel.vd1000, [], 512))).toBeNull();
  });
});

describe('removing a controller', () => {
  const three = (): ProjectDesign => design(ControllerModel.vd8000, [[1, 0, 0, 0], [2, 2, 3, 0], [3, 2, 3, 1]], 3);

  it('moves the lamps of later controllers down one index', () => {
    const d = three();
    expect(checkControllerRemovable(d, 1, false)).toBe(true);
    const out = removeController(d, 1);
    expect(wiresOf(out?.design as ProjectDesign)).toEqual([[1, 0, 0, 0], [2, 1, 3, 0], [3, 1, 3, 1]]);
    // Names stay with their controllers, so the one now at index 1 is still called 3.
    expect(out?.design.outputs.map((o) => o.name)).toEqual(['控制器 1', '控制器 3']);
  });

  it('clamps the current controller after removing the last one', () => {
    const d = design(ControllerModel.vd8000, [], 2);
    // Index 1 no longer exists after the removal, so the returned current controller falls back to
    // 0.
    expect(removeController(d, 1)?.controller).toBe(0);
  });

  // The last column is either false, for a quiet refusal where removal also answers null, or the
  // message that the check must throw.
  it.each([
    ['the only controller', design(ControllerModel.vd1000, []), 0, false, false],
    ['C1 of a bound work', design(ControllerModel.vd1000, [], 2), 0, true, WiringMessage.boundFirstController],
    ['a controller with lamps', design(ControllerModel.vd1000, [[1, 1, 0, 0]], 2), 1, false, WiringMessage.controllerHasLamps],
  ] as [string, ProjectDesign, number, boolean, string | false][])('refuses %s', (_, d, index, bound, outcome) => {
    if (outcome === false) {
      expect(checkControllerRemovable(d, index, bound)).toBe(false);
      expect(removeController(d, index)).toBeNull();
    } else expect(() => checkControllerRemovable(d, index, bound)).toThrow(outcome);
  });

  it('refuses again when lamps were wired to it while the confirmation was open', () => {
    // Calls the removal without the check before it, since lamps can arrive between the two; the
    // removal has to test for them itself.
    expect(() => removeController(design(ControllerModel.vd1000, [[1, 1, 0, 0]], 2), 1)).toThrow(WiringMessage.controllerHasLamps);
  });
});

describe('port limits', () => {
  const profile = jsonObject([['model', 'RA-8000'], ['lanes', jsonInteger(8)], ['frame_bytes', jsonInteger(24576)], ...['controller', 'ic', 'timing', 'new_old', 'chip', 'ports'].map((k) => [k, jsonInteger(0)] as [string, ReturnType<typeof jsonInteger>])]);
  const withProfile = (): ProjectDesign => {
    // The three lamps sit on port 1, so a limit of 3 there is accepted and a limit of 2 is
    // refused.
    const d = design(ControllerModel.vd8000, [[1, 0, 1, 0], [2, 0, 1, 1], [3, 0, 1, 2]]);
    // The design is built a second time because the `design` helper creates its outputs without a
    // profile.
    return createDesign(d.id, d.name, d.model, 12, 8, d.points, d.clips, { outputs: [new ControllerOutput('控制器 1', d.outputs[0].portLimits, profile)] });
  };
  // Pads the typed texts with '0' to the eight entries that an 8-port controller needs.
  const texts = (...head: string[]): string[] => [...head, ...new Array(8 - head.length).fill('0')];

  it('stores the typed limits and keeps the profile', () => {
    // The spaces around 512 are to be ignored, and 3 is stored as typed.
    const out = applyPortLimits(withProfile(), 0, texts('0', ' 512 ', '3'));
    expect(out.outputs[0].portLimits).toEqual([0, 512, 3, 0, 0, 0, 0, 0]);
    expect(out.outputs[0].profile).toBe(profile);
  });

  // '0x10' is listed because `Number` would read it as 16, yet it must be refused. The message C1
  // P2 counts from 1 and so means controller 0, port 1. The last row passes seven texts for eight
  // ports.
  it.each([
    [texts(''), '每端口最大灯数须为 0–1024，0 表示默认'],
    [texts('ten'), '每端口最大灯数须为 0–1024，0 表示默认'],
    [texts('0x10'), '每端口最大灯数须为 0–1024，0 表示默认'],
    [texts('1025'), '每端口最大灯数须为 0–1024，0 表示默认'],
    [texts('0', '2'), 'C1 P2 超过每端口最大灯数'],
    [texts('0', '0', '0').slice(0, 7), '每端口最大灯数须为 0–1024，0 表示默认'],
  ])('refuses %j with %s', (limits, message) => {
    expect(() => applyPortLimits(withProfile(), 0, limits)).toThrow(message);
  });

  it('names the 2048 bound on the 1-port model', () => {
    expect(() => applyPortLimits(design(ControllerModel.vd1000, []), 0, ['2049'])).toThrow('每端口最大灯数须为 0–2048，0 表示默认');
  });
});

describe('deleting lamps', () => {
  it('keeps the rest in wiring order and ignores an empty selection', () => {
    const d = design(ControllerModel.vd1000, [[1, 0, 0, 0], [2, 0, 0, 1], [3, 0, 0, 2]]);
    expect(deleteLamps(d, [])).toBeNull();
    // Lamp 3 moves from order 2 to 1, closing the gap that lamp 2 leaves.
    expect(wiresOf(deleteLamps(d, [2]) as ProjectDesign)).toEqual([[1, 0, 0, 0], [3, 0, 0, 1]]);
  });
});

describe('another model as a copy', () => {
  it('fills the ports of the new model in lamp list order', () => {
    // The wire orders run against the list, with lamp 1 holding order 1499. That lamp 1 ends up at
    // order 0 shows that the list decides, not the old order.
    const wires: Wire[] = Array.from({ length: 1500 }, (_, i) => [i + 1, 0, 0, 1499 - i]);
    const d = design(ControllerModel.vd1000, [[5000, -1, -1, -1], ...wires]);
    const copy = rewireForModel(d, ControllerModel.vd8000);
    expect(copy.id).not.toBe(d.id);
    expect(copy.name).toBe(d.name);
    expect(copy.model).toBe(ControllerModel.vd8000);
    expect(copy.points[0]).toMatchObject({ id: 1, port: 0, order: 0 });
    expect(copy.points[1023]).toMatchObject({ id: 1024, port: 0, order: 1023 });
    expect(copy.points[1024]).toMatchObject({ id: 1025, port: 1, order: 0 });
    // The first port takes 1024 lamps, leaving 476 for port 1, whose last order is therefore 475.
    expect(copy.points[1499]).toMatchObject({ id: 1500, port: 1, order: 475 });
    // The unwired lamp was given first but ends up behind the wired ones, and it stays unwired.
    expect(copy.points[1500]).toMatchObject({ id: 5000, controller: -1 });
    expect(copy.outputs[0].portLimits).toEqual(new Array(8).fill(0));
  });

  it('refuses a model too small for one controller', () => {
    // Spreads 3000 lamps over three ports as 1024, 1024 and 952. That is more than the 2048
    // allowed on the single port of the smallest model, but fits the 8-port one.
    const wires: Wire[] = Array.from({ length: 3000 }, (_, i) => [i + 1, 0, Math.floor(i / 1024), i % 1024]);
    const d = design(ControllerModel.vd16000, wires);
    expect(exceedsModelCapacity(d, ControllerModel.vd1000)).toBe(true);
    expect(exceedsModelCapacity(d, ControllerModel.vd8000)).toBe(false);
    expect(() => rewireForModel(d, ControllerModel.vd1000)).toThrow(WiringMessage.modelTooSmall);
  });
});
