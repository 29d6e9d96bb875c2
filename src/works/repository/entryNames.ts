import { hasPathOrSpecialCharacter, utf8ByteLength } from '../../common/nameText';
import { FileSystemError } from '../../platform/files';

export const invalidEntryName = '请输入有效名称，不含路径或特殊字符';
export const invalidFolderPath = '文件夹路径无效';

/** Nothing when `name` may name a file or folder, else the text that says why not. */
export function validateEntryName(name: string): string | undefined {
  const valid =
    name !== '' && name === name.trim() && !name.startsWith('.') && !name.endsWith('.') && utf8ByteLength(name) <= 240 && !hasPathOrSpecialCharacter(name);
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
