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

/** Bytes of the archive from `start`, as read once. */
export interface ArchiveSpan {
  readonly start: number;
  readonly bytes: Uint8Array;
}

/** The records of a plain archive, and the end of the file read for them, which holds the last entries too. */
export interface PlainDirectory {
  readonly records: CentralRecord[];
  readonly tail: ArchiveSpan;
}

/** What the import reads of an entry's central record; zip.js entries carry the same fields. */
export interface CentralRecord {
  readonly filename: string;
  readonly rawFilename: Uint8Array;
  /** Where the entry's local header starts. */
  readonly offset: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  /** The CRC-32 of the entry's bytes. */
  readonly signature?: number;
  readonly compressionMethod: number;
  readonly directory: boolean;
  readonly symlink: boolean;
  readonly encrypted: boolean;
  readonly msDosCompatible: boolean;
  readonly externalFileAttributes: number;
}

const endRecordLength = 22;
const largestComment = 0xffff;
const plainTailBytes = 1048576;
/** Extra fields that only carry times and owners: extended timestamp, NTFS times, Info-ZIP owner. */
const plainExtraFields: ReadonlySet<number> = new Set([0x5455, 0x000a, 0x7875]);
/** Flags of a plain entry: Deflate options, sizes in a data descriptor, UTF-8 names. */
const plainFlags = 0x0002 | 0x0004 | 0x0008 | 0x0800;

function plainExtra(view: DataView, at: number, length: number): boolean {
  const end = at + length;
  while (at < end) {
    if (at + 4 > end || !plainExtraFields.has(view.getUint16(at, true))) return false;
    at += 4 + view.getUint16(at + 2, true);
  }
  return at === end;
}

/**
 * The central directory of an archive laid out the plain way: one end record
 * closing the file with no comment, the directory right before it from the
 * first entry at offset 0 on, no ZIP64 records, one disk, entries with ASCII
 * names, no comments and only extra fields that carry times and owners. Such
 * an archive reads the same in every ZIP reader, and a few thousand records
 * read here cost a fraction of what zip.js's general reader spends on them.
 * Anything else answers undefined, for zip.js to read and judge.
 */
export async function readPlainCentralDirectory(reader: FileReader): Promise<PlainDirectory | undefined> {
  const size = reader.size;
  if (size < endRecordLength) return undefined;
  // Read at once with the end record, a directory of a few thousand records needs no read of its own.
  const tailStart = Math.max(0, size - plainTailBytes);
  const tail = await readRange(reader, tailStart, size - tailStart);
  const tv = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  const end = tail.length - endRecordLength;
  if (tv.getUint32(end, true) !== 0x06054b50 || tv.getUint16(end + 20, true) !== 0) return undefined;
  // A second end record that also reaches the end of the file would make the archive ambiguous.
  for (let at = end - 1; at >= Math.max(0, end - largestComment); at--) {
    if (tv.getUint32(at, true) === 0x06054b50 && at + endRecordLength + tv.getUint16(at + 20, true) === tail.length) return undefined;
  }
  const count = tv.getUint16(end + 10, true);
  const directoryLength = tv.getUint32(end + 12, true);
  const directoryOffset = tv.getUint32(end + 16, true);
  if (tv.getUint16(end + 4, true) !== 0 || tv.getUint16(end + 6, true) !== 0 || tv.getUint16(end + 8, true) !== count || count === 0xffff) return undefined;
  if (directoryOffset === 0xffffffff || directoryOffset + directoryLength !== size - endRecordLength) return undefined;
  const directory = directoryOffset >= tailStart ? tail.subarray(directoryOffset - tailStart, end) : await readRange(reader, directoryOffset, directoryLength);
  if (directory.length !== directoryLength) return undefined;
  const view = new DataView(directory.buffer, directory.byteOffset, directory.byteLength);
  const records: CentralRecord[] = [];
  let at = 0;
  let firstOffset = Infinity;
  for (let n = 0; n < count; n++) {
    if (at + 46 > directory.length || view.getUint32(at, true) !== 0x02014b50) return undefined;
    const flags = view.getUint16(at + 8, true);
    const compressedSize = view.getUint32(at + 20, true);
    const uncompressedSize = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const offset = view.getUint32(at + 42, true);
    if ((flags & ~plainFlags) !== 0 || view.getUint16(at + 32, true) !== 0 || view.getUint16(at + 34, true) !== 0) return undefined;
    if (compressedSize === 0xffffffff || uncompressedSize === 0xffffffff || offset === 0xffffffff) return undefined;
    const nameStart = at + 46;
    if (nameStart + nameLength + extraLength > directory.length) return undefined;
    const rawFilename = directory.slice(nameStart, nameStart + nameLength);
    let filename = '';
    for (const b of rawFilename) {
      if (b < 0x20 || b >= 0x7f) return undefined;
      filename += String.fromCharCode(b);
    }
    if (!plainExtra(view, nameStart + nameLength, extraLength)) return undefined;
    const externalFileAttributes = view.getUint32(at + 38, true);
    const msDosCompatible = view.getUint16(at + 4, true) >> 8 === 0;
    const unixType = (externalFileAttributes >>> 16) & 0o170000;
    records.push({
      filename,
      rawFilename,
      offset,
      compressedSize,
      uncompressedSize,
      signature: view.getUint32(at + 16, true),
      compressionMethod: view.getUint16(at + 10, true),
      directory: unixType === 0o040000 || (msDosCompatible && (externalFileAttributes & 0x10) !== 0) || filename.endsWith('/'),
      symlink: unixType === 0o120000,
      encrypted: false,
      msDosCompatible,
      externalFileAttributes,
    });
    firstOffset = Math.min(firstOffset, offset);
    at = nameStart + nameLength + extraLength;
  }
  // Bytes before the first entry or after the last record are data no plain writer leaves.
  if (at !== directory.length || (count > 0 && firstOffset !== 0)) return undefined;
  return { records, tail: { start: tailStart, bytes: tail } };
}
