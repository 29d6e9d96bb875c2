import { FileSystemError, type DirectoryEntry, type FileLock, type FileReader, type FilesPort, type FileStat, type FileWriter, type NewFile, type WrittenFile } from '../files';
import type { PreferencesPort } from '../preferences';
import type { SecureStorePort } from '../secureStore';
import type { BulkTransport } from './bulkTransport';
import { BulkBodies, settled, type BulkLink } from './bulkBodies';
import type { HostBridge } from './hostBridge';

/**
 * Large reads are split and asked for side by side, so the host reads the
 * next piece while the previous one is on the wire.
 */
const readPieceBytes = 1024 * 1024;
/** Pieces asked for at once: enough to keep the wire busy, few enough to bound memory. */
const readLanes = 6;
const writePieceBytes = 8 * 1024 * 1024;
/** Whole files up to this size cross in one question and its answer. */
const wholeFileBytes = 1024 * 1024;
/** Bytes and names of new files that cross in one question: a message size a browser sends fast, and well inside a frame's header. */
const newFilesPayloadBytes = 256 * 1024;
const newFilesNameBytes = 32 * 1024;
/** Reads and writes from this size on take the bulk road when there is one. */
export const bulkMinBytes = 256 * 1024;

/** The app's files in the host's data folder; the host checks every path. */
export class HostFilesPort implements FilesPort {
  constructor(
    private readonly bridge: HostBridge,
    private readonly bulk: BulkTransport | null = null,
  ) {}

  stat(path: string): Promise<FileStat | null> {
    return this.bridge.call('fs.stat', { path });
  }

  lstat(path: string): Promise<FileStat | null> {
    return this.bridge.call('fs.lstat', { path });
  }

  async readFile(path: string, maxBytes: number): Promise<Uint8Array> {
    // A small file is one question; a larger one is read in pieces (and over the bulk road).
    if (maxBytes <= wholeFileBytes) return this.bridge.call('fs.readFile', { path, maxBytes });
    const reader = await this.openRead(path);
    try {
      if (reader.size > maxBytes) throw new FileSystemError('EFBIG', `File is larger than ${maxBytes} bytes`, path);
      return await reader.read(0, reader.size);
    } finally {
      await reader.close();
    }
  }

  async openRead(path: string): Promise<FileReader> {
    const { handle, size, bulk } = await this.bridge.call('fs.openRead', { path });
    return new HostFileReader(this.bridge, handle, size, this.bulk && { transport: this.bulk, address: bulk });
  }

  async openWrite(path: string, options?: { exclusive?: boolean; append?: boolean }): Promise<FileWriter> {
    const { handle, bulk } = await this.bridge.call('fs.openWrite', { path, exclusive: options?.exclusive ?? false, append: options?.append ?? false });
    return new HostFileWriter(this.bridge, handle, this.bulk && { transport: this.bulk, address: bulk });
  }

  async writeFile(path: string, data: Uint8Array, options?: { exclusive?: boolean }): Promise<void> {
    if (data.byteLength <= wholeFileBytes) {
      await this.bridge.call('fs.writeFile', { path, exclusive: options?.exclusive ?? false }, data);
      return;
    }
    const writer = await this.openWrite(path, options);
    try {
      await writer.write(data);
      await writer.flush();
    } finally {
      await writer.close();
    }
  }

  /**
   * Many small files cross in questions of a few hundred KiB each, which a
   * browser's WebSocket moves fastest, all asked at once.
   */
  async writeNewFiles(folder: string, files: readonly NewFile[]): Promise<WrittenFile[]> {
    const groups: NewFile[][] = [];
    let bytes = 0;
    let nameBytes = 0;
    for (const file of files) {
      const group = groups[groups.length - 1];
      if (group === undefined || bytes + file.data.byteLength > newFilesPayloadBytes || nameBytes + file.name.length * 3 + 16 > newFilesNameBytes) {
        groups.push([file]);
        bytes = file.data.byteLength;
        nameBytes = file.name.length * 3 + 16;
      } else {
        group.push(file);
        bytes += file.data.byteLength;
        nameBytes += file.name.length * 3 + 16;
      }
    }
    const answers = await Promise.all(
      groups.map((group) => {
        const payload = new Uint8Array(group.reduce((sum, f) => sum + f.data.byteLength, 0));
        let at = 0;
        for (const { data } of group) {
          payload.set(data, at);
          at += data.byteLength;
        }
        return this.bridge.call('fs.writeNewFiles', { folder, names: group.map((f) => f.name), lengths: group.map((f) => f.data.byteLength) }, payload);
      }),
    );
    return answers.flatMap((answer) => answer.lengths.map((length, i) => ({ length, crc32: answer.crcs[i] })));
  }

  async syncTree(folder: string): Promise<void> {
    await this.bridge.call('fs.syncTree', { folder });
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return this.bridge.call('fs.list', { path });
  }

  async mkdirs(path: string): Promise<void> {
    await this.bridge.call('fs.mkdirs', { path });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.bridge.call('fs.rename', { from, to });
  }

  async copy(from: string, to: string): Promise<void> {
    await this.bridge.call('fs.copy', { from, to });
  }

  async remove(path: string): Promise<void> {
    await this.bridge.call('fs.remove', { path });
  }

  realPath(path: string): Promise<string> {
    return this.bridge.call('fs.realPath', { path });
  }

  async syncDirectory(path: string): Promise<void> {
    await this.bridge.call('fs.syncDirectory', { path });
  }

  freeSpace(path: string): Promise<number> {
    return this.bridge.call('fs.freeSpace', { path });
  }

  async lock(path: string, timeoutMs: number): Promise<FileLock> {
    const { handle } = await this.bridge.call('fs.lock', { path, timeoutMs });
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        if (this.bridge.connected) await this.bridge.call('close', { handle });
      },
    };
  }

  /** An address on the host that serves the file once, as a download. */
  downloadUrl(path: string, name: string, mimeType?: string): Promise<string> {
    return this.bridge.call('fs.download', { path, name, mimeType }).then((r) => r.url);
  }
}

/**
 * Each bulk request costs a browser a fixed share of time, so a reader that
 * goes through a file from start to end is answered from one long range
 * streaming ahead of it, up to this size, instead of one request a call.
 */
const readAheadBytes = 64 * 1024 * 1024;
/**
 * Written bytes gathered into one bulk body, and bodies on their way at
 * once: a browser takes a share of time to make each body's Blob and to
 * start its request, which the next body's making now overlaps.
 */
const writeBodies = { bodyBytes: 32 * 1024 * 1024, inFlight: 3, eager: false };

interface ReadAhead {
  readonly stream: ReadableStreamDefaultReader<Uint8Array>;
  /** The file offset of the stream's next byte. */
  position: number;
  readonly end: number;
  held: Uint8Array | null;
}

class HostFileReader implements FileReader {
  private ahead: ReadAhead | null = null;
  private lastEnd = -1;
  /** Bulk reads share the stream ahead, so they take turns. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly bridge: HostBridge,
    private readonly handle: number,
    readonly size: number,
    private readonly bulk: BulkLink | null,
  ) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    const wanted = Math.max(0, Math.min(length, this.size - offset));
    const bulk = this.bulk;
    if (!bulk || wanted < bulkMinBytes) return this.readOverBridge(offset, wanted);
    const mine = this.turn.catch(() => undefined).then(() => this.readBulk(bulk, offset, wanted));
    this.turn = mine;
    try {
      return await mine;
    } catch {
      // A cut range (a file that shrank, a host that restarted): the bridge reads what there is or says why not.
      this.dropAhead();
      return this.readOverBridge(offset, wanted);
    }
  }

  private async readBulk(bulk: BulkLink, offset: number, wanted: number): Promise<Uint8Array> {
    const out = new Uint8Array(wanted);
    let filled = 0;
    while (filled < wanted) {
      const at = offset + filled;
      if (this.ahead?.position !== at) {
        this.dropAhead();
        const span = at === this.lastEnd ? Math.max(wanted - filled, Math.min(readAheadBytes, this.size - at)) : wanted - filled;
        this.ahead = { stream: await bulk.transport.stream(bulk.address, at, span), position: at, end: at + span, held: null };
      }
      const ahead = this.ahead;
      let chunk = ahead.held;
      ahead.held = null;
      if (!chunk) {
        const next = await ahead.stream.read();
        if (next.done) throw new FileSystemError('EIO', 'A bulk range ended early');
        chunk = next.value;
      }
      const n = Math.min(chunk.byteLength, wanted - filled);
      out.set(chunk.subarray(0, n), filled);
      filled += n;
      ahead.position += n;
      if (n < chunk.byteLength) ahead.held = chunk.subarray(n);
      else if (ahead.position === ahead.end) this.ahead = null;
    }
    this.lastEnd = offset + wanted;
    return out;
  }

  private dropAhead(): void {
    void this.ahead?.stream.cancel().catch(() => undefined);
    this.ahead = null;
  }

  private async readOverBridge(offset: number, wanted: number): Promise<Uint8Array> {
    const readPiece = (at: number, n: number) => this.bridge.call('fs.read', { handle: this.handle, offset: at, length: n });
    if (wanted <= readPieceBytes) return readPiece(offset, wanted);
    const out = new Uint8Array(wanted);
    let end = wanted;
    let next = 0;
    const lane = async () => {
      while (next < wanted) {
        const at = next;
        const pieceLength = Math.min(readPieceBytes, wanted - at);
        next += pieceLength;
        const payload = await readPiece(offset + at, pieceLength);
        out.set(payload, at);
        if (payload.byteLength < pieceLength) end = Math.min(end, at + payload.byteLength);
      }
    };
    await Promise.all(Array.from({ length: readLanes }, lane));
    // A file that shrank meanwhile ends at its first short piece.
    return end === wanted ? out : out.subarray(0, end);
  }

  async close(): Promise<void> {
    this.dropAhead();
    if (this.bridge.connected) await this.bridge.call('close', { handle: this.handle }).catch(() => undefined);
  }
}

class HostFileWriter implements FileWriter {
  private written = 0;
  /** Writes over the bridge so far, settled or not. */
  private bridgeWrites: Promise<unknown> = Promise.resolve();
  private readonly bodies: BulkBodies | null;

  constructor(
    private readonly bridge: HostBridge,
    private readonly handle: number,
    bulk: BulkLink | null,
  ) {
    this.bodies = bulk && new BulkBodies(bulk, (at, bytes) => this.overBridge(bytes, at), writeBodies);
  }

  /**
   * Large writes are gathered into bulk bodies, which go once a whole one is
   * gathered or at `flush` and `close`; a failure of a body is reported by
   * the next call. Small writes go over the bridge unless bytes are gathered
   * or on their way, which they then follow.
   */
  write(chunk: Uint8Array): Promise<void> {
    const at = this.written;
    this.written += chunk.byteLength;
    const bodies = this.bodies;
    if (bodies && (!bodies.idle || chunk.byteLength >= bulkMinBytes)) return bodies.append(chunk, at);
    if (bodies?.failed) return Promise.reject(bodies.failed);
    const done = this.overBridge(chunk);
    this.bridgeWrites = Promise.all([this.bridgeWrites, settled(done)]);
    return done;
  }

  /** The host writes the pieces in arrival order, so they need not wait for each other. */
  private async overBridge(bytes: Uint8Array, at?: number): Promise<void> {
    const asks: Promise<unknown>[] = [];
    for (let piece = 0; piece < bytes.byteLength; piece += writePieceBytes) {
      asks.push(this.bridge.call('fs.write', { handle: this.handle, at: at === undefined ? undefined : at + piece }, bytes.subarray(piece, piece + writePieceBytes)));
    }
    await Promise.all(asks);
  }

  private async settle(): Promise<void> {
    try {
      await this.bodies?.drain();
    } finally {
      await this.bridgeWrites;
    }
  }

  async flush(): Promise<void> {
    await this.settle();
    await this.bridge.call('fs.flush', { handle: this.handle });
  }

  async close(): Promise<void> {
    try {
      await this.settle();
    } finally {
      if (this.bridge.connected) await this.bridge.call('close', { handle: this.handle }).catch(() => undefined);
    }
  }
}

export class HostPreferencesPort implements PreferencesPort {
  constructor(private readonly bridge: HostBridge) {}

  get(key: string): Promise<string | null> {
    return this.bridge.call('prefs.get', { key });
  }

  async set(key: string, value: string): Promise<void> {
    await this.bridge.call('prefs.set', { key }, value);
  }

  async remove(key: string): Promise<void> {
    await this.bridge.call('prefs.remove', { key });
  }

  keys(): Promise<string[]> {
    return this.bridge.call('prefs.keys');
  }
}

/** Secrets in the host's own 0600 file, apart from the preferences. */
export class HostSecureStorePort implements SecureStorePort {
  constructor(private readonly bridge: HostBridge) {}

  read(key: string): Promise<string | null> {
    return this.bridge.call('secure.read', { key });
  }

  async write(key: string, value: string): Promise<void> {
    await this.bridge.call('secure.write', { key }, value);
  }

  async delete(key: string): Promise<void> {
    await this.bridge.call('secure.delete', { key });
  }
}
