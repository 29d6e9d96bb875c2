import type { FilesPort } from '../platform/files';

/**
 * Puts a finished temporary file in place of `target`: the old file stays as
 * `target`.previous (an older one there goes), and when the last rename fails
 * the old file is put back before the failure is passed on.
 */
export async function swapFileIntoPlace(files: FilesPort, temporary: string, target: string): Promise<void> {
  const previous = `${target}.previous`;
  await files.remove(previous);
  const hadOld = (await files.stat(target)) !== null;
  if (hadOld) await files.rename(target, previous);
  try {
    await files.rename(temporary, target);
  } catch (error) {
    if (hadOld) await files.rename(previous, target).catch(() => undefined);
    throw error;
  }
}
