import { FileSystemError } from '../../platform/files';

export const invalidEntryName = '请输入有效名称，不含路径或特殊字符';
export const invalidFolderPath = '文件夹路径无效';

// eslint-disable-next-line no-control-regex
const forbidden = /[\u0000-\u001f\u007f/\\:*?"<>|]/;

/** Nothing when `name` may name a file or folder, else the text that says why not. */
export function validateEntryName(name: string): string | undefined {
  const valid =
    name !== '' && name === name.trim() && !name.startsWith('.') && !name.endsWith('.') && new TextEncoder().encode(name).length <= 240 && !forbidden.test(name);
  return valid ? undefined : invalidEntryName;
}

/** The same relative folder path when every segment is a valid name; "" is the root. */
export function checkedFolderPath(path: string): string {
  if (path === '') return path;
  if (path.startsWith('/') || path.includes('\\') || path.split('/').some((segment) => validateEntryName(segment) !== undefined)) {
    throw new FileSystemError('EINVAL', invalidFolderPath, path);
  }
  return path;
}

// eslint-disable-next-line no-control-regex
const unsafeInDeviceName = /[\u0000-\u001f\u007f\\/:*?"<>|]/g;
const maxDeviceFileBytes = 63;

/** The device file name of a work: its name made safe and cut by whole characters so that it and ".bin" fit 63 bytes. */
export function deviceExportFileName(design: { readonly name: string }): string {
  const characters = Array.from(design.name.replace(unsafeInDeviceName, '_'));
  const encoder = new TextEncoder();
  while (characters.length > 0 && encoder.encode(`${characters.join('')}.bin`).length > maxDeviceFileBytes) characters.pop();
  return `${characters.join('')}.bin`;
}
