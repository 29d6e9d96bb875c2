import { describe, expect, it } from 'vitest';
import { deviceTextForMessage, jsonInteger, JsonReal, parseJsonText } from './deviceJson';

describe('deviceJson', () => {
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
    expect((value as { x?: unknown }).x).toBeUndefined();
    expect(() => parseJsonText('{"a":1,"a":2}')).toThrow();
  });
});
