import { SocketError, ValueRangeError } from '../../common/errors';
import type { HttpResponse } from '../http';

/** Reads a body whole, stopping as soon as it grows beyond `maxBytes`. */
export async function collectBody(body: AsyncIterable<Uint8Array>, maxBytes: number, onTooLarge: () => void | Promise<void>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > maxBytes) {
      await onTooLarge();
      throw new ValueRangeError(`Response body is larger than ${maxBytes} bytes`, 'body_too_large');
    }
    chunks.push(chunk);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/**
 * A response whose body is read once through `read`, which closes the
 * exchange when it ends; reading it whole stops past the cap, and cancelling
 * closes the exchange at once.
 */
export function streamedResponse(head: { status: number; headers: Record<string, string> }, read: () => AsyncIterable<Uint8Array>, close: () => Promise<void>): HttpResponse {
  let consumed = false;
  async function* once(): AsyncIterable<Uint8Array> {
    if (consumed) throw new SocketError('The response body was already read', 'consumed');
    consumed = true;
    yield* read();
  }
  const body = once();
  return {
    status: head.status,
    headers: head.headers,
    body,
    bytes: (maxBytes) => collectBody(body, maxBytes, close),
    cancel: async () => {
      consumed = true;
      await close();
    },
  };
}
