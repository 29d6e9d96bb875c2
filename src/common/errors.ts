/**
 * The app's error families. Each has a fixed `name` and a `code`, and is
 * matched by name rather than `instanceof`, because an error that crosses a
 * worker or the host bridge loses its prototype.
 */
export type AppErrorName = 'FormatError' | 'StateError' | 'ArgumentError' | 'RangeError' | 'SocketError' | 'TimeoutError';

abstract class AppError extends Error {
  abstract override readonly name: AppErrorName;
  constructor(
    message: string,
    readonly code: string = 'error',
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A rule that user input or a stored file breaks; the message is Chinese and shown as it is. */
export class FormatError extends AppError {
  override readonly name = 'FormatError' as const;
}

/** A broken precondition of a call (wrong state, busy, disposed). */
export class StateError extends AppError {
  override readonly name = 'StateError' as const;
}

/** A bad argument. */
export class ArgumentError extends AppError {
  override readonly name = 'ArgumentError' as const;
}

/** A value outside its range. */
export class ValueRangeError extends AppError {
  override readonly name = 'RangeError' as const;
}

/** A transport failure on a socket; English message. */
export class SocketError extends AppError {
  override readonly name = 'SocketError' as const;
}

/** An operation that ran out of time; English message. */
export class TimeoutError extends AppError {
  override readonly name = 'TimeoutError' as const;
}

export function isErrorNamed(error: unknown, name: AppErrorName): error is Error & { code: string } {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

export function isFormatError(error: unknown): error is FormatError {
  return isErrorNamed(error, 'FormatError');
}

/** For exhaustive switches over unions. */
export function exhaustiveSwitchError(value: never): never {
  throw new Error(`Unknown switch case ${String(value)}`);
}

/** The error's own message text, whatever was thrown. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
