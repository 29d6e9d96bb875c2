import { describe, expect, it } from 'vitest';
import type { FileWriter } from '../platform/files';
import { GatheringWriter } from './gatheringWriter';

const MiB = 1024 * 1024;

/**
 * A file that reads the bytes of each write only when the write lands, a
 * turn of the event loop later, as a disk behind a thread pool does: bytes
 * changed before then land changed.
 */
function laggingFile(refuseWrite?: number) {
  const landed: Uint8Array[] = [];
  const sizes: number[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const writer: FileWriter = {
    write: (chunk) => {
      const n = sizes.push(chunk.length);
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      return new Promise((resolve, reject) =>
        setTimeout(() => {
          inFlight--;
          if (n === refuseWrite) reject(new Error('ENOSPC'));
          else resolve(void landed.push(chunk.slice()));
        }, 1),
      );
    },
    flush: async () => undefined,
    close: async () => undefined,
  };
  const bytes = () => {
    const all = new Uint8Array(landed.reduce((n, c) => n + c.length, 0));
    landed.reduce((at, c) => (all.set(c, at), at + c.length), 0);
    return all;
  };
  return { writer, bytes, sizes, mostInFlight: () => mostInFlight };
}

const pattern = (length: number, seed: number) => new Uint8Array(length).map((_, i) => (i * 31 + seed + (i >> 10)) % 256);

/** Where two byte runs first differ (-1 for none): a deep comparison of megabytes element by element takes seconds. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

describe('gathering writer', () => {
  it.each<[string, number[], number[]]>([
    ['one chunk of several writes', [2 * MiB + 5], [MiB, MiB, 5]],
    ['network-sized chunks across write boundaries', Array.from({ length: 40 }, (_, i) => 64 * 1024 + i), [MiB, MiB, 40 * 64 * 1024 + 780 - 2 * MiB]],
    ['a file smaller than one write', [3, 4], [7]],
  ])('lands %s whole, in order and in large writes', async (_name, chunkSizes, writeSizes) => {
    const file = laggingFile();
    const total = chunkSizes.reduce((a, b) => a + b, 0);
    const gathering = new GatheringWriter(file.writer, total);
    const chunks = chunkSizes.map((n, i) => pattern(n, i));
    for (const chunk of chunks) {
      await gathering.write(chunk);
      // A port may reuse its buffer once the chunk is handed on.
      chunk.fill(0);
    }
    await gathering.end();
    const expected = new Uint8Array(total);
    chunkSizes.reduce((at, n, i) => (expected.set(pattern(n, i), at), at + n), 0);
    expect(firstDifference(file.bytes(), expected)).toBe(-1);
    expect(file.sizes).toEqual(writeSizes);
    expect(file.mostInFlight()).toBe(1);
  });

  it('passes on a refused write, at the latest when it ends', async () => {
    const file = laggingFile(2);
    const gathering = new GatheringWriter(file.writer, 3 * MiB);
    const run = async () => {
      for (let i = 0; i < 3; i++) await gathering.write(pattern(MiB, i));
      await gathering.end();
    };
    await expect(run()).rejects.toThrow('ENOSPC');
  });
});
