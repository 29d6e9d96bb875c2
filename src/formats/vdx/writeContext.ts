import { FormatError } from '../../common/errors';
import { jsonInteger, jsonObject, type JsonObject, type JsonValue } from '../../common/json';
import type { ClockPort } from '../../platform/clock';
import type { FileWriter } from '../../platform/files';
import { Crc32Combiner, crc32 } from '../crc32';
import { vdxWriterBlockLimit } from './format';

export const animationIdsExhausted = '动画标识已用尽';
export const frameIdsExhausted = '帧标识已用尽';

const twoTo64 = 1n << 64n;
/** Frames smaller than this are gathered into one write; larger ones go out as they are. */
const writeGather = 1_048_576;

/** The open destination file and the position the next byte lands at. */
export class PositionedOutput {
  private written: number;

  constructor(
    private readonly writer: FileWriter,
    start = 0,
  ) {
    this.written = start;
  }

  get position(): number {
    return this.written;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return;
    await this.writer.write(bytes);
    this.written += bytes.length;
  }

  async flush(): Promise<void> {
    await this.writer.flush();
  }

  async close(): Promise<void> {
    await this.writer.close();
  }
}

/** A frame reference as the index holds it: [frame id, duration, block, frame in block]. */
export type VdxFrameRecord = readonly [string, JsonValue, JsonValue, JsonValue];

/** One of the two id counters: preferred ids are reused while free, others count up. */
class IdAllocator {
  private readonly used = new Set<string>();
  next = 1n;

  constructor(private readonly exhausted: string) {}

  raiseAbove(id: bigint): void {
    if (id + 1n > this.next) this.next = id + 1n;
  }

  take(preferred?: string): string {
    if (preferred !== undefined && !this.used.has(preferred)) {
      this.used.add(preferred);
      return preferred;
    }
    if (this.next >= twoTo64) throw new FormatError(this.exhausted);
    const text = this.next.toString();
    this.used.add(text);
    this.next += 1n;
    return text;
  }
}

/**
 * The state of one container write: the open block, the block records so
 * far, the id counters and the progress. It lives for one write only.
 */
export class VdxWriteContext {
  readonly blocks: JsonObject[] = [];
  private blockBuffer: Uint8Array[] = [];
  private blockBytes = 0;
  private frameCrcs: number[] = [];
  private blockChannels = 4;
  private firstFrame = 0;
  private framesWritten = 0;
  private readonly animationIds = new IdAllocator(animationIdsExhausted);
  private readonly frameIds = new IdAllocator(frameIdsExhausted);
  private readonly combiners = new Map<number, Crc32Combiner>();

  constructor(
    readonly output: PositionedOutput,
    /** Lamps per frame, the length of "lampIds". */
    readonly points: number,
    readonly totalFrames: number,
    private readonly clock: ClockPort,
    private readonly onProgress?: (fraction: number) => void,
  ) {}

  get nextAnimationNumber(): bigint {
    return this.animationIds.next;
  }

  get nextFrameNumber(): bigint {
    return this.frameIds.next;
  }

  /** Keeps new ids above those of the work's source container. */
  raiseAnimationNumber(id: bigint): void {
    this.animationIds.raiseAbove(id);
  }

  raiseFrameNumber(id: bigint): void {
    this.frameIds.raiseAbove(id);
  }

  nextAnimationId(preferred?: string): string {
    return this.animationIds.take(preferred);
  }

  nextFrameId(preferred?: string): string {
    return this.frameIds.take(preferred);
  }

  /** Adds one frame to the open block; the bytes are kept, not copied, until the block is written. */
  async appendFrame(bytes: Uint8Array, channels: 4 | 5, durationMs: number, preferredFrameId?: string): Promise<VdxFrameRecord> {
    if (this.frameCrcs.length > 0 && (channels !== this.blockChannels || this.blockBytes + bytes.length > vdxWriterBlockLimit)) await this.closeBlock();
    this.blockChannels = channels;
    const id = this.nextFrameId(preferredFrameId);
    const record: VdxFrameRecord = [id, jsonInteger(durationMs), jsonInteger(this.blocks.length), jsonInteger(this.frameCrcs.length)];
    this.blockBuffer.push(bytes);
    this.blockBytes += bytes.length;
    this.frameCrcs.push(crc32(bytes));
    this.framesWritten += 1;
    if (this.framesWritten % 16 === 0 || this.framesWritten === this.totalFrames) {
      this.onProgress?.(this.totalFrames === 0 ? 1 : this.framesWritten / this.totalFrames);
      // Lets the page draw the progress between frames.
      await this.clock.sleep(0);
    }
    return record;
  }

  /** Writes the open block, if it has frames, and records it. */
  async closeBlock(): Promise<void> {
    const crcs = this.frameCrcs;
    if (crcs.length === 0) return;
    const frameSize = this.blockBytes / crcs.length;
    // Frames of a block are all one size, so the block checksum follows from theirs.
    let combiner = this.combiners.get(frameSize);
    if (!combiner) this.combiners.set(frameSize, (combiner = new Crc32Combiner(frameSize)));
    let blockCrc = crcs[0];
    for (let k = 1; k < crcs.length; k++) blockCrc = combiner.combine(blockCrc, crcs[k]);
    const length = String(this.blockBytes);
    this.blocks.push(
      jsonObject([
        ['offset', String(this.output.position)],
        ['bytes', length],
        ['rawBytes', length],
        ['codec', jsonInteger(0)],
        ['rawCrc32', jsonInteger(blockCrc)],
        ['storedCrc32', jsonInteger(blockCrc)],
        ['firstFrame', jsonInteger(this.firstFrame)],
        ['frameCount', jsonInteger(crcs.length)],
        ['points', jsonInteger(this.points)],
        ['channels', jsonInteger(this.blockChannels)],
        ['crc32', crcs.map((c) => jsonInteger(c))],
      ]),
    );
    await this.writeFrames(this.blockBuffer);
    this.firstFrame += crcs.length;
    this.frameCrcs = [];
    this.blockBuffer = [];
    this.blockBytes = 0;
  }

  /** Small frames are gathered so that a block of thousands of them is a few writes. */
  private async writeFrames(frames: readonly Uint8Array[]): Promise<void> {
    let gather: Uint8Array | null = null;
    let fill = 0;
    for (const frame of frames) {
      if (frame.length >= writeGather) {
        if (gather && fill > 0) await this.output.write(gather.subarray(0, fill));
        gather = null;
        fill = 0;
        await this.output.write(frame);
        continue;
      }
      gather ??= new Uint8Array(writeGather);
      if (fill + frame.length > gather.length) {
        await this.output.write(gather.subarray(0, fill));
        // The written piece may still be held by the file port: a fresh buffer, not a reused one.
        gather = new Uint8Array(writeGather);
        fill = 0;
      }
      gather.set(frame, fill);
      fill += frame.length;
    }
    if (gather && fill > 0) await this.output.write(gather.subarray(0, fill));
  }
}
