import { SocketError } from '../../common/errors';
import type { ErrorInfo } from '../errorInfo';

/**
 * The host bridge's wire format, shared by the host and the page. Every
 * message is one binary WebSocket frame: a 4-byte big-endian header length, a
 * small JSON header, then the payload bytes as they are. Bytes never travel
 * inside the JSON.
 */
export const maxHeaderBytes = 64 * 1024;
/** The largest payload of one frame; bigger transfers are split by the sender. */
export const maxPayloadBytes = 16 * 1024 * 1024;
export const maxFrameBytes = 4 + maxHeaderBytes + maxPayloadBytes;
export const bridgePath = '/bridge';
/**
 * Bulk bytes of an open file or TCP socket also travel over the host's plain
 * HTTP, which a browser moves several times faster than WebSocket messages:
 * "/bulk/<session secret>/<handle>", GET for a file range, PUT to append.
 */
export const bulkPath = '/bulk/';
/** The largest range or body of one bulk request. */
export const maxBulkBytes = 64 * 1024 * 1024;

export type BridgeErrorInfo = ErrorInfo;

/** The page's failure of a request that could not reach the host, over the bridge or the bulk road. */
export function hostLostError(): SocketError {
  return new SocketError('The connection to the host was lost; the page connects again once the host runs', 'host_lost');
}

/** A successful reply as the page receives it: its JSON result, if any, and its payload. */
export interface BridgeAnswer {
  readonly result: unknown;
  readonly payload: Uint8Array;
}

export interface DecodedFrame {
  readonly header: Record<string, unknown>;
  readonly payload: Uint8Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function encodeFrame(header: object, payload?: Uint8Array): Uint8Array {
  const head = encoder.encode(JSON.stringify(header));
  if (head.byteLength > maxHeaderBytes) throw new RangeError(`Bridge header of ${head.byteLength} bytes is too large`);
  const size = payload?.byteLength ?? 0;
  if (size > maxPayloadBytes) throw new RangeError(`Bridge payload of ${size} bytes is too large`);
  const frame = new Uint8Array(4 + head.byteLength + size);
  new DataView(frame.buffer).setUint32(0, head.byteLength);
  frame.set(head, 4);
  if (payload) frame.set(payload, 4 + head.byteLength);
  return frame;
}

/**
 * A frame with room for `payloadLength` bytes after the header, for senders
 * that fill the payload in place (a file read) instead of copying it in.
 */
export function allocateFrame(header: object, payloadLength: number): { frame: Uint8Array; payload: Uint8Array } {
  const head = encoder.encode(JSON.stringify(header));
  if (head.byteLength > maxHeaderBytes) throw new RangeError(`Bridge header of ${head.byteLength} bytes is too large`);
  if (payloadLength > maxPayloadBytes) throw new RangeError(`Bridge payload of ${payloadLength} bytes is too large`);
  const frame = new Uint8Array(4 + head.byteLength + payloadLength);
  new DataView(frame.buffer).setUint32(0, head.byteLength);
  frame.set(head, 4);
  return { frame, payload: frame.subarray(4 + head.byteLength) };
}

/** Throws a RangeError on any malformed frame. */
export function decodeFrame(frame: Uint8Array): DecodedFrame {
  if (frame.byteLength < 4) throw new RangeError('Bridge frame is shorter than its length field');
  if (frame.byteLength > maxFrameBytes) throw new RangeError('Bridge frame is too large');
  const headLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (headLength > maxHeaderBytes || 4 + headLength > frame.byteLength) throw new RangeError('Bridge frame has a bad header length');
  let header: unknown;
  try {
    header = JSON.parse(decoder.decode(frame.subarray(4, 4 + headLength)));
  } catch {
    throw new RangeError('Bridge frame header is not JSON');
  }
  if (typeof header !== 'object' || header === null || Array.isArray(header)) throw new RangeError('Bridge frame header is not an object');
  return { header: header as Record<string, unknown>, payload: frame.subarray(4 + headLength) };
}

/** What the page learns from the host when it connects. */
export interface HostSettings {
  /** The cloud's base URL when the host was started with one. */
  readonly cloudBaseUrl?: string;
  /** The addresses discovery probes instead of broadcasting (loopback mode). */
  readonly discoveryTargets: string[];
  /** True when every destination outside 127.0.0.0/8 is refused. */
  readonly loopback: boolean;
}
