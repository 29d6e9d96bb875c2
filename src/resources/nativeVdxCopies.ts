import { isPlainJsonObject } from '../cloud/cloudJson';
import { FormatError, isError } from '../common/errors';
import { writeFileAtomically } from '../platform/atomicWrite';
import type { FilesPort } from '../platform/files';
import { encodeJsonCompact } from '../common/json';
import { VdxContainer } from '../formats/vdx';

/** What "info.json" of an imported VDX copy says: its name, and the cloud asset and version it came from. */
export interface NativeVdxInfo {
  readonly name: string;
  readonly sourceAsset?: string;
  readonly sourceVersion?: string;
}

/** One imported VDX copy on the phone: its name and its folder. */
export interface NativeVdxCopy {
  readonly name: string;
  readonly path: string;
}

const infoCap = 4096;
const comparedIndexKeys = ['version', 'codec', 'lampIds', 'blocks', 'effects', 'media'];

/** Writes a copy's "info.json", the keys in the order the app always wrote them. */
export async function writeNativeVdxInfo(files: FilesPort, folder: string, info: NativeVdxInfo): Promise<void> {
  const json = info.sourceAsset === undefined ? { name: info.name } : { name: info.name, source_asset: info.sourceAsset, source_version: info.sourceVersion };
  await writeFileAtomically(files, `${folder}/info.json`, new TextEncoder().encode(JSON.stringify(json)));
}

/**
 * The imported copies under `cacheFolder`, in the reverse of the folder's
 * listing order; a folder counts once it holds its original and an "info.json" with a name.
 */
export async function listNativeVdxCopies(files: FilesPort, cacheFolder: string): Promise<NativeVdxCopy[]> {
  if ((await files.stat(cacheFolder)) === null) return [];
  const entries: NativeVdxCopy[] = [];
  for (const entry of await files.list(cacheFolder)) {
    if (entry.kind !== 'directory') continue;
    const path = `${cacheFolder}/${entry.name}`;
    const info = await files.stat(`${path}/info.json`);
    if (info === null || info.kind !== 'file' || info.size > infoCap || (await files.stat(`${path}/original.vdx`)) === null) continue;
    let name: unknown;
    try {
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await files.readFile(`${path}/info.json`, infoCap)));
      name = isPlainJsonObject(value) ? value.name : undefined;
    } catch (error) {
      // A damaged "info.json" hides only its own folder.
      if (error instanceof SyntaxError || error instanceof TypeError || isError(error, FormatError)) continue;
      throw error;
    }
    if (typeof name === 'string') entries.push({ name, path });
  }
  return entries.reverse();
}

function indexText(container: VdxContainer, key: string): string {
  const value = container.index.get(key);
  return value === undefined ? '' : new TextDecoder().decode(encodeJsonCompact(value));
}

/**
 * A work copy re-opened from the cache: it must keep the original's frame data
 * and block positions, and then reads the original's frames with the copy's
 * index, so its design and timeline win.
 */
export function checkPhoneCopy(original: VdxContainer, copy: VdxContainer): VdxContainer {
  for (const key of comparedIndexKeys) {
    if (indexText(original, key) !== indexText(copy, key)) throw new FormatError('手机副本与导入原件的帧数据不一致');
  }
  if (original.indexOffset !== copy.indexOffset) throw new FormatError('手机副本帧块位置不一致');
  return new VdxContainer(original.path, original.version, original.indexOffset, copy.index);
}

/**
 * "云导入 · VDX": the resource centre's containers or those already on the
 * phone; whatever is opened lands in the cache as an untouched original and a
 * work copy. A failed bring-in never leaves a half-made cache folder.
 */
