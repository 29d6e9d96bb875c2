/*
 * Checks how a matrix of lamps is ordered, validated, stored and added to a design. The order
 * tests compare the cell of each index with written lists and with a separate walk over the grid.
 * The generation tests build a small design, run the generator from a given controller and port,
 * and check positions, wiring, port limits and canvas size. Lamp positions are fractions of the
 * canvas, so the expected values divide a distance in canvas units by the new width or height.
 */
import { describe, expect, it } from 'vitest';
import { encodeJsonCompact, jsonObject, jsonInteger, jsonReal } from '../common/json';
import { randomHexId } from '../common/ids';
import { ControllerModel } from '../design/controllerModel';
import { ControllerOutput } from '../design/controllerOutput';
import { defaultEffectLayer } from '../design/effectLayer';
import { LampPoint } from '../design/lampPoint';
import { createDesign, type ProjectDesign } from '../design/projectDesign';
import {
  MatrixGenerator,
  generateMatrix,
  matrixSettingsFromDesign,
  MatrixMessage,
  matrixCell,
  matrixHeight,
  matrixSettingsFromMap,
  matrixSettingsMap,
  matrixWidth,
  validateMatrixSettings,
  type MatrixCorner,
  type MatrixGeneratorFields,
  type MatrixWiring,
} from './matrixGenerator';

/**
 * A 3 x 2 matrix that tests change field by field. It replaces the lamps of the current port, so a
 * test that wants to keep them there must turn `replaceCurrentPort` off.
 */
const baseGenerator: MatrixGeneratorFields = {
  columns: 3,
  rows: 2,
  portLimit: 1024,
  corner: 'topLeft',
  wiring: 'rowsSnake',
  columnGap: 0,
  rowGap: 0,
  radius: 0.5,
  autoWire: true,
  autoAddControllers: true,
  replaceCurrentPort: true,
};

/**
 * Writes the cells in index order, the order in which the lamps are wired, as one line of text
 * that is easy to compare.
 */
const order = (g: MatrixGenerator): string =>
  Array.from({ length: g.columns * g.rows }, (_, k) => matrixCell(g, k))
    .map(({ column, row }) => `(${column},${row})`)
    .join(' ');

describe('lamp order', () => {
  it.each([
    ['topLeft', 'rowsSnake', '(0,0) (1,0) (2,0) (2,1) (1,1) (0,1)'],
    ['topLeft', 'columnsSnake', '(0,0) (0,1) (1,1) (1,0) (2,0) (2,1)'],
    ['topLeft', 'rowsForward', '(0,0) (1,0) (2,0) (0,1) (1,1) (2,1)'],
    ['topLeft', 'columnsForward', '(0,0) (0,1) (1,0) (1,1) (2,0) (2,1)'],
    ['topRight', 'rowsSnake', '(2,0) (1,0) (0,0) (0,1) (1,1) (2,1)'],
    ['topRight', 'columnsForward', '(2,0) (2,1) (1,0) (1,1) (0,0) (0,1)'],
    ['bottomLeft', 'columnsForward', '(0,1) (0,0) (1,1) (1,0) (2,1) (2,0)'],
    ['bottomLeft', 'rowsSnake', '(0,1) (1,1) (2,1) (2,0) (1,0) (0,0)'],
    ['bottomRight', 'rowsForward', '(2,1) (1,1) (0,1) (2,0) (1,0) (0,0)'],
    ['bottomRight', 'columnsSnake', '(2,1) (2,0) (1,0) (1,1) (0,1) (0,0)'],
  ] as [MatrixCorner, MatrixWiring, string][])('3 x 2 from %s, %s', (corner, wiring, expected) => {
    expect(order(new MatrixGenerator({ ...baseGenerator, corner, wiring }))).toBe(expected);
  });

  // The other shape matters for snakes from the far side. With two rows, row 1 is the first line
  // from the bottom, so odd and even swap; with three rows, row 2 comes first and they do not. The
  // turn must follow the distance from the corner, not the row number.
  it.each([
    ['topLeft', 'columnsSnake', '(0,0) (0,1) (0,2) (1,2) (1,1) (1,0)'],
    ['bottomRight', 'rowsSnake', '(1,2) (0,2) (0,1) (1,1) (1,0) (0,0)'],
    ['topRight', 'rowsForward', '(1,0) (0,0) (1,1) (0,1) (1,2) (0,2)'],
    ['bottomLeft', 'columnsForward', '(0,2) (0,1) (0,0) (1,2) (1,1) (1,0)'],
  ] as [MatrixCorner, MatrixWiring, string][])('2 x 3 from %s, %s', (corner, wiring, expected) => {
    expect(order(new MatrixGenerator({ ...baseGenerator, columns: 2, rows: 3, corner, wiring }))).toBe(expected);
  });

  /**
   * The order walked the way a person wires it: start in the corner, run along
   * the first row (or column) away from it, then the next one further from the
   * corner; a snake turns back at the end of every line, the other modes jump
   * back to the corner's side.
   */
  function walked(columns: number, rows: number, corner: MatrixCorner, wiring: MatrixWiring): string {
    const fromRight = corner === 'topRight' || corner === 'bottomRight';
    const fromBottom = corner === 'bottomLeft' || corner === 'bottomRight';
    const byRows = wiring === 'rowsSnake' || wiring === 'rowsForward';
    const snake = wiring === 'rowsSnake' || wiring === 'columnsSnake';
    // Both helpers turn a distance from the starting corner into a grid position: with 3 columns
    // and a corner on the right, distance 0 is column 2.
    const columnAt = (i: number): number => (fromRight ? columns - 1 - i : i);
    const rowAt = (i: number): number => (fromBottom ? rows - 1 - i : i);
    const cells: string[] = [];
    let away = true;
    for (let line = 0; line < (byRows ? rows : columns); line++) {
      const length = byRows ? columns : rows;
      for (let step = 0; step < length; step++) {
        // On the way back a snake counts distance down: in a line of 3 the steps 0, 1, 2 give
        // distances 2, 1, 0, so the line starts beside the end of the one before.
        const along = away ? step : length - 1 - step;
        cells.push(byRows ? `(${columnAt(along)},${rowAt(line)})` : `(${columnAt(line)},${rowAt(along)})`);
      }
      if (snake) away = !away;
    }
    return cells.join(' ');
  }

  // Five shapes by four corners by four wirings give 80 cases. The shapes 1 x 3 and 3 x 1 cover
  // lines of a single lamp and a matrix of a single line.
  const everyCase = [[3, 2], [2, 3], [4, 3], [1, 3], [3, 1]].flatMap(([columns, rows]) =>
    (['topLeft', 'topRight', 'bottomLeft', 'bottomRight'] as MatrixCorner[]).flatMap((corner) =>
      (['rowsSnake', 'columnsSnake', 'rowsForward', 'columnsForward'] as MatrixWiring[]).map((wiring) => [columns, rows, corner, wiring] as const),
    ),
  );

  it.each(everyCase)('%d x %d from %s, %s runs as it is walked', (columns, rows, corner, wiring) => {
    const g = new MatrixGenerator({ ...baseGenerator, columns, rows, corner, wiring });
    expect(order(g)).toBe(walked(columns, rows, corner, wiring));
    const cells = Array.from({ length: columns * rows }, (_, k) => matrixCell(g, k));
    // A snake never jumps: every lamp is a neighbour of the one before, also at its turns.
    if (wiring === 'rowsSnake' || wiring === 'columnsSnake') {
      for (let k = 1; k < cells.length; k++) expect(Math.abs(cells[k].column - cells[k - 1].column) + Math.abs(cells[k].row - cells[k - 1].row)).toBe(1);
    }
  });

  // Twenty different texts for 5 x 4 cells mean that no cell is repeated, and therefore that none
  // is left out.
  it('visits every cell once for every corner and wiring', () => {
    for (const corner of ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'] as MatrixCorner[]) {
      for (const wiring of ['rowsSnake', 'columnsSnake', 'rowsForward', 'columnsForward'] as MatrixWiring[]) {
        const g = new MatrixGenerator({ ...baseGenerator, columns: 5, rows: 4, corner, wiring });
        expect(new Set(order(g).split(' ')).size).toBe(20);
      }
    }
  });

  // A 3 x 2 matrix has the indexes 0 to 5, so 6 is the first one past the end; a fraction is
  // refused as well.
  it.each([-1, 6, 1.5])('refuses index %d with a range error naming it', (k) => {
    expect(() => matrixCell(new MatrixGenerator(baseGenerator), k)).toThrow(/index/);
  });
});

describe('settings', () => {
  // The limits are tried on both sides: 128 x 128 passes and 129 rows do not. The last row breaks
  // three rules at once and pins their order, with the grid reported first.
  it.each([
    [{ columns: 128, rows: 128 }, null],
    [{ columns: 128, rows: 129 }, MatrixMessage.grid],
    [{ columns: 0 }, MatrixMessage.grid],
    [{ columns: 2.5 }, MatrixMessage.grid],
    [{ radius: 0 }, MatrixMessage.spacing],
    [{ radius: 1_000_000.5 }, MatrixMessage.spacing],
    [{ columnGap: -0.1 }, MatrixMessage.spacing],
    [{ rowGap: Number.NaN }, MatrixMessage.spacing],
    [{ columnGap: Infinity }, MatrixMessage.spacing],
    [{ portLimit: 0 }, '每端口最大灯数须为 1–1024'],
    [{ portLimit: 1025 }, '每端口最大灯数须为 1–1024'],
    [{ columns: 0, radius: 0, portLimit: 0 }, MatrixMessage.grid],
  ] as [Partial<MatrixGeneratorFields>, string | null][])('%j: %s', (changes, message) => {
    const run = (): void => validateMatrixSettings(new MatrixGenerator({ ...baseGenerator, ...changes }), 1024);
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(message);
  });

  // Four circles of diameter 1 and three gaps of 1 make a width of 7; three circles and two gaps
  // of 0.25 make a height of 3.5.
  it('measures the matrix between outer circle edges', () => {
    const g = new MatrixGenerator({ ...baseGenerator, columns: 4, rows: 3, radius: 0.5, columnGap: 1, rowGap: 0.25 });
    expect([matrixWidth(g), matrixHeight(g)]).toEqual([7, 3.5]);
  });

  it('writes the eleven keys in order and reads them back, all but the port limit', () => {
    const g = new MatrixGenerator({ ...baseGenerator, columns: 7, corner: 'bottomRight', wiring: 'columnsForward', columnGap: 2, radius: 1.5, autoWire: false, portLimit: 300 });
    const map = matrixSettingsMap(g);
    expect(new TextDecoder().decode(encodeJsonCompact(map))).toBe(
      '{"columns":7,"rows":2,"port_limit":300,"corner":"bottomRight","wiring":"columnsForward","column_gap":2.0,"row_gap":0.0,"radius":1.5,"auto_wire":false,"auto_add_controllers":true,"replace_current_port":true}',
    );
    // The fallback grid of 1 x 1 loses to the stored one, but the port limit comes from the
    // argument: 64, although 300 was written.
    expect(matrixSettingsFromMap(map, { columns: 1, rows: 1, snake: false, portLimit: 64 })).toEqual(g.with({ portLimit: 64 }));
  });

  // An unknown wiring falls back to the snake setting of the work, and an unknown corner to the
  // top left. A gap stored as an integer is still accepted as a real number.
  it('fills what is missing or not a member from the work', () => {
    const stored = jsonObject([['wiring', 'diagonal'], ['corner', 'middle'], ['row_gap', jsonInteger(3)], ['radius', jsonReal(0.25)]]);
    expect(matrixSettingsFromMap(stored, { columns: 12, rows: 8, snake: true, portLimit: 2048 })).toEqual(
      new MatrixGenerator({ ...baseGenerator, columns: 12, rows: 8, portLimit: 2048, rowGap: 3, radius: 0.25 }),
    );
    expect(matrixSettingsFromMap(jsonObject([]), { columns: 12, rows: 8, snake: false, portLimit: 2048 }).wiring).toBe('rowsForward');
  });
});

type Wire = [controller: number, port: number, order: number];

/**
 * Builds a 12 x 8 design with one lamp for each wire, with ids counted from 1. The lamps share one
 * spot, (1/12, 0.5), which is 1 across and 4 down on the default canvas, so tests can tell whether
 * old lamps moved. Port limits start at 0, and `limits` reaches only the first controller.
 */
function work(model: ControllerModel, wires: Wire[], options: { controllers?: number; canvas?: [number, number]; limits?: number[]; snake?: boolean } = {}): ProjectDesign {
  const outputs = Array.from({ length: options.controllers ?? 1 }, (_, i) => {
    const limits = new Array<number>(model.portCount).fill(0);
    if (i === 0) (options.limits ?? []).forEach((v, p) => (limits[p] = v));
    return new ControllerOutput(`控制器 ${i + 1}`, limits);
  });
  const points = wires.map(([c, p, o], i) => new LampPoint(i + 1, 1 / 12, 0.5, p, o, c));
  const [w, h] = options.canvas ?? [12, 8];
  return createDesign(randomHexId(), '矩阵', model, 12, 8, points, [defaultEffectLayer], { outputs, canvasWidth: w, canvasHeight: h, snake: options.snake ?? true });
}

/**
 * Keeps list order and does not sort, so tests that read `order` from the result also check that
 * lamps were added in wiring order.
 */
const onPort = (d: ProjectDesign, c: number, p: number): LampPoint[] => d.points.filter((l) => l.controller === c && l.port === p);
const portWires = (c: number, p: number, count: number, from = 0): Wire[] => Array.from({ length: count }, (_, i) => [c, p, from + i]);

describe('generating a matrix', () => {
  const gen = (changes: Partial<MatrixGeneratorFields>): MatrixGenerator => new MatrixGenerator({ ...baseGenerator, ...changes });

  // The five old lamps go, so ids start at 1 again and the canvas shrinks to the matrix. Centres
  // at 0.5 and 1.5 on a width of 2 give 0.25 and 0.75.
  it('replaces the lamps of the current port and fills a 2 x 2 canvas', () => {
    const out = generateMatrix(gen({ columns: 2, rows: 2 }), work(ControllerModel.vd1000, portWires(0, 0, 5)), 0, 0);
    expect([out.canvasWidth, out.canvasHeight, out.columns, out.rows, out.physicalLayout]).toEqual([2, 2, 2, 2, true]);
    expect(out.points.map((l) => [l.id, l.x, l.y, l.order, l.radius])).toEqual([
      [1, 0.25, 0.25, 0, 0.5],
      [2, 0.75, 0.25, 1, 0.5],
      [3, 0.75, 0.75, 2, 0.5],
      [4, 0.25, 0.75, 3, 0.5],
    ]);
  });

  // The chain starts at the bottom right, climbs that column and comes down the left one. The
  // snake flag of the design follows the new wiring, although the work started with false.
  it('places each lamp at the cell of its order, from a mirrored corner', () => {
    const out = generateMatrix(gen({ columns: 2, rows: 2, corner: 'bottomRight', wiring: 'columnsSnake' }), work(ControllerModel.vd8000, [], { snake: false }), 0, 1);
    expect(out.points.map((l) => [l.id, l.x, l.y, l.controller, l.port, l.order])).toEqual([
      [1, 0.75, 0.75, 0, 1, 0],
      [2, 0.75, 0.25, 0, 1, 1],
      [3, 0.25, 0.25, 0, 1, 2],
      [4, 0.25, 0.75, 0, 1, 3],
    ]);
    expect(out.snake).toBe(true);
  });

  it('puts the column gap between circle edges', () => {
    const out = generateMatrix(gen({ columns: 2, rows: 2, columnGap: 1 }), work(ControllerModel.vd1000, []), 0, 0);
    expect(out.canvasWidth).toBe(3);
    // The second centre lies at 0.5 + 1 + 1 = 2.5: half a lamp in, then one diameter and the gap.
    expect(out.points[1].x).toBe(2.5 / 3);
  });

  // The width becomes 12 + 1 + 4 = 17, with one lamp diameter left free between old and new. The
  // old lamp stays 1 unit from the left, so its fraction must change from 1/12 to 1/17. The first
  // new lamp is centred at 13 + 0.5 and continues the port at order 3.
  it('appends to the right of the old lamps and keeps them in place', () => {
    const old = work(ControllerModel.vd8000, portWires(0, 0, 3), { canvas: [12, 8] });
    const out = generateMatrix(gen({ columns: 4, rows: 2, replaceCurrentPort: false, wiring: 'rowsForward' }), old, 0, 0);
    expect([out.canvasWidth, out.canvasHeight, out.columns, out.rows]).toEqual([17, 8, 12, 8]);
    expect(out.points[0].x).toBeCloseTo(1 / 17, 15);
    expect(out.points[3]).toMatchObject({ id: 4, x: 13.5 / 17, y: 0.5 / 8, controller: 0, port: 0, order: 3 });
    expect(out.snake).toBe(false);
  });

  // 3000 lamps fill two ports of 1024 and leave 952 for the third, where the order starts again at
  // 0.
  it('fills ports from the current one onwards', () => {
    const out = generateMatrix(gen({ columns: 100, rows: 30 }), work(ControllerModel.vd8000, []), 0, 2);
    expect([2, 3, 4].map((p) => onPort(out, 0, p).length)).toEqual([1024, 1024, 952]);
    expect(onPort(out, 0, 4).map((l) => l.order)).toEqual(Array.from({ length: 952 }, (_, i) => i));
  });

  // Fifty lamps at ten a port take ports 6 and 7, then 0, 1 and 2. The limit is written to all
  // eight ports, also to those that got no lamps.
  it('wraps round to the ports before the current one', () => {
    const out = generateMatrix(gen({ columns: 10, rows: 5, portLimit: 10 }), work(ControllerModel.vd8000, []), 0, 6);
    expect([6, 7, 0, 1, 2].map((p) => onPort(out, 0, p).length)).toEqual([10, 10, 10, 10, 10]);
    expect(out.outputs[0].portLimits).toEqual(new Array(8).fill(10));
  });

  // The port holds 2000 of 2048 lamps, so 48 of the 100 new ones fit and 52 go to an added
  // controller, which gets the same limit. Without leave to add one, the whole generation fails.
  it('adds controllers of the model when the existing ones are full', () => {
    const old = work(ControllerModel.vd1000, portWires(0, 0, 2000));
    const out = generateMatrix(gen({ columns: 10, rows: 10, portLimit: 2048, replaceCurrentPort: false }), old, 0, 0);
    expect(onPort(out, 0, 0).slice(2000).map((l) => l.order)).toEqual(Array.from({ length: 48 }, (_, i) => 2000 + i));
    expect(out.outputs.map((o) => [o.name, o.portLimits])).toEqual([['控制器 1', [2048]], ['控制器 2', [2048]]]);
    expect(onPort(out, 1, 0).map((l) => l.order)).toEqual(Array.from({ length: 52 }, (_, i) => i));
    expect(() => generateMatrix(gen({ columns: 10, rows: 10, portLimit: 2048, replaceCurrentPort: false, autoAddControllers: false }), old, 0, 0)).toThrow(
      MatrixMessage.portsFull,
    );
  });

  // 4096 lamps fill controllers 1 and 2 exactly. Controller 0 stays empty although it has room:
  // wrapping round applies to the ports of the current controller, not to controllers.
  it('never goes back to controllers before the current one', () => {
    const old = work(ControllerModel.vd1000, [], { controllers: 3 });
    const out = generateMatrix(gen({ columns: 64, rows: 64, portLimit: 2048 }), old, 1, 0);
    expect([0, 1, 2].map((c) => onPort(out, c, 0).length)).toEqual([0, 2048, 2048]);
  });

  // Starting on the last of 512 controllers, two lamps at one a port would need another
  // controller, while a single lamp still fits.
  it('refuses a 513th controller', () => {
    const old = work(ControllerModel.vd1000, [], { controllers: 512 });
    expect(() => generateMatrix(gen({ columns: 2, rows: 1, portLimit: 1 }), old, 511, 0)).toThrow(MatrixMessage.tooManyControllers);
    expect(generateMatrix(gen({ columns: 1, rows: 1, portLimit: 1 }), old, 511, 0).outputs).toHaveLength(512);
  });

  // The new limit covers every port, so a port that already has 20 lamps blocks a limit of 10 even
  // when no lamp is being wired. Messages count from 1: controller 0, port 1 reads C1 P2.
  it('refuses a port limit below the lamps of another port, even without auto wire', () => {
    const old = work(ControllerModel.vd8000, portWires(0, 1, 20));
    expect(() => generateMatrix(gen({ portLimit: 10, autoWire: false }), old, 0, 0)).toThrow('C1 P2 超过每端口最大灯数');
    const second = work(ControllerModel.vd8000, portWires(1, 2, 20), { controllers: 2 });
    expect(() => generateMatrix(gen({ portLimit: 10 }), second, 1, 0)).toThrow('C2 P3 超过每端口最大灯数');
  });

  it.each([
    [ControllerModel.vd1000, 2048, null],
    [ControllerModel.vd1000, 2049, '每端口最大灯数须为 1–2048'],
    [ControllerModel.vd16000, 1025, '每端口最大灯数须为 1–1024'],
  ] as [ControllerModel, number, string | null][])('bounds the port limit by the model\'s per-port default (case %#, limit %i)', (model, portLimit, message) => {
    const run = (): ProjectDesign => generateMatrix(gen({ portLimit }), work(model, []), 0, 0);
    if (message === null) expect(run().outputs[0].portLimits).toEqual([portLimit]);
    else expect(run).toThrow(message);
  });

  it('leaves new lamps unwired without auto wire but still sets the limits', () => {
    const out = generateMatrix(gen({ autoWire: false, portLimit: 99 }), work(ControllerModel.vd8000, []), 0, 0);
    expect(out.points.every((l) => l.controller === -1 && l.port === -1 && l.order === -1)).toBe(true);
    expect(out.outputs[0].portLimits).toEqual(new Array(8).fill(99));
  });

  // The old lamps are unwired, so replacing the current port removes none of them. Adding 5,100 to
  // 995,000 goes over the limit, and adding 5,000 reaches exactly 1,000,000, which is allowed.
  it('refuses more than 1,000,000 lamps in all', () => {
    const old = work(ControllerModel.vd1000, Array.from({ length: 995_000 }, (): Wire => [-1, -1, -1]));
    expect(() => generateMatrix(gen({ columns: 100, rows: 51, autoWire: false }), old, 0, 0)).toThrow(MatrixMessage.totalLamps);
    expect(generateMatrix(gen({ columns: 100, rows: 50, autoWire: false }), old, 0, 0).points).toHaveLength(1_000_000);
  });

  it.each([
    [{ columns: 129 }, 0, 0, MatrixMessage.grid],
    [{}, 1, 0, '请选择有效控制器和端口'],
    [{}, 0, 8, '请选择有效控制器和端口'],
  ] as [Partial<MatrixGeneratorFields>, number, number, string][])('%j at C%d P%d fails with %s', (changes, c, p, message) => {
    const old = work(ControllerModel.vd8000, []);
    expect(() => generateMatrix(gen(changes), old, c, p)).toThrow(message);
  });

  // Each setting is in range by itself, but the matrix is 128 × 2,000,000 + 127 × 1,000,000 =
  // 383,000,000 wide and is added to a canvas of 900,000,000. The error then comes from creating
  // the design, not from the matrix settings.
  it('passes on the design rule of a canvas grown too wide', () => {
    const old = work(ControllerModel.vd8000, [[-1, -1, -1]], { canvas: [900_000_000, 8] });
    const wide = gen({ columns: 128, rows: 1, radius: 1_000_000, columnGap: 1_000_000, replaceCurrentPort: false });
    expect(() => generateMatrix(wide, old, 0, 0)).toThrow('控制器数量或画布尺寸无效');
  });

  it('stores its settings and the next generation starts from them at the current port capacity', () => {
    const g = gen({ columns: 5, rows: 4, corner: 'bottomRight', wiring: 'columnsSnake', columnGap: 0.5, portLimit: 300 });
    const out = generateMatrix(g, work(ControllerModel.vd8000, []), 0, 0);
    expect(matrixSettingsFromDesign(out, 0, 0)).toEqual(g);
    // The added controller has port limits of 0, for which the capacity of the model is used:
    // 1024, not the 300 stored with the matrix settings.
    const added = new ControllerOutput('控制器 2', new Array(8).fill(0));
    const two = createDesign(randomHexId(), 'x', out.model, 5, 4, out.points, out.clips, { outputs: [...out.outputs, added], matrixSettings: out.matrixSettings });
    expect(matrixSettingsFromDesign(two, 1, 0).portLimit).toBe(1024);
    expect(() => matrixSettingsFromDesign(two, 2, 0)).toThrow('请选择有效控制器和端口');
  });
});

describe('generating next to old lamps and onto added controllers', () => {
  const gen = (changes: Partial<MatrixGeneratorFields>): MatrixGenerator => new MatrixGenerator({ ...baseGenerator, ...changes });

  it('leaves one lamp diameter and the column gap between the old canvas and the matrix', () => {
    const old = work(ControllerModel.vd8000, portWires(0, 0, 1), { canvas: [12, 8] });
    const out = generateMatrix(gen({ columns: 4, rows: 2, columnGap: 1, replaceCurrentPort: false, wiring: 'rowsForward' }), old, 0, 0);
    // 12 + 2 × 0.5 + 1 = 14 before the matrix, which is 4 + 3 × 1 = 7 wide.
    expect(out.canvasWidth).toBe(21);
    // Point 0 is the old lamp, so point 1 is the first new one, half a lamp past the 14 units
    // before the matrix.
    expect(out.points[1].x).toBe(14.5 / 21);
  });

  // The old lamp stays 4 units down while its fraction drops from 0.5 to 0.4. Columns and rows
  // each keep the larger of the old and new counts: 12 against 2, and 8 against 10.
  it('grows the canvas to a matrix taller than the old one and keeps the old lamps where they were', () => {
    const old = work(ControllerModel.vd8000, portWires(0, 0, 1), { canvas: [12, 8] });
    const out = generateMatrix(gen({ columns: 2, rows: 10, replaceCurrentPort: false }), old, 0, 0);
    expect([out.canvasHeight, out.rows, out.columns]).toEqual([10, 10, 12]);
    expect(out.points[0].y * out.canvasHeight).toBe(4);
    expect(out.points.at(-1)!.y * out.canvasHeight).toBeCloseTo(9.5, 12);
  });

  // Ninety lamps at ten a port fill all eight ports of controller 0, starting from port 6. The
  // last ten go to port 0 of the added controller, not to port 6 again.
  it('starts an added controller at its first port, whatever port the generation started at', () => {
    const out = generateMatrix(gen({ columns: 9, rows: 10, portLimit: 10, autoAddControllers: true }), work(ControllerModel.vd8000, []), 0, 6);
    expect(out.outputs).toHaveLength(2);
    expect(Array.from({ length: 8 }, (_, p) => onPort(out, 0, p).length)).toEqual(new Array(8).fill(10));
    expect(Array.from({ length: 8 }, (_, p) => onPort(out, 1, p).length)).toEqual([10, 0, 0, 0, 0, 0, 0, 0]);
  });
});
