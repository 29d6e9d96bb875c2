import { AppError } from '../common/errors';

/**
 * Paths are '/'-separated and start with one of the app's roots:
 * "documents/…", "support/…" or "temporary/…". The platform resolves them
 * inside the app's own data area and refuses any that leaves it.
 */
export type AppFileRoot = 'documents' | 'support' | 'temporary';
export const appFileRoots: readonly AppFileRoot[] = ['documents', 'support', 'temporary'];

export type FileKind = 'file' | 'directory' | 'symlink' | 'other';

export interface FileStat {
  readonly kind: FileKind;
  readonly size: number;
  readonly modifiedMs: number;
  /** The permission bits (0o7777 at most), where the platform keeps them. */
  readonly mode?: number;
}

export interface DirectoryEntry {
  readonly name: string;
  /** The entry's own kind: a symbolic link is reported as "symlink", never followed. */
  readonly kind: FileKind;
}

/** A file open for streamed writing; nothing is durable before `flush`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Forces written bytes to storage (fsync). */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** A file open for ranged reads. */
export interface FileReader {
  readonly size: number;
  /** Reads up to `length` bytes at `offset`; shorter only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Where a platform can sum bytes where they lie (natively, without moving
   * them to the page): the CRC-32 of each of the consecutive pieces of
   * `pieceBytes` lengths from `offset`. The list stops at the first piece the
   * file's end cuts short. Callers fall back on reading and summing.
   */
  crc32Pieces?(offset: number, pieceBytes: readonly number[]): Promise<Uint32Array>;
  /** Likewise the SHA-256 of `length` bytes at `offset`, as lower-case hex; null when the file ends first. */
  sha256Range?(offset: number, length: number): Promise<string | null>;
  close(): Promise<void>;
}

/** One file of a batch: a '/'-separated path inside the batch's folder and the file's whole content. */
export interface NewFile {
  readonly name: string;
  readonly data: Uint8Array;
}

/** What a file of a batch holds, read back once it was written. */
export interface WrittenFile {
  readonly length: number;
  readonly crc32: number;
}

export interface FileLock {
  release(): Promise<void>;
}

export interface FilesPort {
  /** Follows symbolic links; null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** Does not follow a final symbolic link; null when nothing is there. */
  lstat(path: string): Promise<FileStat | null>;
  readFile(path: string, maxBytes: number): Promise<Uint8Array>;
  openRead(path: string): Promise<FileReader>;
  /** Creates or truncates. With `exclusive`, fails when the file exists. */
  openWrite(path: string, options?: { exclusive?: boolean; append?: boolean }): Promise<FileWriter>;
  /** Writes a whole file and flushes it to storage. With `exclusive`, fails when the file exists. */
  writeFile(path: string, data: Uint8Array, options?: { exclusive?: boolean }): Promise<void>;
  /**
   * Where a platform can do the work of many small files at once: creates
   * each file inside `folder` (making its missing folders), exclusively and
   * never through a symbolic link, writes it whole and answers what each one
   * holds when read back, in order. Nothing is durable before `syncTree` of
   * the folder. A failure may leave some of the files behind. Callers fall
   * back on `writeFile` and `readFile` one file after another.
   */
  writeNewFiles?(folder: string, files: readonly NewFile[]): Promise<WrittenFile[]>;
  /** Forces every file and folder inside `folder`, at any depth, to storage; a platform with `writeNewFiles` has this too. */
  syncTree?(folder: string): Promise<void>;
  list(path: string): Promise<DirectoryEntry[]>;
  mkdirs(path: string): Promise<void>;
  /** Replaces `to` when it is a file. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Removes a file, or a folder with everything in it; missing paths are fine. */
  remove(path: string): Promise<void>;
  /** The path with every symbolic link resolved, still in app-root form. */
  realPath(path: string): Promise<string>;
  /** Syncs a folder so that renames inside it are durable. */
  syncDirectory(path: string): Promise<void>;
  /** Free bytes on the storage that holds `path`. */
  freeSpace(path: string): Promise<number>;
  /**
   * Takes an exclusive lock on `path` (created when missing) that holds across
   * processes; waits up to `timeoutMs`, then fails with code "ELOCKED".
   */
  lock(path: string, timeoutMs: number): Promise<FileLock>;
}

/** A file-system failure; `code` follows the POSIX names ("ENOENT", "EEXIST", "ENOTDIR", "EACCES", "ELOCKED", "EOUTSIDE"). */
export class FileSystemError extends AppError {
  static override readonly errorName = 'FileSystemError';
  constructor(
    code: string,
    message: string,
    readonly path?: string,
  ) {
    super(message, code);
  }
}

/** The segments of an app path, refusing one that names no root or steps out with "..", ".", an empty segment or a backslash. */
export function splitAppPath(appPath: string): string[] {
  if (typeof appPath !== 'string' || appPath.length === 0) throw outsideAppRoots(String(appPath));
  if (appPath.startsWith('/') || appPath.includes('\\') || appPath.includes('\0')) throw outsideAppRoots(appPath);
  // One spelling per name: composed, as keyboards type it and as the name rules count its bytes,
  // so a decomposed "é" names the same file as a composed one and never a second.
  const segments = appPath.normalize('NFC').split('/');
  if (segments.length > 1 && segments[segments.length - 1] === '') segments.pop();
  if (!appFileRoots.includes(segments[0] as AppFileRoot)) throw outsideAppRoots(appPath);
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') throw outsideAppRoots(appPath);
  }
  return segments;
}

export function outsideAppRoots(appPath: string): FileSystemError {
  return new FileSystemError('EOUTSIDE', `Path leaves the app's data folder: ${appPath}`, appPath);
}
