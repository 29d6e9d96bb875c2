/*
 * Checks the path from typed text to a matrix: settings become field texts, keystrokes are
 * accepted or dropped, and the texts are read back into a generator. Reading never throws; bad
 * text becomes a value that the generator's own validation refuses. The icon's point order is
 * checked as well.
 */
import { describe, expect, it } from 'vitest';
import { ControllerModel } from '../design/controllerModel';
import { copyDesignWith, createDesign } from '../design/projectDesign';
import { acceptFieldText, generatorFromForm, matrixFormTexts, matrixPreviewPoints, readMatrixReal } from './matrixForm';
import { generateMatrix, matrixSettingsFromDesign } from './matrixGenerator';

const work = (snake: boolean) => copyDesignWith(createDesign('a'.repeat(32), '测试', ControllerModel.vd8000, 24, 10, [], []), { snake });

describe('the matrix form', () => {
  it.each([
    [true, 'rowsSnake'],
    [false, 'rowsForward'],
  ])('opens a work never generated (snake %s) on its grid, gaps "0.0", radius "0.5" and the port capacity', (snake, wiring) => {
    const generator = matrixSettingsFromDesign(work(snake), 0, 0);
    expect(matrixFormTexts(generator)).toEqual({ rows: '10', columns: '24', columnGap: '0.0', rowGap: '0.0', radius: '0.5', portLimit: '1024' });
    expect(generator).toMatchObject({ corner: 'topLeft', wiring, autoWire: true, autoAddControllers: true, replaceCurrentPort: true });
  });

  // Only the characters and the length are checked while typing, so `1..2` is kept in a real field
  // and fails later, when it is read. A thirteenth digit is over the integer limit of 12.
  it.each([
    ['rows', '12', '12a', '12'],
    ['rows', '123456789012', '1234567890123', '123456789012'],
    ['rows', '1', '1.', '1'],
    ['radius', '0.5', '0.55', '0.55'],
    ['radius', '0.5', '0.5-', '0.5'],
    ['radius', '', '1..2', '1..2'],
  ] as const)('field %s: typing %s → %s keeps %s', (field, old, typed, kept) => {
    expect(acceptFieldText(field, old, typed)).toBe(kept);
  });

  it.each([
    ['', NaN],
    ['1..2', NaN],
    ['.5', 0.5],
    ['2.', 2],
  ])('reads the real text %j as %s', (text, value) => {
    expect(readMatrixReal(text)).toBe(value);
  });

  // An empty or malformed real field reads as NaN and an empty integer field as 0, so each lands
  // outside the range its message names.
  it.each([
    [{ radius: '' }, '灯半径须大于 0，圆边间距须为非负有限数'],
    [{ columnGap: '1..2' }, '灯半径须大于 0，圆边间距须为非负有限数'],
    [{ rows: '' }, '行列须为 1–128，矩阵最多 16384 灯'],
    [{ portLimit: '' }, '每端口最大灯数须为 1–1024'],
  ])('refuses %j with the generator’s rule', (changes, message) => {
    const design = work(true);
    const base = matrixSettingsFromDesign(design, 0, 0);
    const generator = generatorFromForm({ ...matrixFormTexts(base), ...changes }, base);
    expect(() => generateMatrix(generator, design, 0, 0)).toThrow(message);
  });
});

describe('the wiring-order icon', () => {
  const at = (points: Array<{ x: number; y: number }>) => points.map((p) => `${p.x},${p.y}`);
  // In a 64 x 44 box the margin of 6 leaves steps of 26 across and 16 down: columns at 6, 32, 58
  // and rows at 6, 22, 38.
  it.each([
    ['topLeft', 'rowsSnake', ['6,6', '32,6', '58,6', '58,22', '32,22', '6,22', '6,38', '32,38', '58,38']],
    ['topRight', 'rowsForward', ['58,6', '32,6', '6,6', '58,22', '32,22', '6,22', '58,38', '32,38', '6,38']],
    ['bottomLeft', 'columnsSnake', ['6,38', '6,22', '6,6', '32,6', '32,22', '32,38', '58,38', '58,22', '58,6']],
  ] as const)('from %s, %s', (corner, wiring, expected) => {
    expect(at(matrixPreviewPoints(corner, wiring, 64, 44))).toEqual(expected);
  });
});
