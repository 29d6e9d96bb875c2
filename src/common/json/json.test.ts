/*
 * Exercises the JSON reader, the compact writer, the immutable object type and the number
 * accessors through the index module. Tables of fixed texts pin down edge cases, and fast-check
 * properties compare the reader with the engine's own JSON.parse and with what the writer puts
 * out. The properties run with fixed seeds, so repeated runs draw the same inputs. Faults are
 * checked by code and offset through one shared helper that hands back the error the reader threw.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  JsonNumber,
  JsonObject,
  JsonSyntaxError,
  JsonWriter,
  encodeJsonCompact,
  formatJsonReal,
  getInteger,
  getNumber,
  getReal,
  jsonEquals,
  jsonInteger,
  jsonObject,
  jsonReal,
  optInteger,
  parseJson,
  writeJsonCompact,
  type JsonValue,
} from './index';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Returns the reader's error so a test can look at its code and offset. The closing throw stands
 * outside the try, so a text that parses by mistake fails the test instead of landing in the
 * catch.
 */
function syntaxError(input: Uint8Array | string, options?: { maxBytes?: number; maxDepth?: number }): JsonSyntaxError {
  try {
    parseJson(input, options);
  } catch (error) {
    expect((error as Error).name).toBe('JsonSyntaxError');
    return error as JsonSyntaxError;
  }
  throw new Error('parsed');
}

describe('parseJson', () => {
  it('tells integers from reals and keeps big integers exact', () => {
    const doc = parseJson('{"a":3,"b":3.0,"c":3e0,"d":18446744073709551615,"e":-0,"f":12345678901234567890.5}') as JsonObject;
    const a = doc.get('a') as JsonNumber;
    const b = doc.get('b') as JsonNumber;
    expect([a.isInteger, b.isInteger, (doc.get('c') as JsonNumber).isInteger]).toEqual([true, false, false]);
    expect(a.value).toBe(3);
    expect(b.value).toBe(3);
    const d = doc.get('d') as JsonNumber;
    expect(d.isInteger).toBe(true);
    expect(d.isSafeInteger).toBe(false);
    expect(d.toBigInt()).toBe(18446744073709551615n);
    expect(d.text).toBe('18446744073709551615');
    // The 20 digits before the point exceed the 17 the reader adds up itself, so it hands the
    // whole text to Number; the expected value is built the same way.
    expect((doc.get('f') as JsonNumber).value).toBe(Number('12345678901234567890.5'));
    // "b" equals 3 but is written 3.0, and the spelling decides: a fraction or an exponent makes a
    // number a real.
    expect(() => getInteger(doc, 'b', () => new Error('not int'))).toThrow('not int');
    expect(() => getInteger(doc, 'd', () => new Error('too big'))).toThrow('too big');
    expect(getNumber(doc, 'a')).toBe(3);
    expect(() => getReal(doc, 'a')).toThrow(TypeError);
    expect(optInteger(doc, 'missing')).toBeUndefined();
  });

  // 2^53 - 1 is the last safe integer. 9007199254740993 added up digit by digit in a double
  // already gives 2^53, so the reader must take such values from their digits to keep them exact.
  it.each([
    ['9007199254740991', 9007199254740991n, true],
    ['9007199254740992', 9007199254740992n, false],
    ['9007199254740993', 9007199254740993n, false],
    ['-9007199254740993', -9007199254740993n, false],
    ['[9007199254740995]', 9007199254740995n, false],
  ])('keeps the integer %s exact around 2^53', (text, expected, safe) => {
    const value = parseJson(text);
    const n = (Array.isArray(value) ? value[0] : value) as JsonNumber;
    expect([n.toBigInt(), n.isSafeInteger]).toEqual([expected, safe]);
  });

  // These rows cover both ways of reading a real. "-2.5E+3" has mantissa 25 and scale 3 - 1 = 2,
  // so it is computed as 25 * 100 and negated; "9007199254740993.0" has a mantissa above 2^53 and
  // goes through Number, which rounds it to 2^53.
  it.each([
    ['0.1', 0.1],
    ['0.30000000000000004', 0.30000000000000004],
    ['1.7976931348623157e308', 1.7976931348623157e308],
    ['5e-324', 5e-324],
    ['123456789012345678', Number('123456789012345678')],
    ['-2.5E+3', -2500],
    ['9007199254740993.0', 2 ** 53],
    ['0.000001', 0.000001],
  ])('reads %s like the engine does', (text, expected) => {
    expect((parseJson(text) as JsonNumber).value).toBe(expected);
  });

  it('reads every real the engine writes back to the same double', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const n = parseJson(formatJsonReal(x)) as JsonNumber;
        // Object.is tells -0 from 0, so a lost sign fails here.
        expect(Object.is(n.value, x)).toBe(true);
        // A whole value such as 3 must be written with ".0" or an exponent, or it would come back
        // as an integer.
        expect(n.isInteger).toBe(false);
      }),
      { seed: 31, numRuns: 2000 },
    );
  });

  it('decodes escapes, surrogate pairs and keeps key order', () => {
    // The doubled backslashes leave real escapes in the JSON text. The two surrogate escapes each
    // add one code unit and together form the emoji, while "a" holds the same emoji as raw UTF-8.
    const doc = parseJson(utf8('{"z":"\\u00e9\\ud83d\\ude00\\n\\/","a":"灯点😀","m":[]}')) as JsonObject;
    expect(doc.keys()).toEqual(['z', 'a', 'm']);
    expect(doc.get('z')).toBe('é😀\n/');
    expect(doc.get('a')).toBe('灯点😀');
  });

  // The tab row holds a raw control character, not an escape. The last two rows are well-formed
  // numbers beyond the double range, refused because they would read as Infinity.
  it.each([
    ['', 'syntax'],
    ['{"a":1', 'syntax'],
    ['[1,]', 'syntax'],
    ['{"a":1,}', 'syntax'],
    ['01', 'syntax'],
    ['1.', 'syntax'],
    ['.5', 'syntax'],
    ['+1', 'syntax'],
    ['NaN', 'syntax'],
    ["{'a':1}", 'syntax'],
    ['"a\tb"', 'syntax'],
    ['"\\x"', 'syntax'],
    ['"\\u12g4"', 'syntax'],
    ['[1] 2', 'syntax'],
    ['\ufeff{}', 'syntax'],
    ['{"a":1,"a":2}', 'duplicate-key'],
    ['1e400', 'syntax'],
    ['[-2.5e309]', 'syntax'],
  ])('refuses %j with %s', (text, code) => {
    expect(syntaxError(text).code).toBe(code);
  });

  it('refuses duplicate keys even in objects that repeat the shape of earlier ones', () => {
    // The second object matches the remembered keys at "a", then departs from them where "b" was
    // expected, which sends it through the duplicate check.
    expect(syntaxError('[{"a":1,"b":2},{"a":1,"a":2}]').code).toBe('duplicate-key');
    // With 21 keys this passes the limit of 8 for pairwise comparison, so the Set-based check is
    // the one tested.
    expect(syntaxError(`{${Array.from({ length: 20 }, (_, i) => `"k${i}":0`).join(',')},"k3":1}`).code).toBe('duplicate-key');
  });

  it('does not reuse a key shape across different escapes', () => {
    // The first key decodes to a, backslash, b and the second to a, backspace, b. Remembered keys
    // are compared with raw text, so the reader remembers only keys read without escapes.
    const doc = parseJson('[{"a\\\\b":1},{"a\\bb":2}]') as JsonObject[];
    expect(doc[0].keys()).toEqual(['a\\b']);
    expect(doc[1].keys()).toEqual(['a\bb']);
  });

  // In order: a byte that can never start a sequence, an overlong zero, an encoded surrogate, a
  // sequence cut short, and a code point above U+10FFFF. The offset is that of the sequence's
  // first byte, with the opening quote at 0.
  it.each([
    [[0x22, 0xff, 0x22], 1],
    [[0x22, 0xc0, 0x80, 0x22], 1],
    [[0x22, 0xed, 0xa0, 0x80, 0x22], 1],
    [[0x22, 0x61, 0xe6, 0x97], 2],
    [[0x22, 0xf4, 0x90, 0x80, 0x80, 0x22], 1],
  ])('refuses invalid UTF-8 %j at byte %i', (bytes, offset) => {
    const error = syntaxError(new Uint8Array(bytes));
    expect(error.code).toBe('encoding');
    expect(error.offset).toBe(offset);
  });

  it('reports byte offsets for byte input', () => {
    // The character 名 takes three bytes but one code unit, so x stands at byte 7 although its
    // index in the string is 5.
    const error = syntaxError(utf8('{"名":x}'));
    expect(error.offset).toBe(7);
    expect(error.message).toMatch(/byte offset 7$/);
  });

  it('enforces the size and depth caps', () => {
    expect(syntaxError(utf8('[1,2,3]'), { maxBytes: 6 }).code).toBe('too-large');
    // The outermost array counts as depth 1, so three nested arrays just fit a cap of 3.
    expect(parseJson('[[[1]]]', { maxDepth: 3 })).toEqual([[[expect.anything()]]]);
    expect(syntaxError('[[[[1]]]]', { maxDepth: 3 }).code).toBe('too-deep');
    // The default cap of 512 stops this long before 100,000 nested calls could build up.
    expect(syntaxError('['.repeat(100_000)).code).toBe('too-deep');
  });

  it('sees only its own errors for arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        try {
          parseJson(bytes);
        } catch (error) {
          expect((error as Error).name).toBe('JsonSyntaxError');
        }
      }),
      { seed: 7, numRuns: 3000 },
    );
  });

  it('agrees with the engine on arbitrary JSON texts and their truncations', () => {
    fc.assert(
      fc.property(fc.json(), fc.nat(), (text, cut) => {
        const value = parseJson(utf8(text));
        expect(writeJsonCompact(value)).toBe(writeJsonCompact(parseJson(JSON.stringify(JSON.parse(text)))));
        // The remainder runs from 0 to the full length, so both the empty text and the uncut text
        // can occur.
        const head = text.slice(0, cut % (text.length + 1));
        let engine: unknown;
        try {
          engine = JSON.parse(head);
        } catch {
          engine = 'refused';
        }
        try {
          parseJson(head);
          // If this fails, its own error lands in the catch below, where the name check still
          // fails the test.
          expect(engine).not.toBe('refused');
        } catch (error) {
          expect((error as Error).name).toBe('JsonSyntaxError');
          expect(engine).toBe('refused');
        }
      }),
      { seed: 11, numRuns: 1500 },
    );
  });
});

describe('compact writer', () => {
  // The engine prints 1e-7 and 1e21 with an exponent, which already marks a real, so only reals
  // without fraction or exponent gain ".0".
  it('writes integers, reals with ".0", exponents and raw non-ASCII text', () => {
    const value = jsonObject([
      ['i', jsonInteger(3)],
      ['r', jsonReal(3)],
      ['h', jsonReal(0.5)],
      ['n', jsonReal(-0)],
      ['s', jsonReal(1e-7)],
      ['b', jsonReal(1e21)],
      ['m', jsonReal(0.000001)],
      ['u', jsonInteger(2n ** 64n - 1n)],
      ['t', '灯 "q" \\ \u0001\b\t\n\f\r\u001f😀'],
    ]);
    expect(writeJsonCompact(value)).toBe(
      '{"i":3,"r":3.0,"h":0.5,"n":-0.0,"s":1e-7,"b":1e+21,"m":0.000001,"u":18446744073709551615,"t":"灯 \\"q\\" \\\\ \\u0001\\b\\t\\n\\f\\r\\u001f😀"}',
    );
  });

  it('escapes lone surrogates so the bytes stay UTF-8 and read back', () => {
    // UTF-8 has no form for a lone surrogate, so each must leave the writer as an ASCII escape;
    // the fatal decoder below proves the bytes valid.
    const text = 'a\ud800b\udc00';
    const bytes = encodeJsonCompact(text);
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toBe('"a\\ud800b\\udc00"');
    expect(parseJson(bytes)).toBe(text);
  });

  it('refuses reals JSON cannot hold', () => {
    expect(() => writeJsonCompact(jsonReal(NaN))).toThrow(RangeError);
    expect(() => writeJsonCompact(jsonReal(Infinity))).toThrow(RangeError);
  });

  it('writes what it reads byte for byte when the text is compact', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const compact = writeJsonCompact(parseJson(text));
        // The first pass brings the text to compact form; the second, fed as bytes, must not
        // change it.
        expect(writeJsonCompact(parseJson(utf8(compact)))).toBe(compact);
        expect(jsonEquals(parseJson(compact), parseJson(text))).toBe(true);
      }),
      { seed: 5, numRuns: 1000 },
    );
  });

  it('places commas in streamed output', () => {
    const w = new JsonWriter();
    w.beginObject().key('a').beginArray().integer(1).real(2).string('x').bool(true).null().endArray().key('b').value(jsonObject([['c', jsonInteger(1)]])).key('r').rawValue('[1,2]').endObject();
    expect(w.toText()).toBe('{"a":[1,2.0,"x",true,null],"b":{"c":1},"r":[1,2]}');
  });

  it('keeps object values immutable and ordered', () => {
    const o = jsonObject([['b', 1 as unknown as JsonValue], ['a', null]]);
    expect(o.keys()).toEqual(['b', 'a']);
    expect(() => (o.keys() as string[]).push('c')).toThrow();
    expect(o.with('c', true).keys()).toEqual(['b', 'a', 'c']);
    // "c" is missing here because with() returned a new object and left o as it was.
    expect(o.without('b').keys()).toEqual(['a']);
    expect(() => jsonObject([['a', null], ['a', true]])).toThrow(RangeError);
  });
});
