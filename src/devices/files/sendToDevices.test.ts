/*
 * Sends generated play files to simulated controllers over loopback and checks what reached each
 * device and what the session reports. Each case builds a session around a real scene file, gives
 * the simulator the output configuration to answer with, and then calls the single-device or group
 * send. The simulators and the data folder are shared by the whole file, so the simulators are
 * reset after each case. The last block checks the Stream V2 bar position on its own, without a
 * device.
 */
import { WorksStore } from '../../works/worksStore';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedControlDevice, foundDevice, fullFeatures } from '../../../test/support/controller/controlDevice';
import { controlHarness } from '../../../test/support/controller/controlHarness';
import { buildSceneBin } from '../../formats/sceneBuilder';
import { workerSessionJobs } from '../../app/workerJobs';
import { InProcessWorkerPort } from '../../platform/node/inProcessWorkerPort';
import { NodeFilesPort } from '../../platform/node/nodeFilesPort';
import { ControllerModel } from '../../design/controllerModel';
import { StudioSession } from '../../studio/session/studioSession';
import { DeviceTarget } from '../discovery/deviceGroups';
import { deviceDisplayName } from '../discovery/xqvDevice';
import { sendPlayFileToDevice, sendToDevices, streamV2ProgressFraction, type SendDeps } from './sendToDevices';
import { StreamV2Uploader } from './streamV2Upload';
import { testAddress } from '../../../test/support/loopbackBlock';

// Loopback addresses of this file only.
let ra: SimulatedControlDevice[];
let ro: SimulatedControlDevice;
let ze: SimulatedControlDevice;
let sims: SimulatedControlDevice[];
let dataDir: string;
let files: NodeFilesPort;

beforeAll(async () => {
  // Only `ra[0]`, started with n = 2, lacks custom file names. Cases that send to it must use a
  // slot name such as `7.bin` unless they want the name refused.
  ra = await Promise.all([2, 3, 4].map((n) => SimulatedControlDevice.start(testAddress(173, n), 'RA-8000', { ...fullFeatures('RA-8000'), customSceneNames: n !== 2, http: true }, n)));
  ro = await SimulatedControlDevice.start(testAddress(173, 5), 'RO-1000', { ...fullFeatures('RO-1000'), customSceneNames: false, http: true }, 5);
  ze = await SimulatedControlDevice.start(testAddress(173, 6), 'ZE-16000', { ...fullFeatures('ZE-16000'), http: true, streamV2: true }, 6);
  sims = [...ra, ro, ze];
  dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'quorvel-send-'));
  // The session's play file paths are relative to the data folder and start with `temporary/`, so
  // this folder must exist before a scene is written.
  await fs.promises.mkdir(path.join(dataDir, 'temporary'));
  files = new NodeFilesPort(dataDir);
});
afterAll(async () => {
  await Promise.all(sims.map((s) => s.stop()));
  await fs.promises.rm(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  for (const sim of sims) sim.reset();
});

function deps(): SendDeps & { uploader: StreamV2Uploader } {
  const h = controlHarness();
  // Waits between upload attempts are recorded nowhere and not spent.
  const clock = Object.assign(h.clock, { sleep: async () => undefined });
  // Each call builds its own uploader. It is handed out a second time as `uploader`, because a
  // case that sends with V2 has to close the connections it keeps.
  const base = { ...h.ports, clock, leaseForDevice: h.leaseForDevice, files, workers: new InProcessWorkerPort({}, workerSessionJobs) };
  const uploader = new StreamV2Uploader(base);
  return { ...base, streamV2: uploader, uploader };
}

/** A session on `model` whose controller 0 has the play file `name`, and what its header says. */
function sessionWithPlayFile(model: ControllerModel, name: string, sim: SimulatedControlDevice) {
  const scene = buildSceneBin(30, model, null, [new Uint8Array(96 * 3).fill(40), new Uint8Array(96 * 3).fill(90)]);
  fs.writeFileSync(path.join(dataDir, 'temporary', name), scene.bytes);
  const session = new StudioSession({ clock: controlHarness().clock, worksStore: new WorksStore({ files, clock: controlHarness().clock }), device: foundDevice(sim) });
  session.setPlayFiles(new Map([[0, `temporary/${name}`]]), 'temporary', `temporary/${name}`);
  // The first byte is the base for the other offsets, the same ones the sender reads. The frame
  // length has its high byte first: bytes 1 and 32 give 1 * 256 + 32 = 288. Taking the values from
  // the file itself makes `caps` match it by construction.
  const n = scene.bytes[0];
  const caps = { controller: scene.bytes[n + 2], chip: scene.bytes[n + 31], frame_bytes: (scene.bytes[n + 11] << 8) | scene.bytes[n + 12] };
  return { session, scene, caps };
}

/**
 * Counts both ways a file can go out, V1 requests and V2 frames of type 3, so a zero rules out
 * either method.
 */
const uploadsTo = (sim: SimulatedControlDevice) => sim.files!.requestsTo('/fs/upload').length + sim.files!.streamFrames.filter((f) => f.type === 3).length;

describe('send to devices', () => {
  it('sends to every device of a group, verified, and plays nothing', async () => {
    const { session, scene, caps } = sessionWithPlayFile(ControllerModel.vd8000, '7.bin', ra[0]);
    // The sender compares the device's answer with the file header, so every simulator of the
    // group needs the matching configuration or its send is refused.
    for (const sim of ra) sim.sceneCaps = caps;
    await sendToDevices(deps(), session, new DeviceTarget('大厅', ra.map(foundDevice), 'g1'));
    // The group's summary replaces the status of the last single send, and it is set without a
    // progress value, which clears the bar.
    expect(session.getSnapshot()).toMatchObject({ statusText: '已发送并校验 3 台，尚未播放', busy: false, progress: undefined });
    for (const sim of ra) {
      expect(Buffer.compare(sim.files!.readFile('/sdcard/7.bin')!, scene.bytes)).toBe(0);
      expect(sim.requests('effect_scene_play')).toHaveLength(0);
    }
  });

  it('stops the live preview and every device demo before the upload starts', async () => {
    const { session, caps } = sessionWithPlayFile(ControllerModel.vd8000, '5.bin', ra[1]);
    ra[1].sceneCaps = caps;
    // Each demo notes how many uploads the device had seen when it was stopped.
    const stoppedAt: number[] = [];
    // Stopping a demo records the upload count at that moment, so a stop that came after the
    // upload would record 1 instead of 0.
    const demo = () => ({ isLivePreviewRunning: () => true, stopRealtimeSession: async () => void stoppedAt.push(uploadsTo(ra[1])) });
    session.setLiveDemos(demo(), [demo(), demo()]);
    await sendPlayFileToDevice(deps(), session, foundDevice(ra[1]), 0, 'v1');
    // Three entries, one for the live preview and two for the device demos.
    expect(stoppedAt).toEqual([0, 0, 0]);
    expect(uploadsTo(ra[1])).toBe(1);
    expect([session.livePreview, session.demoSessions]).toEqual([undefined, []]);
  });

  it('reports the one device that failed and keeps the others', async () => {
    const { session, caps } = sessionWithPlayFile(ControllerModel.vd8000, '3.bin', ra[1]);
    for (const sim of ra) sim.sceneCaps = caps;
    const target = new DeviceTarget('两台', [foundDevice(ra[1]), foundDevice(ra[2])]);
    const identity = ra[2].controller.identity;
    // The target was built before this change and still describes a matching device, so the
    // refusal has to come from what the device answers during the send.
    ra[2].controller.identity = { ...identity, model: 'ZE-16000', lanes: 16 };
    try {
      const failure = (await sendToDevices(deps(), session, target).catch((e: Error) => e)) as Error;
      expect(failure.message).toMatch(new RegExp(`^已发送 1/2 台；失败：${deviceDisplayName(target.devices[1])}: `));
      expect(failure.message).not.toContain(deviceDisplayName(target.devices[0]));
      expect(ra[1].files!.readFile('/sdcard/3.bin')).not.toBeNull();
      // With a failure the group send throws before it writes a summary, so the status left is the
      // one the last, failed device set.
      expect(session.getSnapshot().statusText).toBe('发送设备文件失败');
    } finally {
      // The simulator is shared by later cases, so its identity goes back even when an expectation
      // above fails.
      ra[2].controller.identity = identity;
    }
  });

  it('asks a one-port controller no output configuration', async () => {
    const { session } = sessionWithPlayFile(ControllerModel.vd1000, '1.bin', ro);
    await sendPlayFileToDevice(deps(), session, foundDevice(ro));
    // Only the 8 and 16 lane models are asked for their configuration, so this simulator needs no
    // `sceneCaps`.
    expect(ro.requests('effect_scene_caps')).toHaveLength(0);
    expect(ro.files!.readFile('/sdcard/1.bin')).not.toBeNull();
  });

  // Each row spoils one field of an otherwise matching answer, so dropping any single comparison
  // from the sender lets one row through.
  it.each([
    ['model', { model: 'ZE-16000' }],
    // The code a ZE-16000 play file carries.
    ['controller', { controller: 53 }],
    ['lanes', { lanes: 16 }],
    ['chip', { chip: 9 }],
    ['frame length', { frame_bytes: 1 }],
  ])('refuses an output configuration with another %s, sending nothing', async (_case, patch) => {
    const { session, caps } = sessionWithPlayFile(ControllerModel.vd8000, '5.bin', ra[0]);
    ra[0].sceneCaps = { ...caps, ...patch };
    await expect(sendPlayFileToDevice(deps(), session, foundDevice(ra[0]))).rejects.toThrow('设备固件当前配置不兼容此 Brenvo 输出；文件已保存在手机，未发送');
    expect(uploadsTo(ra[0])).toBe(0);
  });

  // Slot names match in any letter case, and `50.bin` shows that a number alone is not enough to
  // be one.
  it.each([
    ['12.bin', true],
    ['12.BIN', true],
    ['50.bin', false],
    ['show.bin', false],
  ])('firmware without custom names takes %s: %s', async (name, taken) => {
    const { session, caps } = sessionWithPlayFile(ControllerModel.vd8000, name, ra[0]);
    ra[0].sceneCaps = caps;
    const run = sendPlayFileToDevice(deps(), session, foundDevice(ra[0]));
    if (taken) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow('设备需升级后才能使用自定义文件名');
  });

  it('sends with Stream V2 where the firmware declares it, and refuses it elsewhere before any upload', async () => {
    const z = sessionWithPlayFile(ControllerModel.vd16000, 'hall.bin', ze);
    ze.sceneCaps = z.caps;
    const d = deps();
    await sendPlayFileToDevice(d, z.session, foundDevice(ze), 0, 'v2');
    expect(Buffer.compare(ze.files!.readFile('/sdcard/hall.bin')!, z.scene.bytes)).toBe(0);
    expect(ze.files!.requestsTo('/fs/upload')).toHaveLength(0);
    // The uploader keeps its connection to the device after a send, so it is closed here rather
    // than left open for the cases that follow.
    d.uploader.closeAll();
    const r = sessionWithPlayFile(ControllerModel.vd8000, '2.bin', ra[1]);
    // The V2 check comes after the model, name and configuration checks, so the configuration has
    // to match for its message to be reached.
    ra[1].sceneCaps = r.caps;
    await expect(sendPlayFileToDevice(deps(), r.session, foundDevice(ra[1]), 0, 'v2')).rejects.toThrow('设备尚不支持 V2 上传，请选择 V1 或升级配套固件');
    expect(uploadsTo(ra[1])).toBe(0);
  });

  it('refuses a controller without a play file, and a busy session, leaving the session as it was', async () => {
    const { session } = sessionWithPlayFile(ControllerModel.vd8000, '4.bin', ra[0]);
    session.setPlayFiles(new Map(), undefined, undefined);
    await expect(sendPlayFileToDevice(deps(), session, foundDevice(ra[0]))).rejects.toThrow('请先生成当前作品的播放文件');
    // The busy check comes before the look for a play file, so the same session now fails with the
    // other message.
    session.setBusy(true);
    await expect(sendPlayFileToDevice(deps(), session, foundDevice(ra[0]))).rejects.toThrow('任务正在进行');
    // Both refusals happen before the first status is set and before the device is probed, hence
    // the empty text and no `discover` request.
    expect(session.getSnapshot().statusText).toBe('');
    expect(ra[0].requests('discover')).toHaveLength(0);
  });
});

describe('Stream V2 progress', () => {
  // With a total of 0 the stage alone decides, which avoids a division by zero. Bytes all sent but
  // not complete stop at 0.995, and 50 of 100 sent reads 0.5 although nothing is committed yet.
  it.each([
    ['sending', 0, 0, 0, 0],
    ['complete', 0, 0, 0, 1],
    ['sending', 100, 100, 100, 0.995],
    ['complete', 100, 100, 100, 1],
    ['sending', 50, 0, 100, 0.5],
    ['serverFinalizing', 100, 50, 100, 0.995],
  ] as const)('%s sent %s committed %s of %s is %s', (stage, sent, committed, total, fraction) => {
    expect(streamV2ProgressFraction({ stage, sent, committed, total })).toBe(fraction);
  });
});
