/*
 * Pins two behaviours at extreme nesting: decoding refuses a reply past the depth bound with a
 * failed result, while message extraction still works on values far deeper than decoding lets
 * through.
 */
import { describe, expect, it } from 'vitest';
import { CLOUD_JSON_MAX_DEPTH, decodeJsonBytes, serviceErrorMessage } from './cloudJson';

const nested = (depth: number, inner: string, open = '[', close = ']') => `${open.repeat(depth)}${inner}${close.repeat(depth)}`;
const bytes = (text: string) => new TextEncoder().encode(text);

describe('deeply nested cloud replies', () => {
  // Brackets inside a text are not nesting, and the escaped backslash and quote before the braces
  // must not end that text early.
  it.each<[string, string, boolean]>([
    ['lists at the bound', nested(CLOUD_JSON_MAX_DEPTH, '1'), true],
    ['lists one level past it', nested(CLOUD_JSON_MAX_DEPTH + 1, '1'), false],
    ['objects one level past it', `${'{"a":'.repeat(CLOUD_JSON_MAX_DEPTH + 1)}1${'}'.repeat(CLOUD_JSON_MAX_DEPTH + 1)}`, false],
    ['200,000 levels', nested(200_000, '"x"'), false],
    ['brackets inside a text', JSON.stringify({ detail: `${'['.repeat(2000)}\\"{{{` }), true],
  ])('decodes %s only within the bound', (_label, text, ok) => {
    expect(decodeJsonBytes(bytes(text)).ok).toBe(ok);
  });

  it('finds the message of a value nested 200,000 levels without overflowing the stack', () => {
    // Built in memory because the decoder refuses this depth; layers alternate, starting with an
    // object and ending with a list outermost.
    let value: unknown = '令牌已失效。';
    for (let i = 0; i < 200_000; i++) value = i % 2 ? [value] : { detail: value };
    expect(serviceErrorMessage(value)).toBe('令牌已失效。');
  });

  // Empty parts keep their separators: ['a', []] gives "a；", then {} gives nothing and 'b'
  // follows, so the joined result is "a；；；b".
  it.each<[string, unknown, string]>([
    ['a text', '账号已停用。', '账号已停用。'],
    ['an object in its order, lists within', { title: ['标题'], detail: '详情', code: 3 }, '标题；详情；服务请求失败'],
    ['nested lists and empty parts', [['a', []], {}, 'b'], 'a；；；b'],
    ['a number', 7, '服务请求失败'],
    ['an empty object', {}, ''],
  ])('joins the messages of %s', (_label, value, expected) => {
    expect(serviceErrorMessage(value)).toBe(expected);
  });
});
