/*
 * Holds the state of an open control page as one immutable snapshot, replaced on each change and
 * announced to subscribers. User actions check that the page is shown and free, mark it busy,
 * await the client, and record a result only after the device has confirmed it. Counters keep slow
 * parameter reads from overwriting newer facts, and slider changes pass through a one-place queue
 * that a single save loop empties. Call initDeviceControlPage before any command and
 * disposeDeviceControlPage at the end; after that, late answers change nothing and show nothing.
 */
import { runOnEachDevice, type DeviceTarget } from '../discovery/deviceGroups';
import { deviceModelOf, type XqvDevice } from '../discovery/xqvDevice';
import { isPlayFileName } from '../files/deviceFileNames';
import type { DeviceControlLease } from './controlLease';
import { deviceErrorText, isDeviceCommandRejected, type DeviceCommandRejected } from './deviceCapabilities';
import { DeviceGroupControlClient, type DeviceControlClient } from './deviceControlClient';
import { DevicePlaybackParameters } from './playbackParameters';

export const DeviceControlTab = Object.freeze({ control: 0, design: 1, animation: 2, settings: 3, composite: 4 });

export type ParameterSheet = 'brightness' | 'fps';

export interface DeviceControlPageSnapshot {
  readonly tab: number;
  readonly selectedFile: string | null;
  /**
   * Name being sent to the device; it is cleared when the play ends either way, and becomes
   * selectedFile only on success.
   */
  readonly pendingFile: string | null;
  readonly busy: boolean;
  /**
   * Stays true for the whole save loop, which may send several commands in a row.
   */
  readonly savingParameters: boolean;
  readonly ending: boolean;
  readonly playing: boolean;
  /**
   * Set by a confirmed blackout and cleared by a confirmed play; a stop or a parameter read leaves
   * it as it is.
   */
  readonly lightsOff: boolean;
  /**
   * Null before the first answer, after a failed read, or when the client answers null. Saving and
   * the offline loop are refused while it is null.
   */
  readonly parameters: DevicePlaybackParameters | null;
  readonly readingParameters: boolean;
  /** The last parameter read failed, so the page has not heard from the device. */
  readonly parametersFailed: boolean;
  /**
   * Slider position, which may run ahead of parameters until a save is confirmed.
   */
  readonly brightnessValue: number;
  readonly frameRateValue: number;
  /**
   * The user has touched the frame rate, so a capable device gets a frame rate even if it reported
   * none.
   */
  readonly frameRateChanged: boolean;
  /** Sliders being dragged: true the brightness slider, false the frame-rate slider. */
  readonly dragging: ReadonlySet<boolean>;
  readonly sheet: ParameterSheet | null;
}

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
}

/**
 * Slider position used when the device reports no playback frame rate.
 */
const DEFAULT_FPS = 25;

/**
 * The device control page while it is open: the phone's view of what the
 * controller plays, the playback parameters and their save loop. Every
 * command goes through the control client, so a group page drives each
 * member; the lease is the app registry's, watched while the page is shown
 * and released when it goes.
 */
export class DeviceControlPageState {
  private snapshot: DeviceControlPageSnapshot = {
    tab: DeviceControlTab.control,
    selectedFile: null,
    pendingFile: null,
    busy: false,
    savingParameters: false,
    ending: false,
    playing: false,
    lightsOff: false,
    parameters: null,
    readingParameters: true,
    parametersFailed: false,
    brightnessValue: 100,
    frameRateValue: DEFAULT_FPS,
    frameRateChanged: false,
    dragging: new Set(),
    sheet: null,
  };
  private readonly listeners = new Set<() => void>();
  /**
   * Checked again after awaits, because the page may close while a command is under way.
   */
  private shown = false;
  private lease: DeviceControlLease | null = null;
  private stopLeaseWatch: (() => void) | null = null;
  /**
   * Last state seen, needed to tell a lease that has just ended from one that was never active.
   */
  private leaseWasActive = false;
  /**
   * Once the device's file or a confirmed play has set the selection, later reads no longer change
   * it.
   */
  private fixedSelection = false;
  /**
   * Number of the newest read; an answer carrying an older number is dropped.
   */
  private parameterRequests = 0;
  /**
   * Counts confirmed plays, stops and blackouts; failed commands do not count.
   */
  private commandCounter = 0;
  /**
   * Only the newest values wait here. A null fps means the save goes out with the device's current
   * speed instead of a frame rate.
   */
  private pendingSave: { brightness: number; fps: number | null } | null = null;

  constructor(private readonly deps: DeviceControlPageDeps) {}

  /**
   * An arrow property keeps its this when passed around as a bare function. The returned function
   * unsubscribes.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): DeviceControlPageSnapshot => this.snapshot;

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

  /** Something runs that every control waits for. */
  get isDevicePageBusy(): boolean {
    const s = this.snapshot;
    return this.locked || s.savingParameters || s.dragging.size > 0;
  }

  /**
   * Narrower than isDevicePageBusy: a running save or a drag does not lock the page, so a sheet
   * can still open and a newer save can still be queued.
   */
  get locked(): boolean {
    return this.snapshot.busy || this.snapshot.ending;
  }

  initDeviceControlPage(): void {
    if (this.shown) return;
    this.shown = true;
    this.lease = this.deps.leaseForDevice(this.deps.device.ip);
    // Taken before subscribing, so the end of a lease that was already active when the page opened
    // is noticed too.
    this.leaseWasActive = this.lease.isLeaseActive();
    this.stopLeaseWatch = this.lease.subscribe(() => this.onDeviceLeaseChanged());
    void this.refreshDevicePlaybackParameters();
  }

  disposeDeviceControlPage(): void {
    if (!this.shown) return;
    // Cleared before the release starts, so neither its lease change nor a late answer can update
    // the page or show a message.
    this.shown = false;
    this.pendingSave = null;
    this.stopLeaseWatch?.();
    this.stopLeaseWatch = null;
    // The page is gone whatever the release answers; a second release after endDeviceControl finds no session and sends nothing.
    this.releaseLeases().catch((error: unknown) => this.deps.debugLog(`Device control release failed: ${String(error)}`));
  }

  /**
   * Watches the lease of deps.device only, also on a group page. The notice needs both a change
   * from active to inactive and an end reason; without a reason the lease ends silently.
   */
  onDeviceLeaseChanged(): void {
    const lease = this.lease;
    if (!lease) return;
    const active = lease.isLeaseActive();
    const ended = this.leaseWasActive && !active;
    this.leaseWasActive = active;
    if (!this.shown) return;
    if (!active && this.snapshot.playing) this.update({ playing: false });
    const reason = lease.getSnapshot().endReason;
    if (ended && reason !== null && reason !== undefined) this.message('设备控制已结束，请重新连接', reason);
  }

  async refreshDevicePlaybackParameters(): Promise<void> {
    if (!this.shown || this.isDevicePageBusy) return;
    // If read 2 starts while read 1 is pending, read 1's answer is ignored, and its finally block
    // leaves readingParameters true for read 2.
    const n = ++this.parameterRequests;
    // Example: the read starts at 4 and a stop is confirmed meanwhile, making it 5; the answer
    // then updates the parameters but not playing.
    const c = this.commandCounter;
    this.update({ readingParameters: true });
    try {
      const p = await this.deps.client.readPlaybackParameters(this.deps.device);
      if (this.shown && n === this.parameterRequests) this.applyPlaybackParameters(p, c);
    } catch (error) {
      if (this.shown && n === this.parameterRequests) {
        this.deps.debugLog(`Device parameters unavailable: ${String(error)}`);
        this.update({ parameters: null, parametersFailed: true });
      }
    } finally {
      if (this.shown && n === this.parameterRequests) this.update({ readingParameters: false });
    }
  }

  private applyPlaybackParameters(p: DevicePlaybackParameters | null, c: number): void {
    // A null answer is not a failed read, so parametersFailed is cleared, while the sliders and
    // the selection stay put.
    if (p === null) {
      this.update({ parameters: null, parametersFailed: false });
      return;
    }
    // The mapped type lifts readonly so that optional fields can be added before one single
    // update.
    const changes: { -readonly [K in keyof DeviceControlPageSnapshot]?: DeviceControlPageSnapshot[K] } = {
      parameters: p,
      parametersFailed: false,
      brightnessValue: p.brightness,
      frameRateValue: p.playbackFps ?? DEFAULT_FPS,
      frameRateChanged: false,
    };
    if (!this.fixedSelection && p.name !== null) {
      changes.selectedFile = p.name;
      this.fixedSelection = true;
    }
    // A play, stop or blackout that finished while the read was under way keeps its own view of playing.
    if (this.commandCounter === c) changes.playing = p.playing;
    this.update(changes);
  }

  switchDevicePageTab(tab: number): void {
    if (this.isDevicePageBusy || tab === this.snapshot.tab) return;
    this.update({ tab });
  }

  /**
   * The page closes only after the release has succeeded; on failure it stays open with a message,
   * so the user can try again.
   */
  async endDeviceControl(): Promise<void> {
    if (this.isDevicePageBusy) return;
    this.update({ ending: true });
    try {
      await this.releaseLeases();
      if (this.shown) this.deps.close();
    } catch (error) {
      this.message('结束控制失败，请重试', error);
    } finally {
      if (this.shown) this.update({ ending: false });
    }
  }

  /**
   * Each member has its own lease, so a group needs one release per address, although commands are
   * passed the first device only.
   */
  private releaseLeases(): Promise<void> {
    return runOnEachDevice(this.members, (d) => this.deps.leaseForDevice(d.ip).releaseLease());
  }

  async playSelectedDeviceFile(name: string): Promise<void> {
    if (!this.shown || this.isDevicePageBusy) return;
    if (!isPlayFileName(name)) {
      this.message('请选择有效的 .bin 播放文件');
      return;
    }
    this.update({ busy: true, pendingFile: name });
    try {
      await this.deps.client.playDeviceFile(this.deps.device, name);
      // Counted even if the page has closed meanwhile, and before the snapshot changes, so a read
      // already under way cannot undo playing.
      this.commandCounter++;
      if (!this.shown) return;
      this.fixedSelection = true;
      // The new name also goes into the parameters, because toggleOfflineLoop looks there for a
      // played file. With no parameters known, there is nothing to extend.
      const p = this.snapshot.parameters;
      this.update({
        selectedFile: name,
        playing: true,
        lightsOff: false,
        parameters: p === null ? null : new DevicePlaybackParameters({ ...p, playing: true, name }),
      });
    } catch (error) {
      this.message('播放未确认，请重试', error);
    } finally {
      if (this.shown) this.update({ busy: false, pendingFile: null });
    }
  }

  /**
   * Keeps selectedFile, so turnLightsOn can start the same file again.
   */
  async stopDevicePlayback(): Promise<void> {
    if (!this.shown || this.isDevicePageBusy) return;
    this.update({ busy: true });
    try {
      await this.deps.client.stopScene(this.deps.device);
      this.commandCounter++;
      if (this.shown) this.update({ playing: false });
    } catch (error) {
      this.message('停止未确认，请重试', error);
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  /**
   * Lights come back by playing the selected file, which also clears lightsOff; with nothing
   * selected no command is sent.
   */
  async turnLightsOn(): Promise<void> {
    const selected = this.snapshot.selectedFile;
    if (selected === null) {
      this.message('请先选择一个设备场景');
      return;
    }
    await this.playSelectedDeviceFile(selected);
  }

  /**
   * Chooses the error text only: for these two models without parameters, a failed command is
   * explained by old firmware.
   */
  private upgradeNeeded(): boolean {
    const model = deviceModelOf(this.deps.device);
    return (model?.name === 'vd8000' || model?.name === 'vd16000') && this.snapshot.parameters === null;
  }

  async turnLightsOff(): Promise<void> {
    if (!this.shown || this.isDevicePageBusy) return;
    this.update({ busy: true });
    try {
      await this.deps.client.blackout(this.deps.device);
      this.commandCounter++;
      if (this.shown) this.update({ lightsOff: true, playing: false });
    } catch (error) {
      this.message(this.upgradeNeeded() ? '此设备需升级固件才能熄灯' : '熄灯未确认，请重试', error);
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  async identifyFromDevicePage(): Promise<void> {
    if (!this.shown || this.isDevicePageBusy) return;
    this.update({ busy: true });
    try {
      await this.deps.client.identifyDevice(this.deps.device);
      // Read after the locate has finished, so a lease that ended during it has already cleared
      // playing and the scene is not restarted.
      const s = this.snapshot;
      // Without effect controls the locate showed live frames in place of the scene, so the scene is started again.
      if (this.shown && s.parameters === null && s.playing && s.selectedFile !== null) await this.deps.client.playDeviceFile(this.deps.device, s.selectedFile);
    } catch (error) {
      this.message(this.upgradeNeeded() ? '此设备需升级固件才能定位' : '定位未完成，请重试', error);
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  openParameterSheet(sheet: ParameterSheet): void {
    if (!this.shown || this.locked) return;
    this.update({ sheet });
  }

  /**
   * Closing in the middle of a drag discards the dragged value instead of saving it.
   */
  closeParameterSheet(): void {
    if (!this.shown) return;
    this.update({ sheet: null });
    if (this.snapshot.dragging.size > 0) this.resetParameterSliders();
  }

  /**
   * Returns the sliders to the last known device values, or leaves them in place if none are
   * known. It drops a queued save but cannot recall one already sent.
   */
  resetParameterSliders(): void {
    this.pendingSave = null;
    const p = this.snapshot.parameters;
    this.update({
      dragging: new Set(),
      brightnessValue: p?.brightness ?? this.snapshot.brightnessValue,
      frameRateValue: p?.playbackFps ?? this.snapshot.frameRateValue,
      frameRateChanged: false,
    });
  }

  /** Slider moves: true the brightness slider, false the frame-rate slider. */
  startSliderDrag(brightness: boolean): void {
    // Copied because the current set belongs to a snapshot that subscribers may still hold.
    const dragging = new Set(this.snapshot.dragging).add(brightness);
    // The queued values are about to become outdated; ending the drag queues fresh ones.
    this.pendingSave = null;
    this.update(brightness ? { dragging } : { dragging, frameRateChanged: true });
  }

  /**
   * The frame rate is rounded at once, brightness only when saved: 59.6 stays on the slider and is
   * sent as 60.
   */
  changeSlider(brightness: boolean, value: number): void {
    this.update(brightness ? { brightnessValue: value } : { frameRateValue: Math.round(value), frameRateChanged: true });
  }

  /**
   * With both sliders held, the first release saves nothing because the other is still dragging;
   * the last one saves both values together.
   */
  async endSliderDrag(brightness: boolean): Promise<void> {
    const dragging = new Set(this.snapshot.dragging);
    dragging.delete(brightness);
    this.update({ dragging });
    await this.saveDeviceParameters();
  }

  /**
   * Queues the slider values and, unless a loop is already running, sends them until the queue is
   * empty. It resolves early when it only queued, so its end does not prove that the values were
   * saved.
   */
  async saveDeviceParameters(): Promise<void> {
    const s = this.snapshot;
    const p = s.parameters;
    if (!this.shown || this.locked || s.readingParameters || p === null || s.dragging.size > 0) return;
    // A capable device that reported no frame rate is sent one only after the user has moved that
    // slider; otherwise fps stays null.
    const withFps = p.frameRateCapable && (p.playbackFps !== null || s.frameRateChanged);
    this.pendingSave = { brightness: Math.round(s.brightnessValue), fps: withFps ? Math.round(s.frameRateValue) : null };
    // Must come after the queueing: the running loop picks up the new values. If 60 is being sent
    // and 55 is queued, 55 follows as the next command.
    if (s.savingParameters) return;
    this.update({ savingParameters: true });
    try {
      while (this.shown && this.pendingSave !== null) {
        const save = this.pendingSave;
        // Emptied before the await, so anything found here afterwards is a newer request.
        this.pendingSave = null;
        // Cannot be null here: it was checked above, and refreshes are refused while
        // savingParameters is true.
        const current = this.snapshot.parameters!;
        // Nothing differs from the device, so no command is sent; the loop then looks at the queue
        // again.
        if (save.brightness === current.brightness && save.fps === current.playbackFps) continue;
        try {
          if (save.fps === null) {
            // The speed goes out together with the brightness, so without a known speed the save
            // fails here rather than sending a made-up one.
            if (current.speed === null) throw new Error('设备未提供当前播放参数，请刷新后重试');
            await this.deps.client.setSceneSpeed(this.deps.device, save.brightness, current.speed);
          } else {
            await this.deps.client.setScenePlaybackFps(this.deps.device, save.brightness, save.fps);
          }
          if (!this.shown) return;
          // The device keeps its own play file: the page's choice is not the device's parameter.
          const latest = this.snapshot.parameters ?? current;
          // playing comes from the snapshot because the lease may have ended during the save,
          // which clears it there but not in the old parameters.
          this.update({
            parameters: new DevicePlaybackParameters({ ...latest, brightness: save.brightness, playbackFps: save.fps, playing: this.snapshot.playing }),
          });
        } catch (error) {
          if (!this.shown) return;
          // A failure also drops newer queued values, and the loop ends instead of retrying.
          this.pendingSave = null;
          // The sliders return to the device's values only when none is held, so a slider does not
          // jump during a drag.
          if (this.snapshot.dragging.size === 0) {
            const back = this.snapshot.parameters ?? current;
            this.update({ brightnessValue: back.brightness, frameRateValue: back.playbackFps ?? DEFAULT_FPS, frameRateChanged: false });
          }
          // A rejection carries a code with its own text; any other error leaves open whether the
          // device took the values.
          const text = isDeviceCommandRejected(error) ? deviceErrorText((error as DeviceCommandRejected).code) : '参数保存未确认，请刷新后重试';
          this.message(text, error);
          return;
        }
      }
    } finally {
      if (this.shown) this.update({ savingParameters: false });
    }
  }

  async toggleOfflineLoop(enabled: boolean): Promise<void> {
    const p = this.snapshot.parameters;
    if (!this.shown || this.isDevicePageBusy || p === null) return;
    // Switching on needs a valid play file in the device's parameters, not merely a selection on
    // the page. Switching off has no such condition.
    if (enabled && (p.name === null || !isPlayFileName(p.name))) {
      this.message('请先选择文件并成功播放，再开启断线循环');
      return;
    }
    this.update({ busy: true });
    try {
      await this.deps.client.setOfflineLoop(this.deps.device, enabled);
      if (!this.shown) return;
      const latest = this.snapshot.parameters ?? p;
      this.update({ parameters: new DevicePlaybackParameters({ ...latest, offlineLoop: enabled, playing: this.snapshot.playing }) });
    } catch (error) {
      this.message('断线播放设置未确认，请刷新后重试', error);
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  /**
   * A closed page stays silent, so callers may report errors without checking shown themselves.
   */
  private message(text: string, error?: unknown, staffOnly = false): void {
    if (this.shown) this.deps.showMessage(text, error, staffOnly);
  }

  private update(changes: Partial<DeviceControlPageSnapshot>): void {
    // Replaced before the listeners run, so getSnapshot already returns the new state to them.
    this.snapshot = { ...this.snapshot, ...changes };
    // Goes over a copy, so listeners may subscribe or unsubscribe during the round; one removed
    // midway is still called this time.
    for (const listener of [...this.listeners]) listener();
  }
}
