/*
 * Drives the repeated controller scans behind the home screen. A timer tick, an announcement, a
 * return to the foreground or the screen itself asks for a refresh, which scans, passes the
 * answers through the online tracker into the registry, publishes a new snapshot and saves it if
 * needed. The `refreshing` and `busy` flags in the shared state keep refreshes from overlapping
 * each other or a registry edit. A generation counter, raised at each lifecycle change, lets a
 * refresh notice after its scan that the result is out of date.
 */
import { Lifetime } from '../../common/lifetime';
import { RecordStore } from '../../common/store';
import type { ClockPort, TimerHandle } from '../../platform/clock';
import type { PreferencesPort } from '../../platform/preferences';
import type { DiscoverOptions } from './discovery';
import { DeviceRegistry, loadDeviceRegistry, mergeDiscoveredDevices, saveDeviceRegistry, savedDeviceToJson } from './registry';
import { deviceKey, sameDevice, type XqvDevice } from './xqvDevice';

export const HOME_SCAN_PERIOD_MS = 3000;
/**
 * An announcement this soon after a refresh began is queued for a later scan instead of starting
 * one.
 */
const ANNOUNCEMENT_QUIET_MS = 2000;
/**
 * Bounds what announcements can add to one scan; further hosts are ignored until a refresh empties
 * the set.
 */
const MAX_ANNOUNCED_HOSTS = 64;
const UPDATE_CHECK_PERIOD_MS = 3 * 60 * 60 * 1000;

/** Text that changes only when the registry changes in a way worth saving ("lastSeen" left out). */
export function registrySignature(registry: DeviceRegistry): string {
  const entries = (list: DeviceRegistry['devices']) =>
    list
      .map((e) => {
        const json = savedDeviceToJson(e);
        delete json.lastSeen;
        // Sorting the texts makes the signature independent of list order. Active and removed
        // devices stay in separate lists, so moving a device from one to the other does change it.
        return JSON.stringify(json);
      })
      .sort();
  return JSON.stringify([entries(registry.devices), entries(registry.removed)]);
}

/** Counts, per saved device, the consecutive scans it missed: one miss keeps it online, two take it offline. */
export class DeviceOnlineTracker {
  /**
   * Misses in a row by device key; a missing entry means 0.
   */
  private readonly missed = new Map<string, number>();

  updateOnline(registry: DeviceRegistry, found: readonly XqvDevice[], restoreRemoved: boolean, nowMs: number): DeviceRegistry {
    const keys = new Set(registry.devices.map((e) => deviceKey(e.device)));
    // Forgets devices that left the registry, so one that is added again later does not inherit
    // old misses.
    for (const key of [...this.missed.keys()]) if (!keys.has(key)) this.missed.delete(key);
    const keepOnline = new Set<string>();
    for (const entry of registry.devices) {
      const key = deviceKey(entry.device);
      if (found.some((f) => sameDevice(f, entry.device))) {
        this.missed.delete(key);
        continue;
      }
      // The count before this scan: at 0 an online device is kept and the count becomes 1; at 1 it
      // gets no more grace and goes offline.
      const m = this.missed.get(key) ?? 0;
      this.missed.set(key, m + 1);
      // If something else answered from the saved address, the device has evidently lost it, so
      // even a first miss is not forgiven.
      if (m === 0 && entry.device.online && !found.some((f) => f.ip === entry.device.ip)) keepOnline.add(key);
    }
    return mergeDiscoveredDevices(registry, found, { nowMs, restoreRemoved, keepOnline });
  }
}

export interface HomeScanSnapshot {
  readonly devices: readonly XqvDevice[];
  readonly registry: DeviceRegistry;
  /**
   * While false, scan results are shown but not saved, so stored data that could not be read is
   * not overwritten.
   */
  readonly registryReadable: boolean;
  /**
   * Set both by a user's registry edit and by the loop's own save; no refresh starts while it is
   * true.
   */
  readonly busy: boolean;
  readonly refreshing: boolean;
  /**
   * Set by non-silent refreshes, whereas `refreshing` covers the silent ones too.
   */
  readonly lanScanning: boolean;
  /**
   * True after a failed scan until a later scan's result is merged.
   */
  readonly onlineUnconfirmed: boolean;
  readonly appActive: boolean;
}

export interface HomeScanMessage {
  readonly text: string;
  readonly error: unknown;
  /** Shown only to users who may moderate. */
  readonly staffOnly: boolean;
}

export interface HomeScanDeps {
  readonly preferences: PreferencesPort;
  readonly clock: ClockPort;
  readonly discovery: { discoverDevices(options: DiscoverOptions): Promise<XqvDevice[]> };
  readonly announcements: {
    startAnnouncementListener(onAnnouncement: (host: string) => void): Promise<void>;
    stopAnnouncementListener(): Promise<void>;
  };
  /** The screen's message bar. */
  readonly showMessage: (message: HomeScanMessage) => void;
  /** The app update check, run when the app comes back to the foreground and the last check is 3 hours old. */
  readonly checkForAppUpdate?: () => void;
  /** When the update information was last fetched (milliseconds), or null. */
  readonly lastUpdateCheck?: () => number | null;
}

/**
 * Keeps the home screen's list of controllers current while the app is in
 * the foreground: a scan every 3 s and on announcements, merged into the saved
 * registry, written back when something worth keeping changed.
 */
export class HomeScanLoop {
  private readonly state = new RecordStore<HomeScanSnapshot>({
    devices: [],
    registry: DeviceRegistry.empty,
    registryReadable: true,
    busy: false,
    refreshing: false,
    lanScanning: false,
    onlineUnconfirmed: false,
    appActive: true,
  });
  private readonly tracker = new DeviceOnlineTracker();
  private readonly announcedHosts = new Set<string>();
  private initialLoad: Promise<void> = Promise.resolve();
  private scanTimer: TimerHandle | null = null;
  /**
   * Goes up at each foreground or background change and at dispose. A refresh remembers the value
   * it started with; comparing `appActive` alone would miss a quick trip to the background and
   * back.
   */
  private lifecycleGeneration = 0;
  private lastRefreshStart: number | null = null;
  /**
   * Signature of what storage is known to hold; null before the first successful load or save, so
   * it then equals no real signature.
   */
  private lastSavedSignature: string | null = null;
  private readonly lifetime = new Lifetime();

  constructor(private readonly deps: HomeScanDeps) {}

  /**
   * Class fields initialize in order, so `state` has to stay declared above this.
   */
  readonly subscribe = this.state.subscribe;

  readonly getSnapshot = this.state.getSnapshot;

  /** Screen start; the screen runs one non-silent refresh after its first frame. */
  start(appActive: boolean): void {
    // The promise is kept so that the first refresh can wait for the saved devices instead of
    // merging into an empty registry.
    this.initialLoad = this.loadSavedDevices();
    // Must come before `startHomeScan`, which does nothing while `appActive` is false.
    this.update({ appActive });
    this.startHomeScan();
  }

  async loadSavedDevices(): Promise<void> {
    try {
      const registry = await loadDeviceRegistry(this.deps.preferences);
      if (!this.lifetime.alive) return;
      this.lastSavedSignature = registrySignature(registry);
      this.update({ registryReadable: true });
      this.setRegistry(registry);
    } catch (error) {
      this.update({ registryReadable: false });
      if (this.lifetime.alive) this.deps.showMessage({ text: '读取已保存设备失败，请重试', error, staffOnly: false });
    }
  }

  startHomeScan(): void {
    if (!this.state.value.appActive || !this.lifetime.alive) return;
    // Calling this again replaces the timer rather than adding a second one.
    this.scanTimer?.cancel();
    this.scanTimer = this.deps.clock.setInterval(() => {
      if (this.state.value.appActive) void this.refreshOnlineDevices({ silent: true });
    }, HOME_SCAN_PERIOD_MS);
    void this.deps.announcements.startAnnouncementListener((host) => this.onAnnouncement(host));
  }

  onAnnouncement(host: string): void {
    if (!this.lifetime.alive || !this.state.value.appActive) return;
    // Recorded before the quiet-time check, so a host that triggers no scan now is still probed by
    // the next one.
    if (this.announcedHosts.size < MAX_ANNOUNCED_HOSTS) this.announcedHosts.add(host);
    if (this.lastRefreshStart !== null && this.deps.clock.monotonicMs() - this.lastRefreshStart < ANNOUNCEMENT_QUIET_MS) return;
    void this.refreshOnlineDevices({ silent: true });
  }

  /** Replaces the registry and the shown devices in one update. */
  setRegistry(registry: DeviceRegistry): void {
    this.update({ registry, devices: registry.devices.map((e) => e.device) });
  }

  /** Marks a user's registry edit as running, so scans do not overlap it. */
  setBusy(busy: boolean): void {
    this.update({ busy });
  }

  /**
   * Runs one scan and merges it. A silent refresh shows no scan or save errors and saves only on a
   * changed signature; `includeRemoved` also probes removed devices and lets the merge restore
   * them.
   */
  async refreshOnlineDevices(options: { silent?: boolean; includeRemoved?: boolean } = {}): Promise<void> {
    const silent = options.silent ?? false;
    const includeRemoved = options.includeRemoved ?? false;
    const s = this.state.value;
    // No await lies between this check and setting `refreshing`, so two callers cannot both get
    // through.
    if (!this.lifetime.alive || !s.appActive || s.refreshing || s.busy) return;
    const g = this.lifecycleGeneration;
    this.lastRefreshStart = this.deps.clock.monotonicMs();
    this.update({ refreshing: true, ...(silent ? {} : { lanScanning: true }) });
    try {
      await this.initialLoad;
      if (!this.lifetime.alive) return;
      // Each refresh retries a failed load before scanning, so saving resumes once the registry
      // can be read.
      if (!this.state.value.registryReadable) {
        await this.loadSavedDevices();
        if (!this.lifetime.alive) return;
      }
      // Copied and cleared in one step: hosts announced during the scan collect for the next one.
      const hosts = [...this.announcedHosts];
      this.announcedHosts.clear();
      const known = [...this.state.value.devices, ...(includeRemoved ? this.state.value.registry.removed.map((e) => e.device) : [])];
      let found: XqvDevice[];
      try {
        found = await this.deps.discovery.discoverDevices({ knownDevices: known, extraHosts: hosts, timeoutMs: 2000 });
      } catch (error) {
        if (this.lifetime.alive && this.state.value.appActive && this.lifecycleGeneration === g) {
          // A failed scan counts as one that found nothing, so two in a row take an online device
          // offline.
          this.setRegistry(this.tracker.updateOnline(this.state.value.registry, [], false, this.deps.clock.now()));
          this.update({ onlineUnconfirmed: true });
          if (!silent) this.deps.showMessage({ text: '搜索设备失败，请重试', error, staffOnly: false });
        }
        return;
      }
      // The app's state may have changed during the scan, which takes up to seconds. A result from
      // before a lifecycle change, or one that arrives during a registry edit, is dropped.
      if (!this.lifetime.alive || !this.state.value.appActive || this.lifecycleGeneration !== g || this.state.value.busy) return;
      // Merges into the current registry, not the one read before the scan, so an edit finished
      // meanwhile is kept.
      const merged = this.tracker.updateOnline(this.state.value.registry, found, includeRemoved, this.deps.clock.now());
      this.update({ onlineUnconfirmed: false });
      this.setRegistry(merged);
      const signature = registrySignature(merged);
      if (!this.state.value.registryReadable || (silent && signature === this.lastSavedSignature)) return;
      this.update({ busy: true });
      try {
        await saveDeviceRegistry(this.deps.preferences, merged);
        // Set after the write succeeded; after a failure the old signature stays and the next
        // silent refresh tries again.
        this.lastSavedSignature = signature;
      } catch (error) {
        if (this.lifetime.alive && !silent) this.deps.showMessage({ text: '在线状态已刷新，但未能保存设备', error, staffOnly: true });
      } finally {
        this.update({ busy: false });
      }
    } finally {
      this.update({ refreshing: false, ...(this.lifetime.alive ? { lanScanning: false } : {}) });
      // A refresh requested on return to the foreground was refused while this one ran, so it is
      // made up for here. `refreshing` must already be false, or this call would be refused too.
      if (this.lifetime.alive && this.state.value.appActive && this.lifecycleGeneration !== g) void this.refreshOnlineDevices({ silent: true });
    }
  }

  /** The app's lifecycle hook: scanning runs only in the foreground. */
  onHomeLifecycle(foreground: boolean): void {
    // Comes first because both `startHomeScan` and the refresh below read `appActive`.
    this.update({ appActive: foreground });
    this.lifecycleGeneration++;
    this.stopScanning();
    if (!foreground || !this.lifetime.alive) return;
    this.startHomeScan();
    void this.refreshOnlineDevices({ silent: true });
    const last = this.deps.lastUpdateCheck?.() ?? null;
    // Runs the check when none is recorded or exactly 10,800,000 ms or more have passed.
    if (last === null || this.deps.clock.now() - last >= UPDATE_CHECK_PERIOD_MS) this.deps.checkForAppUpdate?.();
  }

  dispose(): void {
    this.stopScanning();
    this.lifecycleGeneration++;
    this.lifetime.dispose();
  }

  private stopScanning(): void {
    this.scanTimer?.cancel();
    this.scanTimer = null;
    void this.deps.announcements.stopAnnouncementListener();
  }

  /** Unlike a page's state, it still changes after dispose: a scan that was running ends as not refreshing. */
  private update(changes: Partial<HomeScanSnapshot>): void {
    this.state.update(changes);
  }
}
