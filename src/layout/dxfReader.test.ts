/*
 * Feeds known drawings to the lamp reader and compares the lamp tables, colours and error messages
 * that come back. Many drawings are built in place: code and value pairs are wrapped in sections,
 * joined into lines and encoded to bytes, while others are read from fixture files. The cases move
 * from sections and line ends through layer colours and code pages to refused input, and end with
 * the number parsers called directly. The tests change no shared state, so they do not depend on
 * their order.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DxfMessage, readDxfLamps } from './dxfReader';
import { decodeRange, dxfTextDecoder, parseDxfDecimal, parseDxfDecimalText, parseDxfInteger, parseDxfIntegerText } from './dxfText';

/**
 * Built from the module's own URL, so the fixtures are found whatever directory the run starts in.
 */
const fixtures = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures');
/**
 * Keyed by fixture file name. Each key becomes a test of its own further down, so an entry added
 * here needs a drawing of that name beside it.
 */
const expected = JSON.parse(readFileSync(path.join(fixtures, 'expected.json'), 'utf8')) as Record<
  string,
  { width: number; height: number; lamps: { x: number; y: number; radius: number; color: number }[] }
>;

const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A drawing from (code, value) pairs, LF line ends. */
function dxf(...pairs: [number | string, string][]): Uint8Array {
  // The last value gets a line break too. Codes may be strings so that a case can write a
  // malformed group code such as "0x0".
  return bytesOf(pairs.map(([code, value]) => `${code}\n${value}\n`).join(''));
}

/**
 * The closing pairs matter: a record is finished by the next code 0, here ENDSEC, and a drawing
 * that never reaches EOF is refused even if it holds lamps.
 */
const entities = (...records: [number | string, string][]): [number | string, string][] => [
  [0, 'SECTION'],
  [2, 'ENTITIES'],
  ...records,
  [0, 'ENDSEC'],
  [0, 'EOF'],
];

/**
 * Names layer 0 and gives no colour, so without a record for that layer the lamp comes out white.
 * Values in `extra` come last and would replace an earlier one of the same code.
 */
const circle = (x: string, y: string, r: string, extra: [number, string][] = []): [number | string, string][] => [
  [0, 'CIRCLE'],
  [8, '0'],
  [10, x],
  [20, y],
  [40, r],
  ...extra,
];

/**
 * TABLES has to come before ENTITIES because the reader makes a single pass and settles a lamp's
 * colour as soon as its record ends. A layer defined later would not be found.
 */
function withLayers(layers: [number | string, string][][], records: [number | string, string][]): Uint8Array {
  return dxf(
    [0, 'SECTION'],
    [2, 'TABLES'],
    [0, 'TABLE'],
    [2, 'LAYER'],
    ...layers.flatMap((layer) => [[0, 'LAYER'] as [number, string], ...layer]),
    [0, 'ENDTAB'],
    [0, 'ENDSEC'],
    ...entities(...records),
  );
}

function colorsOf(bytes: Uint8Array): number[] {
  // Copied into a plain array so that it can be compared with a list of numbers.
  return Array.from(readDxfLamps(bytes).color);
}

describe('drawings written by ezdxf', () => {
  // Positions have been shifted and divided by the box size, so they are compared to 12 decimals.
  // Radii and colours pass through without such arithmetic and must match exactly; colours are
  // compared as hex text to make a mismatch readable.
  it.each(Object.keys(expected))('%s reads into the lamps placed in it', (name) => {
    const table = readDxfLamps(readFileSync(path.join(fixtures, name)));
    const want = expected[name];
    expect(table.width).toBeCloseTo(want.width, 12);
    expect(table.height).toBeCloseTo(want.height, 12);
    expect(table.count).toBe(want.lamps.length);
    want.lamps.forEach((lamp, i) => {
      expect(table.x[i]).toBeCloseTo(lamp.x, 12);
      expect(table.y[i]).toBeCloseTo(lamp.y, 12);
      expect(table.radius[i]).toBe(lamp.radius);
      expect(table.color[i].toString(16)).toBe(lamp.color.toString(16));
    });
  });

  it('refuses the binary form', () => {
    expect(() => readDxfLamps(readFileSync(path.join(fixtures, 'binary.dxf')))).toThrow(DxfMessage.binary);
  });

  it('refuses a circle with a tilted extrusion', () => {
    expect(() => readDxfLamps(readFileSync(path.join(fixtures, 'nonplanar.dxf')))).toThrow(DxfMessage.notPlanar);
  });
});

describe('the section walk', () => {
  // The circle spans 0.5 units, but the box is never smaller than 1. Its left edge is 4.75, so x
  // is (5 - 4.75) / 1 = 0.25, and the same holds for y.
  it('places one small circle in a 1 x 1 box', () => {
    const table = readDxfLamps(dxf(...entities(...circle('5', '5', '0.25'))));
    expect([table.width, table.height, table.x[0], table.y[0], table.radius[0]]).toEqual([1, 1, 0.25, 0.25, 0.25]);
  });

  // With y negated the centres are -10 and 0, and with radius 1 the box runs from -11 to 1, a
  // height of 12. The fractions are then 1/12 and 11/12.
  it('flips the y axis so that higher drawing lamps come first on the canvas', () => {
    const table = readDxfLamps(dxf(...entities(...circle('0', '10', '1'), ...circle('0', '0', '1'))));
    expect(Array.from(table.y)).toEqual([1 / 12, 11 / 12]);
  });

  it('accepts lower-case names and group codes padded with spaces', () => {
    // The code with trailing spaces does not fit the quick paths for group codes and exercises the
    // full integer reader; the right-aligned ones are read directly.
    const bytes = bytesOf('  0\nsection\n  2\nentities\n  0\ncircle\n 10\n1\n   20   \n2\n 40\n1\n  0\nendsec\n  0\neof\n');
    expect(readDxfLamps(bytes).count).toBe(1);
  });

  it('does not recognise a name with a leading space', () => {
    // The unknown name still ends the circle before it, but its own coordinates are dropped. In
    // the second drawing the section itself is unknown, so its circle is never collected and EOF
    // arrives with no lamps.
    const skipped = dxf(...entities(...circle('0', '0', '1'), [0, ' CIRCLE'], [10, '9'], [20, '9'], [40, '1']));
    expect(readDxfLamps(skipped).count).toBe(1);
    expect(() => readDxfLamps(dxf([0, 'SECTION'], [2, ' ENTITIES'], ...circle('0', '0', '1'), [0, 'ENDSEC'], [0, 'EOF']))).toThrow(
      DxfMessage.noLamps,
    );
  });

  it('keeps an entity whole across a comment and takes the last of a repeated code', () => {
    // Code 999 is skipped before it can touch the open record. Each value lands in one slot per
    // code, so the radius 3 is overwritten by 0.5.
    const table = readDxfLamps(dxf(...entities([0, 'CIRCLE'], [10, '1'], [999, 'note'], [20, '2'], [40, '3'], [40, '0.5'])));
    expect(table.radius[0]).toBe(0.5);
  });

  it('reads circles only inside ENTITIES and stops at EOF', () => {
    // The first circle stands outside any section, and the last follows the EOF that `entities`
    // appends, where the walk has already stopped.
    const bytes = dxf(...circle('0', '0', '1'), ...entities(...circle('1', '1', '1')), ...circle('2', '2', '1'));
    expect(readDxfLamps(bytes).count).toBe(1);
  });

  it('treats CR, LF and CR LF alike and adds no line after a final break', () => {
    const lf = '0\nSECTION\n2\nENTITIES\n0\nPOINT\n10\n1\n20\n1\n0\nEOF\n';
    // The replace callback receives the match offset here, since the pattern has no groups. Its
    // remainder by 3 picks the break, which mixes all three kinds in one drawing.
    const mixed = lf.replace(/\n/g, (_, i: number) => (i % 3 === 0 ? '\r' : i % 3 === 1 ? '\r\n' : '\n'));
    expect(readDxfLamps(bytesOf(mixed)).count).toBe(1);
    expect(readDxfLamps(bytesOf(lf.slice(0, -1))).count).toBe(1);
  });

  it('reads a drawing with a byte-order mark as without it, also when the mark is inside a line', () => {
    const plain = dxf(...entities(...circle('1', '2', '3')));
    // A leading mark is stepped over by starting at byte 3. One inside a line stops the first
    // pass, and the drawing is read again from a copy without those three bytes, which makes the
    // section name whole.
    const marked = bytesOf(`\ufeff${new TextDecoder().decode(plain)}`);
    expect(readDxfLamps(marked)).toEqual(readDxfLamps(plain));
    const inside = bytesOf('0\nSECTION\n2\nENTI\ufeffTIES\n0\nPOINT\n10\n1\n20\n1\n0\nEOF\n');
    expect(readDxfLamps(inside).count).toBe(1);
  });

  it('gives a POINT radius 0.5 whatever its code 40 says', () => {
    expect(readDxfLamps(dxf(...entities([0, 'POINT'], [10, '0'], [20, '0'], [40, '7']))).radius[0]).toBe(0.5);
  });
});

describe('colours', () => {
  // Each row holds the layer's pairs, the entity's pairs and the expected opaque colour. A true
  // colour wins over a number, and the layer is consulted only when the entity has no number or
  // exactly "256". For example 4660 is 0x1234, giving 0xff001234. The last row embeds a second
  // LAYER record in its pairs, so the later definition replaces the earlier one.
  it.each([
    ['by layer from the layer record', [[2, 'walls'], [62, '3']], [[8, 'walls']], 0xff00ff00],
    ['white on a layer without a record', [], [[8, 'walls']], 0xffffffff],
    ['red from a switched-off layer', [[2, 'walls'], [62, '-1']], [[8, 'walls']], 0xffff0000],
    ['the entity number over the layer', [[2, 'walls'], [62, '3']], [[8, 'walls'], [62, '5']], 0xff0000ff],
    ['a negative entity number by its magnitude', [], [[62, '-6']], 0xffff00ff],
    ['the exact text 256 as by layer', [[2, 'walls'], [62, '2']], [[8, 'walls'], [62, '256']], 0xffffff00],
    ['the entity true colour', [[2, 'walls'], [62, '3'], [420, '255']], [[8, 'walls'], [420, '4660']], 0xff001234],
    ['the layer true colour when by layer', [[2, 'walls'], [62, '3'], [420, '255']], [[8, 'walls']], 0xff0000ff],
    ['the entity number, not the layer true colour', [[2, 'walls'], [420, '255']], [[8, 'walls'], [62, '1']], 0xffff0000],
    ['a true colour over an extended number', [], [[62, '200'], [420, '16777215']], 0xffffffff],
    ['layer 0 when the entity names none', [[2, '0'], [62, '4']], [], 0xff00ffff],
    ['the later of two records of one layer', [[2, 'walls'], [62, '3'], [0, 'LAYER'], [2, 'walls'], [62, '1']], [[8, 'walls']], 0xffff0000],
  ] as [string, [number, string][], [number, string][], number][])('%s', (_, layer, attribs, color) => {
    const record: [number | string, string][] = [[0, 'POINT'], [10, '0'], [20, '0'], ...attribs];
    // An empty list must produce no LAYER record at all, not a record without a name.
    expect(colorsOf(withLayers(layer.length ? [layer] : [], record))).toEqual([color]);
  });

  it('looks a layer up by its name, ignoring ASCII case only', () => {
    expect(colorsOf(withLayers([[[2, 'Walls'], [62, '1']]], [[0, 'POINT'], [8, 'walls'], [10, '0'], [20, '0']]))).toEqual([0xffff0000]);
    // É and é stay different keys, so the lookup misses and the lamp falls back to colour 7,
    // white.
    expect(colorsOf(withLayers([[[2, 'Étage'], [62, '1']]], [[0, 'POINT'], [8, 'étage'], [10, '0'], [20, '0']]))).toEqual([0xffffffff]);
  });
});

describe('drawings in a code page', () => {
  // "啊" and "阿" in GBK: every byte is a stray UTF-8 continuation byte, so
  // read as UTF-8 both names become the same two replacement characters.
  const ah = new Uint8Array([0xb0, 0xa1]);
  const a = new Uint8Array([0xb0, 0xa2]);

  // Takes names as raw bytes because `bytesOf` can produce nothing but UTF-8.
  function rawDxf(pairs: [number, string | Uint8Array][]): Uint8Array {
    const parts = pairs.flatMap(([code, value]) => [bytesOf(`${code}\n`), typeof value === 'string' ? bytesOf(value) : value, bytesOf('\n')]);
    const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
    // The accumulator is the write offset: each step copies one part there and passes on the
    // offset just past it.
    parts.reduce((at, part) => (out.set(part, at), at + part.length), 0);
    return out;
  }

  // Red belongs to the first name and green to the second, with one lamp on each. If both names
  // decode to the same text, the second record replaces the first and both lamps turn green. The
  // header goes first because layer names are decoded as their records end.
  function drawing(header: [number, string][]): Uint8Array {
    const layer = (name: Uint8Array, color: string): [number, string | Uint8Array][] => [[0, 'LAYER'], [2, name], [62, color]];
    const point = (name: Uint8Array, x: string): [number, string | Uint8Array][] => [[0, 'POINT'], [8, name], [10, x], [20, '0']];
    return rawDxf([
      [0, 'SECTION'], [2, 'HEADER'], ...header, [0, 'ENDSEC'],
      [0, 'SECTION'], [2, 'TABLES'], [0, 'TABLE'], [2, 'LAYER'], ...layer(ah, '1'), ...layer(a, '3'), [0, 'ENDTAB'], [0, 'ENDSEC'],
      [0, 'SECTION'], [2, 'ENTITIES'], ...point(ah, '0'), ...point(a, '1'), [0, 'ENDSEC'],
      [0, 'EOF'],
    ]);
  }

  // Checks the premise of the cases below on the running platform: its decoder must know GBK, and
  // UTF-8 must really merge the two names.
  it('holds GBK names that UTF-8 cannot tell apart', () => {
    expect([new TextDecoder('gbk').decode(ah), new TextDecoder('gbk').decode(a)]).toEqual(['啊', '阿']);
    expect(new TextDecoder().decode(ah)).toBe(new TextDecoder().decode(a));
  });

  // Red then green means the code page was applied; green twice means the names were read as
  // UTF-8. The decoder is rebuilt after either header value, so their order does not matter, and
  // an unknown code page falls back instead of failing.
  it.each<[string, [number, string][], number[]]>([
    ['an AC1015 drawing in ANSI_936', [[9, '$ACADVER'], [1, 'AC1015'], [9, '$DWGCODEPAGE'], [3, 'ANSI_936']], [0xffff0000, 0xff00ff00]],
    ['the code page named first, in lower case', [[9, '$DWGCODEPAGE'], [3, 'ansi_936'], [9, '$ACADVER'], [1, 'AC1009']], [0xffff0000, 0xff00ff00]],
    ['an AC1021 drawing, which is UTF-8 whatever it names', [[9, '$ACADVER'], [1, 'AC1021'], [9, '$DWGCODEPAGE'], [3, 'ANSI_936']], [0xff00ff00, 0xff00ff00]],
    ['no code page', [[9, '$ACADVER'], [1, 'AC1015']], [0xff00ff00, 0xff00ff00]],
    ['a code page the platform cannot decode', [[9, '$ACADVER'], [1, 'AC1015'], [9, '$DWGCODEPAGE'], [3, 'ANSI_9999']], [0xff00ff00, 0xff00ff00]],
  ])('gives each lamp its layer colour for %s', (_label, header, colors) => {
    expect(colorsOf(drawing(header))).toEqual(colors);
  });

  // A missing version still honours the code page. For AC1024 the text is UTF-8, where a lone 0xe9
  // is incomplete and becomes the replacement character.
  it.each<[string | undefined, string | undefined, number[], string]>([
    ['AC1018', 'ANSI_1252', [0xe9], 'é'],
    ['AC1015', 'ANSI_932', [0x83, 0x41], 'ア'],
    ['AC1015', 'ANSI_950', [0xa4, 0xa4], '中'],
    [undefined, 'ANSI_1251', [0xc4], 'Д'],
    ['AC1024', 'ANSI_1252', [0xe9], '\ufffd'],
  ])('decodes a %s drawing in %s', (version, codePage, bytes, text) => {
    expect(decodeRange(new Uint8Array(bytes), 0, bytes.length, dxfTextDecoder(version, codePage))).toBe(text);
  });
});

describe('refusals', () => {
  // The attributes follow the default coordinates, so passing code 10 or 20 again overrides the 0
  // given here.
  const point = (...attribs: [number, string][]): Uint8Array => dxf(...entities([0, 'POINT'], [10, '0'], [20, '0'], ...attribs));

  // Several rows fix which rule wins. The oversized input can be a bare object because its length
  // is checked before any byte is read. An odd line count is reported ahead of a bad group code,
  // and group codes are checked even after EOF. A radius of 1e400 is not finite and fails as a
  // number, while 1000000.5 is readable and fails as a radius. A padded 256 is not the exact
  // by-layer text, so it passes the limit of 256 but is no colour from 1 to 7.
  it.each([
    ['an empty file', new Uint8Array(0), DxfMessage.byteLength],
    ['more than 256 MiB', { length: 268_435_457 } as Uint8Array, DxfMessage.byteLength],
    ['the binary form behind a byte-order mark', bytesOf('\ufeffAutoCAD Binary DXF\r\n\u001a\u0000'), DxfMessage.binary],
    ['an odd number of lines', bytesOf('0\nSECTION\n2\n'), DxfMessage.oddLines],
    ['an odd line count even with a bad group code', bytesOf('x\nSECTION\n2\n'), DxfMessage.oddLines],
    ['a group code that is not a number', dxf(['x', 'SECTION']), DxfMessage.groupCode],
    ['a group code above 1071', dxf(...entities(...circle('0', '0', '1')), [1072, 'x']), DxfMessage.groupCode],
    ['a hexadecimal group code', dxf(['0x0', 'EOF']), DxfMessage.groupCode],
    ['a negative group code', dxf([-1, 'EOF']), DxfMessage.groupCode],
    ['a bad group code after EOF', bytesOf('0\nEOF\nten\nx\n'), DxfMessage.groupCode],
    ['SECTION without a name', dxf([0, 'SECTION'], [8, 'ENTITIES'], [0, 'EOF']), DxfMessage.section],
    ['SECTION as the last pair', dxf([0, 'SECTION']), DxfMessage.section],
    ['a z coordinate', point([30, '1']), DxfMessage.notPlanar],
    ['an extrusion pointing down', point([230, '-1']), DxfMessage.notPlanar],
    ['an extrusion with an x part', point([210, '0.5']), DxfMessage.notPlanar],
    ['a circle without radius', dxf(...entities([0, 'CIRCLE'], [10, '0'], [20, '0'])), DxfMessage.number],
    ['a point without y', dxf(...entities([0, 'POINT'], [10, '0'])), DxfMessage.number],
    ['a coordinate above 1e9', point([10, '1000000001']), DxfMessage.number],
    ['an unreadable z', point([30, 'zero']), DxfMessage.number],
    ['a hexadecimal x', point([10, '0x1A']), DxfMessage.number],
    ['an x of Infinity', point([10, 'Infinity']), DxfMessage.number],
    ['a y with trailing junk', point([20, '1.5abc']), DxfMessage.number],
    ['a radius beyond the range of a double', dxf(...entities(...circle('0', '0', '1e400'))), DxfMessage.number],
    ['a radius of 0', dxf(...entities(...circle('0', '0', '0'))), DxfMessage.radius],
    ['a radius above 1,000,000', dxf(...entities(...circle('0', '0', '1000000.5'))), DxfMessage.radius],
    ['a true colour above 0xFFFFFF', point([420, '16777216']), DxfMessage.trueColor],
    ['a fractional true colour', point([420, '12.0']), DxfMessage.trueColor],
    ['a colour number above 256', point([62, '257']), DxfMessage.colorIndex],
    ['a colour number that is a word', point([62, 'red']), DxfMessage.colorIndex],
    ['colour number 0', point([62, '0']), DxfMessage.extendedColor],
    ['an extended colour number', point([62, '8']), DxfMessage.extendedColor],
    ['a padded 256, which is no by-layer mark', point([62, ' 256']), DxfMessage.extendedColor],
    ['no EOF', dxf([0, 'SECTION'], [2, 'ENTITIES'], [0, 'POINT'], [10, '0'], [20, '0']), DxfMessage.noLamps],
    ['no lamp', dxf([0, 'EOF']), DxfMessage.noLamps],
    ['a circle after EOF only', dxf([0, 'EOF'], ...entities(...circle('0', '0', '1'))), DxfMessage.noLamps],
  ] as [string, Uint8Array, string][])('%s', (_, bytes, message) => {
    expect(() => readDxfLamps(bytes)).toThrow(message);
  });

  it('reports the first broken entity, in the order of its checks', () => {
    // The x, z, radius and colour are all wrong. The z is tested first and x nearly last, so the
    // message is about the plane.
    const bytes = dxf(...entities([0, 'CIRCLE'], [10, 'x'], [20, '0'], [30, '2'], [40, '-1'], [62, '300']));
    expect(() => readDxfLamps(bytes)).toThrow(DxfMessage.notPlanar);
  });

  // A lamp takes 18 bytes here, far fewer than the 64 per lamp that the columns are first sized
  // for. They start near 281,250 entries and must grow twice, the second time capped at 1,000,001.
  // The limit is tested before a lamp is stored, so exactly a million pass and the next one is
  // refused.
  it('refuses more than 1,000,000 lamps and accepts exactly that many', () => {
    const lamp = '0\nPOINT\n10\n1\n20\n1\n';
    const head = '0\nSECTION\n2\nENTITIES\n';
    expect(readDxfLamps(bytesOf(head + lamp.repeat(1_000_000) + '0\nEOF\n')).count).toBe(1_000_000);
    expect(() => readDxfLamps(bytesOf(head + lamp.repeat(1_000_001) + '0\nEOF\n'))).toThrow(DxfMessage.tooManyLamps);
  });
});

describe('strict numbers', () => {
  // Overflow to Infinity is a valid result at this level; the lamp reader rejects it afterwards.
  // Hexadecimal, the word Infinity and empty text, which plain `Number` would accept, must give
  // NaN.
  it.each([
    ['12', 12],
    ['  -3.25  ', -3.25],
    ['+.5', 0.5],
    ['1.', 1],
    ['1e3', 1000],
    ['2.5E-3', 0.0025],
    ['0.1', 0.1],
    ['123456789.125', 123456789.125],
    ['1e400', Infinity],
    ['\u00a01.5\u3000', 1.5],
    ['0x1A', NaN],
    ['Infinity', NaN],
    ['-Infinity', NaN],
    ['NaN', NaN],
    ['1.5abc', NaN],
    ['1 5', NaN],
    ['', NaN],
    ['.', NaN],
    ['1e', NaN],
    ['1_000', NaN],
  ])('decimal %j is %d', (text, value) => {
    // The end is the encoded length, not the text length: the two non-ASCII spaces take two and
    // three bytes. `toBe` treats NaN as equal to itself, so the refused rows need no separate
    // check.
    expect(parseDxfDecimal(bytesOf(text), 0, bytesOf(text).length)).toBe(value);
    expect(parseDxfDecimalText(text)).toBe(value);
  });

  // A fraction or exponent is refused even when its value is whole, which is why the true colour
  // "12.0" is rejected above.
  it.each([
    ['256', 256],
    [' -1 ', -1],
    ['+7', 7],
    ['007', 7],
    ['1.0', NaN],
    ['0x1A', NaN],
    ['1e2', NaN],
    ['Infinity', NaN],
    ['5 ', 5],
    ['5x', NaN],
    ['-', NaN],
  ])('integer %j is %d', (text, value) => {
    expect(parseDxfInteger(bytesOf(text), 0, bytesOf(text).length)).toBe(value);
    // Both readers have to agree because an entity's colour is parsed from the file's bytes, while
    // a layer's is kept as a string and parsed from that.
    expect(parseDxfIntegerText(text)).toBe(value);
  });

  it('reads every decimal exactly as the text reader does', () => {
    // Values where careless arithmetic shows: 9007199254740993 is 2^53 + 1 and has no exact
    // double, 5e-324 is the smallest positive one, and `toBe` tells -0 from 0. All are ASCII, so
    // the text length is also the byte length.
    const samples = ['0.30000000000000004', '9007199254740993', '1234.5678e-10', '5e-324', '1.7976931348623157e308', '-0.0', '0.000001'];
    for (const text of samples) expect(parseDxfDecimal(bytesOf(text), 0, text.length)).toBe(Number(text));
  });
});
