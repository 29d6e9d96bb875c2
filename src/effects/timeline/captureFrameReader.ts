import { FormatError, ValueRangeError } from '../../common/errors';
import type { FilesPort } from '../../platform/files';

/** What the frame reader needs of a capture. */
export interface CaptureFramesSource {
  readonly folder: string;
  readonly frames: number;
  readonly frameBytes: number;
}

const windowBytes = 524_288;
const maxWindowFrames = 16;

/**
 * Reads a capture's "frames.rgb" in windows of up to 512 KiB (at most 16
 * frames), one file open per window. A returned frame is a view of the
 * window; a new window replaces the cache, so earlier views stay valid.
 */
export class CaptureFrameReader {
  private windowStart = -1;
  private cached: Uint8Array = new Uint8Array(0);

  constructor(
    readonly record: CaptureFramesSource,
    private readonly files: FilesPort,
  ) {}

  async readFrame(index: number): Promise<Uint8Array> {
    const { frames, frameBytes: e } = this.record;
    if (!Number.isInteger(index) || index < 0 || index > frames - 1) throw new ValueRangeError(`Frame ${index} is outside 0..${frames - 1}`);
    if (e < 1) throw new FormatError('采集帧长度无效');
    if (this.windowStart >= 0) {
      const at = e * (index - this.windowStart);
      if (at >= 0 && at + e <= this.cached.length) return this.cached.subarray(at, at + e);
    }
    const window = Math.min(maxWindowFrames, Math.max(1, Math.floor(windowBytes / e)));
    const start = window * Math.floor(index / window);
    const count = Math.min(window, Math.max(1, frames - start));
    const reader = await this.files.openRead(`${this.record.folder}/frames.rgb`);
    let bytes: Uint8Array;
    try {
      bytes = await reader.read(start * e, count * e);
    } finally {
      await reader.close();
    }
    if (bytes.length < count * e) throw new FormatError('采集帧不完整');
    this.windowStart = start;
    this.cached = bytes;
    const at = e * (index % window);
    return bytes.subarray(at, at + e);
  }
}
