/*
 * Checks how the remembered play file is read, follows renames and removals, and fails when the
 * phone cannot store it. Each case seeds an in-memory preference store, runs one or more calls,
 * then looks at the raw stored value or the error.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../test/support/memoryPreferences';
import { XqvDevice } from '../discovery/xqvDevice';
import { RememberedPlayFiles } from './rememberedPlayFile';

const device = new XqvDevice({ ip: '10.0.0.9', mac: '24:6F:28:AA:BB:CC' });
/**
 * Spelled out by hand with the MAC in lower case, so a change of the key format, which would
 * orphan stored choices, fails here.
 */
const key = 'device.control.file.24:6f:28:aa:bb:cc';

function remembered(stored?: string) {
  const prefs = new MemoryPreferences();
  if (stored !== undefined) prefs.values.set(key, stored);
  return { prefs, files: new RememberedPlayFiles(async () => prefs) };
}

describe('remembered play file', () => {
  // `update.bin` has the right ending and is still no play file name, so the ending alone does not
  // decide.
  it.each([
    ['hall.bin', 'hall.bin'],
    ['notes.txt', null],
    ['update.bin', null],
  ])('a stored %s reads as %s', async (stored, expected) => {
    expect(await remembered(stored).files.loadRememberedPlayFile(device)).toBe(expected);
  });

  // An expected `undefined` means the key itself is gone, not that an empty value was stored.
  it.each([
    ['a removal of it', 'hall.bin', null, undefined],
    ['a rename to another play file', 'hall.bin', 'stage.bin', 'stage.bin'],
    ['a rename to no play file', 'hall.bin', 'hall.txt', undefined],
    ['a rename of another file', 'other.bin', 'x.bin', 'hall.bin'],
  ])('follows %s', async (_case, oldName, newName, expected) => {
    const { prefs, files } = remembered('hall.bin');
    await files.updateRememberedPlayFile(device, oldName, newName);
    expect(prefs.values.get(key)).toBe(expected);
  });

  it('refuses a name that is no play file and reports a store that fails', async () => {
    const { prefs, files } = remembered();
    await expect(files.rememberPlayFile(device, 'notes.txt')).rejects.toThrow();
    prefs.failWrites = true;
    await expect(files.rememberPlayFile(device, '3.bin')).rejects.toThrow('播放已受理，但手机未能保存文件选择');
    await expect(files.saveFilesGridPreference(true)).rejects.toThrow('无法保存显示方式');
    prefs.failWrites = false;
    await files.saveFilesGridPreference(true);
    expect(prefs.values.get('device.control.files_grid')).toBe('true');
  });
});
