/*
 * Carries the app's file operations over the bridge to the native plugin and unwraps the answers.
 * Operations that name a path pass through one private helper, which checks the path before
 * anything is sent. Opening a file or taking a lock yields a native id that later calls must
 * present, and that close or unlock gives up. Whole-file reading and writing are built on those
 * open handles and close them even after a failure.
 */
import { FileSystemError, splitAppPath, type DirectoryEntry, type FileLock, type FileReader, type FilesPort, type FileStat, type FileWriter } from '../files';
import { bridgeBatchBytes, type QuorvelFilesPlugin } from './appPlugins';
import { batches, fileCall, fromBase64, toBase64 } from './bridgeBytes';

/**
 * The files port over the app's files plugin. A path that plainly leaves the
 * app roots is refused here, before it crosses the bridge; the native side
 * checks again after resolving links. Contents move in bridge batches.
 */
export class AndroidFilesPort implements FilesPort {
  constructor(private readonly files: QuorvelFilesPlugin) {}

  stat(path: string): Promise<FileStat | null> {
    return this.call(path, async () => (await this.files.stat({ path, follow: true })).stat);
  }

  /**
   * Describes a link itself, where stat describes what the link points to.
   */
  lstat(path: string): Promise<FileStat | null> {
    return this.call(path, async () => (await this.files.stat({ path, follow: false })).stat);
  }

  async readFile(path: string, maxBytes: number): Promise<Uint8Array> {
    const reader = await this.openRead(path);
    try {
      // Checked before the buffer is allocated, so an oversized file costs no memory. A file of
      // exactly maxBytes passes.
      if (reader.size > maxBytes) throw new FileSystemError('EFBIG', `File is larger than ${maxBytes} bytes`, path);
      const out = new Uint8Array(reader.size);
      let done = 0;
      while (done < reader.size) {
        const piece = await reader.read(done, Math.min(bridgeBatchBytes, reader.size - done));
        // An empty piece means the file got shorter after opening; without this stop the loop
        // would never end. The result is then cut to what was read.
        if (piece.byteLength === 0) break;
        out.set(piece, done);
        done += piece.byteLength;
      }
      return out.subarray(0, done);
    } finally {
      await reader.close();
    }
  }

  async openRead(path: string): Promise<FileReader> {
    const opened = await this.call(path, () => this.files.openRead({ path }));
    const files = this.files;
    return {
      size: opened.size,
      async read(offset, length) {
        // Clamped to the size seen at opening: for size 10, offset 8 and length 5 gives 2 bytes,
        // and an offset past the end gives none and makes no bridge call.
        const out = new Uint8Array(Math.max(0, Math.min(length, opened.size - offset)));
        let done = 0;
        // Long reads are cut into bridge batches; a short answer means the end of the file.
        while (done < out.byteLength) {
          const want = Math.min(bridgeBatchBytes, out.byteLength - done);
          const piece = fromBase64((await fileCall(path, () => files.read({ id: opened.id, offset: offset + done, length: want }))).data);
          out.set(piece, done);
          done += piece.byteLength;
          if (piece.byteLength < want) break;
        }
        return out.subarray(0, done);
      },
      close: () => fileCall(path, () => files.close({ id: opened.id })),
    };
  }

  async openWrite(path: string, options?: { exclusive?: boolean; append?: boolean }): Promise<FileWriter> {
    const opened = await this.call(path, () => this.files.openWrite({ path, exclusive: options?.exclusive ?? false, append: options?.append ?? false }));
    const files = this.files;
    return {
      async write(chunk) {
        // Batches are sent one after another to keep their order. If one fails, the earlier ones
        // have already been sent, so part of the chunk may be in the file.
        for (const batch of batches(chunk)) await fileCall(path, () => files.write({ id: opened.id, data: toBase64(batch) }));
      },
      flush: () => fileCall(path, () => files.flush({ id: opened.id })),
      close: () => fileCall(path, () => files.close({ id: opened.id })),
    };
  }

  async writeFile(path: string, data: Uint8Array, options?: { exclusive?: boolean }): Promise<void> {
    const writer = await this.openWrite(path, options);
    try {
      await writer.write(data);
      // Flushed before closing, so a flush error reaches the caller. A failed write still closes
      // the handle but does not remove the file.
      await writer.flush();
    } finally {
      await writer.close();
    }
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return this.call(path, async () => (await this.files.list({ path })).entries);
  }

  mkdirs(path: string): Promise<void> {
    return this.call(path, () => this.files.mkdirs({ path }));
  }

  rename(from: string, to: string): Promise<void> {
    // The helper checks only the path it is given, here the source, so the target needs its own
    // check.
    splitAppPath(to);
    return this.call(from, () => this.files.rename({ from, to }));
  }

  copy(from: string, to: string): Promise<void> {
    splitAppPath(to);
    return this.call(from, () => this.files.copy({ from, to }));
  }

  remove(path: string): Promise<void> {
    // A path with a single part is a root itself: 'temporary' is refused, 'temporary/picked' may
    // be removed.
    if (splitAppPath(path).length === 1) return Promise.reject(new FileSystemError('EACCES', 'An app root cannot be removed', path));
    return this.call(path, () => this.files.remove({ path }));
  }

  realPath(path: string): Promise<string> {
    return this.call(path, async () => (await this.files.realPath({ path })).path);
  }

  syncDirectory(path: string): Promise<void> {
    return this.call(path, () => this.files.syncDirectory({ path }));
  }

  freeSpace(path: string): Promise<number> {
    return this.call(path, async () => (await this.files.freeSpace({ path })).bytes);
  }

  async lock(path: string, timeoutMs: number): Promise<FileLock> {
    const held = await this.call(path, () => this.files.lock({ path, timeoutMs }));
    let released = false;
    return {
      release: async () => {
        // The id is given back at most once. The flag is set before the native call, so a repeated
        // release does nothing, even when the first unlock failed.
        if (released) return;
        released = true;
        await fileCall(path, () => this.files.unlock({ id: held.id }));
      },
    };
  }

  /**
   * The split result is dropped; the call is there for the error it throws on a bad path, which
   * the async function turns into a rejection before run starts. Open handles use fileCall
   * directly, since their path was checked at opening.
   */
  private async call<T>(path: string, run: () => Promise<T>): Promise<T> {
    splitAppPath(path);
    return fileCall(path, run);
  }
}
