/*
 * Checks which entries jsonMapList keeps from an untyped value, and that it hands back copies.
 */
import { describe, expect, it } from 'vitest';
import { jsonMapList } from './jsonMapList';

describe('jsonMapList', () => {
  it.each<[string, unknown, unknown[]]>([
    ['a list of maps and a number', [{ a: 1 }, 2, { b: 2 }], [{ a: 1 }, { b: 2 }]],
    ['a list with nested lists and null', [[{ a: 1 }], null, 'x'], []],
    ['a map', { a: 1 }, []],
    ['nothing', undefined, []],
  ])('of %s', (_label, value, expected) => {
    expect(jsonMapList(value)).toEqual(expected);
  });

  it('copies each map so the result can be changed freely', () => {
    const source = [{ a: 1 }];
    const [copy] = jsonMapList(source);
    // The copy is shallow: the spread gives the entry new top-level fields, so this write leaves
    // the source at 1.
    copy.a = 2;
    expect(source[0].a).toBe(1);
  });
});
