import { StateError } from '../common/errors';
import type { MethodChannel } from '../platform/channel';
import { errorFromInfo, errorInfoOf, type ErrorInfo } from '../platform/errorInfo';
import type { FileReader, FilesPort } from '../platform/files';
import type { ZstdPort } from '../platform/zstd';

type RelayKind = 'files' | 'channel' | 'zstd';

/** A platform call a worker asks its page to make. */
export interface RelayAsk {
  readonly ask: number;
  readonly kind: RelayKind;
  readonly method: string;
  readonly args: readonly unknown[];
}

export type RelayAnswer = { readonly answer: number; readonly value: unknown } | { readonly answer: number; readonly error: ErrorInfo };

export function isRelayAsk(message: unknown): message is RelayAsk {
  return typeof message === 'object' && message !== null && typeof (message as RelayAsk).ask === 'number';
}

export function isRelayAnswer(message: unknown): message is RelayAnswer {
  return typeof message === 'object' && message !== null && typeof (message as RelayAnswer).answer === 'number';
}

/** What a worker's renderer may ask of the page: reading files, the media channel and block decoding. */
export interface RelayTargets {
  readonly files: FilesPort;
  readonly channel: MethodChannel;
  readonly zstd: ZstdPort;
}

/**
 * The page's side: answers a worker's platform calls. Only reads are served,
 * so a worker can never change a file; open readers are closed with the relay.
 */
export class RelayServer {
  private readonly readers = new Map<number, FileReader>();
  private nextHandle = 1;

  constructor(private readonly targets: RelayTargets) {}

  async answer(ask: RelayAsk): Promise<RelayAnswer> {
    try {
      return { answer: ask.ask, value: await this.call(ask) };
    } catch (error) {
      return { answer: ask.ask, error: errorInfoOf(error) };
    }
  }

  private async call({ kind, method, args }: RelayAsk): Promise<unknown> {
    const { files, channel, zstd } = this.targets;
    const text = (i: number) => String(args[i]);
    const int = (i: number) => Number(args[i]);
    if (kind === 'channel' && method === 'invoke') return channel.invoke(text(0), args[1] as Record<string, unknown> | undefined);
    if (kind === 'zstd' && method === 'decode') return zstd.decode(args[0] as Uint8Array, int(1));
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
          const reader = await files.openRead(text(0));
          const handle = this.nextHandle++;
          this.readers.set(handle, reader);
          return { handle, size: reader.size };
        }
        case 'read':
          return this.reader(int(0)).read(int(1), int(2));
        case 'close': {
          const reader = this.reader(int(0));
          this.readers.delete(int(0));
          return reader.close();
        }
      }
    }
    throw new StateError(`A worker may not call ${kind}.${method}`, 'relay');
  }

  private reader(handle: number): FileReader {
    const reader = this.readers.get(handle);
    if (!reader) throw new StateError('The worker read a file it had not opened', 'relay');
    return reader;
  }

  async close(): Promise<void> {
    const open = [...this.readers.values()];
    this.readers.clear();
    await Promise.allSettled(open.map((r) => r.close()));
  }
}

const readOnly = (method: string) => () => Promise.reject(new StateError(`Files are read-only inside a worker (${method})`, 'relay'));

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
    if (!waiter) return;
    this.pending.delete(answer.answer);
    if ('error' in answer) waiter.reject(errorFromInfo(answer.error));
    else waiter.resolve(answer.value);
  }

  private ask<T>(kind: RelayKind, method: string, ...args: unknown[]): Promise<T> {
    const ask = this.nextAsk++;
    return new Promise<T>((resolve, reject) => {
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
        read: (offset, length) => this.ask('files', 'read', handle, offset, length),
        close: () => this.ask('files', 'close', handle),
      };
    },
    openWrite: readOnly('openWrite'),
    writeFile: readOnly('writeFile'),
    mkdirs: readOnly('mkdirs'),
    rename: readOnly('rename'),
    copy: readOnly('copy'),
    remove: readOnly('remove'),
    syncDirectory: readOnly('syncDirectory'),
    freeSpace: readOnly('freeSpace'),
    lock: readOnly('lock'),
  };

  readonly channel: MethodChannel = { name: 'relayed', invoke: (method, args) => this.ask('channel', 'invoke', method, args) };

  readonly zstd: ZstdPort = { decode: (source, decodedLength) => this.ask('zstd', 'decode', source, decodedLength) };
}
