/*
 * Runs one live frame stream to a controller and ties its lifetime to the device's control lease.
 * A start checks its arguments, ends the previous run, probes the device, takes the lease and then
 * opens either a datagram socket or a multi-port stream; frames are routed to whichever is open.
 * Every stop raises a generation number, and a start compares it after its waits, so a stop during
 * a start cancels it. Lease loss, a closed stream, a failed start and the owner's stop all end in
 * the same shared stop routine. The lease is given back only if this session took it and nobody
 * else has acquired it since.
 */
import { ArgumentError, FormatError, StateError } from '../../common/errors';
import { OutputProfileDefault, validateOutputProfile, type OutputProfile } from '../../design/outputProfile';
import type { UdpSocket } from '../../platform/udp';
import { field, jsonInteger } from '../discovery/deviceJson';
import type { DeviceIdentity } from '../discovery/identity';
import { DeviceIdentityProber } from '../discovery/discovery';
import { parseIpv4 } from '../discovery/ipv4';
import type { XqvDevice } from '../discovery/xqvDevice';
import { deviceErrorCode, deviceReplyMessage, type DeviceControlLease } from './controlLease';
import type { DeviceControlDeps } from './controlDeps';
import { REALTIME_FORMAT, REALTIME_SLOTS, isOkReply, replyForMessage, requireControlCapabilities, supportsMultiPortRealtime } from './deviceCapabilities';
import { BVR1_PORT_BYTES, openMultiPortRealtimeStream, parseRealtimeToken, type MultiPortRealtimeStream, type StreamCounters } from './multiPortStream';
import { ControlRequestTransport, replyTypeOf, type ControlReply } from './requestTransport';
import { nonZeroRandomUint32, secureRandomUint32 } from './secureRandom';
import { SINGLE_PORT_MAX_PIXELS, buildSinglePortFramePackets, reorderRgbChannels } from './singlePortFrames';

/**
 * Applies to the session's own requests and to the start commands sent over the lease. The
 * multi-port status query passes no timeout of its own.
 */
const REALTIME_REQUEST_TIMEOUT_MS = 3000;
const MAX_U32 = 0xffff_ffff;

export const RealtimeMessages = Object.freeze({
  connecting: '设备实时演示正在连接',
  badFps: '实时演示帧率须为 10–50 FPS',
  badPixels: '实时演示灯点数与设备型号不一致',
  cancelled: '实时预览已取消',
  cancelledOrReleased: '实时预览已取消或控制权已释放',
  sessionEnded: '设备控制会话已结束',
  multiCancelled: '实时演示已取消或控制权已释放',
  multiGone: '实时演示已取消或连接已断开',
  badInterface: '设备实时演示接口不匹配，请升级配套固件',
});

const BEGIN_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  EBUSY: '设备正在处理其它操作，请稍后重试',
  EPROFILE: '设备灯具参数不完整，请先在设备设置中确认灯型',
  ENOMEM: '设备暂时没有足够资源启动演示，请停止其它操作后重试',
  ENOTSUP: '当前设备固件尚不支持实时演示，请升级配套固件',
  EOWNER: '设备控制会话已结束，请重新连接',
  ESTALE: '设备控制会话已结束，请重新连接',
});

/**
 * A null or unlisted code gets the general text, so the caller always has a message to show.
 */
export function realtimeBeginErrorText(code: string | null): string {
  return (code !== null && BEGIN_ERROR_TEXTS[code]) || '无法启动实时演示，请检查设备连接及当前设置';
}

/** The live id an accepted "realtime_begin" names, or 0. */
export function realtimeBeginLiveId(reply: ControlReply): number {
  // Accepted ids run from 1 to 0xffffffff, which leaves 0 free to mean that there is no run to
  // stop.
  const liveId = jsonInteger(field(reply, 'live_id'));
  return isOkReply(reply, 'realtime_begin') && liveId !== null && liveId >= 1 && liveId <= MAX_U32 ? liveId : 0;
}

/** The stream token of a "realtime_begin" answer whose every field matches the run asked for. */
export function checkRealtimeBeginReply(reply: ControlReply, expected: { controlSession: number; realtimePort: number | null; lanes: number }): Uint8Array {
  const int = (key: string) => jsonInteger(field(reply, key));
  // An "ok" is not enough: a controller that confirms other sizes, another format or another
  // control session is refused, because frames would be laid out for the values expected here.
  // With 4 lanes, for instance, payload_bytes must be exactly 4 * BVR1_PORT_BYTES.
  const matches =
    realtimeBeginLiveId(reply) !== 0 &&
    int('control_session') === expected.controlSession &&
    int('realtime_v') === 1 &&
    int('port') === expected.realtimePort &&
    int('lanes') === expected.lanes &&
    int('slots') === REALTIME_SLOTS &&
    field(reply, 'format') === REALTIME_FORMAT &&
    int('header_bytes') === 64 &&
    int('payload_bytes') === expected.lanes * BVR1_PORT_BYTES &&
    int('max_input_fps') === 50 &&
    typeof field(reply, 'token') === 'string';
  if (!matches) throw new FormatError(RealtimeMessages.badInterface, 'realtime-interface');
  return parseRealtimeToken(field(reply, 'token'));
}

/**
 * The counters rise at different moments: packetsSent when a datagram is handed to the socket,
 * bytesSent once it has been sent, and framesSentWhole after the last datagram of a frame. Packets
 * can therefore run ahead of bytes.
 */
export interface SingleRunCounters {
  readonly framesSentWhole: number;
  readonly packetsSent: number;
  readonly bytesSent: number;
}

export interface RealtimeSessionOptions {
  /**
   * Supplies the channel order for outgoing frames. It is validated at each start, not on
   * construction.
   */
  readonly outputProfile?: OutputProfile;
  /** Called with the reason when the session ends by itself (not on the owner's stop). */
  readonly onEnded?: (reason: unknown) => void;
  /** The desktop remote control's own sessions leave its control of the device in place. */
  readonly keepRemoteControl?: boolean;
  /** Told the acknowledgement time of every multi-port packet. */
  readonly onAcknowledged?: (latencyMs: number) => void;
}

/**
 * One live frame stream to one controller: confirms it, takes its lease,
 * starts its real-time mode and sends frames (XQVF datagrams to single-port
 * controllers, the BVR1 stream to multi-port ones) until it is stopped or
 * the lease goes.
 */
export class RealtimeDemoSession {
  readonly ip: string;
  readonly outputProfile: OutputProfile;
  private readonly transport: ControlRequestTransport;
  private readonly prober: DeviceIdentityProber;
  private readonly lease: DeviceControlLease;
  private readonly keepRemoteControl: boolean;
  private readonly random: () => number;
  private stream: MultiPortRealtimeStream | null = null;
  /**
   * Id of the multi-port run, 0 when there is none. It can be set before the stream is open.
   */
  private liveId = 0;
  private socket: UdpSocket | null = null;
  /**
   * Number of the single-port run, 0 when there is none. It is set before the start command goes
   * out, so that a failed start also sends a preview stop.
   */
  private previewSession = 0;
  private frameCounter = 0;
  private counters = { framesSentWhole: 0, packetsSent: 0, bytesSent: 0 };
  /**
   * The lease session this run was started under, or 0 when stopped. Any other active session
   * means the run no longer has control.
   */
  private controlSession = 0;
  /**
   * Value the lease's acquire counter should have if only this session has acquired it. A higher
   * count at stop time means someone else uses the lease too.
   */
  private expectedAcquireCounter = 0;
  /**
   * True when the lease was not active before the start, or when the start took it over from the
   * desktop control.
   */
  private ownsLease = false;
  /**
   * Raised by every stop. Asynchronous work remembers the value it began with and gives up when it
   * differs.
   */
  private generation = 0;
  private stopInProgress: Promise<void> | null = null;
  private starting = false;
  private stopWatchingLease: (() => void) | null = null;
  /** Datagrams handed to the socket and not yet sent; a stop lets them go out before the socket closes. */
  private readonly sending = new Set<Promise<void>>();

  constructor(
    private readonly deps: DeviceControlDeps,
    readonly device: XqvDevice,
    private readonly options: RealtimeSessionOptions = {},
  ) {
    this.ip = device.ip;
    this.outputProfile = options.outputProfile ?? OutputProfileDefault;
    this.transport = new ControlRequestTransport(deps, { timeoutMs: REALTIME_REQUEST_TIMEOUT_MS });
    this.prober = new DeviceIdentityProber(deps);
    this.lease = deps.leaseForDevice(device.ip);
    this.keepRemoteControl = options.keepRemoteControl ?? false;
    this.random = deps.randomUint32 ?? secureRandomUint32;
  }

  /**
   * A second start during a pending one is rejected, not queued. A stop is still accepted and
   * cancels the pending start.
   */
  async startRealtimeSession(fps: number, pixels: number): Promise<void> {
    if (this.starting) throw new StateError(RealtimeMessages.connecting, 'busy');
    this.starting = true;
    try {
      await this.startRealtime(fps, pixels);
    } finally {
      this.starting = false;
    }
  }

  /** Sends one frame of the open run without waiting for delivery; a frame without an open run is dropped. */
  sendRealtimeFrame(rgb: Uint8Array): void {
    // The test for 0 is needed as well: with no lease and no run both numbers can be 0 and would
    // look equal.
    if (this.lease.activeSessionId() !== this.controlSession || this.controlSession === 0) {
      this.checkRealtimeLease();
      return;
    }
    if (this.stream !== null) {
      this.stream.queueRealtimeFrame(reorderRgbChannels(this.outputProfile, rgb));
      return;
    }
    const socket = this.socket;
    // A frame that comes while the start still waits for the controller or the socket is dropped
    // here.
    if (socket === null) return;
    // Wraps to 32 bits, so the number after 0xffffffff is 0. The counter moves on only after the
    // packets are built, so a frame that cannot be built uses up no number.
    const frameNumber = this.frameCounter >>> 0;
    const packets = buildSinglePortFramePackets(frameNumber, reorderRgbChannels(this.outputProfile, rgb), this.previewSession);
    this.frameCounter++;
    // Shared by the callbacks of this one frame. If one of 6 datagrams fails, it stops at 5 and
    // the frame is not counted as whole.
    let whole = 0;
    for (const packet of packets) {
      this.counters.packetsSent++;
      const sent = socket.send(packet, this.ip, this.transport.port).then(
        () => {
          this.counters.bytesSent += packet.length;
          if (++whole === packets.length) this.counters.framesSentWhole++;
        },
        // A datagram the socket does not take only leaves its frame uncounted.
        () => undefined,
      );
      // The stored promise never rejects, because the failure handler above turns an error into
      // undefined. The wait in the stop relies on that.
      this.sending.add(sent);
      void sent.finally(() => this.sending.delete(sent));
    }
  }

  stopRealtimeSession(): Promise<void> {
    // Callers that overlap get the same promise, so the controller receives one stop request and
    // the lease is released at most once.
    if (this.stopInProgress) return this.stopInProgress;
    const stop = this.stopRealtime().finally(() => {
      if (this.stopInProgress === stop) this.stopInProgress = null;
    });
    this.stopInProgress = stop;
    return stop;
  }

  /** The controller's statistics of the open run, or null when none is open. */
  async queryRealtimeStatus(): Promise<ControlReply | null> {
    if (this.stream !== null && !this.stream.closed) {
      // The leased command below acquires once more, so the expectation moves along, for example
      // from 2 to 3. If the counter already differs, someone else has acquired; the expectation
      // then stays behind, and the stop leaves the lease alone.
      if (!this.keepRemoteControl && this.lease.acquireCounter === this.expectedAcquireCounter) this.expectedAcquireCounter++;
      return this.lease.sendLeasedCommand({ t: 'realtime_status', v: 1, live_id: this.liveId }, { keepRemoteControl: this.keepRemoteControl });
    }
    // Goes out without the lease, so the acquire counter needs no adjustment here.
    if (this.socket !== null) return this.transport.sendControlRequest(this.ip, { t: 'effect_preview_stats', v: 1, session: this.previewSession });
    return null;
  }

  /** Datagrams of an earlier frame are still on their way to the socket. */
  frameInFlight(): boolean {
    return this.sending.size > 0;
  }

  isLivePreviewRunning(): boolean {
    return this.socket !== null || (this.stream !== null && !this.stream.closed);
  }

  /** What the open run has sent: the datagram counters, or the stream's. */
  get stats(): SingleRunCounters | StreamCounters {
    // Single-port counters are handed out as a copy and outlive the stop; the next single-port
    // start resets them. A stream's figures are gone once it has been stopped.
    return this.stream !== null ? this.stream.stats : { ...this.counters };
  }

  private async startRealtime(fps: number, pixels: number): Promise<void> {
    validateOutputProfile(this.outputProfile);
    // Checked before the stop below, so a bad frame rate leaves an open run untouched. A bad pixel
    // count is found only after the probe, when the old run has already ended.
    if (!Number.isInteger(fps) || fps < 10 || fps > 50) throw new ArgumentError(RealtimeMessages.badFps);
    await this.stopRealtimeSession();
    // Read after the stop, which raises the number itself; read earlier, every start would cancel
    // itself.
    const generation = this.generation;
    const device = await this.prober.probeDeviceIdentity(this.device);
    const identity = requireControlCapabilities(device, { realtime: true });
    const multiPort = supportsMultiPortRealtime(identity);
    // Multi-port controllers take exactly lanes * REALTIME_SLOTS pixels, while single-port ones
    // take anything from 1 to the maximum.
    const pixelsOk = Number.isInteger(pixels) && pixels >= 1 && (multiPort ? pixels === identity.lanes! * REALTIME_SLOTS : pixels <= SINGLE_PORT_MAX_PIXELS);
    if (!pixelsOk) throw new ArgumentError(RealtimeMessages.badPixels);
    if (this.generation !== generation) throw new StateError(RealtimeMessages.cancelled, 'cancelled');
    const lease = this.lease;
    // Without keepRemoteControl the acquire ends a desktop control that holds the lease: the lease is then ours to give back.
    this.ownsLease = !lease.isLeaseActive() || (!this.keepRemoteControl && lease.hasRemoteControlHook);
    // Ownership is settled before this call because afterwards the lease is active no matter who
    // held it first.
    await lease.acquireLease({ keepRemoteControl: this.keepRemoteControl });
    this.controlSession = lease.activeSessionId();
    this.expectedAcquireCounter = lease.acquireCounter;
    this.stopWatchingLease?.();
    // Watching starts once the session number is known, since the check compares the lease against
    // it.
    this.stopWatchingLease = lease.subscribe(() => this.checkRealtimeLease());
    try {
      if (this.generation !== generation || this.controlSession === 0) throw new StateError(RealtimeMessages.cancelledOrReleased, 'cancelled');
      if (multiPort) await this.beginMultiPortRealtime(identity, fps, generation);
      else await this.beginSinglePort(fps, pixels, generation);
    } catch (error) {
      // Undoes whatever the failed start had reached, then passes on the original error.
      await this.stopRealtimeSession();
      throw error;
    }
  }

  /** The next leased command acquires once more (without keepRemoteControl); the session expects that one. */
  private expectOwnAcquire(): void {
    // If the counter is 1 after the acquire, the start command makes it 2, and 2 is what the stop
    // will accept. With keepRemoteControl it stays at 1.
    this.expectedAcquireCounter = this.lease.acquireCounter + (this.keepRemoteControl ? 0 : 1);
  }

  private leaseUnchanged(generation: number): boolean {
    return this.generation === generation && this.lease.activeSessionId() === this.controlSession;
  }

  private async beginSinglePort(fps: number, pixels: number, generation: number): Promise<void> {
    // The preview number keeps stray datagrams apart on the device; a guessable one would let others inject frames.
    this.previewSession = nonZeroRandomUint32(this.random);
    this.expectOwnAcquire();
    const reply = await this.lease.sendLeasedCommand(
      { t: 'effect_preview_start', v: 1, session: this.previewSession, pixels, fps },
      { keepRemoteControl: this.keepRemoteControl, timeoutMs: REALTIME_REQUEST_TIMEOUT_MS },
    );
    if (!isOkReply(reply, 'effect_preview_start')) throw new StateError(`ESP 拒绝实时预览：${deviceReplyMessage(reply) ?? replyForMessage(reply)}`, 'refused');
    // The lease may have changed hands, or a stop may have run, while the controller was
    // answering.
    if (!this.leaseUnchanged(generation)) throw new StateError(RealtimeMessages.cancelledOrReleased, 'cancelled');
    if (parseIpv4(this.ip) === null) throw new ArgumentError(`Not a numeric IPv4 address: ${this.ip.slice(0, 64)}`);
    const socket = await this.deps.udp.bind({ address: '0.0.0.0', port: 0 });
    // The socket is not yet stored, so a stop that ran during the bind could not reach it and it
    // has to be closed here.
    if (!this.leaseUnchanged(generation)) {
      await socket.close().catch(() => undefined);
      throw new StateError(RealtimeMessages.cancelled, 'cancelled');
    }
    // From here on frames are accepted. Number and counters are reset in the same uninterrupted
    // step, so no frame can slip in with an old number.
    this.socket = socket;
    this.frameCounter = 0;
    this.counters = { framesSentWhole: 0, packetsSent: 0, bytesSent: 0 };
  }

  private async beginMultiPortRealtime(identity: DeviceIdentity, fps: number, generation: number): Promise<void> {
    this.expectOwnAcquire();
    const lanes = identity.lanes!;
    const reply = await this.lease.sendLeasedCommand(
      { t: 'realtime_begin', v: 1, model: identity.model, lanes, slots: REALTIME_SLOTS, format: REALTIME_FORMAT, fps },
      { keepRemoteControl: this.keepRemoteControl, timeoutMs: REALTIME_REQUEST_TIMEOUT_MS },
    );
    // A refusal is reported by its code first: an "EOWNER" or "ESTALE" refusal has itself ended the lease.
    if (replyTypeOf(reply) === 'err') throw new StateError(realtimeBeginErrorText(deviceErrorCode(reply)), 'refused');
    if (!this.leaseUnchanged(generation)) throw new StateError(RealtimeMessages.multiCancelled, 'cancelled');
    // Recorded before the checks, so that a stop reaches the controller even for a run whose answer is refused.
    this.liveId = realtimeBeginLiveId(reply);
    const token = checkRealtimeBeginReply(reply, { controlSession: this.controlSession, realtimePort: identity.realtimePort, lanes });
    const stream = await openMultiPortRealtimeStream(this.deps, {
      controlSession: this.controlSession,
      ip: this.ip,
      lanes,
      liveId: this.liveId,
      // Carries the generation of this start, so a late close of an old stream cannot end a newer
      // run.
      onClosed: (reason) => this.endedByItself(reason, generation),
      port: identity.realtimePort!,
      token,
      onAcknowledged: this.options.onAcknowledged,
    });
    // As the stream is not stored until the next step, a stop during the opening could not close
    // it.
    if (!this.leaseUnchanged(generation) || stream.closed) {
      stream.closeStream();
      throw new StateError(RealtimeMessages.multiGone, 'cancelled');
    }
    this.stream = stream;
  }

  private checkRealtimeLease(): void {
    if (this.controlSession !== 0 && this.lease.activeSessionId() === this.controlSession) return;
    // After a stop both the run and its session number are cleared, so a dropped late frame
    // reports nothing to the owner.
    if (!this.isLivePreviewRunning() && this.controlSession === 0) return;
    this.endedByItself(new StateError(RealtimeMessages.sessionEnded, 'lease'), this.generation);
  }

  private endedByItself(reason: unknown, generation: number): void {
    if (this.generation !== generation) return;
    // Runs up to its first wait before the owner is called: the generation is raised and new
    // frames are dropped by then, though the socket and the lease may still be closing.
    void this.stopRealtimeSession();
    this.options.onEnded?.(reason);
  }

  private async stopRealtime(): Promise<void> {
    // Raised before the stream is closed, so that a close callback from this stop is taken as
    // outdated and not reported as the session ending by itself.
    this.generation++;
    this.stopWatchingLease?.();
    this.stopWatchingLease = null;
    this.stream?.closeStream();
    this.stream = null;
    // The state is copied and cleared without a wait in between. Frames sent meanwhile find no
    // open run, and the steps below work on the copies.
    const liveId = this.liveId;
    const previewSession = this.previewSession;
    const socket = this.socket;
    this.liveId = 0;
    this.socket = null;
    this.previewSession = 0;
    const controlSession = this.controlSession;
    const ownsLease = this.ownsLease;
    const expected = this.expectedAcquireCounter;
    this.controlSession = 0;
    this.ownsLease = false;
    this.expectedAcquireCounter = 0;
    if (socket !== null) {
      await Promise.all([...this.sending]);
      await socket.close().catch(() => undefined);
    }
    const lease = this.lease;
    // Asked again before each use, since the lease can end or pass to another session during the
    // waits.
    const sameSession = () => controlSession !== 0 && lease.activeSessionId() === controlSession;
    if ((liveId !== 0 || previewSession !== 0) && sameSession()) {
      // Sent outside the lease with the session number filled in: a leased command could acquire
      // again and raise the counter compared below. A failed request is ignored, so the release
      // still follows.
      const request = liveId !== 0 ? { t: 'realtime_stop', v: 1, live_id: liveId, control_session: controlSession } : { t: 'effect_preview_stop', v: 1, session: previewSession, control_session: controlSession };
      await this.transport.sendControlRequest(this.ip, request).catch(() => undefined);
    }
    // With an expected count of 2, another command's acquire makes it 3 and the lease stays active
    // for that user. At 2 it is released.
    if (ownsLease && sameSession() && lease.acquireCounter <= expected) await lease.releaseLease();
  }
}
