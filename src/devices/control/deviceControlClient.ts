import { ArgumentError, StateError } from '../../common/errors';
import { noPreferencesStore } from '../../platform/appPreferences';
import type { HttpPort } from '../../platform/http';
import type { PreferencesPort } from '../../platform/preferences';
import { field, jsonInteger } from '../discovery/deviceJson';
import { MAX_GROUP_MEMBERS, runOnEachDevice } from '../discovery/deviceGroups';
import { DeviceIdentityProber } from '../discovery/discovery';
import { supportsTcpControl } from '../discovery/identity';
import { deviceModelOf, type XqvDevice } from '../discovery/xqvDevice';
import { compareDeviceNames, DeviceFileClient, DeviceHttpClient, SD_ROOT, type DeviceFileEntry } from '../files/deviceFileClient';
import { isPlayFileName } from '../files/deviceFileNames';
import { RememberedPlayFiles } from '../files/rememberedPlayFile';
import {
  DeviceCommandRejected,
  DeviceFeatureUnavailable,
  isOkReply,
  isSceneSlotFileName,
  replyForMessage,
  requireControlCapabilities,
  supportsCustomSceneNames,
  supportsEffectControls,
  supportsSinglePortPreview,
} from './deviceCapabilities';
import type { IdentifyDeps, IdentifyRuns } from './identify';
import { parsePlaybackParameters, type DevicePlaybackParameters } from './playbackParameters';
import type { DeviceControlDeps } from './controlDeps';
import { ControlRequestTransport, type ControlReply, type ControlRequest } from './requestTransport';

/** The command client also lists and removes files over the device's HTTP server. */
export interface DeviceControlClientDeps extends DeviceControlDeps {
  readonly http: HttpPort;
  /** Where the remembered play files live; without one, nothing is remembered. */
  readonly preferences?: () => Promise<PreferencesPort>;
  /** The app's one record of the identifies running, which every client joins. */
  readonly identifies: IdentifyRuns;
}

export interface DeviceControlOptions {
  /** True only in the desktop remote control's own client: its acquires leave its own control in place. */
  readonly keepRemoteControl?: boolean;
}

/**
 * The one object through which the app commands a controller: every command
 * confirms the controller's identity first, checks what its firmware
 * declares, goes under the lease and checks that the reply confirms exactly
 * what was asked.
 */
export class DeviceControlClient {
  readonly keepRemoteControl: boolean;
  protected readonly transport: ControlRequestTransport;
  private readonly prober: DeviceIdentityProber;
  readonly files: DeviceFileClient;
  /** The play file last played per device and the file list's display, on the phone. */
  readonly remembered: RememberedPlayFiles;

  constructor(
    protected readonly deps: DeviceControlClientDeps,
    options: DeviceControlOptions = {},
  ) {
    this.keepRemoteControl = options.keepRemoteControl ?? false;
    this.transport = new ControlRequestTransport(deps, { timeoutMs: 2000 });
    this.prober = new DeviceIdentityProber(deps);
    this.files = new DeviceFileClient(deps.http, this.transport);
    this.remembered = new RememberedPlayFiles(deps.preferences ?? noPreferencesStore);
  }

  /** The controller at the device's address, confirmed to be that device. */
  confirmDevice(device: XqvDevice): Promise<XqvDevice> {
    return this.prober.probeDeviceIdentity(device);
  }

  /** Sends one command under the lease and returns its accepted reply. */
  async sendDeviceCommand(device: XqvDevice, request: ControlRequest, options: { requireEffectControls?: boolean } = {}): Promise<ControlReply> {
    const confirmed = await this.confirmDevice(device);
    const identity = requireControlCapabilities(confirmed);
    if (request.t === 'effect_scene_play') {
      const name = request.name;
      if (typeof name !== 'string') throw new ArgumentError('Scene name must be a text');
      if (!isSceneSlotFileName(name) && !supportsCustomSceneNames(identity)) throw new DeviceFeatureUnavailable('自定义播放文件名需升级配套设备固件');
    }
    if (options.requireEffectControls && !supportsEffectControls(identity)) throw new StateError('此设备需要升级支持控制功能的配套固件', 'capability');
    const lease = this.deps.leaseForDevice(confirmed.ip);
    const wasActive = lease.isLeaseActive();
    let reply: ControlReply;
    try {
      reply = await lease.sendLeasedCommand(request, { keepRemoteControl: this.keepRemoteControl });
    } catch (error) {
      if (!wasActive) await lease.releaseLeaseIfUnused();
      throw error;
    }
    if (isOkReply(reply, request.t)) return reply;
    if (!wasActive) await lease.releaseLeaseIfUnused();
    throw new DeviceCommandRejected(reply);
  }

  async setSceneSpeed(device: XqvDevice, brightness: number, speed: number): Promise<void> {
    if (!isIntegerIn(brightness, 0, 100) || !isIntegerIn(speed, 25, 200)) throw new ArgumentError('亮度或速度超出范围');
    const reply = await this.sendDeviceCommand(device, { t: 'effect_scene_params', v: 1, brightness_pct: brightness, speed_pct: speed }, { requireEffectControls: true });
    if (jsonInteger(field(reply, 'brightness_pct')) !== brightness || jsonInteger(field(reply, 'speed_pct')) !== speed) {
      throw new StateError(`设备保存的参数与提交值不一致：${replyForMessage(reply)}`, 'mismatch');
    }
  }

  async setScenePlaybackFps(device: XqvDevice, brightness: number, fps: number): Promise<void> {
    if (!isIntegerIn(brightness, 0, 100) || !isIntegerIn(fps, 10, 50)) throw new ArgumentError('亮度须为0..100，播放帧率须为10..50 FPS');
    const parameters = await this.readPlaybackParameters(device);
    if (parameters === null || !parameters.frameRateCapable) throw new DeviceFeatureUnavailable('播放帧率调节需升级设备固件');
    const reply = await this.sendDeviceCommand(device, { t: 'effect_scene_params', v: 1, brightness_pct: brightness, playback_fps: fps }, { requireEffectControls: true });
    if (jsonInteger(field(reply, 'brightness_pct')) !== brightness || jsonInteger(field(reply, 'playback_fps')) !== fps || field(reply, 'playback_rate_mode') !== 'fps') {
      throw new StateError(`设备保存的播放帧率与提交值不一致：${replyForMessage(reply)}`, 'mismatch');
    }
  }

  async setOfflineLoop(device: XqvDevice, enabled: boolean): Promise<void> {
    const reply = await this.sendDeviceCommand(device, { t: 'effect_offline_policy', v: 1, enabled }, { requireEffectControls: true });
    if (field(reply, 'offline_loop') !== enabled) throw new StateError(`设备没有确认断线播放设置：${replyForMessage(reply)}`, 'mismatch');
  }

  async blackout(device: XqvDevice): Promise<void> {
    const confirmed = await this.confirmDevice(device);
    const identity = confirmed.identity!;
    if (supportsEffectControls(identity)) {
      await this.sendDeviceCommand(confirmed, { t: 'effect_blackout', v: 1 }, { requireEffectControls: true });
    } else if (supportsSinglePortPreview(identity)) {
      // A single-port controller without effect controls has no blackout: stopping its scene darkens it.
      await this.stopSceneOn(confirmed);
    } else {
      throw new StateError('此设备固件尚不支持真正熄灯，请升级配套固件', 'capability');
    }
  }

  /** Plays a file of the SD card root in a loop. */
  async playDeviceFile(device: XqvDevice, name: string): Promise<void> {
    if (!isPlayFileName(name)) throw new StateError('请选择 SD 根目录中的有效 .bin 播放文件', 'name');
    await this.sendDeviceCommand(device, { t: 'effect_scene_play', v: 1, name, loop: true });
  }

  stopScene(device: XqvDevice): Promise<void> {
    return this.stopSceneOn(device);
  }

  /** The playback state the controller reports, or null for firmware without effect controls. */
  async readPlaybackParameters(device: XqvDevice): Promise<DevicePlaybackParameters | null> {
    const confirmed = await this.confirmDevice(device);
    if (confirmed.identity === null || !supportsEffectControls(confirmed.identity)) return null;
    const reply = await this.transport.sendControlRequest(confirmed.ip, { t: 'effect_control_caps', v: 1 });
    const model = deviceModelOf(confirmed);
    const matches =
      isOkReply(reply, 'effect_control_caps') &&
      jsonInteger(field(reply, 'effect_controls_v')) === 1 &&
      model !== null &&
      field(reply, 'model') === model.displayName &&
      jsonInteger(field(reply, 'lanes')) === model.portCount;
    if (!matches) throw new StateError(`设备控制能力应答不匹配：${replyForMessage(reply)}`, 'mismatch');
    return parsePlaybackParameters(reply);
  }

  /** Makes the controller show itself; one identify per device runs at a time across all clients. */
  identifyDevice(device: XqvDevice): Promise<void> {
    return this.deps.identifies.identifyDevice(this.identifyDeps(), device);
  }

  /** The files of the SD card root, by name in lower case; folders are left out. */
  async listDeviceFiles(device: XqvDevice): Promise<DeviceFileEntry[]> {
    const entries = await new DeviceHttpClient(this.deps.http).fetchSdRootListing(device);
    return entries.filter((e) => !e.isDirectory).sort(compareDeviceNames);
  }

  /** Stops playback before a play file of the root changes, on firmware that can stop it. */
  async stopPlaybackForFileChange(device: XqvDevice, name: string, folder = SD_ROOT): Promise<void> {
    const confirmed = await this.confirmDevice(device);
    if (folder !== SD_ROOT || !isPlayFileName(name)) return;
    if (confirmed.identity === null || !supportsEffectControls(confirmed.identity)) throw new DeviceFeatureUnavailable('管理播放文件需升级配套设备固件');
    await this.stopScene(confirmed);
  }

  async deleteDeviceFile(device: XqvDevice, name: string, folder = SD_ROOT): Promise<void> {
    const confirmed = await this.confirmDevice(device);
    const session = this.sessionForFileChange(confirmed, name, folder);
    await this.files.sendFileRemove(confirmed, name, session === 0 ? null : session, folder);
  }

  async renameDeviceFile(device: XqvDevice, oldName: string, newName: string, folder = SD_ROOT): Promise<void> {
    const confirmed = await this.confirmDevice(device);
    let session = this.sessionForFileChange(confirmed, oldName, folder);
    const lease = this.deps.leaseForDevice(confirmed.ip);
    // A TCP-control device checks the session of every change, so a rename outside a lease holds one for its own length.
    const temporary = session === 0 && confirmed.identity !== null && supportsTcpControl(confirmed.identity);
    try {
      if (temporary) {
        await lease.acquireLease({ keepRemoteControl: this.keepRemoteControl });
        session = lease.activeSessionId();
        if (session === 0) throw new StateError('文件操作控制会话已失效', 'lease');
      }
      await this.files.sendFileRename(confirmed, oldName, newName, session === 0 ? null : session, folder);
    } finally {
      if (temporary) await lease.releaseLease();
    }
  }

  releaseDeviceControl(device: XqvDevice): Promise<void> {
    return this.deps.leaseForDevice(device.ip).releaseLease();
  }

  /** The single-device stop, also when a group's blackout falls back to it for one member. */
  private async stopSceneOn(device: XqvDevice): Promise<void> {
    await this.sendDeviceCommand(device, { t: 'effect_scene_stop', v: 1 });
  }

  /** The lease session a file change goes under; a play file of the root needs one already held. */
  private sessionForFileChange(device: XqvDevice, name: string, folder: string): number {
    const session = this.deps.leaseForDevice(device.ip).activeSessionId();
    if (folder === SD_ROOT && isPlayFileName(name) && session === 0) throw new DeviceFeatureUnavailable('设备控制已结束，请重新操作');
    return session;
  }

  private identifyDeps(): IdentifyDeps {
    return { ...this.deps, keepRemoteControl: this.keepRemoteControl, confirm: (d) => this.confirmDevice(d), sendDeviceCommand: (d, r, o) => this.sendDeviceCommand(d, r, o) };
  }
}

/** The commands of a device group: each runs on every member in list order, failures reported together. */
export class DeviceGroupControlClient extends DeviceControlClient {
  readonly devices: readonly XqvDevice[];

  constructor(deps: DeviceControlClientDeps, devices: readonly XqvDevice[], options: DeviceControlOptions = {}) {
    super(deps, options);
    if (devices.length === 0 || devices.length > MAX_GROUP_MEMBERS) throw new ArgumentError(`A device group holds 1 to ${MAX_GROUP_MEMBERS} devices`);
    this.devices = Object.freeze([...devices]);
  }

  override setSceneSpeed(_device: XqvDevice, brightness: number, speed: number): Promise<void> {
    return runOnEachDevice(this.devices, (d) => super.setSceneSpeed(d, brightness, speed));
  }

  override setScenePlaybackFps(_device: XqvDevice, brightness: number, fps: number): Promise<void> {
    return runOnEachDevice(this.devices, (d) => super.setScenePlaybackFps(d, brightness, fps));
  }

  override setOfflineLoop(_device: XqvDevice, enabled: boolean): Promise<void> {
    return runOnEachDevice(this.devices, (d) => super.setOfflineLoop(d, enabled));
  }

  override blackout(_device: XqvDevice): Promise<void> {
    return runOnEachDevice(this.devices, (d) => super.blackout(d));
  }

  override stopScene(_device: XqvDevice): Promise<void> {
    return runOnEachDevice(this.devices, (d) => super.stopScene(d));
  }

  override playDeviceFile(_device: XqvDevice, name: string): Promise<void> {
    return runOnEachDevice(this.devices, (d) => super.playDeviceFile(d, name));
  }

  override identifyDevice(_device: XqvDevice): Promise<void> {
    return runOnEachDevice(this.devices, (d) => super.identifyDevice(d));
  }

  /** The files every member holds under the same name, in the first member's order; stops at the first failure. */
  override async listDeviceFiles(_device: XqvDevice): Promise<DeviceFileEntry[]> {
    let common: DeviceFileEntry[] | null = null;
    for (const device of this.devices) {
      const files = await super.listDeviceFiles(device);
      const names = new Set(files.map((f) => f.name));
      common = common === null ? files : common.filter((f) => names.has(f.name));
    }
    return common ?? [];
  }

  override stopPlaybackForFileChange(_device: XqvDevice, name: string, folder = SD_ROOT): Promise<void> {
    return runOnEachDevice(this.devices, (d) => super.stopPlaybackForFileChange(d, name, folder));
  }

  override deleteDeviceFile(_device: XqvDevice, name: string, folder = SD_ROOT): Promise<void> {
    return runOnEachDevice(this.devices, (d) => super.deleteDeviceFile(d, name, folder));
  }

  override renameDeviceFile(_device: XqvDevice, oldName: string, newName: string, folder = SD_ROOT): Promise<void> {
    return runOnEachDevice(this.devices, (d) => super.renameDeviceFile(d, oldName, newName, folder));
  }
}

function isIntegerIn(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}
