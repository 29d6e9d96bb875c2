/*
 * Compares the DXF byte scanner with a slow, simple reading of the same rules on random drawings.
 * Each drawing goes through both readers, and each result is either a list of lamps or the message
 * of the rule that was broken. The reference keeps lamps in drawing coordinates, so they are
 * scaled into their bounding box before the comparison. Since the first broken rule decides the
 * message, the order of checks in the reference is part of what is compared.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DxfMessage, dxfIndexColors, readDxfLamps } from './dxfReader';
import { parseDxfDecimalText, parseDxfIntegerText } from './dxfText';

/**
 * The drawing rules read the plain way: the whole text decoded, split into
 * lines, then into pairs, then walked. The byte scanner must agree with it on
 * every drawing, lamps and refusals alike.
 */
function referenceRead(bytes: Uint8Array): { lamps: [number, number, number, number][] } | { error: string } {
  const fail = (error: string) => ({ error });
  if (bytes.length < 1) return fail(DxfMessage.byteLength);
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes).replace('\ufeff', '');
  if (text.startsWith('AutoCAD Binary DXF')) return fail(DxfMessage.binary);
  // CRLF comes first in the pattern so that it counts as one break. A final break leaves an empty
  // last piece that is not a line: "0\nEOF\n" splits into three pieces and must count as two
  // lines.
  const lines = text.split(/\r\n|\n|\r/);
  if (/(\r\n|\n|\r)$/.test(text) || text === '') lines.pop();
  if (lines.length % 2 === 1) return fail(DxfMessage.oddLines);
  const pairs: [number, string][] = [];
  for (let i = 0; i < lines.length; i += 2) {
    const code = parseDxfIntegerText(lines[i]);
    // Written as a negated range so that NaN is refused too. The loop covers the whole text, so a
    // bad code after EOF still refuses the drawing.
    if (!(code >= 0 && code <= 1071)) return fail(DxfMessage.groupCode);
    // Comment pairs go before the walk, so one between SECTION and its name does not break the
    // check that the name follows directly.
    if (code !== 999) pairs.push([code, lines[i + 1]]);
  }
  const layers = new Map<string, Map<number, string>>();
  const lamps: [number, number, number, number][] = [];
  let section = '';
  let eof = false;
  // Gives a number or the message of the broken rule, told apart by typeof. A missing group is an
  // error unless the caller has a fallback; a present value must be finite and within 1e9, so
  // "1e10" is refused.
  const num = (record: Map<number, string>, code: number, fallback?: number): number | string => {
    const value = record.get(code);
    if (value === undefined) return fallback ?? DxfMessage.number;
    const n = parseDxfDecimalText(value);
    return Number.isFinite(n) && Math.abs(n) <= 1e9 ? n : DxfMessage.number;
  };
  // Returns null once the lamp is stored, else the first broken rule. The checks run from plane to
  // radius, colour, position and lamp limit; moving one would change the message for a drawing
  // that breaks two rules.
  const lamp = (kind: string, record: Map<number, string>): string | null => {
    // Each entry is a group code and the value it must have: z at 0 and the extrusion direction
    // (0, 0, 1). The wanted value is also the fallback, so leaving these groups out is fine.
    const planar: [number, number][] = [[30, 0], [210, 0], [220, 0], [230, 1]];
    for (const [code, want] of planar) {
      const v = num(record, code, want);
      if (typeof v === 'string') return v;
      if (v !== want) return DxfMessage.notPlanar;
    }
    const radius = kind === 'CIRCLE' ? num(record, 40) : 0.5;
    if (typeof radius === 'string') return radius;
    if (!(radius > 0 && radius <= 1_000_000)) return DxfMessage.radius;
    // A lamp without a layer is on "0", and a layer that has not been defined so far counts as one
    // without colour, which ends in index 7 below.
    const layer = layers.get(record.get(8) ?? '0') ?? new Map<number, string>();
    // The text is compared as it stands, so " 256" with a leading blank does not take the layer's
    // colour.
    const byLayer = !record.has(62) || record.get(62) === '256';
    // The lamp's own true colour wins. The layer's is used just when the lamp's colour is by
    // layer, so a lamp with index 1 ignores it.
    const trueText = record.get(420) ?? (byLayer ? layer.get(420) : undefined);
    let trueColor: number | undefined;
    if (trueText !== undefined) {
      trueColor = parseDxfIntegerText(trueText);
      if (!(trueColor >= 0 && trueColor <= 0xffffff)) return DxfMessage.trueColor;
    }
    const number = parseDxfIntegerText(byLayer ? (layer.get(62) ?? '7') : (record.get(62) as string));
    // The index is checked even when a true colour replaces it. Its sign is dropped, so -3 gives
    // the third colour, while 0 or 8 passes here and is refused on the next line unless there is a
    // true colour.
    if (!(Math.abs(number) <= 256)) return DxfMessage.colorIndex;
    if (trueColor === undefined && !(Math.abs(number) >= 1 && Math.abs(number) <= 7)) return DxfMessage.extendedColor;
    const color = trueColor ?? dxfIndexColors[Math.abs(number) - 1];
    const x = num(record, 10);
    if (typeof x === 'string') return x;
    const y = num(record, 20);
    if (typeof y === 'string') return y;
    if (lamps.length === 1_000_000) return DxfMessage.tooManyLamps;
    // DXF's y axis points up and the canvas's down, hence the minus. The shift by 0 makes the
    // colour unsigned: 0x00ff00 becomes 0xff00ff00 and not a negative number.
    lamps.push([x, -y, radius, (0xff000000 | color) >>> 0]);
    return null;
  };
  for (let i = 0; i < pairs.length && !eof; ) {
    const [code, value] = pairs[i];
    if (code !== 0) {
      i++;
      continue;
    }
    // Upper-casing follows Unicode, so "ſection" becomes "SECTION". The generator below offers
    // that word to hold the scanner to the same result.
    const name = value.toUpperCase();
    if (name === 'EOF') eof = true;
    else if (name === 'ENDSEC') {
      section = '';
      i++;
    } else if (name === 'SECTION') {
      if (pairs[i + 1]?.[0] !== 2) return fail(DxfMessage.section);
      section = pairs[i + 1][1].toUpperCase();
      i += 2;
    } else {
      const record = new Map<number, string>();
      // Collects the groups up to the next code 0. When a code repeats, the last value wins, and a
      // later LAYER of the same name likewise replaces the earlier one.
      for (i++; i < pairs.length && pairs[i][0] !== 0; i++) record.set(pairs[i][0], pairs[i][1]);
      if (section === 'TABLES' && name === 'LAYER' && record.has(2)) layers.set(record.get(2) as string, record);
      if (section === 'ENTITIES' && (name === 'CIRCLE' || name === 'POINT')) {
        const error = lamp(name, record);
        if (error !== null) return fail(error);
      }
    }
  }
  if (!eof || lamps.length === 0) return fail(DxfMessage.noLamps);
  return { lamps };
}

/**
 * Reduces an exception to its message, so an unexpected crash in the scanner shows up as a
 * mismatch with the reference.
 */
function scannerRead(bytes: Uint8Array): { lamps: [number, number, number, number][] } | { error: string } {
  try {
    const t = readDxfLamps(bytes);
    return { lamps: Array.from({ length: t.count }, (_, i) => [t.x[i], t.y[i], t.radius[i], t.color[i]]) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/** The reference's lamps moved into their box the way the reader reports them. */
function fitted(result: ReturnType<typeof referenceRead>): ReturnType<typeof referenceRead> {
  if ('error' in result) return result;
  const { lamps } = result;
  // The box takes in the radii, and each side is at least 1. A lone point at (1, 2) is stored at y
  // = -2, has a box from 0.5 to 1.5 and from -2.5 to -1.5, and lands at (0.5, 0.5). Radii stay in
  // drawing units.
  const left = Math.min(...lamps.map(([x, , r]) => x - r));
  const right = Math.max(...lamps.map(([x, , r]) => x + r));
  const top = Math.min(...lamps.map(([, y, r]) => y - r));
  const bottom = Math.max(...lamps.map(([, y, r]) => y + r));
  const width = Math.max(1, right - left);
  const height = Math.max(1, bottom - top);
  return { lamps: lamps.map(([x, y, r, c]) => [(x - left) / width, (y - top) / height, r, c]) };
}

/**
 * Invalid codes are rare on purpose: one refuses the whole drawing, and with up to 40 pairs a
 * larger share would leave few drawings that reach the lamp rules.
 */
const code = fc.oneof(
  { arbitrary: fc.constantFrom('0', '  0', '2', '8', ' 10', '20', '30', '40', '62', '420', '999', '210', '230', '5', '100', '\u00a010', '+8'), weight: 60 },
  { arbitrary: fc.constantFrom('x', '1072', '-1', '0x0', ' 1 0'), weight: 1 },
);
const value = fc.oneof(
  fc.constantFrom('SECTION', 'section', 'ENTITIES', 'entities', 'TABLES', 'LAYER', 'layer', 'ENDSEC', 'EOF', 'eof', 'CIRCLE', 'circle', 'POINT', ' POINT', 'ſection'),
  fc.constantFrom('0', 'walls', '1', '-3', '7', '8', '256', ' 256', '0.5', '1e3', '-2.25', '1e10', 'Infinity', '0x1A', '16777215', '255', '', '\ufeff0', 'ſ'),
  fc.double({ min: -1000, max: 1000, noNaN: true }).map(String),
);
const breakText = fc.oneof({ arbitrary: fc.constantFrom('\n', '\r\n'), weight: 20 }, { arbitrary: fc.constant('\r'), weight: 1 });
const drawing = fc
  .tuple(
    fc.boolean(),
    fc.array(
      fc.oneof(
        fc.tuple(code, breakText, value, breakText),
        fc.tuple(fc.constant('0'), breakText, fc.constantFrom('CIRCLE', 'POINT', 'point'), breakText),
        fc.tuple(fc.constantFrom('10', '20', '40'), breakText, fc.double({ min: -50, max: 50, noNaN: true }).map(String), breakText),
      ),
      { maxLength: 40 },
    ),
    fc.constantFrom('', '0\nEOF\n', '0\r\nEOF', '0\nEOF\n5\nx\n', '0\nEOF\nbad\nx\n', '0\n'),
  )
  .map(([bom, pairs, tail]) => {
    // Starts with a layer to refer to and a POINT that is still open, so the first random pairs
    // add to that lamp or override its groups until a code 0 comes.
    const head = '0\nSECTION\n2\nTABLES\n0\nLAYER\n2\nwalls\n62\n3\n0\nENDSEC\n0\nSECTION\n2\nENTITIES\n0\nPOINT\n10\n1\n20\n2\n';
    const body = pairs.map(([c, b1, v, b2]) => `${c}${b1}${v}${b2}`).join('');
    return new TextEncoder().encode(`${bom ? '\ufeff' : ''}${head}${body}${tail}`);
  });

describe('the byte scanner', () => {
  it('agrees with the plain reading of the rules on random drawings', () => {
    // The fixed seed yields the same 1,500 drawings on each run, so a failure can be repeated.
    fc.assert(
      fc.property(drawing, (bytes) => {
        expect(scannerRead(bytes)).toEqual(fitted(referenceRead(bytes)));
      }),
      { seed: 29, numRuns: 1500 },
    );
  });
});
