/*
 * Computes checksums of real files in a temporary directory, with the worker job running behind an
 * in-process port, so both ends of the message exchange are exercised. One test covers an empty, a
 * short and a multi-chunk file; the other covers a checksum that cannot start.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { workerSessionJobs } from '../app/workerJobs';
import { InProcessWorkerPort } from '../platform/node/inProcessWorkerPort';
import { NodeFilesPort } from '../platform/node/nodeFilesPort';
import { crc32 } from './crc32';
import { crc32Hex, fileCrc32 } from './fileCrc32';
import { StreamingCrc32 } from './streamHashes';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-crc-'));
fs.mkdirSync(path.join(dataDir, 'temporary'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('file CRC-32 in a worker', () => {
  // 4 MiB + 3 bytes is more than four full chunks of 1 MiB, so the sender also has to wait for
  // acknowledgements.
  const big = randomBytes(4 * 1024 * 1024 + 3);
  it.each([
    ['the check text', new TextEncoder().encode('123456789'), 'CBF43926'],
    ['an empty file', new Uint8Array(0), '00000000'],
    ['a file of several chunks', big, crc32Hex(crc32(big))],
  ])('of %s', async (_case, bytes, expected) => {
    fs.writeFileSync(path.join(dataDir, 'temporary', 'f.bin'), bytes);
    const crc = await fileCrc32(new NodeFilesPort(dataDir), new InProcessWorkerPort({}, workerSessionJobs), 'temporary/f.bin');
    expect(crc32Hex(crc)).toBe(expected);
  });

  it('fails instead of waiting when the sum cannot start', async () => {
    fs.writeFileSync(path.join(dataDir, 'temporary', 'f.bin'), big);
    // Rejects the next `create` call alone; the page must then learn of the failure by message.
    vi.spyOn(StreamingCrc32, 'create').mockRejectedValueOnce(new Error('WebAssembly is not allowed'));
    await expect(fileCrc32(new NodeFilesPort(dataDir), new InProcessWorkerPort({}, workerSessionJobs), 'temporary/f.bin')).rejects.toThrow('file CRC-32 failed: WebAssembly is not allowed');
  });
});
