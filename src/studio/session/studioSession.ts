import { writeFileAtomically } from '../../platform/atomicWrite';
import { Emitter } from '../../common/emitter';
import { FormatError, StateError } from '../../common/errors';
import { Lifetime } from '../../common/lifetime';
import { noPreferencesStore, storePreference } from '../../platform/appPreferences';
import { deviceModelOf, deviceStorageKey, type XqvDevice } from '../../devices/discovery/xqvDevice';
import type { DeviceGroup, DeviceTarget } from '../../devices/discovery/deviceGroups';
import type { ClockPort, TimerHandle } from '../../platform/clock';
import { FileSystemError } from '../../platform/files';
import { isForegroundState, type LifecyclePort } from '../../platform/lifecycle';
import type { PreferencesPort } from '../../platform/preferences';
import { ControllerModel } from '../../design/controllerModel';
import { validateDesign } from '../../design/designValidation';
import { emptyMaterialTimeline } from '../../design/materialTimeline';
import { copyDesignWith, newDefaultProject, type ProjectDesign } from '../../design/projectDesign';
import type { WorksStore } from '../../works/worksStore';
import { stopLiveDemoSessions, type RealtimeDemoSession } from '../../devices/control/liveDemos';

export const sessionMessages = Object.freeze({
  saved: '已保存到手机',
  saveFailed: '保存作品失败，请重试',
  rememberFailed: '无法记忆当前作品',
  busy: '任务正在进行',
  modelMismatch: '作品型号与当前设备不一致',
  restoreFailed: '上次作品未能读取，已保留原文件',
});

export const autoSaveDelayMs = 700;

/** What listeners read; a new object after every change. */
export interface StudioSessionState {
  readonly design: ProjectDesign;
  readonly restoreAttempted: boolean;
  readonly busy: boolean;
  readonly dirty: boolean;
  readonly lastError: unknown;
  readonly statusText: string;
  readonly progress: number | undefined;
  readonly currentPlayFile: string | undefined;
  readonly playFiles: ReadonlyMap<number, string>;
  readonly playFileFolder: string | undefined;
  readonly revision: number;
  readonly livePreview: RealtimeDemoSession | undefined;
  readonly demoSessions: readonly RealtimeDemoSession[];
}

export interface StudioSessionOptions {
  readonly clock: ClockPort;
  /** Where the works live: the app's one store of its works folder, so every session's writes queue in one place. */
  readonly worksStore: WorksStore;
  readonly preferences?: () => Promise<PreferencesPort>;
  readonly device?: XqvDevice;
  readonly deviceGroup?: DeviceGroup;
  /** The device or group the host's control page drives, when the studio was opened from one. */
  readonly deviceTarget?: DeviceTarget;
}

/** A new work as the studio starts it: the default layout without effect layers, on an empty material timeline. */
export function blankStudioWork(model: ControllerModel): ProjectDesign {
  // A new work has no captures of the old layout to take over; left unmarked, every read would take them over again and date the work anew.
  return copyDesignWith(newDefaultProject(model), { clips: [], sourceTimeline: emptyMaterialTimeline, captureTimelineMigrated: true });
}

const emptyPlayFiles: ReadonlyMap<number, string> = new Map();

/**
 * The one work the studio pages edit. It saves on its own 700 ms after the
 * last edit, before another work becomes current, when the app leaves the
 * foreground and when it is disposed; saves run strictly one after another,
 * and the revision taken at the start of a save keeps a late result from
 * marking a newer edit as saved.
 */
export class StudioSession {
  readonly device: XqvDevice | undefined;
  readonly deviceGroup: DeviceGroup | undefined;
  readonly deviceTarget: DeviceTarget | undefined;
  readonly worksStore: WorksStore;
  private readonly clock: ClockPort;
  private readonly preferences: () => Promise<PreferencesPort>;
  /**
   * Told by `notifyIfAlive`, after the changes it tells of: some steps change
   * the state silently and leave the telling to whoever runs them.
   */
  private readonly changes = new Emitter();
  /** Ended by `disposeStudioController`; nothing is told after it. */
  private readonly lifetime = new Lifetime();
  private autoSaveTimer: TimerHandle | undefined;
  private saveChain: Promise<void> = Promise.resolve();
  private state: StudioSessionState;

  constructor(options: StudioSessionOptions) {
    this.clock = options.clock;
    this.device = options.device;
    this.deviceGroup = options.deviceGroup;
    this.deviceTarget = options.deviceTarget;
    this.worksStore = options.worksStore;
    this.preferences = options.preferences ?? noPreferencesStore;
    this.state = {
      design: blankStudioWork(this.deviceModel() ?? ControllerModel.vd1000),
      restoreAttempted: false,
      busy: false,
      dirty: false,
      lastError: undefined,
      statusText: '',
      progress: undefined,
      currentPlayFile: undefined,
      playFiles: emptyPlayFiles,
      playFileFolder: undefined,
      revision: 0,
      livePreview: undefined,
      demoSessions: [],
    };
  }

  // Reading -----------------------------------------------------------------

  readonly subscribe = this.changes.subscribe;

  getSnapshot = (): StudioSessionState => this.state;

  get design(): ProjectDesign {
    return this.state.design;
  }
  get busy(): boolean {
    return this.state.busy;
  }
  get dirty(): boolean {
    return this.state.dirty;
  }
  get alive(): boolean {
    return this.lifetime.alive;
  }
  get revision(): number {
    return this.state.revision;
  }
  get livePreview(): RealtimeDemoSession | undefined {
    return this.state.livePreview;
  }
  get demoSessions(): readonly RealtimeDemoSession[] {
    return this.state.demoSessions;
  }

  private deviceModel(): ControllerModel | undefined {
    return this.device ? (deviceModelOf(this.device) ?? undefined) : undefined;
  }

  /** A device of unknown model binds nothing: the work's own model stands. */
  private bindsModel(model: ControllerModel): boolean {
    const bound = this.deviceModel();
    return bound === undefined || bound === model;
  }

  /** The preference under which the last saved work of this device, group or phone is remembered. */
  lastProjectKey(): string {
    if (this.deviceGroup !== undefined && this.deviceGroup.id !== '') return `studio.last_project.group.${this.deviceGroup.id}`;
    if (this.device === undefined) return 'studio.last_project';
    return `studio.last_project.${deviceStorageKey(this.device)}`;
  }

  hasActiveLivePreview(): boolean {
    return this.state.livePreview?.isLivePreviewRunning() === true;
  }

  private set(changes: Partial<StudioSessionState>): void {
    this.state = { ...this.state, ...changes };
  }

  notifyIfAlive(): void {
    if (this.lifetime.alive) this.changes.fire();
  }

  // Tasks of other pages --------------------------------------------------------

  /** Long tasks set and clear the busy flag; edits and switches are refused meanwhile. */
  setBusy(busy: boolean): void {
    this.set({ busy });
    this.notifyIfAlive();
  }

  setTaskStatus(statusText: string, progress?: number): void {
    this.set({ statusText, progress: progress === undefined ? undefined : Math.min(1, Math.max(0, progress)) });
    this.notifyIfAlive();
  }

  setTaskError(error: unknown): void {
    this.set({ lastError: error });
    this.notifyIfAlive();
  }

  /** The device files of the last export. */
  setPlayFiles(playFiles: ReadonlyMap<number, string>, folder: string | undefined, current: string | undefined): void {
    this.set({ playFiles: new Map(playFiles), playFileFolder: folder, currentPlayFile: current });
    this.notifyIfAlive();
  }

  setLiveDemos(livePreview: RealtimeDemoSession | undefined, demoSessions: readonly RealtimeDemoSession[]): void {
    this.set({ livePreview, demoSessions: [...demoSessions] });
    this.notifyIfAlive();
  }

  takeLivePreview(): RealtimeDemoSession | undefined {
    const { livePreview } = this.state;
    this.set({ livePreview: undefined });
    return livePreview;
  }

  takeDemoSessions(): readonly RealtimeDemoSession[] {
    const { demoSessions } = this.state;
    this.set({ demoSessions: [] });
    return demoSessions;
  }

  private clearedCaches(): Partial<StudioSessionState> {
    return { currentPlayFile: undefined, playFiles: emptyPlayFiles, playFileFolder: undefined };
  }

  // Saving -------------------------------------------------------------------

  private cancelAutoSave(): void {
    this.autoSaveTimer?.cancel();
    this.autoSaveTimer = undefined;
  }

  /**
   * Saves the current work after every earlier save. A work that has no
   * changes and was never stored is not written (the untouched default work
   * of a fresh start is no draft); a save with a cover is the user's own and
   * always writes.
   */
  saveCurrentProject(options: { cover?: Uint8Array } = {}): Promise<void> {
    return this.queueSave(options.cover, false);
  }

  /** `always`: write even an unchanged work that was never stored. */
  private queueSave(cover: Uint8Array | undefined, always: boolean): Promise<void> {
    this.cancelAutoSave();
    const { design, revision, dirty } = this.state;
    const step = this.saveChain.then(() => this.saveStep(design, dirty || always, cover));
    this.saveChain = step.then(
      () => undefined,
      () => undefined,
    );
    return step.then(
      (written) => {
        if (!written || !this.lifetime.alive || this.state.revision !== revision) return;
        this.set({ dirty: false, statusText: sessionMessages.saved, lastError: undefined });
        this.notifyIfAlive();
      },
      (error: unknown) => {
        if (this.lifetime.alive) {
          this.set({ lastError: error, statusText: sessionMessages.saveFailed });
          this.notifyIfAlive();
        }
        throw error;
      },
    );
  }

  /** Completes when every save started so far has ended. */
  whenSaved(): Promise<void> {
    return this.saveChain;
  }

  private async saveStep(design: ProjectDesign, dirty: boolean, cover: Uint8Array | undefined): Promise<boolean> {
    if (!dirty && cover === undefined && !(await this.worksStore.hasStoredWork(design.id))) return false;
    await this.worksStore.enqueueDesignWrite(design);
    if (cover !== undefined) await writeFileAtomically(this.worksStore.files, `${this.worksStore.workDirectory(design.id)}/cover.png`, cover);
    if (!(await storePreference(this.preferences, this.lastProjectKey(), design.id))) throw new FileSystemError('EPREF', sessionMessages.rememberFailed);
    return true;
  }

  // Editing and switching ---------------------------------------------------------

  updateDesign(design: ProjectDesign): void {
    if (this.state.busy || !this.lifetime.alive) return;
    validateDesign(design);
    this.set({ design, revision: this.state.revision + 1, dirty: true, ...this.clearedCaches(), lastError: undefined, statusText: '' });
    if (this.hasActiveLivePreview()) void stopLiveDemoSessions(this).catch(() => undefined);
    this.cancelAutoSave();
    this.autoSaveTimer = this.clock.setTimeout(() => {
      this.autoSaveTimer = undefined;
      // The status line shows a failure; nobody awaits an automatic save.
      this.saveCurrentProject().catch(() => undefined);
    }, autoSaveDelayMs);
    this.notifyIfAlive();
  }

  /**
   * A design read from a device for the running task (the session is busy
   * meanwhile): it becomes current and unsaved like an edit, but without an
   * automatic save; the task saves it itself.
   */
  applyTaskDesign(design: ProjectDesign): void {
    if (!this.lifetime.alive) return;
    validateDesign(design);
    this.set({ design, revision: this.state.revision + 1, dirty: true, ...this.clearedCaches() });
    this.notifyIfAlive();
  }

  async switchDesign(design: ProjectDesign): Promise<void> {
    if (this.state.busy) throw new StateError(sessionMessages.busy);
    if (!this.bindsModel(design.model)) throw new FormatError(sessionMessages.modelMismatch);
    await stopLiveDemoSessions(this);
    await this.saveCurrentProject();
    this.set({ design, revision: this.state.revision + 1, ...this.clearedCaches(), dirty: false, lastError: undefined });
    this.notifyIfAlive();
    // A work the user made current, a new one from the menu included, is
    // written now and becomes the remembered last work.
    await this.queueSave(undefined, true);
  }

  newProjectFromMenu(): Promise<void> {
    return this.switchDesign(blankStudioWork(this.deviceModel() ?? this.state.design.model));
  }

  async saveBeforeLeaving(): Promise<boolean> {
    if (this.state.busy) return false;
    await stopLiveDemoSessions(this);
    if (this.state.dirty) await this.saveCurrentProject();
    return true;
  }

  async restoreLastProject(): Promise<void> {
    if (this.state.restoreAttempted) return;
    const revision = this.state.revision;
    try {
      const id = await (await this.preferences()).get(this.lastProjectKey());
      if (id !== null) {
        const work = await this.worksStore.readWork(id);
        if (this.lifetime.alive && this.state.revision === revision && this.bindsModel(work.model)) {
          this.set({ design: work, dirty: false });
        }
      }
    } catch (error) {
      this.set({ lastError: error, statusText: sessionMessages.restoreFailed });
    }
    this.set({ restoreAttempted: true });
    this.notifyIfAlive();
  }

  /** Saves whenever the app leaves the foreground; answers the unsubscribe call. */
  watchLifecycle(lifecycle: LifecyclePort): () => void {
    let foreground = isForegroundState(lifecycle.current());
    return lifecycle.onChange((state) => {
      const now = isForegroundState(state);
      if (foreground && !now && this.lifetime.alive) {
        void stopLiveDemoSessions(this).catch(() => undefined);
        this.saveCurrentProject().catch(() => undefined);
      }
      foreground = now;
    });
  }

  disposeStudioController(): void {
    if (!this.lifetime.alive) return;
    this.lifetime.dispose();
    this.cancelAutoSave();
    if (this.state.dirty) this.saveCurrentProject().catch(() => undefined);
    for (const demo of [this.state.livePreview, ...this.state.demoSessions]) void demo?.stopRealtimeSession().catch(() => undefined);
    this.changes.clear();
  }
}
