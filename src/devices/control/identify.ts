import { StateError, errorMessage } from '../../common/errors';
import { deviceTextForMessage } from '../discovery/deviceJson';
import { deviceModelOf, deviceStorageKey, type XqvDevice } from '../discovery/xqvDevice';
import type { DeviceControlDeps } from './controlDeps';
import { supportsEffectControls, supportsSinglePortPreview } from './deviceCapabilities';
import { RealtimeDemoSession } from './realtimeDemoSession';
import type { ControlReply, ControlRequest } from './requestTransport';

export const IDENTIFY_MS = 2000;
export const LOCATE_FRAME_PERIOD_MS = 100;
const LOCATE_FPS = 10;
/** Red at 20 %. */
const LOCATE_RGB = [51, 0, 0] as const;

export interface IdentifyDeps extends DeviceControlDeps {
  readonly keepRemoteControl: boolean;
  readonly confirm: (device: XqvDevice) => Promise<XqvDevice>;
  readonly sendDeviceCommand: (device: XqvDevice, request: ControlRequest, options: { requireEffectControls?: boolean }) => Promise<ControlReply>;
}

/**
 * The identify running for each device. The app keeps one for every client,
 * so a second request for a device, from whichever page or the desktop,
 * joins the first instead of lighting it up twice.
 */
export class IdentifyRuns {
  private readonly running = new Map<string, Promise<void>>();

  identifyDevice(deps: IdentifyDeps, device: XqvDevice): Promise<void> {
    const key = deviceStorageKey(device);
    const current = this.running.get(key);
    if (current) return current;
    const operation = identifyDeviceNow(deps, device).finally(() => {
      if (this.running.get(key) === operation) this.running.delete(key);
    });
    this.running.set(key, operation);
    return operation;
  }
}

/** The locate frame of a model: every pixel red at 20 %. */
export function locateFrame(pixels: number): Uint8Array {
  const frame = new Uint8Array(pixels * 3);
  for (let i = 0; i < frame.length; i += 3) frame.set(LOCATE_RGB, i);
  return frame;
}

export async function identifyDeviceNow(deps: IdentifyDeps, device: XqvDevice): Promise<void> {
  const confirmed = await deps.confirm(device);
  const identity = confirmed.identity!;
  if (supportsEffectControls(identity)) {
    const lease = deps.leaseForDevice(confirmed.ip);
    const wasActive = lease.isLeaseActive();
    await lease.acquireLease({ keepRemoteControl: deps.keepRemoteControl });
    const session = lease.activeSessionId();
    try {
      await deps.sendDeviceCommand(confirmed, { t: 'effect_identify', v: 1, brightness_pct: 20, duration_ms: IDENTIFY_MS }, { requireEffectControls: true });
    } finally {
      if (!wasActive && lease.activeSessionId() === session) await lease.releaseLeaseIfUnused();
    }
    return;
  }
  const model = deviceModelOf(confirmed);
  if (model === null || !supportsSinglePortPreview(identity)) throw new StateError('请先确认支持实时预览的单口控制器型号；此型号暂不支持定位', 'capability');
  await identifyByLight(deps, confirmed, model.maxPixels);
}

/** Streams the locate frame for two seconds to a single-port controller that cannot light up by itself. */
async function identifyByLight(deps: IdentifyDeps, device: XqvDevice, pixels: number): Promise<void> {
  let failure: unknown = null;
  let timer: { cancel(): void } | null = null;
  const session = new RealtimeDemoSession(deps, device, {
    // The desktop's identify must not end the desktop's own control of the device.
    keepRemoteControl: deps.keepRemoteControl,
    onEnded: (reason) => {
      failure ??= reason;
      timer?.cancel();
    },
  });
  try {
    await session.startRealtimeSession(LOCATE_FPS, pixels);
    const frame = locateFrame(pixels);
    const send = () => {
      if (failure !== null) return;
      try {
        session.sendRealtimeFrame(frame);
      } catch (error) {
        failure = error;
        timer?.cancel();
      }
    };
    send();
    timer = deps.clock.setInterval(send, LOCATE_FRAME_PERIOD_MS);
    await deps.clock.sleep(IDENTIFY_MS);
    if (failure !== null) throw new StateError(`定位帧发送失败：${deviceTextForMessage(errorMessage(failure), 120)}`, 'locate');
  } finally {
    timer?.cancel();
    await session.stopRealtimeSession();
  }
}
