import { ArgumentError, StateError } from '../../common/errors';
import { readBooleanPreference, storePreference } from '../../platform/appPreferences';
import type { PreferencesPort } from '../../platform/preferences';
import { deviceStorageKey, type XqvDevice } from '../discovery/xqvDevice';
import { isPlayFileName } from './deviceFileNames';

export const FILES_GRID_KEY = 'device.control.files_grid';

export function rememberedPlayFileKey(device: XqvDevice): string {
  return `device.control.file.${deviceStorageKey(device)}`;
}

/**
 * The play file this phone last had a controller play, and how its files
 * are shown; both live on the phone only.
 */
export class RememberedPlayFiles {
  constructor(private readonly open: () => Promise<PreferencesPort>) {}

  /** The remembered file; a stored value that is no play file name reads as none. */
  async loadRememberedPlayFile(device: XqvDevice): Promise<string | null> {
    const value = await (await this.open()).get(rememberedPlayFileKey(device));
    return value !== null && isPlayFileName(value) ? value : null;
  }

  async rememberPlayFile(device: XqvDevice, name: string): Promise<void> {
    if (!isPlayFileName(name)) throw new ArgumentError('Not a play file name', 'name');
    if (!(await storePreference(this.open, rememberedPlayFileKey(device), name))) throw new StateError('播放已受理，但手机未能保存文件选择', 'store');
  }

  /** Follows a rename or removal in the SD root; only the remembered file's own change matters. */
  async updateRememberedPlayFile(device: XqvDevice, oldName: string, newName: string | null): Promise<void> {
    if ((await this.loadRememberedPlayFile(device)) !== oldName) return;
    if (newName !== null && isPlayFileName(newName)) return this.rememberPlayFile(device, newName);
    try {
      await (await this.open()).remove(rememberedPlayFileKey(device));
    } catch {
      throw new StateError('手机未能清除已删除文件的选择', 'store');
    }
  }

  /** Whether the files are shown as cards; absent reads as a list. */
  async loadFilesGridPreference(): Promise<boolean> {
    return readBooleanPreference(await this.open(), FILES_GRID_KEY, false);
  }

  async saveFilesGridPreference(grid: boolean): Promise<void> {
    if (!(await storePreference(this.open, FILES_GRID_KEY, JSON.stringify(grid)))) throw new StateError('无法保存显示方式', 'store');
  }
}
