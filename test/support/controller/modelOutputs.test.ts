/*
 * Runs the studio's output-configuration read and its play-file sending against one simulated
 * controller per model. The controllers and a temporary data directory are created once and shared
 * by the cases, with each controller reset after every case, while clock, ports and session are
 * built anew inside each case. The first group reads a device's configuration into a new design
 * and then builds a frame encoder from that design. The second sends scene files of two sizes and
 * checks that the device's current configuration decides which is accepted, before and after it
 * plays a file stored on it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { workerSessionJobs } from '../../../src/app/workerJobs';
import { ControllerModel } from '../../../src/design/controllerModel';
import { controllerFrameByteCount, newDefaultProject, portLampCounts } from '../../../src/design/projectDesign';
import { DeviceControlClient } from '../../../src/devices/control/deviceControlClient';
import { sendPlayFileToDevice, type SendDeps } from '../../../src/devices/files/sendToDevices';
import { StreamV2Uploader } from '../../../src/devices/files/streamV2Upload';
import { buildSceneBin } from '../../../src/formats/sceneBuilder';
import { chipSettingsOf, SceneFrameEncoder } from '../../../src/formats/sceneFrameEncoder';
import { InProcessWorkerPort } from '../../../src/platform/node/inProcessWorkerPort';
import { NodeFilesPort } from '../../../src/platform/node/nodeFilesPort';
import { controlChannelDevices, readDeviceOutputConfig } from '../../../src/studio/outputConfigRead';
import { StudioSession } from '../../../src/studio/session/studioSession';
import { StudioEditorState } from '../../../src/studio/studioEditorState';
import { WorksStore } from '../../../src/works/worksStore';
import { testAddress } from '../loopbackBlock';
import { MemoryPreferences } from '../memoryPreferences';
import { foundDevice, fullFeatures, SimulatedControlDevice } from './controlDevice';
import { controlHarness } from './controlHarness';
import type { SimulatedModel } from './modelOutputs';

// This file's controllers live on subnet 46 of the run's block.
const models: readonly [SimulatedModel, ControllerModel][] = [
  ['RO-1000', ControllerModel.vd1000],
  ['RA-8000', ControllerModel.vd8000],
  ['ZE-16000', ControllerModel.vd16000],
];
const sims = new Map<SimulatedModel, SimulatedControlDevice>();
let dataDir: string;
let files: NodeFilesPort;

beforeAll(async () => {
  for (const [i, [name]] of models.entries()) {
    // The index sets both the host byte and the identity number, so the three models get 2, 3 and
    // 4 and never share an address.
    sims.set(name, await SimulatedControlDevice.start(testAddress(46, i + 2), name, { ...fullFeatures(name), http: true, streamV2: true }, i + 2));
  }
  dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'quorvel-models-'));
  // The cases write their scenes here with plain file writes, which fail if the directory does not
  // exist.
  await fs.promises.mkdir(path.join(dataDir, 'temporary'));
  files = new NodeFilesPort(dataDir);
});
afterAll(async () => {
  await Promise.all([...sims.values()].map((s) => s.stop()));
  await fs.promises.rm(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  for (const sim of sims.values()) sim.reset();
});

function ports() {
  const h = controlHarness();
  // Object.assign changes h.clock itself, so sessions given h.clock also get the sleep that
  // resolves at once, and waits through it take no real time.
  const clock = Object.assign(h.clock, { sleep: async () => undefined });
  const base = { ...h.ports, clock, leaseForDevice: h.leaseForDevice, files, workers: new InProcessWorkerPort({}, workerSessionJobs) };
  // The uploader is built from the same base as the rest of the dependencies, so both use one
  // clock, one lease function and one file store.
  const deps: SendDeps = { ...base, streamV2: new StreamV2Uploader(base) };
  return { h, deps };
}

describe('a simulated controller of each model', () => {
  it.each(models)('gives a new %s work an output configuration the work keeps, and the work still outputs', async (name, model) => {
    const sim = sims.get(name)!;
    const { h } = ports();
    const session = new StudioSession({ clock: h.clock, worksStore: new WorksStore({ files, clock: h.clock }), preferences: async () => new MemoryPreferences() });
    await session.switchDesign(newDefaultProject(model));
    const editor = new StudioEditorState({ session, clock: h.clock, initialMode: 'design' });
    await readDeviceOutputConfig(editor, controlChannelDevices(h.ports), async () => foundDevice(sim));
    expect(session.getSnapshot()).toMatchObject({ statusText: '输出配置已保存', lastError: undefined });
    const design = session.design;
    const profile = design.outputs[0].profile;
    // Without a profile the whole expression is undefined, which is what RO-1000 expects. Strings
    // stay as they are and other values become plain numbers. The expected frame size is lanes ×
    // 1,024 lamps × 3 bytes, so 8 lanes give 24,576 and 16 give 49,152.
    const reported = profile && ['model', 'lanes', 'frame_bytes', 'controller', 'chip'].map((k) => profile.get(k)).map((v) => (typeof v === 'string' ? v : Number(v)));
    // Every port at its 1,024 lamps, through the chip a new work of the model outputs for.
    expect(reported).toEqual({ 'RO-1000': undefined, 'RA-8000': ['RA-8000', 8, 24_576, 153, 1], 'ZE-16000': ['ZE-16000', 16, 49_152, 53, 1] }[name]);
    // RO-1000 must get its result without being asked for its scene capabilities; the other two
    // are asked exactly once.
    expect(sim.requests('effect_scene_caps')).toHaveLength(name === 'RO-1000' ? 0 : 1);
    const encoder = new SceneFrameEncoder(model, design.outputOptions, portLampCounts(design, 0), chipSettingsOf(design.outputs[0]), controllerFrameByteCount(design, 0));
    expect([encoder.controllerCode, encoder.chipCode]).toEqual({ 'RO-1000': [13, 2], 'RA-8000': [153, 1], 'ZE-16000': [53, 1] }[name]);
  });

  // The slice drops RO-1000, and the cast of the name further down relies on that.
  it.each(models.slice(1))('%s takes a play file made for its configuration, refuses one made for another, and takes over the configuration of a file it plays', async (name, model) => {
    const sim = sims.get(name)!;
    const { h, deps } = ports();
    const session = new StudioSession({ clock: h.clock, worksStore: new WorksStore({ files, clock: h.clock }), device: foundDevice(sim) });
    const send = (lamps: number, file: string) => {
      // Each lamp takes three bytes, so 600 lamps make buffers of 1,800 bytes and 96 lamps make
      // 288.
      const scene = buildSceneBin(30, model, null, [new Uint8Array(lamps * 3).fill(60), new Uint8Array(lamps * 3).fill(120)]);
      fs.writeFileSync(path.join(dataDir, 'temporary', file), scene.bytes);
      session.setPlayFiles(new Map([[0, `temporary/${file}`]]), 'temporary', `temporary/${file}`);
      return sendPlayFileToDevice(deps, session, foundDevice(sim), 0, 'v2');
    };
    // More than 512 lamps on a port fill the frame of every port's 1,024 lamps.
    await send(600, '1.bin');
    expect(sim.files!.readFile('/sdcard/1.bin')).not.toBeNull();
    await expect(send(96, '2.bin')).rejects.toThrow('设备固件当前配置不兼容此 Brenvo 输出；文件已保存在手机，未发送');
    // The refusal has to come before anything is stored on the device.
    expect(sim.files!.readFile('/sdcard/2.bin')).toBeNull();

    // Writing straight to the simulated card bypasses the check in the send path, which would
    // refuse this 96-lamp scene at this point.
    sim.files!.writeFile('/sdcard/3.bin', buildSceneBin(30, model, null, [new Uint8Array(96 * 3)]).bytes);
    await new DeviceControlClient(deps).playDeviceFile(foundDevice(sim), '3.bin');
    // The same send was rejected above; it resolves now only because playing 3.bin changed the
    // device's configuration, so the order of these steps matters.
    await send(96, '2.bin');
    // At 512 lamps a port, 8 × 512 × 3 is 12,288 bytes and 16 × 512 × 3 is 24,576.
    const halfPorts = { 'RA-8000': 12_288, 'ZE-16000': 24_576 }[name as 'RA-8000' | 'ZE-16000'];
    expect(sim.outputConfiguration).toMatchObject({ frame_bytes: halfPorts, ports: 512 });
    // The file accepted at the start is now the one refused. A string given to toThrow matches
    // part of the message, so the shorter text is enough.
    await expect(send(600, '1.bin')).rejects.toThrow('设备固件当前配置不兼容此 Brenvo 输出');
  });
});
