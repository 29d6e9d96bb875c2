/*
 * Checks the manifest writeProjectManifest produces, first for a new design and then for designs
 * that came from a source container. The source cases pin which side wins for each value: ids and
 * point colours stay the source's, while chip settings and the port count come from the design.
 * Sources are built as plain objects and passed through the JSON parser, and most results are
 * compared as compact JSON text, which also fixes number formatting such as 107.0 against 10.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, jsonObject, jsonInteger, parseJson, writeJsonCompact } from '../../common/json';
import { ControllerModel } from '../../design/controllerModel';
import { createControllerOutput } from '../../design/controllerOutput';
import { createLampPoint, type LampPointFields } from '../../design/lampPoint';
import { createDesign } from '../../design/projectDesign';
import { writeProjectManifest } from './manifest';
import { VdxContainer } from './reader';

const id = '0123456789abcdef0123456789abcdef';
/**
 * An unwired lamp at the canvas origin with neither colour nor source id, unless `more` says
 * otherwise.
 */
const lamp = (n: number, more: Partial<LampPointFields> = {}) => createLampPoint({ id: n, x: 0, y: 0, controller: -1, port: -1, order: -1, ...more });
/**
 * Parsing the text turns plain numbers and objects into the JsonNumber and JsonObject values the
 * writer tests for. The index lists can stay empty because the writer reads only the container's
 * design.
 */
const source = (design: Record<string, unknown>) =>
  new VdxContainer('documents/s.vdx', 2, 16, parseJson(JSON.stringify({ format: 'Brenvo.VDX', version: 2, codec: 'per-block', design, lampIds: [], blocks: [], effects: [] })) as JsonObject);
const graphs = (m: JsonObject) => m.get('graphs') as readonly JsonObject[];
const points = (g: JsonObject) => g.get('points') as readonly JsonObject[];

describe('writeProjectManifest', () => {
  it('writes a new work as one phone graph with lamp ids 1 to 96', () => {
    // A grid of 12 by 8 whose fractions run from 0 to 1, wired in list order to a single port, so
    // the route must equal the lamp ids.
    const lamps = Array.from({ length: 96 }, (_, j) => lamp(j + 1, { x: (j % 12) / 11, y: Math.floor(j / 12) / 7, controller: 0, port: 0, order: j }));
    const design = createDesign(id, 'w', ControllerModel.vd1000, 12, 8, lamps, []);
    const { manifest, lampIds, lampOrder } = writeProjectManifest(design);
    expect(lampIds).toEqual(Array.from({ length: 96 }, (_, j) => String(j + 1)));
    expect(lampOrder).toEqual(design.points);
    // With no source graphs the largest graph id starts at -1, so the new graph gets 0.
    expect(graphs(manifest).map((g) => [writeJsonCompact(g.get('id')!), g.get('name'), points(g).length])).toEqual([['0', '手机设计', 96]]);
    expect(writeJsonCompact(manifest.get('animationAuthoring')!)).toBe('{"version":3,"assets":[],"compositions":[]}');
    expect(manifest.keys()).toEqual(['format', 'schemaVersion', 'animationAuthoring', 'backgroundPoints', 'designLayers', 'generator', 'graphs', 'timeline', 'canvas', 'controllers', 'quorvelDesign']);
    const route = ((manifest.get('controllers') as JsonObject[])[0].get('portRoutes') as string[][])[0];
    expect(route).toEqual(lampIds);
    // These lamps have no colour, so the default 0xff159fea is written: 0x15 is 21, 0x9f is 159
    // and 0xea is 234.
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
    // Only the lamp from '500' survives from the source, beside one new lamp with id 7. Three
    // outputs against two source controllers leave the last without a counterpart.
    const design = createDesign(id, 'w', ControllerModel.vd8000, 64, 64, [lamp(1, { sourceLampId: '500', x: 0.5 }), lamp(7, { x: 0.5 })], [], {
      canvasWidth: 200,
      outputs: [0, 1, 2].map((j) => createControllerOutput(`C${j}`, new Array(8).fill(0), undefined, j === 2 ? jsonObject([['model', 'RA-8000'], ['controller', jsonInteger(153)], ['chip', jsonInteger(6)], ['chip_name', 'TM1803']]) : undefined)),
    });
    const { manifest, lampIds } = writeProjectManifest(design, src);
    // The new lamp's id is the largest known id plus its own number: 500 + 7.
    expect(lampIds).toEqual(['500', '507']);
    const [kept, fresh] = graphs(manifest);
    // The origin is taken over all source points, deleted ones included. The point '13' at x 8
    // with radius 1 sets it to 7, and 7 + 0.5 x 200 is 107.
    expect(points(kept).map((p) => [p.get('id'), p.get('label'), writeJsonCompact(p.get('x')!)])).toEqual([['a', 'L', '107.0']]);
    // The edge goes because its end 'b' was deleted.
    expect(kept.get('edges')).toEqual([]);
    // Graph 9 is dropped for having no points left, but its id still counts, so the new graph is
    // 10.
    expect(writeJsonCompact(fresh.get('id')!)).toBe('10');
    const controllers = manifest.get('controllers') as JsonObject[];
    // The first keeps its 5. The others get their one-based position plus the largest source
    // number: 2 + 5 and 3 + 5.
    expect(controllers.map((c) => writeJsonCompact(c.get('sourceControllerNumber')!))).toEqual(['5', '7', '8']);
    expect([controllers[2].get('chipName'), writeJsonCompact(controllers[2].get('controllerCode')!), writeJsonCompact(controllers[2].get('chipCode')!)]).toEqual(['TM1803', '153', '6']);
    expect(controllers[2].get('modelId')).toBe('VD-QPL-8000');
  });
});

describe('writeProjectManifest values that a source container does not override', () => {
  // Differs from the source controller below in name and both codes, so the result shows which
  // side was used.
  const chip = jsonObject([['model', 'RA-8000'], ['controller', jsonInteger(153)], ['chip', jsonInteger(6)], ['chip_name', 'TM1803']]);
  const sourceController = { key: 'k0', modelId: 'VD-QPL-8000', chipName: 'WS2811', controllerCode: 151, chipCode: 3, portCount: 1 };
  // The white of 4 marks this colour as the source's, since a colour written from a lamp has white
  // 0.
  const graph = { id: 0, points: [{ id: 'a', lampId: '5', x: 0, y: 0, radius: 1, color: { red: 9, green: 8, blue: 7, alpha: 255, white: 4 } }], edges: [] };
  const canvas = { width: 640, height: 480, pointDiameter: 3 };

  // A null canvas is treated like an absent one and replaced by the default, which takes its sides
  // from the design.
  it.each<[string, Record<string, unknown>, string]>([
    ['a canvas of its own', { canvas }, '{"width":640,"height":480,"pointDiameter":3}'],
    ['a null canvas', { canvas: null }, '{"width":200.0,"height":100.0,"pointDiameter":1,"spacing":1,"gridSpacing":20,"showGrid":false,"snapToGrid":false,"orthogonal":false}'],
  ])('takes the chip settings, the model port count and the source point colour from a source with %s', (_label, extra, canvasJson) => {
    const src = source({ format: 'brenvo-project', schemaVersion: 10, graphs: [graph], controllers: [sourceController], ...extra });
    const design = createDesign(id, 'w', ControllerModel.vd8000, 64, 64, [lamp(1, { sourceLampId: '5', designColor: 0xff00ff00, controller: 0, port: 0, order: 0 })], [], {
      canvasWidth: 200,
      canvasHeight: 100,
      outputs: [createControllerOutput('C1', new Array(8).fill(0), undefined, chip)],
    });
    const { manifest } = writeProjectManifest(design, src);
    const [controller] = manifest.get('controllers') as JsonObject[];
    // The port count is the model's 8, not the source's 1.
    expect(['chipName', 'controllerCode', 'chipCode', 'portCount'].map((k) => writeJsonCompact(controller.get(k)!))).toEqual(['"TM1803"', '153', '6', '8']);
    // The lamp's own green, 0xff00ff00, is not written while the source point has a colour.
    expect(writeJsonCompact(points(graphs(manifest)[0])[0].get('color')!)).toBe('{"red":9,"green":8,"blue":7,"alpha":255,"white":4}');
    expect(writeJsonCompact(manifest.get('canvas')!)).toBe(canvasJson);
  });
});
