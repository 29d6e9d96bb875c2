import { FileSystemError, type FilesPort } from '../../platform/files';
import { FormatError } from '../../common/errors';
import { encodeJsonCompact } from '../../common/json';
import { buildVdxTrailer, vdxMaxIndexLength } from './format';
import { rangeSha256, streamRange, parseEmbeddedMediaOffset, type VdxMediaIndex } from './mediaIndex';
import { vdxMessages } from './messages';
import { checkVdxIndex, verifyVdxBlocks, type VdxContainer } from './reader';

/** Largest original the phone copies out of a container. */
export const maxExtractedOriginalBytes = 134_217_728;

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i > 0 ? path.slice(0, i) : path;
}

/**
 * Copies the embedded original of an asset to `destination`, staged as
 * "<destination>.importing" so the destination is only ever the whole file.
 */
export async function extractOriginalMaterial(files: FilesPort, containerPath: string, media: VdxMediaIndex, assetId: string, destination: string): Promise<void> {
  const sources = media.entries.filter((e) => e.assetId === assetId && e.role === 'source');
  if (sources.length !== 1) throw new FormatError(vdxMessages.originalMissing);
  const entry = sources[0];
  const offset = parseEmbeddedMediaOffset(entry.json.get('offset'));
  const length = parseEmbeddedMediaOffset(entry.json.get('bytes'));
  if (length > maxExtractedOriginalBytes) throw new FormatError(vdxMessages.originalTooLarge);
  const reader = await files.openRead(containerPath);
  const staging = `${destination}.importing`;
  try {
    if ((await rangeSha256(reader, offset, length, vdxMessages.originalChecksum)) !== entry.sha256) throw new FormatError(vdxMessages.originalChecksum);
    await files.mkdirs(parentOf(destination));
    const writer = await files.openWrite(staging);
    try {
      await streamRange(reader, offset, length, (piece) => writer.write(piece), vdxMessages.originalChecksum);
      await writer.flush();
    } finally {
      await writer.close();
    }
    await files.rename(staging, destination);
  } catch (error) {
    // A half-copied original must not stay behind to be mistaken for a whole one.
    await files.remove(staging).catch(() => undefined);
    throw error;
  } finally {
    await reader.close();
  }
}

/**
 * Writes a copy of the container with its current index at `target`. The
 * data region is proved before anything is copied, and the imported original
 * is never written over.
 */
export async function rewriteVdxIndex(files: FilesPort, container: VdxContainer, target: string): Promise<void> {
  checkVdxIndex(container);
  if (await samePath(files, container.path, target)) throw new FileSystemError('EEXIST', vdxMessages.overwriteOriginal);
  const index = encodeJsonCompact(container.index);
  if (index.length > vdxMaxIndexLength) throw new FormatError(vdxMessages.indexTooLarge);
  await files.mkdirs(parentOf(target));
  const pending = `${target}.pending`;
  const previous = `${target}.previous`;
  const reader = await files.openRead(container.path);
  try {
    await verifyVdxBlocks(container, reader);
    const writer = await files.openWrite(pending);
    try {
      await streamRange(reader, 0, container.indexOffset, (piece) => writer.write(piece), vdxMessages.blockReadShort);
      await writer.write(index);
      await writer.write(buildVdxTrailer(container.indexOffset, index));
      await writer.flush();
    } finally {
      await writer.close();
    }
    if ((await files.lstat(target)) !== null) {
      await files.remove(previous);
      await files.rename(target, previous);
    }
    try {
      await files.rename(pending, target);
    } catch (error) {
      if ((await files.lstat(previous)) !== null && (await files.lstat(target)) === null) await files.rename(previous, target);
      throw error;
    }
    await files.syncDirectory(parentOf(target));
  } finally {
    await reader.close();
    await files.remove(pending).catch(() => undefined);
  }
}

/**
 * Whether two paths name one file: compared after resolving symbolic links,
 * so another spelling or a link to the original is caught too.
 */
async function samePath(files: FilesPort, a: string, b: string): Promise<boolean> {
  const realA = await files.realPath(a);
  let realB: string;
  try {
    realB = await files.realPath(b);
  } catch {
    // A target that does not exist yet may still sit in a linked folder.
    const parent = parentOf(b);
    const name = b.slice(parent.length + 1);
    try {
      realB = `${await files.realPath(parent)}/${name}`;
    } catch {
      return false;
    }
  }
  return realA === realB;
}
