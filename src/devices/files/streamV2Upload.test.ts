/*
 * These tests run the uploader over real Node HTTP, TCP and file ports against a simulated
 * controller on a loopback address. One simulator and one temporary data directory serve the whole
 * suite, while the uploader and its manual clock are made anew for each test. A test usually sets
 * a fault on `files().misbehaviour`, runs `upload`, and then compares three things: the result
 * text, the frames the controller saw and the bytes it stored. The fault has to be set before the
 * upload starts, because the grant and the connection are made during the upload.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SimulatedControlDevice, foundDevice, fullFeatures } from '../../../test/support/controller/controlDevice';
import { until } from '../../../test/support/controller/controlHarness';
import { crcHex, referenceFileCrc } from '../../../test/support/controller/deviceFiles';
import { ManualClock } from '../../../test/support/manualClock';
import { NodeFilesPort } from '../../platform/node/nodeFilesPort';
import { NodeHttpPort } from '../../platform/node/nodeHttpPort';
import { NodeTcpPort } from '../../platform/node/nodeTcpPort';
import { supportsStreamV2 } from './streamV2Frames';
import { STREAM_V2_IDLE_CLOSE_MS, StreamV2Uploader, type StreamV2UploadProgress } from './streamV2Upload';
import { testAddress } from '../../../test/support/loopbackBlock';

// Loopback addresses of this file only.
let sim: SimulatedControlDevice;
let dataDir: string;
let clock: ManualClock;
let uploader: StreamV2Uploader;
/**
 * Collects the waits the uploader asks for between attempts, so a test can check the back-off
 * without spending the time.
 */
const slept: number[] = [];
const MiB = 1024 * 1024;

beforeAll(async () => {
  sim = await SimulatedControlDevice.start(testAddress(172, 2), 'ZE-16000', { ...fullFeatures('ZE-16000'), http: true, streamV2: true }, 1);
  dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'quorvel-v2-'));
  // `upload` writes its local files here with writeFileSync, which does not create missing
  // directories.
  await fs.promises.mkdir(path.join(dataDir, 'temporary'));
});
afterAll(async () => {
  await sim.stop();
  await fs.promises.rm(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  // Waits between attempts are recorded, not spent; time-outs move only with the clock.
  clock = Object.assign(new ManualClock(), { sleep: async (ms: number) => void slept.push(ms) });
  // A new uploader holds no connection, so the first upload of each test asks for a grant and
  // reports connection=new.
  uploader = new StreamV2Uploader({ http: new NodeHttpPort(true), tcp: new NodeTcpPort(true), files: new NodeFilesPort(dataDir), clock });
});
afterEach(() => {
  // The idle timer runs on the manual clock, so a kept connection would outlive its test unless it
  // is closed here.
  uploader.closeAll();
  sim.reset();
  // Emptied in place, because the sleep function of the clock pushes to this same array.
  slept.length = 0;
});

/**
 * A function rather than a constant, since `sim` is first assigned in beforeAll.
 */
const files = () => sim.files!;

function expectOnCard(devicePath: string, bytes: Uint8Array): void {
  // A missing file gives null here, which fails the comparison with 0 as a plain assertion instead
  // of an exception inside Buffer.compare.
  const stored = files().readFile(devicePath);
  expect(stored === null ? null : Buffer.compare(stored, bytes)).toBe(0);
}

/**
 * Puts the bytes in the local data directory, uploads them under the same name and gathers the
 * progress reports. The uploader gets a path relative to `dataDir`, the root its files port was
 * made with.
 */
async function upload(name: string, bytes: Uint8Array) {
  fs.writeFileSync(path.join(dataDir, 'temporary', name), bytes);
  const progress: StreamV2UploadProgress[] = [];
  const result = await uploader.uploadStreamV2(`temporary/${name}`, files().port, sim.address, (p) => progress.push(p));
  return { result, progress, frames: files().streamFrames };
}

type SeenFrame = { type: number; flags: number; streamId: number; sequence: number; offset: number; length: number };
/**
 * The tests name frame types by number: 3 is OPEN, 5 is DATA, 7 is END and 9 is RESET.
 */
const ofType = (frames: readonly SeenFrame[], type: number) => frames.filter((f) => f.type === type);

describe('Stream V2 grant', () => {
  it('the simulated controller declares Stream V2', () => {
    expect(supportsStreamV2(foundDevice(sim).identity!)).toBe(true);
  });

  it.each([
    ['no sizes or port', { port: undefined, maxPayload: undefined, syncInterval: undefined }, { port: 34100, maxPayload: 32768, syncInterval: 1_048_576 }],
    ['a small payload', { maxPayload: 100 }, { maxPayload: 1024 }],
    ['a large payload', { maxPayload: 65536 }, { maxPayload: 32768 }],
    ['a short sync interval', { syncInterval: 512 }, { syncInterval: 32768 }],
    ['a long sync interval', { syncInterval: 16_777_216 }, { syncInterval: 8_388_608 }],
    ['sizes as texts', { maxPayload: '2048', syncInterval: '4096' }, { maxPayload: 2048, syncInterval: 4096 }],
  ])('with %s', async (_case, patch, expected) => {
    // The cases pin both the defaults and the limits. A sync interval of 512 is raised to 32768,
    // yet 4096 is left alone beside a payload of 2048, so the lower limit of the interval is not
    // one fixed number.
    files().misbehaviour.grantPatch = patch;
    expect(await uploader.requestStreamCapability(sim.address, files().port)).toMatchObject(expected);
  });

  it.each([
    ['a token of 30 digits', { token: 'ab'.repeat(15) }, 'ESP returned invalid capability token'],
    ['a token of 34 digits', { token: 'ab'.repeat(17) }, 'ESP returned invalid capability token'],
    ['a token with a non-hexadecimal pair', { token: `${'ab'.repeat(15)}zz` }, 'ESP returned invalid capability token'],
    ['port 0', { port: 0 }, 'ESP returned invalid Stream V2 port'],
    ['port 65536', { port: 65536 }, 'ESP returned invalid Stream V2 port'],
  ])('refuses %s', async (_case, patch, message) => {
    // A token must decode to exactly 16 bytes: 30 digits give 15 and 34 give 17, while the last
    // token has the right 32 characters but one pair that is not hexadecimal. Ports 0 and 65536
    // lie just outside the accepted range.
    files().misbehaviour.grantPatch = patch;
    await expect(uploader.requestStreamCapability(sim.address, files().port)).rejects.toThrow(message);
  });

  it('never shows the token of a refused grant', async () => {
    // 5 × 6 + 2 = 32 hexadecimal digits, so the token itself is well formed and the grant is
    // refused for its `t` alone. That error message quotes the reply, which is why the token could
    // show up in it.
    const token = 'c0ffee'.repeat(5) + 'ab';
    files().misbehaviour.grantPatch = { t: 'busy', token };
    const failure = await uploader.requestStreamCapability(sim.address, files().port).catch((e: Error) => e);
    expect((failure as Error).message).toMatch(/^ESP returned invalid Stream V2 capability: /);
    expect((failure as Error).message).not.toContain(token);
  });
});

describe('Stream V2 upload', () => {
  it('sends a 3 MiB file as 96 frames with sync points every 1 MiB, then reuses the connection', async () => {
    const bytes = randomBytes(3 * MiB);
    const { result, frames, progress } = await upload('show.bin', bytes);
    expect(result).toEqual({ ok: true, detail: `stream-v2 verified size=${3 * MiB} crc32=${crcHex(referenceFileCrc(bytes))} attempts=1 connection=new` });
    const data = ofType(frames, 5);
    expect(data).toHaveLength(96);
    // The payload is 32768 bytes, so 1 MiB takes 32 frames and the last frame of each MiB has
    // sequence 31, 63 or 95. END takes the next number, 96.
    expect(data.filter((f) => f.flags === 1).map((f) => f.sequence)).toEqual([31, 63, 95]);
    expect(ofType(frames, 7)).toMatchObject([{ sequence: 96, offset: 3 * MiB }]);
    // arrayContaining is used because progress is also reported at the start and for frames whose
    // window is not yet confirmed.
    expect(progress.filter((p) => p.stage === 'sending').map((p) => p.committed)).toEqual(expect.arrayContaining([MiB, 2 * MiB, 3 * MiB]));
    expectOnCard('/sdcard/show.bin', bytes);
    const again = await upload('next.bin', randomBytes(1000));
    expect(again.result.detail).toMatch(/ connection=reused$/);
    // The second upload went over the kept connection, so the grant count stays at 1.
    expect(files().grants).toBe(1);
  });

  it.each([
    ['a sync interval that is no whole number of payloads', 2048, 5000, 20_001],
    ['a sync point after every payload', 1024, 1024, 3000],
    ['a file shorter than one sync interval', 4096, 65_536, 10_000],
  ])('places frames and sync points by the grant with %s', async (_, maxPayload, syncInterval, length) => {
    files().misbehaviour.grantPatch = { maxPayload, syncInterval };
    const bytes = randomBytes(length);
    const { result, frames } = await upload('sized.bin', bytes);
    expect(result.ok).toBe(true);
    const expected: { offset: number; length: number; flags: number; sequence: number }[] = [];
    // The expected frames are worked out by counting bytes since the last sync point, not by the
    // uploader's rounded window. With payload 2048, interval 5000 and 20001 bytes there are ten
    // frames; sync falls on sequences 2, 5 and 8, after 6144 bytes each, and on 9, the short last
    // frame of 1569 bytes.
    for (let offset = 0, since = 0; offset < length; offset += maxPayload) {
      const n = Math.min(maxPayload, length - offset);
      since += n;
      const sync = since >= syncInterval || offset + n === length;
      expected.push({ offset, length: n, flags: sync ? 1 : 0, sequence: expected.length });
      if (sync) since = 0;
    }
    expect(ofType(frames, 5).map(({ offset, length: n, flags, sequence }) => ({ offset, length: n, flags, sequence }))).toEqual(expected);
    expectOnCard('/sdcard/sized.bin', bytes);
  });

  it('sends an empty file as OPEN and END alone', async () => {
    const { result, frames } = await upload('empty.bin', new Uint8Array(0));
    expect(result.ok).toBe(true);
    expect(ofType(frames, 5)).toHaveLength(0);
    // END still carries the four CRC bytes, and its sequence is 0 because no DATA frame used a
    // number.
    expect(ofType(frames, 7)).toMatchObject([{ sequence: 0, offset: 0, length: 4 }]);
    expectOnCard('/sdcard/empty.bin', new Uint8Array(0));
  });

  it('resumes after a matching prefix', async () => {
    const bytes = randomBytes(2 * MiB);
    files().keepStaleTemp('/sdcard/resume.bin', bytes.subarray(0, 1_000_000));
    const { result, frames } = await upload('resume.bin', bytes);
    expect(result.ok).toBe(true);
    expect(ofType(frames, 9)).toHaveLength(0);
    // DATA goes on at the exact byte the device holds, although 1,000,000 is no multiple of the
    // payload size.
    expect(ofType(frames, 5)[0].offset).toBe(1_000_000);
    expectOnCard('/sdcard/resume.bin', bytes);
  });

  it('resets a prefix that is not the file and sends it from the start', async () => {
    const bytes = randomBytes(2 * MiB);
    files().keepStaleTemp('/sdcard/reset.bin', randomBytes(1_000_000));
    const { result, frames } = await upload('reset.bin', bytes);
    expect(result.ok).toBe(true);
    expect(ofType(frames, 9)).toMatchObject([{ offset: 1_000_000 }]);
    // Both OPENs belong to one attempt: a plain one, then, after the RESET, one with the reset
    // flag.
    expect(ofType(frames, 3).map((f) => f.flags)).toEqual([0, 2]);
    expect(ofType(frames, 5)[0].offset).toBe(0);
    expectOnCard('/sdcard/reset.bin', bytes);
  });

  it.each([
    ['its old offset', { offset: 1_000_000 }],
    ['a prefix CRC other than 0', { crc: 1 }],
  ])('starts a new attempt when the device answers the reset with %s', async (_case, resetAck) => {
    // A reopened file is accepted only at offset 0 with CRC 0. Each case breaks one of the two, so
    // the attempt ends and another follows after 300 ms.
    files().misbehaviour.resetAck = resetAck;
    files().keepStaleTemp('/sdcard/kept.bin', randomBytes(1_000_000));
    const bytes = randomBytes(2 * MiB);
    const { result, frames } = await upload('kept.bin', bytes);
    expect([result.ok, result.detail]).toEqual([true, expect.stringContaining('attempts=2')]);
    // The second attempt finds the partial file gone and needs no reset.
    expect(ofType(frames, 3).map((f) => f.flags)).toEqual([0, 2, 0]);
    expect(slept).toEqual([300]);
    expectOnCard('/sdcard/kept.bin', bytes);
  });

  it.each([40, 32 + 60 + 5000, 2 * MiB, 3 * MiB - 7])('resumes on a new connection after a cut at byte %s', async (cut) => {
    const bytes = randomBytes(3 * MiB);
    files().misbehaviour.streamCutAfterBytes = [cut];
    const { result } = await upload('cut.bin', bytes);
    expect(result.ok).toBe(true);
    expect(result.detail).toContain('attempts=2');
    expect(slept).toEqual([300]);
    // A connection that failed is dropped, so the second attempt has to ask for its own grant.
    expect(files().grants).toBe(2);
    expectOnCard('/sdcard/cut.bin', bytes);
  });

  it('an END without an answer is sent again on a new connection once the wait runs out', async () => {
    files().misbehaviour.stallFinal = true;
    const bytes = randomBytes(100_000);
    fs.writeFileSync(path.join(dataDir, 'temporary', 'stall.bin'), bytes);
    // Not awaited yet: the upload hangs on the missing RESULT until the clock is moved below.
    const run = uploader.uploadStreamV2('temporary/stall.bin', files().port, sim.address, () => undefined);
    await until(() => files().streamFrames.some((f) => f.type === 7));
    // Lifted once END has arrived, so the first attempt stays unanswered and the second one gets
    // its RESULT.
    files().misbehaviour.stallFinal = false;
    // As long as the uploader waits for one frame; moving the clock ends the wait at once.
    await clock.advance(120_000);
    const result = await run;
    expect(result.detail).toMatch(/attempts=2 connection=new$/);
    expectOnCard('/sdcard/stall.bin', bytes);
  });

  it('ends with the device reason after three refused OPENs', async () => {
    files().misbehaviour.openErrors = { text: 'ESDFULL card full', count: 3 };
    const { result } = await upload('full.bin', randomBytes(100));
    expect(result).toEqual({ ok: false, detail: 'stream-v2 failed: ESDFULL card full' });
    // Three attempts have two waits between them, and none follows the last.
    expect(slept).toEqual([300, 600]);
  });

  it.each([
    ['a bad status', { status: 5 }],
    ['status 0 and another stored CRC', { crc: 0x1234_5678 }],
  ])('a RESULT with %s counts only when the stored file checks out by stat', async (_, patch) => {
    // With `count: 1` one RESULT is spoiled. The uploader then asks the device for the stored
    // file's size and CRC and, as they match, succeeds without sending the file again.
    files().misbehaviour.resultPatch = { ...patch, count: 1 };
    const bytes = randomBytes(5000);
    const { result } = await upload('status.bin', bytes);
    expect(result).toEqual({ ok: true, detail: `stream-v2 verified after response loss size=5000 crc32=${crcHex(referenceFileCrc(bytes))}` });
    expect(files().requestsTo('/fs/stat')[0].query).toEqual({ path: '/sdcard/status.bin', verify: '1' });
  });

  it('a RESULT with status 0 and another stored CRC fails when stat does not vouch for the file', async () => {
    // The RESULT is spoiled for all three attempts, and the patched stat answer contradicts the
    // file's CRC as well, so no attempt can be rescued.
    files().misbehaviour.resultPatch = { crc: 0x1234_5678, count: 3 };
    files().misbehaviour.statPatch = { crc32: '12345678' };
    const { result } = await upload('other.bin', randomBytes(5000));
    expect(result.ok).toBe(false);
    expect(result.detail).toMatch(/^stream-v2 failed: ESP RESULT mismatch status=0 size=5000\/5000 crc=12345678\//);
  });

  it.each([
    [403, false],
    [503, true],
    [429, true],
  ])('a grant refused with HTTP %s is retried: %s', async (status, retried) => {
    // Of these, 429 and 503 count as passing trouble and use up all three attempts; 403 ends the
    // upload after one request.
    files().misbehaviour.raw = { '/fs/stream/open': { status, body: '{"t":"err","code":"EDENY"}' } };
    const { result } = await upload('g.bin', randomBytes(10));
    expect(result.detail).toBe(`stream-v2 failed: ESP Stream V2 capability failed: HTTP ${status} EDENY {"t":"err","code":"EDENY"}`);
    expect(files().requestsTo('/fs/stream/open')).toHaveLength(retried ? 3 : 1);
  });

  it('runs two uploads to one device one after the other on one connection', async () => {
    for (const name of ['a.bin', 'b.bin']) fs.writeFileSync(path.join(dataDir, 'temporary', name), randomBytes(200_000));
    const [a, b] = await Promise.all(['a.bin', 'b.bin'].map((name) => uploader.uploadStreamV2(`temporary/${name}`, files().port, sim.address, () => undefined)));
    expect(a.detail).toMatch(/ connection=new$/);
    expect(b.detail).toMatch(/ connection=reused$/);
    // Uploads that overlapped would show two OPENs before the first END, as in 3, 3, 7, 7.
    const opens = files().streamFrames.map((f) => f.type).filter((t) => t === 3 || t === 7);
    expect(opens).toEqual([3, 7, 3, 7]);
  });

  it('closes a connection left idle and opens a new one for the next upload', async () => {
    await upload('one.bin', randomBytes(10));
    // Reaches the idle limit exactly, which is enough for the timer to fire.
    await clock.advance(STREAM_V2_IDLE_CLOSE_MS);
    const { result } = await upload('two.bin', randomBytes(10));
    expect(result.detail).toMatch(/ connection=new$/);
    expect(files().streamConnections).toBe(2);
  });

  it.each(['update.bin', 'config.bin', 'Firmware.bin'])('never writes the firmware name %s', async (name) => {
    const { result } = await upload(name, randomBytes(10));
    expect(result).toEqual({ ok: false, detail: '这是设备系统保留名称' });
    // The name is checked before the local file is looked at and before the device is asked for
    // anything.
    expect(files().requests).toHaveLength(0);
  });
});
