/*
 * Checks the running CRC-32 and SHA-256 sums and the two range functions built on them against
 * independent references: the one-shot crc32 and Node's createHash. The first two groups feed
 * bytes in memory, split in several ways. The last group writes a file of just over 9 MiB into a
 * temporary directory and sums ranges of it twice, once through the reader's own methods and once
 * through a wrapper that offers plain reads, so both branches of each range function must agree.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FileReader } from '../platform/files';
import { NodeFilesPort } from '../platform/node/nodeFilesPort';
import { afterAll, describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { StreamingCrc32, createStreamingSha256, rangeCrc32Pieces, rangeSha256Hex } from './streamHashes';

const text = (s: string) => new TextEncoder().encode(s);
/**
 * The top byte of a 32-bit product, so index 0 gives 0 and index 1 gives 0x9e. The products stay
 * below 2^53 here and are therefore exact.
 */
const bytes = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 2_654_435_761) >>> 24);

describe('StreamingCrc32', () => {
  // 0xcbf43926 is the published CRC-32 check value for these nine digits. Its top bit is set, so a
  // sum assembled with shifts but left signed would come out negative and fail.
  it.each([
    ['the check string', text('123456789'), 0xcbf43926],
    ['no bytes', new Uint8Array(0), 0],
    ['a value with the top bit set', bytes, crc32(bytes)],
  ])('sums %s as zlib does', async (_, data, expected) => {
    const sum = await StreamingCrc32.create();
    sum.reset();
    sum.update(data);
    expect(sum.value()).toBe(expected);
  });

  it('gives the same sum for any split into pieces and starts anew after a reset', async () => {
    const sum = await StreamingCrc32.create();
    // The full length is added as the last cut: [65_536, 65_537] gives pieces of 65,536, 1 and
    // 134,466 bytes. One object serves the three rounds, so each must reset it after value() has
    // finished the previous digest.
    for (const cuts of [[1], [65_536, 65_537], [7, 100_000, 199_999]]) {
      sum.reset();
      let at = 0;
      for (const cut of [...cuts, bytes.length]) {
        sum.update(bytes.subarray(at, cut));
        at = cut;
      }
      expect(sum.value()).toBe(crc32(bytes));
    }
  });

  it('keeps two sums apart while they run side by side', async () => {
    // The updates below interleave, so a state shared by the two hashers would mix 'abc' into the
    // digits and spoil both sums.
    const [a, b] = await Promise.all([StreamingCrc32.create(), StreamingCrc32.create()]);
    a.reset();
    b.reset();
    a.update(text('1234'));
    b.update(text('abc'));
    a.update(text('56789'));
    expect([a.value(), b.value()]).toEqual([0xcbf43926, crc32(text('abc'))]);
  });
});

describe('createStreamingSha256', () => {
  it.each([
    ['abc', [text('abc')]],
    ['large pieces', [bytes.subarray(0, 65_536), bytes.subarray(65_536)]],
    ['nothing', []],
  ])('gives the digest of %s', async (_, pieces) => {
    const hash = await createStreamingSha256();
    const reference = createHash('sha256');
    for (const piece of pieces) {
      hash.update(piece);
      reference.update(piece);
    }
    expect(hash.hex()).toBe(reference.digest('hex'));
  });
});

describe('sums of file ranges', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'range-sums-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(path.join(dir, 'documents'));
  // Longer than the Node port's 4 MiB scan pieces, so pieces straddle them.
  const file = Uint8Array.from({ length: 9 * 1024 * 1024 + 5 }, (_, i) => (i * 2_654_435_761) >>> 24);
  writeFileSync(path.join(dir, 'documents', 'f.bin'), file);
  const files = new NodeFilesPort(dir);
  /** The same file with only the plain reads, as a platform without its own sums offers it. */
  const plain = (reader: FileReader): FileReader => ({ size: reader.size, read: (o, n) => reader.read(o, n), close: () => reader.close() });
  // Mirrors the rule that the list ends at the first piece reaching past the file. An empty piece
  // within the file still adds an entry, the CRC of no bytes, which is 0.
  const expected = (offset: number, pieces: number[]) => {
    const out: number[] = [];
    for (const n of pieces) {
      if (offset + n > file.length) break;
      out.push(crc32(file.subarray(offset, offset + n)));
      offset += n;
    }
    return out;
  };
  // In the fourth case 5 bytes remain, so the pieces of 2 and 3 fit, the piece of 4 does not, and
  // two sums come back.
  const cases: [string, number, number[]][] = [
    ['frames across the scan pieces', 16, Array.from({ length: 200 }, () => 40_000)],
    ['empty pieces among others', 3, [0, 5, 0, 0, 4 * 1024 * 1024, 0]],
    ['one piece of the whole file', 0, [file.length]],
    ['pieces the end of the file cuts', 9 * 1024 * 1024, [2, 3, 4, 5]],
    ['a range starting past the end', file.length + 10, [1, 2]],
    ['no pieces', 7, []],
  ];

  it.each(cases)('gives the CRC-32 of %s, natively and by reading', async (_, offset, pieces) => {
    const reader = await files.openRead('documents/f.bin');
    try {
      // Without this check a reader lacking its own method would fall back to reading, and both
      // expectations below would test the same branch.
      expect(reader.crc32Pieces).toBeDefined();
      expect([...(await rangeCrc32Pieces(reader, offset, pieces))]).toEqual(expected(offset, pieces));
      expect([...(await rangeCrc32Pieces(plain(reader), offset, pieces))]).toEqual(expected(offset, pieces));
    } finally {
      await reader.close();
    }
  });

  // The last case ends one byte past the file and must give null, while a length of 0 gives the
  // digest of no bytes.
  it.each([
    ['a range over the scan pieces', 1, 8 * 1024 * 1024 + 3],
    ['the last byte', file.length - 1, 1],
    ['nothing', 100, 0],
    ['a range the file ends before', file.length - 10, 11],
  ])('gives the SHA-256 of %s, natively and by reading, null when cut', async (_, offset, length) => {
    const reader = await files.openRead('documents/f.bin');
    const want = offset + length > file.length ? null : createHash('sha256').update(file.subarray(offset, offset + length)).digest('hex');
    try {
      expect(await rangeSha256Hex(reader, offset, length)).toBe(want);
      expect(await rangeSha256Hex(plain(reader), offset, length)).toBe(want);
    } finally {
      await reader.close();
    }
  });
});
