/*
 * Packs real files from a temporary directory and has the system `unzip` command judge the
 * archive, so that command must be installed. Further cases check the refusal without an exported
 * folder and the ZIP64 decision, which is tested on plain numbers because files of that size would
 * be impractical.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { workerSessionJobs } from '../app/workerJobs';
import { InProcessWorkerPort } from '../platform/node/inProcessWorkerPort';
import { NodeFilesPort } from '../platform/node/nodeFilesPort';
import { needsZip64, zipPlayFiles } from './playFileZip';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-zip-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
const files = new NodeFilesPort(dataDir);
const workers = new InProcessWorkerPort({}, workerSessionJobs);

function put(relative: string, bytes: Uint8Array): void {
  const full = path.join(dataDir, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, bytes);
}

describe('play-file ZIP', () => {
  it('packs the .bin files under the profile directory, passes unzip -t and keeps one previous archive', async () => {
    const one = randomBytes(3 * 1024 * 1024 + 5);
    const three = randomBytes(1000);
    put('documents/w/播放文件/VDSC/VD-QPL-8000-1/0.bin', one);
    put('documents/w/播放文件/VDSC/VD-QPL-8000-3/0.bin', three);
    put('documents/w/播放文件/VDSC/notes.txt', randomBytes(10));
    const zipPath = await zipPlayFiles(files, workers, 'documents/w/播放文件/VDSC', 'VDSC');
    expect(zipPath).toBe('documents/w/播放文件/VDSC.zip');
    const host = path.join(dataDir, zipPath);
    expect(execFileSync('unzip', ['-t', host]).toString()).toContain('No errors detected');
    // The names come back in sorted order, below the directory name, and without notes.txt.
    expect(execFileSync('unzip', ['-Z1', host]).toString().trim().split('\n')).toEqual(['VDSC/VD-QPL-8000-1/0.bin', 'VDSC/VD-QPL-8000-3/0.bin']);
    // The entry is over 3 MiB, more than the 1 MiB of output that execFileSync accepts by default,
    // hence the larger buffer.
    expect(Buffer.compare(execFileSync('unzip', ['-p', host, 'VDSC/VD-QPL-8000-1/0.bin'], { maxBuffer: 8 << 20 }), one)).toBe(0);
    await zipPlayFiles(files, workers, 'documents/w/播放文件/VDSC', 'VDSC');
    // The second run moved the first archive to `.previous`; the exact list also proves that no
    // `.partial` file stays behind.
    expect(fs.readdirSync(path.join(dataDir, 'documents/w/播放文件')).sort()).toEqual(['VDSC', 'VDSC.zip', 'VDSC.zip.previous']);
  });

  it('asks for an export first', async () => {
    await expect(zipPlayFiles(files, workers, undefined, 'VDSC')).rejects.toThrow('请先生成协议交付文件');
    await expect(zipPlayFiles(files, workers, 'documents/none', 'VDSC')).rejects.toThrow('请先生成协议交付文件');
  });

  // The limit is 4,294,901,759. In the fourth case the sum is 2^32 - 1, which would still fit 32
  // bits but lies within the reserved margin; in the last it is 4,293,918,720, just below the
  // limit.
  it.each([
    [0, 1000, false],
    [0, 2 ** 32, true],
    [2 ** 32 - 10, 100, true],
    [3 * 2 ** 30, 2 ** 30 - 1, true],
    [2 ** 31, 2 ** 31 - 2 ** 20, false],
  ])('an entry at %s of %s bytes needs ZIP64: %s', (offset, size, expected) => {
    expect(needsZip64(offset, size)).toBe(expected);
  });
});
