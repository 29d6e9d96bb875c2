/*
 * Turns a group of matrix settings into new lamps and adds them to a project design, to the right
 * of the lamps already there. Settings are read from the design's stored map, with fallbacks for
 * what is missing, and held unchecked in a frozen object until generation validates them.
 * Generation first renumbers the kept lamps, then hands out controller, port and order for the new
 * ones, and only then works out canvas size and positions. The used settings go back into the
 * returned design, so the next generation starts from them. Positions are stored as fractions of
 * the canvas, which is why a wider canvas means rescaling the old lamps.
 */
import { FormatError, ValueRangeError } from '../common/errors';
import { JsonNumber, jsonInteger, jsonObject, jsonReal, type JsonObject, type JsonValue } from '../common/json';
import { ControllerOutput } from '../design/controllerOutput';
import { LampPoint } from '../design/lampPoint';
import { copyDesignWith, defaultPortLampLimit, portLampLimit, type ProjectDesign } from '../design/projectDesign';
import { maxControllers, maxLamps, newControllerName, normalizeWiring } from './wiring';

/** Corner of the first lamp of a matrix. */
export type MatrixCorner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';
/**
 * Stored corners are accepted only if they appear in this list. The array type does not force it
 * to be complete, so a corner added to the type alone would compile here and then be replaced by
 * the fallback on loading. The label record, by contrast, fails to compile when a corner is
 * absent.
 */
export const matrixCorners: readonly MatrixCorner[] = Object.freeze(['topLeft', 'topRight', 'bottomLeft', 'bottomRight']);
export const matrixCornerLabels: Readonly<Record<MatrixCorner, string>> = Object.freeze({
  topLeft: '左上角',
  topRight: '右上角',
  bottomLeft: '左下角',
  bottomRight: '右下角',
});

/** How the lamp order runs through a matrix. */
export type MatrixWiring = 'rowsSnake' | 'columnsSnake' | 'rowsForward' | 'columnsForward';
export const matrixWirings: readonly MatrixWiring[] = Object.freeze(['rowsSnake', 'columnsSnake', 'rowsForward', 'columnsForward']);
export const matrixWiringLabels: Readonly<Record<MatrixWiring, { readonly name: string; readonly description: string }>> = Object.freeze({
  rowsSnake: Object.freeze({ name: 'S型（行）', description: '逐行折返' }),
  columnsSnake: Object.freeze({ name: 'S型（列）', description: '逐列折返' }),
  rowsForward: Object.freeze({ name: '折型（行）', description: '每行同向' }),
  columnsForward: Object.freeze({ name: '折型（列）', description: '每列同向' }),
});

export function isSnakeWiring(wiring: MatrixWiring): boolean {
  return wiring === 'rowsSnake' || wiring === 'columnsSnake';
}

/**
 * The numbers in these texts are written out separately from the checks that throw them, so
 * changing a limit means changing its text as well.
 */
export const MatrixMessage = Object.freeze({
  grid: '行列须为 1–128，矩阵最多 16384 灯',
  spacing: '灯半径须大于 0，圆边间距须为非负有限数',
  totalLamps: '手机工程总计最多 1,000,000 灯，请减少矩阵或删除旧灯点',
  portsFull: '现有控制器端口容量不足，请启用自动增加控制器或减少灯数',
  tooManyControllers: '手机工程最多 512 台控制器',
});

/** "每端口最大灯数须为 1–" and the model's per-port default. */
export function matrixPortLimitMessage(defaultLimit: number): string {
  return `每端口最大灯数须为 1–${defaultLimit}`;
}

export interface MatrixGeneratorFields {
  columns: number;
  rows: number;
  portLimit: number;
  corner: MatrixCorner;
  wiring: MatrixWiring;
  columnGap: number;
  rowGap: number;
  radius: number;
  autoWire: boolean;
  autoAddControllers: boolean;
  replaceCurrentPort: boolean;
}

/**
 * The settings of one matrix generation. Any values may be held, so that a
 * dialog can keep what the user typed; `validateMatrixSettings` says whether
 * they can generate.
 */
export class MatrixGenerator implements Readonly<MatrixGeneratorFields> {
  readonly columns: number;
  readonly rows: number;
  readonly portLimit: number;
  readonly corner: MatrixCorner;
  readonly wiring: MatrixWiring;
  readonly columnGap: number;
  readonly rowGap: number;
  readonly radius: number;
  readonly autoWire: boolean;
  readonly autoAddControllers: boolean;
  readonly replaceCurrentPort: boolean;

  constructor(fields: MatrixGeneratorFields) {
    this.columns = fields.columns;
    this.rows = fields.rows;
    this.portLimit = fields.portLimit;
    this.corner = fields.corner;
    this.wiring = fields.wiring;
    this.columnGap = fields.columnGap;
    this.rowGap = fields.rowGap;
    this.radius = fields.radius;
    this.autoWire = fields.autoWire;
    this.autoAddControllers = fields.autoAddControllers;
    this.replaceCurrentPort = fields.replaceCurrentPort;
    Object.freeze(this);
  }

  /**
   * Later keys win in the spread, so a key present in `changes` with the value undefined also
   * replaces the old value. The result is a new frozen object and is not validated.
   */
  with(changes: Partial<MatrixGeneratorFields>): MatrixGenerator {
    return new MatrixGenerator({ ...this, ...changes });
  }
}

/** Throws the first broken rule of the settings, for a model whose ports carry at most `defaultPortLimit` lamps. */
export function validateMatrixSettings(generator: MatrixGenerator, defaultPortLimit: number): void {
  const { columns, rows, radius, columnGap, rowGap, portLimit } = generator;
  const side = (n: number): boolean => Number.isInteger(n) && n >= 1 && n <= 128;
  if (!side(columns) || !side(rows) || columns * rows > 16384) throw new FormatError(MatrixMessage.grid);
  // `Number.isFinite` turns away NaN and the infinities, which a plain comparison would not
  // explain to the user. A gap of 0 is allowed and makes neighbouring circles touch, because gaps
  // run from edge to edge.
  const gap = (n: number): boolean => Number.isFinite(n) && n >= 0 && n <= 1_000_000;
  // The radius must be above 0: with radius 0 and no gaps the matrix would have width 0, and
  // generation divides by the canvas width.
  if (!(Number.isFinite(radius) && radius > 0 && radius <= 1_000_000) || !gap(columnGap) || !gap(rowGap)) throw new FormatError(MatrixMessage.spacing);
  if (!(Number.isInteger(portLimit) && portLimit >= 1 && portLimit <= defaultPortLimit)) throw new FormatError(matrixPortLimitMessage(defaultPortLimit));
}

export function matrixLampCount(generator: MatrixGenerator): number {
  return generator.columns * generator.rows;
}

/**
 * Counts one diameter per column and one gap between neighbours, with none at the outer edges.
 * Four columns of radius 0.5 with gap 1 give 4 * 1 + 3 * 1 = 7.
 */
export function matrixWidth(generator: MatrixGenerator): number {
  return generator.columns * 2 * generator.radius + (generator.columns - 1) * generator.columnGap;
}

export function matrixHeight(generator: MatrixGenerator): number {
  return generator.rows * 2 * generator.radius + (generator.rows - 1) * generator.rowGap;
}

/** (column, row) of the k-th lamp of the matrix in its lamp order, k from 0. */
export function matrixCell(generator: MatrixGenerator, k: number): { column: number; row: number } {
  const { columns, rows, wiring, corner } = generator;
  if (!Number.isInteger(k) || k < 0 || k >= columns * rows) throw new ValueRangeError(`index ${k} is outside 0..${columns * rows - 1}`);
  const byRows = wiring === 'rowsSnake' || wiring === 'rowsForward';
  const lineLength = byRows ? columns : rows;
  const line = Math.floor(k / lineLength);
  let place = k % lineLength;
  if (isSnakeWiring(wiring) && line % 2 === 1) place = lineLength - 1 - place;
  let column = byRows ? place : line;
  let row = byRows ? line : place;
  // The walk is worked out from the top left and mirrored afterwards, so the corner moves the
  // start without affecting the line logic. In the 4 by 3 example, `bottomRight` turns (2, 1) into
  // (1, 1).
  if (corner === 'topRight' || corner === 'bottomRight') column = columns - 1 - column;
  if (corner === 'bottomLeft' || corner === 'bottomRight') row = rows - 1 - row;
  return { column, row };
}

/** The generator as the work's "matrix_settings", keys in their written order. */
export function matrixSettingsMap(generator: MatrixGenerator): JsonObject {
  // The keys must stay equal to those looked up in `matrixSettingsFromMap`; a key renamed on one
  // side only would silently load as its fallback.
  return jsonObject([
    ['columns', jsonInteger(generator.columns)],
    ['rows', jsonInteger(generator.rows)],
    ['port_limit', jsonInteger(generator.portLimit)],
    ['corner', generator.corner],
    ['wiring', generator.wiring],
    ['column_gap', jsonReal(generator.columnGap)],
    ['row_gap', jsonReal(generator.rowGap)],
    ['radius', jsonReal(generator.radius)],
    ['auto_wire', generator.autoWire],
    ['auto_add_controllers', generator.autoAddControllers],
    ['replace_current_port', generator.replaceCurrentPort],
  ]);
}

/** What a work supplies where its stored settings are silent. */
export interface MatrixSettingsDefaults {
  readonly columns: number;
  readonly rows: number;
  readonly snake: boolean;
  /** The capacity of the editor's current port: the port limit never comes back from storage. */
  readonly portLimit: number;
}

/** The generator of stored settings; values of the wrong kind count as missing. */
export function matrixSettingsFromMap(settings: JsonObject, defaults: MatrixSettingsDefaults): MatrixGenerator {
  // Only the kind of number is checked, not its range. A stored 500 columns is kept here and
  // refused later by `validateMatrixSettings`.
  const integer = (key: string, fallback: number): number => {
    const value = settings.get(key);
    return value instanceof JsonNumber && value.isSafeInteger ? value.value : fallback;
  };
  const number = (key: string, fallback: number): number => {
    const value = settings.get(key);
    return value instanceof JsonNumber ? value.value : fallback;
  };
  // A missing flag counts as true, so a work without stored settings starts with wiring, added
  // controllers and port replacement all switched on.
  const flag = (key: string): boolean => {
    const value: JsonValue | undefined = settings.get(key);
    return typeof value === 'boolean' ? value : true;
  };
  const member = <T extends string>(key: string, members: readonly T[], fallback: T): T => {
    const value = settings.get(key);
    return typeof value === 'string' && (members as readonly string[]).includes(value) ? (value as T) : fallback;
  };
  // With radius 0.5 and no gaps a lamp takes a 1 by 1 cell, so a 12 by 8 matrix measures 12 by 8.
  // Without a stored wiring the design's snake flag can only choose between the two row patterns.
  return new MatrixGenerator({
    columns: integer('columns', defaults.columns),
    rows: integer('rows', defaults.rows),
    portLimit: defaults.portLimit,
    corner: member('corner', matrixCorners, 'topLeft'),
    wiring: member('wiring', matrixWirings, defaults.snake ? 'rowsSnake' : 'rowsForward'),
    columnGap: number('column_gap', 0),
    rowGap: number('row_gap', 0),
    radius: number('radius', 0.5),
    autoWire: flag('auto_wire'),
    autoAddControllers: flag('auto_add_controllers'),
    replaceCurrentPort: flag('replace_current_port'),
  });
}

/** The settings the next generation in this work starts from, at the editor's current port. */
export function matrixSettingsFromDesign(design: ProjectDesign, controller: number, port: number): MatrixGenerator {
  const portLimit = portLampLimit(design, controller, port);
  return matrixSettingsFromMap(design.matrixSettings, { columns: design.columns, rows: design.rows, snake: design.snake, portLimit });
}

/**
 * The work with a matrix of new lamps to the right of its lamps, optionally
 * wired from the current controller and port onwards. The design passed in
 * is not changed; every refusal is a format error with a user message.
 */
export function generateMatrix(generator: MatrixGenerator, design: ProjectDesign, controller: number, port: number): ProjectDesign {
  const model = design.model;
  const perPortDefault = defaultPortLampLimit(model);
  validateMatrixSettings(generator, perPortDefault);
  portLampLimit(design, controller, port);

  // Dropping the current port's lamps comes before the total is checked, so the lamps being
  // replaced do not count towards the limit. Unwired lamps and those on other ports stay.
  const kept = generator.replaceCurrentPort ? design.points.filter((l) => !(l.controller === controller && l.port === port)) : design.points;
  // Renumbering closes gaps in each port's orders. The wiring below relies on this: the number of
  // lamps on a port is then also its next free order.
  const old = normalizeWiring(kept);
  const n = matrixLampCount(generator);
  if (n + old.length > maxLamps) throw new FormatError(MatrixMessage.totalLamps);

  const limits = new Array<number>(model.portCount).fill(generator.portLimit);
  // `map` creates a new array, so controllers can be pushed onto it later without touching the
  // design passed in. The new port limit applies to all ports of the chosen controller; other
  // existing controllers keep theirs.
  const outputs = design.outputs.map((o, i) => (i === controller ? new ControllerOutput(o.name, limits, o.profile, o.encodingProfile) : o));
  // Old lamps that no longer fit the new limits are refused here with the design's own rule.
  copyDesignWith(design, { outputs, points: old });

  const portCount = model.portCount;
  const usedOnPort = new Map<number, number>();
  const usedOnController = new Map<number, number>();
  for (const lamp of old) {
    if (lamp.controller < 0) continue;
    // Folds controller and port into one number, unique as long as the port is below `portCount`:
    // with 8 ports, controller 2 port 3 becomes 19.
    const key = lamp.controller * portCount + lamp.port;
    usedOnPort.set(key, (usedOnPort.get(key) ?? 0) + 1);
    usedOnController.set(lamp.controller, (usedOnController.get(lamp.controller) ?? 0) + 1);
  }

  // -1 marks an unwired lamp and is what remains when automatic wiring is off. The fill is needed
  // because a new Int32Array holds zeros, which would read as controller 0, port 0.
  const wireController = new Int32Array(n).fill(-1);
  const wirePort = new Int32Array(n).fill(-1);
  const wireOrder = new Int32Array(n).fill(-1);
  if (generator.autoWire) {
    let assigned = 0;
    // Controllers before the current one are never used. The loop has no upper bound of its own:
    // it ends when all lamps are placed or when one of the refusals below throws.
    for (let j = controller; assigned < n; j++) {
      if (j === outputs.length) {
        if (!generator.autoAddControllers) throw new FormatError(MatrixMessage.portsFull);
        if (outputs.length >= maxControllers) throw new FormatError(MatrixMessage.tooManyControllers);
        outputs.push(new ControllerOutput(newControllerName(outputs.length + 1), limits));
      }
      // The current controller starts at the chosen port and wraps round, so port 6 of 8 is
      // followed by 7, 0, 1 and so on up to 5. Later controllers start at port 0.
      const first = j === controller ? port : 0;
      for (let step = 0; step < portCount && assigned < n; step++) {
        const p = (first + step) % portCount;
        const limit = outputs[j].portLimits[p];
        // A limit of 0 stands for the model's default, not for a port without room.
        const capacity = limit !== 0 ? limit : perPortDefault;
        const key = j * portCount + p;
        const onPort = usedOnPort.get(key) ?? 0;
        const onController = usedOnController.get(j) ?? 0;
        // Takes the smallest of the room on the port, the room on the controller and the lamps
        // left, never below 0. With limit 100, 30 lamps already on the first port, empty ports
        // after it and 250 lamps to place, the shares are 70, 100 and 80 if the controller has
        // room.
        const free = Math.max(0, Math.min(capacity - onPort, model.maxPixels - onController, n - assigned));
        for (let i = 0; i < free; i++) {
          wireController[assigned + i] = j;
          wirePort[assigned + i] = p;
          wireOrder[assigned + i] = onPort + i;
        }
        assigned += free;
        usedOnPort.set(key, onPort + free);
        // Keeps the controller's total current, so the next port sees the lamps just placed. Once
        // `maxPixels` is reached, its remaining ports get none and the loop moves on.
        usedOnController.set(j, onController + free);
      }
    }
  }

  const { radius, columnGap, rowGap } = generator;
  const hasOld = old.length > 0;
  // The matrix begins one lamp diameter and one column gap beyond the old canvas edge. An old
  // width of 12 with radius 0.5 and gap 0 gives offset 13, and four columns then make a total
  // width of 17.
  const offset = hasOld ? design.canvasWidth + 2 * radius + columnGap : 0;
  const oldHeight = hasOld ? design.canvasHeight : 0;
  const width = offset + matrixWidth(generator);
  const height = Math.max(oldHeight, matrixHeight(generator));

  const points: LampPoint[] = new Array<LampPoint>(old.length + n);
  let nextId = 1;
  old.forEach((l, i) => {
    // Ends one above the largest kept id, or stays 1 without old lamps, so new ids cannot collide
    // with kept ones. It must be final before the loop below uses it.
    nextId = Math.max(nextId, l.id + 1);
    // Converts each fraction to a distance on the old canvas and back to a fraction of the new
    // one, so the lamp stays in place. On a canvas widened from 12 to 17, x = 0.5 becomes 6 / 17.
    points[i] = new LampPoint(l.id, (l.x * design.canvasWidth) / width, (l.y * design.canvasHeight) / height, l.port, l.order, l.controller, l.radius, l.sourceLampId, l.designColor);
  });
  for (let k = 0; k < n; k++) {
    const { column, row } = matrixCell(generator, k);
    // Adds one radius because the position is the lamp's centre while the offset is the matrix
    // edge. The first column in the example lies at 13.5 / 17.
    const x = (offset + radius + column * (2 * radius + columnGap)) / width;
    const y = (radius + row * (2 * radius + rowGap)) / height;
    points[old.length + k] = new LampPoint(nextId + k, x, y, wirePort[k], wireOrder[k], wireController[k], radius);
  }

  return copyDesignWith(design, {
    points,
    outputs,
    canvasWidth: width,
    canvasHeight: height,
    columns: hasOld ? Math.max(design.columns, generator.columns) : generator.columns,
    rows: hasOld ? Math.max(design.rows, generator.rows) : generator.rows,
    snake: isSnakeWiring(generator.wiring),
    physicalLayout: true,
    matrixSettings: matrixSettingsMap(generator),
  });
}
