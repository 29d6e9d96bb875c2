/*
 * Pins the rename rule as a table of current name, typed text and exact message, where null means
 * the rename is accepted.
 */
import { describe, expect, it } from 'vitest';
import { deviceFileRenameProblem } from './deviceFileViews';

describe('the device file rename rule', () => {
  it.each([
    ['客厅灯光.bin', '客厅灯光', '播放文件需保留 .bin 扩展名，例如 客厅灯光.bin'],
    ['客厅灯光.bin', '客厅灯光.BIN', '请输入不同的文件名'],
    ['客厅灯光.bin', '舞台.bin', null],
    ['notes.txt', 'notes.md', null],
  ])('%s to %s: %s', (current, text, problem) => {
    expect(deviceFileRenameProblem(current, text)).toBe(problem);
  });
});
