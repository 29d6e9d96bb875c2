import type { FileWriter } from '../platform/files';

/** Bytes gathered into one write. */
const gatherBytes = 1024 * 1024;

/**
 * Gathers a body's chunks into large writes, one on its way to the file
 * while the next fills: a write for each network chunk, each awaited before
 * the next chunk is read, costs about as much as the transfer itself. The
 * chunks are copied, so a port may reuse its buffers once a chunk is handed on.
 */
export class GatheringWriter {
  private readonly buffers: Uint8Array[];
  private current = 0;
  private filled = 0;
  private writing: Promise<void> | null = null;

  private readonly capacity: number;

  /** `expectedBytes`: what the whole file should hold; no write is larger. */
  constructor(
    private readonly writer: FileWriter,
    expectedBytes: number,
  ) {
    this.capacity = Math.max(1, Math.min(gatherBytes, expectedBytes));
    this.buffers = [new Uint8Array(this.capacity)];
  }

  async write(chunk: Uint8Array): Promise<void> {
    for (let at = 0; at < chunk.length; ) {
      const take = Math.min(chunk.length - at, this.capacity - this.filled);
      this.buffers[this.current]!.set(chunk.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === this.capacity) await this.send();
    }
  }

  /** Writes what is left and waits until every write has landed. */
  async end(): Promise<void> {
    if (this.filled > 0) await this.send();
    await this.writing;
  }

  private async send(): Promise<void> {
    // The write before this one must land first: its buffer is the next to fill.
    await this.writing;
    const writing = this.writer.write(this.buffers[this.current]!.subarray(0, this.filled));
    // A failure is met when this write is next awaited; until then it must not count as unhandled.
    writing.catch(() => undefined);
    this.writing = writing;
    this.current = 1 - this.current;
    this.buffers[this.current] ??= new Uint8Array(this.capacity);
    this.filled = 0;
  }
}
