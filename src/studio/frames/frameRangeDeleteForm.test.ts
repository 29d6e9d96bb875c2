/*
 * Checks the delete dialog's logic without rendering it: text is parsed, a view is built from it,
 * and confirming yields a range when neither field has an error.
 */
import { describe, expect, it } from 'vitest';
import { confirmedFrameRange, frameRangeDeleteView, parseFrameField } from './frameRangeDeleteForm';

describe('the frame range delete form', () => {
  // `Number` alone would accept "7.0", "1e2" and the empty string; the digit pattern turns them
  // away first.
  it.each([
    [' 7 ', 7],
    ['+7', 7],
    ['-1', -1],
    ['7.0', undefined],
    ['', undefined],
    ['七', undefined],
    ['1e2', undefined],
  ])('reads %j as %s', (text, value) => {
    expect(parseFrameField(text)).toBe(value);
  });

  // The range check comes before the order check, and a wrong order is reported under the last
  // field. For 8 .. 12 the count is 12 - 8 + 1 = 5, leaving 18.
  it.each([
    { first: '5', last: '3', firstError: undefined, lastError: '末帧不能小于首帧', summary: '请输入有效的起止帧号', button: '确认删除' },
    { first: '-1', last: '23', firstError: '范围为 0–22', lastError: '范围为 0–22', summary: '请输入有效的起止帧号', button: '确认删除' },
    { first: '7.0', last: 'x', firstError: '请输入整数帧号', lastError: '请输入整数帧号', summary: '请输入有效的起止帧号', button: '确认删除' },
    { first: ' 8', last: '12 ', firstError: undefined, lastError: undefined, summary: '将删除 5 帧，剩余 18 帧。原素材保留，可撤销。', button: '删除 5 帧' },
    { first: '0', last: '22', firstError: undefined, lastError: undefined, summary: '将删除 23 帧，剩余 0 帧。原素材保留，可撤销。', button: '删除 23 帧' },
  ])('total 23, fields $first .. $last', ({ first, last, firstError, lastError, summary, button }) => {
    const view = frameRangeDeleteView(23, first, last, true);
    expect(view).toMatchObject({ intro: '当前片段共 23 帧，帧号 0–22。首帧与末帧均包含。', summary, confirmLabel: button, firstError, lastError });
    expect(confirmedFrameRange(23, first, last)).toEqual(firstError || lastError ? undefined : { first: Number(first), last: Number(last) });
  });

  // The flag hides the field messages, while the summary already asks for valid numbers.
  it('shows no message before the first confirm', () => {
    expect(frameRangeDeleteView(23, '5', '3', false)).toMatchObject({ firstError: undefined, lastError: undefined, summary: '请输入有效的起止帧号' });
  });
});
