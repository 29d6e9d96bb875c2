import { runOnEachDevice, type DeviceTarget } from '../../../devices/discovery/deviceGroups';
import { deviceModelOf, type XqvDevice } from '../../../devices/discovery/xqvDevice';
import { errorMessage, isError } from '../../../common/errors';
import { Stateful } from '../../../common/store';
import { CommandRunner, type CommandOptions, type FailureText } from '../../kit/commandRunner';
import type { ProjectDesign } from '../../../design/projectDesign';
import type { StudioSession } from '../../../studio/session/studioSession';
import type { ControllerModel } from '../../../design/controllerModel';
import type { SendDeps } from '../../../devices/files/sendToDevices';
import type { PhoneRepository } from '../../../works/repository/phoneRepository';
import { DeviceFileEntry } from '../../../devices/files/deviceFileClient';
import { isPlayFileName, isReservedDeviceName } from '../../../devices/files/deviceFileNames';
import type { DeviceControlLease } from '../../../devices/control/controlLease';
import { DeviceCommandRejected, DeviceFeatureUnavailable, deviceErrorText } from '../../../devices/control/deviceCapabilities';
import { DeviceGroupControlClient, type DeviceControlClient } from '../../../devices/control/deviceControlClient';
import { DevicePlaybackParameters } from '../../../devices/control/playbackParameters';

/** What the device control page runs on, wired once by the app. */
export interface DeviceControlPageServices {
  /** A studio session bound to the page's device and, for a group, its target. */
  createSession(device: XqvDevice, target: DeviceTarget | undefined): StudioSession;
  readonly repository: PhoneRepository;
  readonly send: SendDeps;
  chooseTarget(model: ControllerModel): Promise<DeviceTarget | null>;
}

export type DeviceControlTab = 'control' | 'design' | 'animation' | 'settings' | 'composite';

/** The two parameter sliders, each on its own sheet. */
export type ParameterSlider = 'brightness' | 'frameRate';

export type DeviceFileAction = 'rename' | 'delete';

/** Where a scene to send comes from. */
export type FileSource = 'phone' | 'cloud';

/** The view the file manager opens on. */
export type FileManagerSource = FileSource | 'device';

const studioTabs: ReadonlySet<DeviceControlTab> = new Set<DeviceControlTab>(['design', 'animation', 'composite']);

export function isStudioTab(tab: DeviceControlTab): boolean {
  return studioTabs.has(tab);
}

/** The SD card root's last listing: under way, listed, or failed with the error's text. */
export type DeviceFileListing = { readonly kind: 'loading' } | { readonly kind: 'listed' } | { readonly kind: 'failed'; readonly error: string };

export type DeviceConnectionStatus = 'connecting' | 'connected' | 'failed';

/** The connection state the identity header shows: the last SD card listing decides it. */
export function deviceConnectionStatus(s: Pick<DeviceControlPageSnapshot, 'listing'>): DeviceConnectionStatus {
  switch (s.listing.kind) {
    case 'loading':
      return 'connecting';
    case 'listed':
      return 'connected';
    case 'failed':
      return 'failed';
  }
}

/**
 * The one thing the page does that every other command waits for: a command
 * to the device (naming the play file it starts), a file's rename or delete
 * from its dialog to the device's answer, a tab switch, the end of control, or
 * the parameter save loop.
 */
export type DeviceControlActivity =
  | { readonly kind: 'idle' }
  | { readonly kind: 'sending'; readonly file: string | null }
  | { readonly kind: 'changingFile'; readonly file: string }
  | { readonly kind: 'switchingTab' }
  | { readonly kind: 'ending' }
  | { readonly kind: 'savingParameters' };

type RunningActivity = Exclude<DeviceControlActivity, { kind: 'idle' }>;

const idle: DeviceControlActivity = Object.freeze({ kind: 'idle' });

/** The play files of a listing, in its order. */
export function playFilesOf(files: readonly DeviceFileEntry[]): DeviceFileEntry[] {
  return files.filter((f) => !f.isDirectory && isPlayFileName(f.name));
}

/** What the page asks the user and where it leads. */
export interface DeviceControlPageUi {
  /** The new name for a device file, or null when the dialog was left. */
  askDeviceFileName(name: string): Promise<string | null>;
  confirmDeleteDeviceFile(name: string): Promise<boolean>;
  /** The sheet "发送 BIN 场景到设备": the chosen source, or null when dismissed. */
  chooseSendSource(): Promise<FileSource | null>;
  /** Sends a scene from the phone to the page's device or group; resolves when the user is done. */
  openSendScene(): Promise<void>;
  /**
   * The file manager on `source`, told the work open in the studio; a work
   * chosen there for editing, or null. `onWorkRenamed` follows a rename of
   * the studio's own work.
   */
  openFileManager(source: FileManagerSource, currentWorkId: string | null, onWorkRenamed: (design: ProjectDesign) => Promise<void>): Promise<ProjectDesign | null>;
}

/** The embedded studio as the page sees it. */
export interface DeviceStudioHandle {
  prepareToLeaveStudio(): Promise<boolean>;
}

export interface DeviceControlPageSnapshot {
  readonly tab: DeviceControlTab;
  readonly selectedFile: string | null;
  readonly activity: DeviceControlActivity;
  readonly playing: boolean;
  readonly lightsOff: boolean;
  readonly parameters: DevicePlaybackParameters | null;
  readonly readingParameters: boolean;
  readonly brightnessValue: number;
  readonly frameRateValue: number;
  readonly frameRateChanged: boolean;
  readonly dragging: ReadonlySet<ParameterSlider>;
  readonly sheet: ParameterSlider | null;
  /** The SD card root as last listed, files only. */
  readonly files: readonly DeviceFileEntry[];
  readonly listing: DeviceFileListing;
  /** The selected file is the play file remembered on the phone. */
  readonly remembered: boolean;
  readonly gridView: boolean;
}

type SnapshotChanges = { -readonly [K in keyof DeviceControlPageSnapshot]?: DeviceControlPageSnapshot[K] };

export interface DeviceControlPageDeps {
  /** The controller; for a group, its first device. */
  readonly device: XqvDevice;
  readonly client: DeviceControlClient;
  readonly target: DeviceTarget | null;
  readonly leaseForDevice: (ip: string) => DeviceControlLease;
  readonly showMessage: (text: string, error?: unknown, staffOnly?: boolean) => void;
  readonly debugLog: (line: string) => void;
  /** Closes the page. */
  readonly close: () => void;
  readonly ui: DeviceControlPageUi;
  /** The studio session of the page's studio tabs, bound to the device; none where no studio is shown. */
  readonly createSession?: () => StudioSession;
}

const DEFAULT_FPS = 25;

const initialSnapshot: DeviceControlPageSnapshot = {
  tab: 'control',
  selectedFile: null,
  activity: idle,
  playing: false,
  lightsOff: false,
  parameters: null,
  readingParameters: true,
  brightnessValue: 100,
  frameRateValue: DEFAULT_FPS,
  frameRateChanged: false,
  dragging: new Set(),
  sheet: null,
  files: [],
  listing: { kind: 'loading' },
  remembered: false,
  gridView: false,
};

/**
 * The device control page while it is open: the phone's view of what the
 * controller plays, the playback parameters and their save loop. Every
 * command goes through the control client, so a group page drives each
 * member; the lease is the app registry's, watched while the page is shown
 * and released when it goes. It is alive from its init to its dispose.
 */
export class DeviceControlPageState extends Stateful<DeviceControlPageSnapshot> {
  private readonly started: { alive: boolean };
  private lease: DeviceControlLease | null = null;
  private leaseWasActive = false;
  private fixedSelection = false;
  private parameterRequests = 0;
  private commandCounter = 0;
  private pendingSave: { brightness: number; fps: number | null } | null = null;
  private fileRequests = 0;
  private gridChosen = false;
  private viewSaveChain: Promise<void> = Promise.resolve();
  private studioEditor: DeviceStudioHandle | null = null;
  private session: StudioSession | null = null;
  private readonly commands: CommandRunner<RunningActivity['kind']>;
  /** The activity of the command that starts next; the runner tells its start at once. */
  private starting: RunningActivity | null = null;

  constructor(private readonly deps: DeviceControlPageDeps) {
    const started = { alive: false };
    super(initialSnapshot, started);
    this.started = started;
    this.commands = new CommandRunner({
      liveness: this.lifetime,
      report: (text, error) => this.message(text, error),
      onRunning: (running) => this.set({ activity: running === null ? idle : this.starting! }),
    });
  }

  get device(): XqvDevice {
    return this.deps.device;
  }

  get target(): DeviceTarget | null {
    return this.deps.target;
  }

  /** Every member the page drives: a group's devices, or the one device. */
  get members(): readonly XqvDevice[] {
    const client = this.deps.client;
    return client instanceof DeviceGroupControlClient ? client.devices : [this.deps.device];
  }

  /** Something runs that every control waits for: a command, the parameter save, or a slider's drag. */
  get busy(): boolean {
    return this.state.activity.kind !== 'idle' || this.state.dragging.size > 0;
  }

  /** A command runs that the controls outside the parameter sheet wait for; the parameter save does not lock them. */
  get locked(): boolean {
    const kind = this.state.activity.kind;
    return kind !== 'idle' && kind !== 'savingParameters';
  }

  get savingParameters(): boolean {
    return this.state.activity.kind === 'savingParameters';
  }

  /** The play file a running command starts. */
  get pendingFile(): string | null {
    const a = this.state.activity;
    return a.kind === 'sending' ? a.file : null;
  }

  /** The studio session of the studio tabs, made when the page opens. */
  get studioSession(): StudioSession | null {
    return this.session;
  }

  /** The embedded studio's handle while it is shown, null once it has gone. */
  registerStudioEditor(handle: DeviceStudioHandle | null): void {
    this.studioEditor = handle;
  }

  initDeviceControlPage(): void {
    if (this.started.alive || this.lifetime.disposed) return;
    this.started.alive = true;
    this.session = this.deps.createSession?.() ?? null;
    this.lease = this.deps.leaseForDevice(this.deps.device.ip);
    this.leaseWasActive = this.lease.isLeaseActive();
    this.lifetime.add(this.lease.subscribe(() => this.onDeviceLeaseChanged()));
    void this.loadDeviceControlPreferences();
    void this.refreshDeviceFiles();
    void this.refreshDevicePlaybackParameters();
  }

  disposeDeviceControlPage(): void {
    if (!this.alive) return;
    this.session?.disposeStudioController();
    this.pendingSave = null;
    this.set({ dragging: new Set() });
    // The lease watch ends with the lifetime.
    this.dispose();
    // The page is gone whatever the release answers; a second release after endDeviceControl finds no session and sends nothing.
    this.releaseLeases().catch((error: unknown) => this.deps.debugLog(`Device control release failed: ${String(error)}`));
  }

  onDeviceLeaseChanged(): void {
    const lease = this.lease;
    if (!lease) return;
    const active = lease.isLeaseActive();
    const ended = this.leaseWasActive && !active;
    this.leaseWasActive = active;
    if (!this.alive) return;
    if (!active && this.state.playing) this.set({ playing: false });
    const reason = lease.getSnapshot().endReason;
    if (ended && reason !== null && reason !== undefined) this.message('设备控制已结束，请重新连接', reason);
  }

  async loadDeviceControlPreferences(): Promise<void> {
    try {
      const remembered = this.deps.client.remembered;
      const grid = await remembered.loadFilesGridPreference();
      const file = await remembered.loadRememberedPlayFile(this.deps.device);
      if (!this.alive) return;
      const changes: SnapshotChanges = {};
      if (!this.gridChosen) changes.gridView = grid;
      if (!this.fixedSelection && file !== null) Object.assign(changes, { selectedFile: file, remembered: true });
      this.set(changes);
    } catch (error) {
      this.deps.debugLog(`Device control preferences unavailable: ${String(error)}`);
    }
  }

  /** Lists the SD card root; only the newest listing counts. */
  async refreshDeviceFiles(): Promise<void> {
    if (!this.alive || this.busy) return;
    const n = ++this.fileRequests;
    this.set({ listing: { kind: 'loading' } });
    try {
      const files = await this.deps.client.listDeviceFiles(this.deps.device);
      if (n === this.fileRequests) this.set({ files, listing: { kind: 'listed' } });
    } catch (error) {
      if (n === this.fileRequests) this.set({ listing: { kind: 'failed', error: errorMessage(error) } });
    }
  }

  /** Pull-to-refresh and "刷新设备场景": the files, then the parameters. */
  async refreshDeviceScenes(): Promise<void> {
    if (!this.alive || this.busy) return;
    await this.refreshDeviceFiles();
    await this.refreshDevicePlaybackParameters();
  }

  /** List or card view, shown at once and remembered on the phone one save after another. */
  setDeviceFilesView(grid: boolean): void {
    if (!this.alive) return;
    this.gridChosen = true;
    this.set({ gridView: grid });
    this.viewSaveChain = this.viewSaveChain
      .then(() => this.deps.client.remembered.saveFilesGridPreference(grid))
      .catch((error: unknown) => this.message('显示方式未保存', error, true));
  }

  async refreshDevicePlaybackParameters(): Promise<void> {
    if (!this.alive || this.busy) return;
    const n = ++this.parameterRequests;
    const c = this.commandCounter;
    this.set({ readingParameters: true });
    try {
      const p = await this.deps.client.readPlaybackParameters(this.deps.device);
      if (this.alive && n === this.parameterRequests) this.applyPlaybackParameters(p, c);
    } catch (error) {
      if (this.alive && n === this.parameterRequests) {
        this.deps.debugLog(`Device parameters unavailable: ${String(error)}`);
        this.set({ parameters: null });
      }
    } finally {
      if (n === this.parameterRequests) this.set({ readingParameters: false });
    }
  }

  private applyPlaybackParameters(p: DevicePlaybackParameters | null, c: number): void {
    if (p === null) {
      this.set({ parameters: null });
      return;
    }
    const changes: SnapshotChanges = {
      parameters: p,
      brightnessValue: p.brightness,
      frameRateValue: p.playbackFps ?? DEFAULT_FPS,
      frameRateChanged: false,
    };
    if (!this.fixedSelection && p.name !== null) {
      changes.selectedFile = p.name;
      changes.remembered = false;
      this.fixedSelection = true;
    }
    // A play, stop or blackout that finished while the read was under way keeps its own view of playing.
    if (this.commandCounter === c) changes.playing = p.playing;
    this.set(changes);
  }

  /** Changes the tab; leaving a studio tab asks the studio to finish first. */
  async switchDevicePageTab(tab: DeviceControlTab): Promise<void> {
    await this.run(
      { kind: 'switchingTab' },
      async () => {
        const editor = this.studioEditor;
        if (isStudioTab(this.state.tab) && editor !== null && !(await editor.prepareToLeaveStudio())) {
          this.message('灯效任务正在进行，请等待完成后切换');
          return;
        }
        this.set({ tab });
      },
      { failureText: '保存作品失败，请重试', when: () => tab !== this.state.tab },
    );
  }

  /** The studio's captured-frames view between the animation and composite tabs, without a save check. */
  setCapturedFramesView(on: boolean): void {
    this.set({ tab: on ? 'composite' : 'animation' });
  }

  async endDeviceControl(): Promise<void> {
    await this.run(
      { kind: 'ending' },
      async () => {
        const editor = this.studioEditor;
        if (editor !== null && !(await editor.prepareToLeaveStudio())) {
          this.message('灯效任务正在进行，请等待完成后退出');
          return;
        }
        await this.releaseLeases();
        if (this.alive) this.deps.close();
      },
      { failureText: '结束控制失败，请重试' },
    );
  }

  private releaseLeases(): Promise<void> {
    return runOnEachDevice(this.members, (d) => this.deps.leaseForDevice(d.ip).releaseLease());
  }

  async playSelectedDeviceFile(name: string): Promise<void> {
    // A busy page ignores the tap before the name is judged.
    if (!this.alive || this.busy) return;
    if (!isPlayFileName(name)) {
      this.message('请选择有效的 .bin 播放文件');
      return;
    }
    await this.run(
      { kind: 'sending', file: name },
      async () => {
        await this.deps.client.playDeviceFile(this.deps.device, name);
        this.commandCounter++;
        if (!this.alive) return;
        this.fixedSelection = true;
        const p = this.state.parameters;
        this.set({
          selectedFile: name,
          playing: true,
          lightsOff: false,
          remembered: false,
          parameters: p === null ? null : new DevicePlaybackParameters({ ...p, playing: true, name }),
        });
        try {
          await this.deps.client.remembered.rememberPlayFile(this.deps.device, name);
          if (this.state.selectedFile === name) this.set({ remembered: true });
        } catch (error) {
          this.message('设备已受理播放，但未能保存文件选择', error, true);
        }
      },
      { failureText: '播放未确认，请重试' },
    );
  }

  /** "下一个场景": the play file after the selected one, round to the first. */
  async playNextDeviceFile(): Promise<void> {
    const plays = playFilesOf(this.state.files);
    if (plays.length === 0) return;
    const index = plays.findIndex((f) => f.name === this.state.selectedFile);
    await this.playSelectedDeviceFile(plays[(index + 1) % plays.length]!.name);
  }

  /** Renames or deletes a file of the SD root after the user's answer, stopping its playback first. */
  async changeDeviceFile(name: string, action: DeviceFileAction): Promise<void> {
    let changed = false;
    let newName: string | null = null;
    await this.run(
      { kind: 'changingFile', file: name },
      async () => {
        if (action === 'rename') {
          newName = await this.deps.ui.askDeviceFileName(name);
          if (newName === null) return;
        } else if (!(await this.deps.ui.confirmDeleteDeviceFile(name))) {
          return;
        }
        if (!this.alive) return;
        const client = this.deps.client;
        await client.stopPlaybackForFileChange(this.deps.device, name);
        if (isPlayFileName(name)) {
          this.commandCounter++;
          this.set({ playing: false });
        }
        if (newName === null) await client.deleteDeviceFile(this.deps.device, name);
        else await client.renameDeviceFile(this.deps.device, name, newName);
        if (!this.alive) return;
        this.fixedSelection = true;
        const s = this.state;
        const renamed: string | null = newName;
        const changes: SnapshotChanges = {
          files: renamed === null ? s.files.filter((f) => f.name !== name) : s.files.map((f) => (f.name === name ? new DeviceFileEntry(renamed, false, f.size) : f)),
        };
        if (s.selectedFile === name) Object.assign(changes, { selectedFile: renamed, remembered: false });
        this.set(changes);
        changed = true;
      },
      {
        when: () => this.state.listing.kind !== 'loading' && !isReservedDeviceName(name),
        failureText: (error) => (isError(error, DeviceFeatureUnavailable) ? error.message : action === 'rename' ? '更名未确认，请刷新设备文件' : '删除未确认，请刷新设备文件'),
      },
    );
    if (!changed) return;
    try {
      for (const device of this.members) await this.deps.client.remembered.updateRememberedPlayFile(device, name, newName);
    } catch (error) {
      this.message('文件已更新，但手机记忆未更新', error, true);
    }
    if (!this.alive) return;
    // The mark shows what the phone really stored, which a failed update did not change.
    if (newName !== null && this.state.selectedFile === newName) {
      const stored = await this.deps.client.remembered.loadRememberedPlayFile(this.deps.device).catch(() => null);
      this.set({ remembered: stored === newName });
    }
    if (!this.alive) return;
    await this.refreshDeviceFiles();
    await this.refreshDevicePlaybackParameters();
  }

  /** "发送场景到设备": the source sheet, then the phone send or the file manager on the cloud; the SD card is read again afterwards. */
  async sendSceneToDevice(): Promise<void> {
    if (!this.alive || this.locked) return;
    const source = await this.deps.ui.chooseSendSource();
    if (source === null || !this.alive || this.busy) return;
    if (source === 'cloud') {
      await this.openWorkFromDevicePage('cloud');
      return;
    }
    await this.deps.ui.openSendScene();
    if (!this.alive) return;
    await this.refreshDeviceFiles();
    await this.refreshDevicePlaybackParameters();
  }

  /** The file manager; a work chosen there opens on the design tab, and the phone's and device's files are read again. */
  async openWorkFromDevicePage(source: FileManagerSource = 'device'): Promise<void> {
    // No command: the file manager covers the page while it is open, and the page reads its files again afterwards.
    if (!this.alive || this.busy) return;
    const editor = this.studioEditor;
    const tab = this.state.tab;
    if ((tab === 'design' || tab === 'animation') && editor !== null) {
      try {
        if (!(await editor.prepareToLeaveStudio())) return;
      } catch (error) {
        this.message('保存作品失败，请重试', error);
        return;
      }
    }
    const session = this.session;
    const design = await this.deps.ui.openFileManager(source, session?.design.id ?? null, (renamed) => this.followRenamedWork(renamed));
    if (design !== null && session !== null && this.alive) {
      try {
        await session.switchDesign(design);
        this.set({ tab: 'design' });
      } catch (error) {
        this.message('打开工程失败，原文件已保留', error);
      }
    }
    let remembered: string | null = null;
    try {
      remembered = await this.deps.client.remembered.loadRememberedPlayFile(this.deps.device);
    } catch (error) {
      this.deps.debugLog(`Device control preferences unavailable: ${String(error)}`);
    }
    if (!this.alive) return;
    this.applyRememberedAfterFileManager(remembered);
    await this.refreshDeviceFiles();
    await this.refreshDevicePlaybackParameters();
  }

  /** The file manager may have renamed or removed the remembered file: the phone's memory decides the selection again. */
  private applyRememberedAfterFileManager(r: string | null): void {
    const s = this.state;
    const changes: SnapshotChanges = { remembered: r !== null };
    if (r !== null) {
      changes.selectedFile = r;
      this.fixedSelection = true;
    } else if (s.remembered) {
      changes.selectedFile = null;
      this.fixedSelection = true;
    }
    this.set(changes);
  }

  /** The studio takes a new name of its own work and saves it. */
  async followRenamedWork(design: ProjectDesign): Promise<void> {
    const session = this.session;
    if (!this.alive || session === null || design.id !== session.design.id) return;
    session.updateDesign(design);
    await session.saveCurrentProject();
  }

  async stopDevicePlayback(): Promise<void> {
    await this.runDeviceCommand(async () => {
      await this.deps.client.stopScene(this.deps.device);
      this.commandCounter++;
      this.set({ playing: false });
    }, '停止未确认，请重试');
  }

  async turnLightsOn(): Promise<void> {
    const selected = this.state.selectedFile;
    if (selected === null) {
      this.message('请先选择一个设备场景');
      return;
    }
    await this.playSelectedDeviceFile(selected);
  }

  private upgradeNeeded(): boolean {
    const model = deviceModelOf(this.deps.device);
    return (model?.name === 'vd8000' || model?.name === 'vd16000') && this.state.parameters === null;
  }

  async turnLightsOff(): Promise<void> {
    await this.runDeviceCommand(
      async () => {
        await this.deps.client.blackout(this.deps.device);
        this.commandCounter++;
        this.set({ lightsOff: true, playing: false });
      },
      () => (this.upgradeNeeded() ? '此设备需升级固件才能熄灯' : '熄灯未确认，请重试'),
    );
  }

  async identifyFromDevicePage(): Promise<void> {
    await this.runDeviceCommand(
      async () => {
        await this.deps.client.identifyDevice(this.deps.device);
        const s = this.state;
        // Without effect controls the locate showed live frames in place of the scene, so the scene is started again.
        if (this.alive && s.parameters === null && s.playing && s.selectedFile !== null) await this.deps.client.playDeviceFile(this.deps.device, s.selectedFile);
      },
      () => (this.upgradeNeeded() ? '此设备需升级固件才能定位' : '定位未完成，请重试'),
    );
  }

  openParameterSheet(sheet: ParameterSlider): void {
    if (!this.alive || this.locked) return;
    this.set({ sheet });
  }

  closeParameterSheet(): void {
    if (!this.alive) return;
    this.set({ sheet: null });
    if (this.state.dragging.size > 0) this.resetParameterSliders();
  }

  resetParameterSliders(): void {
    this.pendingSave = null;
    const p = this.state.parameters;
    this.set({
      dragging: new Set(),
      brightnessValue: p?.brightness ?? this.state.brightnessValue,
      frameRateValue: p?.playbackFps ?? this.state.frameRateValue,
      frameRateChanged: false,
    });
  }

  startSliderDrag(slider: ParameterSlider): void {
    const dragging = new Set(this.state.dragging).add(slider);
    this.pendingSave = null;
    this.set(slider === 'brightness' ? { dragging } : { dragging, frameRateChanged: true });
  }

  changeSlider(slider: ParameterSlider, value: number): void {
    this.set(slider === 'brightness' ? { brightnessValue: value } : { frameRateValue: Math.round(value), frameRateChanged: true });
  }

  async endSliderDrag(slider: ParameterSlider): Promise<void> {
    const dragging = new Set(this.state.dragging);
    dragging.delete(slider);
    this.set({ dragging });
    await this.saveDeviceParameters();
  }

  async saveDeviceParameters(): Promise<void> {
    const s = this.state;
    const p = s.parameters;
    if (!this.alive || this.locked || s.readingParameters || p === null || s.dragging.size > 0) return;
    const withFps = p.frameRateCapable && (p.playbackFps !== null || s.frameRateChanged);
    this.pendingSave = { brightness: Math.round(s.brightnessValue), fps: withFps ? Math.round(s.frameRateValue) : null };
    // A save asked for while one runs is taken by the running loop.
    if (this.savingParameters) return;
    await this.run({ kind: 'savingParameters' }, () => this.saveLoop(), {
      failureText: (error) => (isError(error, DeviceCommandRejected) ? deviceErrorText(error.code) : '参数保存未确认，请刷新后重试'),
    });
  }

  /** Sends the newest values until none is left; a failure drops what is left and puts the sliders back. */
  private async saveLoop(): Promise<void> {
    while (this.alive && this.pendingSave !== null) {
      const save = this.pendingSave;
      this.pendingSave = null;
      const current = this.state.parameters!;
      if (save.brightness === current.brightness && save.fps === current.playbackFps) continue;
      try {
        if (save.fps === null) {
          if (current.speed === null) throw new Error('设备未提供当前播放参数，请刷新后重试');
          await this.deps.client.setSceneSpeed(this.deps.device, save.brightness, current.speed);
        } else {
          await this.deps.client.setScenePlaybackFps(this.deps.device, save.brightness, save.fps);
        }
        if (!this.alive) return;
        // The device keeps its own play file: the page's choice is not the device's parameter.
        const latest = this.state.parameters ?? current;
        this.set({
          parameters: new DevicePlaybackParameters({ ...latest, brightness: save.brightness, playbackFps: save.fps, playing: this.state.playing }),
        });
      } catch (error) {
        if (!this.alive) return;
        this.pendingSave = null;
        if (this.state.dragging.size === 0) {
          const back = this.state.parameters ?? current;
          this.set({ brightnessValue: back.brightness, frameRateValue: back.playbackFps ?? DEFAULT_FPS, frameRateChanged: false });
        }
        throw error;
      }
    }
  }

  async toggleOfflineLoop(enabled: boolean): Promise<void> {
    const p = this.state.parameters;
    // A busy page ignores the switch before the play file is judged.
    if (!this.alive || this.busy || p === null) return;
    if (enabled && (p.name === null || !isPlayFileName(p.name))) {
      this.message('请先选择文件并成功播放，再开启断线循环');
      return;
    }
    await this.runDeviceCommand(async () => {
      await this.deps.client.setOfflineLoop(this.deps.device, enabled);
      const latest = this.state.parameters ?? p;
      this.set({ parameters: new DevicePlaybackParameters({ ...latest, offlineLoop: enabled, playing: this.state.playing }) });
    }, '断线播放设置未确认，请刷新后重试');
  }

  /** One command to the device; a failure shows its text. */
  private async runDeviceCommand(command: () => Promise<void>, failureText: FailureText): Promise<void> {
    await this.run({ kind: 'sending', file: null }, command, { failureText });
  }

  /** Runs a command as `activity`, none while another runs or a slider is dragged. */
  private run(activity: RunningActivity, perform: () => Promise<void>, options: CommandOptions): Promise<boolean> {
    this.starting = activity;
    return this.commands.run(activity.kind, perform, { ...options, when: () => this.state.dragging.size === 0 && (options.when?.() ?? true) });
  }

  private message(text: string, error?: unknown, staffOnly = false): void {
    if (this.alive) this.deps.showMessage(text, error, staffOnly);
  }
}
