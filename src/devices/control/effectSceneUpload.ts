/*
 * Turns an effect into a scene file, puts it in a numbered slot on a controller and starts it
 * there. Control runs in one line: check the request, confirm the device, read its output
 * parameters if it has several ports, render, encode, upload, play. The device's identity is
 * confirmed again before the upload and before playback, since rendering and transfer take time.
 * The lease generation noted before rendering decides whether playback may still be requested.
 * Errors up to the end of the upload reject the call; later ones only change the status text.
 */
import { ArgumentError, errorMessage, StateError, TimeoutError, isError } from '../../common/errors';
import { randomHexId } from '../../common/ids';
import { EffectEngine } from '../../effects/engine';
import type { EffectEngineConfig } from '../../effects/engineConfig';
import { encodeSceneInBackground, type EncodedScene, type PlainChipSettings } from '../../formats/sceneBuilder';
import { checkInMemorySceneSize } from '../../formats/sceneFileSize';
import type { FilesPort } from '../../platform/files';
import type { WorkerPort } from '../../platform/worker';
import { ControllerModel } from '../../design/controllerModel';
import { field, jsonInteger } from '../discovery/deviceJson';
import { DeviceIdentityProber } from '../discovery/discovery';
import { deviceModelOf, type XqvDevice } from '../discovery/xqvDevice';
import { uploadFileToDevice, uploadProgressFraction } from '../files/streamV1Upload';
import { isOkReply, replyForMessage, requireControlCapabilities } from './deviceCapabilities';
import type { DeviceControlClientDeps } from './deviceControlClient';
import { ControlRequestTransport, type ControlReply } from './requestTransport';

export interface ProgressUpdate {
  /**
   * Share of the whole job: rendering takes the part up to 0.35, the upload the next 0.63, then
   * come 0.99 before playback and 1 at the end.
   */
  readonly fraction: number;
  readonly text: string;
}

export interface EffectSceneUploadResult {
  readonly scene: EncodedScene;
  readonly fileName: string;
  /**
   * True only for an ok reply to the play command. False covers a refusal, a missing answer and a
   * lease that changed meanwhile; the file is on the device in each case.
   */
  readonly playbackAccepted: boolean;
  readonly statusText: string;
}

export interface EffectSceneDeps extends DeviceControlClientDeps {
  readonly files: FilesPort;
  readonly workers: WorkerPort;
  /**
   * Left out, it counts as false when the play command is sent.
   */
  readonly keepRemoteControl?: boolean;
}

export interface EffectSceneRequest {
  readonly config: EffectEngineConfig;
  readonly device: XqvDevice;
  readonly seconds: number;
  readonly fps: number;
  readonly loop: boolean;
  /**
   * Null or absent means the model is taken from the device as it was found; if that is unknown
   * too, the upload is refused.
   */
  readonly model?: ControllerModel | null;
  readonly sceneIndex: number;
  readonly onProgress: (update: ProgressUpdate) => void;
}

/** The controller at the device's address, confirmed and of the chosen model. */
export async function verifySceneDeviceModel(deps: EffectSceneDeps, device: XqvDevice, model: ControllerModel): Promise<XqvDevice> {
  const confirmed = await new DeviceIdentityProber(deps).probeDeviceIdentity(device);
  requireControlCapabilities(confirmed);
  const reported = deviceModelOf(confirmed);
  // An unrecognised device yields null, which equals no model, so it is refused here as well and
  // named 未知 in the message.
  if (reported !== model) throw new StateError(`所选 ${model.displayName} 与设备回报 ${reported?.displayName ?? '未知'} 不一致，已停止发送`, 'model');
  return confirmed;
}

/** Starts a file of the SD root; a refused or failed start gives back a lease that this call took. */
export async function playSceneFile(deps: EffectSceneDeps, device: XqvDevice, name: string, loop: boolean): Promise<ControlReply> {
  const lease = deps.leaseForDevice(device.ip);
  // Must be read before the command, because sending it can take a lease. Afterwards it would be
  // impossible to tell a lease taken here from one the caller already held, and releasing the
  // latter would end the caller's control.
  const wasActive = lease.isLeaseActive();
  let reply: ControlReply;
  try {
    reply = await lease.sendLeasedCommand({ t: 'effect_scene_play', v: 1, name, loop }, { keepRemoteControl: deps.keepRemoteControl ?? false, timeoutMs: 15_000 });
  } catch (error) {
    if (!wasActive) await lease.releaseLease();
    throw error;
  }
  if (!isOkReply(reply, 'effect_scene_play') && !wasActive) await lease.releaseLease();
  return reply;
}

/** The output configuration a multi-port controller reports, checked against the model. */
async function readSceneCaps(deps: EffectSceneDeps, device: XqvDevice, model: ControllerModel): Promise<ControlReply> {
  const transport = new ControlRequestTransport(deps, { timeoutMs: 2000 });
  let reply: ControlReply;
  try {
    // The 15 seconds given here replace the transport's 2-second default for this request.
    reply = await transport.sendControlRequest(device.ip, { t: 'effect_scene_caps', v: 1 }, { timeoutMs: 15_000 });
  } catch (error) {
    // A timeout is reworded to tell the user that nothing was uploaded yet; other errors pass
    // through unchanged.
    if (isError(error, TimeoutError)) throw new StateError(`${model.displayName} 灯型参数查询超时；文件尚未上传，请检查设备连接及忙碌状态`, 'timeout');
    throw error;
  }
  if (reply.t !== 'ok') {
    const msg = field(reply, 'msg');
    throw new StateError(`无法读取灯型参数：${typeof msg === 'string' ? msg : replyForMessage(reply)}`, 'caps');
  }
  const frameBytes = jsonInteger(field(reply, 'frame_bytes'));
  // An 8-port model must report 8 lanes and its own display name. The frame length has only to lie
  // in 1..65535 here; whether it fits the scene is known after encoding.
  if (reply.model !== model.displayName || jsonInteger(field(reply, 'lanes')) !== model.portCount || frameBytes === null || frameBytes < 1 || frameBytes > 65_535) {
    throw new StateError(`所选 ${model.displayName} 的型号／路数／帧长度与设备报告不一致，已停止发送`, 'caps');
  }
  return reply;
}

async function renderFrames(deps: EffectSceneDeps, config: EffectEngineConfig, frameCount: number, onProgress: (update: ProgressUpdate) => void): Promise<Uint8Array[]> {
  // One engine, reset once, renders the frames in sequence, so the result depends on calling it
  // exactly frameCount times in order.
  const engine = new EffectEngine();
  engine.resetEngine(config);
  const frames: Uint8Array[] = [];
  for (let j = 1; j <= frameCount; j++) {
    frames.push(engine.renderEngineFrame().bytes);
    // Reports after frames 1, 9, 17 and so on, so even a one-frame scene reports once.
    if (j % 8 === 1) {
      onProgress({ fraction: (j * 0.35) / frameCount, text: `正在计算灯效帧 ${j}/${frameCount}` });
      // Lets the page draw between batches of frames.
      await deps.clock.sleep(0);
    }
  }
  return frames;
}

/**
 * Renders an effect into scene slot `sceneIndex` of a controller, uploads
 * it verified and starts it there. Playback trouble never fails the call:
 * the file is on the device by then, and the status says so.
 */
export async function uploadEffectScene(deps: EffectSceneDeps, request: EffectSceneRequest): Promise<EffectSceneUploadResult> {
  const { config, device, seconds, fps, loop, sceneIndex, onProgress } = request;
  if (!Number.isInteger(sceneIndex) || sceneIndex < 0 || sceneIndex > 49) throw new ArgumentError('sceneIndex must be 0..49.');
  // A fractional duration is rounded to whole frames: 1.25 s at 10 fps is 12.5, which becomes 13.
  const frameCount = Math.round(seconds * fps);
  // Written as !(seconds >= 1) so that NaN is refused too. With both factors at least 1, the frame
  // count cannot fall below 1.
  if (!Number.isInteger(fps) || fps < 1 || fps > 60 || !(seconds >= 1) || frameCount > 65_535) throw new ArgumentError('Scene frame count must be 1..65535.');
  const model = request.model ?? deviceModelOf(device);
  if (!model) throw new StateError('请先选择控制器型号', 'model');
  const confirmed = await verifySceneDeviceModel(deps, device, model);
  if (!(config.width > 0 && config.height > 0 && config.width * config.height <= model.maxPixels)) throw new ArgumentError(`灯效尺寸超过 ${model.displayName} 支持范围`);
  const multiPort = model !== ControllerModel.vd1000;
  // Runs before the device query and the rendering, so an oversized scene costs neither. Several
  // ports are counted at 3072 bytes each, so 8 ports and 20 frames give 24,576 × 20 = 491,520
  // bytes; the encoded frames may be shorter. A single port counts three bytes a pixel.
  checkInMemorySceneSize(multiPort ? model.portCount * 3072 : config.width * config.height * 3, frameCount);
  const caps = multiPort ? await readSceneCaps(deps, confirmed, model) : null;
  // Noted before the long work starts and compared after the upload; a difference means control
  // changed hands or ended in between.
  const generation = deps.leaseForDevice(confirmed.ip).generation;

  // The frames live only as long as the encoding needs them.
  const scene = await encodeSceneInBackground(deps.workers, model, await renderFrames(deps, config, frameCount, onProgress), fps, caps as PlainChipSettings | null);
  // The length the encoder produced must equal the one the controller reported. A single-port
  // controller has no report, so the comparison is skipped.
  if (caps !== null && scene.frameBytes !== jsonInteger(field(caps, 'frame_bytes'))) {
    throw new StateError('设备当前帧长度不兼容此 Brenvo 输出，未上传；请使用作品输出保存手机或升级配套固件', 'frame_bytes');
  }

  const fileName = `${sceneIndex}.bin`;
  // The random folder keeps two uploads for the same slot apart, as both would otherwise write the
  // same file name.
  const folder = `temporary/vd_effect_scene_${randomHexId()}`;
  const path = `${folder}/${fileName}`;
  try {
    await deps.files.mkdirs(folder);
    await deps.files.writeFile(path, scene.bytes);
    const target = await verifySceneDeviceModel(deps, confirmed, model);
    // Maps the transfer's own fraction onto the stretch after rendering: half done gives 0.35 +
    // 0.63 × 0.5 = 0.665.
    const result = await uploadFileToDevice(deps, target, path, (p) => onProgress({ fraction: 0.35 + 0.63 * uploadProgressFraction(p), text: p.message }));
    if (!result.ok) throw new StateError(`场景上传失败：${result.detail}`, 'upload');
  } finally {
    // The file goes before its folder. Errors are swallowed, because a failed cleanup must not
    // replace an upload error or spoil a successful upload.
    await deps.files.remove(path).catch(() => undefined);
    await deps.files.remove(folder).catch(() => undefined);
  }

  onProgress({ fraction: 0.99, text: '文件已校验，正在启动 ESP 本地播放' });
  let accepted = false;
  let status: string;
  const saved = '；文件已保存，无需重复上传';
  // Without this check the play command could take a new lease and undo a release made during the
  // upload.
  if (deps.leaseForDevice(confirmed.ip).generation !== generation) {
    status = `播放请求失败：生成或上传期间控制权已释放；文件已保存，请回到前台手动播放${saved}`;
  } else {
    try {
      const target = await verifySceneDeviceModel(deps, confirmed, model);
      const reply = await playSceneFile(deps, target, fileName, loop);
      if (isOkReply(reply, 'effect_scene_play')) {
        accepted = true;
        status = 'ESP 已受理播放；实际灯光输出需在设备端确认';
      } else {
        const code = field(reply, 'code');
        const msg = field(reply, 'msg');
        status = `ESP 拒绝播放：${typeof code === 'string' ? code : 'ERR'} ${typeof msg === 'string' ? msg : replyForMessage(reply)}`;
      }
    } catch (error) {
      // A timeout leaves open whether playback began, so the text calls the state unconfirmed
      // instead of failed.
      status = isError(error, TimeoutError) ? '播放命令未收到回包，播放状态未确认；文件已保存，无需重复上传' : `播放请求失败：${errorMessage(error)}${saved}`;
    }
  }
  // Reaches 1 even when playback was refused, since the upload itself succeeded; the status
  // carries the difference.
  onProgress({ fraction: 1, text: `上传及校验成功。${status}` });
  return { scene, fileName, playbackAccepted: accepted, statusText: status };
}
