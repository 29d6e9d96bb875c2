/*
 * Runs the two upload paths, stream-v1 and Stream V2, against a simulated device that drops
 * connections at random byte counts. Each round writes a random file into a shared temporary data
 * folder, arms the simulator's cuts, uploads, and then compares the reported result with what the
 * device holds. A failed upload is acceptable; a success reported for a missing or different file
 * is not. One simulator serves both tests, so its state is reset after each round. Files, cut
 * points and stale leftovers come from a fixed seed, which makes a round depend on the draws made
 * before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedControlDevice, fullFeatures } from '../../../test/support/controller/controlDevice';
import { referenceFileCrc } from '../../../test/support/controller/deviceFiles';
import { ManualClock } from '../../../test/support/manualClock';
import { workerSessionJobs } from '../../app/workerJobs';
import { InProcessWorkerPort } from '../../platform/node/inProcessWorkerPort';
import { NodeFilesPort } from '../../platform/node/nodeFilesPort';
import { NodeHttpPort } from '../../platform/node/nodeHttpPort';
import { NodeTcpPort } from '../../platform/node/nodeTcpPort';
import { uploadStreamV1 } from './streamV1Upload';
import { StreamV2Uploader } from './streamV2Upload';
import { testAddress } from '../../../test/support/loopbackBlock';

// Loopback addresses of this file only.
let sim: SimulatedControlDevice;
let dataDir: string;

beforeAll(async () => {
  sim = await SimulatedControlDevice.start(testAddress(175, 2), 'ZE-16000', { ...fullFeatures('ZE-16000'), http: true, streamV2: true }, 1);
  dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'quorvel-faults-'));
  // The folder must exist first, because writeFileSync in randomFile does not create parent
  // directories.
  await fs.promises.mkdir(path.join(dataDir, 'temporary'));
});
afterAll(async () => {
  await sim.stop();
  await fs.promises.rm(dataDir, { recursive: true, force: true });
});
afterEach(() => sim.reset());

/** A fixed-seed generator, so a failing case can be run again. */
function seeded(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // pass 2^53 and lose them. The unsigned shift then brings the sum back into 0 to 2^32 - 1.
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    // Scales the state to an integer from 0 to n - 1: a state of 0x80000000 with n = 256 gives 0.5
    // * 256 = 128.
    return Math.floor((s / 0x1_0000_0000) * n);
  };
}

function randomFile(next: (n: number) => number, name: string): { bytes: Buffer; path: string } {
  // Sizes run from 20,000 to 719,999 bytes. Filling the buffer takes one draw per byte, so a
  // changed size or an extra draw shifts every later case of that seed.
  const bytes = Buffer.alloc(20_000 + next(700_000));
  for (let i = 0; i < bytes.length; i++) bytes[i] = next(256);
  fs.writeFileSync(path.join(dataDir, 'temporary', name), bytes);
  return { bytes, path: `temporary/${name}` };
}

/**
 * The replaced sleep resolves at once, so code that awaits it goes on without anyone advancing the
 * manual clock.
 */
const clock = () => Object.assign(new ManualClock(), { sleep: async () => undefined });

/** A success only for a file the device holds whole with the same CRC-32. */
function expectHonest(ok: boolean, devicePath: string, bytes: Buffer): void {
  const stored = sim.files!.readFile(devicePath);
  // The null test comes first so that a missing file fails the expectation instead of throwing on
  // length. When ok is false nothing is asserted here, and the caller checks the failure text.
  if (ok) expect(stored !== null && stored.length === bytes.length && referenceFileCrc(stored) === referenceFileCrc(bytes)).toBe(true);
}

describe('uploads cut at random bytes', () => {
  it('stream-v1: 20 uploads end verified or report failure', async () => {
    const next = seeded(0x5eed_0017);
    const deps = { http: new NodeHttpPort(true), files: new NodeFilesPort(dataDir), workers: new InProcessWorkerPort({}, workerSessionJobs), clock: clock() };
    let succeeded = 0;
    for (let k = 0; k < 20; k++) {
      const name = `v1-${k}.bin`;
      const { bytes, path: local } = randomFile(next, name);
      // One to three cuts: two or fewer leave a connection to finish on.
      sim.files!.misbehaviour.cutAfterBytes = Array.from({ length: 1 + next(3) }, () => 1 + next(bytes.length));
      // In about one round of four the device already holds a true prefix of this file, from empty
      // up to one byte short of whole.
      if (next(4) === 0) sim.files!.keepStaleTemp(`/sdcard/${name}`, bytes.subarray(0, next(bytes.length)));
      const result = await uploadStreamV1(deps, local, sim.address, () => undefined, sim.files!.port);
      expectHonest(result.ok, `/sdcard/${name}`, bytes);
      if (result.ok) succeeded++;
      else expect(result.detail).toMatch(/^stream-v1 failed: /);
      // afterEach runs once per test, not once per round, so the loop has to reset the simulator
      // itself.
      sim.reset();
    }
    // Without this an uploader that fails every time would pass, since failures only have their
    // text checked.
    expect(succeeded).toBeGreaterThan(0);
  });

  it('Stream V2: 20 uploads end verified or report failure', async () => {
    const next = seeded(0x5eed_0018);
    const uploader = new StreamV2Uploader({ http: new NodeHttpPort(true), tcp: new NodeTcpPort(true), files: new NodeFilesPort(dataDir), clock: clock() });
    let succeeded = 0;
    try {
      for (let k = 0; k < 20; k++) {
        const name = `v2-${k}.bin`;
        const { bytes, path: local } = randomFile(next, name);
        // The range reaches 200 past the file size, so a cut can also be set beyond the count of
        // the file's own bytes.
        sim.files!.misbehaviour.streamCutAfterBytes = Array.from({ length: 1 + next(3) }, () => 1 + next(bytes.length + 200));
        // A stale prefix of other bytes must be reset, never appended to.
        if (next(4) === 0) sim.files!.keepStaleTemp(`/sdcard/${name}`, Buffer.alloc(next(bytes.length), 0xaa));
        const result = await uploader.uploadStreamV2(local, sim.files!.port, sim.address, () => undefined);
        expectHonest(result.ok, `/sdcard/${name}`, bytes);
        if (result.ok) succeeded++;
        else expect(result.detail).toMatch(/^stream-v2 failed: /);
        uploader.closeAll();
        sim.reset();
      }
    } finally {
      // A failed expectation leaves the loop before its own closeAll. After a normal run this is
      // one more call on an uploader already closed.
      uploader.closeAll();
    }
    expect(succeeded).toBeGreaterThan(0);
  });
});
