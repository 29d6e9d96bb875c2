import { hasPathOrSpecialCharacter, utf8ByteLength } from '../../common/nameText';

/**
 * Names of files on a controller's SD card: portable to the card's file
 * system, short enough for the firmware, and away from the names the firmware
 * keeps for itself.
 */

export const DeviceFileNameMessages = Object.freeze({
  blank: '文件名不能为空或带首尾空格',
  special: '文件名不能包含路径或特殊字符',
  tooLong: '文件名过长，请缩短',
  reserved: '这是设备系统保留名称',
  keepBin: '播放文件需保留 .bin 扩展名，例如 客厅灯光.bin',
});

const MAX_NAME_BYTES = 100;


const RESERVED_ENDINGS = ['.ini', '.cfg', '.conf', '.tmp', '.part', '.bak', '.elf', '.hex', '.sof', '.jic', '.uf2'];
const RESERVED_PREFIXES = ['setup', 'config', 'ota', 'firmware', 'bootloader', 'partition', 'vd-esp'];

/** The text that says why `name` cannot name a device file, or null when it can. */
export function validateDeviceFileName(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed !== name) return DeviceFileNameMessages.blank;
  if (name === '.' || name === '..' || hasPathOrSpecialCharacter(name) || name.endsWith('.')) return DeviceFileNameMessages.special;
  if (utf8ByteLength(name) > MAX_NAME_BYTES) return DeviceFileNameMessages.tooLong;
  if (isReservedDeviceName(name)) return DeviceFileNameMessages.reserved;
  return null;
}

/** Names the firmware uses for itself; the prefixes are plain prefixes (otaku.bin is reserved too). */
export function isReservedDeviceName(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    lower.startsWith('.') ||
    RESERVED_ENDINGS.some((ending) => lower.endsWith(ending)) ||
    lower === 'update.bin' ||
    RESERVED_PREFIXES.some((prefix) => lower.startsWith(prefix))
  );
}

/** A valid device file name ending in ".bin" with at least one character before it. */
export function isPlayFileName(name: string): boolean {
  return validateDeviceFileName(name) === null && name.toLowerCase().endsWith('.bin') && name.length > 4;
}

/** The check of renaming `oldName` to `newName`: a play file stays a play file. */
export function validatePlayFileName(oldName: string, newName: string): string | null {
  const problem = validateDeviceFileName(newName);
  if (problem !== null) return problem;
  if (oldName.toLowerCase().endsWith('.bin') && !isPlayFileName(newName)) return DeviceFileNameMessages.keepBin;
  return null;
}

const MAX_EXPORT_NAME_BYTES = 63;

// DEL stays, unlike in stored names: an export changes a work's name only where a path character or a control below space would break it.
// eslint-disable-next-line no-control-regex
const EXPORT_SPECIAL = /[\u0000-\u001f"/\\:*?<>|]/g;

/** The device file name of a work: its trimmed name with path and special characters made "_", cut by whole characters so that it and ".bin" fit 63 bytes. */
export function deviceExportFileName(design: { readonly name: string }): string {
  const characters = Array.from(design.name.trim().replace(EXPORT_SPECIAL, '_'));
  while (characters.length > 0 && utf8ByteLength(`${characters.join('')}.bin`) > MAX_EXPORT_NAME_BYTES) characters.pop();
  return `${characters.join('')}.bin`;
}
