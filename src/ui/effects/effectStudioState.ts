import { Stateful } from '../../common/store';
import { CommandRunner } from '../kit/commandRunner';
import { showAppMessage, type ScreenContext } from '../kit/screenContext';
import type { DeviceControlLease } from '../../devices/control/controlLease';
import type { DeviceControlClient, DeviceControlClientDeps } from '../../devices/control/deviceControlClient';
import { uploadEffectScene } from '../../devices/control/effectSceneUpload';
import type { RealtimeDemoSession } from '../../devices/control/realtimeDemoSession';
import { saveDeviceModelChoice } from '../../devices/discovery/registry';
import { deviceModelOf, type XqvDevice } from '../../devices/discovery/xqvDevice';
import type { ControllerModel } from '../../design/controllerModel';
import type { FilesPort } from '../../platform/files';
import type { WorkerPort } from '../../platform/worker';
import type { PreferencesPort } from '../../platform/preferences';
import { effectCatalogue } from '../../effects/catalogue';
import { EffectEngine, type EffectFrameOutput } from '../../effects/engine';
import { effectConfigFromStudio, type EffectStudioSettings } from '../../effects/engineConfig';
import type { LightFrame } from '../../effects/lightFrame';
import { tickPeriodMs } from '../../effects/numeric';
import { FixedTick } from '../../studio/playbackLoop';
import { RealtimeFrameCounters } from '../../studio/preview/realtimeCounters';

/** What the effect studio runs on, wired once by the app. */
export interface EffectStudioServices {
  readonly control: DeviceControlClientDeps;
  createDemoSession: EffectStudioDeps['createSession'];
  createControlClient: EffectStudioDeps['createControlClient'];
  readonly preferences: PreferencesPort;
  /** Where a generated scene is written before its upload, and the worker that encodes it. */
  readonly files: FilesPort;
  readonly workers: WorkerPort;
}

export const effectStudioTexts = Object.freeze({
  title: '灯效工作室',
  localOnly: '本地预览；尚未发送到设备',
  settingsChanged: '设置已改变；本地预览已复位',
  modelSaveFailed: '型号本次生效，但保存失败',
  connecting: '正在连接设备…',
  previewRunning: '设备实时预览中',
  previewStartFailed: '启动实时预览失败',
  previewInterrupted: '实时预览连接中断',
  previewEnded: '实时预览已结束，请重新连接',
  previewStopped: '实时预览已停止',
  sceneStopAccepted: '设备已受理停止',
  sceneStopFailed: '停止播放失败',
  scenePreparing: '准备生成场景…',
  sceneWorking: '正在处理场景…',
  scenePlaying: '场景已上传，设备已受理播放',
  sceneNotPlaying: '场景已上传，但播放未确认，请重试',
  sceneFailed: '场景处理失败',
});

/** The settings the page's controls change; every one but the model goes through `applyStudioSetting`. */
export interface EffectStudioControls extends EffectStudioSettings {
  fps: number;
  sceneSeconds: number;
  sceneIndex: number;
  loopScene: boolean;
}

/** The page's commands, one at a time: starting the live preview, the scene upload, the stop of the device's scene. */
export type EffectStudioCommand = 'startPreview' | 'uploadScene' | 'stopScene';

export interface EffectStudioSnapshot extends Readonly<EffectStudioControls> {
  readonly model: ControllerModel | null;
  readonly frame: LightFrame;
  readonly estimatedCurrentMa: number;
  readonly limitFactor: number;
  readonly livePreviewRunning: boolean;
  readonly running: EffectStudioCommand | null;
  readonly progress: number;
  readonly statusText: string;
  readonly statusDetail: unknown;
}

export const initialStudioControls: Readonly<EffectStudioControls> = Object.freeze({
  width: 32,
  height: 8,
  fps: 25,
  sceneSeconds: 10,
  sceneIndex: 0,
  primaryEffectId: effectCatalogue()[0].descriptor.id,
  secondaryEffectId: effectCatalogue()[1].descriptor.id,
  secondLayerEnabled: false,
  primaryFilter: 'none',
  secondaryFilter: 'none',
  blendMode: 'normalAdd',
  pixelMapping: 'rowMajor',
  primaryOpacity: 1.0,
  secondaryOpacity: 0.6,
  brightness: 0.7,
  gamma: 2.2,
  currentLimitEnabled: true,
  currentLimitMa: 5000.0,
  loopScene: true,
});

export const widthChoices: readonly number[] = Object.freeze([8, 16, 24, 32, 40, 64]);
export const heightChoices: readonly number[] = Object.freeze([1, 4, 8, 16, 32]);

const integerControls: ReadonlySet<keyof EffectStudioControls> = new Set<keyof EffectStudioControls>(['fps', 'sceneSeconds', 'sceneIndex']);

/** The width-to-height ratio of the preview box, kept between 1 and 5. */
export function previewAspectRatio(width: number, height: number): number {
  return Math.min(5, Math.max(1, width / height));
}

/** A slider row's value: whole numbers without decimals, others with two. */
export function sliderValueText(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

/** Multi-port controllers take scenes only; their live stream is not offered here. */
export function supportsStudioLivePreview(model: ControllerModel | null): boolean {
  return model !== null && model.name !== 'vd8000' && model.name !== 'vd16000';
}

export interface EffectStudioDeps {
  readonly device: XqvDevice;
  readonly control: DeviceControlClientDeps;
  /** Where the scene file is written before its upload, and the worker that encodes it. */
  readonly files: FilesPort;
  readonly workers: WorkerPort;
  readonly preferences: PreferencesPort;
  readonly screen: ScreenContext;
  /** The live session of a device. */
  readonly createSession: (device: XqvDevice) => Pick<RealtimeDemoSession, 'startRealtimeSession' | 'sendRealtimeFrame' | 'stopRealtimeSession' | 'queryRealtimeStatus' | 'isLivePreviewRunning' | 'frameInFlight'>;
  /** A control client of its own for one stop, which leaves the device's remote control alone. */
  readonly createControlClient: () => Pick<DeviceControlClient, 'stopScene'>;
  /** The scene upload; tests give their own. */
  readonly uploadScene?: typeof uploadEffectScene;
}

type LiveSession = ReturnType<EffectStudioDeps['createSession']>;

function renderFirstFrame(controls: EffectStudioSettings): { engine: EffectEngine; output: EffectFrameOutput } {
  const engine = new EffectEngine();
  engine.resetEngine(effectConfigFromStudio(controls));
  return { engine, output: engine.renderEngineFrame() };
}

/**
 * The effect studio of one controller: the settings of a two-layer effect,
 * its local preview, and the live preview streamed to the controller under
 * its control lease. The page holds the lease from start to disposal.
 */
export class EffectStudioState extends Stateful<EffectStudioSnapshot> {
  readonly lease: DeviceControlLease;
  private engine: EffectEngine;
  private session: LiveSession | null = null;
  /** The live preview's frame tick, one engine frame a tick. */
  private readonly previewTick: FixedTick;
  private readonly commands: CommandRunner<EffectStudioCommand>;

  constructor(private readonly deps: EffectStudioDeps) {
    const { engine, output } = renderFirstFrame(initialStudioControls);
    super(
      {
        ...initialStudioControls,
        model: deviceModelOf(deps.device),
        frame: output.frame,
        estimatedCurrentMa: output.estimatedCurrentMa,
        limitFactor: output.limitFactor,
        livePreviewRunning: false,
        running: null,
        progress: 0,
        statusText: effectStudioTexts.localOnly,
        statusDetail: null,
      },
      deps.screen,
    );
    this.engine = engine;
    // A command words its own failures on the status line; what escapes it goes to the message bar.
    this.commands = new CommandRunner<EffectStudioCommand>({
      liveness: this.lifetime,
      report: (text, error) => showAppMessage(deps.screen, text, error),
      onRunning: (running) => this.set({ running }),
    });
    this.previewTick = new FixedTick(deps.control.clock, () => this.sendStudioPreviewFrame());
    // Ended last first: the lease listener goes before the tick stops.
    this.lifetime.add(() => this.previewTick.stop());
    this.lease = deps.control.leaseForDevice(deps.device.ip);
    this.lifetime.add(this.lease.subscribe(() => this.stopDeviceLivePreview()));
  }

  get device(): XqvDevice {
    return this.deps.device;
  }

  /** A command of the page runs. */
  get busy(): boolean {
    return this.state.running !== null;
  }

  /** No control changes anything while the device uses the engine. */
  get settingsLocked(): boolean {
    return this.busy || this.state.livePreviewRunning;
  }

  get livePreviewButtonEnabled(): boolean {
    const s = this.state;
    return s.livePreviewRunning || (!this.busy && supportsStudioLivePreview(s.model));
  }

  /** A new engine from the settings, reset, with its first frame shown. */
  private rebuildEffectPreview(controls: EffectStudioSettings): Partial<EffectStudioSnapshot> {
    const { engine, output } = renderFirstFrame(controls);
    this.engine = engine;
    return { frame: output.frame, estimatedCurrentMa: output.estimatedCurrentMa, limitFactor: output.limitFactor };
  }

  applyStudioSetting(changes: Partial<EffectStudioControls>): void {
    if (this.settingsLocked) return;
    const rounded: Partial<EffectStudioControls> = { ...changes };
    for (const key of Object.keys(rounded) as (keyof EffectStudioControls)[]) {
      if (integerControls.has(key)) (rounded as Record<string, unknown>)[key] = Math.round(rounded[key] as number);
    }
    const controls = { ...this.state, ...rounded };
    this.set({ ...rounded, ...this.rebuildEffectPreview(controls), statusText: effectStudioTexts.settingsChanged, statusDetail: null });
  }

  async chooseStudioModel(model: ControllerModel | null): Promise<void> {
    if (model === null || this.settingsLocked) return;
    this.set({ model });
    try {
      await saveDeviceModelChoice(this.deps.preferences, this.deps.device, model);
    } catch {
      this.set({ statusText: effectStudioTexts.modelSaveFailed, statusDetail: null });
    }
  }

  private newSession(): LiveSession {
    return this.deps.createSession(this.deps.device);
  }

  async startStudioDevicePreview(): Promise<void> {
    await this.commands.run(
      'startPreview',
      async () => {
        this.set({ statusText: effectStudioTexts.connecting, statusDetail: null });
        const session = this.newSession();
        try {
          this.set(this.rebuildEffectPreview(this.state));
          const { fps, width, height } = this.state;
          await session.startRealtimeSession(fps, width * height);
          if (!this.alive || !session.isLivePreviewRunning()) {
            await session.stopRealtimeSession().catch(() => undefined);
            // A start that came back without a running session is a failed start, not a connection still under way.
            this.set({ statusText: effectStudioTexts.previewStartFailed, statusDetail: null });
            return;
          }
          this.session = session;
          this.previewTick.start(tickPeriodMs(fps));
          this.set({ livePreviewRunning: true, statusText: effectStudioTexts.previewRunning, statusDetail: `${fps} FPS，最新完整帧优先` });
        } catch (error) {
          void session.stopRealtimeSession().catch(() => undefined);
          this.set({ statusText: effectStudioTexts.previewStartFailed, statusDetail: error });
        }
      },
      { when: () => !this.state.livePreviewRunning },
    );
  }

  /** One tick of the live preview: the engine's next frame to the device and on the page. */
  sendStudioPreviewFrame(): void {
    if (!this.state.livePreviewRunning || !this.alive) return;
    const session = this.session;
    if (session === null || !session.isLivePreviewRunning()) {
      // The session can end while the lease stays (the controller left real-time mode):
      // the preview ends here too, so the settings do not stay locked.
      this.endLivePreview(effectStudioTexts.previewEnded, this.lease.endReason);
      return;
    }
    // The newest frame goes out only once the last one has left; a tick never piles frames behind it.
    if (session.frameInFlight()) return;
    let output: EffectFrameOutput;
    try {
      output = this.engine.renderEngineFrame();
      session.sendRealtimeFrame(output.bytes);
    } catch (error) {
      this.endLivePreview(effectStudioTexts.previewInterrupted, error);
      return;
    }
    this.set({ frame: output.frame, estimatedCurrentMa: output.estimatedCurrentMa, limitFactor: output.limitFactor });
  }

  /** Lease listener: a live preview whose lease has ended ends with it. */
  stopDeviceLivePreview(): void {
    // A preview the page is stopping (its session already taken) gives the lease back itself: that is no lost lease.
    if (this.lease.isLeaseActive() || !this.state.livePreviewRunning || this.session === null) return;
    this.endLivePreview(effectStudioTexts.previewEnded, this.lease.endReason);
  }

  private endLivePreview(statusText: string, detail: unknown): void {
    this.previewTick.stop();
    const session = this.session;
    this.session = null;
    void session?.stopRealtimeSession().catch(() => undefined);
    this.set({ livePreviewRunning: false, statusText, statusDetail: detail });
  }

  async stopStudioDevicePreview(): Promise<void> {
    this.previewTick.stop();
    const session = this.session;
    this.session = null;
    let counters: RealtimeFrameCounters | null = null;
    if (session !== null) {
      counters = RealtimeFrameCounters.fromReply(await session.queryRealtimeStatus().catch(() => null));
      // The run is over for the page either way.
      await session.stopRealtimeSession().catch(() => undefined);
    }
    if (!this.alive) return;
    const detail = counters !== null ? `ESP 显示 ${counters.framesApplied} 帧，不完整 ${counters.framesIncomplete} 帧` : null;
    this.set({ livePreviewRunning: false, statusText: effectStudioTexts.previewStopped, statusDetail: detail });
  }

  /** The live preview button: starts, or stops a running preview. */
  toggleLivePreview(): Promise<void> {
    return this.state.livePreviewRunning ? this.stopStudioDevicePreview() : this.startStudioDevicePreview();
  }

  get sceneButtonEnabled(): boolean {
    return !this.busy && this.state.model !== null;
  }

  /** "生成、上传并播放场景": a running live preview is stopped first, then the scene is rendered, uploaded into its slot and played. */
  async uploadEffectSceneFromStudio(): Promise<void> {
    if (!this.sceneButtonEnabled) return;
    if (this.state.livePreviewRunning) await this.stopStudioDevicePreview();
    await this.commands.run('uploadScene', async () => {
      this.set({ progress: 0, statusText: effectStudioTexts.scenePreparing, statusDetail: null });
      try {
        const s = this.state;
        const upload = this.deps.uploadScene ?? uploadEffectScene;
        const result = await upload(
          { ...this.deps.control, files: this.deps.files, workers: this.deps.workers },
          {
            config: effectConfigFromStudio(s),
            device: this.deps.device,
            seconds: s.sceneSeconds,
            fps: s.fps,
            loop: s.loopScene,
            model: s.model,
            sceneIndex: s.sceneIndex,
            onProgress: (p) => {
              this.set({ progress: p.fraction, statusText: effectStudioTexts.sceneWorking, statusDetail: p.text });
            },
          },
        );
        this.set({
          progress: 1,
          statusText: result.playbackAccepted ? effectStudioTexts.scenePlaying : effectStudioTexts.sceneNotPlaying,
          statusDetail: `场景 ${result.fileName} 已通过长度/CRC32 校验，${result.scene.frameCount} 帧。\n${result.statusText}`,
        });
      } catch (error) {
        this.set({ statusText: effectStudioTexts.sceneFailed, statusDetail: error });
      }
    });
  }

  async stopEffectSceneOnDevice(): Promise<void> {
    await this.commands.run('stopScene', async () => {
      try {
        await this.deps.createControlClient().stopScene(this.deps.device);
        this.set({ statusText: effectStudioTexts.sceneStopAccepted, statusDetail: null });
      } catch (error) {
        this.set({ statusText: effectStudioTexts.sceneStopFailed, statusDetail: error });
      }
    });
  }

  /** Leaving the page: stop listening, stop the preview, give the lease back, none of it awaited. */
  override dispose(): void {
    if (this.lifetime.disposed) return;
    super.dispose();
    void this.session?.stopRealtimeSession().catch(() => undefined);
    this.session = null;
    void this.lease.releaseLease().catch(() => undefined);
  }
}
