/*
 * Takes one controller from choosing a firmware image to seeing the new version run. A choice
 * comes from a cloud query or from a picked .bin file, and storing one clears the other, so at
 * most one is held. Starting an upgrade probes the device, compares versions, asks the user,
 * checks the image, uploads it and waits for the controller to confirm. All steps write to one
 * snapshot, and checking, picking and upgrading share one command runner whose running state
 * becomes the busy flag. The owner must call dispose, which also closes the catalogue client it
 * was given.
 */
import { randomHex } from '../../../cloud/cloudIds';
import { errorMessage, StateError } from '../../../common/errors';
import type { Liveness } from '../../../common/lifetime';
import { Stateful } from '../../../common/store';
import { CommandRunner } from '../../kit/commandRunner';
import type { ClockPort } from '../../../platform/clock';
import type { FilePickerPort } from '../../../platform/filePicker';
import type { FilesPort } from '../../../platform/files';
import type { HttpPort } from '../../../platform/http';
import type { TcpPort } from '../../../platform/tcp';
import type { UdpPort } from '../../../platform/udp';
import type { ControlPortMemory } from '../../../devices/control/requestTransport';
import { DeviceIdentityProber } from '../../../devices/discovery/discovery';
import { deviceModelOf, type XqvDevice } from '../../../devices/discovery/xqvDevice';
import { fetchDeviceInfo, type DeviceInfo } from '../../../devices/files/deviceHttp';
import type { CloudFirmwareCatalogClient, FirmwareCatalogEntry } from '../../../devices/firmware/firmwareCatalog';
import { checkFirmwareImage } from '../../../devices/firmware/firmwareImage';
import { isNewerFirmware, sameFirmwareVersion } from '../../../devices/firmware/firmwareVersion';
import { awaitFirmwareConfirmation, fetchOtaStatus, type FirmwareUploader } from '../../../devices/firmware/otaUpload';

export interface FirmwareUpgradeSnapshot {
  readonly device: XqvDevice;
  readonly deviceInfo: DeviceInfo | null;
  /**
   * Null before a check, after a failed one, and also when the cloud has nothing newer.
   */
  readonly cloudOffer: FirmwareCatalogEntry | null;
  /**
   * Set only once checkFirmwareImage has accepted the file.
   */
  readonly localFile: { readonly path: string; readonly name: string } | null;
  readonly busy: boolean;
  /**
   * A fraction rather than a percentage. The cloud download and the upload both write it, so it
   * climbs twice during an upgrade from the cloud.
   */
  readonly progress: number;
  readonly message: string;
  readonly detail: string;
}

export interface FirmwareUpgradeOptions {
  readonly device: XqvDevice;
  readonly http: HttpPort;
  readonly files: FilesPort;
  readonly clock: ClockPort;
  readonly udp: UdpPort;
  readonly tcp: TcpPort;
  /** The app's one memory of controllers' TCP control ports. */
  readonly controlPorts: ControlPortMemory;
  readonly filePicker: FilePickerPort;
  /** The page's own client of the cloud's firmware catalogue (the page closes it), and its own uploader. */
  readonly catalogue: CloudFirmwareCatalogClient;
  readonly uploader: FirmwareUploader;
  readonly ensureCloudSessionRestored: () => Promise<void>;
  /** The page's screen: once it has gone, late answers change nothing. */
  readonly within: Liveness;
  /** The confirmation dialog: true only for "开始升级". */
  readonly confirmFirmwareUpgrade: (title: string, text: string) => Promise<boolean>;
}

/**
 * Heads every error that escapes upgrade, including those thrown before any byte was sent; the
 * detail line tells them apart.
 */
const upgradeFailed = '升级未确认完成，请刷新核对版本；不要立即重复上传';

function modelName(device: XqvDevice): string {
  return deviceModelOf(device)?.displayName ?? '设备';
}

/**
 * The firmware page of one controller: the cloud offer or a signed image
 * from the phone, an upgrade only to a newer version and only after the
 * user confirmed it, and the wait until the controller runs the new version.
 */
export class FirmwareUpgradePageState extends Stateful<FirmwareUpgradeSnapshot> {
  private readonly catalogue: CloudFirmwareCatalogClient;
  private readonly prober: DeviceIdentityProber;
  private readonly uploader: FirmwareUploader;
  /** The page's commands; a failure is told in the page's own message line, with the error's text as the detail. */
  private readonly commands: CommandRunner<'check' | 'pick' | 'upgrade'>;

  constructor(private readonly options: FirmwareUpgradeOptions) {
    super({ device: options.device, deviceInfo: null, cloudOffer: null, localFile: null, busy: false, progress: 0, message: '', detail: '' }, options.within);
    this.catalogue = options.catalogue;
    this.prober = new DeviceIdentityProber(options);
    this.uploader = options.uploader;
    this.commands = new CommandRunner({
      liveness: this.lifetime,
      report: (text, error) => this.setFirmwareMessage(text, errorMessage(error)),
      onRunning: (running) => this.set({ busy: running !== null }),
    });
  }

  private setFirmwareMessage(message: string, detail = message): void {
    this.set({ message, detail });
  }

  /**
   * Runs outside the command runner, so it does not mark the page busy. It catches its own errors
   * because upgrade awaits it last, and a failed read there must not turn a confirmed upgrade into
   * a failed one.
   */
  async refreshDeviceInfo(): Promise<void> {
    try {
      const info = await fetchDeviceInfo(this.options.http, this.state.device);
      this.set({ deviceInfo: info });
    } catch (error) {
      this.setFirmwareMessage('读取设备信息失败', `GET /api/info failed: ${errorMessage(error)}`);
    }
  }

  /**
   * Probes from the device last stored and stores the answer for later calls. With cloud set, both
   * the model's display name and the reported project must be ZE-16000; otherwise it throws before
   * the snapshot changes.
   */
  async probeFirmwareDevice(cloud = false): Promise<XqvDevice> {
    const device = await this.prober.probeDeviceIdentity(this.state.device);
    if (cloud && (deviceModelOf(device)?.displayName !== 'ZE-16000' || device.identity?.project !== 'ZE-16000')) {
      throw new StateError('Cloud 固件目录目前仅支持 ZE-16000；其它型号可选择匹配的本地签名固件', 'model');
    }
    this.set({ device });
    return device;
  }

  async checkCloudFirmware(): Promise<void> {
    await this.commands.run(
      'check',
      async () => {
        this.setFirmwareMessage('正在查询 Cloud 固件…');
        try {
          const device = await this.probeFirmwareDevice(true);
          await this.options.ensureCloudSessionRestored();
          if (device.version === null) throw new StateError('设备未报告固件版本', 'version');
          const offer = await this.catalogue.queryCloudFirmware(device.version);
          // An offer equal to the running version is refused too, because only a strictly newer
          // one passes.
          if (offer !== null && !isNewerFirmware(offer.version, device.version)) throw new StateError('Cloud 未提供更新的固件版本', 'older');
          // A picked file is dropped even when the answer is null.
          this.set({ cloudOffer: offer, localFile: null });
          this.setFirmwareMessage(offer === null ? 'Cloud 暂无可升级的新固件' : `发现 Cloud 固件 ${offer.version}`);
        } catch (error) {
          // An offer the failed check cannot vouch for is not kept.
          this.set({ cloudOffer: null });
          throw error;
        }
      },
      { failureText: 'Cloud 查询未完成' },
    );
  }

  async pickLocalFirmware(): Promise<void> {
    await this.commands.run(
      'pick',
      async () => {
        const picked = await this.options.filePicker.pickFile({ extensions: ['bin'] });
        // Cancelling the picker leaves the earlier choice, offer or file, as it was.
        if (picked === null) return;
        const device = await this.probeFirmwareDevice(false);
        const image = await checkFirmwareImage(this.options.files, picked.path, device.identity?.project ?? undefined);
        this.set({ localFile: { path: picked.path, name: picked.name }, cloudOffer: null, progress: 0 });
        this.setFirmwareMessage(`已选择 ${modelName(device)} 固件 ${image.version}`);
      },
      { failureText: '固件选择失败' },
    );
  }

  async startFirmwareUpgrade(): Promise<void> {
    // A busy page ignores the button before the choice is judged.
    if (this.commands.busy) return;
    // The choice is read once here and handed on, so the upgrade keeps to this pair whatever the
    // snapshot holds later.
    const { cloudOffer: offer, localFile } = this.state;
    if (offer === null && localFile === null) {
      this.setFirmwareMessage('请先选择 .bin 固件文件');
      return;
    }
    await this.commands.run('upgrade', () => this.upgrade(offer, localFile), { failureText: upgradeFailed });
  }

  private async upgrade(offer: FirmwareCatalogEntry | null, localFile: FirmwareUpgradeSnapshot['localFile']): Promise<void> {
    this.set({ progress: 0 });
    this.setFirmwareMessage('正在确认设备和固件…');
    // Stays null for a local file and until the user has agreed, so the cleanup removes only a
    // folder this run asked for.
    let folder: string | null = null;
    try {
      const device = await this.probeFirmwareDevice(false);
      const project = device.identity?.project ?? undefined;
      // An offer wins over a file. The non-null assertion holds because startFirmwareUpgrade has
      // already turned away the case where both are null.
      const target = offer !== null ? offer.version : (await checkFirmwareImage(this.options.files, localFile!.path, project)).version;
      const current = device.version;
      // An unknown current version is refused as well, since nothing could show that the target is
      // higher.
      if (current === null || !isNewerFirmware(target, current)) throw new StateError(`请选择高于当前 ${current ?? '(未知)'} 的固件；不自动重装或降级`, 'older');
      const candidate = offer?.candidate === true;
      const text = `${candidate ? '这是尚未量产验收的测试候选。\n' : ''}${modelName(device)}：${current} → ${target}\n升级期间灯光输出停止，设备自动重启。请保持手机网络连接和设备供电。`;
      // The page may go away while the dialog is open, so alive is read after the answer. Nothing
      // has been downloaded or uploaded up to this point.
      if (!(await this.options.confirmFirmwareUpgrade(candidate ? '确认测试固件升级' : '确认固件升级', text)) || !this.alive) return;
      let file = localFile?.path ?? '';
      if (offer !== null) {
        folder = `temporary/quorvel-firmware-${randomHex(8)}`;
        await this.options.files.mkdirs(folder);
        this.setFirmwareMessage('正在从 Cloud 下载并校验固件…');
        file = await this.catalogue.downloadCloudFirmware(offer, folder, (received, total) => this.set({ progress: received / total }));
      }
      // For a download this is the first check of the file; for a local file it is the second,
      // which catches one replaced on disk while the dialog was open.
      const image = await checkFirmwareImage(this.options.files, file, project);
      if (!sameFirmwareVersion(image.version, target)) throw new StateError('所选固件版本已改变，请重新选择', 'changed');
      // The dialog and the download can take long, so the device is probed again just before the
      // upload. The later status reads use this answer.
      const confirmed = await this.prober.probeDeviceIdentity(device);
      const result = await this.uploader.uploadFirmware(confirmed, file, (sent, total) => {
        // A total below 1 counts as zero progress, which avoids dividing by zero. With 512 of 2048
        // bytes sent the fraction is 0.25 and the message reads 25.0%.
        this.set({ progress: total < 1 ? 0 : sent / total });
        this.setFirmwareMessage(`上传中：${((total < 1 ? 0 : sent / total) * 100).toFixed(1)}%`, `上传中: ${sent} / ${total} bytes`);
      });
      // Returns without throwing, so the chosen offer or file stays selected for another try.
      if (result.status !== 200) {
        this.setFirmwareMessage('固件上传失败，请重试', `HTTP ${result.status} ${result.body}`);
        return;
      }
      // The size only feeds the detail text; if the file has no stat, the byte count from the
      // upload result stands in.
      const size = (await this.options.files.stat(file))?.size ?? result.accepted;
      this.setFirmwareMessage('固件已上传，正在检查设备…', `上传完成（${size} bytes），查询 OTA 状态`);
      const upgraded = await awaitFirmwareConfirmation({
        clock: this.options.clock,
        targetVersion: target,
        onMessage: (message) => this.setFirmwareMessage(message),
        probe: () => this.prober.probeDeviceIdentity(confirmed),
        readStatus: () => fetchOtaStatus(this.options.http, confirmed),
      });
      // Clearing the choice makes the next start ask for a new one.
      this.set({ cloudOffer: null, localFile: null, device: upgraded });
      this.setFirmwareMessage(`升级成功：已确认 ${modelName(upgraded)} 运行 ${upgraded.version}`);
      await this.refreshDeviceInfo();
    } finally {
      // Runs on success, failure and early return alike. A failed removal is swallowed so that it
      // cannot hide the upgrade's own result or error.
      if (folder !== null) await this.options.files.remove(folder).catch(() => undefined);
    }
  }

  override dispose(): void {
    super.dispose();
    this.catalogue.close();
  }
}
