import { randomHexId } from '../../common/ids';
import { Stateful } from '../../common/store';
import type { MediaFramesChannel } from '../../platform/channel';
import type { ClockPort, TimerHandle } from '../../platform/clock';
import { mediaFileInWorkFolder } from './mediaPaths';
import { sendWithoutWaiting } from './mediaChannelCalls';

export interface MaterialPreviewSnapshot {
  /** "预览准备 n% · 可继续编辑", "部分预览未缓存 · 使用原视频", or null. */
  readonly text: string | null;
  readonly progress: number;
}

const pollMs = 600;
const pendingPhases: ReadonlySet<unknown> = new Set(['queued', 'preparing', 'paused']);

/**
 * Background preparation of the video previews of the studio's media strip:
 * asks the native side to prepare each video, then polls its progress until
 * none is pending. A generation counter keeps late answers of an earlier
 * round from touching the current one.
 */
export class MaterialPreviewPreparation extends Stateful<MaterialPreviewSnapshot> {
  private owner = '';
  private generation = 0;
  private paths: string[] = [];
  private polling: number | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly channel: MediaFramesChannel,
    private readonly clock: ClockPort,
    private readonly newOwnerId: () => string = randomHexId,
  ) {
    super({ text: null, progress: 0 });
  }

  /**
   * A new round for the strip's current media (relative path -> the start in
   * ms of the first clip that plays it) after its enabled flag or media changed.
   */
  async update(workFolder: Promise<string | null>, media: ReadonlyMap<string, number>, enabled: boolean): Promise<void> {
    this.release();
    this.owner = this.newOwnerId();
    await this.prepare(workFolder, media, enabled);
  }

  /** Stops polling and lets the native side drop what it prepared for this owner. */
  release(): void {
    this.generation++;
    this.cancelTimer();
    if (this.owner) sendWithoutWaiting(this.channel, 'previewRelease', { owner: this.owner });
    this.paths = [];
  }

  override dispose(): void {
    this.release();
    super.dispose();
  }

  private current(generation: number): boolean {
    return this.alive && generation === this.generation;
  }

  private async prepare(workFolder: Promise<string | null>, media: ReadonlyMap<string, number>, enabled: boolean): Promise<void> {
    const generation = ++this.generation;
    this.publish({ text: null, progress: this.state.progress });
    if (!enabled || media.size === 0) return;
    try {
      const folder = await workFolder;
      if (!this.current(generation) || !folder) return;
      const entries = [...media].map(([relative, priorityMs]) => [mediaFileInWorkFolder(folder, relative), priorityMs] as const);
      this.paths = entries.map(([path]) => path);
      for (const [path, priorityMs] of entries) {
        if (!this.current(generation)) return;
        await this.channel.invoke('previewPrepare', { path, owner: this.owner, priorityMs });
      }
      if (!this.current(generation)) return;
      await this.materialPreviewStatus(generation);
      if (this.current(generation) && this.state.text !== null && !this.timer) {
        this.timer = this.clock.setInterval(() => void this.materialPreviewStatus(generation), pollMs);
      }
    } catch {
      if (this.current(generation)) this.publish({ text: null, progress: this.state.progress });
    }
  }

  /** One poll of every path; at most one runs per round. */
  async materialPreviewStatus(generation: number): Promise<void> {
    if (this.polling === generation || !this.current(generation) || this.paths.length === 0) return;
    this.polling = generation;
    try {
      let sum = 0;
      let pending = 0;
      let failed = false;
      for (const path of [...this.paths]) {
        const answer = (await this.channel.invoke('previewStatus', { path })) as { phase?: unknown; progress?: unknown } | null;
        if (!this.current(generation)) return;
        const progress = typeof answer?.progress === 'number' && Number.isFinite(answer.progress) ? answer.progress : 0;
        sum += Math.min(1, Math.max(0, progress));
        if (pendingPhases.has(answer?.phase)) pending++;
        else if (answer?.phase !== 'ready') failed = true;
      }
      const progress = sum / this.paths.length;
      const text = pending > 0 ? `预览准备 ${Math.floor(progress * 100)}% · 可继续编辑` : failed ? '部分预览未缓存 · 使用原视频' : null;
      this.publish({ text, progress });
      if (pending === 0) this.cancelTimer();
    } catch {
      if (this.current(generation)) this.publish({ text: null, progress: this.state.progress });
      this.cancelTimer();
    } finally {
      if (this.polling === generation) this.polling = null;
    }
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private publish(snapshot: MaterialPreviewSnapshot): void {
    if (snapshot.text === this.state.text && snapshot.progress === this.state.progress) return;
    this.set(snapshot);
  }
}
