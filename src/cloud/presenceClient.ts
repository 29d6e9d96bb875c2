import { Lifetime } from '../common/lifetime';
import type { TimerHandle } from '../platform/clock';
import { CloudApiError } from './cloudApiError';
import { isError } from '../common/errors';
import type { CloudClient } from './cloudClient';
import { uuidV4Pattern } from './cloudIds';
import { newPresenceInstanceIdentity, sendClientPresence, fetchPresenceCapabilities, type ClientInfo, type PresenceInstanceIdentity, type PresenceState } from './presenceReports';

export const presenceIntervalMs = 30_000;

/** Where the installation id comes from; `InstallationIdProvider` has this shape and answers null on any failure. */
export interface InstallationIdSource {
  installationId(): Promise<string | null>;
}

export interface PresenceClientOptions {
  installationIds?: InstallationIdSource;
  /** The process's identity, which every presence client of the app reports under; a new one when not given. */
  identity?: PresenceInstanceIdentity;
  intervalMs?: number;
}

/**
 * Reports this app process, signed in or not, every 30 s while it is in the
 * foreground, and a last "closed" when it is stopped. Failures are never
 * shown; the next tick tries again.
 */
export class PresenceClient {
  private clientInfo: ClientInfo;
  private readonly installationIds: InstallationIdSource | null;
  private readonly identity: PresenceInstanceIdentity;
  private readonly intervalMs: number;
  private timer: TimerHandle | null = null;
  private currentCycle: Promise<void> | null = null;
  private closing: Promise<void> | null = null;
  private started = false;
  private foreground = true;
  private again = false;
  private installationIdSupported = false;
  private installationId: string | null = null;
  private capabilityBase: string | null = null;
  private readonly lifetime = new Lifetime();

  constructor(
    private readonly cloud: CloudClient,
    clientInfo: ClientInfo,
    options: PresenceClientOptions = {},
  ) {
    this.clientInfo = Object.freeze({ ...clientInfo });
    this.installationIds = options.installationIds ?? null;
    this.identity = options.identity ?? newPresenceInstanceIdentity();
    this.intervalMs = options.intervalMs ?? presenceIntervalMs;
    this.lifetime.add(() => this.cancelTimer());
  }

  /** Takes a completed client info (the installed version is read after the start). */
  updateClientInfo(clientInfo: ClientInfo): void {
    this.clientInfo = Object.freeze({ ...clientInfo });
  }

  async start(foreground: boolean): Promise<void> {
    if (this.started || !this.lifetime.alive) return;
    this.started = true;
    this.foreground = foreground;
    this.lifetime.add(this.cloud.user.subscribe(() => this.reschedule()));
    this.lifetime.add(this.cloud.sessionEnding.subscribe(() => this.reschedule()));
    void this.readInstallationId();
    void this.fetchCapability();
    void this.cloud.ensureCloudSessionRestored().catch(() => undefined);
    this.reschedule();
    await this.currentCycle;
  }

  setForeground(foreground: boolean): void {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    this.reschedule();
  }

  /** Stops for good after one "closed" report; every later call gets the same operation. */
  close(): Promise<void> {
    if (!this.started) return Promise.resolve();
    this.closing ??= this.runClose();
    return this.closing;
  }

  /** The shell's name for `close`. */
  stop(): Promise<void> {
    return this.close();
  }

  dispose(): void {
    if (!this.lifetime.alive) return;
    void this.close();
    this.lifetime.dispose();
  }

  private canPost(): boolean {
    return this.started && this.lifetime.alive && this.closing === null && this.foreground && !this.cloud.sessionEnding.value;
  }

  private reschedule(): void {
    this.cancelTimer();
    if (this.canPost()) {
      void this.cycle();
      this.timer = this.cloud.clock.setInterval(() => void this.cycle(), this.intervalMs);
    } else {
      this.again = false;
    }
  }

  private cycle(): Promise<void> {
    if (!this.canPost()) return Promise.resolve();
    if (this.currentCycle) {
      this.again = true;
      return this.currentCycle;
    }
    const loop: Promise<void> = this.loop().finally(() => {
      if (this.currentCycle === loop) this.currentCycle = null;
    });
    this.currentCycle = loop;
    return loop;
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      await this.report('open');
    } while (this.again && this.canPost());
  }

  private async report(state: PresenceState): Promise<void> {
    const id = this.installationIdSupported && this.capabilityBase === this.cloud.baseUrl ? this.installationId : null;
    const { instanceId, token } = this.identity;
    try {
      await sendClientPresence(this.cloud, state, this.clientInfo, instanceId, token, id ?? undefined);
    } catch (error) {
      if (id === null || !isError(error, CloudApiError) || error.status !== 400) return;
      // The service refuses the id: it stays out of every later report of this process.
      this.installationIdSupported = false;
      await sendClientPresence(this.cloud, state, this.clientInfo, instanceId, token).catch(() => undefined);
    }
  }

  private async runClose(): Promise<void> {
    this.cancelTimer();
    this.again = false;
    await this.currentCycle;
    await this.report('closed');
  }

  private async readInstallationId(): Promise<void> {
    const id = await this.installationIds?.installationId().catch(() => null);
    if (this.lifetime.alive && typeof id === 'string' && uuidV4Pattern.test(id)) this.installationId = id;
  }

  private async fetchCapability(): Promise<void> {
    try {
      const supported = await fetchPresenceCapabilities(this.cloud);
      if (!this.lifetime.alive) return;
      this.capabilityBase = this.cloud.baseUrl;
      this.installationIdSupported = supported;
    } catch {
      // Without the capability the installation id simply stays unsent.
    }
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
