import { Stateful } from '../../common/store';
import type { ClockPort } from '../../platform/clock';
import { isForegroundState, type LifecyclePort } from '../../platform/lifecycle';
import { isError } from '../../common/errors';
import { CloudFramePlayer, decodeBase64, SupersededFrameRequest, type CloudFrame, type FramePageFetch } from '../../resources/cloudFramePlayer';
import type { PreviewDocument, PreviewPattern } from '../../resources/previewDocument';
import { frameColours } from '../../resources/previewLamps';
import { FixedTick, PlaybackLoop } from '../../studio/playbackLoop';

export const pagedPreviewFailedText = '动画预览暂不可用，请重试';

const noPattern = { frameCount: null, fps: null, framesRgbBase64: [], lampIdsBySlot: null } as const;

function patternAt(preview: PreviewDocument, index: number): Pick<PreviewPattern, 'frameCount' | 'fps' | 'framesRgbBase64' | 'lampIdsBySlot'> {
  return preview.patterns?.[index] ?? noPattern;
}

/** The names of the pattern dropdown, numbered from 1 where a pattern has none. */
export function patternNames(preview: PreviewDocument, fallback: string): string[] {
  return (preview.patterns ?? []).map((entry, i) => entry?.name ?? `${fallback}${i + 1}`);
}

export interface PagedPreviewFields {
  readonly pattern: number;
  readonly frame: number;
  readonly shown: CloudFrame | null;
  readonly playing: boolean;
  readonly errorText: string | null;
}

/**
 * A paged project preview: frames fetched page by page, each shown for its
 * own duration while playing, on one timeline, so a slow page or a late step
 * is made up on the frames after it. A failed frame clears the panel and stops;
 * leaving the app stops it too, and it does not restart by itself.
 */
export class PagedFramePreviewState extends Stateful<PagedPreviewFields> {
  private readonly player: CloudFramePlayer;
  private generation = 0;
  /** Plays while playing; a frame's duration is known once the frame has come. */
  private readonly playback: PlaybackLoop;

  constructor(
    readonly preview: PreviewDocument,
    fetch: FramePageFetch,
    clock: ClockPort,
    private readonly lifecycle: LifecyclePort,
  ) {
    super({ pattern: 0, frame: 0, shown: null, playing: false, errorText: null });
    this.player = new CloudFramePlayer(preview, fetch);
    this.playback = new PlaybackLoop(clock, {
      frameCount: () => this.frameCount(),
      frameDurationMs: (frame) => (frame === this.state.frame ? this.state.shown?.durationMs : undefined),
      loops: () => true,
      showFrame: (frame) => this.present(frame),
    });
    this.lifetime.add(() => this.player.close());
    this.lifetime.add(() => this.playback.stop());
  }

  /** The pattern's "frame_count"; 0 when it has none a player could use. */
  frameCount(pattern = this.state.pattern): number {
    const count = patternAt(this.preview, pattern).frameCount;
    return count !== null && Number.isInteger(count) && count > 0 ? count : 0;
  }

  /** The lamp colours of the shown frame: none without a frame, all black when its size does not fit the slot list. */
  colours(): Map<string, number> | null {
    const shown = this.state.shown;
    if (shown === null) return null;
    const slots = this.preview.lampIdsBySlot;
    return slots !== null && slots.length * 3 === shown.rgb.length ? frameColours(slots, shown.rgb) : new Map();
  }

  start(): void {
    this.lifetime.add(
      this.lifecycle.onChange((state) => {
        if (!isForegroundState(state)) this.stop();
      }),
    );
    if (this.frameCount(0) > 0) void this.showFrame(0);
  }

  /** Shows a frame; while playing, playback goes on from it. */
  async showFrame(frame: number): Promise<void> {
    this.playback.stop();
    if (this.state.playing && this.frameCount() > 1) {
      this.playback.moveTo(frame);
      this.playback.start();
    } else {
      await this.present(frame);
    }
  }

  private async present(frame: number): Promise<void> {
    const generation = ++this.generation;
    try {
      const shown = await this.player.requestFrame(this.state.pattern, frame);
      if (generation === this.generation) this.set({ frame, shown, errorText: null });
    } catch (error) {
      if (isError(error, SupersededFrameRequest) || !this.alive || generation !== this.generation) return;
      this.playback.stop();
      this.set({ shown: null, playing: false, errorText: pagedPreviewFailedText });
    }
  }

  stop(): void {
    this.playback.stop();
    this.generation++;
    this.set({ playing: false });
  }

  togglePlay(): void {
    if (this.frameCount() === 0) return;
    const playing = !this.state.playing;
    this.set({ playing });
    if (playing) void this.showFrame(this.state.frame);
    else this.stop();
  }

  choosePattern(pattern: number): void {
    this.stop();
    this.set({ pattern, frame: 0, shown: null });
    if (this.frameCount() > 0) void this.showFrame(0);
  }

  seek(value: number): void {
    this.stop();
    const frame = Math.min(Math.max(Math.round(value), 0), Math.max(this.frameCount() - 1, 0));
    this.set({ frame });
    void this.showFrame(frame);
  }

  retry(): void {
    void this.showFrame(this.state.frame);
  }
}

export interface InlinePreviewFields {
  readonly pattern: number;
  readonly frame: number;
  readonly playing: boolean;
}

/** What the inline view shows for the current frame. */
export type InlineFrame = { readonly colours: Map<string, number> | null } | { readonly problem: string };

/** The frame rate of an inline pattern: 30 unless it is a finite number, then within 1..120. */
export function inlineFrameRate(fps: number | null): number {
  return fps !== null && Number.isFinite(fps) ? Math.min(Math.max(fps, 1), 120) : 30;
}

/**
 * A project preview whose frames are in the document. Playback picks frames
 * by elapsed time, so a late tick skips frames instead of slowing down; only
 * the shown frame is decoded, and a broken one replaces only the panel.
 */
export class InlineFramePreviewState extends Stateful<InlinePreviewFields> {
  private readonly ticks: FixedTick;
  /** The running playback: where and when it started, at what rate, over how many frames. */
  private run = { startFrame: 0, startedMs: 0, fps: 30, count: 0 };

  constructor(
    readonly preview: PreviewDocument,
    private readonly clock: ClockPort,
    private readonly lifecycle: LifecyclePort,
  ) {
    super({ pattern: 0, frame: 0, playing: false });
    this.ticks = new FixedTick(clock, () => this.tick());
    this.lifetime.add(() => this.ticks.stop());
  }

  private frames(pattern = this.state.pattern): readonly (string | null)[] {
    return patternAt(this.preview, pattern).framesRgbBase64;
  }

  frameCount(): number {
    return this.frames().length;
  }

  /** The shown frame's colours (none when the pattern has no frames), or why it cannot be shown. */
  currentFrame(): InlineFrame {
    const frames = this.frames();
    if (frames.length === 0) return { colours: null };
    const text = frames[this.state.frame];
    let rgb: Uint8Array;
    try {
      rgb = decodeBase64(text ?? '!');
    } catch {
      return { problem: '工程帧数据损坏，无法预览。' };
    }
    const slots = patternAt(this.preview, this.state.pattern).lampIdsBySlot;
    if (slots === null || slots.length * 3 !== rgb.length) return { problem: '工程帧长度与灯位不匹配，无法预览。' };
    return { colours: frameColours(slots, rgb) };
  }

  start(): void {
    this.lifetime.add(
      this.lifecycle.onChange((state) => {
        if (!isForegroundState(state) && this.state.playing) this.stop();
      }),
    );
  }

  play(): void {
    const count = this.frameCount();
    if (count <= 1) return;
    const fps = inlineFrameRate(patternAt(this.preview, this.state.pattern).fps);
    this.run = { startFrame: this.state.frame, startedMs: this.clock.monotonicMs(), fps, count };
    this.ticks.start(Math.min(Math.max(Math.round(1000 / fps), 8), 1000));
    this.set({ playing: true });
  }

  private tick(): void {
    const { startFrame, startedMs, fps, count } = this.run;
    const elapsedUs = (this.clock.monotonicMs() - startedMs) * 1000;
    const frame = (((startFrame + Math.floor((elapsedUs * fps) / 1_000_000)) % count) + count) % count;
    if (frame !== this.state.frame) this.set({ frame });
  }

  stop(): void {
    this.ticks.stop();
    this.set({ playing: false });
  }

  togglePlay(): void {
    if (this.state.playing) this.stop();
    else this.play();
  }

  choosePattern(pattern: number): void {
    this.stop();
    this.set({ pattern, frame: 0 });
  }

  seek(value: number): void {
    this.stop();
    this.set({ frame: Math.min(Math.max(Math.round(value), 0), Math.max(this.frameCount() - 1, 0)) });
  }
}
