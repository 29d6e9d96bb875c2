/*
 * Lets a desktop operate one device through the phone, which takes the device's lease itself and
 * returns a descriptor of what may be asked for. Authorisation probes the device, acquires the
 * lease and stores a held record; commands are then checked against that record, run through the
 * device client and answered with a status. A generation counter, raised by each authorisation
 * that starts and by each reset, lets work resuming after an await notice that control has moved
 * on. A reset clears the held record, the permitted actions and the remembered commands together.
 */
import { randomUuidV4 } from '../cloud/cloudIds';
import { FormatError, isError, StateError, TimeoutError } from '../common/errors';
import { JsonNumber, JsonObject, writeJsonCompact, type JsonValue } from '../common/json';
import type { DeviceControlLease } from '../devices/control/controlLease';
import { requireControlCapabilities, supportsEffectControls } from '../devices/control/deviceCapabilities';
import type { DeviceControlClient } from '../devices/control/deviceControlClient';
import { deviceModelOf, type XqvDevice } from '../devices/discovery/xqvDevice';
import { isPlayFileName } from '../devices/files/deviceFileNames';

export const remoteControlTexts = {
  authorising: '设备授权正在进行',
  endCurrent: '请先结束当前远程控制',
  phoneControls: '手机正在控制此设备，请先结束本地控制',
  cancelled: '授权已取消',
  badPlayFile: '无效播放文件',
  badParams: '无效参数',
  outOfRange: '参数超出范围',
} as const;

/**
 * 'unknown' is given when a command was started but timed out or lost its control meanwhile, so
 * the device may have acted on it.
 */
export type RemoteCommandStatus = 'success' | 'denied' | 'unsupported' | 'failed' | 'busy' | 'expired' | 'unknown';

/** The actions the desktop may ask for, and whether they need the firmware's effect controls. */
const baseActions = ['scene_play', 'scene_stop'] as const;
const effectActions = ['blackout', 'identify', 'scene_params'] as const;
/**
 * Entries are not dropped one by one, so once 128 ids have been started under a grant, a new id is
 * denied until a reset empties the map.
 */
const maxCommands = 128;
const maxExpiryAheadMs = 10_000;
const commandIdPattern = /^[a-zA-Z0-9_-]{1,128}$/;

export interface RemoteControlDescriptor {
  readonly device_id: string;
  readonly model: string;
  readonly actions: readonly string[];
  /**
   * Present only together with scene_params. Both ranges include their ends and repeat the bounds
   * that perform enforces, so change them together.
   */
  readonly parameters?: { readonly brightness_pct: readonly [0, 100]; readonly speed_pct: readonly [25, 200] };
}

export interface RemoteCommand {
  action: string;
  deviceId: string;
  commandId: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** As the desktop wrote them, so 50.0 is not taken for the integer 50. */
  params: JsonObject;
  connectionId: string;
}

export interface RemoteDeviceControlDeps {
  /** A client made with keepRemoteControl set, so its own acquisitions leave this control in place. */
  readonly client: DeviceControlClient;
  readonly probe: (device: XqvDevice) => Promise<XqvDevice>;
  /**
   * Has to give the same lease for the same ip each time, because the release hook is installed
   * through one call and removed through another.
   */
  readonly leaseForDevice: (ip: string) => DeviceControlLease;
  /** The wall clock, in milliseconds since the epoch. */
  readonly now: () => number;
}

/**
 * What a successful authorisation leaves behind. deviceId is a fresh random id for the grant, so
 * commands addressed to an earlier grant no longer match.
 */
interface HeldDevice {
  device: XqvDevice;
  connectionId: string;
  deviceId: string;
  sessionId: number;
}

/**
 * Rebuilds objects with their keys in sorted order at each level, while arrays keep theirs, so
 * {b:1,a:2} and {a:2,b:1} give the same fingerprint.
 */
function sortedKeys(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return (value as readonly JsonValue[]).map(sortedKeys);
  if (!(value instanceof JsonObject)) return value;
  return JsonObject.fromEntries([...value.keys()].sort().map((key) => [key, sortedKeys(value.get(key) as JsonValue)] as const));
}

/**
 * Gives null for a missing, non-integer or out-of-range value. Callers must compare with null,
 * since 0 is a valid brightness.
 */
function integerIn(value: JsonValue | undefined, low: number, high: number): number | null {
  return value instanceof JsonNumber && value.isSafeInteger && value.value >= low && value.value <= high ? value.value : null;
}

function hasExactlyKeys(params: JsonObject, keys: string[]): boolean {
  const own = [...params.keys()].sort();
  return own.length === keys.length && own.every((key, i) => key === [...keys].sort()[i]);
}

/**
 * The desktop's control of one of the phone's controllers: the phone holds
 * the device's lease on the desktop's behalf and runs the commands the
 * desktop may use, one at a time, each answered with a status. A local
 * control of the same device ends it through the lease's release hook.
 */
export class RemoteDeviceControl {
  private held: HeldDevice | null = null;
  private generation = 0;
  private enabled = true;
  /**
   * Stays true through a reset while a command is still running, so takeControl refuses a new
   * grant until that command has settled.
   */
  private busy = false;
  private authorising = false;
  /**
   * Holds the promise rather than the result, so a repeat arriving mid-run waits for the same
   * outcome instead of sending the action twice.
   */
  private readonly commands = new Map<string, { fingerprint: string; status: Promise<RemoteCommandStatus> }>();
  private allowed = new Set<string>();

  constructor(private readonly deps: RemoteDeviceControlDeps) {}

  /** The device under remote control, for the pages. */
  get device(): XqvDevice | null {
    return this.held?.device ?? null;
  }

  /**
   * An arrow property, so the lease hook can call it without a receiver and the same function
   * reference serves to install and remove it.
   */
  readonly resetRemoteDeviceControl = async (): Promise<void> => {
    this.generation++;
    const held = this.held;
    // Cleared before the first await: a second call made during the release finds null here and
    // returns early.
    this.held = null;
    this.allowed = new Set();
    this.commands.clear();
    if (held === null) return;
    const lease = this.deps.leaseForDevice(held.device.ip);
    lease.removeRemoteControlReleaseHook(this.resetRemoteDeviceControl);
    // Another session may have taken over the lease by now, and that one must not be released.
    if (held.sessionId !== 0 && lease.activeSessionId() === held.sessionId) await lease.releaseLease();
  };

  setRemoteControlForeground(foreground: boolean): void {
    this.enabled = foreground;
    // Control is dropped at once, though the lease release may finish later. Returning to the
    // foreground does not restore it; a new authorisation is needed.
    if (!foreground) this.resetRemoteDeviceControl().catch(() => undefined);
  }

  remoteControlDescriptor(): RemoteControlDescriptor | null {
    const held = this.held;
    if (held === null || this.deps.leaseForDevice(held.device.ip).activeSessionId() !== held.sessionId) return null;
    const actions = [...this.allowed].sort();
    const descriptor: RemoteControlDescriptor = { device_id: held.deviceId, model: deviceModelOf(held.device)?.displayName ?? '', actions };
    return this.allowed.has('scene_params') ? { ...descriptor, parameters: { brightness_pct: [0, 100], speed_pct: [25, 200] } } : descriptor;
  }

  async authorizeRemoteDevice(connectionId: string, device: XqvDevice): Promise<RemoteControlDescriptor> {
    // Overlapping requests are turned away here, because a second takeControl would raise the
    // generation and cancel the first.
    if (this.authorising) throw new StateError(remoteControlTexts.authorising, 'busy');
    this.authorising = true;
    try {
      return await this.takeControl(connectionId, device);
    } finally {
      this.authorising = false;
    }
  }

  async takeControl(connectionId: string, device: XqvDevice): Promise<RemoteControlDescriptor> {
    if (!this.enabled || connectionId === '' || this.busy || this.held !== null) throw new StateError(remoteControlTexts.endCurrent, 'state');
    // If this attempt is 5 and a reset during the probe makes the counter 6, the comparison below
    // fails and the attempt ends as cancelled.
    const generation = ++this.generation;
    const probed = await this.deps.probe(device);
    if (this.enabled && generation === this.generation) {
      const identity = requireControlCapabilities(probed);
      const lease = this.deps.leaseForDevice(probed.ip);
      if (lease.isLeaseActive() || lease.isAcquiring) throw new StateError(remoteControlTexts.phoneControls, 'lease');
      // Compared again after the acquisition; a changed counter means the lease saw other
      // acquisition activity meanwhile, and the grant is abandoned.
      const counter = lease.acquireCounter;
      await lease.acquireLease({ keepRemoteControl: true });
      const sessionId = lease.activeSessionId();
      if (this.enabled && generation === this.generation && sessionId !== 0 && lease.acquireCounter === counter) {
        this.held = { device: probed, connectionId, deviceId: randomUuidV4(), sessionId };
        lease.installRemoteControlReleaseHook(this.resetRemoteDeviceControl);
        // Must be filled before the descriptor is built, which reads its actions from this set.
        this.allowed = new Set<string>([...baseActions, ...(supportsEffectControls(identity) ? effectActions : [])]);
        return this.remoteControlDescriptor() as RemoteControlDescriptor;
      }
      // The lease was obtained but the attempt is no longer current, so it is given back unless
      // another session already replaced it.
      if (sessionId !== 0 && lease.activeSessionId() === sessionId) await lease.releaseLease();
    }
    throw new StateError(remoteControlTexts.cancelled, 'cancelled');
  }

  async executeRemoteCommand(command: RemoteCommand): Promise<{ command_id: string; status: RemoteCommandStatus }> {
    const answer = (status: RemoteCommandStatus) => ({ command_id: command.commandId, status });
    const held = this.held;
    if (!this.enabled || held === null || command.connectionId !== held.connectionId || command.deviceId !== held.deviceId) return answer('denied');
    const now = this.deps.now();
    // With now at 1,000,000, deadlines from 1,000,001 to 1,010,000 pass. The negated form also
    // rejects NaN.
    if (!(command.expiresAt > now && command.expiresAt <= now + maxExpiryAheadMs)) return answer('expired');
    if (!commandIdPattern.test(command.commandId)) return answer('failed');
    const fingerprint = writeJsonCompact([command.deviceId, command.action, sortedKeys(command.params)]);
    const seen = this.commands.get(command.commandId);
    // Looked up before the busy check, so a repeat of the running command gets its result, not
    // 'busy'. The same id with different content is denied.
    if (seen) return answer(seen.fingerprint === fingerprint ? await seen.status : 'denied');
    if (!this.allowed.has(command.action)) return answer('unsupported');
    if (this.busy) return answer('busy');
    if (this.commands.size >= maxCommands) return answer('denied');
    // run sets busy before its first await, and the map entry follows in the same turn, so no
    // other command can slip in between.
    const status = this.run(held, command);
    this.commands.set(command.commandId, { fingerprint, status });
    return answer(await status);
  }

  private async run(held: HeldDevice, command: RemoteCommand): Promise<RemoteCommandStatus> {
    this.busy = true;
    const generation = this.generation;
    try {
      if (this.deps.leaseForDevice(held.device.ip).activeSessionId() !== held.sessionId) return 'denied';
      await this.perform(held.device, command.action, command.params);
      // The action completed, but a reset or a move to the background happened meanwhile, so
      // success is not claimed.
      return generation === this.generation && this.enabled ? 'success' : 'unknown';
    } catch (error) {
      return isError(error, TimeoutError) ? 'unknown' : 'failed';
    } finally {
      this.busy = false;
    }
  }

  /**
   * Parameter errors are thrown synchronously, not as rejections; run catches both because it
   * makes the call inside its try block. The desktop sees just 'failed', not the message.
   */
  private perform(device: XqvDevice, action: string, params: JsonObject): Promise<void> {
    const client = this.deps.client;
    switch (action) {
      case 'scene_play': {
        const name = params.get('name');
        if (!hasExactlyKeys(params, ['name']) || typeof name !== 'string' || !isPlayFileName(name)) throw new FormatError(remoteControlTexts.badPlayFile);
        return client.playDeviceFile(device, name);
      }
      case 'scene_params': {
        const brightness = integerIn(params.get('brightness_pct'), 0, 100);
        const speed = integerIn(params.get('speed_pct'), 25, 200);
        // The key check refuses extra parameters, which the two range checks alone would let
        // through.
        if (!hasExactlyKeys(params, ['brightness_pct', 'speed_pct']) || brightness === null || speed === null) {
          throw new FormatError(remoteControlTexts.outOfRange);
        }
        return client.setSceneSpeed(device, brightness, speed);
      }
      case 'scene_stop':
      case 'blackout':
      case 'identify':
        if (params.size > 0) throw new FormatError(remoteControlTexts.badParams);
        return action === 'scene_stop' ? client.stopScene(device) : action === 'blackout' ? client.blackout(device) : client.identifyDevice(device);
      default:
        throw new FormatError(remoteControlTexts.badParams);
    }
  }
}
