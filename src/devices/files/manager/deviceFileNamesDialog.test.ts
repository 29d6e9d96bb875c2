/*
 * Tables of names check the rename messages and the length of the selected stem.
 */
import { describe, expect, it } from 'vitest';
import { deviceFileRenameProblem, nameStemLength } from './deviceFileNamesDialog';

describe('the device file rename check', () => {
  // 客厅灯光.BIN passes the extension check, which ignores case, and then fails as the same name.
  it.each([
    ['客厅灯光.bin', '客厅灯光', '播放文件需保留 .bin 扩展名，例如 客厅灯光.bin'],
    ['客厅灯光.bin', '客厅灯光.BIN', '请输入不同的文件名'],
    ['客厅灯光.bin', 'update.bin', '这是设备系统保留名称'],
    ['客厅灯光.bin', 'a/b.bin', '文件名不能包含路径或特殊字符'],
    ['客厅灯光.bin', '卧室.bin', null],
    ['notes.txt', 'notes', null],
  ])('%s to %s: %s', (current, next, problem) => {
    expect(deviceFileRenameProblem(current, next)).toBe(problem);
  });

  // The last dot of archive.tar.gz is at index 11; that of .profile is at 0, so the whole name
  // counts.
  it.each([
    ['客厅灯光.bin', 4],
    ['archive.tar.gz', 11],
    ['.profile', 8],
    ['README', 6],
  ])('selects the stem of %s (%i characters)', (name, length) => {
    expect(nameStemLength(name)).toBe(length);
  });
});
