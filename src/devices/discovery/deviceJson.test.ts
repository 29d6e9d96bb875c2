/*
 * Pins how JSON text becomes plain values and how device text is shortened for messages. The same
 * repeated key is refused by parseJsonText but resolved to its last value by the two byte
 * decoders, so both sides are tested on one input.
 */
import { describe, expect, it } from 'vitest';
import { decodeLenientJson, decodeStrictJson, deviceTextForMessage, jsonInteger, JsonReal, parseJsonText } from './deviceJson';

describe('deviceJson', () => {
  // The limit counts code points: the last row has five, though seven UTF-16 units, and keeps
  // three before the ellipsis.
  it.each<[string, number, string]>([
    ['RA-8000', 64, 'RA-8000'],
    ['a\u0000b\nc\u007fd\u009be\u2028f', 64, 'abcdef'],
    ['x'.repeat(70), 64, `${'x'.repeat(64)}…`],
    ['设备忙😀😀', 3, '设备忙…'],
  ])('device text %j cut to %i', (text, max, expected) => expect(deviceTextForMessage(text, max)).toBe(expected));

  it('keeps integers apart from reals and refuses repeated keys', () => {
    const value = parseJsonText('{"a":1,"b":1.0,"c":9007199254740993,"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(jsonInteger(value.a)).toBe(1);
    expect(value.b).toBeInstanceOf(JsonReal);
    expect(jsonInteger(value.b)).toBeNull();
    expect(jsonInteger(value.c)).toBeNull();
    // The parsed object has no prototype, so "__proto__" is stored as an ordinary key and x is not
    // inherited through it.
    expect((value as { x?: unknown }).x).toBeUndefined();
    expect(() => parseJsonText('{"a":1,"a":2}')).toThrow();
  });
});

describe('repeated keys in device replies', () => {
  const bytes = new TextEncoder().encode('{"t":"discover_ack","mac":"00:00:00:00:00:00","port":1,"mac":"24:6F:28:00:00:01","nested":{"v":1,"v":2}}');

  it.each([['strict', decodeStrictJson], ['lenient', decodeLenientJson]])('the last value wins in the %s reader', (_label, decode) => {
    const value = decode(bytes) as Record<string, unknown>;
    // A repeated key keeps its first position and takes its last value.
    expect(Object.keys(value)).toEqual(['t', 'mac', 'port', 'nested']);
    expect(value.mac).toBe('24:6F:28:00:00:01');
    expect((value.nested as Record<string, unknown>).v).toBe(2);
  });

  it("still refuses them in the app's own documents", () => {
    expect(() => parseJsonText(new TextDecoder().decode(bytes))).toThrow(/Duplicate key/);
  });
});
