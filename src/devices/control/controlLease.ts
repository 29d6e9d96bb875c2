import { AppError, StateError, errorMessage, isError } from '../../common/errors';
import { Lifetime } from '../../common/lifetime';
import { Store } from '../../common/store';
import type { TimerHandle } from '../../platform/clock';
import type { LifecyclePort } from '../../platform/lifecycle';
import { isForegroundState } from '../../platform/lifecycle';
import { deviceTextForMessage, field, jsonInteger } from '../discovery/deviceJson';
import { ControlRequestTransport, replyTypeOf, type ControlReply, type ControlRequest, type ControlTransportDeps } from './requestTransport';
import { nonZeroRandomUint32, secureRandomUint32 } from './secureRandom';

export const LEASE_TTL_MS = 12_000;
export const LEASE_HEARTBEAT_MS = 3_000;
const LEASED_COMMAND_TIMEOUT_MS = 15_000;
const MAX_HEARTBEAT_FAILURES = 3;
/** Heartbeat refusals that mean the session is gone for good. */
const FATAL_HEARTBEAT_CODES: ReadonlySet<string> = new Set(['ESTALE', 'EOWNER', 'EBUSY']);
/** Command refusals that mean another session owns the controller now. */
const FATAL_COMMAND_CODES: ReadonlySet<string> = new Set(['ESTALE', 'EOWNER']);

export const LeaseMessages = Object.freeze({
  cancelled: '控制操作已取消',
  notForeground: 'App 已离开前台，不能获取控制权',
  backgrounded: 'App 已进入后台，控制权已释放',
  expired: '控制租约已到期，设备回归正常离线模式',
  noSession: '控制租约已到期',
  lateReply: '控制权已释放；不把迟到回包视为当前播放状态',
});

/** The error of the lease protocol; `code` is the controller's own code (upper case) or one of ours. */
export class ControlLeaseError extends AppError {
  static override readonly errorName = 'ControlLeaseError';
  constructor(code: string, message: string) {
    super(message, code);
  }
}

/** A device error code as compared everywhere: cleaned text in upper case, or null when the reply has none. */
export function deviceErrorCode(reply: ControlReply): string | null {
  const code = field(reply, 'code');
  return typeof code === 'string' && code.trim() !== '' ? deviceTextForMessage(code.trim(), 32).toUpperCase() : null;
}

/** A device's own message text, cleaned and cut short, or null. */
export function deviceReplyMessage(reply: ControlReply): string | null {
  const msg = field(reply, 'msg');
  return typeof msg === 'string' && msg.trim() !== '' ? deviceTextForMessage(msg.trim(), 120) : null;
}

/** The reply of a lease message when it confirms `type` (and `session`); else the lease error it means. */
export function checkLeaseReply(type: string, reply: ControlReply, session?: number): ControlReply {
  if (replyTypeOf(reply) === 'ok' && field(reply, 'req') === type) {
    if (session !== undefined && jsonInteger(field(reply, 'control_session')) !== session) throw new ControlLeaseError('ESTALE', '控制会话应答不匹配');
    if (type !== 'control_caps' && type !== 'control_release' && jsonInteger(field(reply, 'ttl_ms')) !== LEASE_TTL_MS) throw new ControlLeaseError('EPROTOCOL', '控制租期不匹配');
    return reply;
  }
  throw new ControlLeaseError(deviceErrorCode(reply) ?? 'EPROTOCOL', deviceReplyMessage(reply) ?? `设备未确认 ${type}`);
}

/**
 * Checks the reply of a command sent under `session`: a lease error for a
 * reply that answers something else; for a refusal that says another session
 * owns the controller, the error that ends the lease; else null.
 */
export function checkLeasedCommandReply(type: unknown, session: number, reply: ControlReply): ControlLeaseError | null {
  const replyType = replyTypeOf(reply);
  if ((replyType !== 'ok' && replyType !== 'err') || field(reply, 'req') !== type) throw new ControlLeaseError('EPROTOCOL', '控制命令应答不匹配');
  if (replyType === 'ok' && jsonInteger(field(reply, 'control_session')) !== session) throw new ControlLeaseError('EPROTOCOL', '控制命令应答会话不匹配');
  const code = replyType === 'err' ? deviceErrorCode(reply) : null;
  return code !== null && FATAL_COMMAND_CODES.has(code) ? new ControlLeaseError(code, deviceReplyMessage(reply) ?? '控制权已失效') : null;
}

export interface LeaseDeps extends ControlTransportDeps {
  /** The secure random source of session numbers; tests pass their own draws. */
  readonly randomUint32?: () => number;
}

export type LeaseState = 'idle' | 'acquiring' | 'active';

/** What a view reads of a lease; a new object after every change. */
export interface LeaseSnapshot {
  readonly state: LeaseState;
  readonly generation: number;
  /** The failure that ended the last session, until the next acquire or release. */
  readonly endReason: unknown;
}

export interface LeasedCommandOptions {
  readonly keepRemoteControl?: boolean;
  readonly timeoutMs?: number;
}

/**
 * The control lease of one controller address: one session at a time, kept
 * alive by a heartbeat, carried by every state-changing command, ended on
 * request, on failure and whenever the app leaves the foreground.
 */
export class DeviceControlLease {
  private readonly transport: ControlRequestTransport;
  private readonly createdAt: number;
  private readonly random: () => number;
  private heartbeatTimer: TimerHandle | null = null;
  private pendingAcquire: Promise<void> | null = null;
  private session = 0;
  private generationValue = 0;
  private acquireCounterValue = 0;
  private deadline = 0;
  private heartbeatFailures = 0;
  private heartbeatInFlight = false;
  private foregroundValue = true;
  private commandChain: Promise<unknown> = Promise.resolve();
  /** Commands appended to the chain and not yet finished. */
  private unfinishedCommands = 0;
  private endReasonValue: unknown = null;
  private remoteControlReleaseHook: (() => Promise<void>) | null = null;
  private readonly snapshot: Store<LeaseSnapshot>;

  constructor(
    readonly ip: string,
    private readonly deps: LeaseDeps,
  ) {
    this.transport = new ControlRequestTransport(deps, { timeoutMs: 2000 });
    this.createdAt = deps.clock.monotonicMs();
    this.random = deps.randomUint32 ?? secureRandomUint32;
    this.snapshot = new Store(this.makeSnapshot());
  }

  get generation(): number {
    return this.generationValue;
  }

  /** Advanced by every acquire made without keepRemoteControl; tells a session whether someone else acquired since. */
  get acquireCounter(): number {
    return this.acquireCounterValue;
  }

  get foreground(): boolean {
    return this.foregroundValue;
  }

  get endReason(): unknown {
    return this.endReasonValue;
  }

  /** Heartbeats lost in a row since the last one that succeeded. */
  get consecutiveHeartbeatFailures(): number {
    return this.heartbeatFailures;
  }

  get isAcquiring(): boolean {
    return this.pendingAcquire !== null;
  }

  /** Commands queued on the lease or running under it. */
  get unfinishedCommandCount(): number {
    return this.unfinishedCommands;
  }

  get hasRemoteControlHook(): boolean {
    return this.remoteControlReleaseHook !== null;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.snapshot.subscribe(listener);

  readonly getSnapshot = (): LeaseSnapshot => this.snapshot.value;

  isLeaseActive(): boolean {
    return this.session !== 0 && this.stopwatch() < this.deadline;
  }

  activeSessionId(): number {
    return this.isLeaseActive() ? this.session : 0;
  }

  /** Set by the registry from the app lifecycle. */
  setForeground(foreground: boolean): void {
    this.foregroundValue = foreground;
  }

  /** A lease made while the app is in the background starts ended, with the registry's reason. */
  markEndedInBackground(reason: unknown): void {
    this.foregroundValue = false;
    this.endReasonValue = reason;
    this.snapshot.set(this.makeSnapshot());
  }

  /** Installed by the desktop remote control while it holds this lease; a local acquire runs it first. */
  installRemoteControlReleaseHook(hook: () => Promise<void>): void {
    this.remoteControlReleaseHook = hook;
  }

  removeRemoteControlReleaseHook(hook: () => Promise<void>): void {
    if (this.remoteControlReleaseHook === hook) this.remoteControlReleaseHook = null;
  }

  async acquireLease(options: { keepRemoteControl?: boolean } = {}): Promise<void> {
    if (!options.keepRemoteControl) await this.endRemoteControl();
    if (!this.foregroundValue) throw new StateError(LeaseMessages.notForeground, 'background');
    if (this.isLeaseActive()) return;
    if (this.pendingAcquire) return this.pendingAcquire;
    const operation = this.acquire(this.generationValue);
    this.pendingAcquire = operation;
    this.changed();
    operation
      .finally(() => {
        if (this.pendingAcquire !== operation) return;
        this.pendingAcquire = null;
        this.changed();
      })
      .catch(() => undefined);
    return operation;
  }

  /**
   * Sends `request` under the lease, after every earlier command of this
   * lease has finished. Returns the "ok" or "err" reply of the current
   * session; a reply that arrives after the session changed is never returned.
   */
  sendLeasedCommand(request: ControlRequest, options: LeasedCommandOptions = {}): Promise<ControlReply> {
    const generation = this.generationValue;
    this.unfinishedCommands++;
    const run = this.commandChain.then(() => this.runLeasedCommand(request, generation, options));
    const finished = run.finally(() => {
      this.unfinishedCommands--;
    });
    this.commandChain = finished.catch(() => undefined);
    return finished;
  }

  /** Ends the session on request; the release message is awaited, its failures ignored. */
  async releaseLease(): Promise<void> {
    const session = this.drop(null);
    if (session !== 0) await this.sendLeaseRequest('control_release', session).catch(() => undefined);
  }

  /**
   * Gives back a lease that a command took only for itself, unless another
   * command is still queued or running on it: releasing then would cancel
   * that command, and a failed command must not hold up the next one.
   */
  async releaseLeaseIfUnused(): Promise<void> {
    if (this.unfinishedCommands === 0) await this.releaseLease();
  }

  /** Ends the session because of `reason`; the release is sent without waiting. */
  endLease(reason: unknown): void {
    const session = this.drop(reason);
    if (session !== 0) this.sendLeaseRequest('control_release', session).catch(() => undefined);
  }

  /** One lease message and its reply check. */
  async sendLeaseRequest(type: string, session?: number): Promise<ControlReply> {
    const request: Record<string, unknown> = { t: type, v: 1 };
    if (session !== undefined) request.control_session = session;
    return checkLeaseReply(type, await this.transport.sendControlRequest(this.ip, request), session);
  }

  private stopwatch(): number {
    return this.deps.clock.monotonicMs() - this.createdAt;
  }

  private isCurrent(generation: number): boolean {
    return this.foregroundValue && this.generationValue === generation;
  }

  private async acquire(generation: number): Promise<void> {
    let caps: ControlReply;
    try {
      caps = await this.sendLeaseRequest('control_caps');
    } catch (error) {
      throw new ControlLeaseError('ENOTSUP', `无法确认控制租约接口，请检查连接及配套固件版本：${deviceTextForMessage(errorMessage(error), 120)}`);
    }
    const int = (key: string) => jsonInteger(field(caps, key));
    if (int('control_lease_v') !== 1 || int('ttl_ms') !== LEASE_TTL_MS || int('heartbeat_ms') !== LEASE_HEARTBEAT_MS) {
      throw new ControlLeaseError('ENOTSUP', '请升级支持控制租约 v1 的配套 ESP 固件');
    }
    if (!this.isCurrent(generation)) throw new StateError(LeaseMessages.cancelled, 'cancelled');
    const session = nonZeroRandomUint32(this.random);
    const t0 = this.stopwatch();
    try {
      await this.sendLeaseRequest('control_acquire', session);
      if (!this.isCurrent(generation)) throw new StateError(LeaseMessages.cancelled, 'cancelled');
      this.session = session;
      this.deadline = t0 + LEASE_TTL_MS;
      this.heartbeatFailures = 0;
      this.endReasonValue = null;
      this.heartbeatTimer?.cancel();
      this.heartbeatTimer = this.deps.clock.setInterval(() => void this.heartbeatTick(), LEASE_HEARTBEAT_MS);
      this.changed();
    } catch (error) {
      await this.sendLeaseRequest('control_release', session).catch(() => undefined);
      throw error;
    }
  }

  private async heartbeatTick(): Promise<void> {
    if (this.session === 0 || this.heartbeatInFlight) return;
    if (!this.isLeaseActive() || !this.foregroundValue) {
      this.endLease(new StateError(LeaseMessages.expired, 'expired'));
      return;
    }
    this.heartbeatInFlight = true;
    const session = this.session;
    const generation = this.generationValue;
    const sentAt = this.stopwatch();
    const unchanged = () => this.session === session && this.generationValue === generation;
    try {
      await this.sendLeaseRequest('control_heartbeat', session);
      if (!unchanged()) return;
      this.deadline = sentAt + LEASE_TTL_MS;
      this.heartbeatFailures = 0;
    } catch (error) {
      if (!unchanged()) return;
      this.heartbeatFailures++;
      const fatal = isError(error, ControlLeaseError) && FATAL_HEARTBEAT_CODES.has(error.code);
      if (fatal || this.heartbeatFailures >= MAX_HEARTBEAT_FAILURES || this.stopwatch() >= this.deadline) this.endLease(error);
    } finally {
      this.heartbeatInFlight = false;
    }
  }

  /** Advances the acquire counter and ends the desktop's control of this device; true when there was one to end. */
  private async endRemoteControl(): Promise<boolean> {
    this.acquireCounterValue++;
    const hook = this.remoteControlReleaseHook;
    if (!hook) return false;
    // The hook ends the desktop's control of this device; it never fails by contract.
    await hook().catch(() => undefined);
    return true;
  }

  private async runLeasedCommand(request: ControlRequest, queuedIn: number, options: LeasedCommandOptions): Promise<ControlReply> {
    if (!this.isCurrent(queuedIn)) throw new StateError(LeaseMessages.cancelled, 'cancelled');
    let generation = queuedIn;
    // A local command that takes the device from the desktop releases the
    // desktop's session itself: that release ends commands queued under the
    // desktop's session, not this one, which goes on under the generation
    // its own take-over began. Any later release still cancels it.
    if (!options.keepRemoteControl && (await this.endRemoteControl())) generation = this.generationValue;
    await this.acquireLease({ keepRemoteControl: true });
    const session = this.activeSessionId();
    if (session === 0) throw new StateError(LeaseMessages.noSession, 'expired');
    const reply = await this.transport.sendControlRequest(this.ip, { ...request, control_session: session }, { timeoutMs: options.timeoutMs ?? LEASED_COMMAND_TIMEOUT_MS });
    if (!this.isCurrent(generation) || this.activeSessionId() !== session) throw new StateError(LeaseMessages.lateReply, 'late');
    const ending = checkLeasedCommandReply(field(request, 't'), session, reply);
    if (ending !== null) this.endLease(ending);
    return reply;
  }

  /** Ends the session in hand; returns the number that was held (0 for none). */
  private drop(reason: unknown): number {
    const session = this.session;
    this.generationValue++;
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
    this.session = 0;
    this.deadline = 0;
    this.endReasonValue = reason;
    this.changed();
    return session;
  }

  private makeSnapshot(): LeaseSnapshot {
    const state: LeaseState = this.isLeaseActive() ? 'active' : this.pendingAcquire ? 'acquiring' : 'idle';
    return Object.freeze({ state, generation: this.generationValue, endReason: this.endReasonValue });
  }

  private changed(): void {
    this.snapshot.set(this.makeSnapshot());
  }
}

export interface LeaseRegistryDeps extends LeaseDeps {
  readonly lifecycle: LifecyclePort;
}

/** The app's leases, one per controller address, all ended when the app leaves the foreground. */
export class DeviceControlLeaseRegistry {
  private readonly leases = new Map<string, DeviceControlLease>();
  private foreground: boolean;
  private readonly lifetime = new Lifetime();

  constructor(private readonly deps: LeaseRegistryDeps) {
    this.foreground = isForegroundState(deps.lifecycle.current());
    this.lifetime.add(
      deps.lifecycle.onChange((state) => {
        this.foreground = state === 'resumed';
        for (const lease of this.leases.values()) {
          lease.setForeground(this.foreground);
          if (!this.foreground) lease.endLease(new StateError(LeaseMessages.backgrounded, 'background'));
        }
      }),
    );
  }

  leaseForDevice = (ip: string): DeviceControlLease => {
    let lease = this.leases.get(ip);
    if (!lease) {
      lease = new DeviceControlLease(ip, this.deps);
      if (!this.foreground) lease.markEndedInBackground(new StateError(LeaseMessages.backgrounded, 'background'));
      this.leases.set(ip, lease);
    }
    return lease;
  };

  /** Stops following the lifecycle (tests; the app's registry lives as long as the process). */
  dispose(): void {
    this.lifetime.dispose();
  }
}
