import { SocketError, TimeoutError } from '../../common/errors';
import { FileSystemError } from '../files';
import { bridgeBatchBytes } from './appPlugins';

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Pieces keep String.fromCharCode's argument list short.
  for (let at = 0; at < bytes.byteLength; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The bridge's batches of `data`, each at most `bridgeBatchBytes` long. */
export function* batches(data: Uint8Array): Generator<Uint8Array> {
  for (let at = 0; at < data.byteLength; at += bridgeBatchBytes) yield data.subarray(at, at + bridgeBatchBytes);
}

/** What a rejected plugin call carries: Capacitor puts the native code on the error. */
export function nativeCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function nativeMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a file call, turning the native failure into the files port's error. */
export async function fileCall<T>(path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new FileSystemError(nativeCode(error) ?? 'EIO', nativeMessage(error), path);
  }
}

/** The native codes of the three time-outs, and the time-out error's code for each. */
const nativeTimeouts: Record<string, string> = { ETIMEDOUT: 'connect', EREADTIMEOUT: 'read', ETOTALTIMEOUT: 'total' };

/** Runs a socket call, turning the native failure into a socket or time-out error. */
export async function socketCall<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const code = nativeCode(error) ?? 'socket';
    const timeout = nativeTimeouts[code];
    if (timeout) throw new TimeoutError(`${what} timed out`, timeout);
    throw new SocketError(`${what} failed: ${nativeMessage(error)}`, code);
  }
}
