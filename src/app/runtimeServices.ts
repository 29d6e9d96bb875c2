import type { InstalledAppVersion } from '../shell/appUpdateManifest';
import type { AppLifecycleState, LifecyclePort } from '../platform/lifecycle';
import { isForegroundState } from '../platform/lifecycle';

/** What describes this client to the cloud ("platform", and "app_version" once known). */
export type ClientInfo = Readonly<Record<string, string>>;

/** The client presence reporter, as the shell drives it. */
export interface ShellPresenceClient {
  start(foreground: boolean): Promise<void>;
  setForeground(foreground: boolean): void;
  stop(): Promise<void>;
  dispose(): void;
  updateClientInfo(clientInfo: ClientInfo): void;
}

/** The user presence heartbeat, as the shell drives it. */
export interface ShellUserPresenceClient {
  start(foreground: boolean): Promise<void>;
  setForeground(foreground: boolean): void;
  close(): Promise<void>;
  dispose(): void;
}


/** The part of the app update service the shell uses at start. */
export interface ShellVersionReader {
  readInstalledAppVersion(): Promise<InstalledAppVersion>;
  closeUpdateChecker(): void;
}

export interface ShellInteropController {
  start(clientInfo: ClientInfo): Promise<void>;
}

/**
 * The cloud-side services the shell starts, each made over the app's one
 * cloud client by whoever provides it. A service that is not provided is not
 * started.
 */
export interface RuntimeServiceFactories {
  createPresenceClient?(clientInfo: ClientInfo): ShellPresenceClient;
  createAppUpdateService?(): ShellVersionReader;
  interopController?(): ShellInteropController;
  createUserPresenceClient?(clientInfo: ClientInfo, cycleMs: number): ShellUserPresenceClient;
}

const userPresenceCycleMs = 30_000;

function ignore(promise: Promise<unknown> | undefined): void {
  promise?.catch(() => undefined);
}

/**
 * The shell's own state: it starts the cloud-side runtime services once and
 * relays the app lifecycle to the two presence clients, and to nothing else;
 * every other part that cares observes the lifecycle itself.
 */
export class AppShellRuntime {
  presenceClient: ShellPresenceClient | null = null;
  userPresenceClient: ShellUserPresenceClient | null = null;
  private mounted = false;
  private stopObserving: (() => void) | null = null;
  /** The run of `startRuntimeServices`, for tests. */
  started: Promise<void> = Promise.resolve();

  constructor(
    private readonly lifecycle: LifecyclePort,
    private readonly services: RuntimeServiceFactories,
  ) {}

  start(): void {
    this.mounted = true;
    this.stopObserving = this.lifecycle.onChange((state) => this.onAppLifecycleChanged(state));
    this.started = this.startRuntimeServices();
  }

  dispose(): void {
    this.mounted = false;
    this.stopObserving?.();
    this.stopObserving = null;
    this.userPresenceClient?.dispose();
    this.presenceClient?.dispose();
  }

  onAppLifecycleChanged(state: AppLifecycleState): void {
    const foreground = state === 'resumed';
    this.userPresenceClient?.setForeground(foreground);
    this.presenceClient?.setForeground(foreground);
    if (state === 'detached') {
      ignore(this.userPresenceClient?.close());
      ignore(this.presenceClient?.stop());
    }
  }

  private isForegroundNow(): boolean {
    return isForegroundState(this.lifecycle.current());
  }

  private async startRuntimeServices(): Promise<void> {
    const clientInfo: Record<string, string> = { platform: 'Android' };
    const { createPresenceClient, createAppUpdateService, interopController, createUserPresenceClient } = this.services;
    if (createPresenceClient) {
      this.presenceClient = createPresenceClient({ ...clientInfo });
      ignore(this.presenceClient.start(this.isForegroundNow()));
    }
    if (createAppUpdateService) {
      const updates = createAppUpdateService();
      try {
        const version = await updates.readInstalledAppVersion();
        clientInfo.app_version = `${version.versionName}+${version.versionCode.toFixed(0)}`;
      } catch {
        // Without a readable version the cloud simply learns less about this client.
      } finally {
        updates.closeUpdateChecker();
      }
    }
    if (!this.mounted) return;
    this.presenceClient?.updateClientInfo({ ...clientInfo });
    if (interopController) ignore(interopController().start({ ...clientInfo }));
    if (createUserPresenceClient) {
      const userPresence = createUserPresenceClient({ ...clientInfo }, userPresenceCycleMs);
      this.userPresenceClient = userPresence;
      await userPresence.start(this.isForegroundNow()).catch(() => undefined);
    }
  }
}
