/*
 * Feeds LanFrameGuard hand-built frames it must pass, frames it must refuse with a given message,
 * and random bytes. The helpers build a frame from header and payload and push it through a new
 * guard in chunks of a chosen size. Chunk size matters because the guard keeps its place in a
 * frame between calls.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LanFrameError, LanFrameGuard, maxLanFrameBytes } from './lanFrameGuard';

/** A server frame head: final bit, opcode and the length in its shortest form. */
function head(opcode: number, length: number, final = true): number[] {
  const first = (final ? 0x80 : 0) | opcode;
  // Lengths up to 125 fit in the second byte, while 126 and 127 there announce a longer field: 300
  // becomes 126, 1, 44.
  if (length < 126) return [first, length];
  if (length < 65536) return [first, 126, length >> 8, length & 0xff];
  const bytes = [first, 127];
  // BigInt is needed because number shifts work on 32 bits and take the count modulo 32, so a
  // shift by 56 would act as one by 24.
  for (let shift = 56; shift >= 0; shift -= 8) bytes.push(Number((BigInt(length) >> BigInt(shift)) & 0xffn));
  return bytes;
}
const frame = (opcode: number, payload: number, final = true) => [...head(opcode, payload, final), ...new Array<number>(payload).fill(0x61)];

function feed(bytes: number[], chunkSize = bytes.length): void {
  const guard = new LanFrameGuard();
  for (let i = 0; i < bytes.length; i += chunkSize) guard.check(Uint8Array.from(bytes.slice(i, i + chunkSize)));
}

describe('LanFrameGuard', () => {
  it.each<[string, number[]]>([
    ['a text frame', frame(1, 5)],
    ['a fragmented text with a ping between its parts', [...frame(1, 3, false), ...frame(9, 2), ...frame(0, 3)]],
    ['a 16-bit length', frame(1, 300)],
    ['a message of exactly the limit in two frames', [...head(1, maxLanFrameBytes - 10, false), ...new Array<number>(maxLanFrameBytes - 10).fill(0), ...frame(0, 10)]],
    ['a close frame', frame(8, 2)],
  ])('passes %s, whole and byte by byte', (_name, bytes) => {
    expect(() => feed(bytes)).not.toThrow();
    // One-byte chunks split the headers too. The size bound keeps the message of over two million
    // bytes out of this slow pass.
    if (bytes.length < 1000) expect(() => feed(bytes, 1)).not.toThrow();
  });

  // Some cases give only a header, since the error must come before any payload. In the last one
  // the first frame fills the limit exactly and the next header announces one byte more.
  it.each<[string, number[], string]>([
    ['a binary frame', frame(2, 1), 'Invalid LAN frame'],
    ['a reserved bit', [0xc1, 0], 'Invalid LAN frame'],
    ['an unknown opcode', frame(3, 0), 'Invalid LAN frame'],
    ['a continuation without a message', frame(0, 1), 'Invalid LAN frame'],
    ['a text frame inside an open message', [...frame(1, 1, false), ...frame(1, 1)], 'Invalid LAN frame'],
    ['a fragmented ping', frame(9, 1, false), 'Invalid LAN frame'],
    ['a masked frame', [0x81, 0x81, 0, 0, 0, 0, 0x61], 'Masked server frame'],
    ['a control frame with a 16-bit length', head(10, 126), 'Oversized control frame'],
    ['a frame over the limit, before its payload', head(1, maxLanFrameBytes + 1), 'LAN frame exceeds limit'],
    ['a 64-bit length that would overflow', [0x81, 127, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], 'LAN frame exceeds limit'],
    ['a message over the limit across frames', [...head(1, maxLanFrameBytes, false), ...new Array<number>(maxLanFrameBytes).fill(0), ...head(0, 1)], 'LAN message exceeds limit'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => feed(bytes)).toThrow(new LanFrameError(message));
  });

  it('stays failed after the first bad frame', () => {
    const guard = new LanFrameGuard();
    expect(() => guard.check(Uint8Array.from(frame(2, 0)))).toThrow(LanFrameError);
    // This empty text frame is valid by itself; it fails because the guard throws its stored first
    // error again.
    expect(() => guard.check(Uint8Array.from(frame(1, 0)))).toThrow('Invalid LAN frame');
  });

  it('fails only with its own errors on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 8 }), (chunks) => {
        const guard = new LanFrameGuard();
        try {
          for (const chunk of chunks) guard.check(chunk);
        } catch (error) {
          // Chunks that pass are fine too; the test only rules out errors of another class.
          expect(error).toBeInstanceOf(LanFrameError);
        }
      }),
      { seed: 27, numRuns: 500 },
    );
  });
});
