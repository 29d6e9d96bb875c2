import { errorMessage, FormatError, StateError } from '../../common/errors';
import type { FilesPort } from '../../platform/files';
import type { WorkerPort } from '../../platform/worker';
import { ControllerModel } from '../../design/controllerModel';
import { portLampLimit, type ProjectDesign } from '../../design/projectDesign';
import { stopLiveDemoSessions, type LiveDemoHolder } from '../control/liveDemos';
import { DeviceControlClient, type DeviceControlClientDeps } from '../control/deviceControlClient';
import { isSceneSlotFileName, requireControlCapabilities, supportsCustomSceneNames } from '../control/deviceCapabilities';
import { ControlRequestTransport } from '../control/requestTransport';
import { jsonInteger } from '../discovery/deviceJson';
import type { DeviceTarget } from '../discovery/deviceGroups';
import { DeviceIdentityProber } from '../discovery/discovery';
import { deviceDisplayName, deviceModelOf, type XqvDevice } from '../discovery/xqvDevice';
import { uploadProgressFraction, uploadStreamV1 } from './streamV1Upload';
import { supportsStreamV2 } from './streamV2Frames';
import type { StreamV2Uploader, StreamV2UploadProgress } from './streamV2Upload';

export type StudioUploadMethod = 'v1' | 'v2';

export const studioUploadMethodLabels: Readonly<Record<StudioUploadMethod, string>> = Object.freeze({ v1: 'V1 · HTTP', v2: 'V2 · TCP' });

export const SendMessages = Object.freeze({
  busy: '任务正在进行',
  noPlayFile: '请先生成当前作品的播放文件',
  modelMismatch: '作品型号与设备不一致',
  customName: '设备需升级后才能使用自定义文件名',
  badHeader: '播放文件头不完整，请重新生成',
  incompatible: '设备固件当前配置不兼容此 Brenvo 输出；文件已保存在手机，未发送',
  noV2: '设备尚不支持 V2 上传，请选择 V1 或升级配套固件',
  checking: '核对设备',
  failed: '发送设备文件失败',
  sent: '文件已发送并校验，尚未播放',
});

/** What a send needs of the studio session: its work, its play files, its task line, and its live demos to end before a file goes out. */
export interface SendSession extends LiveDemoHolder {
  readonly busy: boolean;
  readonly design: ProjectDesign;
  getSnapshot(): { readonly playFiles: ReadonlyMap<number, string>; readonly playFileFolder: string | undefined; readonly currentPlayFile: string | undefined };
  setBusy(busy: boolean): void;
  setTaskStatus(statusText: string, progress?: number): void;
  setTaskError(error: unknown): void;
  setPlayFiles(playFiles: ReadonlyMap<number, string>, folder: string | undefined, current: string | undefined): void;
}

export interface SendDeps extends DeviceControlClientDeps {
  readonly files: FilesPort;
  readonly workers: WorkerPort;
  /** The app's one Stream V2 uploader, which keeps a connection per device. */
  readonly streamV2: StreamV2Uploader;
  readonly debugLog?: (line: string) => void;
}

/** The question before a phone file goes to a device or group as the work's play file. */
export function phoneFileSendText(model: ControllerModel, fileName: string, targetName: string): string {
  return `按当前工程型号 ${model.displayName} 核对，将 ${fileName} 发送到 ${targetName}，替换同名文件；不自动播放。`;
}

/** A bar position for Stream V2 that reaches 1 only once the device committed everything. */
export function streamV2ProgressFraction(progress: StreamV2UploadProgress): number {
  if (progress.total <= 0) return progress.stage === 'complete' ? 1 : 0;
  if (progress.committed >= progress.total && progress.stage === 'complete') return 1;
  const fraction = Math.min(1, Math.max(0, progress.sent / progress.total));
  return fraction >= 1 ? 0.995 : fraction;
}

/** The controller code, chip code and frame length that the play file's header names, or null for a broken header. */
async function readPlayFileHeader(files: FilesPort, path: string): Promise<{ controller: number; chip: number; frameBytes: number } | null> {
  const reader = await files.openRead(path);
  try {
    const header = await reader.read(0, 512);
    const n = header[0];
    if (header.length < 512 || n < 1 || n > 63) return null;
    return { controller: header[n + 2], chip: header[n + 31], frameBytes: (header[n + 11] << 8) | header[n + 12] };
  } finally {
    await reader.close();
  }
}

/** Checks one device against the play file of `outputIndex` and uploads it; nothing plays. */
export async function sendPlayFileToDevice(deps: SendDeps, session: SendSession, device: XqvDevice, outputIndex = 0, method: StudioUploadMethod = 'v1'): Promise<void> {
  if (session.busy) throw new StateError(SendMessages.busy, 'busy');
  const design = session.design;
  portLampLimit(design, outputIndex, 0);
  const path = session.getSnapshot().playFiles.get(outputIndex);
  if (path === undefined) throw new StateError(SendMessages.noPlayFile, 'no_file');
  session.setTaskError(undefined);
  session.setBusy(true);
  session.setTaskStatus(SendMessages.checking, 0);
  try {
    const transport = new ControlRequestTransport(deps, { timeoutMs: 2000 });
    const confirmed = await new DeviceIdentityProber(deps).probeDeviceIdentity(device);
    const identity = requireControlCapabilities(confirmed);
    if (deviceModelOf(confirmed) !== design.model) throw new StateError(SendMessages.modelMismatch, 'model');
    const name = path.split('/').pop() ?? '';
    // Slot names are matched in any letter case, as every other device name rule is.
    if (!supportsCustomSceneNames(identity) && !isSceneSlotFileName(name)) throw new StateError(SendMessages.customName, 'name');
    if (design.model === ControllerModel.vd8000 || design.model === ControllerModel.vd16000) {
      const reply = await transport.sendControlRequest(confirmed.ip, { t: 'effect_scene_caps', v: 1 });
      const header = await readPlayFileHeader(deps.files, path);
      if (header === null) throw new FormatError(SendMessages.badHeader, 'header');
      const lanes = design.model === ControllerModel.vd16000 ? 16 : 8;
      const matches =
        reply.t === 'ok' &&
        reply.model === design.model.displayName &&
        jsonInteger(reply.lanes) === lanes &&
        jsonInteger(reply.controller) === header.controller &&
        jsonInteger(reply.chip) === header.chip &&
        jsonInteger(reply.frame_bytes) === header.frameBytes;
      if (!matches) throw new StateError(SendMessages.incompatible, 'incompatible');
    }
    await new DeviceControlClient(deps).listDeviceFiles(confirmed);
    await stopLiveDemoSessions(session);
    const port = confirmed.httpPort ?? 80;
    if (method === 'v2') {
      if (!supportsStreamV2(identity)) throw new StateError(SendMessages.noV2, 'no_v2');
      const result = await deps.streamV2.uploadStreamV2(path, port, confirmed.ip, (p) => session.setTaskStatus('上传播放文件 · V2', streamV2ProgressFraction(p)));
      if (!result.ok) throw new StateError(result.detail, 'upload');
    } else {
      const result = await uploadStreamV1(deps, path, confirmed.ip, (p) => session.setTaskStatus('上传播放文件 · V1', uploadProgressFraction(p)), port, '/sdcard');
      if (!result.ok) throw new StateError(result.detail, 'upload');
    }
    session.setTaskStatus(SendMessages.sent);
  } catch (error) {
    session.setTaskError(error);
    session.setTaskStatus(SendMessages.failed);
    throw error;
  } finally {
    session.setBusy(false);
  }
}

/** Every device of the target in turn; one device's failure does not stop the others. */
export async function sendToDevices(deps: SendDeps, session: SendSession, target: DeviceTarget, outputIndex = 0, method: StudioUploadMethod = 'v1'): Promise<void> {
  const failures: string[] = [];
  let sent = 0;
  for (const device of target.devices) {
    try {
      await sendPlayFileToDevice(deps, session, device, outputIndex, method);
      sent++;
    } catch (error) {
      failures.push(`${deviceDisplayName(device)}: ${errorMessage(error)}`);
    }
  }
  if (failures.length > 0) throw new StateError(`已发送 ${sent}/${target.devices.length} 台；失败：${failures.join('；')}`, 'partial');
  session.setTaskStatus(`已发送并校验 ${target.devices.length} 台，尚未播放`);
}

/**
 * Runs `send` with a finished phone file standing in for the session's play
 * file of `outputIndex`; the session's own entry is back afterwards whatever
 * happens, unless another task replaced it meanwhile.
 */
export async function withPlayFileReplaced<T>(session: SendSession, outputIndex: number, path: string, send: () => Promise<T>): Promise<T> {
  // A running export writes the play files itself; a stand-in would outlive it.
  if (session.busy) throw new StateError(SendMessages.busy, 'busy');
  const before = session.getSnapshot();
  const previous = before.playFiles.get(outputIndex);
  session.setPlayFiles(new Map(before.playFiles).set(outputIndex, path), before.playFileFolder, before.currentPlayFile);
  try {
    return await send();
  } finally {
    const now = session.getSnapshot();
    if (now.playFiles.get(outputIndex) === path) {
      const restored = new Map(now.playFiles);
      if (previous === undefined) restored.delete(outputIndex);
      else restored.set(outputIndex, previous);
      session.setPlayFiles(restored, now.playFileFolder, now.currentPlayFile);
    }
  }
}
