/*
 * Runs the send page's state against simulated devices on loopback addresses and real files in a
 * temporary folder. One RO-1000 and one RA-8000 are started for the whole file, and both tests
 * share them along with the phone folder, while each test opens its own page state and session.
 * The first test sends to the page's own device, the second to a device of another model. Their
 * order matters little, because each one checks the uploaded file on a different device.
 */
import { WorksStore } from '../../../works/worksStore';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedControlDevice, foundDevice, fullFeatures } from '../../../../test/support/controller/controlDevice';
import { controlHarness } from '../../../../test/support/controller/controlHarness';
import { workerSessionJobs } from '../../../app/workerJobs';
import { InProcessWorkerPort } from '../../../platform/node/inProcessWorkerPort';
import { NodeFilesPort } from '../../../platform/node/nodeFilesPort';
import { PhoneRepository } from '../../../works/repository/phoneRepository';
import { StudioSession } from '../../../studio/session/studioSession';
import { DeviceTarget } from '../../../devices/discovery/deviceGroups';
import { StreamV2Uploader } from '../../../devices/files/streamV2Upload';
import { SendScenePageState } from './sendScenePageState';
import { testAddress } from '../../../../test/support/loopbackBlock';

// Loopback addresses of this file only.
let ro: SimulatedControlDevice;
/**
 * The device of the other model, which must still lack the file after the refused send.
 */
let ra: SimulatedControlDevice;
/**
 * Stands in for the phone's storage and is deleted once the tests are done.
 */
let dataDir: string;
/**
 * Rooted at `dataDir`, so the repository reads the folder filled below.
 */
let files: NodeFilesPort;

// The last folder name has to equal DEVICE_FILES_CATEGORY, or the page would list nothing.
// "notes.txt" is there to be filtered out, and the 5000 bytes of value 7 let the test compare the
// uploaded content exactly.
beforeAll(async () => {
  ro = await SimulatedControlDevice.start(testAddress(60, 3), 'RO-1000', { ...fullFeatures('RO-1000'), http: true }, 3);
  ra = await SimulatedControlDevice.start(testAddress(60, 4), 'RA-8000', { ...fullFeatures('RA-8000'), http: true }, 4);
  dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'quorvel-send-scene-'));
  const scenes = path.join(dataDir, 'documents', 'Quorvel', '文件', '设备文件');
  await fs.promises.mkdir(scenes, { recursive: true });
  await fs.promises.writeFile(path.join(scenes, 'hall.bin'), new Uint8Array(5000).fill(7));
  await fs.promises.writeFile(path.join(scenes, 'notes.txt'), 'not a scene');
  files = new NodeFilesPort(dataDir);
});
// The devices stop before the folder goes; `force` keeps the removal from failing if the folder
// was never made.
afterAll(async () => {
  await Promise.all([ro.stop(), ra.stop()]);
  await fs.promises.rm(dataDir, { recursive: true, force: true });
});

/**
 * Builds a page for the RO-1000 with no group chosen. The replaced `sleep` returns at once, so
 * waits in the send take no real time, and session, repository and uploader share that clock.
 * Confirmation is answered with yes, and only the message texts are recorded, not their errors.
 */
function openPage() {
  const h = controlHarness();
  const clock = Object.assign(h.clock, { sleep: async () => undefined });
  const control = { ...h.ports, clock, leaseForDevice: h.leaseForDevice };
  const session = new StudioSession({ clock, worksStore: new WorksStore({ files, clock }), device: foundDevice(ro) });
  const messages: string[] = [];
  const state = new SendScenePageState({
    session,
    device: foundDevice(ro),
    target: null,
    repository: new PhoneRepository({ files, clock }),
    send: { ...control, files, workers: new InProcessWorkerPort({}, workerSessionJobs), streamV2: new StreamV2Uploader({ ...control, files }) },
    confirm: async () => true,
    showMessage: (text) => messages.push(text),
    within: { alive: true },
  });
  return { state, session, messages, h };
}

describe('sending a phone scene from the device control page', () => {
  // The file takes the place of play file 0 only while it is being sent, so the session must end
  // with no play files. The absence of a play request shows that uploading does not start the
  // scene.
  it('lists the phone scenes and sends one, verified and not played, leaving the session play files as they were', async () => {
    const { state, session, messages, h } = openPage();
    await state.loadSceneFiles();
    expect(state.getSnapshot().files.map((f) => f.name)).toEqual(['hall.bin']);
    await state.sendSceneFile(state.getSnapshot().files[0]!);
    expect(messages).toEqual([]);
    expect(session.getSnapshot().statusText).toBe('文件已发送并校验，尚未播放');
    expect(ro.files!.readFile('/sdcard/hall.bin')).toEqual(new Uint8Array(5000).fill(7));
    expect(ro.requests('effect_scene_play')).toHaveLength(0);
    expect(session.getSnapshot().playFiles.size).toBe(0);
    h.registry.dispose();
  });

  // The group holds a single device, so this goes through the single-device send, with the RA-8000
  // replacing the page's own device. The session's model stays RO-1000, and that mismatch is what
  // the send must reject.
  it('refuses a chosen target of another model before any byte is sent', async () => {
    const { state, session, messages, h } = openPage();
    await state.loadSceneFiles();
    state.setOutputTarget(new DeviceTarget('舞台', [foundDevice(ra)]));
    expect(state.targetName).toBe('舞台');
    await state.sendSceneFile(state.getSnapshot().files[0]!);
    expect(messages).toEqual(['发送未完成']);
    expect(session.getSnapshot().statusText).toBe('发送设备文件失败');
    expect(ra.files!.readFile('/sdcard/hall.bin')).toBeNull();
    expect(session.getSnapshot().playFiles.size).toBe(0);
    h.registry.dispose();
  });
});
