/*
 * Tests how a VDX container becomes an editable design and how its original frames are read back.
 * Most design tests build an index in memory and hand it to importVdxDesign, covering geometry,
 * wiring, model names, limits and colours. A second group sends designs through
 * writeProjectManifest and back, with and without edits in between. The last group writes real
 * container files to a temporary directory and reads frames through a block loader, either
 * directly or by way of a worker job.
 */
import { mkdtempSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonObject, jsonInteger, jsonObject, jsonReal, parseJson, writeJsonCompact } from '../../common/json';
import { createControllerOutput } from '../../design/controllerOutput';
import { LampPoint } from '../../design/lampPoint';
import { controllerFrameByteCount, createDesign, newDefaultProject, portLampCounts } from '../../design/projectDesign';
import { chipSettingsOf, SceneFrameEncoder } from '../sceneFrameEncoder';
import { writeProjectManifest } from './manifest';
import { ControllerModel } from '../../design/controllerModel';
import { WasmZstdPort } from '../../platform/shared/wasmZstdPort';
import { NodeFilesPort } from '../../platform/node/nodeFilesPort';
import { buildVdxFixture, fixtureFrame } from '../../../test/support/vdxFixture';
import { importVdxDesign, nativeLampColour, vdxImportMessages as m } from './importDesign';
import { proveVdxBlockJob, vdxBlockJobName, workerBlockLoader } from './blocks';
import { loadOriginalProjectFrames, originalFrameMissing } from './originalFrames';
import { InProcessWorkerPort } from '../../platform/node/inProcessWorkerPort';
import { openVdxContainer, VdxContainer } from './reader';

const id = '0123456789abcdef0123456789abcdef';

/** A container object over an index whose design is built by the test. */
function containerWith(design: Record<string, unknown>, effects: unknown[] = []): VdxContainer {
  // The trip through JSON text yields the JsonObject types the importer expects and drops keys
  // whose value is undefined, so a helper can leave a field out by passing undefined.
  const index = parseJson(JSON.stringify({ format: 'Brenvo.VDX', version: 2, codec: 'per-block', design, lampIds: [], blocks: [], effects })) as JsonObject;
  return new VdxContainer('documents/x.vdx', 2, 16, index);
}
const pt = (lampId: string, x = 0, y = 0, radius = 1, color: Record<string, number> = {}) => ({ lampId, x, y, radius, color });
/**
 * The port count follows the routes, and extra is spread last so that a test can replace a field,
 * even portRoutes, while portCount keeps its value.
 */
const ctl = (modelId: string | undefined, modelName: string | undefined, routes: string[][], extra: Record<string, unknown> = {}) => ({ modelId, modelName, portCount: routes.length, portRoutes: routes, ...extra });
/**
 * Fills the eight ports of a VD-QPL-8000 with lamps on the first port alone; another number of
 * routes would be refused as a wrong port structure.
 */
const eight = (first: string[] = []) => [first, [], [], [], [], [], [], []];

describe('importVdxDesign', () => {
  it('builds a wired design from desktop points and routes', () => {
    // With radius 1 the lamps span -1 to 11 on both axes, a canvas of 12, so x 0 becomes 1/12 and
    // x 10 becomes 11/12. The route lists '20' before '10', which sets their order to 0 and 1, and
    // the unrouted '30' gets -1 throughout. The controllers name the model, which wins over the
    // vd1000 passed in.
    const design = importVdxDesign(
      containerWith({ graphs: [{ points: [pt('10', 0, 0), pt('20', 10, 0), pt('30', 10, 10)] }], controllers: [ctl('VD-QPL-8000PSW', 'VD-QPL-8000', eight(['20', '10']), { controllerCode: 153, chipCode: 6, chipName: 'TM1803', portLampLimits: [] })] }, [
        { id: '5', name: ' ', frames: [['1', 40, 0, 0], ['2', 60, 0, 0]] },
        { id: '6', name: 'x', frames: [] },
      ]),
      '导入的作品',
      ControllerModel.vd1000,
      id,
    );
    expect(design.model).toBe(ControllerModel.vd8000);
    expect(design.points.map((p) => [p.sourceLampId, p.x, p.y, p.controller, p.port, p.order])).toEqual([
      ['10', 1 / 12, 1 / 12, 0, 0, 1],
      ['20', 11 / 12, 1 / 12, 0, 0, 0],
      ['30', 11 / 12, 11 / 12, -1, -1, -1],
    ]);
    // An empty limit list in the container becomes one zero for each of the eight ports.
    expect(design.outputs[0].portLimits).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(design.outputs[0].encodingProfile?.get('chip_name')).toBe('TM1803');
    // The blank name is replaced by a default one, and the second effect yields no clip because it
    // has no frames.
    expect(design.clips.map((c) => [c.effect, c.nativeEffectId, c.name, c.nativeDurationsMs])).toEqual([['native', '5', '原工程动画', [40, 60]]]);
    expect(design.nativeAnimationImported).toBe(true);
    expect(design.fps).toBe(25);
  });

  it('gives a tiny layout a canvas of at least 1 × 1', () => {
    // The lamp covers 4.75 to 5.25, an extent of 0.5 that is raised to 1. Its position is still
    // measured from the left and top edges, giving 0.25 and not the centre 0.5. Without
    // controllers the design gets a single output, C1.
    const design = importVdxDesign(containerWith({ graphs: [{ points: [pt('1', 5, 5, 0.25)] }] }), 'a', ControllerModel.vd1000, id);
    expect([design.canvasWidth, design.canvasHeight, design.points[0].x, design.points[0].y]).toEqual([1, 1, 0.25, 0.25]);
    expect(design.outputs.map((o) => o.name)).toEqual(['C1']);
  });

  // Each row breaks one rule of the controller list. A controller without model fields is refused
  // and does not take the model passed as an argument, and limits, when given, must match the port
  // count: seven values for eight ports fail. In the last row the override puts a number where a
  // route should be.
  it.each<[string, Record<string, unknown>[], string]>([
    ['model fields that differ', [ctl('VD-QPL-1000', 'VD-QPL-8000', [['1']])], m.modelFieldsDiffer],
    ['no model fields', [ctl(undefined, undefined, [['1']])], `${m.unsupportedModel}未填写`],
    ['an unknown model name', [ctl(undefined, 'XYZ-9', [['1']])], `${m.unsupportedModel}XYZ-9`],
    ['two models', [ctl('VD-QPL-8000', undefined, eight()), ctl('VD-QPL-16000', undefined, [...eight(), ...eight()])], m.mixedModels],
    ['a lamp id in two routes', [ctl('VD-QPL-8000', undefined, [['1'], ['1'], [], [], [], [], [], []])], m.wiring],
    ['a route naming no point', [ctl('VD-QPL-8000', undefined, eight(['99']))], m.wiring],
    ['limits for P - 1 ports', [ctl('VD-QPL-8000', undefined, eight(), { portLampLimits: [1, 2, 3, 4, 5, 6, 7] })], m.portStructure],
    ['a port count of another model', [ctl('VD-QPL-8000', undefined, [['1']])], m.portStructure],
    ['a route that is not a list', [ctl('VD-QPL-1000', undefined, [['1']], { portRoutes: [3] })], m.route],
  ])('refuses %s', (_label, controllers, message) => {
    expect(() => importVdxDesign(containerWith({ graphs: [{ points: [pt('1')] }], controllers }), 'a', ControllerModel.vd1000, id)).toThrow(message);
  });

  it('refuses a design without points', () => {
    expect(() => importVdxDesign(containerWith({ graphs: [] }), 'a', ControllerModel.vd1000, id)).toThrow(m.noLamps);
  });

  it('cuts a long name to 70 characters without splitting a surrogate pair', () => {
    // The name has 71 characters but 73 UTF-16 units. The expected result keeps 70 characters in
    // 71 units; a cut at 70 units would leave half of the first emoji.
    const name = 'a'.repeat(69) + '😀😀';
    expect(importVdxDesign(containerWith({ graphs: [{ points: [pt('1')] }] }), name, ControllerModel.vd1000, id).name).toBe('a'.repeat(69) + '😀');
  });
});

describe('importVdxDesign controller count and model names', () => {
  it('imports 512 controllers and refuses 513', () => {
    // Only the first controller routes lamp '1', since the same lamp on two routes would be
    // refused for its wiring before the count could be tested.
    const controllers = (n: number) => Array.from({ length: n }, (_, j) => ctl('VD-QPL-1000', undefined, [j === 0 ? ['1'] : []]));
    const design = importVdxDesign(containerWith({ graphs: [{ points: [pt('1')] }], controllers: controllers(512) }), 'a', ControllerModel.vd8000, id);
    expect(design.outputs.map((o) => o.name).slice(-1)).toEqual(['C512']);
    expect(() => importVdxDesign(containerWith({ graphs: [{ points: [pt('1')] }], controllers: controllers(513) }), 'a', ControllerModel.vd8000, id)).toThrow(m.tooManyControllers);
  });

  // The PSW ending is accepted as the same model, and when both fields are present they are
  // compared after clean-up, so differing case and blanks do not count as a difference.
  it.each<[string | undefined, string | undefined, ControllerModel]>([
    [' vd-qpl-8000psw ', undefined, ControllerModel.vd8000],
    [undefined, '\tVd-Qpl-16000 ', ControllerModel.vd16000],
    [' VD-QPL-1000', 'vd-qpl-1000\n', ControllerModel.vd1000],
  ])('reads model %j / %j after trimming and upper-casing', (modelId, modelName, model) => {
    // The number of routes has to equal the model's port count, otherwise the import fails before
    // the name is judged.
    const routes = Array.from({ length: model.portCount }, (_, k) => (k === 0 ? ['1'] : []));
    expect(importVdxDesign(containerWith({ graphs: [{ points: [pt('1')] }], controllers: [ctl(modelId, modelName, routes)] }), 'a', ControllerModel.vd8000, id).model).toBe(model);
  });
});

describe('nativeLampColour', () => {
  // White is added to each colour channel and the sum stops at 255: 50 + 100 gives 150 (0x96),
  // while 200 + 100 gives 0xff. A missing alpha counts as 255, and a colour with no channels at
  // all is opaque white.
  it.each<[Record<string, number>, number]>([
    [{ white: 50, red: 100, green: 0, blue: 0 }, 0xff963232],
    [{ white: 200, red: 100, green: 0, blue: 0, alpha: 16 }, 0x10ffc8c8],
    [{}, 0xffffffff],
  ])('%j gives %s', (colour, argb) => {
    expect(nativeLampColour(parseJson(JSON.stringify(colour)))).toBe(argb);
  });

  it('refuses a colour that is not an object', () => expect(() => nativeLampColour('red')).toThrow('工程原色无效'));
});

describe('containers the phone wrote', () => {
  describe('a phone-written design', () => {
    // Two lamps of a 12 × 8 canvas, one without a radius of its own: the phone writes x 6, 12 and radius 0.5, 2.
    const lamps = [new LampPoint(7, 0.5, 0.25, 0, 0, 0), new LampPoint(3, 1, 1, -1, -1, -1, 2, undefined, 0xff102030)];
    const chip = jsonObject([['model', 'RO-1000'], ['chip_name', 'UCS1903'], ['controller', jsonInteger(32)], ['chip', jsonInteger(6)]]);
    // Builds a fresh manifest on each call, so an edit in one test can't reach another.
    const written = () => writeProjectManifest(createDesign(id, 'w', ControllerModel.vd1000, 12, 8, lamps, [], { outputs: [createControllerOutput('门头灯', [0], undefined, chip)] })).manifest;
    const pointOf = (manifest: JsonObject, k: number) => (((manifest.get('graphs') as JsonObject[])[0].get('points') as JsonObject[])[k]);
    // Applies the edit, then passes the manifest through text as a saved file would, so the
    // importer sees parsed values and not the writer's own objects.
    const desktopEdit = (change: (manifest: JsonObject) => JsonObject) => containerWith(JSON.parse(writeJsonCompact(change(written()))) as Record<string, unknown>);
    // Shifts the first lamp from x 6 to 6.5 and leaves the rest of the manifest as written, the
    // smallest sign that its points no longer match the phone's record.
    const moved = (manifest: JsonObject) => {
      const points = ((manifest.get('graphs') as JsonObject[])[0].get('points') as JsonObject[]).map((p, k) => (k === 0 ? p.with('x', jsonReal(6.5)) : p));
      return manifest.with('graphs', [(manifest.get('graphs') as JsonObject[])[0].with('points', points)]);
    };

    it('comes back as the phone had it while its points are where the phone put them', () => {
      expect(pointOf(written(), 0).get('radius')).toEqual(jsonReal(0.5));
      const design = importVdxDesign(desktopEdit((m) => m), 'w', ControllerModel.vd1000, id);
      // The first lamp returns with no radius or colour of its own although its written point
      // carries radius 0.5. The points alone could not tell a default from a chosen value, so this
      // shows that the phone's record was used.
      expect(design.points.map((l) => [l.id, l.x, l.y, l.controller, l.port, l.order, l.radius, l.sourceLampId, l.designColor])).toEqual([
        [7, 0.5, 0.25, 0, 0, 0, undefined, '7', undefined],
        [3, 1, 1, -1, -1, -1, 2, '3', 0xff102030],
      ]);
      expect([design.canvasWidth, design.canvasHeight, design.columns, design.rows, design.physicalLayout]).toEqual([12, 8, 12, 8, false]);
      expect([design.outputs[0].name, writeJsonCompact(design.outputs[0].encodingProfile!)]).toEqual(['门头灯', writeJsonCompact(chip)]);
    });

    it('takes a chip another program chose from the controller, named as any desktop controller', () => {
      // Changes the chip fields of the controller and leaves the points alone. The new code and
      // name replace those in the profile, controller code 32 stays, and the output loses its own
      // name for the plain C1.
      const rechosen = desktopEdit((mf) => mf.with('controllers', [(mf.get('controllers') as JsonObject[])[0].with('chipCode', jsonInteger(2)).with('chipName', 'TM1812')]));
      const output = importVdxDesign(rechosen, 'w', ControllerModel.vd1000, id).outputs[0];
      expect([output.name, output.profile, writeJsonCompact(output.encodingProfile!)]).toEqual(['C1', undefined, '{"model":"RO-1000","controller":32,"chip":2,"chip_name":"TM1812"}']);
    });

    // Three ways to make the phone's record unusable: a point that differs, a point it does not
    // know, and a quorvelDesign value of the wrong type. The import still succeeds but falls back
    // to the points.
    it.each<[string, (manifest: JsonObject) => JsonObject]>([
      ['a point moved by another program', moved],
      ['a point another program added', (mf) => mf.with('graphs', [...(mf.get('graphs') as JsonObject[]), parseJson(JSON.stringify({ id: 9, points: [pt('99', 3, 3)] })) as JsonObject])],
      ['a record that is not an object', (mf) => mf.with('quorvelDesign', 'x')],
    ])('is read from its points as any desktop design after %s', (_what, change) => {
      const design = importVdxDesign(desktopEdit(change), 'w', ControllerModel.vd1000, id);
      // These values tell the two paths apart: the phone's record would have given 12 columns, 8
      // rows and no physical layout, and a first lamp with id 7 where the fallback numbers from 1.
      expect([design.columns, design.rows, design.physicalLayout]).toEqual([64, 64, true]);
      expect(design.points[0].id).toBe(1);
      expect(design.points.every((l) => l.radius !== undefined && l.designColor !== undefined)).toBe(true);
    });
  });

  it.each<[string, ControllerModel, number, number]>([
    ['RO-1000', ControllerModel.vd1000, 13, 2],
    ['RA-8000', ControllerModel.vd8000, 153, 1],
    ['ZE-16000', ControllerModel.vd16000, 53, 1],
  ])('gives a new %s work, written and read again, the codes its model outputs a new work with', (_name, model, controller, chip) => {
    const fresh = newDefaultProject(model, id);
    // The model argument is vd1000 for all three rows, so the 8000 and 16000 rows also depend on
    // the model being read from the manifest.
    const opened = importVdxDesign(containerWith(JSON.parse(writeJsonCompact(writeProjectManifest(fresh).manifest)) as Record<string, unknown>), 'w', ControllerModel.vd1000, id);
    // The new and the reopened design go through the same encoder set-up, so a chip setting lost
    // in writing or reading would show as different codes.
    for (const design of [fresh, opened]) {
      const encoder = new SceneFrameEncoder(model, design.outputOptions, portLampCounts(design, 0), chipSettingsOf(design.outputs[0]), controllerFrameByteCount(design, 0));
      expect([encoder.controllerCode, encoder.chipCode]).toEqual([controller, chip]);
    }
  });
});

describe('original-project frames', () => {
  let dataDir: string;
  let files: NodeFilesPort;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vdx-frames-'));
    mkdirSync(path.join(dataDir, 'documents'));
    files = new NodeFilesPort(dataDir);
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('reads frames as views of one cached block, decoding each block once', async () => {
    const frames = [fixtureFrame(3, 1), fixtureFrame(3, 2), fixtureFrame(3, 3)];
    // Each animation entry is a block number and a frame number within that block, so [0, 1], [1,
    // 0] and [0, 0] play frames[1], frames[2] and frames[0]. The first block is compressed and the
    // second is stored as it is.
    writeFileSync(path.join(dataDir, 'documents/a.vdx'), buildVdxFixture({ blocks: [{ frames: frames.slice(0, 2), zstd: true }, { frames: frames.slice(2) }], animations: [[[0, 1], [1, 0], [0, 0]]] }));
    const zstd = new WasmZstdPort();
    const container = await openVdxContainer(files, 'documents/a.vdx');
    let loads = 0;
    const source = await loadOriginalProjectFrames(files, zstd, 'documents/a.vdx', async (p, v, b) => {
      loads++;
      const { readVdxBlock } = await import('./blocks');
      return readVdxBlock(files, zstd, p, v, b);
    });
    expect(source.lampIndex.get('2')).toBe(1);
    const first = await source.readOriginalFrame('1', 0);
    expect(first.bytes).toEqual(frames[1]);
    expect((await source.readOriginalFrame('1', 1)).bytes).toEqual(frames[2]);
    expect((await source.readOriginalFrame('1', 2)).bytes).toEqual(frames[0]);
    // Two blocks take three loads: reading the second block displaces the first from the one-block
    // cache, and the third frame has to load the first block again.
    expect(loads).toBe(3);
    // An unknown animation id and a position past the last frame fail with the same message;
    // positions count from 0, so 3 is the first one missing here.
    await expect(source.readOriginalFrame('9', 0)).rejects.toThrow(originalFrameMissing);
    await expect(source.readOriginalFrame('1', 3)).rejects.toThrow(originalFrameMissing);
    expect(container.blocks).toHaveLength(2);
  });

  it('proves and decodes blocks in the worker, which refuses a damaged block', async () => {
    const frames = [fixtureFrame(3, 4), fixtureFrame(3, 5)];
    const bytes = buildVdxFixture({ blocks: [{ frames, zstd: true }], animations: [[[0, 1]]] });
    writeFileSync(path.join(dataDir, 'documents/w.vdx'), bytes);
    // Runs the registered job function within this process; the name must be the one
    // workerBlockLoader asks for.
    const workers = new InProcessWorkerPort({ [vdxBlockJobName]: proveVdxBlockJob });
    const source = await loadOriginalProjectFrames(files, new WasmZstdPort(), 'documents/w.vdx', workerBlockLoader(files, workers));
    expect((await source.readOriginalFrame('1', 0)).bytes).toEqual(frames[1]);
    // Changes a byte in the first block's stored data, just past the 16-byte header. Inverting all
    // eight bits alters the byte whatever it held, and the index and trailer stay valid.
    bytes[16 + 8] ^= 0xff;
    writeFileSync(path.join(dataDir, 'documents/w.vdx'), bytes);
    // A new source is needed because the earlier one may still answer from its cached block.
    // Opening the damaged file succeeds, and the failure appears when a frame makes the block
    // load.
    const damaged = await loadOriginalProjectFrames(files, new WasmZstdPort(), 'documents/w.vdx', workerBlockLoader(files, workers));
    await expect(damaged.readOriginalFrame('1', 0)).rejects.toThrow('VDX 存储动画块读取或校验失败');
  });
});
