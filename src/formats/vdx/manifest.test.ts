import { describe, expect, it } from 'vitest';
import { JsonObject, jsonObject, jsonInteger, parseJson, writeJsonCompact } from '../../common/json';
import { ControllerModel } from '../../project/controllerModel';
import { createControllerOutput } from '../../project/controllerOutput';
import { createLampPoint, type LampPointFields } from '../../project/lampPoint';
import { createDesign } from '../../project/projectDesign';
import { writeProjectManifest } from './manifest';
import { VdxContainer } from './reader';

const id = '0123456789abcdef0123456789abcdef';
const lamp = (n: number, more: Partial<LampPointFields> = {}) => createLampPoint({ id: n, x: 0, y: 0, controller: -1, port: -1, order: -1, ...more });
const source = (design: Record<string, unknown>) =>
  new VdxContainer('documents/s.vdx', 2, 16, parseJson(JSON.stringify({ format: 'Brenvo.VDX', version: 2, codec: 'per-block', design, lampIds: [], blocks: [], effects: [] })) as JsonObject);
const graphs = (m: JsonObject) => m.get('graphs') as readonly JsonObject[];
const points = (g: JsonObject) => g.get('points') as readonly JsonObject[];

describe('writeProjectManifest', () => {
  it('writes a new work as one phone graph with lamp ids 1 to 96', () => {
    const lamps = Array.from({ length: 96 }, (_, j) => lamp(j + 1, { x: (j % 12) / 11, y: Math.floor(j / 12) / 7, controller: 0, port: 0, order: j }));
    const design = createDesign(id, 'w', ControllerModel.vd1000, 12, 8, lamps, []);
    const { manifest, lampIds, lampOrder } = writeProjectManifest(design);
    expect(lampIds).toEqual(Array.from({ length: 96 }, (_, j) => String(j + 1)));
    expect(lampOrder).toEqual(design.points);
    expect(graphs(manifest).map((g) => [writeJsonCompact(g.get('id')!), g.get('name'), points(g).length])).toEqual([['0', '手机设计', 96]]);
    expect(writeJsonCompact(manifest.get('animationAuthoring')!)).toBe('{"version":3,"assets":[],"compositions":[]}');
    expect(manifest.keys()).toEqual(['format', 'schemaVersion', 'animationAuthoring', 'backgroundPoints', 'designLayers', 'generator', 'graphs', 'timeline', 'canvas', 'controllers']);
    const route = ((manifest.get('controllers') as JsonObject[])[0].get('portRoutes') as string[][])[0];
    expect(route).toEqual(lampIds);
    expect(writeJsonCompact(points(graphs(manifest)[0])[0].get('color')!)).toBe('{"red":21,"green":159,"blue":234,"alpha":255,"white":0}');
  });

  it('keeps source lamp ids, numbers new lamps after the largest and drops deleted points with their edges', () => {
    const src = source({
      format: 'brenvo-project',
      schemaVersion: 10,
      graphs: [
        { id: 3, points: [{ id: 'a', lampId: '500', x: 10, y: 20, radius: 2, label: 'L' }, { id: 'b', lampId: '12', x: 30, y: 20, radius: 2 }], edges: [{ from: 'a', to: 'b' }] },
        { id: 9, points: [{ id: 'c', lampId: '13', x: 8, y: 8, radius: 1 }] },
      ],
      controllers: [{ key: 'k0', sourceControllerNumber: 5 }, { key: 'k1' }],
    });
    const design = createDesign(id, 'w', ControllerModel.vd8000, 64, 64, [lamp(1, { sourceLampId: '500', x: 0.5 }), lamp(7, { x: 0.5 })], [], {
      canvasWidth: 200,
      outputs: [0, 1, 2].map((j) => createControllerOutput(`C${j}`, new Array(8).fill(0), undefined, j === 2 ? jsonObject([['model', 'RA-8000'], ['controller', jsonInteger(153)], ['chip', jsonInteger(6)], ['chip_name', 'TM1803']]) : undefined)),
    });
    const { manifest, lampIds } = writeProjectManifest(design, src);
    expect(lampIds).toEqual(['500', '507']);
    const [kept, fresh] = graphs(manifest);
    expect(points(kept).map((p) => [p.get('id'), p.get('label'), writeJsonCompact(p.get('x')!)])).toEqual([['a', 'L', '107.0']]);
    expect(kept.get('edges')).toEqual([]);
    expect(writeJsonCompact(fresh.get('id')!)).toBe('10');
    const controllers = manifest.get('controllers') as JsonObject[];
    expect(controllers.map((c) => writeJsonCompact(c.get('sourceControllerNumber')!))).toEqual(['5', '7', '8']);
    expect([controllers[2].get('chipName'), writeJsonCompact(controllers[2].get('controllerCode')!), writeJsonCompact(controllers[2].get('chipCode')!)]).toEqual(['TM1803', '153', '6']);
    expect(controllers[2].get('modelId')).toBe('VD-QPL-8000');
  });
});
