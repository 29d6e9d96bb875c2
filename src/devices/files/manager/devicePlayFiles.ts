import { errorMessage } from '../../../common/errors';
import { DeviceGroupControlClient, type DeviceControlClient } from '../../control/deviceControlClient';
import { DevicePlaybackParameters } from '../../control/playbackParameters';
import type { XqvDevice } from '../../discovery/xqvDevice';
import { DeviceFileEntry, SD_ROOT } from '../deviceFileClient';
import { isPlayFileName, isReservedDeviceName } from '../deviceFileNames';

/** The part of the device control page's state that its play files read and change. */
export interface DevicePlayFilesState {
  readonly files: readonly DeviceFileEntry[];
  readonly selectedFile: string | null;
  /** The selected file is the one stored on the phone ("手机记忆文件"). */
  readonly remembered: boolean;
  /** Once set, the file the device reports as playing no longer replaces the selection. */
  readonly fixedSelection: boolean;
  readonly pendingFile: string | null;
  readonly fileOperation: boolean;
  readonly fileChange: boolean;
  readonly playing: boolean;
  readonly lightsOff: boolean;
  readonly parameters: DevicePlaybackParameters | null;
}

/** What the device control page gives its play-file operations. */
export interface DevicePlayFilesHost {
  readonly device: XqvDevice;
  readonly client: DeviceControlClient;
  isShown(): boolean;
  /** The page's busy test; it covers the file operation and file change flags. */
  isBusy(): boolean;
  readingFiles(): boolean;
  state(): DevicePlayFilesState;
  update(changes: Partial<DevicePlayFilesState>): void;
  advanceCommandCounter(): void;
  showMessage(text: string, error?: unknown, staffOnly?: boolean): void;
  askDeviceFileName(name: string): Promise<string | null>;
  confirmDeleteDeviceFile(name: string): Promise<boolean>;
  refreshDeviceFiles(): Promise<void>;
  refreshDevicePlaybackParameters(): Promise<void>;
}

export type DeviceFileAction = 'rename' | 'delete';

/** The members a command goes to, one after another: a group's, else the one device. */
function members(host: DevicePlayFilesHost): readonly XqvDevice[] {
  return host.client instanceof DeviceGroupControlClient ? host.client.devices : [host.device];
}

/** Plays a file of the SD root in a loop and remembers it on the phone. */
export async function playSelectedDeviceFile(host: DevicePlayFilesHost, entry: DeviceFileEntry): Promise<void> {
  if (host.isBusy()) return;
  if (!isPlayFileName(entry.name)) {
    host.showMessage('请选择有效的 .bin 播放文件');
    return;
  }
  host.update({ fileOperation: true, pendingFile: entry.name });
  try {
    await host.client.playDeviceFile(host.device, entry.name);
    host.advanceCommandCounter();
    if (!host.isShown()) return;
    const p = host.state().parameters;
    host.update({
      selectedFile: entry.name,
      fixedSelection: true,
      playing: true,
      lightsOff: false,
      remembered: false,
      parameters: p === null ? null : new DevicePlaybackParameters({ ...p, playing: true, name: entry.name }),
    });
    try {
      for (const device of members(host)) await host.client.remembered.rememberPlayFile(device, entry.name);
      if (host.isShown()) host.update({ remembered: true });
    } catch (error) {
      host.showMessage('设备已受理播放，但未能保存文件选择', error, true);
    }
  } catch (error) {
    host.showMessage('播放未确认，请重试', error);
  } finally {
    if (host.isShown()) host.update({ fileOperation: false, pendingFile: null });
  }
}

export async function stopDevicePlayback(host: DevicePlayFilesHost): Promise<void> {
  if (host.isBusy()) return;
  host.update({ fileOperation: true });
  try {
    await host.client.stopScene(host.device);
    host.advanceCommandCounter();
    if (host.isShown()) host.update({ playing: false });
  } catch (error) {
    host.showMessage('停止未确认，请重试', error);
  } finally {
    if (host.isShown()) host.update({ fileOperation: false });
  }
}

/** The play file after the selected one in list order, the first after the last or without a selection. */
export function nextPlayFile(files: readonly DeviceFileEntry[], selected: string | null): DeviceFileEntry | null {
  const playable = files.filter((f) => !f.isDirectory && isPlayFileName(f.name));
  if (playable.length === 0) return null;
  const at = playable.findIndex((f) => f.name === selected);
  return playable[(at + 1) % playable.length]!;
}

export async function playNextDeviceFile(host: DevicePlayFilesHost): Promise<void> {
  const next = nextPlayFile(host.state().files, host.state().selectedFile);
  if (next !== null) await playSelectedDeviceFile(host, next);
}

/**
 * Renames or deletes a file of the SD root on the device (on each member of
 * a group), after stopping a play file, and lets the phone's memory follow.
 * The remembered flag then says what the phone really stored, which a failed
 * memory update leaves as it was.
 */
export async function changeDeviceFile(host: DevicePlayFilesHost, entry: DeviceFileEntry, action: DeviceFileAction): Promise<void> {
  if (host.isBusy() || host.readingFiles() || isReservedDeviceName(entry.name)) return;
  host.update({ fileChange: true });
  let changed = false;
  try {
    let newName: string | null = null;
    if (action === 'rename') {
      newName = await host.askDeviceFileName(entry.name);
      if (newName === null) return;
    } else if (!(await host.confirmDeleteDeviceFile(entry.name))) return;
    if (!host.isShown()) return;
    host.update({ fileChange: false, fileOperation: true });
    await host.client.stopPlaybackForFileChange(host.device, entry.name, SD_ROOT);
    if (isPlayFileName(entry.name)) {
      host.advanceCommandCounter();
      if (host.isShown()) host.update({ playing: false });
    }
    if (action === 'delete') await host.client.deleteDeviceFile(host.device, entry.name, SD_ROOT);
    else await host.client.renameDeviceFile(host.device, entry.name, newName!, SD_ROOT);
    if (!host.isShown()) return;
    const s = host.state();
    const wasSelected = s.selectedFile === entry.name;
    host.update({
      fixedSelection: true,
      selectedFile: wasSelected ? newName : s.selectedFile,
      files: newName === null ? s.files.filter((f) => f !== entry) : s.files.map((f) => (f === entry ? new DeviceFileEntry(newName!, false, f.size) : f)),
    });
    changed = true;
    try {
      for (const device of members(host)) await host.client.remembered.updateRememberedPlayFile(device, entry.name, newName);
    } catch (error) {
      host.showMessage('文件已更新，但手机记忆未更新', error, true);
    }
    if (wasSelected && host.isShown()) {
      const stored = await host.client.remembered.loadRememberedPlayFile(host.device).catch(() => null);
      host.update({ remembered: newName !== null && stored === newName });
    }
  } catch (error) {
    if ((error as { name?: unknown }).name === 'DeviceFeatureUnavailable') host.showMessage(errorMessage(error), error);
    else host.showMessage(action === 'rename' ? '更名未确认，请刷新设备文件' : '删除未确认，请刷新设备文件', error);
  } finally {
    if (host.isShown()) host.update({ fileChange: false, fileOperation: false });
  }
  if (changed && host.isShown()) {
    await host.refreshDeviceFiles();
    await host.refreshDevicePlaybackParameters();
  }
}
