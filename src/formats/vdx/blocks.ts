import { FormatError } from '../../common/errors';
import type { FilesPort } from '../../platform/files';
import type { WorkerPort, WorkerResult } from '../../platform/worker';
import type { ZstdPort } from '../../platform/zstd';
import { WasmZstdPort } from '../../platform/shared/wasmZstdPort';
import { crc32 } from '../crc32';
import { vdxMaxBlockBytes, type VdxVersion } from './format';
import { vdxMessages } from './messages';
import type { VdxBlockInfo } from './reader';
import { once } from '../../common/once';

/** Decodes one Zstandard block into exactly `rawLength` bytes. */
export async function decodeZstdBlock(zstd: ZstdPort, stored: Uint8Array, rawLength: number): Promise<Uint8Array> {
  if (stored.length < 1 || stored.length > vdxMaxBlockBytes || rawLength < 1 || rawLength > vdxMaxBlockBytes) {
    throw new FormatError(vdxMessages.zstdRange);
  }
  let decoded: Uint8Array;
  try {
    decoded = await zstd.decode(stored, rawLength);
  } catch (error) {
    throw new FormatError(vdxMessages.zstdCorrupt, 'zstd', { cause: error });
  }
  if (decoded.length !== rawLength) throw new FormatError(vdxMessages.zstdCorrupt);
  return decoded;
}

/**
 * Proves the stored bytes of one block and returns its decoded frames; every
 * checksum the version carries is checked on the way.
 */
export async function proveVdxBlock(zstd: ZstdPort, version: VdxVersion, block: VdxBlockInfo, stored: Uint8Array): Promise<Uint8Array> {
  if (stored.length < block.bytes) throw new FormatError(vdxMessages.storedBlockRead);
  const storedCrc = version === 2 ? crc32(stored) : 0;
  if (version === 2 && storedCrc !== block.storedCrc32) throw new FormatError(vdxMessages.storedBlockRead);
  const compressed = version !== 1 && block.codec !== 0;
  const decoded = compressed ? await decodeZstdBlock(zstd, stored, block.rawBytes) : stored;
  // A stored block is its own decoded form, so its checksum is already known.
  if (version === 2 && (compressed ? crc32(decoded) : storedCrc) !== block.rawCrc32) throw new FormatError(vdxMessages.decodedBlockChecksum);
  const frameSize = block.points * block.channels;
  for (let k = 0; k < block.crc32.length; k++) {
    if (crc32(decoded.subarray(frameSize * k, frameSize * (k + 1))) !== block.crc32[k]) throw new FormatError(vdxMessages.frameChecksum);
  }
  return decoded;
}

/** Reads one block of a container file and proves it. */
export async function readVdxBlock(files: FilesPort, zstd: ZstdPort, path: string, version: VdxVersion, block: VdxBlockInfo): Promise<Uint8Array> {
  return proveVdxBlock(zstd, version, block, await readStoredBlock(files, path, block));
}

async function readStoredBlock(files: FilesPort, path: string, block: VdxBlockInfo): Promise<Uint8Array> {
  const reader = await files.openRead(path);
  let stored: Uint8Array;
  try {
    stored = await reader.read(block.offset, block.bytes);
    while (stored.length < block.bytes) {
      const more = await reader.read(block.offset + stored.length, block.bytes - stored.length);
      if (more.length === 0) break;
      const joined = new Uint8Array(stored.length + more.length);
      joined.set(stored);
      joined.set(more, stored.length);
      stored = joined;
    }
  } finally {
    await reader.close();
  }
  return stored;
}

export const vdxBlockJobName = 'formats.proveVdxBlock';

interface VdxBlockJobInput {
  readonly version: VdxVersion;
  readonly block: VdxBlockInfo;
  readonly stored: ArrayBuffer;
}

/** The worker's one decoder. */
const jobZstd = once((): ZstdPort => new WasmZstdPort());

/** The background job: proves and decodes one block's stored bytes. */
export async function proveVdxBlockJob(input: unknown): Promise<WorkerResult> {
  const { version, block, stored } = input as VdxBlockJobInput;
  const decoded = await proveVdxBlock(jobZstd(), version, block, new Uint8Array(stored));
  const own = decoded.byteOffset === 0 && decoded.byteLength === decoded.buffer.byteLength ? decoded : decoded.slice();
  return { output: own.buffer, transfer: [own.buffer as ArrayBuffer] };
}

/** Reads a block's stored bytes here and proves them in the app's worker, so decoding never blocks the page. */
export function workerBlockLoader(files: FilesPort, workers: WorkerPort): (path: string, version: VdxVersion, block: VdxBlockInfo) => Promise<Uint8Array> {
  return async (path, version, block) => {
    const stored = await readStoredBlock(files, path, block);
    const own = stored.byteOffset === 0 && stored.byteLength === stored.buffer.byteLength ? stored : stored.slice();
    const buffer = own.buffer as ArrayBuffer;
    return new Uint8Array((await workers.run(vdxBlockJobName, { version, block, stored: buffer }, [buffer])) as ArrayBuffer);
  };
}
