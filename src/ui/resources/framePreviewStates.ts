import { isJsonObject, type JsonObject, type JsonValue } from '../../cloud/cloudJson';
import { PageStore } from '../../common/pageStore';
import type { ClockPort, TimerHandle } from '../../platform/clock';
import { isForegroundState, type LifecyclePort } from '../../platform/lifecycle';
import { CloudFramePlayer, decodeBase64, isSupersededFrameRequest, type CloudFrame } from '../../resources/cloudFramePlayer';
import { frameColours } from '../../resources/previewLamps';

export const pagedPreviewFailedText = '动画预览暂不可用，请重试';

function patternsOf(preview: JsonObject): JsonValue[] {
  return Array.isArray(preview.patterns) ? preview.patterns : [];
}

function patternAt(preview: JsonObject, index: number): JsonObject {
  const entry = patternsOf(preview)[index];
  return isJsonObject(entry) ? entry : {};
}

/** The names of the pattern dropdown, numbered from 1 where a pattern has none. */
export function patternNames(preview: JsonObject, fallback: string): string[] {
  return patternsOf(preview).map((entry, i) => {
    const name = isJsonObject(entry) ? entry.name : undefined;
    return name === undefined || name === null ? `${fallback}${i + 1}` : String(name);
  });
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
 * own duration while playing. A failed frame clears the panel and stops;
 * leaving the app stops it too, and it does not restart by itself.
 */
export class PagedFramePreviewState extends PageStore<PagedPreviewFields> {
  private readonly player: CloudFramePlayer;
  private generation = 0;
  private timer: TimerHandle | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly preview: JsonObject,
    fetch: (pathWithQuery: string) => Promise<JsonObject>,
    private readonly clock: ClockPort,
    private readonly lifecycle: LifecyclePort,
  ) {
    super({ pattern: 0, frame: 0, shown: null, playing: false, errorText: null });
    this.player = new CloudFramePlayer(preview, fetch);
  }

  /** The pattern's "frame_count"; 0 when it has none a player could use. */
  frameCount(pattern = this.state.pattern): number {
    const count = patternAt(this.preview, pattern).frame_count;
    return typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 0;
  }

  /** The lamp colours of the shown frame: none without a frame, all black when its size does not fit the slot list. */
  colours(): Map<string, number> | null {
    const shown = this.state.shown;
    if (shown === null) return null;
    const slots = this.preview.lamp_ids_by_slot;
    return Array.isArray(slots) && slots.length * 3 === shown.rgb.length ? frameColours(slots, shown.rgb) : new Map();
  }

  start(): void {
    this.unsubscribe = this.lifecycle.onChange((state) => {
      if (!isForegroundState(state)) this.stop();
    });
    if (this.frameCount(0) > 0) void this.showFrame(0);
  }

  override dispose(): void {
    this.stop();
    this.player.close();
    this.unsubscribe?.();
    super.dispose();
  }

  async showFrame(frame: number): Promise<void> {
    const generation = ++this.generation;
    this.timer?.cancel();
    try {
      const shown = await this.player.requestFrame(this.state.pattern, frame);
      if (!this.mounted || generation !== this.generation) return;
      this.update({ frame, shown, errorText: null });
      const count = this.frameCount();
      if (this.state.playing && count > 1) this.timer = this.clock.setTimeout(() => void this.showFrame((frame + 1) % count), shown.durationMs);
    } catch (error) {
      if (isSupersededFrameRequest(error) || !this.mounted || generation !== this.generation) return;
      this.update({ shown: null, playing: false, errorText: pagedPreviewFailedText });
    }
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
    this.generation++;
    this.update({ playing: false });
  }

  togglePlay(): void {
    if (this.frameCount() === 0) return;
    const playing = !this.state.playing;
    this.update({ playing });
    if (playing) void this.showFrame(this.state.frame);
    else this.stop();
  }

  choosePattern(pattern: number): void {
    this.stop();
    this.update({ pattern, frame: 0, shown: null });
    if (this.frameCount() > 0) void this.showFrame(0);
  }

  seek(value: number): void {
    this.stop();
    const frame = Math.min(Math.max(Math.round(value), 0), Math.max(this.frameCount() - 1, 0));
    this.update({ frame });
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
export function inlineFrameRate(fps: JsonValue | undefined): number {
  return typeof fps === 'number' && Number.isFinite(fps) ? Math.min(Math.max(fps, 1), 120) : 30;
}

/**
 * A project preview whose frames are in the document. Playback picks frames
 * by elapsed time, so a late tick skips frames instead of slowing down; only
 * the shown frame is decoded, and a broken one replaces only the panel.
 */
export class InlineFramePreviewState extends PageStore<InlinePreviewFields> {
  private timer: TimerHandle | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly preview: JsonObject,
    private readonly clock: ClockPort,
    private readonly lifecycle: LifecyclePort,
  ) {
    super({ pattern: 0, frame: 0, playing: false });
  }

  private frames(pattern = this.state.pattern): JsonValue[] {
    const frames = patternAt(this.preview, pattern).frames_rgb_base64;
    return Array.isArray(frames) ? frames : [];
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
      rgb = decodeBase64(typeof text === 'string' ? text : '!');
    } catch {
      return { problem: '工程帧数据损坏，无法预览。' };
    }
    const slots = patternAt(this.preview, this.state.pattern).lamp_ids_by_slot;
    if (!Array.isArray(slots) || slots.length * 3 !== rgb.length) return { problem: '工程帧长度与灯位不匹配，无法预览。' };
    return { colours: frameColours(slots, rgb) };
  }

  start(): void {
    this.unsubscribe = this.lifecycle.onChange((state) => {
      if (!isForegroundState(state) && this.state.playing) this.stop();
    });
  }

  override dispose(): void {
    this.timer?.cancel();
    this.unsubscribe?.();
    super.dispose();
  }

  play(): void {
    const count = this.frameCount();
    if (count <= 1) return;
    this.timer?.cancel();
    const fps = inlineFrameRate(patternAt(this.preview, this.state.pattern).fps);
    const startFrame = this.state.frame;
    const startedMs = this.clock.monotonicMs();
    const period = Math.min(Math.max(Math.round(1000 / fps), 8), 1000);
    this.timer = this.clock.setInterval(() => {
      const elapsedUs = (this.clock.monotonicMs() - startedMs) * 1000;
      const frame = (((startFrame + Math.floor((elapsedUs * fps) / 1_000_000)) % count) + count) % count;
      if (frame !== this.state.frame) this.update({ frame });
    }, period);
    this.update({ playing: true });
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
    this.update({ playing: false });
  }

  togglePlay(): void {
    if (this.state.playing) this.stop();
    else this.play();
  }

  choosePattern(pattern: number): void {
    this.stop();
    this.update({ pattern, frame: 0 });
  }

  seek(value: number): void {
    this.stop();
    this.update({ frame: Math.min(Math.max(Math.round(value), 0), Math.max(this.frameCount() - 1, 0)) });
  }
}
