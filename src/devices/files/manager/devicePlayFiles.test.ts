/*
 * Runs the play, next, rename and delete operations against an in-memory control page. The fake
 * client appends each command to a list, which shows what was sent and in which order, while state
 * changes and messages are recorded beside it. Remembered files go through the real
 * RememberedPlayFiles over in-memory preferences, so tests can seed the stored choice, read it
 * back or make its writes fail. Each test builds its own page.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../../test/support/memoryPreferences';
import { errorMessage } from '../../../common/errors';
import type { DeviceControlClient } from '../../control/deviceControlClient';
import { XqvDevice } from '../../discovery/xqvDevice';
import { DeviceFileEntry } from '../deviceFileClient';
import { rememberedPlayFileKey, RememberedPlayFiles } from '../rememberedPlayFile';
import { changeDeviceFile, nextPlayFile, playNextDeviceFile, playSelectedDeviceFile, type DevicePlayFilesHost, type DevicePlayFilesState } from './devicePlayFiles';

/**
 * The preference key is derived from this device, so seeding and reading back must use the same
 * one as the page.
 */
const device = new XqvDevice({ ip: '127.0.0.1', mac: '24:6F:28:00:00:01' });
const entries = (...names: string[]) => names.map((n) => new DeviceFileEntry(n, false, 10));

/** The device control page as the operations see it, over a client that records its commands. */
function page(files: DeviceFileEntry[], options: { selected?: string } = {}) {
  const preferences = new MemoryPreferences();
  const commands: string[] = [];
  const messages: string[] = [];
  // Holds just the members these tests reach. It is not a DeviceGroupControlClient, so the
  // operations treat `device` as the only member.
  const client = {
    remembered: new RememberedPlayFiles(async () => preferences),
    playDeviceFile: async (_d: XqvDevice, name: string) => void commands.push(`play ${name}`),
    stopScene: async () => void commands.push('stop'),
    stopPlaybackForFileChange: async (_d: XqvDevice, name: string) => void commands.push(`stop for ${name}`),
    deleteDeviceFile: async (_d: XqvDevice, name: string) => void commands.push(`delete ${name}`),
    renameDeviceFile: async (_d: XqvDevice, from: string, to: string) => void commands.push(`rename ${from} ${to}`),
  } as unknown as DeviceControlClient;
  // `lightsOff` starts true so that a successful play can be seen to clear it.
  let state: DevicePlayFilesState = { files, selectedFile: options.selected ?? null, remembered: false, fixedSelection: false, pendingFile: null, fileOperation: false, fileChange: false, playing: false, lightsOff: true, parameters: null };
  // Read only when a dialog is asked, so a test can set them after building the page. A null name
  // stands for a cancelled rename.
  const answers = { name: null as string | null, confirm: true };
  let refreshed = 0;
  const host: DevicePlayFilesHost = {
    device,
    client,
    isShown: () => true,
    isBusy: () => state.fileOperation || state.fileChange,
    readingFiles: () => false,
    state: () => state,
    // Replaces the object instead of changing it, so a state read earlier keeps its old values.
    update: (changes) => void (state = { ...state, ...changes }),
    advanceCommandCounter: () => undefined,
    // Recorded as "staff: text | error", with the prefix and the error part present only when they
    // apply.
    showMessage: (text, error, staffOnly) => void messages.push(`${staffOnly ? 'staff: ' : ''}${text}${error === undefined ? '' : ` | ${errorMessage(error)}`}`),
    askDeviceFileName: async () => answers.name,
    confirmDeleteDeviceFile: async () => answers.confirm,
    refreshDeviceFiles: async () => void refreshed++,
    refreshDevicePlaybackParameters: async () => undefined,
  };
  // State and refresh count are returned as functions because both are reassigned; plain
  // properties would keep their first values.
  return { host, preferences, commands, messages, answers, state: () => state, refreshed: () => refreshed };
}

describe('playing device files', () => {
  // update.bin is reserved, notes.txt has the wrong ending, and .bin is refused for its leading
  // dot.
  it.each(['update.bin', 'notes.txt', '.bin'])('refuses to play %s and sends nothing', async (name) => {
    const p = page(entries(name));
    await playSelectedDeviceFile(p.host, p.state().files[0]!);
    expect(p.messages).toEqual(['请选择有效的 .bin 播放文件']);
    expect(p.commands).toEqual([]);
  });

  it('plays, selects and remembers the file on the phone', async () => {
    const p = page(entries('客厅.bin'));
    await playSelectedDeviceFile(p.host, p.state().files[0]!);
    expect(p.commands).toEqual(['play 客厅.bin']);
    // The cleared `fileOperation` and `pendingFile` show that the final cleanup ran after the
    // play.
    expect(p.state()).toMatchObject({ selectedFile: '客厅.bin', remembered: true, fixedSelection: true, playing: true, lightsOff: false, fileOperation: false, pendingFile: null });
    expect(await p.preferences.get(rememberedPlayFileKey(device))).toBe('客厅.bin');
  });

  it('still plays when the phone cannot store the choice, and only staff hear of it', async () => {
    const p = page(entries('客厅.bin'));
    p.preferences.failWrites = true;
    await playSelectedDeviceFile(p.host, p.state().files[0]!);
    expect(p.state()).toMatchObject({ playing: true, remembered: false });
    // The pattern is left open at the end because the storage error's own text follows.
    expect(p.messages).toEqual([expect.stringMatching(/^staff: 设备已受理播放，但未能保存文件选择/)]);
  });

  // With c.bin at index 2 of 3, (2 + 1) % 3 wraps to 0. No selection gives index -1, hence 0 as
  // well. x.txt is filtered out before counting, so b.bin directly follows a.bin.
  it.each([
    [['a.bin', 'b.bin', 'c.bin'], 'c.bin', 'a.bin'],
    [['a.bin', 'b.bin'], null, 'a.bin'],
    [['a.bin', 'x.txt', 'b.bin'], 'a.bin', 'b.bin'],
    [['x.txt'], null, null],
  ])('next after %j with %s selected is %s', (names, selected, next) => {
    expect(nextPlayFile(entries(...names), selected)?.name ?? null).toBe(next);
  });

  it('plays the next file', async () => {
    const p = page(entries('a.bin', 'b.bin'), { selected: 'b.bin' });
    await playNextDeviceFile(p.host);
    expect(p.commands).toEqual(['play a.bin']);
  });
});

describe('renaming and deleting play files', () => {
  it('renames the remembered file, stops it first and remembers the new name', async () => {
    const p = page(entries('客厅.bin', 'b.bin'), { selected: '客厅.bin' });
    await p.preferences.set(rememberedPlayFileKey(device), '客厅.bin');
    p.answers.name = '卧室.bin';
    await changeDeviceFile(p.host, p.state().files[0]!, 'rename');
    // The order matters: playback of the old name is stopped before the file is renamed.
    expect(p.commands).toEqual(['stop for 客厅.bin', 'rename 客厅.bin 卧室.bin']);
    expect(p.state()).toMatchObject({ selectedFile: '卧室.bin', remembered: true, playing: false, fileChange: false, fileOperation: false });
    // The renamed entry keeps its place in the list.
    expect(p.state().files.map((f) => f.name)).toEqual(['卧室.bin', 'b.bin']);
    expect(await p.preferences.get(rememberedPlayFileKey(device))).toBe('卧室.bin');
    // The list is read again from the device once, after the change is done.
    expect(p.refreshed()).toBe(1);
  });

  it('shows the renamed file as not remembered when the phone could not store the new name', async () => {
    const p = page(entries('客厅.bin'), { selected: '客厅.bin' });
    await p.preferences.set(rememberedPlayFileKey(device), '客厅.bin');
    // Set after the seeding above, which is itself a write.
    p.preferences.failWrites = true;
    p.answers.name = '卧室.bin';
    await changeDeviceFile(p.host, p.state().files[0]!, 'rename');
    // The selection follows the device, which did rename the file. The phone still holds 客厅.bin,
    // which differs from the new name, so the flag is false.
    expect(p.state()).toMatchObject({ selectedFile: '卧室.bin', remembered: false });
    expect(p.messages).toEqual([expect.stringMatching(/^staff: 文件已更新，但手机记忆未更新/)]);
  });

  it('deletes the remembered file and forgets it', async () => {
    const p = page(entries('客厅.bin'), { selected: '客厅.bin' });
    await p.preferences.set(rememberedPlayFileKey(device), '客厅.bin');
    await changeDeviceFile(p.host, p.state().files[0]!, 'delete');
    expect(p.state()).toMatchObject({ files: [], selectedFile: null, remembered: false });
    expect(await p.preferences.get(rememberedPlayFileKey(device))).toBeNull();
  });

  // Each action reads just one of the two answers: rename the name, delete the confirmation.
  it.each([
    ['a cancelled rename', 'rename', null, true],
    ['a declined delete', 'delete', null, false],
  ] as const)('changes nothing after %s', async (_label, action, name, confirm) => {
    const p = page(entries('客厅.bin'));
    p.answers.name = name;
    p.answers.confirm = confirm;
    await changeDeviceFile(p.host, p.state().files[0]!, action);
    expect(p.commands).toEqual([]);
    expect(p.messages).toEqual([]);
    // `fileChange` is set before the dialog opens, so backing out must clear it or the page would
    // stay busy.
    expect(p.state()).toMatchObject({ fileChange: false, fileOperation: false });
  });

  it('leaves a reserved name alone', async () => {
    const p = page(entries('setup.ini'));
    // The delete would be confirmed by default, so the empty command list comes from the
    // reserved-name check, which returns before any dialog.
    await changeDeviceFile(p.host, p.state().files[0]!, 'delete');
    expect(p.commands).toEqual([]);
  });
});
