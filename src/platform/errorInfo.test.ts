/*
 * Sends errors through `errorInfoOf` and `errorFromInfo` and checks that family, name, code and
 * message survive, since prototypes do not cross the bridge. Names outside the known families
 * become plain errors, and `isError` is also tried on an object without an error prototype.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, isError, SocketError, StateError, TimeoutError, ValueRangeError, type ErrorKind } from '../common/errors';
import { ChannelError } from './channel';
import { errorFromInfo, errorInfoOf } from './errorInfo';
import { FileSystemError } from './files';

describe('errors across the host bridge', () => {
  // The constructors differ in argument order: `FileSystemError` and `ChannelError` take the code
  // first, the others the message. A rebuild that mixed these up would swap the two texts.
  // `ValueRangeError` crosses under the name 'RangeError'.
  it.each<[Error, ErrorKind<Error>, string]>([
    [new FileSystemError('ENOENT', 'No file at documents/a', 'documents/a'), FileSystemError, 'FileSystemError'],
    [new ChannelError('MEDIA_DECODE', 'Cannot decode a.mp4'), ChannelError, 'ChannelError'],
    [new SocketError('Connection refused', 'ECONNREFUSED'), SocketError, 'SocketError'],
    [new TimeoutError('No data for 5000 ms', 'read'), TimeoutError, 'TimeoutError'],
    [new StateError('Bluetooth LE is not available on this host', 'unavailable'), StateError, 'StateError'],
    [new ArgumentError('Argument path must be a string', 'bad_args'), ArgumentError, 'ArgumentError'],
    [new ValueRangeError('Too large', 'too_large'), ValueRangeError, 'RangeError'],
    [new FormatError('格式错误', 'bad_format'), FormatError, 'FormatError'],
  ])('rebuilds %s in its family with its name, code and message', (error, kind, name) => {
    const info = errorInfoOf(error);
    expect(info.name).toBe(name);
    const rebuilt = errorFromInfo(info);
    expect(rebuilt).toBeInstanceOf(kind);
    expect(isError(rebuilt, kind)).toBe(true);
    // Compares just the three fields that cross; the path of the `FileSystemError` is not among
    // them.
    expect({ name: rebuilt.name, code: (rebuilt as { code?: string }).code, message: rebuilt.message }).toEqual(info);
  });

  it('rebuilds an abort as the DOM abort and anything else as a plain error with its code', () => {
    const abort = errorFromInfo({ name: 'AbortError', code: 'error', message: 'The request was aborted' });
    expect(abort).toBeInstanceOf(DOMException);
    expect(abort.name).toBe('AbortError');
    const other = errorFromInfo({ name: 'EvalError', code: 'weird', message: 'odd' });
    // The exact prototype shows that an unlisted name is not looked up among the global error
    // classes.
    expect(Object.getPrototypeOf(other)).toBe(Error.prototype);
    expect((other as { code?: string }).code).toBe('weird');
    expect(errorFromInfo(undefined).message).toBe('The host reported an unknown failure');
  });

  it('matches a file-system failure by its code, also one that lost its prototype', () => {
    const crossed = { name: 'FileSystemError', code: 'EEXIST', message: 'exists' };
    expect(isError(crossed, FileSystemError) && crossed.code).toBe('EEXIST');
    // The same code under another family's name must not match.
    expect(isError(new SocketError('x', 'EEXIST'), FileSystemError)).toBe(false);
  });
});
