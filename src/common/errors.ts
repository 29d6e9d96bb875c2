/**
 * The app's one error family. Every error the app throws on purpose is an
 * `AppError` with a fixed `errorName` (its `name`) and a `code`, and is matched
 * one way, `isError(error, Kind)`: by prototype, or by name for an error that
 * crossed a worker or the host bridge and lost its prototype there.
 */
export abstract class AppError extends Error {
  /** The family's name; a subclass that keeps its parent's name is matched as the parent across a boundary. */
  static readonly errorName: string = 'AppError';

  constructor(
    message: string,
    readonly code: string = 'error',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    // An own property, as the built-in errors keep it, so it survives spreading and structured clones.
    Object.defineProperty(this, 'name', { value: (new.target as typeof AppError).errorName, enumerable: false, writable: true, configurable: true });
  }
}

/** A class of the family: what `isError` matches against. */
export type ErrorKind<E extends Error> = (abstract new (...args: never[]) => E) & { readonly errorName: string };

/** Whether `error` belongs to `kind`: made by it or by a subclass, or carrying its name from the other side of a boundary. */
export function isError<E extends Error>(error: unknown, kind: ErrorKind<E>): error is E {
  if (error instanceof kind) return true;
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === kind.errorName;
}

/** A rule that user input or a stored file breaks; the message is Chinese and shown as it is. */
export class FormatError extends AppError {
  static override readonly errorName = 'FormatError';
}

/** A broken precondition of a call (wrong state, busy, disposed). */
export class StateError extends AppError {
  static override readonly errorName = 'StateError';
}

/** A bad argument. */
export class ArgumentError extends AppError {
  static override readonly errorName = 'ArgumentError';
}

/** A value outside its range. */
export class ValueRangeError extends AppError {
  static override readonly errorName = 'RangeError';
}

/** A transport failure on a socket; English message. */
export class SocketError extends AppError {
  static override readonly errorName = 'SocketError';
}

/** An operation that ran out of time; English message. */
export class TimeoutError extends AppError {
  static override readonly errorName = 'TimeoutError';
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
