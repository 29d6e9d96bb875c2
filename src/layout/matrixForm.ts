import { argbCss, type LampCanvasContext } from './lampCanvas';
import { matrixCell, MatrixGenerator, type MatrixCorner, type MatrixWiring } from './matrixGenerator';

export type MatrixIntegerField = 'rows' | 'columns' | 'portLimit';
export type MatrixRealField = 'columnGap' | 'rowGap' | 'radius';
export type MatrixTextField = MatrixIntegerField | MatrixRealField;

export const matrixFieldLabels: Readonly<Record<MatrixTextField, string>> = Object.freeze({
  rows: '行数',
  columns: '列数',
  columnGap: '列间距（圆边）',
  rowGap: '行间距（圆边）',
  radius: '灯半径',
  portLimit: '每端口最大灯数',
});

export function isIntegerField(field: MatrixTextField): field is MatrixIntegerField {
  return field === 'rows' || field === 'columns' || field === 'portLimit';
}

/** What a field keeps of typed text: digits (and a point in real fields), up to 12 or 24 characters; else the old text. */
export function acceptFieldText(field: MatrixTextField, old: string, typed: string): string {
  const [pattern, max] = isIntegerField(field) ? [/^[0-9]*$/, 12] : [/^[0-9.]*$/, 24];
  return pattern.test(typed) && typed.length <= max ? typed : old;
}

/** A real number as the shortest decimal text that reads back the same, with ".0" on whole numbers. */
export function shortestDecimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export type MatrixFormTexts = Readonly<Record<MatrixTextField, string>>;

export function matrixFormTexts(generator: MatrixGenerator): MatrixFormTexts {
  return {
    rows: String(generator.rows),
    columns: String(generator.columns),
    columnGap: shortestDecimalText(generator.columnGap),
    rowGap: shortestDecimalText(generator.rowGap),
    radius: shortestDecimalText(generator.radius),
    portLimit: String(generator.portLimit),
  };
}

/** A whole decimal number, or 0 for anything else. */
export function readMatrixInteger(text: string): number {
  return /^[0-9]+$/.test(text) ? Number(text) : 0;
}

/** A real decimal number, or not-a-number for anything else (an empty text, two points). */
export function readMatrixReal(text: string): number {
  return /^([0-9]+\.?[0-9]*|\.[0-9]+)$/.test(text) ? Number(text) : NaN;
}

export function generatorFromForm(texts: MatrixFormTexts, base: MatrixGenerator): MatrixGenerator {
  return base.with({
    rows: readMatrixInteger(texts.rows),
    columns: readMatrixInteger(texts.columns),
    portLimit: readMatrixInteger(texts.portLimit),
    columnGap: readMatrixReal(texts.columnGap),
    rowGap: readMatrixReal(texts.rowGap),
    radius: readMatrixReal(texts.radius),
  });
}

/** The nine points of a 3 x 3 grid in wiring order, for a box of w x h: the generator's own order on a 3 x 3 matrix. */
export function matrixPreviewPoints(corner: MatrixCorner, wiring: MatrixWiring, w: number, h: number): Array<{ x: number; y: number }> {
  const grid = new MatrixGenerator({ columns: 3, rows: 3, portLimit: 9, corner, wiring, columnGap: 0, rowGap: 0, radius: 0.5, autoWire: false, autoAddControllers: false, replaceCurrentPort: false });
  return Array.from({ length: 9 }, (_, k) => {
    const { column, row } = matrixCell(grid, k);
    return { x: 6 + (column * (w - 12)) / 2, y: 6 + (row * (h - 12)) / 2 };
  });
}

const withAlpha = (argb: number, alpha: number) => ((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0;

/** The wiring-order icon of the matrix dialog. */
export function paintMatrixWiringPreview(ctx: LampCanvasContext, w: number, h: number, corner: MatrixCorner, wiring: MatrixWiring, colour: number, showPath: boolean): void {
  const points = matrixPreviewPoints(corner, wiring, w, h);
  if (showPath) {
    ctx.strokeStyle = argbCss(withAlpha(colour, 0.5));
    ctx.lineWidth = 1.3;
    ctx.beginPath();
    ctx.moveTo(points[0].x, points[0].y);
    for (const p of points.slice(1)) ctx.lineTo(p.x, p.y);
    ctx.stroke();
  }
  points.forEach((p, k) => {
    ctx.fillStyle = argbCss(k === 0 ? 0xff39ad82 : withAlpha(colour, showPath ? 0.7 : 0.22));
    ctx.beginPath();
    ctx.arc(p.x, p.y, k === 0 ? 3.8 : 2.6, 0, Math.PI * 2);
    ctx.fill();
  });
}
