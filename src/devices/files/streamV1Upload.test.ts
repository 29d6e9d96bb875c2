/*
 * Drives the V1 HTTP upload against a simulated controller and checks the requests it makes, the
 * bytes that end on the card and the result text. Most cases first tell the simulator how to
 * misbehave or what it already holds, then run one upload and read back its progress and its PUT
 * requests. Waits between connections are recorded in `slept` instead of spent, and the stalled
 * device cases move a manual clock themselves. The simulator, the data folder and `slept` are
 * shared, so the simulator and the recorded waits are cleared after each case. The last blocks
 * check a single attempt, the retry rule and the bar position without the simulator.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedControlDevice, fullFeatures } from '../../../test/support/controller/controlDevice';
import { crcHex, referenceFileCrc } from '../../../test/support/controller/deviceFiles';
import { ManualClock } from '../../../test/support/manualClock';
import { fileCrc32Job, fileCrc32JobName } from '../../formats/fileCrc32';
import { InProcessWorkerPort } from '../../platform/node/inProcessWorkerPort';
import { NodeFilesPort } from '../../platform/node/nodeFilesPort';
import { NodeHttpPort } from '../../platform/node/nodeHttpPort';
import type { ClockPort } from '../../platform/clock';
import type { HttpPort, HttpRequest } from '../../platform/http';
import { isRetryableUploadFailure, putStreamV1Attempt, uploadProgressFraction, uploadStreamV1, type HttpStreamUploadProgress, type UploadDeps, type UploadResult } from './streamV1Upload';
import { testAddress } from '../../../test/support/loopbackBlock';

// Loopback addresses of this file only.
let sim: SimulatedControlDevice;
let dataDir: string;
let deps: UploadDeps;
const slept: number[] = [];
const MiB = 1024 * 1024;

beforeAll(async () => {
  sim = await SimulatedControlDevice.start(testAddress(171, 2), 'RA-8000', { ...fullFeatures('RA-8000'), http: true }, 1);
  dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'quorvel-v1-'));
  await fs.promises.mkdir(path.join(dataDir, 'temporary'));
  // Waits between connections are recorded, not spent.
  const clock = Object.assign(new ManualClock(), { sleep: async (ms: number) => void slept.push(ms) });
  deps = { http: new NodeHttpPort(true), files: new NodeFilesPort(dataDir), workers: new InProcessWorkerPort({}, { [fileCrc32JobName]: fileCrc32Job }), clock };
});
afterAll(async () => {
  await sim.stop();
  await fs.promises.rm(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  sim.reset();
  // Emptied in place, because the clock's `sleep` holds on to this same array.
  slept.length = 0;
});

/**
 * A function rather than a value, because `sim` is only assigned in `beforeAll`, after this line
 * has run.
 */
const files = () => sim.files!;

function localFile(name: string, bytes: Uint8Array): string {
  fs.writeFileSync(path.join(dataDir, 'temporary', name), bytes);
  // The files port is rooted at the data folder, so the upload takes the path relative to it, not
  // the absolute one written above.
  return `temporary/${name}`;
}

/** Compared as buffers: a deep comparison of megabytes takes the test runner seconds. */
function expectOnCard(devicePath: string, bytes: Uint8Array): void {
  const stored = files().readFile(devicePath);
  // A file missing from the card gives null, which is not 0, so it fails the same way as different
  // bytes.
  expect(stored === null ? null : Buffer.compare(stored, bytes)).toBe(0);
}

async function upload(name: string, bytes: Uint8Array) {
  const progress: HttpStreamUploadProgress[] = [];
  const result = await uploadStreamV1(deps, localFile(name, bytes), sim.address, (p) => progress.push(p), files().port);
  // Read after the upload has ended, so the list holds the requests of all its connections in
  // order: `puts[1]` is the second one.
  return { result, progress, puts: files().requestsTo('/fs/upload') };
}

describe('stream-v1 upload', () => {
  it.each([
    ['an empty file', 0],
    ['a small file', 1000],
    ['a multi-MiB file', 5 * MiB + 17],
    ['an odd size', 65_536 * 2 + 17],
  ])('puts %s on the card, verified by the final reply', async (_case, size) => {
    const bytes = randomBytes(size);
    const { result, progress, puts } = await upload('show.bin', bytes);
    expect(result).toMatchObject({ ok: true });
    // The expected CRC comes from the test support's own reference function, so an error in the
    // upload's CRC job cannot confirm itself.
    expect(result.detail).toMatch(new RegExp(`^stream-v1 verified crc32=${crcHex(referenceFileCrc(bytes))} attempts=1 `));
    expectOnCard('/sdcard/show.bin', bytes);
    expect(puts).toHaveLength(1);
    expect(puts[0].headers['content-length']).toBe(String(size));
    // The last position is inclusive, so 1000 bytes read `bytes 0-999/1000`. An empty file has no
    // last byte to name and sends no range.
    expect(puts[0].headers['content-range']).toBe(size === 0 ? undefined : `bytes 0-${size - 1}/${size}`);
    expect(puts[0].headers['x-xqv-upload-mode']).toBe('stream-v1');
    // This checks only that the stages occur, in any order and with others allowed between. The
    // next expectation fixes which one comes last.
    expect(progress.map((p) => p.stage)).toEqual(expect.arrayContaining(['hashing', 'probing', 'sending', 'serverFinalizing', 'complete']));
    expect(progress.at(-1)).toMatchObject({ stage: 'complete', sent: size, deviceOffset: size });
  });

  it.each([
    [null, 'unreported'],
    ['legacy', 'legacy'],
  ])('refuses firmware whose stat reports fw %s, sending nothing', async (fw, shown) => {
    files().firmware = fw;
    const { result, puts } = await upload('a.bin', randomBytes(10));
    expect(result.ok).toBe(false);
    expect(result.detail).toContain(`（fw=${shown}）`);
    expect(puts).toHaveLength(0);
  });

  it('skips a file the device holds with the same size and CRC-32', async () => {
    const bytes = randomBytes(4000);
    files().writeFile('/sdcard/same.bin', bytes);
    const { result, puts } = await upload('same.bin', bytes);
    // The CRC of the file on the card settles it before any PUT, so the text carries no attempt
    // count.
    expect(result).toEqual({ ok: true, detail: `already verified crc32=${crcHex(referenceFileCrc(bytes))} fw=2.4.1` });
    expect(puts).toHaveLength(0);
  });

  it('overwrites a file of the same size but other content', async () => {
    const bytes = randomBytes(4000);
    // Equal size with other content: a comparison by size alone would skip the upload and leave
    // the old bytes on the card.
    files().writeFile('/sdcard/same.bin', randomBytes(4000));
    const { result } = await upload('same.bin', bytes);
    expect(result.ok).toBe(true);
    expectOnCard('/sdcard/same.bin', bytes);
  });

  it('resumes from the temporary file the device kept', async () => {
    const bytes = randomBytes(4 * MiB);
    // The device holds the first 3,000,000 of 4,194,304 bytes, so one PUT with the remaining
    // 1,194,304 completes the file.
    files().keepStaleTemp('/sdcard/resume.bin', bytes.subarray(0, 3_000_000));
    const { result, puts } = await upload('resume.bin', bytes);
    expect(result.ok).toBe(true);
    expect(puts[0].headers['content-range']).toBe(`bytes 3000000-${4 * MiB - 1}/${4 * MiB}`);
    expect(puts[0].headers['content-length']).toBe(String(4 * MiB - 3_000_000));
    expectOnCard('/sdcard/resume.bin', bytes);
  });

  // Resuming at the full size would leave a range without a single byte, so the upload steps back:
  // 9 MiB less 8 MiB starts at 1 MiB, and 5 MiB less 8 MiB is held at 0.
  it.each([
    ['9 MiB', 9 * MiB, MiB],
    ['5 MiB', 5 * MiB, 0],
  ])('a whole uncommitted temporary file of %s is re-sent from 8 MiB before its end', async (_case, size, from) => {
    const bytes = randomBytes(size);
    files().keepStaleTemp('/sdcard/tail.bin', bytes);
    const { result, puts } = await upload('tail.bin', bytes);
    expect(result.ok).toBe(true);
    expect(puts[0].headers['content-range']).toBe(`bytes ${from}-${size - 1}/${size}`);
  });

  // The cuts cover a single byte, an exact 64 KiB, an uneven position and the last byte missing,
  // where the second request carries only `bytes 2097151-2097151/2097152`.
  it.each([1, 65_536, 300_000, 2 * MiB - 1])('resumes after a cut at byte %s', async (cut) => {
    const bytes = randomBytes(2 * MiB);
    files().misbehaviour.cutAfterBytes = [cut];
    const { result, puts } = await upload('cut.bin', bytes);
    expect(result.ok).toBe(true);
    expect(result.detail).toContain('attempts=2');
    expect(puts[1].headers['content-range']).toBe(`bytes ${cut}-${2 * MiB - 1}/${2 * MiB}`);
    // One wait for two connections: the pause lies between attempts, not before the first.
    expect(slept).toEqual([350]);
    expectOnCard('/sdcard/cut.bin', bytes);
  });

  // Status 503 is retried by itself, while 500 needs a known code, which counts in lower case too.
  // Only one reply is prepared, so a second request gets the simulator's normal answer.
  it.each([
    ['503 without a code', { status: 503, body: { t: 'err' } }, true],
    ['500 without a code', { status: 500, body: { t: 'err' } }, false],
    ['500 with ebusy', { status: 500, body: { t: 'err', code: 'ebusy' } }, true],
    ['409 with an unknown code', { status: 409, body: { t: 'err', code: 'EQUOTA' } }, false],
  ])('a reply of %s is retried: %s', async (_case, reply, retried) => {
    files().misbehaviour.putReplies = [reply];
    const { result, puts } = await upload('r.bin', randomBytes(1000));
    expect(result.ok).toBe(retried);
    expect(puts).toHaveLength(retried ? 2 : 1);
    // A refusal that is not retried hands the device's reply on unchanged, so its code stays
    // readable in the result.
    if (!retried) expect(result.detail).toBe(`stream-v1 failed: ${JSON.stringify(reply.body)}`);
  });

  it('sends again after the device found a CRC mismatch', async () => {
    files().misbehaviour.ecrcAnswers = 1;
    const { result, puts } = await upload('e.bin', randomBytes(70_000));
    expect(result.ok).toBe(true);
    expect(puts).toHaveLength(2);
  });

  it('a reply without the CRC is verified by a verifying stat', async () => {
    // Takes the CRC out of the PUT reply only. The stat still reports it, which gives the upload
    // its second way to verify.
    files().misbehaviour.putPatch = { crc32: undefined };
    const bytes = randomBytes(1234);
    const { result } = await upload('nocrc.bin', bytes);
    expect(result).toEqual({ ok: true, detail: `stream-v1 verified by /fs/stat crc32=${crcHex(referenceFileCrc(bytes))} fw=2.4.1` });
    expect(files().requestsTo('/fs/stat').at(-1)!.query.verify).toBe('1');
  });

  it('a reply without the CRC from firmware that cannot verify is a failure', async () => {
    files().misbehaviour.putPatch = { crc32: undefined };
    // Now the stat has no CRC either. The device answered HTTP 200, yet the upload must fail,
    // since nothing proves the content.
    files().misbehaviour.statPatch = { crc32: undefined, verifyError: 'busy' };
    const { result } = await upload('nocrc.bin', randomBytes(100));
    expect(result.ok).toBe(false);
    expect(result.detail).toBe('stream-v1 failed: ESP returned HTTP 200, but fw=2.4.1 did not provide final CRC32 from /fs/stat?verify=1 (busy). The file may exist, but integrity is unverified; check the flashed firmware and device IP.');
  });

  it('gives up after three broken connections with the last failure', async () => {
    // One entry for each connection, counted from where that connection resumed, so the device
    // gains 10 bytes each time and the third cut ends the upload.
    files().misbehaviour.cutAfterBytes = [10, 10, 10];
    const { result, puts } = await upload('x.bin', randomBytes(100_000));
    expect(result.ok).toBe(false);
    expect(result.detail).toMatch(/^stream-v1 failed: socket: /);
    expect(puts).toHaveLength(3);
    // The wait doubles from 350 to 700 ms, and there is none after the third failure because no
    // fourth connection follows.
    expect(slept).toEqual([350, 700]);
  });

  describe('a device that stops reading', () => {
    // Large enough that the socket buffers on both sides cannot hold what the device leaves unread.
    const size = 40 * MiB;
    const stopAt = 1_100_000;
    const clock = () => deps.clock as ManualClock;
    // The progress message that marks a broken connection. The helpers below count and time stalls
    // by this exact text, so it has to change together with the upload's.
    const interrupted = '连接中断，正在读取 ESP 实际落盘偏移';
    /** How long the phone lets one flush wait for the device. */
    const flushDeadlineMs = 45_000;

    /** The upload's flush deadlines that are armed now: while one is, the phone waits for the device to take a flush. */
    const armedFlushes = new Set<object>();

    /** The file's driven clock as the upload sees it, keeping note of its flush deadlines. */
    function flushWatchingClock(base: ClockPort): ClockPort {
      return {
        now: () => base.now(),
        monotonicMs: () => base.monotonicMs(),
        setInterval: (callback, periodMs) => base.setInterval(callback, periodMs),
        sleep: (delayMs, signal) => base.sleep(delayMs, signal),
        setTimeout: (callback, delayMs) => {
          // Flush deadlines are recognised only by their length. If the upload's deadline changes
          // and the constant above does not, no flush is ever noted, the clock stands still and
          // `drive` never ends.
          if (delayMs !== flushDeadlineMs) return base.setTimeout(callback, delayMs);
          // A fresh object for each timer, so two deadlines armed at once are told apart. It
          // leaves the set both when the timer fires and when it is cancelled; a token left behind
          // would let time run on while bytes still flow.
          const token = {};
          armedFlushes.add(token);
          const timer = base.setTimeout(() => {
            armedFlushes.delete(token);
            callback();
          }, delayMs);
          return {
            cancel: () => {
              armedFlushes.delete(token);
              timer.cancel();
            },
          };
        },
      };
    }

    async function stalledUpload(stops: (number | undefined)[]) {
      const bytes = Buffer.alloc(size, 0x5a);
      // The last four bytes differ from the filling, so a stored file that lost its real end
      // cannot compare equal.
      bytes.writeUInt32BE(0xdeadbeef, size - 4);
      // One entry for each connection in order; with a single entry the second connection reads to
      // the end.
      files().misbehaviour.stopReadingAfterBytes = stops;
      armedFlushes.clear();
      const progress: (HttpStreamUploadProgress & { at: number })[] = [];
      const watched = { ...deps, clock: flushWatchingClock(deps.clock) };
      const pending = uploadStreamV1(watched, localFile('stall.bin', bytes), sim.address, (p) => progress.push({ ...p, at: clock().now() }), files().port);
      // The running upload is returned inside an object on purpose. Returned bare from an async
      // function it would be awaited here, before anyone moves the clock, and the stall would
      // never end.
      return { bytes, pending, progress };
    }

    /**
     * Moves the clock in small steps while the phone waits on a flush of the
     * connection the device stopped reading, until `done`. Time stands still
     * while bytes still flow and between flushes, however slowly a loaded
     * machine moves them, so only the stall itself runs into the deadline.
     */
    async function drive(progress: readonly HttpStreamUploadProgress[], done: () => boolean): Promise<void> {
      while (!done()) {
        // Each stalled connection ends in one such message, so while the device has stopped
        // reading more often than this count, the present connection is the stalled one. In the
        // third stall that is 3 against 2.
        const givenUp = progress.filter((p) => p.message === interrupted).length;
        if (armedFlushes.size > 0 && files().stoppedReading > givenUp) await clock().advance(100);
        else await new Promise((resolve) => setTimeout(resolve, 1));
        // Gives socket callbacks and pending promises a turn after each step, so the upload can
        // react before the clock moves again.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }

    /** For each broken connection, how long it had been held since its last flush ended. */
    function heldTimes(progress: (HttpStreamUploadProgress & { at: number })[]): number[] {
      // Pairs each break with the last `sending` report before it, and the difference of their
      // clock times is how long the phone waited.
      return progress.filter((p) => p.message === interrupted).map((b) => b.at - progress.slice(0, progress.indexOf(b)).findLast((p) => p.stage === 'sending')!.at);
    }

    it('fails a flush held for 45 s and resumes from what the device stored', async () => {
      const { bytes, pending, progress } = await stalledUpload([stopAt]);
      await drive(progress, () => heldTimes(progress).length === 1);
      const [held] = heldTimes(progress);
      expect(held).toBeGreaterThanOrEqual(45_000);
      // The upper bound leaves room for the 100 ms steps of the clock, and still catches time that
      // ran on while bytes were flowing.
      expect(held).toBeLessThan(46_000);
      const result = await pending;
      expect(result.ok).toBe(true);
      expect(result.detail).toContain('attempts=2');
      const puts = files().requestsTo('/fs/upload');
      // The phone had handed over more than the device read, so resuming by the phone's own count
      // would leave a gap. The range starts at the offset the device reports.
      expect(puts[1].headers['content-range']).toBe(`bytes ${stopAt}-${size - 1}/${size}`);
      expect(slept).toEqual([350]);
      expectOnCard('/sdcard/stall.bin', bytes);
    });

    it('gives up with the time-out after three stalled connections', async () => {
      const { pending, progress } = await stalledUpload([stopAt, 10, 10]);
      let result: UploadResult | undefined;
      // The outcome is noted on the side instead of awaited, because the clock has to be driven
      // until the upload settles.
      void pending.then((r) => (result = r));
      await drive(progress, () => result !== undefined);
      expect(result).toEqual({ ok: false, detail: expect.stringMatching(/^stream-v1 failed: timeout: /) });
      expect(files().stoppedReading).toBe(3);
      // The offsets add up over the connections: 1,100,000 after the first, then 10 more bytes
      // read by the second. The third failure announces no further connection.
      expect(progress.filter((p) => p.stage === 'retrying').map((p) => p.message)).toEqual([`第 2 次连接，从 ESP 落盘位置 ${stopAt} 续传`, `第 3 次连接，从 ESP 落盘位置 ${stopAt + 10} 续传`]);
    });
  });

  it.each(['update.bin', 'Config.bin', 'ota_1.bin', '.hidden.bin'])('never writes the firmware name %s', async (name) => {
    const { result } = await upload(name, randomBytes(10));
    expect(result).toEqual({ ok: false, detail: '这是设备系统保留名称' });
    // The name is refused before any request, so not even a stat reaches the device.
    expect(files().requests).toHaveLength(0);
  });
});

describe('stream-v1 progress', () => {
  /**
   * A device that answers as soon as the body's last byte arrives, while the
   * connection is still winding up the body behind it, as a real one can.
   */
  const answersOnLastByte: HttpPort = {
    async request(request: HttpRequest) {
      const iterator = (request.body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
      const expected = Number(request.headers?.['content-length']);
      // Counts up to the announced length instead of reading until the body ends, so the answer
      // does not wait for the iterator to finish. For an empty body the loop takes nothing at all.
      for (let taken = 0; taken < expected; ) {
        const step = await iterator.next();
        if (step.done) break;
        taken += step.value.length;
      }
      // Asks for one more step without waiting for it. The body's code behind its last chunk then
      // runs while the answer is already on its way, which is the overlap this case is about.
      void iterator.next();
      const reply = new TextEncoder().encode('{"t":"ok"}');
      return { status: 200, headers: {}, body: (async function* () {})(), bytes: async () => reply, cancel: async () => undefined };
    },
  };

  it.each([0, 1000, 200_000])('says it waits for the device before the answer of a %s-byte body', async (size) => {
    const progress: string[] = [];
    const path = localFile('finalizing.bin', randomBytes(size));
    const result = await putStreamV1Attempt(
      { ...deps, http: answersOnLastByte },
      { crc: '00000000', path, ip: testAddress(171, 2), port: 80, devicePath: '/sdcard/finalizing.bin', from: 0, size },
      (p) => progress.push(p.stage),
    );
    expect(result.ok).toBe(true);
    // The stage must be reported before the answer is handled. A report made only once the body
    // has wound up could come too late or not at all.
    expect(progress.at(-1)).toBe('serverFinalizing');
  });
});

describe('upload rules', () => {
  // A known code makes a failure retryable at any status, even 200, and in any letter case.
  // Without one the status decides: 429 and 503 are retried, 0 and 500 are not.
  it.each([
    [0, null, false],
    [503, null, true],
    [500, '', false],
    [500, 'erecvwrite', true],
    [200, 'ECRC', true],
    [409, 'EQUOTA', false],
    [429, null, true],
  ])('status %s code %s retryable %s', (status, code, retryable) => {
    expect(isRetryableUploadFailure(status, code)).toBe(retryable);
  });

  const at = (stage: HttpStreamUploadProgress['stage'], sent: number, deviceOffset: number, total: number) => ({ stage, sent, deviceOffset, total, message: '' });
  // The bar follows whichever is further, the bytes sent or the device's offset: 10 sent with 1000
  // of 1000 stored reads 1. All bytes sent but none stored stops at 0.995, and a negative count is
  // held at 0.
  it.each([
    [at('sending', 0, 0, 0), 0],
    [at('complete', 0, 0, 0), 1],
    [at('sending', 999, 0, 1000), 0.999],
    [at('sending', 1000, 0, 1000), 0.995],
    [at('sending', 10, 1000, 1000), 1],
    [at('sending', -5, 0, 1000), 0],
  ])('fraction of %j is %s', (progress, fraction) => {
    expect(uploadProgressFraction(progress)).toBeCloseTo(fraction, 6);
  });
});
