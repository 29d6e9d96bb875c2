import { FileSystemError, type DirectoryEntry, type FileLock, type FileReader, type FilesPort, type FileStat, type FileWriter } from '../files';
import type { PreferencesPort } from '../preferences';
import type { SecureStorePort } from '../secureStore';
import type { BridgeAnswer, HostBridge } from './hostBridge';

/**
 * Large reads are split and asked for side by side, so the host reads the
 * next piece while the previous one is on the wire.
 */
const readPieceBytes = 1024 * 1024;
/** Pieces asked for at once: enough to keep the wire busy, few enough to bound memory. */
const readLanes = 6;
const writePieceBytes = 8 * 1024 * 1024;

/** The app's files in the host's data folder; the host checks every path. */
export class HostFilesPort implements FilesPort {
  constructor(private readonly bridge: HostBridge) {}

  stat(path: string): Promise<FileStat | null> {
    return this.bridge.result('fs.stat', { path });
  }

  lstat(path: string): Promise<FileStat | null> {
    return this.bridge.result('fs.lstat', { path });
  }

  async readFile(path: string, maxBytes: number): Promise<Uint8Array> {
    const reader = await this.openRead(path);
    try {
      if (reader.size > maxBytes) throw new FileSystemError('EFBIG', `File is larger than ${maxBytes} bytes`, path);
      return await reader.read(0, reader.size);
    } finally {
      await reader.close();
    }
  }

  async openRead(path: string): Promise<FileReader> {
    const { handle, size } = await this.bridge.result<{ handle: number; size: number }>('fs.openRead', { path });
    return new HostFileReader(this.bridge, handle, size);
  }

  async openWrite(path: string, options?: { exclusive?: boolean; append?: boolean }): Promise<FileWriter> {
    const { handle } = await this.bridge.result<{ handle: number }>('fs.openWrite', { path, exclusive: options?.exclusive ?? false, append: options?.append ?? false });
    return new HostFileWriter(this.bridge, handle);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const writer = await this.openWrite(path);
    try {
      await writer.write(data);
      await writer.flush();
    } finally {
      await writer.close();
    }
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return this.bridge.result('fs.list', { path });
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
    return this.bridge.result('fs.realPath', { path });
  }

  async syncDirectory(path: string): Promise<void> {
    await this.bridge.call('fs.syncDirectory', { path });
  }

  freeSpace(path: string): Promise<number> {
    return this.bridge.result('fs.freeSpace', { path });
  }

  async lock(path: string, timeoutMs: number): Promise<FileLock> {
    const { handle } = await this.bridge.result<{ handle: number }>('fs.lock', { path, timeoutMs });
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
    return this.bridge.result<{ url: string }>('fs.download', { path, name, mimeType }).then((r) => r.url);
  }
}

class HostFileReader implements FileReader {
  constructor(
    private readonly bridge: HostBridge,
    private readonly handle: number,
    readonly size: number,
  ) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    const wanted = Math.max(0, Math.min(length, this.size - offset));
    if (wanted <= readPieceBytes) return (await this.bridge.call('fs.read', { handle: this.handle, offset, length: wanted })).payload;
    const out = new Uint8Array(wanted);
    let end = wanted;
    let next = 0;
    const lane = async () => {
      while (next < wanted) {
        const at = next;
        const pieceLength = Math.min(readPieceBytes, wanted - at);
        next += pieceLength;
        const { payload } = await this.bridge.call('fs.read', { handle: this.handle, offset: offset + at, length: pieceLength });
        out.set(payload, at);
        if (payload.byteLength < pieceLength) end = Math.min(end, at + payload.byteLength);
      }
    };
    await Promise.all(Array.from({ length: readLanes }, lane));
    // A file that shrank meanwhile ends at its first short piece.
    return end === wanted ? out : out.subarray(0, end);
  }

  async close(): Promise<void> {
    if (this.bridge.connected) await this.bridge.call('close', { handle: this.handle }).catch(() => undefined);
  }
}

class HostFileWriter implements FileWriter {
  constructor(
    private readonly bridge: HostBridge,
    private readonly handle: number,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    // The host writes the pieces in arrival order, so they need not wait for each other.
    const asks: Promise<unknown>[] = [];
    for (let at = 0; at < chunk.byteLength; at += writePieceBytes) asks.push(this.bridge.call('fs.write', { handle: this.handle }, chunk.subarray(at, at + writePieceBytes)));
    await Promise.all(asks);
  }

  async flush(): Promise<void> {
    await this.bridge.call('fs.flush', { handle: this.handle });
  }

  async close(): Promise<void> {
    if (this.bridge.connected) await this.bridge.call('close', { handle: this.handle }).catch(() => undefined);
  }
}

// Stored values cross the bridge as UTF-8 payload: a value may be larger than a frame header.
const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

function storedText(answer: BridgeAnswer): string | null {
  return answer.result === null ? null : textDecoder.decode(answer.payload);
}

export class HostPreferencesPort implements PreferencesPort {
  constructor(private readonly bridge: HostBridge) {}

  async get(key: string): Promise<string | null> {
    return storedText(await this.bridge.call('prefs.get', { key }));
  }

  async set(key: string, value: string): Promise<void> {
    await this.bridge.call('prefs.set', { key }, textEncoder.encode(value));
  }

  async remove(key: string): Promise<void> {
    await this.bridge.call('prefs.remove', { key });
  }

  keys(): Promise<string[]> {
    return this.bridge.result('prefs.keys');
  }
}

/** Secrets in the host's own 0600 file, apart from the preferences. */
export class HostSecureStorePort implements SecureStorePort {
  constructor(private readonly bridge: HostBridge) {}

  async read(key: string): Promise<string | null> {
    return storedText(await this.bridge.call('secure.read', { key }));
  }

  async write(key: string, value: string): Promise<void> {
    await this.bridge.call('secure.write', { key }, textEncoder.encode(value));
  }

  async delete(key: string): Promise<void> {
    await this.bridge.call('secure.delete', { key });
  }
}
