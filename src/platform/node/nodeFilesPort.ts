import fs, { constants as fsConstants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import os from 'node:os';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import CRC32 from 'crc-32';
import { mapConcurrently } from '../../common/concurrentMap';
import { isError } from '../../common/errors';
import {
  appFileRoots,
  FileSystemError,
  outsideAppRoots as outside,
  splitAppPath,
  type AppFileRoot,
  type DirectoryEntry,
  type FileKind,
  type FileLock,
  type FileReader,
  type FilesPort,
  type FileStat,
  type FileWriter,
  type NewFile,
  type WrittenFile,
} from '../files';
import { once } from '../../common/once';

const lockPollMs = 20;
/** Whole-file reads up to this size run inline. */
const inlineReadBytes = 1024 * 1024;
/** Files of a batch made between two turns of the event loop. */
const newFilesInline = 32;
/** Flushes of a tree asked for at once, where they go file by file: enough to keep libuv's pool busy. */
const newFileFlushLanes = 16;

/**
 * The app's files inside one data folder: "documents/…", "support/…" and
 * "temporary/…" map to folders of the same names in `dataDir`. Every path is
 * checked segment by segment and, after resolving symbolic links, must still
 * lie inside one of the roots; anything else fails with code "EOUTSIDE".
 */
export class NodeFilesPort implements FilesPort {
  private readonly dataDir: string;
  private realDataDir: Promise<string> | null = null;

  constructor(dataDir: string) {
    this.dataDir = path.resolve(dataDir);
  }

  async stat(appPath: string): Promise<FileStat | null> {
    const full = await this.resolveFollowed(appPath);
    return statOrNull(() => fs.statSync(full), appPath);
  }

  async lstat(appPath: string): Promise<FileStat | null> {
    const full = await this.resolveEntry(appPath);
    return statOrNull(() => fs.lstatSync(full), appPath);
  }

  /**
   * A small file is opened, proved and read inline: from the page cache that
   * takes microseconds, less than trips through libuv's pool. A large one
   * is read in the pool.
   */
  async readFile(appPath: string, maxBytes: number): Promise<Uint8Array> {
    const full = await this.resolveFollowed(appPath);
    const realData = await this.realRoot();
    let fd: number;
    try {
      fd = fs.openSync(full, 'r');
    } catch (error) {
      throw toFileSystemError(error, appPath);
    }
    try {
      this.proveOpened(fd, realData, full, appPath);
      const { size } = fs.fstatSync(fd);
      if (size > maxBytes) throw new FileSystemError('EFBIG', `File is larger than ${maxBytes} bytes`, appPath);
      const buffer = Buffer.alloc(size);
      let done = 0;
      while (done < size) {
        const at = done;
        const bytesRead =
          size <= inlineReadBytes
            ? fs.readSync(fd, buffer, at, size - at, at)
            : await new Promise<number>((resolve, reject) => fs.read(fd, buffer, at, size - at, at, (error, n) => (error ? reject(error) : resolve(n))));
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return new Uint8Array(buffer.buffer, buffer.byteOffset, done);
    } catch (error) {
      throw toFileSystemError(error, appPath);
    } finally {
      fs.closeSync(fd);
    }
  }

  async openRead(appPath: string): Promise<NodeFileReader> {
    const full = await this.resolveFollowed(appPath);
    const handle = await wrap(appPath, () => this.openChecked(full, 'r', appPath));
    const { size } = await wrap(appPath, () => handle.stat());
    return new NodeFileReader(handle, size, appPath);
  }

  async openWrite(appPath: string, options?: { exclusive?: boolean; append?: boolean }): Promise<FileWriter> {
    const full = await this.resolveFollowed(appPath);
    // No truncation at open: the file is emptied only once it proved to lie inside.
    const { O_WRONLY, O_CREAT, O_EXCL, O_APPEND } = fsConstants;
    const flags = O_WRONLY | O_CREAT | (options?.exclusive ? O_EXCL : 0) | (options?.append ? O_APPEND : 0);
    const handle = await wrap(appPath, () => this.openChecked(full, flags, appPath));
    // A file made by an exclusive open is new and empty.
    if (!options?.append && !options?.exclusive) {
      try {
        await handle.truncate(0);
      } catch (error) {
        await handle.close().catch(() => undefined);
        throw toFileSystemError(error, appPath);
      }
    }
    return new NodeFileWriter(handle, appPath);
  }

  async writeFile(appPath: string, data: Uint8Array, options?: { exclusive?: boolean }): Promise<void> {
    const writer = await this.openWrite(appPath, options);
    try {
      await writer.write(data);
      await writer.flush();
    } finally {
      await writer.close();
    }
  }

  /**
   * Each folder of the batch is checked once, not each file: `folder` as any
   * path is, and the folders below it, which the batch makes itself, must be
   * free of links. A file is then created by its real path with O_EXCL and
   * O_NOFOLLOW, and what the open reached is proved from the descriptor
   * before a byte is written, which catches a folder swapped after its check.
   *
   * From the page cache, a small file's open, write, read and close take
   * microseconds, less than a trip through libuv's pool, so they run inline
   * (yielding to the event loop now and then). The flush is left to
   * `syncTree`, once for everything a caller made.
   */
  async writeNewFiles(folder: string, batch: readonly NewFile[]): Promise<WrittenFile[]> {
    for (const file of batch) splitAppPath(`${folder}/${file.name}`);
    await this.mkdirs(folder);
    const realData = await this.realRoot();
    const folderReal = await wrap(folder, async () => fsp.realpath(await this.resolveFollowed(folder)));
    this.toAppPath(realData, folderReal, folder);
    const linkFree = new Set<string>();
    const results: WrittenFile[] = [];
    for (const { name: given, data } of batch) {
      if (results.length % newFilesInline === 0) await new Promise((resolve) => setImmediate(resolve));
      const name = given.normalize('NFC');
      const appPath = `${folder}/${name}`;
      const cut = name.lastIndexOf('/');
      if (cut > 0 && !linkFree.has(name.slice(0, cut))) {
        const relative = name.slice(0, cut);
        const full = path.join(folderReal, ...relative.split('/'));
        try {
          fs.mkdirSync(full, { recursive: true });
          if (fs.realpathSync.native(full) !== full) throw outside(`${folder}/${relative}`);
        } catch (error) {
          throw toFileSystemError(error, `${folder}/${relative}`);
        }
        linkFree.add(relative);
      }
      const full = path.join(folderReal, ...name.split('/'));
      let fd: number;
      try {
        fd = fs.openSync(full, fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW, 0o666);
      } catch (error) {
        throw (error as NodeJS.ErrnoException).code === 'ELOOP' ? outside(appPath) : toFileSystemError(error, appPath);
      }
      try {
        this.proveOpened(fd, realData, full, appPath, full);
        for (let done = 0; done < data.byteLength; ) done += fs.writeSync(fd, data, done, data.byteLength - done, done);
        // One byte more than was written still shows. A short read is the
        // end of a regular file; were it ever not, the file would only be
        // refused, never taken for more than it holds.
        const back = Buffer.allocUnsafe(data.byteLength + 1);
        const length = fs.readSync(fd, back, 0, back.byteLength, 0);
        results.push({ length, crc32: crc32(back.subarray(0, length), 0) });
      } catch (error) {
        throw toFileSystemError(error, appPath);
      } finally {
        fs.closeSync(fd);
      }
    }
    return results;
  }

  /**
   * One flush of the whole file system where the system can, which costs one
   * journal commit however many files there are; else every file and folder
   * of the tree, side by side, links left alone.
   */
  async syncTree(folder: string): Promise<void> {
    const full = await this.resolveFollowed(folder);
    const real = await wrap(folder, () => fsp.realpath(full));
    this.toAppPath(await this.realRoot(), real, folder);
    if (await syncFileSystem(real)) return;
    const entries = await wrap(folder, () => fsp.readdir(real, { recursive: true, withFileTypes: true }));
    const synced = entries.filter((e) => e.isFile() || e.isDirectory()).map((e) => path.join(e.parentPath ?? e.path, e.name));
    await mapConcurrently([...synced, real], newFileFlushLanes, (target) =>
      wrap(folder, async () => {
        const handle = await fsp.open(target, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      }),
    );
  }

  async list(appPath: string): Promise<DirectoryEntry[]> {
    const full = await this.resolveFollowed(appPath);
    const entries = await wrap(appPath, () => fsp.readdir(full, { withFileTypes: true }));
    return entries.map((e) => ({
      name: e.name,
      kind: e.isSymbolicLink() ? 'symlink' : e.isDirectory() ? 'directory' : e.isFile() ? 'file' : 'other',
    }));
  }

  async mkdirs(appPath: string): Promise<void> {
    const full = await this.resolveFollowed(appPath);
    await wrap(appPath, () => fsp.mkdir(full, { recursive: true }));
    // A link planted along the way could have led the new folders outside.
    await this.resolveFollowed(appPath);
  }

  async rename(from: string, to: string): Promise<void> {
    if (this.isRootFolder(from) || this.isRootFolder(to)) throw new FileSystemError('EACCES', 'An app root cannot be renamed', from);
    const source = await this.resolveEntry(from);
    const target = await this.resolveEntry(to);
    await wrap(from, () => fsp.rename(source, target));
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await this.resolveFollowed(from);
    const target = await this.resolveFollowed(to);
    await wrap(from, () => fsp.copyFile(source, target));
  }

  async remove(appPath: string): Promise<void> {
    const full = await this.resolveEntry(appPath);
    if (this.isRootFolder(appPath)) throw new FileSystemError('EACCES', 'An app root cannot be removed', appPath);
    await wrap(appPath, () => fsp.rm(full, { recursive: true, force: true }));
  }

  async realPath(appPath: string): Promise<string> {
    const full = await this.resolveFollowed(appPath);
    const real = await wrap(appPath, () => fsp.realpath(full));
    return this.toAppPath(await this.realRoot(), real, appPath);
  }

  async syncDirectory(appPath: string): Promise<void> {
    const full = await this.resolveFollowed(appPath);
    await wrap(appPath, async () => {
      const handle = await fsp.open(full, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY);
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  async freeSpace(appPath: string): Promise<number> {
    const full = await this.resolveFollowed(appPath);
    const existing = await deepestExisting(full);
    const info = await wrap(appPath, () => fsp.statfs(existing));
    return Number(info.bavail) * Number(info.bsize);
  }

  /**
   * The lock is an owner file next to `path`, created with O_EXCL and holding
   * the owner's process id; an owner file whose process has gone is stale and
   * taken over, so a crash never leaves the lock held for good.
   */
  async lock(appPath: string, timeoutMs: number): Promise<FileLock> {
    const full = await this.resolveFollowed(appPath);
    // The owner file is read and deleted too: a link planted in its place must not lead outside.
    const ownerFile = await this.resolveFollowed(`${appPath.replace(/\/$/, '')}.owner`);
    await wrap(appPath, async () => {
      const handle = await fsp.open(full, 'a');
      await handle.close();
    });
    return holdOwnerFile(ownerFile, appPath, timeoutMs);
  }

  /**
   * Holds the data folder for this process, so that two hosts never write
   * one folder. Its owner file lies beside the app roots, where no page
   * reaches; a host that crashed leaves it naming a process that has gone,
   * and the next start takes it over. Fails with "ELOCKED" while another
   * live process holds it, and with "ENOTOWNER" naming the file when
   * something other than a regular file lies there: no host made that, and
   * waiting would never end.
   */
  async holdDataFolder(): Promise<FileLock> {
    await this.realRoot();
    const ownerFile = path.join(this.dataDir, 'host.owner');
    const planted = await fsp.lstat(ownerFile).catch(() => null);
    if (planted !== null && !planted.isFile()) throw new FileSystemError('ENOTOWNER', `${ownerFile} is not a regular file`, 'host.owner');
    return holdOwnerFile(ownerFile, 'host.owner', 0);
  }

  /** The absolute path of an app path, for the host's own use (file downloads). */
  async resolve(appPath: string): Promise<string> {
    return this.resolveFollowed(appPath);
  }

  /**
   * Opens a path that was checked, and checks what was opened: a folder on
   * the way swapped for a link after the check would otherwise lead the open
   * outside.
   */
  private async openChecked(full: string, flags: string | number, appPath: string): Promise<FileHandle> {
    const realData = await this.realRoot();
    const handle = await fsp.open(full, flags);
    try {
      this.proveOpened(handle.fd, realData, full, appPath);
      return handle;
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Where the system names what a descriptor reached (/proc/self/fd), that
   * name must lie inside, and be `exactly` that path when one is given;
   * elsewhere the path is resolved again and must lead to the same file,
   * inside. Each step is one quick call, done inline.
   */
  private proveOpened(fd: number, realData: string, full: string, appPath: string, exactly?: string): void {
    let reached: string | null = null;
    try {
      reached = fs.readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      // No such view of descriptors on this system.
    }
    if (reached === null) {
      try {
        reached = fs.realpathSync(full);
        const opened = fs.fstatSync(fd);
        const current = fs.statSync(reached);
        if (current.dev !== opened.dev || current.ino !== opened.ino) throw outside(appPath);
      } catch (error) {
        throw toFileSystemError(error, appPath);
      }
    }
    if (exactly !== undefined && reached !== exactly) throw outside(appPath);
    this.toAppPath(realData, reached, appPath);
  }

  private isRootFolder(appPath: string): boolean {
    return splitAppPath(appPath).length === 1;
  }

  private async realRoot(): Promise<string> {
    this.realDataDir ??= (async () => {
      await fsp.mkdir(this.dataDir, { recursive: true });
      for (const root of appFileRoots) await fsp.mkdir(path.join(this.dataDir, root), { recursive: true });
      return fsp.realpath(this.dataDir);
    })();
    try {
      return await this.realDataDir;
    } catch (error) {
      this.realDataDir = null;
      throw toFileSystemError(error, '');
    }
  }

  /** Resolves a path whose every link, the last one included, must stay inside. */
  private async resolveFollowed(appPath: string): Promise<string> {
    const segments = splitAppPath(appPath);
    const realData = await this.realRoot();
    const full = path.join(this.dataDir, ...segments);
    const real = await realOfDeepestExisting(full, appPath);
    this.toAppPath(realData, real, appPath);
    return full;
  }

  /** Resolves a path whose final entry is taken as it is (a link itself, not its target). */
  private async resolveEntry(appPath: string): Promise<string> {
    const segments = splitAppPath(appPath);
    const realData = await this.realRoot();
    const full = path.join(this.dataDir, ...segments);
    const anchor = segments.length > 1 ? path.dirname(full) : full;
    this.toAppPath(realData, await realOfDeepestExisting(anchor, appPath), appPath);
    return full;
  }

  private toAppPath(realData: string, real: string, appPath: string): string {
    const relative = path.relative(realData, real);
    const parts = relative.split(path.sep);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative) || !appFileRoots.includes(parts[0] as AppFileRoot)) {
      throw outside(appPath);
    }
    return parts.join('/');
  }

}

/** The system's `sync`, where one flush of a whole file system (syncfs) also reports write-back errors: Linux 5.8 on. */
const findSyncTool = once(async (): Promise<string | null> => {
  if (process.platform !== 'linux') return null;
  const [major, minor] = os.release().split('.').map(Number);
  if (!(major > 5 || (major === 5 && minor >= 8))) return null;
  for (const candidate of ['/usr/bin/sync', '/bin/sync']) {
    if (await fsp.access(candidate, fsConstants.X_OK).then(() => true, () => false)) return candidate;
  }
  return null;
});

/**
 * Flushes everything written to the file system that holds `dir` in one
 * call (starting the tool costs a few dozen milliseconds, far less than
 * hundreds of flushes). False where that cannot be done or did not succeed;
 * the caller then flushes file by file, which also names a failing file.
 */
async function syncFileSystem(dir: string): Promise<boolean> {
  const tool = await findSyncTool();
  if (tool === null) return false;
  return new Promise((resolve) => execFile(tool, ['-f', '--', dir], { env: {} }, (error) => resolve(error === null)));
}

async function deepestExisting(full: string): Promise<string> {
  let current = full;
  while (true) {
    try {
      await fsp.lstat(current);
      return current;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return current;
      current = parent;
    }
  }
}

/**
 * The real path of `full`, or of its deepest existing ancestor with the rest
 * appended. A failure names `appPath`, never the host's own folders. The
 * walk runs inline: each step is a look at metadata in memory, quicker than
 * a trip through libuv's pool, which every file operation would pay again.
 */
async function realOfDeepestExisting(full: string, appPath: string): Promise<string> {
  let current = full;
  const rest: string[] = [];
  while (true) {
    try {
      const real = fs.realpathSync.native(current);
      return path.join(real, ...rest.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw toFileSystemError(error, appPath);
      try {
        // A dangling link: its target is what a write would create.
        const target = fs.readlinkSync(current);
        current = path.resolve(path.dirname(current), target);
        continue;
      } catch {
        // Not a link: go one level up.
      }
      const parent = path.dirname(current);
      if (parent === current) return full;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/** A stat of metadata the system holds in memory: done inline, it costs less than a trip through libuv's pool. */
function statOrNull(run: () => import('node:fs').Stats, appPath: string): FileStat | null {
  try {
    const s = run();
    const kind: FileKind = s.isSymbolicLink() ? 'symlink' : s.isDirectory() ? 'directory' : s.isFile() ? 'file' : 'other';
    return { kind, size: s.size, modifiedMs: s.mtimeMs, mode: s.mode & 0o7777 };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw toFileSystemError(error, appPath);
  }
}

/**
 * Reads an owner file without following a link: the owner file is always one
 * the app made, so a link there was planted after the path was checked. The
 * open never waits (a FIFO would hold it, and a thread of libuv's pool with
 * it, until someone writes), and anything but a regular file answers
 * `undefined`: no owner wrote it, and none can be proved gone.
 */
async function readOwnerFile(ownerFile: string, appPath: string): Promise<string | null | undefined> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(ownerFile, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    throw code === 'ELOOP' ? outside(appPath) : toFileSystemError(error, appPath);
  }
  try {
    if (!(await wrap(appPath, () => handle.stat())).isFile()) return undefined;
    return await wrap(appPath, () => handle.readFile('utf8'));
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The process an owner file names; null for anything else, which is an owner that crashed while writing it. */
function ownerOf(text: string): { pid: number; started?: string } | null {
  try {
    const { pid, started } = (JSON.parse(text) ?? {}) as { pid?: unknown; started?: unknown };
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
    return typeof started === 'string' ? { pid, started } : { pid };
  } catch {
    return null;
  }
}

async function takeOverIfStale(ownerFile: string, appPath: string): Promise<boolean> {
  const text = await readOwnerFile(ownerFile, appPath);
  // Gone since the failed create: try again.
  if (text === null) return true;
  if (text === undefined) return false;
  const owner = ownerOf(text);
  if (owner !== null && processAlive(owner)) return false;
  if (owner === null) {
    // An owner may still be writing its file: only an old torn one is surely left by a crash.
    const age = await fsp.stat(ownerFile).then((s) => Date.now() - s.mtimeMs, () => Infinity);
    if (age < 2000) return false;
  }
  // Rename first so that two waiters cannot both delete a fresh owner file.
  const grave = `${ownerFile}.stale-${randomBytes(6).toString('hex')}`;
  try {
    await fsp.rename(ownerFile, grave);
  } catch {
    return true;
  }
  const moved = await readOwnerFile(grave, appPath).catch(() => '');
  if (moved !== text) {
    // Someone took the lock between our read and the rename: give it back.
    await fsp.link(grave, ownerFile).catch(() => undefined);
  }
  await wrap(appPath, () => fsp.rm(grave, { force: true }));
  return true;
}

/**
 * Creates `ownerFile` for this process, waiting up to `timeoutMs` while a
 * live owner holds it. The file names the process and when the system
 * started it, so a process that took the number of a crashed owner (as a
 * container restarted does) is not taken for that owner.
 */
async function holdOwnerFile(ownerFile: string, appPath: string, timeoutMs: number): Promise<FileLock> {
  const token = randomBytes(16).toString('hex');
  const started = processStart(process.pid);
  const body = JSON.stringify({ pid: process.pid, token, ...(started !== null ? { started } : {}) });
  const deadline = Date.now() + Math.max(0, timeoutMs);
  while (true) {
    try {
      const handle = await fsp.open(ownerFile, 'wx');
      try {
        await handle.writeFile(body);
        await handle.sync();
      } finally {
        await handle.close();
      }
      return new NodeFileLock(ownerFile, body, appPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw toFileSystemError(error, appPath);
    }
    if (await takeOverIfStale(ownerFile, appPath)) continue;
    if (Date.now() >= deadline) throw new FileSystemError('ELOCKED', 'The file is locked by another owner', appPath);
    await new Promise((resolve) => setTimeout(resolve, lockPollMs));
  }
}

/** When the system started process `pid`, in its clock ticks since boot; null where it does not say. */
function processStart(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the start is the 20th field after it.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function processAlive(owner: { pid: number; started?: string }): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (owner.started === undefined) return true;
  const started = processStart(owner.pid);
  return started === null || started === owner.started;
}

class NodeFileLock implements FileLock {
  private released = false;
  constructor(
    private readonly ownerFile: string,
    private readonly body: string,
    private readonly appPath: string,
  ) {}

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const current = await readOwnerFile(this.ownerFile, this.appPath).catch(() => null);
    if (current === this.body) await wrap(this.appPath, () => fsp.rm(this.ownerFile, { force: true }));
  }
}

export class NodeFileReader implements FileReader {
  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
    private readonly appPath: string,
  ) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    const wanted = this.wanted(offset, length);
    const buffer = Buffer.allocUnsafe(wanted);
    const got = await this.readInto(buffer, offset);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, got);
  }

  /** Bytes the file holds from `offset`, at most `length`. */
  wanted(offset: number, length: number): number {
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
      throw new FileSystemError('EINVAL', `Bad read range ${offset}+${length}`, this.appPath);
    }
    return Math.max(0, Math.min(length, this.size - offset));
  }

  /** Fills `target` from `offset`, so a caller can read straight into a buffer of its own; returns the bytes read. */
  async readInto(target: Uint8Array, offset: number): Promise<number> {
    let done = 0;
    while (done < target.byteLength) {
      const { bytesRead } = await wrap(this.appPath, () => this.handle.read(target, done, target.byteLength - done, offset + done));
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done;
  }

  async crc32Pieces(offset: number, pieceBytes: readonly number[]): Promise<Uint32Array> {
    const sums = new Uint32Array(pieceBytes.length);
    let total = 0;
    for (const n of pieceBytes) {
      if (!Number.isSafeInteger(n) || n < 0) throw new FileSystemError('EINVAL', `Bad piece length ${n}`, this.appPath);
      total += n;
    }
    let piece = 0;
    let left = pieceBytes[0] ?? 0;
    let sum = 0;
    const scanned = await this.scan(offset, total, (bytes) => {
      let at = 0;
      while (piece < pieceBytes.length) {
        if (left === 0) {
          sums[piece++] = sum;
          sum = 0;
          left = pieceBytes[piece] ?? 0;
        } else if (at < bytes.length) {
          const take = Math.min(left, bytes.length - at);
          sum = crc32(bytes.subarray(at, at + take), sum);
          at += take;
          left -= take;
        } else break;
      }
    });
    if (scanned === total) return sums;
    let whole = 0;
    for (let done = 0; whole < pieceBytes.length && done + pieceBytes[whole] <= scanned; whole++) done += pieceBytes[whole];
    return sums.subarray(0, whole);
  }

  async sha256Range(offset: number, length: number): Promise<string | null> {
    const hash = createHash('sha256');
    const scanned = await this.scan(offset, length, (bytes) => void hash.update(bytes));
    return scanned === length ? hash.digest('hex') : null;
  }

  /**
   * Feeds [offset, offset + length) to `sink` in large pieces, the next read
   * running while the sink sums the last; returns the bytes the file had.
   */
  private async scan(offset: number, length: number, sink: (bytes: Uint8Array) => void): Promise<number> {
    const wanted = this.wanted(offset, length);
    const buffers = [Buffer.allocUnsafe(Math.min(scanPieceBytes, wanted)), Buffer.allocUnsafe(Math.min(scanPieceBytes, wanted))];
    const readAt = (at: number, k: number) => this.readInto(buffers[k].subarray(0, Math.min(scanPieceBytes, wanted - at)), offset + at);
    let done = 0;
    let k = 0;
    let pending = wanted > 0 ? readAt(0, 0) : null;
    while (pending !== null) {
      const got = await pending;
      const expected = Math.min(scanPieceBytes, wanted - done);
      const next = done + got;
      pending = got === expected && next < wanted ? readAt(next, 1 - k) : null;
      sink(buffers[k].subarray(0, got));
      done = next;
      k = 1 - k;
      if (got < expected) break;
    }
    if (done === wanted) sink(new Uint8Array(0));
    return done;
  }

  async close(): Promise<void> {
    await this.handle.close().catch(() => undefined);
  }
}

/** zlib's own CRC-32 (Node 20.15 and later), else the same sum in JavaScript. */
const crc32: (data: Uint8Array, value: number) => number =
  typeof zlib.crc32 === 'function' ? (data, value) => zlib.crc32(data, value) : (data, value) => CRC32.buf(data, value | 0) >>> 0;

/** Pieces of the native sums: large enough that a read's fixed cost vanishes, small enough to stay in cache. */
const scanPieceBytes = 4 * 1024 * 1024;

/** Writes run one after another even when callers do not wait, so bytes land in call order. */
class NodeFileWriter implements FileWriter {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly handle: FileHandle,
    private readonly appPath: string,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    return this.queue(async () => {
      let done = 0;
      while (done < chunk.byteLength) {
        const { bytesWritten } = await wrap(this.appPath, () => this.handle.write(chunk, done, chunk.byteLength - done));
        done += bytesWritten;
      }
    });
  }

  flush(): Promise<void> {
    return this.queue(() => wrap(this.appPath, () => this.handle.sync()));
  }

  private queue(run: () => Promise<void>): Promise<void> {
    const next = this.chain.then(run);
    this.chain = next.catch(() => undefined);
    return next;
  }

  async close(): Promise<void> {
    await this.chain;
    await this.handle.close().catch(() => undefined);
  }
}

async function wrap<T>(appPath: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toFileSystemError(error, appPath);
  }
}

export function toFileSystemError(error: unknown, appPath: string): FileSystemError {
  if (isError(error, FileSystemError)) return error;
  const code = (error as NodeJS.ErrnoException)?.code ?? 'EIO';
  const syscall = (error as NodeJS.ErrnoException)?.syscall;
  return new FileSystemError(code, `${syscall ? `${syscall} failed` : 'File operation failed'} (${code})${appPath ? `: ${appPath}` : ''}`, appPath);
}
