import type { TimerHandle } from '../platform/clock';
import type { CloudClient } from './cloudClient';
import { presenceIntervalMs } from './presenceClient';
import { sendUserPresence, type ClientInfo, type PresenceState } from './presenceReports';

/**
 * Reports the signed-in account's phone client every 30 s while in the
 * foreground and takes the account's permissions from each reply. It posts
 * "closed" at the start of every session-ending frame and on app detach, and
 * resumes by itself once its condition holds again.
 */
export class UserPresenceClient {
  private timer: TimerHandle | null = null;
  private currentPost: Promise<void> | null = null;
  private foreground = true;
  private disposed = false;
  private started = false;
  private unsubscribers: Array<() => void> = [];

  constructor(
    private readonly cloud: CloudClient,
    private readonly clientInfo: ClientInfo,
    private readonly intervalMs = presenceIntervalMs,
  ) {}

  async start(foreground: boolean): Promise<void> {
    if (this.started || this.disposed) return;
    this.started = true;
    this.foreground = foreground;
    this.unsubscribers = [this.cloud.user.subscribe(() => this.reschedule()), this.cloud.sessionEnding.subscribe(() => this.reschedule())];
    this.cloud.sessionEndHook = this.close;
    await this.cloud.ensureCloudSessionRestored().catch(() => undefined);
    this.reschedule();
  }

  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    this.reschedule();
  }

  /** Posts "closed" when signed in; the client stays usable afterwards. */
  readonly close = async (): Promise<void> => {
    this.cancelTimer();
    await this.currentPost;
    if (this.cloud.isSignedIn && !this.disposed) await this.post('closed');
  };

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    if (!this.started) return;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    if (this.cloud.sessionEndHook === this.close) this.cloud.sessionEndHook = null;
  }

  private canPost(): boolean {
    return !this.disposed && this.foreground && this.cloud.isSignedIn && !this.cloud.sessionEnding.value;
  }

  private reschedule(): void {
    this.cancelTimer();
    if (!this.canPost()) return;
    this.cycle();
    this.timer = this.cloud.clock.setInterval(() => this.cycle(), this.intervalMs);
  }

  private cycle(): void {
    if (!this.canPost() || this.currentPost) return;
    const post: Promise<void> = this.post('open').finally(() => {
      if (this.currentPost === post) this.currentPost = null;
    });
    this.currentPost = post;
  }

  private post(state: PresenceState): Promise<void> {
    return sendUserPresence(this.cloud, state, this.clientInfo).catch(() => undefined);
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
