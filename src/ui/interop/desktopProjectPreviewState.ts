/*
 * Turns a desktop project's snapshot into a view that can be drawn, and keeps its media files and
 * players in step with the frame shown. New inputs that differ in document or references cause a
 * reload, which parses the document, clamps the selection and starts a media sync. The slider, the
 * playback tick and the choice of a composition set the frame index, ask for a rebuild and then
 * request a sync. The sync fetches missing originals into the cache, creates or drops players, and
 * seeks, plays or pauses them. Asynchronous work remembers the load generation it began in and
 * gives up when that has moved on.
 */
import { CloudApiError } from '../../cloud/cloudApiError';
import type { CloudClient } from '../../cloud/cloudClient';
import { randomUuidV4 } from '../../cloud/cloudIds';
import { Stateful } from '../../common/store';
import type { ClockPort } from '../../platform/clock';
import type { FilesPort } from '../../platform/files';
import type { LifecyclePort } from '../../platform/lifecycle';
import { downloadAssetFile } from '../../resources/assetDownloads';
import { parseAuthoringDocument, type AuthoringComposition, type AuthoringDocument, type AuthoringLayer } from '../../interop/authoringDocument';
import type { DesktopProjectSnapshot } from '../../formats/desktopSnapshot';
import { StateReference } from '../../interop/interopRecords';
import type { PreviewMediaPlayer, PreviewMediaPlayerFactory } from '../../interop/previewMediaPlayer';
import {
  assetSourceBytes,
  assetWidth,
  frameCountOf,
  frameIndexAt,
  frameStartMicros,
  layerActiveAt,
  layerAudioEnabled,
  layerFlag,
  layerId,
  layerKind,
  layerKinds,
  layerNumber,
  layerText,
  maxImageDecodeWidth,
  previewLayerBox,
  sliderMaximum,
  visibleLayersAt,
  type PreviewLayerBox,
} from '../../interop/previewTimeline';
import { FixedTick } from '../../studio/playbackLoop';

/**
 * The view shows only some of these. The sync replaces the reason of a failed layer with
 * layerFailed, so finer ones such as sizeMismatch or badExtension live only in the thrown error.
 */
export const previewTexts = {
  noAnimation: '此工程暂无动画',
  unsupported: '动画格式超出手机支持范围',
  paused: '互连已暂停，素材获取与播放已停止',
  syncing: '正在同步素材，预览尚未完整',
  readOnly: '原生动画只读预览；媒体解码与字体可能因手机平台而异',
  incomplete: '同步未完成：部分素材缺失、无原件权限或不能解码',
  tooManyPlayers: '同时播放的媒体层超过手机上限',
  beyondPlayers: '媒体层超出手机播放能力',
  noOriginal: '素材缺失或没有原件下载权限',
  sizeMismatch: '素材版本或大小不匹配',
  tooManyFiles: '素材数量超出手机缓存上限',
  cacheFull: '素材超过手机缓存容量',
  badExtension: '素材扩展名无效',
  cancelled: '素材加载已取消',
  undecodable: '媒体无法解码',
  layerFailed: '素材缺失、权限不足或手机不支持解码',
  badImage: '手机不支持此图片',
} as const;

const MiB = 1024 * 1024;
/**
 * Inclusive: an original of exactly 128 MiB is accepted.
 */
const maxOriginalBytes = 128 * MiB;
const maxCachedBytes = 256 * MiB;
const maxCachedFiles = 64;
/**
 * Counts video and sound layers active at the same time; images need no player.
 */
const maxPlayers = 8;
/**
 * While playing, a player may drift this far from its source time before it is sought, so that
 * ordinary ticks do not interrupt it with seeks.
 */
const seekToleranceUs = 150_000;
/**
 * The kinds that need a source file; layers of other kinds are skipped by the fetch.
 */
const mediaKinds: ReadonlySet<number> = new Set([layerKinds.video, layerKinds.image, layerKinds.sound]);
/** The source key's version part when no material reference names one. */
const noVersionMarker = '-';

export interface PreviewInputs {
  /**
   * Compared by JSON text, so an equal snapshot in a new object does not cause a reload.
   */
  readonly snapshot: DesktopProjectSnapshot;
  /** The references of the connection's latest state. */
  readonly references: readonly StateReference[];
  /** The connection is usable; nothing is fetched or played while it is not. */
  readonly active: boolean;
}

export interface PreviewDeps {
  readonly cloud: CloudClient;
  readonly files: FilesPort;
  readonly clock: ClockPort;
  readonly lifecycle: LifecyclePort;
  /**
   * Called with a cached file for a video or sound layer that has no player yet; the state
   * initializes the player and later disposes it.
   */
  readonly players: PreviewMediaPlayerFactory;
}

/** One drawn layer with what fills it: a cached image file, a video player, or nothing yet. */
export interface PreviewLayerView extends PreviewLayerBox {
  readonly assetId: string;
  /**
   * Null for a layer that is not an image, and for an image whose source is not cached.
   */
  readonly imageFile: string | null;
  /** The width to decode an image at. */
  readonly imageWidth: number;
  /**
   * Set for video layers only; sound players stay inside the state.
   */
  readonly player: PreviewMediaPlayer | null;
}

export type PreviewView =
  | { readonly kind: 'line'; readonly text: string }
  | {
      readonly kind: 'preview';
      readonly compositions: readonly string[];
      readonly selected: number;
      readonly width: number;
      readonly height: number;
      readonly layers: readonly PreviewLayerView[];
      readonly playing: boolean;
      readonly canPlay: boolean;
      /**
       * A frame index between 0 and sliderMax, not a time.
       */
      readonly sliderValue: number;
      readonly sliderMax: number;
      readonly timeText: string;
      readonly status: string;
      /** The load generation the layers were built in, for reporting an image that fails to decode. */
      readonly generation: number;
    };

/** Playback runs from a time, measured on the monotonic clock from when it started. */
type Playback = { readonly kind: 'stopped' } | { readonly kind: 'playing'; readonly fromUs: number; readonly sinceMs: number };
const stopped: Playback = { kind: 'stopped' };

/** The media layers' sync: one at a time, and once more when asked while one runs. */
type MediaSync = 'idle' | 'running' | 'again';

/** The first material reference of an asset, each reference followed by its dependencies. */
function materialReferenceFor(references: readonly StateReference[], assetId: string): StateReference | null {
  for (const reference of references) {
    // Looks one level deep only. An earlier reference wins over a later one for the same asset,
    // and a reference wins over its own dependencies.
    for (const candidate of [reference, ...reference.dependencies]) {
      if (candidate.isMaterial && candidate.authoringAssetId === assetId) return candidate;
    }
  }
  return null;
}

function originalCacheKey(assetId: string, reference: StateReference | null): string {
  // The version is part of the key, so a new version of an asset is fetched anew while a reload
  // with the same version finds the cached file.
  return `${assetId}:${reference?.versionId ?? noVersionMarker}`;
}

/** The lower-case extension of an original's name (the whole name when it has no "."), or null when it cannot name a file. */
export function originalExtension(originalName: unknown): string | null {
  const name = typeof originalName === 'string' ? originalName : '';
  // Without a dot lastIndexOf gives -1, so the slice starts at 0 and takes the whole name.
  // "Logo.PNG" gives "png".
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  // The result becomes part of a file path, so only one to eight plain letters and digits pass,
  // with no separators or dots.
  return /^[a-z0-9]{1,8}$/.test(extension) ? extension : null;
}

/**
 * Returning never lets the compiler narrow types after a failed check, such as a document that may
 * be null.
 */
function fail(message: string): never {
  throw new CloudApiError(message);
}

/**
 * The read-only preview of a desktop project's animations: one composition at
 * a time, frame by frame, with its media source files fetched from the cloud
 * into a temporary folder of its own and its video and sound layers played by
 * platform players. Every reload and the disposal move the load generation,
 * so a late fetch, sync or image failure changes nothing.
 */
export class DesktopProjectPreviewState extends Stateful<{ readonly version: number }> {
  private inputs: PreviewInputs;
  /**
   * Null before the start and after a document that could not be parsed.
   */
  private document: AuthoringDocument | null = null;
  /**
   * Replaces the usual status, or the whole view when there is no document; only a reload clears
   * it.
   */
  private message: string | null = null;
  private selected = 0;
  /** The frame shown; the time is where it starts, so the slider reads back what it was set to. */
  private frameIndex = 0;
  private playback: Playback = stopped;
  private readonly frameTick: FixedTick;
  /**
   * Work that awaits something keeps a copy of this and compares it afterwards.
   */
  private generation = 0;
  private mediaSync: MediaSync = 'idle';
  /**
   * Source key to file path. Entries stay through reloads until the preview goes, so both cache
   * limits apply to its whole life.
   */
  private readonly cached = new Map<string, string>();
  /** The bytes of the cached originals, each counted at its verified length when it was stored. */
  private cachedBytes = 0;
  /**
   * Running downloads by source key, so a second request for the same source joins the first.
   */
  private readonly fetching = new Map<string, Promise<string>>();
  /**
   * Keyed by layer id, not by asset, because two layers may play the same source at different
   * times.
   */
  private readonly players = new Map<string, PreviewMediaPlayer>();
  /**
   * The source key each player was made from; when it differs from the layer's current key, the
   * player has to be replaced.
   */
  private readonly playerSources = new Map<string, string>();
  /**
   * Keyed by asset id. A listed asset is not tried again until a reload empties the map.
   */
  private readonly failed = new Map<string, string>();
  private folder: string | null = null;
  private started = false;
  private built: { version: number; view: PreviewView } | null = null;

  constructor(
    private readonly deps: PreviewDeps,
    inputs: PreviewInputs,
  ) {
    super({ version: 0 });
    this.inputs = inputs;
    this.frameTick = new FixedTick(deps.clock, () => this.previewFrameTick());
    this.lifetime.add(() => this.frameTick.stop());
  }

  /** Follows the app lifecycle and reads the document; the view calls it once it shows the preview. */
  start(): void {
    // A second call would subscribe to the lifecycle twice, so it does nothing.
    if (!this.alive || this.started) return;
    this.started = true;
    this.lifetime.add(this.deps.lifecycle.onChange((state) => this.onPreviewLifecycleChanged(state === 'resumed')));
    this.reloadAuthoringPreview();
  }

  /** Tells the view to build again. */
  private rebuild(): void {
    // The version is all the store holds; the view itself is built when it is next asked for.
    this.set({ version: this.state.version + 1 });
  }

  private get composition(): AuthoringComposition | null {
    return this.document?.compositions[this.selected] ?? null;
  }

  private get playing(): boolean {
    return this.playback.kind === 'playing';
  }

  /** The time shown, in microseconds. */
  get currentTimeUs(): number {
    const composition = this.composition;
    // Derived from the index and not stored: frame 59 at 30 fps gives 1,966,666 µs.
    return composition === null ? 0 : frameStartMicros(composition, this.frameIndex);
  }

  /** The assets that could not be shown, with the reason. */
  get failedAssets(): ReadonlyMap<string, string> {
    return this.failed;
  }

  /** The temporary folder of this preview's source files, once one was fetched. */
  get temporaryFolder(): string | null {
    return this.folder;
  }

  setInputs(next: PreviewInputs): void {
    if (!this.alive) return;
    const before = this.inputs;
    // Replaced before the reload, which reads the inputs from this field.
    this.inputs = next;
    if (next.snapshot.jsonText !== before.snapshot.jsonText || !StateReference.sameLists(next.references, before.references)) this.reloadAuthoringPreview();
    // Runs after a possible reload, so playback and players end up stopped whenever the connection
    // is unusable.
    if (!next.active) this.stopProjectPreviewMedia();
    else if (!before.active) this.syncMediaLayerPlayback();
    // The status and canPlay depend on the connection, and neither the stop nor the start of a
    // sync rebuilds the view at once in every case.
    if (next.active !== before.active) this.rebuild();
  }

  /** What the view shows; the same object until the next rebuild. */
  view(): PreviewView {
    // Building only when the version has moved gives callers a stable object between changes.
    if (this.built?.version !== this.state.version) this.built = { version: this.state.version, view: this.build() };
    return this.built.view;
  }

  private build(): PreviewView {
    // Until the document is read there is nothing to say about it.
    if (!this.started) return { kind: 'line', text: '' };
    const document = this.document;
    const composition = this.composition;
    if (document === null || composition === null) return { kind: 'line', text: this.message ?? previewTexts.noAnimation };
    // Taken once, so the layers and the time text belong to the same moment.
    const t = this.currentTimeUs;
    const layers = visibleLayersAt(composition, t).map((layer) => this.layerView(document, layer, t));
    return {
      kind: 'preview',
      compositions: document.compositions.map((c) => c.name),
      selected: this.selected,
      width: document.width,
      height: document.height,
      layers,
      playing: this.playing,
      canPlay: this.inputs.active,
      sliderValue: this.frameIndex,
      sliderMax: sliderMaximum(composition),
      timeText: `${(t / 1_000_000).toFixed(2)}s`,
      status: this.statusLine(layers),
      generation: this.generation,
    };
  }

  private layerView(document: AuthoringDocument, layer: AuthoringLayer, t: number): PreviewLayerView {
    // An image is filled once its source key is in the cache, a video once its layer id has a
    // player. Until then the field stays null and the box is still returned.
    const assetId = layerText(layer, 'assetId');
    const kind = layerKind(layer);
    return {
      ...previewLayerBox(layer, t),
      assetId,
      imageFile: kind === layerKinds.image ? (this.cached.get(this.sourceKeyOf(assetId)) ?? null) : null,
      imageWidth: Math.min(assetWidth(document, assetId), maxImageDecodeWidth),
      player: kind === layerKinds.video ? (this.players.get(layerId(layer)) ?? null) : null,
    };
  }

  private statusLine(layers: readonly PreviewLayerView[]): string {
    // The order is the priority: an unusable connection hides other messages, and a failure hides
    // the fact that something is still loading.
    if (!this.inputs.active) return previewTexts.paused;
    if (this.message !== null) return this.message;
    if (this.failed.size > 0) return previewTexts.incomplete;
    // Sound layers are not drawn and so are not in this list; their downloads show up through the
    // fetching map instead.
    const waiting = layers.some((l) => (l.kind === layerKinds.video || l.kind === layerKinds.image) && !this.cached.has(this.sourceKeyOf(l.assetId)));
    return waiting || this.fetching.size > 0 ? previewTexts.syncing : previewTexts.readOnly;
  }

  private sourceKeyOf(assetId: string): string {
    return originalCacheKey(assetId, materialReferenceFor(this.inputs.references, assetId));
  }

  togglePlayback(): void {
    if (this.playing) this.stopProjectPreviewMedia();
    else this.startPreviewPlayback();
    this.rebuild();
  }

  /** The slider moved to `value`, a frame index. */
  moveSlider(value: number): void {
    // Stopping first keeps the next tick from overwriting the chosen frame.
    this.stopProjectPreviewMedia();
    const composition = this.composition;
    // Rounded and clamped to existing frames: with 60 frames, 1000 becomes 59 and a negative value
    // becomes 0.
    if (composition !== null) this.frameIndex = Math.min(Math.max(Math.round(value), 0), frameCountOf(composition) - 1);
    this.rebuild();
    // Comes after the index is set, because the sync takes its time from it and seeks the halted
    // players there.
    this.syncMediaLayerPlayback();
  }

  chooseComposition(index: number): void {
    this.stopProjectPreviewMedia();
    const count = this.document?.compositions.length ?? 0;
    // An index out of range leaves the selection as it is, but playback still stops and returns to
    // the first frame.
    if (Number.isInteger(index) && index >= 0 && index < count) this.selected = index;
    this.frameIndex = 0;
    this.rebuild();
    this.syncMediaLayerPlayback();
  }

  /** The view could not decode the image of `assetId` built in `generation`: it shows black from now on. */
  readonly reportImageFailure = (assetId: string, generation: number): void => {
    // A report from before a reload may concern an older file, and an asset that already failed
    // keeps its first reason.
    if (!this.alive || generation !== this.generation || this.failed.has(assetId)) return;
    this.failed.set(assetId, previewTexts.badImage);
    this.rebuild();
  };

  private startPreviewPlayback(): void {
    const composition = this.composition;
    if (composition === null || !this.inputs.active) return;
    // Starts from the beginning of the frame shown, so playback goes on from where the slider
    // stands.
    this.playback = { kind: 'playing', fromUs: this.currentTimeUs, sinceMs: this.deps.clock.monotonicMs() };
    // At most 60 ticks a second, in whole microseconds: 30 fps gives 33,333 and 120 fps gives
    // 16,666. Faster compositions skip frames but keep their speed.
    const periodUs = Math.floor(1_000_000 / Math.min(composition.fps, 60));
    this.frameTick.start(periodUs / 1000);
    this.syncMediaLayerPlayback();
  }

  private previewFrameTick(): void {
    const composition = this.composition;
    const playback = this.playback;
    if (!this.alive || !this.inputs.active || composition === null || playback.kind !== 'playing') {
      this.stopProjectPreviewMedia();
      return;
    }
    // Measured from the start of playback instead of adding up ticks, so a late tick skips frames
    // and does not slow the animation down.
    const elapsedUs = Math.round((this.deps.clock.monotonicMs() - playback.sinceMs) * 1000);
    const duration = composition.durationUs;
    // Wraps around the end: in a 2 s composition 2,533,308 µs becomes 533,308. Adding the duration
    // before the second remainder keeps the result from being negative.
    const t = (((playback.fromUs + elapsedUs) % duration) + duration) % duration;
    // Keeps the index on an existing frame even if the time falls in a remainder after the last
    // full frame.
    this.frameIndex = Math.min(frameIndexAt(composition, t), frameCountOf(composition) - 1);
    this.rebuild();
    // Asked for on each tick; requests that arrive during a running sync collapse into one.
    this.syncMediaLayerPlayback();
  }

  stopProjectPreviewMedia(): void {
    // Set before the players are paused. A sync still running reads this at its play step and so
    // pauses a player instead of starting it.
    this.playback = stopped;
    this.frameTick.stop();
    // Not awaited, and a failed pause is ignored, so one player cannot keep the others from being
    // stopped.
    for (const player of this.players.values()) player.pause().catch(() => undefined);
  }

  private onPreviewLifecycleChanged(resumed: boolean): void {
    // Returning to the foreground does not restart playback; the user has to start it again.
    if (resumed) return;
    this.stopProjectPreviewMedia();
    this.rebuild();
  }

  private reloadAuthoringPreview(): void {
    this.stopProjectPreviewMedia();
    // A sync still running for the old document notices the change after its next await and stops.
    // The request below then makes it start again with the new one.
    this.generation++;
    this.failed.clear();
    this.message = null;
    try {
      const document = parseAuthoringDocument(this.inputs.snapshot.jsonText);
      this.document = document;
      // Clamped to the compositions that are left: 1 becomes 0 when only one remains. The inner
      // maximum keeps the index at 0 for an empty list.
      this.selected = Math.min(Math.max(this.selected, 0), Math.max(document.compositions.length - 1, 0));
      const composition = this.composition;
      // The frame is kept where possible, so a small change on the desktop does not send the
      // preview back to its start.
      if (composition !== null) this.frameIndex = Math.min(Math.max(this.frameIndex, 0), frameCountOf(composition) - 1);
      this.syncMediaLayerPlayback();
    } catch {
      // The selection and frame index are left alone, so a later readable document can continue
      // from them.
      this.document = null;
      this.message = previewTexts.unsupported;
    }
    this.rebuild();
  }

  private syncMediaLayerPlayback(): void {
    // However many requests arrive during a run, one more run is enough, since it reads the latest
    // frame and inputs.
    if (this.mediaSync !== 'idle') this.mediaSync = 'again';
    else void this.syncMediaLayers();
  }

  /** Ends the running sync; true when another was asked for meanwhile. */
  private endMediaSync(): boolean {
    // Read before the reset, because going back to idle would lose the request.
    const again = this.mediaSync === 'again';
    this.mediaSync = 'idle';
    return again;
  }

  private isCurrent(generation: number): boolean {
    return this.alive && this.generation === generation;
  }

  private async syncMediaLayers(): Promise<void> {
    const composition = this.composition;
    // Returns before the mark is set to running, so a refused sync leaves the state idle and does
    // not block later ones.
    if (!this.alive || !this.inputs.active || composition === null) return;
    this.mediaSync = 'running';
    const g = this.generation;
    // Fixed for the whole run; a frame chosen meanwhile is handled by the follow-up run.
    const t = this.currentTimeUs;
    try {
      const visual = visibleLayersAt(composition, t);
      const isSound = (layer: AuthoringLayer) => layerKind(layer) === layerKinds.sound;
      // Looks at the whole composition, so a solo sound silences the others even at times when it
      // is not active itself.
      const soloSound = composition.layers.some((layer) => isSound(layer) && layerFlag(layer, 'solo'));
      const active = composition.layers.filter(
        (layer) => layerActiveAt(layer, t) && (visual.includes(layer) || (isSound(layer) && (!soloSound || layerFlag(layer, 'solo')))),
      );
      const media = active.filter((layer) => mediaKinds.has(layerKind(layer)));
      const played = media.filter((layer) => layerKind(layer) !== layerKinds.image);
      // Checked before files or players are touched. The outer catch turns this into a message
      // that stays until the next reload.
      if (played.length > maxPlayers) fail(previewTexts.tooManyPlayers);

      for (const [id, player] of [...this.players]) {
        const layer = played.find((l) => layerId(l) === id);
        // A player is kept only while its layer still plays and its source is unchanged.
        if (layer !== undefined && this.playerSources.get(id) === this.sourceKeyOf(layerText(layer, 'assetId'))) continue;
        // Taken out of the map before the await, so a disposal of the preview in the meantime does
        // not dispose the same player again.
        this.players.delete(id);
        this.playerSources.delete(id);
        await player.dispose().catch(() => undefined);
      }

      // One layer at a time and in layer order, which decides which files still fit when the cache
      // limits are reached.
      for (const layer of media) {
        if (!this.isCurrent(g)) return;
        const assetId = layerText(layer, 'assetId');
        if (this.failed.has(assetId)) continue;
        try {
          const file = await this.loadPreviewOriginal(assetId, g);
          if (!this.isCurrent(g)) return;
          const kind = layerKind(layer);
          // An image needs only its cached file; the view draws it from there.
          if (kind === layerKinds.image) continue;
          const id = layerId(layer);
          let player = this.players.get(id);
          if (player === undefined) {
            const created = this.deps.players(file, kind === layerKinds.video ? 'video' : 'sound');
            try {
              await created.initialize();
            } catch (error) {
              // The player is not in the map yet, so nothing else would release it if its
              // initialization fails.
              await created.dispose().catch(() => undefined);
              throw error;
            }
            // The preview may have reloaded or gone during the initialization; such a player must
            // be released here, since the disposal cannot see it.
            if (!this.isCurrent(g)) {
              await created.dispose().catch(() => undefined);
              return;
            }
            player = created;
            this.players.set(id, player);
            this.playerSources.set(id, this.sourceKeyOf(assetId));
          }
          // Time inside the source file. A layer that starts at 0 with an offset of 500,000
          // belongs at 1,500,000 when the composition is at 1,000,000.
          const target = t + layerNumber(layer, 'sourceOffsetUs') - layerNumber(layer, 'startUs');
          if (player.hasError) fail(previewTexts.undecodable);
          // A solo sound mutes the videos, whose pictures still run; sound layers without solo
          // were already filtered out above.
          const audible = layerAudioEnabled(layer) && (kind === layerKinds.sound || !soloSound);
          player.setVolume(audible ? layerNumber(layer, 'audioVolume', 1) : 0);
          // While stopped it seeks every time, so the exact frame is shown. While playing it seeks
          // only beyond the tolerance.
          if (!this.playing || Math.abs(player.positionUs() - target) > seekToleranceUs) await player.seekTo(target);
          await (this.playing ? player.play() : player.pause());
        } catch {
          // A failure stays with its asset and the loop goes on with the next layer; one from an
          // outdated run is dropped.
          if (this.isCurrent(g)) this.failed.set(assetId, previewTexts.layerFailed);
        }
      }
      if (this.isCurrent(g)) this.rebuild();
    } catch {
      if (this.isCurrent(g)) {
        this.message = previewTexts.beyondPlayers;
        this.rebuild();
      }
    } finally {
      // Runs on the early returns too, so a run abandoned by a reload still gives way to the one
      // requested for the new document.
      if (this.endMediaSync() && this.alive) void this.syncMediaLayers();
    }
  }

  private loadPreviewOriginal(assetId: string, generation: number): Promise<string> {
    const reference = materialReferenceFor(this.inputs.references, assetId);
    // Returned as a rejection and not thrown, so callers meet every refusal in the same way.
    if (reference === null || !reference.hasOriginalUrl || !this.inputs.active) return Promise.reject(new CloudApiError(previewTexts.noOriginal));
    const key = originalCacheKey(assetId, reference);
    const cached = this.cached.get(key);
    if (cached !== undefined) return Promise.resolve(cached);
    const pending = this.fetching.get(key);
    if (pending !== undefined) return pending;
    const fetch = this.fetchPreviewOriginal(reference, assetId, generation, key).finally(() => {
      // Removes the entry only if it is still this download, so a newer one under the same key
      // would stay listed.
      if (this.fetching.get(key) === fetch) this.fetching.delete(key);
    });
    this.fetching.set(key, fetch);
    return fetch;
  }

  private fetchCancelled(generation: number): boolean {
    // Stricter than the generation check: an unusable connection also ends a download, although
    // the document is unchanged.
    return !this.isCurrent(generation) || !this.inputs.active;
  }

  private async fetchPreviewOriginal(reference: StateReference, assetId: string, generation: number, key: string): Promise<string> {
    const document = this.document;
    if (document === null || !document.assets.has(assetId)) fail(previewTexts.noOriginal);
    const size = reference.byteSize ?? NaN;
    // A missing size becomes NaN, for which both comparisons are false, so the negated form
    // refuses it together with 0 and sizes over the limit.
    if (!(size >= 1 && size <= maxOriginalBytes)) fail(previewTexts.sizeMismatch);
    const sourceBytes = assetSourceBytes(document, assetId);
    // An asset that gives no size, or 0, accepts whatever the reference says; otherwise both must
    // agree.
    if (sourceBytes !== null && sourceBytes !== 0 && sourceBytes !== size) fail(previewTexts.sizeMismatch);
    if (this.cached.size >= maxCachedFiles) fail(previewTexts.tooManyFiles);
    // Uses the declared size, so the limit is applied before anything is downloaded. With 256 MiB
    // cached, even one more byte is refused.
    if (this.cachedBytes + size > maxCachedBytes) fail(previewTexts.cacheFull);
    const extension = originalExtension(reference.originalName);
    if (extension === null) fail(previewTexts.badExtension);
    if (this.fetchCancelled(generation)) fail(previewTexts.cancelled);
    if (this.folder === null) {
      // The name is stored before the folder is created, so a disposal during that wait already
      // knows what to remove.
      this.folder = `temporary/quorvel-interop-${randomUuidV4()}`;
      await this.deps.files.mkdirs(this.folder);
    }
    // Random names keep originals with equal names apart; only the checked extension comes from
    // outside.
    const target = `${this.folder}/${randomUuidV4()}.${extension}`;
    await downloadAssetFile(this.deps.cloud, this.deps.files, reference.assetId ?? '', reference.sha256, size, 'original', target, reference.versionId ?? '', {
      isCancelled: () => this.fetchCancelled(generation),
    });
    // The connection is not asked about here, so a file that is complete when it becomes unusable
    // is still kept.
    if (this.isCurrent(generation)) {
      this.cached.set(key, target);
      this.cachedBytes += size;
      return target;
    }
    // After a reload the folder stays in use, so the late file has to be removed on its own.
    await this.deps.files.remove(target).catch(() => undefined);
    fail(previewTexts.cancelled);
  }

  override dispose(): void {
    // A second call must not release the players and the folder twice.
    if (this.lifetime.disposed) return;
    super.dispose();
    // Makes running fetches and syncs outdated, so their late results are dropped.
    this.generation++;
    this.stopProjectPreviewMedia();
    // Copied before the maps are emptied, because the release below goes on after this method has
    // returned.
    const players = [...this.players.values()];
    this.players.clear();
    this.playerSources.clear();
    const folder = this.folder;
    const files = this.deps.files;
    void (async () => {
      // Players go before the folder because they were opened on files inside it. Errors are
      // ignored, so one failing player does not keep the folder from being removed.
      for (const player of players) await player.dispose().catch(() => undefined);
      if (folder !== null) await files.remove(folder).catch(() => undefined);
    })();
  }
}
