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

/** Rebuilds an error of the app's families from its name, code and message. */
export function errorFromInfo(info: ErrorInfo | undefined): Error {
  const name = info?.name ?? 'Error';
  const code = info?.code ?? 'error';
  const message = info?.message ?? 'The host reported an unknown failure';
  switch (name) {
    case 'FileSystemError':
      return new FileSystemError(code, message);
    case 'SocketError':
      return new SocketError(message, code);
    case 'TimeoutError':
      return new TimeoutError(message, code);
    case 'StateError':
      return new StateError(message, code);
    case 'ArgumentError':
      return new ArgumentError(message, code);
    case 'RangeError':
      return new ValueRangeError(message, code);
    case 'FormatError':
      return new FormatError(message, code);
    case 'ChannelError':
      return new ChannelError(code, message);
    case 'AbortError':
      return new DOMException(message, 'AbortError');
    default: {
      const error = new Error(message);
      (error as Error & { code?: string }).code = code;
      return error;
    }
  }
}
