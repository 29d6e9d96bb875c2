/*
 * Draws random works, saves each as a container and opens it again, twice in a row, and expects
 * the same lamps, controllers, canvas and timeline each time. A case combines a model, a starting
 * layout that is a function of that model, up to three canvas edits, an optional output
 * configuration and an optional animation. The work passes through `exportVdxCopy` into a file,
 * and from `openVdxContainer` through the store back into a design, which small projection
 * functions turn into comparable arrays. The temporary files, store and ports are shared and built
 * in `beforeAll`, so `saveAndOpen` works only inside a running test.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FixtureMediaChannel } from '../../test/support/media/fixtureMediaChannel';
import { MagickImageCodec } from '../../test/support/media/magickImageCodec';
import { makeTempFiles, type TempFiles } from '../../test/support/tempFiles';
import { jsonInteger, jsonObject, writeJsonCompact, type JsonValue } from '../common/json';
import { createTimelineRendererPorts } from '../effects/timeline/projectTimeline';
import { SystemClock } from '../platform/node/systemClock';
import { WasmZstdPort } from '../platform/shared/wasmZstdPort';
import { ControllerModel } from '../design/controllerModel';
import { ControllerOutput } from '../design/controllerOutput';
import { createEffectLayer, effectLayerDurationMs } from '../design/effectLayer';
import { emptyMaterialTimeline } from '../design/materialTimeline';
import { copyDesignWith, newDefaultProject, timelineOrDefault, type ProjectDesign } from '../design/projectDesign';
import { openVdxContainer } from '../formats/vdx/reader';
import { readDxfProject } from '../layout/dxfProject';
import { moveLampsBy } from '../layout/lampCanvas';
import { generateMatrix, MatrixGenerator, matrixCorners, type MatrixWiring } from '../layout/matrixGenerator';
import { deleteLamps } from '../layout/wiring';
import { exportVdxCopy, type VdxWriterPorts } from './vdxWriter';
import { WorksStore } from './worksStore';

let temp: TempFiles;
let store: WorksStore;
let ports: VdxWriterPorts;

beforeAll(() => {
  temp = makeTempFiles('quorvel-vdx-trip-');
  const clock = new SystemClock();
  store = new WorksStore({ files: temp.files, clock });
  // The writer, its renderer and the store must share one files port: the container is written
  // under a folder the store names, then opened from `temp.files`.
  ports = { files: temp.files, zstd: new WasmZstdPort(), clock, renderer: createTimelineRendererPorts({ files: temp.files, channel: new FixtureMediaChannel(new Map()), codec: new MagickImageCodec() }) };
});
afterAll(() => temp.dispose());

const models = [ControllerModel.vd1000, ControllerModel.vd8000, ControllerModel.vd16000];
const wirings: readonly MatrixWiring[] = ['rowsSnake', 'columnsSnake', 'rowsForward', 'columnsForward'];

/** A new work as the studio starts one: the default lamps, no layers, an empty timeline. */
const blank = (model: ControllerModel) => copyDesignWith(newDefaultProject(model), { clips: [], sourceTimeline: emptyMaterialTimeline, captureTimelineMigrated: true });

/** A drawing of circles (a radius of their own) and points (none in the drawing). */
function dxfBytes(lamps: readonly { x: number; y: number; r: number | null }[]): Uint8Array {
  // DXF text is a run of line pairs, a group code and then its value. A point at 1, 2 becomes 0
  // POINT, 8 0, 10 1, 20 2, with 8 the layer and 10 and 20 the coordinates.
  const lines = ['0', 'SECTION', '2', 'ENTITIES'];
  for (const l of lamps) {
    lines.push('0', l.r === null ? 'POINT' : 'CIRCLE', '8', '0', '10', String(l.x), '20', String(l.y));
    // Group 40 is the circle's radius; for a point the pair is left out, not written as zero.
    if (l.r !== null) lines.push('40', String(l.r));
  }
  // The empty last item makes `join` end the EOF line with a newline.
  lines.push('0', 'ENDSEC', '0', 'EOF', '');
  return new TextEncoder().encode(lines.join('\n'));
}

/**
 * Finite values, since NaN or Infinity has no number form in the drawing. Tiny ones are possible,
 * and `String` writes those with an exponent, such as 1e-7.
 */
const coordinate = fc.double({ min: -500, max: 500, noNaN: true, noDefaultInfinity: true });
/**
 * Each choice yields a function, not a design, because the model is drawn separately and handed in
 * when the case runs.
 */
const start: fc.Arbitrary<(model: ControllerModel) => ProjectDesign> = fc.oneof(
  fc.constant(blank),
  fc.constant((model: ControllerModel) => newDefaultProject(model)),
  fc
    .record({
      columns: fc.integer({ min: 1, max: 12 }),
      rows: fc.integer({ min: 1, max: 6 }),
      corner: fc.constantFrom(...matrixCorners),
      wiring: fc.constantFrom(...wirings),
      columnGap: fc.double({ min: 0, max: 40, noNaN: true }),
      rowGap: fc.double({ min: 0, max: 40, noNaN: true }),
      radius: fc.double({ min: 0.01, max: 9, noNaN: true }),
      autoWire: fc.boolean(),
      onDefault: fc.boolean(),
    })
    .map((m) => (model: ControllerModel) => {
      // `portLimit` follows the model, so the same drawn matrix, at most 12 × 6 = 72 lamps, can be
      // split over ports differently from one model to another.
      const generator = new MatrixGenerator({ ...m, portLimit: model.lampsPerPort, autoAddControllers: true, replaceCurrentPort: false });
      // The matrix is generated both into the default lamps and into a design emptied of points.
      return generateMatrix(generator, m.onDefault ? blank(model) : copyDesignWith(blank(model), { points: [] }), 0, 0);
    }),
  fc
    .record({
      lamps: fc.array(fc.record({ x: coordinate, y: coordinate, r: fc.option(fc.double({ min: 0.001, max: 50, noNaN: true }), { nil: null }) }), { minLength: 1, maxLength: 40 }),
      autoWire: fc.boolean(),
    })
    .map(({ lamps, autoWire }) => (model: ControllerModel) => readDxfProject(dxfBytes(lamps), autoWire, model, '图纸')),
);

/** A chip chosen on the output settings page, as it stores one. */
const chipChoice = (model: ControllerModel) =>
  jsonObject([['model', model.displayName], ['chip_name', 'TM1803'], ['controller', jsonInteger(model === ControllerModel.vd1000 ? 32 : 153)], ['chip', jsonInteger(6)]]);
/** An output configuration read from a controller. */
const deviceConfiguration = (model: ControllerModel) =>
  jsonObject([
    ['model', model.displayName],
    ...(['lanes', 'frame_bytes', 'controller', 'ic', 'timing', 'new_old', 'chip', 'ports'] as const).map(
      (k): [string, JsonValue] => [k, jsonInteger({ lanes: model.portCount, frame_bytes: model.portCount * 3072, controller: 153, ic: 1, timing: 0, new_old: 1, chip: 1, ports: 1024 }[k])],
    ),
  ]);

/** Edits a person makes on the canvas: a drag of some lamps, a delete of others. */
const edits: fc.Arbitrary<Edit[]> = fc.array(
  fc.oneof(
    fc.record({ kind: fc.constant('move' as const), pick: fc.array(fc.nat(), { minLength: 1, maxLength: 5 }), dx: fc.double({ min: -300, max: 300, noNaN: true }), dy: fc.double({ min: -300, max: 300, noNaN: true }) }),
    fc.record({ kind: fc.constant('delete' as const), pick: fc.array(fc.nat(), { minLength: 1, maxLength: 3 }) }),
  ),
  { maxLength: 3 },
);

/**
 * `pick` holds arbitrary natural numbers, not lamp ids; `edited` maps them to lamps that exist at
 * that step.
 */
type Edit = { kind: 'move'; pick: number[]; dx: number; dy: number } | { kind: 'delete'; pick: number[] };

function edited(design: ProjectDesign, steps: readonly Edit[]): ProjectDesign {
  for (const step of steps) {
    // The remainder turns a number into a valid index: with 5 lamps, 7 picks index 2, and 2 and 7
    // together give one id in the set. It needs at least one lamp, so a delete that names them all
    // is skipped below.
    const ids = new Set(step.pick.map((k) => design.points[k % design.points.length].id));
    // When the move gives no design back, the step counts as no change and the next one continues
    // from the same lamps.
    if (step.kind === 'move') design = moveLampsBy(design, ids, { left: 0, top: 0, width: 390, height: 300 }, step.dx, step.dy) ?? design;
    else if (ids.size < design.points.length) design = deleteLamps(design, ids) ?? design;
  }
  return design;
}

/** Everything a lamp is, as the canvas and the output read it. */
const lampFields = (d: ProjectDesign) => d.points.map((l) => [l.id, l.x, l.y, l.controller, l.port, l.order, l.radius, l.designColor]);
/**
 * Profiles are compared as written JSON text, and an absent profile stays undefined, so gaining or
 * losing one shows up.
 */
const controllersOf = (d: ProjectDesign) => d.outputs.map((o) => [o.name, o.portLimits, o.profile && writeJsonCompact(o.profile), o.encodingProfile && writeJsonCompact(o.encodingProfile)]);
const canvasOf = (d: ProjectDesign) => [d.canvasWidth, d.canvasHeight, d.columns, d.rows, d.physicalLayout];
/** The timeline's shape and timing; the contents become the container's own animations. */
const timelineShape = (d: ProjectDesign) => {
  // A design without a timeline of its own is compared through its default one.
  const t = timelineOrDefault(d);
  return [t.durationMs, t.layers.map((l) => [l.id, l.name, l.visible, l.clips.map((c) => [c.id, c.startMs, c.rotationDegrees, effectLayerDurationMs(c.content)])])];
};

async function saveAndOpen(design: ProjectDesign): Promise<ProjectDesign> {
  const file = await exportVdxCopy(ports, store, design);
  // The model passed in is VD1000 whatever the work uses, so the later check on `opened.model`
  // holds for the other models only if the import takes the model from the container.
  return store.importContainerAsWork(await openVdxContainer(temp.files, file), design.name, ControllerModel.vd1000);
}

describe('a work saved as a container and opened again', () => {
  it('comes back with every lamp, every controller, the canvas and the timeline it had, and stays so when saved again', async () => {
    // The fixed seed repeats the same 40 cases on each run, so a failure can be reproduced.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...models), start, edits, fc.constantFrom('none', 'chip', 'device'), fc.boolean(), async (model, make, steps, configured, animated) => {
        let design = edited(make(model), steps);
        if (configured !== 'none') {
          const [first, ...rest] = design.outputs;
          const map = configured === 'chip' ? chipChoice(model) : deviceConfiguration(model);
          // A device configuration goes in as the third argument and a chip choice as the fourth,
          // never both. The port limits are carried over, so the wiring made above still fits
          // them.
          const output = new ControllerOutput('门头灯', first.portLimits, configured === 'device' ? map : undefined, configured === 'chip' ? map : undefined);
          design = copyDesignWith(design, { outputs: [output, ...rest] });
        }
        // Clearing the source timeline makes the comparison go through the default timeline for
        // this one-second layer.
        if (animated) design = copyDesignWith(design, { fps: 4, clips: [createEffectLayer({ effect: 'solid', seconds: 1, color: 0x3366cc, brightness: 80, speed: 100 })], clearSourceTimeline: true });
        const opened = await saveAndOpen(design);
        // Coordinates and radii are compared exactly, without a tolerance, so rounding on the way
        // through the file would fail here.
        expect(lampFields(opened)).toEqual(lampFields(design));
        // Each lamp's frames in the container are found by the lamp id it was written under.
        expect(opened.points.map((l) => l.sourceLampId)).toEqual(design.points.map((l) => String(l.id)));
        expect(canvasOf(opened)).toEqual(canvasOf(design));
        expect(controllersOf(opened)).toEqual(controllersOf(design));
        expect(timelineShape(opened)).toEqual(timelineShape(design));
        expect(opened.model).toBe(design.model);

        // The second save starts from the opened work, yet the results are compared with the first
        // design, so a small drift per save cannot hide.
        const again = await saveAndOpen(opened);
        expect(lampFields(again)).toEqual(lampFields(design));
        expect(again.points.map((l) => l.sourceLampId)).toEqual(opened.points.map((l) => l.sourceLampId));
        expect(canvasOf(again)).toEqual(canvasOf(design));
        expect(controllersOf(again)).toEqual(controllersOf(design));
        expect(timelineShape(again)).toEqual(timelineShape(design));
      }),
      { seed: 46, numRuns: 40 },
    );
  }, 120_000);
});
