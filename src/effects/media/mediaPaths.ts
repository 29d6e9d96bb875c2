import { FormatError } from '../../common/errors';

/**
 * The file of a media path inside the work folder. The path comes from a
 * stored design, so anything that could leave the folder is refused before
 * any file is touched.
 */
export function mediaFileInWorkFolder(workFolder: string, mediaPath: string): string {
  const segments = mediaPath.split('/');
  const unsafe = mediaPath.includes('\\') || mediaPath.includes('\0') || segments.some((s) => s === '' || s === '.' || s === '..');
  if (unsafe) throw new FormatError('素材不存在、格式不支持或超过 128 MiB');
  return `${workFolder}/${mediaPath}`;
}
