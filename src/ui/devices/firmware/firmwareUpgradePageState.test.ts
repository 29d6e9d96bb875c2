/*
 * Drives FirmwareUpgradePageState without any React view, against a simulated cloud over TLS and a
 * simulated controller, both on loopback addresses. The two simulators and the HTTP port are
 * started once and shared, while `open` gives each test a new state, temporary folder and dialog
 * record. Tests then call the methods behind the page's buttons and check the snapshot, the
 * dialogs shown and what the simulators received. Cloud offers aren't cleared between tests, so a
 * test that depends on one has to set it first.
 */
import { CloudFirmwareCatalogClient } from '../../../devices/firmware/firmwareCatalog';
import { FirmwareUploader } from '../../../devices/firmware/otaUpload';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CloudSimulator } from '../../../../test/support/cloud/cloudSimulator';
import { generateTestCertificate } from '../../../../test/support/cloud/testCertificate';
import { trustingHttpPort } from '../../../../test/support/cloud/trustingHttp';
import { foundDevice, fullFeatures, SimulatedControlDevice } from '../../../../test/support/controller/controlDevice';
import { buildFirmwareImage } from '../../../../test/support/controller/firmwareImage';
import { ManualClock } from '../../../../test/support/manualClock';
import { makeTempFiles, type TempFiles } from '../../../../test/support/tempFiles';
import { NodeTcpPort } from '../../../platform/node/nodeTcpPort';
import { NodeUdpPort } from '../../../platform/node/nodeUdpPort';
import { FirmwareUpgradePageState } from './firmwareUpgradePageState';
import { testAddress } from '../../../../test/support/loopbackBlock';
import { ControlPortMemory } from '../../../devices/control/requestTransport';

// Loopback subnet 53 of this run's block is this file's own: the cloud on .1 port 443, the controller on .2.
const certificate = generateTestCertificate([testAddress(53, 1)]);
let cloud: CloudSimulator;
let device: SimulatedControlDevice;
let http: ReturnType<typeof trustingHttpPort>;
let temp: TempFiles;
/**
 * Kept outside `open` so that afterEach can dispose the state even when a test fails halfway.
 * `temp` has no null case, so a test must call `open` before it ends.
 */
let page: FirmwareUpgradePageState | null = null;

// The HTTP port is given the same certificate the cloud serves, which is what lets the TLS
// connection succeed. The 2.5.0 image is stored here once; tests fetch it by name and wrap it in
// offers of their own.
beforeAll(async () => {
  cloud = await CloudSimulator.start({ tls: certificate, host: testAddress(53, 1), port: 443 });
  device = await SimulatedControlDevice.start(testAddress(53, 2), 'ZE-16000', { ...fullFeatures('ZE-16000'), http: true }, 4);
  http = trustingHttpPort(certificate.cert);
  cloud.firmware.addFirmware('fw-250.bin', '2.5.0', buildFirmwareImage({ version: '2.5.0' }));
});
afterAll(async () => {
  await http.close();
  await device.stop();
  await cloud.stop();
});
// The state goes first, before the controller and the files it works with are reset or removed.
afterEach(() => {
  page?.dispose();
  page = null;
  device.reset();
  temp.dispose();
});

function open(options: { project?: string; answer?: boolean; picked?: Uint8Array } = {}) {
  // Set before `foundDevice` is called below, so the device starts each test on 2.4.1, even after
  // an earlier test has upgraded it to 2.5.0.
  device.controller.identity = { ...device.controller.identity, fw: '2.4.1', proj: options.project ?? 'ZE-16000' };
  temp = makeTempFiles('quorvel-fwpage-');
  // Sleeping returns at once, so waits that go through this clock cost no real time.
  const clock = Object.assign(new ManualClock(), { sleep: async () => undefined });
  const dialogs: Array<[string, string]> = [];
  page = new FirmwareUpgradePageState({
    device: foundDevice(device),
    http,
    files: temp.files,
    clock,
    udp: new NodeUdpPort(true),
    tcp: new NodeTcpPort(true),
    controlPorts: new ControlPortMemory(),
    filePicker: {
      // Null stands for a user who closes the picker. Otherwise the bytes are really written to
      // the temporary folder, so the state reads an actual file.
      pickFile: async () => {
        if (!options.picked) return null;
        await temp.files.writeFile('temporary/picked.bin', options.picked);
        return { name: 'picked.bin', size: options.picked.length, path: 'temporary/picked.bin' };
      },
      saveFile: async () => false,
    },
    catalogue: new CloudFirmwareCatalogClient(http, temp.files, clock, cloud.url),
    uploader: new FirmwareUploader(http, temp.files, 262_144, 60_000),
    ensureCloudSessionRestored: async () => undefined,
    within: { alive: true },
    // The dialog is recorded before it is answered, so cancelled ones can be checked too. `??`
    // keeps an explicit false and turns only a missing answer into a yes.
    confirmFirmwareUpgrade: async (title, text) => {
      dialogs.push([title, text]);
      return options.answer ?? true;
    },
  });
  return { page, dialogs };
}

describe('the firmware page', () => {
  it('finds the cloud offer, confirms, downloads, uploads and sees the device run it', async () => {
    // The offer has to be in place before the check; the image itself was stored in beforeAll.
    cloud.firmware.offer(cloud.firmware.files.get('fw-250.bin')!, {}, 1);
    const { page, dialogs } = open();
    await page.checkCloudFirmware();
    expect(page.getSnapshot()).toMatchObject({ message: '发现 Cloud 固件 2.5.0', busy: false });
    await page.startFirmwareUpgrade();
    expect(dialogs).toEqual([['确认固件升级', 'ZE-16000：2.4.1 → 2.5.0\n升级期间灯光输出停止，设备自动重启。请保持手机网络连接和设备供电。']]);
    expect(page.getSnapshot()).toMatchObject({ message: '升级成功：已确认 ZE-16000 运行 2.5.0', cloudOffer: null, localFile: null, busy: false });
    // The details now show 2.5.0, although `open` set the controller to 2.4.1.
    expect(page.getSnapshot().deviceInfo?.firmwareVersion).toBe('2.5.0');
    expect(device.files!.ota.installed).toHaveLength(1);
    // Nothing may be left in the temporary folder after a successful upgrade, the downloaded image
    // included.
    expect((await temp.files.list('temporary')).map((e) => e.name)).toEqual([]);
  });

  it.each([
    ['an offer that is not newer', { version: '2.4.1' }, 'Cloud 未提供更新的固件版本'],
    ['another model in the catalogue', { model: 'RA-8000' }, 'Cloud 固件目录协议或型号不匹配'],
  ])('reports %s', async (_label, patch, detail) => {
    // Only the offer's description is patched; the file behind it remains the 2.5.0 image. Version
    // 2.4.1 equals what `open` installs, so "not newer" covers an equal version as well.
    cloud.firmware.offer(cloud.firmware.files.get('fw-250.bin')!, patch);
    const { page } = open();
    await page.checkCloudFirmware();
    expect(page.getSnapshot()).toMatchObject({ message: 'Cloud 查询未完成', detail, cloudOffer: null });
  });

  it('drops the offer it found when a later check fails', async () => {
    cloud.firmware.offer(cloud.firmware.files.get('fw-250.bin')!, {}, 1);
    const { page } = open();
    await page.checkCloudFirmware();
    expect(page.getSnapshot().cloudOffer?.version).toBe('2.5.0');
    // The second offer names the installed version, which makes the check fail. If the first offer
    // stayed in the snapshot, the page would keep its start button enabled for it.
    cloud.firmware.offer(cloud.firmware.files.get('fw-250.bin')!, { version: '2.4.1' });
    await page.checkCloudFirmware();
    expect(page.getSnapshot()).toMatchObject({ message: 'Cloud 查询未完成', detail: 'Cloud 未提供更新的固件版本', cloudOffer: null, busy: false });
  });

  it('asks the cloud only for a ZE-16000 that reports that project', async () => {
    const { page } = open({ project: 'vd_led_ctrl' });
    // The simulator is shared, so requests from earlier tests are dropped first; the zero below
    // then proves that the refusal came before any request.
    cloud.requests.length = 0;
    await page.checkCloudFirmware();
    expect(page.getSnapshot().detail).toBe('Cloud 固件目录目前仅支持 ZE-16000；其它型号可选择匹配的本地签名固件');
    expect(cloud.requests).toHaveLength(0);
  });

  it('titles a candidate as a test upgrade and sends nothing when cancelled', async () => {
    cloud.firmware.offer(cloud.firmware.files.get('fw-250.bin')!, { channel: 'test' });
    const { page, dialogs } = open({ answer: false });
    await page.checkCloudFirmware();
    await page.startFirmwareUpgrade();
    expect(dialogs[0]![0]).toBe('确认测试固件升级');
    expect(dialogs[0]![1].startsWith('这是尚未量产验收的测试候选。\n')).toBe(true);
    // Declining must leave the controller untouched, and the state must not stay busy, or the page
    // could no longer be left.
    expect(device.files!.ota.uploads).toHaveLength(0);
    expect(page.getSnapshot().busy).toBe(false);
  });

  it('refuses to reinstall the version the device runs', async () => {
    const { page } = open({ picked: buildFirmwareImage({ version: '2.4.1' }) });
    // Picking accepts an image of the installed version; the version is compared only when the
    // upgrade starts, where 2.4.1 against 2.4.1 is refused before any upload.
    await page.pickLocalFirmware();
    expect(page.getSnapshot().message).toBe('已选择 ZE-16000 固件 2.4.1');
    await page.startFirmwareUpgrade();
    expect(page.getSnapshot()).toMatchObject({ message: '升级未确认完成，请刷新核对版本；不要立即重复上传', detail: '请选择高于当前 2.4.1 的固件；不自动重装或降级' });
    expect(device.files!.ota.uploads).toHaveLength(0);
  });

  it('refuses a local image of another project', async () => {
    const { page } = open({ picked: buildFirmwareImage({ project: 'RA-8000' }) });
    // Unlike the version, the project is already checked while picking, so the file never becomes
    // the chosen one.
    await page.pickLocalFirmware();
    expect(page.getSnapshot()).toMatchObject({ message: '固件选择失败', detail: '固件项目不匹配：需要 ZE-16000', localFile: null });
  });

  it('reports a device that rejects the image', async () => {
    device.files!.ota.misbehaviour.lastError = 'ESP_ERR_OTA_VALIDATE_FAILED';
    // 2.6.0 is above the installed 2.4.1, so the version check passes and the failure comes from
    // the device, whose error code ends up in the detail.
    const { page } = open({ picked: buildFirmwareImage({ version: '2.6.0' }) });
    await page.pickLocalFirmware();
    await page.startFirmwareUpgrade();
    expect(page.getSnapshot()).toMatchObject({ message: '升级未确认完成，请刷新核对版本；不要立即重复上传', detail: '设备固件验证失败：ESP_ERR_OTA_VALIDATE_FAILED' });
  });

  it('says what to choose when nothing is chosen', async () => {
    const { page } = open();
    // The page disables its button in this situation, so the test calls the method directly to
    // reach the state's own check.
    await page.startFirmwareUpgrade();
    expect(page.getSnapshot()).toMatchObject({ message: '请先选择 .bin 固件文件', detail: '请先选择 .bin 固件文件' });
  });
});
