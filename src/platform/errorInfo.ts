import { ArgumentError, FormatError, SocketError, StateError, TimeoutError, ValueRangeError } from '../common/errors';
import { ChannelError } from './channel';
import { FileSystemError } from './files';

/** An error as plain data, so that it crosses the host bridge or a worker with its family and code. */
export interface ErrorInfo {
  readonly name: string;
  readonly code: string;
  readonly message: string;
}

export function errorInfoOf(error: unknown): ErrorInfo {
  const e = (typeof error === 'object' && error !== null ? error : {}) as { name?: unknown; code?: unknown; message?: unknown };
  return {
    name: typeof e.name === 'string' ? e.name : 'Error',
    code: typeof e.code === 'string' ? e.code : 'error',
    message: typeof e.message === 'string' ? e.message : String(error),
  };
}

type Rebuild = (message: string, code: string) => Error;

/** The families an error is rebuilt as, by the name it crossed with. */
const families: ReadonlyMap<string, Rebuild> = new Map<string, Rebuild>([
  ...[FormatError, StateError, ArgumentError, ValueRangeError, SocketError, TimeoutError].map((Kind): [string, Rebuild] => [Kind.errorName, (message, code) => new Kind(message, code)]),
  [FileSystemError.errorName, (message, code) => new FileSystemError(code, message)],
  [ChannelError.errorName, (message, code) => new ChannelError(code, message)],
  ['AbortError', (message) => new DOMException(message, 'AbortError')],
]);

/** Rebuilds an error of the app's families from its name, code and message. */
export function errorFromInfo(info: ErrorInfo | undefined): Error {
  const name = info?.name ?? 'Error';
  const code = info?.code ?? 'error';
  const message = info?.message ?? 'The host reported an unknown failure';
  const rebuild = families.get(name);
  if (rebuild) return rebuild(message, code);
  const error = new Error(message);
  (error as Error & { code?: string }).code = code;
  return error;
}
