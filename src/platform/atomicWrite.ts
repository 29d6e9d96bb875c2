import type { FilesPort } from './files';

function parentFolder(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(0, slash);
}

async function writeFlushed(files: FilesPort, path: string, bytes: Uint8Array): Promise<void> {
  const writer = await files.openWrite(path);
  let failure: { error: unknown } | null = null;
  try {
    await writer.write(bytes);
    await writer.flush();
  } catch (error) {
    failure = { error };
  }
  try {
    await writer.close();
  } catch (error) {
    failure ??= { error };
  }
  if (failure) throw failure.error;
}

/**
 * Replaces `path` with `bytes` so that a crash at any point leaves either the
 * old or the new content, never a torn file: the new bytes reach the disk
 * under "<name>.pending" before anything is renamed, the current file becomes
 * "<name>.previous" (which readers fall back to, and which stays after a
 * successful replace as the last replaced version), and the folder is synced
 * after the swap. Missing parent folders are created. On failure the old
 * content is put back; should even that fail, ".previous" still holds it.
 */
export async function writeFileAtomically(files: FilesPort, path: string, bytes: Uint8Array): Promise<void> {
  const pending = `${path}.pending`;
  const previous = `${path}.previous`;
  let removedPrevious = false;
  let movedAside = false;
  let replaced = false;
  try {
    if (path.lastIndexOf('/') > 0) await files.mkdirs(parentFolder(path));
    await writeFlushed(files, pending, bytes);
    const existed = (await files.lstat(path)) !== null;
    if (existed) {
      await files.remove(previous);
      removedPrevious = true;
      await files.rename(path, previous);
      movedAside = true;
    }
    await files.rename(pending, path);
    replaced = true;
    // Without a file there was nothing to replace, so a ".previous" is stale
    // (a version of some earlier file) and must not become the new file's
    // fall-back. It goes only now, so a failed write still leaves it readable.
    if (!existed) await files.remove(previous);
    await files.syncDirectory(parentFolder(path));
  } catch (error) {
    // Once the swap is done the new content is the file; a failed folder sync
    // only means it may not be durable yet, and is reported as such.
    if (!replaced) await restore(files, path, pending, previous, { removedPrevious, movedAside });
    throw error;
  }
}

async function restore(
  files: FilesPort,
  path: string,
  pending: string,
  previous: string,
  { removedPrevious, movedAside }: { removedPrevious: boolean; movedAside: boolean },
): Promise<void> {
  if (removedPrevious && !movedAside) {
    // The older fall-back is gone but the current file never moved: copy it so
    // a fall-back exists again.
    try {
      await files.copy(path, previous);
    } catch {
      // The current file is intact; only the fall-back is missing.
    }
  }
  if (movedAside) {
    // Copy rather than move back, so ".previous" keeps the old content as the
    // fall-back even if putting it back in place fails half-way.
    try {
      await files.copy(previous, pending);
      await files.rename(pending, path);
      return;
    } catch {
      // ".previous" still holds the old content.
    }
  }
  try {
    await files.remove(pending);
  } catch {
    // A stray ".pending" is overwritten by the next write.
  }
}
