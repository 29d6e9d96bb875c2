/*
 * Lets a worker use the page's files, media channel and block decoder by exchanging numbered
 * messages. RelayClient turns each port call into an ask and keeps its promise until receive gets
 * the answer with the same number. RelayServer carries the ask out on the real ports and sends
 * back a value or an error description. Open files stay on the server, and the client holds only
 * numeric handles to them.
 */
import { StateError } from '../common/errors';
import type { MethodChannel } from '../platform/channel';
import { errorFromInfo, errorInfoOf, type ErrorInfo } from '../platform/errorInfo';
import type { FileReader, FilesPort, FileWriter } from '../platform/files';
import type { ZstdPort } from '../platform/zstd';

type RelayKind = 'files' | 'channel' | 'zstd';

/** A platform call a worker asks its page to make. */
export interface RelayAsk {
  /**
   * Chosen by the client and repeated in the answer, which is how answers that arrive out of order
   * find their callers.
   */
  readonly ask: number;
  readonly kind: RelayKind;
  readonly method: string;
  readonly args: readonly unknown[];
}

export type RelayAnswer = { readonly answer: number; readonly value: unknown } | { readonly answer: number; readonly error: ErrorInfo };

/**
 * Looks at the number alone; a kind or method the server does not know is turned down later, in
 * RelayServer.call.
 */
export function isRelayAsk(message: unknown): message is RelayAsk {
  return typeof message === 'object' && message !== null && typeof (message as RelayAsk).ask === 'number';
}

export function isRelayAnswer(message: unknown): message is RelayAnswer {
  return typeof message === 'object' && message !== null && typeof (message as RelayAnswer).answer === 'number';
}

/** What a worker may ask of the page: files, the media channel and block decoding. */
export interface RelayTargets {
  readonly files: FilesPort;
  readonly channel: MethodChannel;
  readonly zstd: ZstdPort;
}

/**
 * The page's side: answers a worker's platform calls. Reads are served; a
 * worker may change files only inside the one folder its caller hands it,
 * and otherwise not at all. Open readers and writers are closed with the relay.
 */
export class RelayServer {
  /**
   * Readers and writers draw their handles from the one counter below, so a number is never in
   * both maps. The close method relies on this, as it gets a handle without being told which sort
   * it is.
   */
  private readonly readers = new Map<number, FileReader>();
  private readonly writers = new Map<number, FileWriter>();
  private nextHandle = 1;

  constructor(
    private readonly targets: Pick<RelayTargets, 'files'> & Partial<RelayTargets>,
    private readonly writableFolder: string | null = null,
  ) {}

  async answer(ask: RelayAsk): Promise<RelayAnswer> {
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // slip past the catch, and the worker would get no error answer.
      return { answer: ask.ask, value: await this.call(ask) };
    } catch (error) {
      return { answer: ask.ask, error: errorInfoOf(error) };
    }
  }

  private async call({ kind, method, args }: RelayAsk): Promise<unknown> {
    const { files, channel, zstd } = this.targets;
    const text = (i: number) => String(args[i]);
    const int = (i: number) => Number(args[i]);
    // The channel and the decoder are optional. When one was not supplied, its calls fall through
    // to the StateError at the end, just like an unknown method.
    if (kind === 'channel' && method === 'invoke' && channel) return channel.invoke(text(0), args[1] as Record<string, unknown> | undefined);
    if (kind === 'zstd' && method === 'decode' && zstd) return zstd.decode(args[0] as Uint8Array, int(1));
    if (kind === 'files') {
      switch (method) {
        case 'stat':
          return files.stat(text(0));
        case 'lstat':
          return files.lstat(text(0));
        case 'readFile':
          return files.readFile(text(0), int(1));
        case 'list':
          return files.list(text(0));
        case 'realPath':
          return files.realPath(text(0));
        case 'openRead': {
          // The handle is assigned only after the open has succeeded, so a failed open leaves no
          // entry behind. The size travels with it because the client's reader offers it as a
          // plain property, without another ask.
          const reader = await files.openRead(text(0));
          const handle = this.nextHandle++;
          this.readers.set(handle, reader);
          return { handle, size: reader.size };
        }
        case 'read':
          return this.reader(int(0)).read(int(1), int(2));
        case 'close': {
          // Writers are looked up first, then readers. The entry is dropped before the file is
          // closed, so a second close with the same handle is refused and a failing close is not
          // tried again by the relay's own close.
          const writer = this.writers.get(int(0));
          if (writer) {
            this.writers.delete(int(0));
            return writer.close();
          }
          const reader = this.reader(int(0));
          this.readers.delete(int(0));
          return reader.close();
        }
        case 'mkdirs':
          // Every method that changes files by path passes it through writable first, so a refusal
          // comes before the files port is touched.
          return files.mkdirs(this.writable(text(0), method));
        case 'remove':
          return files.remove(this.writable(text(0), method));
        case 'writeFile':
          return files.writeFile(this.writable(text(0), method), args[1] as Uint8Array, args[2] as { exclusive?: boolean } | undefined);
        case 'openWrite': {
          const writer = await files.openWrite(this.writable(text(0), method), args[1] as { exclusive?: boolean; append?: boolean } | undefined);
          const handle = this.nextHandle++;
          this.writers.set(handle, writer);
          return handle;
        }
        case 'write':
          return this.writer(int(0)).write(args[1] as Uint8Array);
        case 'flush':
          return this.writer(int(0)).flush();
      }
    }
    throw new StateError(`A worker may not call ${kind}.${method}`, 'relay');
  }

  /** The path when it lies in the folder this worker may change, and names no way out of it. */
  private writable(path: string, method: string): string {
    const folder = this.writableFolder;
    // The slash belongs to the prefix: with the folder 'works/a', 'works/a/x' is inside but
    // 'works/ab' is not. A path such as 'works/a/../b' passes this test and is stopped by the
    // segment check that follows. Without a folder every path is refused.
    const inside = folder !== null && (path === folder || path.startsWith(`${folder}/`));
    if (!inside || path.split('/').some((segment) => segment === '.' || segment === '..')) {
      throw new StateError(`A worker may not change ${path} (${method})`, 'relay');
    }
    return path;
  }

  private writer(handle: number): FileWriter {
    const writer = this.writers.get(handle);
    if (!writer) throw new StateError('The worker wrote a file it had not opened', 'relay');
    return writer;
  }

  private reader(handle: number): FileReader {
    const reader = this.readers.get(handle);
    if (!reader) throw new StateError('The worker read a file it had not opened', 'relay');
    return reader;
  }

  async close(): Promise<void> {
    // The list is taken before the maps are cleared, or there would be nothing left to close. With
    // allSettled, one close that rejects neither hides the others nor makes this method reject.
    const open = [...this.readers.values(), ...this.writers.values()];
    this.readers.clear();
    this.writers.clear();
    await Promise.allSettled(open.map((r) => r.close()));
  }
}

/**
 * Answers within the worker, without sending an ask. It gives a rejected promise and does not
 * throw, so callers meet the refusal where they await the call.
 */
const refused = (method: string) => () => Promise.reject(new StateError(`A worker may not call files.${method}`, 'relay'));

/**
 * The worker's side: platform ports whose calls travel to the page. `post`
 * sends an ask; every answer the job receives goes to `receive`.
 */
export class RelayClient {
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextAsk = 1;

  constructor(private readonly post: (ask: RelayAsk) => void) {}

  receive(answer: RelayAnswer): void {
    const waiter = this.pending.get(answer.answer);
    // An answer nobody waits for is ignored. As the entry is deleted before the promise settles, a
    // repeated answer ends here too.
    if (!waiter) return;
    this.pending.delete(answer.answer);
    if ('error' in answer) waiter.reject(errorFromInfo(answer.error));
    else waiter.resolve(answer.value);
  }

  private ask<T>(kind: RelayKind, method: string, ...args: unknown[]): Promise<T> {
    const ask = this.nextAsk++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the ask is posted, so that even an answer delivered during post finds
      // its waiter.
      this.pending.set(ask, { resolve: resolve as (v: unknown) => void, reject });
      this.post({ ask, kind, method, args });
    });
  }

  readonly files: FilesPort = {
    stat: (path) => this.ask('files', 'stat', path),
    lstat: (path) => this.ask('files', 'lstat', path),
    readFile: (path, maxBytes) => this.ask('files', 'readFile', path, maxBytes),
    list: (path) => this.ask('files', 'list', path),
    realPath: (path) => this.ask('files', 'realPath', path),
    openRead: async (path) => {
      const { handle, size } = await this.ask<{ handle: number; size: number }>('files', 'openRead', path);
      return {
        size,
        // The handle returned by openRead goes first in every later call, matching the server,
        // which reads it from args[0]. The same holds for the writer below.
        read: (offset, length) => this.ask('files', 'read', handle, offset, length),
        close: () => this.ask('files', 'close', handle),
      };
    },
    openWrite: async (path, options) => {
      const handle = await this.ask<number>('files', 'openWrite', path, options);
      return {
        write: (chunk) => this.ask('files', 'write', handle, chunk),
        flush: () => this.ask('files', 'flush', handle),
        close: () => this.ask('files', 'close', handle),
      };
    },
    writeFile: (path, data, options) => this.ask('files', 'writeFile', path, data, options),
    mkdirs: (path) => this.ask('files', 'mkdirs', path),
    remove: (path) => this.ask('files', 'remove', path),
    rename: refused('rename'),
    copy: refused('copy'),
    syncDirectory: refused('syncDirectory'),
    freeSpace: refused('freeSpace'),
    lock: refused('lock'),
  };

  /**
   * The channel's own arguments travel as one object in second place, where the server picks them
   * up as args[1].
   */
  readonly channel: MethodChannel = { name: 'relayed', invoke: (method, args) => this.ask('channel', 'invoke', method, args) };

  readonly zstd: ZstdPort = { decode: (source, decodedLength) => this.ask('zstd', 'decode', source, decodedLength) };
}
