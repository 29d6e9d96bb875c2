import * as zip from '@zip.js/zip.js';
import { inflateSync } from 'fflate';
import { writeFileAtomically } from '../../platform/atomicWrite';
import { FormatError, isError } from '../../common/errors';
import { mapConcurrently } from '../../common/concurrentMap';
import { randomHexId } from '../../common/ids';
import { createCaptureStore } from '../../effects/capture/projectCaptures';
import { crc32 } from '../../formats/crc32';
import { rangeCrc32Pieces } from '../../formats/streamHashes';
import { openVdxContainer, parseVdxHeader, vdxHeaderLength, vdxMaxFileLength, vdxMessages, vdxMinFileLength } from '../../formats/vdx';
import { FileSystemError, type FileReader, type FilesPort, type NewFile, type WrittenFile } from '../../platform/files';
import { ControllerModel } from '../../design/controllerModel';
import { encodeDesignDocument } from '../../design/designDocument';
import { decodeDesignDocument } from '../../design/designReader';
import { DesignMessages } from '../../design/designMessages';
import { copyDesignWith, usesOriginalProjectAnimation, type ProjectDesign } from '../../design/projectDesign';
import type { WorksStore } from '../worksStore';
import { importStagingFolder } from '../workLeftovers';
import { isPackageDataEntry, maxDocumentBytes, maxPackageEntries, maxPackageFileBytes, packageEntryLimit } from './packageEntries';
import { BoundedEntrySink, FileEntryReader, RangedZipReader, readPlainCentralDirectory, readRange, StreamedZipWriter, type ArchiveSpan, type CentralRecord } from './zipFiles';

export const packageMessages = Object.freeze({
  sourceMissingOnExport: '原工程动画源缺失，未生成不完整工程包',
  tooLarge: '工程包过大',
  invalid: '工程包内容无效',
  noProject: '未找到有效 Quorvel 工程',
  damaged: '工程包已损坏',
  documentTooLarge: '工程索引过大',
  sourceMissing: '工程包缺少原动画数据，请从原手机重新导出完整工程',
  entryMismatch: '工程包内容校验失败',
  capturesMismatch: '工程包的采集内容关联不完整',
  noSpace: '手机存储空间不足，未导入工程包',
});

const readBackChunk = 1_048_576;
/**
 * Entries whose file work overlaps: each waits mostly on the storage (its
 * flush above all), so a few dozen small files cost about what one does.
 */
const fileWorkLanes = 16;
/**
 * Ranges of the archive lying this close together are read in one call,
 * up to a span of `spanBytes`: hundreds of small entries then cost a few
 * reads instead of hundreds, and little is read twice.
 */
const spanBytes = 4 * 1048576;
const gapBytes = 64 * 1024;
/** Inflated bytes of small entries held at once per run, which bounds memory whatever their ratio. */
const runInflatedBytes = 8 * 1048576;
/** Runs of small entries whose reads, inflating and file work overlap. */
const runLanes = 2;
/**
 * Bytes of the archive read for the local header checks that are kept for
 * unpacking, so the small entries they hold are not read a second time.
 */
const keptSpanBytes = 32 * 1048576;
/**
 * Bytes of unpacked capture indexes kept for the capture check, so it need
 * not read back what was just written and proved; indexes beyond are read.
 */
const keptIndexBytes = 32 * 1048576;
const regularFileType = 0o100000;
/** For platforms that keep no permission bits. */
const defaultPermissions = 0o644;
const deflateMethod = 8;

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** The package file of a work: "工程-" and the first 8 characters of its id, in its work folder. */
export function workPackagePath(store: WorksStore, design: ProjectDesign): string {
  return `${store.workDirectory(design.id)}/工程-${design.id.slice(0, 8)}.zip`;
}

/**
 * Writes the work as a project package in its folder: the current document,
 * its source container, cover and every capture and material file it refers
 * to. The archive is built as ".pending" and swapped in, the last package
 * kept as ".previous".
 */
export async function exportWorkZip(store: WorksStore, design: ProjectDesign): Promise<string> {
  const files = store.files;
  await store.enqueueDesignWrite(design);
  const folder = store.workDirectory(design.id);
  const target = workPackagePath(store, design);
  const pending = `${target}.pending`;
  const previous = `${target}.previous`;
  const out = await files.openWrite(pending);
  let archive: zip.ZipWriter<void> | undefined = new zip.ZipWriter(new StreamedZipWriter(out), { keepOrder: true, bufferedWrite: false });
  let outOpen = true;
  try {
    const add = async (name: string, level: number) => {
      const path = `${folder}/${name}`;
      const stat = await files.stat(path);
      if (stat === null || stat.kind !== 'file') throw new FileSystemError('ENOENT', `Package source file is missing: ${name}`, path);
      const source = new FileEntryReader(files, path);
      try {
        // Level 0 stays Deflate (stored blocks), never the "stored" method, so
        // every entry of a package is written the one way readers expect.
        const mode = regularFileType | (stat.mode ?? defaultPermissions);
        await archive?.add(name, source, { level, compressionMethod: deflateMethod, lastModDate: new Date(stat.modifiedMs), msDosCompatible: false, externalFileAttributes: (mode << 16) >>> 0 });
      } finally {
        await source.close();
      }
    };
    await add('project.json', 6);
    const hasSource = (await files.stat(`${folder}/source.vdx`)) !== null;
    if (usesOriginalProjectAnimation(design) && !hasSource) throw new FormatError(packageMessages.sourceMissingOnExport);
    if (hasSource) await add('source.vdx', 0);
    if ((await files.stat(`${folder}/cover.png`)) !== null) await add('cover.png', 6);
    for (const path of await createCaptureStore(files, folder).listCapturePackageFiles(design)) await add(path, 0);
    const closing = archive;
    archive = undefined;
    await closing.close();
    await out.flush();
    outOpen = false;
    await out.close();
    let moved = false;
    if ((await files.lstat(previous)) !== null) await files.remove(previous);
    if ((await files.lstat(target)) !== null) {
      await files.rename(target, previous);
      moved = true;
    }
    try {
      await files.rename(pending, target);
    } catch (error) {
      if (moved) await files.rename(previous, target);
      throw error;
    }
    await files.syncDirectory(folder);
    return target;
  } catch (error) {
    if (archive) await archive.close().catch(() => undefined);
    if (outOpen) await out.close().catch(() => undefined);
    await files.remove(pending).catch(() => undefined);
    throw error;
  }
}

function invalid(): FormatError {
  return new FormatError(packageMessages.invalid);
}

function isSafeSize(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0;
}

/** Local header bytes read with each entry's fixed part and name, so most headers need no read of their own. */
const localExtraGuess = 64;

/**
 * The local header of an entry must say what its central record says: same
 * name bytes and method, and, when the sizes are not deferred to a data
 * descriptor, the same CRC-32 and sizes. A reader that trusts the local
 * header would otherwise see another archive than the checks did. `head`
 * holds the header's first bytes; the rest is read when it is longer.
 */
async function checkLocalHeader(reader: FileReader, entry: CentralRecord, head: Uint8Array): Promise<number> {
  if (head.length < 30) throw invalid();
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (view.getUint32(0, true) !== 0x04034b50) throw invalid();
  const flags = view.getUint16(6, true);
  const method = view.getUint16(8, true);
  const nameLength = view.getUint16(26, true);
  const extraLength = view.getUint16(28, true);
  const rest = head.length >= 30 + nameLength + extraLength ? head.subarray(30, 30 + nameLength + extraLength) : await readRange(reader, entry.offset + 30, nameLength + extraLength);
  if (rest.length < nameLength + extraLength) throw invalid();
  const name = rest.subarray(0, nameLength);
  const raw = entry.rawFilename;
  if (method !== entry.compressionMethod || name.length !== raw.length || name.some((b, i) => b !== raw[i])) throw invalid();
  const dataOffset = entry.offset + 30 + nameLength + extraLength;
  if ((flags & 8) !== 0) return dataOffset;
  let compressed = view.getUint32(18, true);
  let uncompressed = view.getUint32(22, true);
  if (compressed === 0xffffffff || uncompressed === 0xffffffff) {
    const extra = rest.subarray(nameLength);
    const ev = new DataView(extra.buffer, extra.byteOffset, extra.byteLength);
    for (let at = 0; at + 4 <= extra.length; ) {
      const id = ev.getUint16(at, true);
      const size = ev.getUint16(at + 2, true);
      if (id === 0x0001) {
        let field = at + 4;
        if (uncompressed === 0xffffffff && field + 8 <= extra.length) {
          uncompressed = Number(ev.getBigUint64(field, true));
          field += 8;
        }
        if (compressed === 0xffffffff && field + 8 <= extra.length) compressed = Number(ev.getBigUint64(field, true));
        break;
      }
      at += 4 + size;
    }
  }
  if (view.getUint32(14, true) !== entry.signature || compressed !== entry.compressedSize || uncompressed !== entry.uncompressedSize) throw invalid();
  return dataOffset;
}

/** Whether the central record marks a folder, a link or anything but a plain file. */
export function isRegularFileEntry(entry: Pick<CentralRecord, 'directory' | 'symlink' | 'encrypted' | 'filename' | 'msDosCompatible' | 'externalFileAttributes' | 'compressionMethod'>): boolean {
  if (entry.directory || entry.symlink || entry.encrypted) return false;
  if (entry.filename.endsWith('/') || entry.filename.endsWith('\\')) return false;
  if (!entry.msDosCompatible) {
    const type = (entry.externalFileAttributes >>> 16) & 0o170000;
    if (type !== 0 && type !== 0o100000) return false;
  } else if ((entry.externalFileAttributes & 0x10) !== 0) return false;
  return entry.compressionMethod === 0 || entry.compressionMethod === 8;
}

interface CheckedArchive {
  readonly entries: readonly CentralRecord[];
  readonly project: CentralRecord;
  readonly declaredBytes: number;
  /** Where each entry's stored bytes start, after its local header. */
  readonly dataOffsets: ReadonlyMap<CentralRecord, number>;
  /** Spans read for the header checks, up to `keptSpanBytes`. */
  readonly spans: readonly ArchiveSpan[];
}

interface PlacedRange {
  readonly offset: number;
  readonly length: number;
  /** What taking the range into a run holds in memory beyond its bytes. */
  readonly held: number;
}

/**
 * Groups ranges, in file order, into runs each read in one call: a run ends
 * where the next range lies more than `gapBytes` on, would stretch it past
 * `spanBytes`, or would take what its ranges hold past `heldLimit`. Answers
 * the indexes of each run's ranges.
 */
function runsByPlace(ranges: readonly PlacedRange[], heldLimit: number): number[][] {
  const order = ranges.map((_, i) => i).sort((a, b) => ranges[a].offset - ranges[b].offset);
  const runs: number[][] = [];
  let run: number[] = [];
  let start = 0;
  let end = 0;
  let held = 0;
  for (const i of order) {
    const { offset, length } = ranges[i];
    const fits = run.length > 0 && offset - end <= gapBytes && Math.max(end, offset + length) - start <= spanBytes && held + ranges[i].held <= heldLimit;
    if (!fits) {
      if (run.length > 0) runs.push(run);
      run = [];
      start = offset;
      end = offset;
      held = 0;
    }
    run.push(i);
    end = Math.max(end, offset + length);
    held += ranges[i].held;
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/** The bytes of a run's span and where the span starts; shorter when the file ends first. A kept span holding the whole run answers without a read. */
async function readRun(reader: FileReader, ranges: readonly PlacedRange[], run: readonly number[], kept?: ArchiveSpan): Promise<ArchiveSpan> {
  if (kept !== undefined) return kept;
  const start = ranges[run[0]].offset;
  const end = Math.max(...run.map((i) => ranges[i].offset + ranges[i].length));
  return { start, bytes: await readRange(reader, start, end - start) };
}

/**
 * The archive's entries, and zip.js's reader of it when some entry must be
 * streamed: a plain archive of small entries only is read by its own
 * records, anything else by zip.js, which judges what a plain reading leaves out.
 */
async function readEntries(reader: FileReader): Promise<{ archive?: zip.ZipReader<FileReader>; entries: readonly CentralRecord[]; tail?: ArchiveSpan }> {
  const plain = await readPlainCentralDirectory(reader);
  if (plain !== undefined && plain.records.every(isSmallEntry)) return { entries: plain.records, tail: plain.tail };
  const archive = new zip.ZipReader(new RangedZipReader(reader), { checkAmbiguity: true });
  try {
    return { archive, entries: await archive.getEntries() };
  } catch {
    await archive.close().catch(() => undefined);
    throw invalid();
  }
}

async function readCentralDirectory(reader: FileReader): Promise<{ archive?: zip.ZipReader<FileReader>; checked: CheckedArchive }> {
  const { archive, entries, tail } = await readEntries(reader);
  try {
    if (entries.length > maxPackageEntries || new Set(entries.map((e) => e.filename)).size !== entries.length) throw invalid();
    let declaredBytes = 0;
    for (const entry of entries) {
      const limit = packageEntryLimit(entry.filename);
      if (limit === null || !isRegularFileEntry(entry) || !isSafeSize(entry.uncompressedSize) || entry.uncompressedSize > limit) throw invalid();
      declaredBytes += entry.uncompressedSize;
    }
    const offsets = new Array<number>(entries.length);
    // A header's range reaches over its entry's stored bytes when they are
    // few, so the spans read for the checks hold what unpacking needs.
    const headerRanges = entries.map((entry) => {
      const length = 30 + entry.rawFilename.length + localExtraGuess;
      return { offset: entry.offset, length: entry.compressedSize <= gapBytes ? length + entry.compressedSize : length, held: 0 };
    });
    // The end of the file, read with the directory, answers for the runs that lie in it.
    const spans: ArchiveSpan[] = tail ? [tail] : [];
    let keptBytes = tail?.bytes.length ?? 0;
    await mapConcurrently(runsByPlace(headerRanges, Infinity), fileWorkLanes, async (run) => {
      const inTail = tail !== undefined && headerRanges[run[0]].offset >= tail.start;
      const span = await readRun(reader, headerRanges, run, inTail ? tail : undefined);
      for (const i of run) {
        const at = entries[i].offset - span.start;
        offsets[i] = await checkLocalHeader(reader, entries[i], span.bytes.subarray(at, at + headerRanges[i].length));
      }
      if (span !== tail && keptBytes + span.bytes.length <= keptSpanBytes) {
        keptBytes += span.bytes.length;
        spans.push(span);
      }
    });
    if (declaredBytes > maxPackageFileBytes) throw new FormatError(packageMessages.tooLarge);
    const project = entries.find((e) => e.filename === 'project.json');
    if (project === undefined || project.uncompressedSize > maxDocumentBytes) throw new FormatError(packageMessages.noProject);
    return { archive, checked: { entries, project, declaredBytes, dataOffsets: new Map(entries.map((e, i) => [e, offsets[i]])), spans } };
  } catch (error) {
    await archive?.close().catch(() => undefined);
    throw error;
  }
}

/** Inflates one entry into `consume`, stopping at its declared size; any failure becomes `message`. */
export async function inflateEntry(entry: zip.Entry, message: string, consume: (piece: Uint8Array) => Promise<void> | void): Promise<number> {
  const sink = new BoundedEntrySink(entry.uncompressedSize, () => new FormatError(message), consume);
  try {
    await (entry as zip.FileEntry).getData(sink, { checkSignature: false });
  } catch (error) {
    if (isError(error, FormatError)) throw error;
    throw new FormatError(message, 'error', { cause: error });
  }
  return sink.written;
}

async function readProjectEntry(entry: zip.Entry): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  const written = await inflateEntry(entry, packageMessages.damaged, (piece) => {
    pieces.push(piece.slice());
  });
  if (written !== entry.uncompressedSize) throw new FormatError(packageMessages.damaged);
  const bytes = new Uint8Array(written);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  if (crc32(bytes) !== entry.signature) throw new FormatError(packageMessages.damaged);
  return bytes;
}

/** A test of an entry's first bytes, run before any byte of it is written. */
interface HeadCheck {
  readonly length: number;
  readonly check: (head: Uint8Array) => void;
}

/**
 * Refuses a "source.vdx" that is no container from its declared size and its
 * header, before the rest (up to 80 GiB) is unpacked; the full verification
 * follows once it is complete.
 */
function containerHeadCheck(entry: CentralRecord): HeadCheck {
  if (entry.uncompressedSize < vdxMinFileLength || entry.uncompressedSize > vdxMaxFileLength) throw new FormatError(vdxMessages.badLength);
  return { length: vdxHeaderLength, check: (head) => void parseVdxHeader(head) };
}

/** Whether an entry is unpacked whole in memory: a stream of its own would cost more than its bytes. */
function isSmallEntry(entry: CentralRecord): boolean {
  return entry.uncompressedSize <= readBackChunk && entry.compressedSize <= readBackChunk;
}

/**
 * A small entry's bytes, inflated at once from its stored bytes into a
 * buffer one byte longer than declared, so an entry that inflates to more
 * than it says shows without holding more.
 */
function inflateSmallEntry(entry: CentralRecord, stored: Uint8Array, message: string = packageMessages.entryMismatch): Uint8Array {
  let bytes = stored;
  if (stored.length === entry.compressedSize && entry.compressionMethod === 8 && stored.length > 0) {
    try {
      bytes = inflateSync(stored, { out: new Uint8Array(entry.uncompressedSize + 1) });
    } catch (error) {
      throw new FormatError(message, 'error', { cause: error });
    }
  }
  if (stored.length !== entry.compressedSize || bytes.length !== entry.uncompressedSize) throw new FormatError(message);
  return bytes;
}

/** A small document inflated at once, from a span kept from the header checks when one holds it. */
async function readSmallProjectEntry(source: UnpackSource, entry: CentralRecord): Promise<Uint8Array> {
  const offset = source.dataOffsets.get(entry)!;
  const span = source.spans.find((s) => s.start <= offset && offset + entry.compressedSize <= s.start + s.bytes.length);
  const stored = span ? span.bytes.subarray(offset - span.start, offset - span.start + entry.compressedSize) : await readRange(source.reader, offset, entry.compressedSize);
  const bytes = inflateSmallEntry(entry, stored, packageMessages.damaged);
  if (crc32(bytes) !== entry.signature) throw new FormatError(packageMessages.damaged);
  return bytes;
}

interface UnpackSource {
  readonly reader: FileReader;
  readonly dataOffsets: ReadonlyMap<CentralRecord, number>;
  readonly spans: readonly ArchiveSpan[];
}

/**
 * The files an import has made and proved, for the capture check: each one's
 * length, and the bytes of capture indexes (the only files it reads whole)
 * up to `keptIndexBytes`, kept only when they too sum to the entry's CRC-32.
 */
class ProvedFiles {
  readonly known = new Map<string, { readonly length: number; readonly bytes?: Uint8Array }>();
  private keptBytes = 0;

  add(path: string, entry: CentralRecord, data?: Uint8Array): void {
    if (data !== undefined && path.endsWith('.json') && this.keptBytes + data.length <= keptIndexBytes && crc32(data) === entry.signature) {
      this.keptBytes += data.length;
      this.known.set(path, { length: entry.uncompressedSize, bytes: data.slice() });
    } else this.known.set(path, { length: entry.uncompressedSize });
  }
}

/**
 * Unpacks the small entries run by run: each run's stored bytes from a span
 * kept from the header checks or in one read, inflated in memory, then
 * written as new files of the staging folder in one call where the platform
 * can (flushed once the last run is done), and proved by what the files hold
 * when read back.
 */
async function unpackSmallEntries(files: FilesPort, folders: FolderMaker, source: UnpackSource, entries: readonly CentralRecord[], staging: string, proved: ProvedFiles): Promise<void> {
  const ranges = entries.map((entry) => ({ offset: source.dataOffsets.get(entry)!, length: entry.compressedSize, held: entry.uncompressedSize }));
  // Runs never reach across kept spans, so each is answered by one span or by one read.
  const bySpan = new Map<ArchiveSpan | undefined, number[]>();
  ranges.forEach(({ offset, length }, i) => {
    const span = source.spans.find((s) => s.start <= offset && offset + length <= s.start + s.bytes.length);
    const group = bySpan.get(span);
    if (group) group.push(i);
    else bySpan.set(span, [i]);
  });
  const runs = [...bySpan].flatMap(([span, indexes]) => runsByPlace(indexes.map((i) => ranges[i]), runInflatedBytes).map((run) => ({ span, run: run.map((j) => indexes[j]) })));
  await mapConcurrently(runs, runLanes, async ({ span, run }) => {
    const { start, bytes } = await readRun(source.reader, ranges, run, span);
    const batch = run.map((i) => {
      const entry = entries[i];
      const at = ranges[i].offset - start;
      const data = inflateSmallEntry(entry, bytes.subarray(at, at + entry.compressedSize));
      if (entry.filename === 'source.vdx') {
        const head = containerHeadCheck(entry);
        if (data.length >= head.length) head.check(data.subarray(0, head.length));
      }
      return { name: entry.filename, data };
    });
    const written = inBatches(files) ? await files.writeNewFiles(staging, batch) : await writeOneByOne(files, folders, staging, batch);
    run.forEach((i, k) => {
      checkUnpacked(entries[i], written[k]);
      proved.add(`${staging}/${batch[k].name}`, entries[i], batch[k].data);
    });
  });
}

/** Whether the platform makes many new files in one call, flushed later all at once. */
function inBatches(files: FilesPort): files is FilesPort & Required<Pick<FilesPort, 'writeNewFiles' | 'syncTree'>> {
  return files.writeNewFiles !== undefined && files.syncTree !== undefined;
}

async function writeOneByOne(files: FilesPort, folders: FolderMaker, staging: string, batch: readonly NewFile[]): Promise<WrittenFile[]> {
  return mapConcurrently(batch, fileWorkLanes, async ({ name, data }) => {
    const path = `${staging}/${name}`;
    await folders.make(parentOf(path));
    await files.writeFile(path, data, { exclusive: true });
    return readBack(files, path, data.length);
  });
}

/** Streams a large entry into a new file of the staging folder, then proves the file by reading it back. */
async function unpackLargeEntry(files: FilesPort, folders: FolderMaker, entry: zip.Entry, path: string, proved: ProvedFiles): Promise<void> {
  await folders.make(parentOf(path));
  await streamEntry(files, entry, path, entry.filename === 'source.vdx' ? containerHeadCheck(entry) : undefined);
  checkUnpacked(entry, await readBack(files, path, entry.uncompressedSize));
  proved.add(path, entry);
}

async function streamEntry(files: FilesPort, entry: zip.Entry, path: string, headCheck?: HeadCheck): Promise<void> {
  const out = await files.openWrite(path, { exclusive: true });
  let buffered: Uint8Array[] = [];
  let bufferedBytes = 0;
  const head = new Uint8Array(headCheck?.length ?? 0);
  let headFilled = 0;
  const drain = async () => {
    if (bufferedBytes === 0) return;
    const chunk = new Uint8Array(bufferedBytes);
    let at = 0;
    for (const piece of buffered) {
      chunk.set(piece, at);
      at += piece.length;
    }
    buffered = [];
    bufferedBytes = 0;
    await out.write(chunk);
  };
  try {
    await inflateEntry(entry, packageMessages.entryMismatch, async (piece) => {
      if (headCheck !== undefined && headFilled < head.length) {
        const part = piece.subarray(0, head.length - headFilled);
        head.set(part, headFilled);
        headFilled += part.length;
        if (headFilled === head.length) headCheck.check(head);
      }
      buffered.push(piece.slice());
      bufferedBytes += piece.length;
      if (bufferedBytes >= readBackChunk) await drain();
    });
    await drain();
    await out.flush();
  } finally {
    await out.close();
  }
}

/** What an unpacked file holds, read back: a small one whole in one call, a large one summed where it lies when the platform can. */
async function readBack(files: FilesPort, path: string, size: number): Promise<WrittenFile> {
  if (size <= readBackChunk) {
    // One byte more than declared still shows.
    const back = await files.readFile(path, readBackChunk + 1).catch((error: unknown) => {
      if (isError(error, FileSystemError) && error.code === 'EFBIG') throw new FormatError(packageMessages.entryMismatch);
      throw error;
    });
    return { length: back.length, crc32: crc32(back) };
  }
  const reader = await files.openRead(path);
  try {
    // A large file need not cross to the page to be summed.
    const sums = await rangeCrc32Pieces(reader, 0, [reader.size]);
    return sums.length === 1 ? { length: reader.size, crc32: sums[0] } : { length: -1, crc32: 0 };
  } finally {
    await reader.close();
  }
}

/** An unpacked file's length and CRC-32 must be the entry's; a file the platform gave no answer for is no proof. */
function checkUnpacked(entry: CentralRecord, written: WrittenFile | undefined): void {
  if (written?.length !== entry.uncompressedSize || written.crc32 !== entry.signature) throw new FormatError(packageMessages.entryMismatch);
}

/** Makes each folder of the staging tree once, however many entries lie in it. */
class FolderMaker {
  private readonly made = new Map<string, Promise<void>>();

  constructor(private readonly files: FilesPort) {}

  make(path: string): Promise<void> {
    let done = this.made.get(path);
    if (done === undefined) {
      done = this.files.mkdirs(path);
      this.made.set(path, done);
    }
    return done;
  }
}

function decodeStrictDocument(bytes: Uint8Array): ProjectDesign {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new FormatError(DesignMessages.projectField, 'project-field', { cause: error });
  }
  return decodeDesignDocument(bytes);
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const set = new Set(a);
  return set.size === a.length && a.length === b.length && b.every((x) => set.has(x));
}

/**
 * Makes a new work from a phone file: a ".vdx" container, a ".zip" project
 * package or a bare "project.json" document. A package is checked from its
 * central directory before a byte is unpacked (names, kinds, sizes, local
 * headers, the sum of sizes and the free space), every entry stops at its
 * declared size and is proved by its CRC-32, and the work appears only once
 * complete: a failure removes the staging folder and leaves nothing behind.
 * Stored file modes are never applied; unpacked files get the app's own.
 */
export async function importWorkPackage(store: WorksStore, file: string): Promise<ProjectDesign> {
  const files = store.files;
  const name = baseName(file);
  const lower = name.toLowerCase();
  if (lower.endsWith('.vdx')) {
    const container = await openVdxContainer(files, file, { verify: true });
    return store.importContainerAsWork(container, name.replace(/\.vdx$/i, ''), ControllerModel.vd1000);
  }
  const stat = await files.lstat(file);
  if (stat === null || stat.kind !== 'file') throw new FileSystemError('ENOENT', 'Package file is missing or not a regular file', file);
  if (stat.size > maxPackageFileBytes) throw new FormatError(packageMessages.tooLarge);
  let reader: FileReader | undefined;
  let archive: zip.ZipReader<FileReader> | undefined;
  let staging: string | undefined;
  try {
    let documentBytes: Uint8Array;
    let checked: CheckedArchive | undefined;
    if (lower.endsWith('.zip')) {
      reader = await files.openRead(file);
      ({ archive, checked } = await readCentralDirectory(reader));
      const { project } = checked;
      // Only zip.js's reading leaves an entry that must be streamed.
      documentBytes = isSmallEntry(project) ? await readSmallProjectEntry({ reader, ...checked }, project) : await readProjectEntry(project as zip.Entry);
    } else {
      if (stat.size > maxDocumentBytes) throw new FormatError(packageMessages.documentTooLarge);
      documentBytes = await files.readFile(file, maxDocumentBytes);
    }
    const design = copyDesignWith(decodeStrictDocument(documentBytes), { id: randomHexId() });
    const root = store.worksRootDirectory();
    await files.mkdirs(root);
    if (checked !== undefined && (await files.freeSpace(root)) < checked.declaredBytes) throw new FormatError(packageMessages.noSpace);
    staging = importStagingFolder(root, design.id);
    await files.mkdirs(staging);
    const entries = checked?.entries ?? [];
    const names = entries.map((e) => e.filename);
    if (usesOriginalProjectAnimation(design) && !names.includes('source.vdx')) throw new FormatError(packageMessages.sourceMissing);
    let flushed: Promise<void> = Promise.resolve();
    const proved = new ProvedFiles();
    if (checked !== undefined) {
      const folders = new FolderMaker(files);
      const unpacked = entries.filter((entry) => entry.filename !== 'project.json');
      const target = staging;
      await unpackSmallEntries(files, folders, { reader: reader!, dataOffsets: checked.dataOffsets, spans: checked.spans }, unpacked.filter(isSmallEntry), target, proved);
      await mapConcurrently(
        unpacked.filter((entry) => !isSmallEntry(entry)),
        fileWorkLanes,
        (entry) => unpackLargeEntry(files, folders, entry as zip.Entry, `${target}/${entry.filename}`, proved),
      );
      // The files made in batches reach storage all at once, while the container
      // and the captures are looked over; the work appears only once they have.
      if (inBatches(files)) flushed = files.syncTree(target);
      flushed.catch(() => undefined);
    }
    if (names.includes('source.vdx')) await openVdxContainer(files, `${staging}/source.vdx`, { verify: true });
    // The staging folder holds only what this import made exclusively and
    // proved, so the check takes those files as proved instead of reading them again.
    const referred = await createCaptureStore(files, staging)
      .listCapturePackageFiles(design, proved.known)
      .catch((error: unknown) => {
        // A file the design refers to that the package does not carry.
        if (isError(error, FileSystemError) && error.code === 'ENOENT') throw new FormatError(packageMessages.capturesMismatch, 'error', { cause: error });
        throw error;
      });
    if (!sameSet(referred, names.filter(isPackageDataEntry))) throw new FormatError(packageMessages.capturesMismatch);
    await writeFileAtomically(files, `${staging}/project.json`, encodeDesignDocument(design));
    await flushed;
    await files.rename(staging, store.workDirectory(design.id));
    staging = undefined;
    return design;
  } finally {
    await archive?.close().catch(() => undefined);
    await reader?.close().catch(() => undefined);
    if (staging !== undefined) await files.remove(staging).catch(() => undefined);
  }
}
