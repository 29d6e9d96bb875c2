import { FormatError } from '../../../common/errors';
import { CloudApiError } from '../../../cloud/cloudApiError';
import { CaptureRange, checkCaptureFps } from '../../../effects/capture/captureRange';
import { captureSourceFile, type CaptureRecord } from '../../../effects/capture/captureRecord';
import { isVideoMaterial, materialDisplayName, materialExtensionsForKind, type MaterialKind } from '../../../effects/media/materialFiles';
import { workMediaPath, type CloudMaterialDownload, type MaterialLibrary } from '../../../resources/materialLibrary';
import type { CloudAsset } from '../../../resources/resourceRecords';
import type { MaterialVideoPlayer, MaterialVideoPlayerFactory } from '../../../effects/media/materialVideoPlayer';
import type { FilePickerPort } from '../../../platform/filePicker';
import { createEffectLayer } from '../../../design/effectLayer';
import type { Liveness } from '../../../common/lifetime';
import { Stateful } from '../../../common/store';
import { CommandRunner } from '../../kit/commandRunner';
import { copyDesignWith, timelineOrDefault } from '../../../design/projectDesign';
import type { StudioSession } from '../../../studio/session/studioSession';
import { addClipOnNewLayer } from '../../../design/timelineOperations';

export const capturePageTexts = Object.freeze({
  readFailed: '读取素材失败，原文件已保留',
  openFailed: '打开素材失败',
  phoneFailed: '手机素材导入失败',
  cloudFailed: '云素材导入失败',
  addFailed: '素材未能加入，原文件已保留',
  addedSaveFailed: '素材已加入动画，但保存失败，请重试',
  memberOnly: '请登录会员账号后导入云素材',
  added: '素材已加入动画，尚未采集到综合',
  noMaterial: '选择素材后设置采集范围',
});

const offeredRates: readonly number[] = [10, 15, 20, 25, 30, 40, 50];

/** What the page's opening check of a material answers: its length for a video, 0 for an image. */
export type MaterialOpener = (file: string) => Promise<{ durationMs: number }>;

/** The signed-in cloud account and the library page, as far as a cloud import needs them. */
export interface CloudMaterialAccess {
  ensureSessionRestored(): Promise<void>;
  /** The signed-in member's id; undefined without a session or for a guest. */
  memberId(): string | undefined;
  isBlocked(): boolean;
  /** The library page: the chosen asset as its JSON object, or nothing. */
  chooseAsset(extensions: readonly string[]): Promise<CloudAsset | Record<string, unknown> | undefined>;
  download(download: CloudMaterialDownload, onProgress: (received: number, total: number) => void, isCancelled: () => boolean): Promise<string>;
}

/** The page's commands: the opening read of the page, opening a material, the two imports and adding to the animation. */
export type CaptureCommand = 'start' | 'open' | 'phone' | 'cloud' | 'add';

export type MaterialSourceAnswer = 'phone' | 'cloud' | { readonly file: string };

/** The sheets and dialogs of the page, as promise-returning calls. */
export interface CapturePageDialogs {
  chooseSource(recent: readonly string[]): Promise<MaterialSourceAnswer | undefined>;
  editRange(startMs: number, endMs: number, durationMs: number): Promise<readonly [number, number] | undefined>;
  showMessage(text: string, error: unknown): void;
}

export interface MaterialCapturePageInputs {
  readonly session: StudioSession;
  readonly captureId?: string;
  readonly initialSource?: string;
  readonly kind?: MaterialKind;
  readonly initialFile?: string;
  readonly timelinePositionMs: number;
  readonly onAdded: () => void;
  readonly onBack: () => void;
}

export interface MaterialCapturePorts {
  readonly library: MaterialLibrary;
  readonly filePicker: FilePickerPort;
  readonly openMaterial: MaterialOpener;
  readonly createVideoPlayer: MaterialVideoPlayerFactory;
  readonly loadCapture: (workFolder: string, captureId: string) => Promise<CaptureRecord>;
  readonly cloud: CloudMaterialAccess;
  readonly dialogs: CapturePageDialogs;
  /** The page's screen: once its view is gone, late answers change nothing. */
  readonly within: Liveness;
  /** The page is the editor's current view and the studio allows live playback. */
  readonly isActive: () => boolean;
}

export interface MaterialCapturePageSnapshot {
  readonly recentMaterials: readonly string[];
  readonly material: string | undefined;
  readonly videoPlayer: MaterialVideoPlayer | undefined;
  readonly playing: boolean;
  /** The command under way; the page starts with its opening read. */
  readonly running: CaptureCommand | null;
  readonly wholeVideo: boolean;
  readonly startMs: number;
  readonly endMs: number;
  readonly durationMs: number;
  readonly fps: number;
  readonly progress: number | undefined;
  readonly message: string | undefined;
}

/** The frame rates offered: the fixed ones and the current one, ascending. */
export function captureFrameRates(fps: number): number[] {
  return [...new Set([...offeredRates, fps])].sort((a, b) => a - b);
}

/** "mm:ss.mmm", with whole hours in front from one hour on. */
export function formatMediaTime(ms: number): string {
  const total = Math.max(0, Math.trunc(ms));
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor(total / 60_000) % 60;
  const seconds = Math.floor(total / 1000) % 60;
  const body = `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(total % 1000).padStart(3, '0')}`;
  return hours > 0 ? `${hours}:${body}` : body;
}

/** The value of a range field in ms, or undefined when it is not a time within the video. */
export function parseRangeSeconds(text: string, durationMs: number): number | undefined {
  const trimmed = text.trim();
  const value = trimmed === '' ? Number.NaN : Number(trimmed);
  if (!Number.isFinite(value) || value < 0 || value * 1000 > durationMs) return undefined;
  return Math.round(value * 1000);
}

/** The end in ms a typed image display time gives: 0 unless it is a finite number above 0 and below 2147483.647. */
export function stillDurationMs(text: string): number {
  const trimmed = text.trim();
  const value = trimmed === '' ? Number.NaN : Number(trimmed);
  return Number.isFinite(value) && value > 0 && value < 2147483.647 ? Math.round(value * 1000) : 0;
}

/**
 * The summary under the settings and whether "添加到动画" may run: the span's
 * length and frames once a material is open and the span fits the timeline,
 * else why not.
 */
export function captureSummary(view: MaterialCapturePageSnapshot, timelinePositionMs: number, designFps: number): { text: string; valid: boolean } {
  if (view.material === undefined || !(view.startMs < view.endMs)) return { text: capturePageTexts.noMaterial, valid: false };
  try {
    const frames = new CaptureRange(view.startMs, view.endMs).clipFrameDurations(view.fps, timelinePositionMs, designFps).length;
    return { text: `预计结果  ${((view.endMs - view.startMs) / 1000).toFixed(2)} 秒 · ${frames} 帧`, valid: true };
  } catch (error) {
    return { text: error instanceof Error ? error.message : capturePageTexts.noMaterial, valid: false };
  }
}

/**
 * The material capture page: picks an image or a video from the phone, the
 * cloud or the recent materials, trims it and adds it to the work's material
 * timeline as a media clip on a new layer.
 */
export class MaterialCapturePageState extends Stateful<MaterialCapturePageSnapshot> {
  private readonly session: StudioSession;
  private materialGeneration = 0;
  private cancelDownload = false;
  private started = false;
  private readonly commands: CommandRunner<CaptureCommand>;

  constructor(
    private readonly inputs: MaterialCapturePageInputs,
    private readonly ports: MaterialCapturePorts,
  ) {
    super(
      {
        recentMaterials: [],
        material: undefined,
        videoPlayer: undefined,
        playing: false,
        running: 'start',
        wholeVideo: true,
        startMs: 0,
        endMs: 4000,
        durationMs: 0,
        fps: Math.min(50, Math.max(10, inputs.session.design.fps)),
        progress: undefined,
        message: undefined,
      },
      ports.within,
    );
    this.session = inputs.session;
    this.commands = new CommandRunner<CaptureCommand>({
      liveness: this.lifetime,
      report: (text, error) => this.setCaptureMessage(text, error),
      onRunning: (running) => this.set({ running }),
    });
  }

  /** A command of the page is under way. */
  get busy(): boolean {
    return this.state.running !== null;
  }

  /** A cloud material is being downloaded. */
  get downloading(): boolean {
    return this.state.running === 'cloud';
  }

  get frameRates(): number[] {
    return captureFrameRates(this.state.fps);
  }

  get summary(): { text: string; valid: boolean } {
    return captureSummary(this.state, this.inputs.timelinePositionMs, this.session.design.fps);
  }

  get canAdd(): boolean {
    const s = this.state;
    return s.running === null && !this.session.busy && s.material !== undefined && this.summary.valid;
  }

  private get pageOrSessionBusy(): boolean {
    return this.busy || this.session.busy;
  }

  private get workFolder(): string {
    return this.session.worksStore.workDirectory(this.session.design.id);
  }

  private setCaptureMessage(text: string, error: unknown): void {
    if (!this.alive) return;
    this.set({ message: text });
    this.ports.dialogs.showMessage(text, error);
  }

  // Start and end ------------------------------------------------------------

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    // The page was made busy with its opening read, so nothing runs before it.
    await this.commands.run(
      'start',
      async () => {
        await this.loadRecentMaterials();
        if (this.inputs.captureId !== undefined) {
          const record = await this.ports.loadCapture(this.workFolder, this.inputs.captureId);
          await this.openCaptureMaterial(captureSourceFile(record));
          if (this.alive) {
            const d = this.state.durationMs;
            this.set({ fps: record.fps, startMs: record.startMs, endMs: record.endMs, wholeVideo: d >= 1 && record.startMs === 0 && record.endMs === d });
          }
        } else if (this.inputs.initialFile !== undefined) {
          await this.openCaptureMaterial(this.inputs.initialFile);
        }
      },
      { failureText: capturePageTexts.readFailed },
    );
    if (this.state.material !== undefined || !this.alive) return;
    if (this.inputs.initialSource === 'phone') await this.importPhoneMaterial();
    else if (this.inputs.initialSource === 'cloud') await this.importCloudMaterial();
  }

  /** The app left the foreground, or the page stopped being the editor's view. */
  pauseForBackground(): void {
    this.cancelDownload = true;
    this.pauseVideo();
  }

  override dispose(): void {
    this.cancelDownload = true;
    this.materialGeneration++;
    this.state.videoPlayer?.dispose();
    super.dispose();
  }

  // Materials ------------------------------------------------------------------

  async loadRecentMaterials(): Promise<void> {
    const list = await this.ports.library.listMaterials(this.inputs.kind);
    this.set({ recentMaterials: list });
  }

  async chooseCaptureMaterial(): Promise<void> {
    if (this.pageOrSessionBusy) return;
    const answer = await this.ports.dialogs.chooseSource(this.state.recentMaterials);
    if (answer === undefined || !this.alive) return;
    if (answer === 'phone') return this.importPhoneMaterial();
    if (answer === 'cloud') return this.importCloudMaterial();
    await this.commands.run('open', () => this.openCaptureMaterial(answer.file), { failureText: capturePageTexts.openFailed });
  }

  /** Opens a material; a later opening makes this one drop itself and its player. */
  async openCaptureMaterial(file: string): Promise<void> {
    const generation = ++this.materialGeneration;
    const old = this.state.videoPlayer;
    old?.pause();
    old?.dispose();
    // Nothing of the old material stays selected while the new one opens, or when it fails.
    this.set({ material: undefined, videoPlayer: undefined, playing: false });
    const { durationMs } = await this.ports.openMaterial(file);
    let player: MaterialVideoPlayer | undefined;
    if (isVideoMaterial(file)) {
      player = this.ports.createVideoPlayer(file);
      try {
        await player.initialize();
        player.setLooping(true);
      } catch (error) {
        player.dispose();
        throw error;
      }
      if (generation !== this.materialGeneration || !this.alive) {
        player.dispose();
        return;
      }
    }
    if (generation !== this.materialGeneration || !this.alive) return;
    const duration = player ? durationMs : 0;
    this.set({ material: file, videoPlayer: player, playing: false, durationMs: duration, startMs: 0, endMs: duration >= 1 ? duration : 4000, wholeVideo: true, message: undefined });
  }

  async importPhoneMaterial(): Promise<void> {
    await this.commands.run(
      'phone',
      async () => {
        this.set({ message: undefined });
        const picked = await this.ports.filePicker.pickFile({ extensions: [...materialExtensionsForKind(this.inputs.kind)] });
        if (!picked || !picked.path || !this.alive) return;
        const copy = await this.ports.library.importPickedFile(picked, this.inputs.kind);
        await this.loadRecentMaterials();
        await this.openCaptureMaterial(copy);
      },
      { when: () => !this.pageOrSessionBusy, failureText: capturePageTexts.phoneFailed },
    );
  }

  async importCloudMaterial(): Promise<void> {
    const cloud = this.ports.cloud;
    await this.commands.run(
      'cloud',
      async () => {
        this.set({ progress: 0, message: undefined });
        const generation = ++this.materialGeneration;
        this.cancelDownload = false;
        try {
          await cloud.ensureSessionRestored();
          const member = cloud.memberId();
          if (member === undefined) throw new CloudApiError(capturePageTexts.memberOnly);
          if (!this.alive) return;
          const asset = await cloud.chooseAsset(materialExtensionsForKind(this.inputs.kind));
          const still = () => this.alive && generation === this.materialGeneration && cloud.memberId() === member;
          if (!asset || !still()) return;
          const download = await this.ports.library.cloudMaterialDownload(asset, this.inputs.kind);
          await cloud.download(
            download,
            (received, total) => {
              this.set({ progress: total < 1 ? undefined : received / total });
            },
            () => this.cancelDownload || !still() || cloud.isBlocked(),
          );
          if (!still() || cloud.isBlocked()) {
            await this.ports.library.removeMaterialFile(download.target);
            return;
          }
          await this.loadRecentMaterials();
          await this.openCaptureMaterial(download.target);
        } finally {
          this.set({ progress: undefined });
        }
      },
      { when: () => !this.pageOrSessionBusy, failureText: capturePageTexts.cloudFailed },
    );
  }

  // Span, rate and preview -------------------------------------------------------

  setWholeVideo(whole: boolean): void {
    if (this.pageOrSessionBusy || this.state.durationMs < 1) return;
    this.set(whole ? { wholeVideo: true, startMs: 0, endMs: this.state.durationMs } : { wholeVideo: false });
  }

  /** A move of the range slider; ends less than 1 ms apart are ignored. */
  moveRange(start: number, end: number): void {
    if (this.pageOrSessionBusy || this.state.wholeVideo || end - start < 1) return;
    const startMs = Math.round(start);
    this.set({ startMs, endMs: Math.round(end) });
    this.state.videoPlayer?.seekTo(startMs);
  }

  setStillDuration(text: string): void {
    if (this.pageOrSessionBusy) return;
    this.set({ endMs: stillDurationMs(text) });
  }

  setFps(fps: number): void {
    if (this.pageOrSessionBusy || !captureFrameRates(this.state.fps).includes(fps)) return;
    this.set({ fps });
  }

  async editCaptureRange(): Promise<void> {
    const s = this.state;
    if (this.pageOrSessionBusy || s.durationMs <= 0) return;
    const answer = await this.ports.dialogs.editRange(s.startMs, s.endMs, s.durationMs);
    if (!answer || !this.alive) return;
    const [startMs, endMs] = answer;
    this.set({ startMs, endMs, wholeVideo: startMs === 0 && endMs === this.state.durationMs });
    this.state.videoPlayer?.seekTo(startMs);
  }

  togglePlayback(): void {
    const player = this.state.videoPlayer;
    if (!player || this.pageOrSessionBusy) return;
    if (player.isPlaying) this.pauseVideo();
    else void player.play().then(() => this.set({ playing: player.isPlaying }), () => undefined);
  }

  private pauseVideo(): void {
    const player = this.state.videoPlayer;
    if (!player) return;
    player.pause();
    this.set({ playing: false });
  }

  // Adding ---------------------------------------------------------------------------

  /**
   * Copies the material into the work and adds its span as a media clip on a
   * new layer. The clip and the design are built and checked before the copy,
   * and a copy that ends up in no design is removed again.
   */
  async addMaterialToAnimation(): Promise<void> {
    const material = this.state.material;
    if (material === undefined || this.pageOrSessionBusy || !(this.state.startMs < this.state.endMs)) return;
    const session = this.session;
    this.pauseVideo();
    let added = false;
    let done = false;
    await this.commands.run(
      'add',
      async () => {
        this.set({ message: undefined });
        session.setBusy(true);
        let copy: string | undefined;
        try {
          const { startMs, endMs, fps } = this.state;
          checkCaptureFps(fps);
          const durations = new CaptureRange(startMs, endMs).clipFrameDurations(fps, this.inputs.timelinePositionMs, session.design.fps);
          const mediaPath = workMediaPath(material);
          const content = createEffectLayer({
            effect: 'media',
            seconds: Math.ceil((endMs - startMs) / 1000),
            color: 0xffd49b,
            brightness: 100,
            speed: 100,
            captureController: 0,
            sampleFps: fps,
            name: materialDisplayName(material),
            nativeDurationsMs: durations,
            nativeFrameIndices: [],
            mediaPath,
            mediaStartMs: startMs,
          });
          const before = session.design;
          const next = copyDesignWith(before, { sourceTimeline: addClipOnNewLayer(timelineOrDefault(before), content, this.inputs.timelinePositionMs) });
          copy = (await this.ports.library.copyIntoWork(this.workFolder, material, mediaPath)).file;
          if (!this.alive || !this.ports.isActive()) {
            await this.ports.library.removeMaterialFile(copy);
            return;
          }
          session.setBusy(false);
          session.updateDesign(next);
          if (session.design !== next) throw new FormatError(capturePageTexts.addFailed);
          added = true;
          session.setBusy(true);
          await session.saveCurrentProject();
          session.setTaskStatus(capturePageTexts.added);
          done = true;
        } catch (error) {
          // A copy that ends up in no design goes again while the page still holds its command.
          if (!added && copy !== undefined) await this.ports.library.removeMaterialFile(copy).catch(() => undefined);
          throw error;
        } finally {
          if (session.busy) session.setBusy(false);
        }
      },
      { failureText: () => (added ? capturePageTexts.addedSaveFailed : capturePageTexts.addFailed) },
    );
    if (done && this.alive) this.inputs.onAdded();
  }
}
