/*
 * Tests the upload of a firmware image in chunks and the wait for the device to come back with the
 * new version. Uploads run over real loopback HTTP against one simulated device, which records the
 * requests and can be told to misbehave. The wait is tested mostly with scripted status and probe
 * answers on a manual clock; the last test joins both halves against the simulated device.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { foundDevice, fullFeatures, SimulatedControlDevice } from '../../../test/support/controller/controlDevice';
import { buildFirmwareImage } from '../../../test/support/controller/firmwareImage';
import { ManualClock } from '../../../test/support/manualClock';
import { makeTempFiles, type TempFiles } from '../../../test/support/tempFiles';
import { NodeHttpPort } from '../../platform/node/nodeHttpPort';
import { NodeTcpPort } from '../../platform/node/nodeTcpPort';
import { NodeUdpPort } from '../../platform/node/nodeUdpPort';
import { DeviceIdentityProber } from '../discovery/discovery';
import type { XqvDevice } from '../discovery/xqvDevice';
import { awaitFirmwareConfirmation, fetchOtaStatus, FirmwareUploader, parseOtaStatus, type OtaStatus } from './otaUpload';
import { testAddress } from '../../../test/support/loopbackBlock';
import { ControlPortMemory } from '../control/requestTransport';

// Loopback addresses of this file only.
let sim: SimulatedControlDevice;
let temp: TempFiles;
const http = new NodeHttpPort(true);
/**
 * With this code size the image is longer than 32,768 bytes, so chunks of 16,384 make three
 * requests.
 */
const image = buildFirmwareImage({ version: '2.5.0', codeBytes: 40_000 });

beforeAll(async () => {
  sim = await SimulatedControlDevice.start(testAddress(51, 2), 'ZE-16000', { ...fullFeatures('ZE-16000'), http: true }, 3);
  temp = makeTempFiles('quorvel-ota-');
  await temp.files.writeFile('temporary/fw.bin', image);
  // Serves the case in which the uploader must answer without sending anything.
  await temp.files.writeFile('temporary/empty.bin', new Uint8Array(0));
});
afterAll(async () => {
  await sim.stop();
  temp.dispose();
});
afterEach(() => {
  sim.reset();
  // A successful upload changes the device's version to 2.5.0; without this line the next test
  // would start from an upgraded device.
  sim.controller.identity = { ...sim.controller.identity, fw: '2.4.1' };
});

/**
 * A function, because sim is assigned in beforeAll and does not exist yet when this line runs.
 */
const ota = () => sim.files!.ota;
const address = () => ({ ip: sim.address, httpPort: sim.files!.port });

describe('the OTA upload', () => {
  it('sends chunks one after another, each with its range, and the device boots the image', async () => {
    const progress: Array<[number, number]> = [];
    const result = await new FirmwareUploader(http, temp.files, 16_384).uploadFirmware(address(), 'temporary/fw.bin', (sent, total) => progress.push([sent, total]));
    expect(result).toEqual({ status: 200, body: 'ok', accepted: image.length });
    const size = image.length;
    // Range ends are inclusive: 0-16383 is 16,384 bytes, and the last range ends at size - 1. The
    // full size goes along with every chunk.
    expect(ota().uploads.map((u) => [u.method, u.range, u.xSize])).toEqual([
      ['PUT', `bytes 0-16383/${size}`, String(size)],
      ['PUT', `bytes 16384-32767/${size}`, String(size)],
      ['PUT', `bytes 32768-${size - 1}/${size}`, String(size)],
    ]);
    // Progress starts with 0 before the first chunk and then moves by what was accepted.
    expect(progress).toEqual([[0, size], [16_384, size], [32_768, size], [size, size]]);
    // The order of the two reads matters: the first still sees the device finalizing, the second
    // sees the result.
    expect(await fetchOtaStatus(http, address())).toMatchObject({ finalizing: true });
    expect(await fetchOtaStatus(http, address())).toEqual({ finalizing: false, lastError: 'ESP_OK' });
    expect(Buffer.compare(ota().installed[0]!, image)).toBe(0);
    expect(sim.controller.identity.fw).toBe('2.5.0');
  });

  // These three statuses are read as a device without PUT support. The whole image goes out again
  // in one POST, which is possible because no chunk has been accepted yet.
  it.each([404, 405, 501])('falls back to one POST when the device answers the first chunk PUT with %i', async (status) => {
    ota().misbehaviour.putStatus = status;
    const result = await new FirmwareUploader(http, temp.files).uploadFirmware(address(), 'temporary/fw.bin', () => undefined);
    expect(result).toEqual({ status: 200, body: 'ok', accepted: image.length });
    // The default chunk of 262,144 bytes is larger than this image, so the refused PUT already
    // carried all of it.
    expect(ota().uploads.map((u) => [u.method, u.bytes])).toEqual([['PUT', 262_144 > image.length ? image.length : 262_144], ['POST', image.length]]);
  });

  it('keeps a missing method after an accepted chunk as the failure, without a POST', async () => {
    // The first chunk passes and the second gets 405. With 16,384 bytes already accepted, the
    // status is returned as the result.
    Object.assign(ota().misbehaviour, { putStatus: 405, putStatusAfterChunks: 1 });
    const result = await new FirmwareUploader(http, temp.files, 16_384).uploadFirmware(address(), 'temporary/fw.bin', () => undefined);
    expect(result).toMatchObject({ status: 405, accepted: 16_384 });
    expect(ota().uploads.map((u) => u.method)).toEqual(['PUT', 'PUT']);
  });

  // 507 does not say that the method is missing, so the uploader does not try another one.
  it('keeps a refusal that is no missing method, without a POST', async () => {
    ota().misbehaviour.putStatus = 507;
    const result = await new FirmwareUploader(http, temp.files).uploadFirmware(address(), 'temporary/fw.bin', () => undefined);
    expect(result).toMatchObject({ status: 507, accepted: 0 });
    expect(ota().uploads.map((u) => u.method)).toEqual(['PUT']);
  });

  it('stops when the device confirms another offset', async () => {
    // The device confirms one byte less than was sent. Going on would place the next chunk at a
    // position the two sides disagree on, so exactly one upload is recorded.
    ota().misbehaviour.offsetSkew = -1;
    await expect(new FirmwareUploader(http, temp.files, 16_384).uploadFirmware(address(), 'temporary/fw.bin', () => undefined)).rejects.toThrow('设备确认的固件偏移无效，上传已停止');
    expect(ota().uploads).toHaveLength(1);
  });

  // The 400 is made by the uploader itself, as no request is recorded. 1,048,577 is one byte above
  // 1 MiB; like 0, it is refused by the constructor, before any file is opened.
  it('refuses an empty file without a request and a chunk size out of range', async () => {
    expect(await new FirmwareUploader(http, temp.files).uploadFirmware(address(), 'temporary/empty.bin', () => undefined)).toEqual({ status: 400, body: 'empty file', accepted: 0 });
    expect(ota().uploads).toHaveLength(0);
    expect(() => new FirmwareUploader(http, temp.files, 1_048_577)).toThrow('chunkSize');
    expect(() => new FirmwareUploader(http, temp.files, 0)).toThrow('chunkSize');
  });

  // Only the boolean true counts as finalizing, and an error that is not text reads as null.
  it.each([
    [{ finalizing: true, last_err: null, msg: null }, { finalizing: true, lastError: null }],
    [{ finalizing: 'yes', last_err: 5 }, { finalizing: false, lastError: null }],
    [{ last_err: 'ESP_ERR_OTA_VALIDATE_FAILED', msg: 'x' }, { finalizing: false, lastError: 'ESP_ERR_OTA_VALIDATE_FAILED' }],
  ])('reads the status %j', (reply, status) => {
    expect(parseOtaStatus(reply)).toEqual(status);
  });

  it('refuses a status whose msg is neither text nor null', () => {
    expect(() => parseOtaStatus({ msg: 3 })).toThrow();
  });
});

describe('awaitFirmwareConfirmation', () => {
  const device = (version: string) => ({ ...foundDevice(sim), version }) as XqvDevice;

  /** Runs the wait on a driven clock, advancing 2 s at a time until it settles. */
  async function drive(statuses: Array<OtaStatus | Error>, versions: Array<string | Error>) {
    const clock = new ManualClock();
    const messages: string[] = [];
    // Counts probes and also picks the script entry. It grows in probe, after readStatus has used
    // it, so status n and version n belong to the same round; the last entry repeats when a script
    // runs out.
    let polls = 0;
    const wait = awaitFirmwareConfirmation({
      clock,
      targetVersion: '2.5.0',
      onMessage: (text) => messages.push(text),
      readStatus: async () => {
        const s = statuses[Math.min(polls, statuses.length - 1)]!;
        if (s instanceof Error) throw s;
        return s;
      },
      probe: async () => {
        const v = versions[Math.min(polls++, versions.length - 1)]!;
        if (v instanceof Error) throw v;
        return device(v);
      },
    });
    let settled: { value?: XqvDevice; error?: Error } | null = null;
    // The outcome is noted instead of awaited: the wait sleeps on the manual clock, so awaiting it
    // here would hang with nobody to advance the time. Handling the rejection at once also keeps
    // it from being reported as unhandled.
    wait.then((value) => (settled = { value }), (error: Error) => (settled = { error }));
    while (settled === null) await clock.advance(2000);
    return { settled: settled as { value?: XqvDevice; error?: Error }, messages, polls };
  }

  it('returns the device once it reports the target, through status failures and restarts', async () => {
    const { settled, messages, polls } = await drive(
      [{ finalizing: true, lastError: null }, new Error('restarting'), { finalizing: false, lastError: 'ESP_OK' }],
      [new Error('silent'), new Error('silent'), '2.4.1', '2.5.0.0'],
    );
    expect(settled.value?.version).toBe('2.5.0.0');
    expect(polls).toBe(4);
    expect(messages).toEqual(['设备正在验证签名，请保持供电…', '等待设备重启并核对版本…', '等待设备重启并核对版本…']);
  });

  // The last error '0' of the first round does not stop the wait. The named error in the second
  // round does, before another probe, so the count stays at 1.
  it('fails at once on a verification error the device names', async () => {
    const { settled, polls } = await drive([{ finalizing: true, lastError: '0' }, { finalizing: false, lastError: 'ESP_ERR_OTA_VALIDATE_FAILED' }], ['2.4.1']);
    expect(settled.error?.message).toBe('设备固件验证失败：ESP_ERR_OTA_VALIDATE_FAILED');
    expect(polls).toBe(1);
  });

  it('gives up after 90 s of polls', async () => {
    const { settled, polls } = await drive([new Error('ota_status 404')], ['2.4.1']);
    expect(settled.error?.message).toBe('未确认目标固件启动，请刷新设备核对版本；不要立即重复上传');
    // One poll every 2 s over 90 s makes 45.
    expect(polls).toBe(45);
  });

  it('confirms a real upgrade and catches an image without a valid signature', async () => {
    // Sleeping returns at once, so the polls follow each other as fast as the real sockets answer
    // and no one has to drive the clock.
    const clock = Object.assign(new ManualClock(), { sleep: async () => undefined });
    const prober = new DeviceIdentityProber({ udp: new NodeUdpPort(true), tcp: new NodeTcpPort(true), clock, controlPorts: new ControlPortMemory() });
    const confirm = () =>
      awaitFirmwareConfirmation({ clock, targetVersion: '2.5.0', onMessage: () => undefined, probe: () => prober.probeDeviceIdentity(foundDevice(sim)), readStatus: () => fetchOtaStatus(http, address()) });
    await new FirmwareUploader(http, temp.files).uploadFirmware(address(), 'temporary/fw.bin', () => undefined);
    expect((await confirm()).version).toBe('2.5.0');

    sim.reset();
    sim.controller.identity = { ...sim.controller.identity, fw: '2.4.1' };
    const forged = new Uint8Array(image);
    // Byte 900 of the last sector lies inside the first signature block, which spans 0 to 1,215,
    // and behind its two marker bytes. The block still looks present, but its content is no longer
    // what was built.
    forged[forged.length - 4096 + 900] ^= 0xff;
    await temp.files.writeFile('temporary/forged.bin', forged);
    await new FirmwareUploader(http, temp.files).uploadFirmware(address(), 'temporary/forged.bin', () => undefined);
    // The upload itself goes through; the failure shows only in the status the device reports
    // afterwards, and it keeps its old version.
    await expect(confirm()).rejects.toThrow('设备固件验证失败：ESP_ERR_SECURE_BOOT_SIGNATURE');
    expect(sim.controller.identity.fw).toBe('2.4.1');
  });
});
