import { FormatError } from '../../common/errors';
import { JsonObject, type JsonValue } from '../../common/json';
import type { FilesPort } from '../../platform/files';
import type { ZstdPort } from '../../platform/zstd';
import { readVdxBlock } from './blocks';
import { openVdxContainer, vdxBlockInfo, type VdxBlockInfo, type VdxContainer } from './reader';

export const originalFrameMissing = 'VDX 原动画帧不存在，未用默认灯效替换';

export interface OriginalFrame {
  /** A view into the cached block: points × channels bytes. */
  readonly bytes: Uint8Array;
  readonly channels: 4 | 5;
}

/** Reads a block in the background and returns its proved decoded bytes. */
export type VdxBlockLoader = (path: string, version: 1 | 2, block: VdxBlockInfo) => Promise<Uint8Array>;

/**
 * The stored frames of one container. It holds one decoded block at a time,
 * so playing frames in order decodes each block once.
 */
export class OriginalProjectFrames {
  readonly lampIndex: ReadonlyMap<string, number>;
  private readonly effectFrames: ReadonlyMap<string, readonly (readonly JsonValue[])[]>;
  private cachedBlockIndex = -1;
  private cachedBlock: Uint8Array | null = null;

  constructor(
    readonly container: VdxContainer,
    private readonly loadBlock: VdxBlockLoader,
  ) {
    const lampIndex = new Map<string, number>();
    (container.index.get('lampIds') as readonly string[]).forEach((id, i) => lampIndex.set(id, i));
    this.lampIndex = lampIndex;
    const frames = new Map<string, readonly (readonly JsonValue[])[]>();
    const source = container.index.get('quorvelSourceEffects');
    for (const animation of [...(container.index.get('effects') as readonly JsonValue[]), ...(Array.isArray(source) ? source : [])]) {
      const a = animation as JsonObject;
      frames.set(a.get('id') as string, a.get('frames') as readonly (readonly JsonValue[])[]);
    }
    this.effectFrames = frames;
  }

  /** The lamp index under the name the frame renderers read it by. */
  get lampIndexById(): ReadonlyMap<string, number> {
    return this.lampIndex;
  }

  frameCount(animationId: string): number {
    return this.effectFrames.get(animationId)?.length ?? 0;
  }

  /** The frame id a frame reference carries; undefined when there is no such frame. */
  frameId(animationId: string, frameIndex: number): string | undefined {
    return this.effectFrames.get(animationId)?.[frameIndex]?.[0] as string | undefined;
  }

  async readOriginalFrame(animationId: string, frameIndex: number): Promise<OriginalFrame> {
    const refs = this.effectFrames.get(animationId);
    if (!refs || !Number.isInteger(frameIndex) || frameIndex < 0 || frameIndex >= refs.length) throw new FormatError(originalFrameMissing);
    const ref = refs[frameIndex];
    const blockIndex = (ref[2] as { value: number }).value;
    const inBlock = (ref[3] as { value: number }).value;
    const info = vdxBlockInfo(this.container.blocks[blockIndex], this.container.version);
    if (this.cachedBlockIndex !== blockIndex || this.cachedBlock === null) {
      const bytes = await this.loadBlock(this.container.path, this.container.version, info);
      // Only a successful read replaces the cache.
      this.cachedBlock = bytes;
      this.cachedBlockIndex = blockIndex;
    }
    const frameSize = info.points * info.channels;
    return { bytes: this.cachedBlock.subarray(frameSize * inBlock, frameSize * (inBlock + 1)), channels: info.channels };
  }
}

/** Opens a container as a frame source; blocks are proved as they are read. */
export async function loadOriginalProjectFrames(files: FilesPort, zstd: ZstdPort, path: string, loadBlock?: VdxBlockLoader): Promise<OriginalProjectFrames> {
  const container = await openVdxContainer(files, path, { verify: false });
  return new OriginalProjectFrames(container, loadBlock ?? ((p, version, block) => readVdxBlock(files, zstd, p, version, block)));
}
