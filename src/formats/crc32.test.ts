/*
 * Compares crc32 with its published check value, whole and in pieces, and Crc32Combiner with a
 * direct checksum of joined random arrays.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Crc32Combiner, crc32 } from './crc32';

describe('crc32', () => {
  it('gives the standard check value and continues over pieces', () => {
    const text = new TextEncoder().encode('123456789');
    expect(crc32(text)).toBe(0xcbf43926);
    expect(crc32(text.subarray(4), crc32(text.subarray(0, 4)))).toBe(0xcbf43926);
  });

  it('combines the checksums of two pieces into the checksum of both', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.uint8Array({ maxLength: 300 }), (a, b) => {
        // Either array may be empty; a zero-length b covers the combiner whose map leaves the
        // register unchanged.
        const joined = new Uint8Array(a.length + b.length);
        joined.set(a);
        joined.set(b, a.length);
        expect(new Crc32Combiner(b.length).combine(crc32(a), crc32(b))).toBe(crc32(joined));
      }),
      { seed: 42, numRuns: 200 },
    );
  });
});
