/*
 * Runs the whole scene upload against simulated controllers on loopback addresses: rendering,
 * encoding, the file transfer and the play command. One multi-port and one single-port device
 * serve all tests and are reset after each, while every run has its own control harness. A run
 * hands back the pending promise, so a test can take or release the lease, or move the clock,
 * while the upload is under way. The cases separate failures that stop the upload from playback
 * trouble, which still leaves a saved file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedControlDevice, foundDevice, fullFeatures } from '../../../test/support/controller/controlDevice';
import { controlHarness, until } from '../../../test/support/controller/controlHarness';
import { workerJobs, workerSessionJobs } from '../../app/workerJobs';
import { EffectEngineConfig } from '../../effects/engineConfig';
import { InProcessWorkerPort } from '../../platform/node/inProcessWorkerPort';
import { NodeFilesPort } from '../../platform/node/nodeFilesPort';
import { ControllerModel } from '../../design/controllerModel';
import { uploadEffectScene, type EffectSceneRequest, type ProgressUpdate } from './effectSceneUpload';
import { testAddress } from '../../../test/support/loopbackBlock';

// Loopback addresses of this file only.
let ra: SimulatedControlDevice;
let ro: SimulatedControlDevice;
let dataDir: string;

beforeAll(async () => {
  ra = await SimulatedControlDevice.start(testAddress(174, 2), 'RA-8000', { ...fullFeatures('RA-8000'), http: true }, 1);
  ro = await SimulatedControlDevice.start(testAddress(174, 3), 'RO-1000', { ...fullFeatures('RO-1000'), http: true }, 2);
  dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'quorvel-scene-'));
  // The upload puts its scratch folder under this one, and a test lists it afterwards to see that
  // nothing stayed behind.
  await fs.promises.mkdir(path.join(dataDir, 'temporary'));
});
afterAll(async () => {
  await Promise.all([ra.stop(), ro.stop()]);
  await fs.promises.rm(dataDir, { recursive: true, force: true });
});
// Clears the reported capabilities and misbehaviour a test has set, as both devices are shared by
// the whole suite.
afterEach(() => {
  ra.reset();
  ro.reset();
});

const config = new EffectEngineConfig({ width: 8, height: 6, primaryEffectId: 'plasma', secondaryEffectId: 'plasma', secondLayerEnabled: false });
// 48 lamps on port 0 of 8, padded to 512 lamps a port.
const RA_FRAME_BYTES = 512 * 8 * 3;

function run(sim: SimulatedControlDevice, changes: Partial<EffectSceneRequest> = {}) {
  const h = controlHarness();
  // Rendering sleeps for 0 ms between batches, and on a clock that moves only when told to, that
  // wait would hang. Only sleep is replaced, on the harness's own clock object, so timeouts still
  // follow advance().
  const clock = Object.assign(h.clock, { sleep: async () => undefined });
  const deps = { ...h.ports, clock, leaseForDevice: h.leaseForDevice, files: new NodeFilesPort(dataDir), workers: new InProcessWorkerPort(workerJobs, workerSessionJobs) };
  const progress: ProgressUpdate[] = [];
  // The changes are spread last and so win over the defaults. A test that passes its own
  // onProgress therefore leaves the progress list empty.
  const request: EffectSceneRequest = { config, device: foundDevice(sim), seconds: 2, fps: 10, loop: true, sceneIndex: 3, onProgress: (p) => progress.push(p), ...changes };
  return { h, progress, result: uploadEffectScene(deps, request) };
}

describe('effect scene upload', () => {
  it('uploads the scene verified into its slot and plays it there', async () => {
    ra.sceneCaps = { controller: 153, chip: 1, frame_bytes: RA_FRAME_BYTES };
    const { result, progress } = run(ra);
    const done = await result;
    expect(done).toMatchObject({ fileName: '3.bin', playbackAccepted: true, statusText: 'ESP 已受理播放；实际灯光输出需在设备端确认' });
    // 2 seconds at 10 frames a second.
    expect(done.scene.frameCount).toBe(20);
    expect(Buffer.compare(ra.files!.readFile('/sdcard/3.bin')!, done.scene.bytes)).toBe(0);
    expect(ra.playback).toMatchObject({ playing: true, name: '3.bin' });
    // Comparing the fractions with their sorted copy proves that progress never runs backwards
    // across rendering, upload and playback; equal neighbours are allowed.
    expect(progress.map((p) => p.fraction)).toEqual([...progress.map((p) => p.fraction)].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual({ fraction: 1, text: '上传及校验成功。ESP 已受理播放；实际灯光输出需在设备端确认' });
    // 20 frames, a report after every eighth from the first, spread over the first 35 %.
    const rendering = progress.filter((p) => p.text.startsWith('正在计算灯效帧'));
    // Frame 9 gives 9 × 0.35 / 20 = 0.1575. Rounding to six places removes floating-point noise.
    // Frame 20 has no report, because 20 % 8 is 4.
    expect(rendering.map((p) => [Number(p.fraction.toFixed(6)), p.text])).toEqual([
      [0.0175, '正在计算灯效帧 1/20'],
      [0.1575, '正在计算灯效帧 9/20'],
      [0.2975, '正在计算灯效帧 17/20'],
    ]);
    expect(fs.readdirSync(path.join(dataDir, 'temporary')).filter((n) => n.startsWith('vd_effect_scene_'))).toEqual([]);
  });

  it('a one-port controller gets no output query', async () => {
    const done = await run(ro, { sceneIndex: 0 }).result;
    expect(done.playbackAccepted).toBe(true);
    expect(ro.requests('effect_scene_caps')).toHaveLength(0);
  });

  // 60 × 1093 = 65,580 frames exceeds the limit although the rate is allowed on its own. In the
  // last row the requested model takes precedence over the one the device was found with, so the
  // identity check sees the difference.
  it.each([
    ['slot 50', { sceneIndex: 50 }, 'sceneIndex must be 0..49.'],
    ['65,580 frames', { fps: 60, seconds: 1093 }, 'Scene frame count must be 1..65535.'],
    ['another model', { model: ControllerModel.vd16000 }, '所选 ZE-16000 与设备回报 RA-8000 不一致，已停止发送'],
  ])('refuses %s before anything is sent', async (_case, changes, message) => {
    await expect(run(ra, changes).result).rejects.toThrow(message);
    // Counts file requests only; the model row has already probed the device's identity by then.
    expect(ra.files!.requests).toHaveLength(0);
  });

  it('refuses a frame length the controller does not report, after encoding and before any upload', async () => {
    // 24576 is a plausible length for 8 ports, so the capability check lets it through. Only the
    // comparison with the encoded 12288 bytes can refuse it.
    ra.sceneCaps = { controller: 153, chip: 1, frame_bytes: 24576 };
    await expect(run(ra).result).rejects.toThrow('设备当前帧长度不兼容此 Brenvo 输出，未上传');
    expect(ra.files!.requestsTo('/fs/upload')).toHaveLength(0);
  });

  it.each([
    ['gives back the lease it took for the play', false],
    ['keeps a lease that was held before', true],
  ])('a refused play %s', async (_case, heldBefore) => {
    ra.sceneCaps = { controller: 153, chip: 1, frame_bytes: RA_FRAME_BYTES };
    ra.controller.misbehaviour = { refuse: { effect_scene_play: 'EBUSY' } };
    const { h, result } = run(ra);
    const lease = h.leaseForDevice(ra.address);
    // Taken while the upload is already running, but before the play step looks at whether a lease
    // is active. That look decides who has to give it back.
    if (heldBefore) await lease.acquireLease();
    const done = await result;
    expect(done.playbackAccepted).toBe(false);
    expect(done.statusText).toMatch(/^ESP 拒绝播放：EBUSY /);
    expect(lease.isLeaseActive()).toBe(heldBefore);
    // The device's own view must agree with the client's, otherwise a lease could linger on one
    // side.
    expect(ra.leaseHeld()).toBe(heldBefore);
  });

  it('plays nothing when the lease ended during the upload, and says the file is saved', async () => {
    ra.sceneCaps = { controller: 153, chip: 1, frame_bytes: RA_FRAME_BYTES };
    let release: (() => void) | null = null;
    // The window lies above the rendering share, which ends at 0.35, and below the 0.99 announced
    // before playback. The lease thus ends during the transfer, after its generation was noted.
    const { h, result } = run(ra, { onProgress: (p) => p.fraction > 0.35 && p.fraction < 0.99 && release?.() });
    const lease = h.leaseForDevice(ra.address);
    await lease.acquireLease();
    release = () => {
      // Cleared first, so that later progress reports inside the window do not release again.
      release = null;
      void lease.releaseLease();
    };
    const done = await result;
    expect(done).toMatchObject({ playbackAccepted: false, statusText: '播放请求失败：生成或上传期间控制权已释放；文件已保存，请回到前台手动播放；文件已保存，无需重复上传' });
    expect(ra.requests('effect_scene_play')).toHaveLength(0);
    expect(ra.files!.readFile('/sdcard/3.bin')).not.toBeNull();
  });

  it('a playback command without an answer still returns the saved file', async () => {
    ra.sceneCaps = { controller: 153, chip: 1, frame_bytes: RA_FRAME_BYTES };
    ra.controller.misbehaviour = { ignore: ['effect_scene_play'] };
    const { h, result } = run(ra);
    // The clock may move only once the play command has reached the device. Its 15-second limit is
    // then running, and the advance below uses up exactly that.
    await until(() => ra.controller.messagesOfType('effect_scene_play').length > 0);
    await h.clock.advance(15_000);
    const done = await result;
    expect(done).toMatchObject({ playbackAccepted: false, statusText: '播放命令未收到回包，播放状态未确认；文件已保存，无需重复上传' });
    expect(ra.files!.readFile('/sdcard/3.bin')).not.toBeNull();
  });
});
