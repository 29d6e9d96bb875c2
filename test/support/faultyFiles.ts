/*
 * Injects file failures at an exact position in a sequence of operations. Every method goes
 * through `op`, which numbers the call, records it and then either throws or forwards to the
 * wrapped port. Handles from openWrite and openRead share that same counter. A test can therefore
 * run once without failures to learn `count`, then repeat the run with `failAt` set to each number
 * from 1 up to it.
 */
import { FileSystemError, type FileReader, type FilesPort, type FileWriter } from '../../src/platform/files';

/**
 * Wraps a FilesPort and counts every operation (port calls and the calls on the
 * writers and readers it hands out). With `failAt` = k the k-th operation fails
 * before it touches the files: once, or, as a crash, together with every later
 * one. `operations` lists what ran, for failure messages.
 */
export class FaultyFiles implements FilesPort {
  count = 0;
  readonly operations: string[] = [];

  constructor(
    private readonly inner: FilesPort,
    private readonly failAt = 0,
    private readonly mode: 'once' | 'crash' = 'once',
  ) {}

  private async op<T>(name: string, run: () => Promise<T>): Promise<T> {
    this.count += 1;
    this.operations.push(name);
    // Numbers start at 1, so the default failAt of 0 never fails. With failAt 3, "once" fails only
    // operation 3 and lets 4 through, while "crash" fails 3, 4 and everything after.
    const failing = this.failAt > 0 && (this.mode === 'crash' ? this.count >= this.failAt : this.count === this.failAt);
    // Thrown before `run` is called, so the wrapped port never sees the failed operation, although
    // it is already counted and listed.
    if (failing) throw new FileSystemError('EIO', `Injected failure of operation ${this.count} (${name})`);
    return run();
  }

  stat = (path: string) => this.op(`stat ${path}`, () => this.inner.stat(path));
  lstat = (path: string) => this.op(`lstat ${path}`, () => this.inner.lstat(path));
  readFile = (path: string, maxBytes: number) => this.op(`readFile ${path}`, () => this.inner.readFile(path, maxBytes));
  list = (path: string) => this.op(`list ${path}`, () => this.inner.list(path));
  mkdirs = (path: string) => this.op(`mkdirs ${path}`, () => this.inner.mkdirs(path));
  rename = (from: string, to: string) => this.op(`rename ${from} ${to}`, () => this.inner.rename(from, to));
  copy = (from: string, to: string) => this.op(`copy ${from} ${to}`, () => this.inner.copy(from, to));
  remove = (path: string) => this.op(`remove ${path}`, () => this.inner.remove(path));
  realPath = (path: string) => this.op(`realPath ${path}`, () => this.inner.realPath(path));
  syncDirectory = (path: string) => this.op(`syncDirectory ${path}`, () => this.inner.syncDirectory(path));
  freeSpace = (path: string) => this.op(`freeSpace ${path}`, () => this.inner.freeSpace(path));
  /**
   * Only taking the lock is counted; whatever the inner port returns is handed on unwrapped, so
   * using it adds no operations.
   */
  lock = (path: string, timeoutMs: number) => this.op(`lock ${path}`, () => this.inner.lock(path, timeoutMs));
  writeFile = (path: string, data: Uint8Array, options?: { exclusive?: boolean }) => this.op(`writeFile ${path}`, () => this.inner.writeFile(path, data, options));

  openWrite = (path: string, options?: { exclusive?: boolean; append?: boolean }) =>
    this.op(`openWrite ${path}`, async (): Promise<FileWriter> => {
      const writer = await this.inner.openWrite(path, options);
      // Opening, one write, a flush and a close make operations 1 to 4. With failAt 3 in "once"
      // mode the flush fails and the close still reaches the inner writer; in "crash" mode the
      // close fails too, and the inner writer stays open.
      return {
        write: (chunk) => this.op(`write ${path}`, () => writer.write(chunk)),
        flush: () => this.op(`flush ${path}`, () => writer.flush()),
        close: () => this.op(`close ${path}`, () => writer.close()),
      };
    });

  openRead = (path: string) =>
    this.op(`openRead ${path}`, async (): Promise<FileReader> => {
      const reader = await this.inner.openRead(path);
      return {
        size: reader.size,
        // Each read counts separately, so a file read in three chunks takes five operations with
        // its open and close. Reading `size` counts as none.
        read: (offset, length) => this.op(`read ${path}`, () => reader.read(offset, length)),
        close: () => this.op(`close ${path}`, () => reader.close()),
      };
    });
}
