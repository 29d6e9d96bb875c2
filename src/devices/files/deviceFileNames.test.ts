/*
 * Pins the file name rules as tables of names and expected messages, where null means accepted.
 * The first failing rule is the one reported, so the tables also fix which message a doubly wrong
 * name gets. The play file checks are tested last and refuse the same reserved and malformed
 * names.
 */
import { describe, expect, it } from 'vitest';
import { isPlayFileName, isReservedDeviceName, validateDeviceFileName, validatePlayFileName } from './deviceFileNames';

const blank = '文件名不能为空或带首尾空格';
const special = '文件名不能包含路径或特殊字符';
const reserved = '这是设备系统保留名称';

describe('validateDeviceFileName', () => {
  // The length limit is 100 UTF-8 bytes: 34 three-byte characters make 102 and fail, while 33 plus
  // a dot make exactly 100 and fail for the trailing dot instead. otaku.bin is refused for its
  // beginning alone, but update2.bin passes because update.bin is not matched as a prefix.
  it.each<[string, string | null]>([
    ['a.bin', null],
    [' a.bin', blank],
    ['a.bin ', blank],
    ['   ', blank],
    ['', blank],
    ['a.bin\u3000', blank],
    ['\u00a0a.bin', blank],
    ['.', special],
    ['..', special],
    ['a/b.bin', special],
    ['a\\b.bin', special],
    ['c:.bin', special],
    ['a\u0001.bin', special],
    ['a\u007f.bin', special],
    ['say"hi".bin', special],
    ['what?.bin', special],
    ['pipe|.bin', special],
    ['scene.', special],
    ['a'.repeat(100), null],
    ['a'.repeat(101), '文件名过长，请缩短'],
    ['灯'.repeat(33) + '.', special],
    ['灯'.repeat(34), '文件名过长，请缩短'],
    ['.hidden', reserved],
    ['UPDATE.BIN', reserved],
    ['update.bin', reserved],
    ['OTA_1.bin', reserved],
    ['otaku.bin', reserved],
    ['Firmware-2.bin', reserved],
    ['vd-esp32.bin', reserved],
    ['VD-ESP.txt', reserved],
    ['configs.bin', reserved],
    ['setup2.bin', reserved],
    ['old.bak', reserved],
    ['upload.Part', reserved],
    ['wifi.ini', reserved],
    ['update2.bin', null],
    ['my.config', null],
    ['客厅灯光.bin', null],
  ])('%j gives %j', (name, expected) => expect(validateDeviceFileName(name)).toBe(expected));

  it('the first failing rule wins: a blank before a reserved name, special characters before the length', () => {
    expect(validateDeviceFileName(' update.bin')).toBe(blank);
    expect(validateDeviceFileName(`${'a'.repeat(120)}/`)).toBe(special);
    expect(isReservedDeviceName('update.bin')).toBe(true);
    expect(isReservedDeviceName('update2.bin')).toBe(false);
  });
});

describe('play file names', () => {
  // The .bin ending, in any case, is not enough: the name must also be one that validation
  // accepts.
  it.each<[string, boolean]>([
    ['a.bin', true],
    ['A.BIN', true],
    ['12.bin', true],
    ['.bin', false],
    ['scene.txt', false],
    ['update.bin', false],
    [' a.bin', false],
  ])('isPlayFileName(%j) is %s', (name, expected) => expect(isPlayFileName(name)).toBe(expected));

  // The .bin rule binds when the old name is a play file; notes.txt may change its ending freely.
  it.each<[string, string, string | null]>([
    ['3.bin', '3.txt', '播放文件需保留 .bin 扩展名，例如 客厅灯光.bin'],
    ['3.BIN', 'x', '播放文件需保留 .bin 扩展名，例如 客厅灯光.bin'],
    ['notes.txt', 'notes.md', null],
    ['3.bin', 'update.bin', reserved],
    ['3.bin', '客厅灯光.bin', null],
    ['3.bin', 'a/b.bin', special],
  ])('renaming %j to %j gives %j', (oldName, newName, expected) => expect(validatePlayFileName(oldName, newName)).toBe(expected));
});
