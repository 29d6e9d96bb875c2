import * as zip from '@zip.js/zip.js';
import type { FileReader, FilesPort, FileWriter } from '../../platform/files';

// Entries are inflated on the calling thread: file access stays on the main
// thread, and the archive is read in ranges, never as a whole.
zip.configure({ useWebWorkers: false });

async function readRange(reader: FileReader, offset: number, length: number): Promise<Uint8Array> {
  const end = Math.min(offset + length, reader.size);
  const out = new Uint8Array(Math.max(0, end - offset));
  let at = 0;
  while (at < out.length) {
    const piece = await reader.read(offset + at, out.length - at);
    if (piece.length === 0) break;
    out.set(piece, at);
    at += piece.length;
  }
  return at === out.length ? out : out.subarray(0, at);
}

/** zip.js reads an archive through ranged reads of an open file. */
export class RangedZipReader extends zip.Reader<FileReader> {
  constructor(private readonly file: FileReader) {
    super(file);
  }

  override init(): void {
    this.size = this.file.size;
  }

  override readUint8Array(index: number, length: number): Promise<Uint8Array> {
    return readRange(this.file, index, length);
  }
}

/** One whole file of the app as the content of an entry being written, read in ranges. */
export class FileEntryReader extends zip.Reader<string> {
  private file: FileReader | undefined;

  constructor(
    private readonly files: FilesPort,
    private readonly path: string,
  ) {
    super(path);
  }

  override async init(): Promise<void> {
    this.file = await this.files.openRead(this.path);
    this.size = this.file.size;
  }

  override async readUint8Array(index: number, length: number): Promise<Uint8Array> {
    if (!this.file) throw new Error('Entry source is not open');
    const piece = await readRange(this.file, index, length);
    if (index + piece.length >= this.size) await this.close();
    return piece;
  }

  async close(): Promise<void> {
    const file = this.file;
    this.file = undefined;
    await file?.close();
  }
}

/** zip.js writes the archive as a stream into an open file. */
export class StreamedZipWriter extends zip.Writer<void> {
  constructor(private readonly file: FileWriter) {
    super();
  }

  override async writeUint8Array(array: Uint8Array): Promise<void> {
    await this.file.write(array);
  }

  override getData(): void {}
}

/**
 * Receives an entry's inflated bytes and refuses any byte past its declared
 * size, so an entry that lies about its size cannot fill the disk. The bytes
 * are summed where they end up (in memory, or read back from the file).
 */
export class BoundedEntrySink extends zip.Writer<void> {
  written = 0;

  constructor(
    private readonly limit: number,
    private readonly onOverflow: () => Error,
    private readonly consume: (piece: Uint8Array) => Promise<void> | void,
  ) {
    super();
  }

  override async writeUint8Array(array: Uint8Array): Promise<void> {
    if (this.written + array.length > this.limit) throw this.onOverflow();
    this.written += array.length;
    await this.consume(array);
  }

  override getData(): void {}
}

export { readRange };
