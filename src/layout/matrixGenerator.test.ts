import { describe, expect, it } from 'vitest';
import { encodeJsonCompact, jsonObject, jsonInteger, jsonReal } from '../common/json';
import {
  MatrixGenerator,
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

  it('visits every cell once for every corner and wiring', () => {
    for (const corner of ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'] as MatrixCorner[]) {
      for (const wiring of ['rowsSnake', 'columnsSnake', 'rowsForward', 'columnsForward'] as MatrixWiring[]) {
        const g = new MatrixGenerator({ ...baseGenerator, columns: 5, rows: 4, corner, wiring });
        expect(new Set(order(g).split(' ')).size).toBe(20);
      }
    }
  });

  it.each([-1, 6, 1.5])('refuses index %d with a range error naming it', (k) => {
    expect(() => matrixCell(new MatrixGenerator(baseGenerator), k)).toThrow(/index/);
  });
});

describe('settings', () => {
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
    expect(matrixSettingsFromMap(map, { columns: 1, rows: 1, snake: false, portLimit: 64 })).toEqual(g.with({ portLimit: 64 }));
  });

  it('fills what is missing or not a member from the work', () => {
    const stored = jsonObject([['wiring', 'diagonal'], ['corner', 'middle'], ['row_gap', jsonInteger(3)], ['radius', jsonReal(0.25)]]);
    expect(matrixSettingsFromMap(stored, { columns: 12, rows: 8, snake: true, portLimit: 2048 })).toEqual(
      new MatrixGenerator({ ...baseGenerator, columns: 12, rows: 8, portLimit: 2048, rowGap: 3, radius: 0.25 }),
    );
    expect(matrixSettingsFromMap(jsonObject([]), { columns: 12, rows: 8, snake: false, portLimit: 2048 }).wiring).toBe('rowsForward');
  });
});
