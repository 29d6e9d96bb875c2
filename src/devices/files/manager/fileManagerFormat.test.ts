/*
 * Holds the file manager's name labels, size text and search match to fixed input and output
 * pairs. The functions are pure, so the rows share no state and run in any order.
 */
import { describe, expect, it } from 'vitest';
import { fileSizeText } from '../fileSizeText';
import { fileKindLabel, matchesSearch } from './fileManagerFormat';

describe('file manager texts', () => {
  // The dot belongs to the ending, so a bare `bin` falls through to the general label.
  it.each([
    ['客厅.BIN', '设备场景 · 仅设备播放'],
    ['a.vdx', 'VDX 工程 · 可编辑'],
    ['plan.DXF', 'DXF 布局'],
    ['pack.zip', '压缩包 · 工程包需验证'],
    ['index.json', '工程索引'],
    ['notes.txt', '文件'],
    ['bin', '文件'],
  ])('%s is a %s', (name, label) => expect(fileKindLabel(name)).toBe(label));

  // The unit follows the exact byte count, not the rounded number: 1,048,575 is one byte short of
  // the next unit, so it still reads 1024.0 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [6 * 1_048_576 + 104_858, '6.1 MB'],
  ])('%i bytes read %s', (bytes, text) => expect(fileSizeText(bytes)).toBe(text));

  it('matches the trimmed search in any letter case, and every name for a search of spaces', () => {
    expect(matchesSearch('客厅Light.bin', ' light ')).toBe(true);
    expect(matchesSearch('a.bin', '   ')).toBe(true);
    expect(matchesSearch('a.bin', 'x')).toBe(false);
  });
});
