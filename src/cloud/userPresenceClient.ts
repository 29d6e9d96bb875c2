import { Lifetime } from '../common/lifetime';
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
  private started = false;
  private readonly lifetime = new Lifetime();

  constructor(
    private readonly cloud: CloudClient,
    private readonly clientInfo: ClientInfo,
    private readonly intervalMs = presenceIntervalMs,
  ) {
    this.lifetime.add(() => this.cancelTimer());
  }

  async start(foreground: boolean): Promise<void> {
    if (this.started || !this.lifetime.alive) return;
    this.started = true;
    this.foreground = foreground;
    this.lifetime.add(this.cloud.user.subscribe(() => this.reschedule()));
    this.lifetime.add(this.cloud.sessionEnding.subscribe(() => this.reschedule()));
    this.cloud.sessionEndHook = this.close;
    this.lifetime.add(() => {
      if (this.cloud.sessionEndHook === this.close) this.cloud.sessionEndHook = null;
    });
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
    if (this.cloud.isSignedIn && this.lifetime.alive) await this.post('closed');
  };

  dispose(): void {
    this.lifetime.dispose();
  }

  private canPost(): boolean {
    return this.lifetime.alive && this.foreground && this.cloud.isSignedIn && !this.cloud.sessionEnding.value;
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
