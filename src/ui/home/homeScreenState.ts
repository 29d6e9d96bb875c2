import type { StudioEditorHandle } from '../kit/navigator';
import { Stateful, type ReadableStore } from '../../common/store';
import type { CloudUser } from '../../cloud/cloudUser';
import type { HomeScanLoop, HomeScanMessage } from '../../devices/discovery/homeScanLoop';
import type { XqvDevice } from '../../devices/discovery/xqvDevice';
import { deviceKey } from '../../devices/discovery/xqvDevice';
import type { ClockPort } from '../../platform/clock';
import type { LifecyclePort } from '../../platform/lifecycle';
import { isForegroundState } from '../../platform/lifecycle';
import type { PreferencesPort } from '../../platform/preferences';
import { readBooleanPreference } from '../../platform/appPreferences';
import type { StudioDestination } from '../../common/studioNavigation';
import type { AppUpdateDownloader } from './appUpdateDialogState';
import type { AppUpdateInfo, InstalledAppVersion } from '../../shell/appUpdateManifest';

/** What the home screen asks of the studio editor before it switches pages. */
type StudioLeaving = Pick<StudioEditorHandle, 'prepareToLeaveStudio'>;

export const gridViewPreferenceKey = 'home.grid_view';
export const initialUpdateStatusText = 'Cloud 检查更新 · 启动及前台每 3 小时检查';
export const updateCheckPeriodMs = 3 * 60 * 60 * 1000;

/** The pages of the home screen, by number. */
export const HomePage = Object.freeze({
  devices: 'devices',
  system: 'system',
  bluetooth: 'bluetooth',
  creation: 'creation',
  design: 'design',
  animation: 'animation',
  capturedFrames: 'capturedFrames',
} as const);
export type HomePageKey = (typeof HomePage)[keyof typeof HomePage];

/** The destination the bar shows as current on each page; null hides the bar. */
export const homePageDestination: Readonly<Record<HomePageKey, StudioDestination | null>> = {
  devices: 'home',
  system: 'system',
  bluetooth: 'system',
  creation: 'system',
  design: 'design',
  animation: 'animation',
  capturedFrames: null,
};

export const pageOfDestination: Readonly<Record<StudioDestination, HomePageKey>> = { home: 'devices', design: 'design', animation: 'animation', composite: 'capturedFrames', system: 'system' };

/** The studio's own pages: leaving one lets the editor save first. */
export function isStudioPage(page: HomePageKey): boolean {
  return page === 'design' || page === 'animation' || page === 'capturedFrames';
}


/** What the home screen reads of the cloud client. */
export interface HomeCloud {
  readonly user: ReadableStore<CloudUser | null>;
  readonly accessToken: string;
  ensureCloudSessionRestored(): Promise<void>;
}

/** What the home screen and its update dialog use of the app update service. */
export interface HomeUpdateChecker extends AppUpdateDownloader {
  readonly installed: InstalledAppVersion | null;
  fetchAppUpdate(): Promise<AppUpdateInfo | null>;
  closeUpdateChecker(): void;
}

/** What the home screen uses of its studio session. */
export interface HomeSession {
  readonly busy: boolean;
  subscribe(listener: () => void): () => void;
  disposeStudioController(): void;
}

export interface HomeMessage {
  readonly text: string;
  readonly error?: unknown;
  readonly staffOnly?: boolean;
}

export interface HomeScreenDeps<S extends HomeSession = HomeSession> {
  readonly cloud: HomeCloud;
  readonly clock: ClockPort;
  readonly lifecycle: LifecyclePort;
  readonly openPreferences: () => Promise<PreferencesPort>;
  /** The device list's scan loop, made with the screen's hooks into it. */
  readonly createScanLoop: (hooks: {
    showMessage: (message: HomeScanMessage) => void;
    checkForAppUpdate: () => void;
    lastUpdateCheck: () => number | null;
  }) => HomeScanLoop;
  readonly createUpdateService: () => HomeUpdateChecker;
  /** The studio session of the screen, made on first use. */
  readonly createSession: () => S;
  /** Opens the update dialog for an offer and resolves when it closes. */
  readonly showUpdateDialog: (service: HomeUpdateChecker, offer: AppUpdateInfo) => Promise<void>;
  readonly showMessage: (message: HomeMessage) => void;
  readonly debugLog: (line: string) => void;
}

export interface HomeScreenSnapshot {
  readonly homePage: HomePageKey;
  readonly gridView: boolean;
  readonly updateChecking: boolean;
  readonly updateStatusText: string;
  readonly editorTitle: string | null;
  readonly selectedDeviceKey: string | null;
  readonly user: CloudUser | null;
}

/** "访客" signed out; else the display name, or the user name when that is empty. */
export function homeDisplayName(user: CloudUser | null): string {
  if (user === null) return '访客';
  return user.displayName !== '' ? user.displayName : user.username;
}

/** The controller the creation page works with: the chosen one while online, else the first online one. */
export function currentCreationDevice(devices: readonly XqvDevice[], selectedKey: string | null): XqvDevice | null {
  const online = devices.filter((d) => d.online);
  return online.find((d) => deviceKey(d) === selectedKey) ?? online[0] ?? null;
}

/**
 * The home screen's state: which page is shown, the grid preference, the app
 * update check and its timer, and the start and end of the home-wide
 * background work. It is alive from its start to its end, and every wait is
 * followed by a check that it still is.
 */
export class HomeScreenState<S extends HomeSession = HomeSession> extends Stateful<HomeScreenSnapshot> {
  private readonly started: { alive: boolean };
  private foreground = true;
  private gridViewTouched = false;
  private gridViewWriteChain: Promise<void> = Promise.resolve();
  private preferences: Promise<PreferencesPort> | null = null;
  private updateService: HomeUpdateChecker | null = null;
  private lastUpdateCheckMs: number | null = null;
  private lastOfferShown: number | null = null;
  private studioEditor: StudioLeaving | null = null;
  private sessionValue: S | null = null;
  readonly scanLoop: HomeScanLoop;

  constructor(
    private readonly deps: HomeScreenDeps<S>,
    systemView: boolean,
  ) {
    const started = { alive: false };
    super(
      {
        homePage: systemView ? HomePage.system : HomePage.devices,
        gridView: true,
        updateChecking: false,
        updateStatusText: initialUpdateStatusText,
        editorTitle: null,
        selectedDeviceKey: null,
        user: deps.cloud.user.getSnapshot(),
      },
      started,
    );
    this.started = started;
    this.scanLoop = deps.createScanLoop({
      showMessage: (m) => {
        if (this.alive) deps.showMessage({ text: m.text, error: m.error, staffOnly: m.staffOnly });
      },
      checkForAppUpdate: () => void this.checkForAppUpdate(false),
      lastUpdateCheck: () => this.lastUpdateCheckMs,
    });
  }

  get session(): S {
    this.sessionValue ??= this.deps.createSession();
    return this.sessionValue;
  }

  get lastUpdateCheck(): number | null {
    return this.lastUpdateCheckMs;
  }

  get signedIn(): boolean {
    return this.deps.cloud.accessToken !== '';
  }

  start(): void {
    if (this.started.alive || this.lifetime.disposed) return;
    this.started.alive = true;
    this.lifetime.add(this.deps.cloud.user.subscribe(() => this.set({ user: this.deps.cloud.user.getSnapshot() })));
    this.deps.cloud.ensureCloudSessionRestored().catch(() => undefined);
    this.preferences = this.deps.openPreferences();
    this.preferences.catch(() => undefined);
    void this.loadGridViewPreference();
    this.lifetime.add(this.deps.lifecycle.onChange((state) => this.onHomeLifecycle(state === 'resumed')));
    this.foreground = isForegroundState(this.deps.lifecycle.current());
    this.scanLoop.start(this.foreground);
    this.lifetime.add(() => this.scanLoop.dispose());
    const updateTimer = this.deps.clock.setInterval(() => {
      if (this.foreground) void this.checkForAppUpdate(false);
    }, updateCheckPeriodMs);
    this.lifetime.add(() => updateTimer.cancel());
  }

  /** After the first frame: a visible device refresh, then the silent update check. */
  afterFirstFrame(): void {
    if (!this.alive) return;
    void this.scanLoop.refreshOnlineDevices();
    void this.checkForAppUpdate(false);
  }

  override dispose(): void {
    if (!this.alive) return;
    this.sessionValue?.disposeStudioController();
    this.updateService?.closeUpdateChecker();
    super.dispose();
  }

  private onHomeLifecycle(foreground: boolean): void {
    this.foreground = foreground;
    this.scanLoop.onHomeLifecycle(foreground);
  }

  /** The studio editor registers itself while it is shown, so leaving it lets it save first. */
  registerStudioEditor(handle: StudioLeaving | null): void {
    this.studioEditor = handle;
  }

  async selectHomePage(page: HomePageKey): Promise<void> {
    if (page === this.state.homePage) return;
    try {
      const editor = isStudioPage(this.state.homePage) ? this.studioEditor : null;
      if (editor && !(await editor.prepareToLeaveStudio())) return;
      this.set({ homePage: page });
    } catch (error) {
      if (this.alive) this.deps.showMessage({ text: '作品未能保存，请重试', error });
    }
  }

  /** The back row of the Bluetooth and creation pages. */
  backToSystemPage(): void {
    this.set({ homePage: HomePage.system });
  }

  /** The studio's captured-frames view opened (6) or closed (5), without a save. */
  setCapturedFramesView(open: boolean): void {
    this.set({ homePage: open ? HomePage.capturedFrames : HomePage.animation });
  }

  setEditorTitle(title: string): void {
    this.set({ editorTitle: title });
  }

  selectDevice(key: string): void {
    this.set({ selectedDeviceKey: key });
  }

  private async loadGridViewPreference(): Promise<void> {
    try {
      const store = await this.preferences!;
      const value = await readBooleanPreference(store, gridViewPreferenceKey, true);
      if (!this.gridViewTouched) this.set({ gridView: value });
    } catch (error) {
      this.deps.debugLog(`Home view preference unavailable: ${String(error)}`);
    }
  }

  setGridView(grid: boolean): Promise<void> {
    this.gridViewTouched = true;
    this.set({ gridView: grid });
    const write = this.gridViewWriteChain.then(async () => {
      try {
        const store = await this.preferences!;
        try {
          await store.set(gridViewPreferenceKey, JSON.stringify(grid));
        } catch {
          throw new Error('Preference write failed');
        }
      } catch (error) {
        this.deps.debugLog(`Home view preference save failed: ${String(error)}`);
        if (this.alive) this.deps.showMessage({ text: '显示方式未保存，下次打开可能恢复默认', error, staffOnly: true });
      }
    });
    this.gridViewWriteChain = write;
    return write;
  }

  private updateChecker(): HomeUpdateChecker {
    this.updateService ??= this.deps.createUpdateService();
    return this.updateService;
  }

  async checkForAppUpdate(interactive: boolean): Promise<void> {
    if (this.state.updateChecking || !this.alive) return;
    this.set({ updateChecking: true, updateStatusText: '正在连接 Cloud 检查更新…' });
    const service = this.updateChecker();
    try {
      const offer = await service.fetchAppUpdate();
      if (!this.alive) return;
      this.lastUpdateCheckMs = this.deps.clock.now();
      const installed = service.installed;
      const prefix = installed ? `${installed.versionName}+${installed.versionCode} · ` : '';
      if (offer === null) {
        this.set({ updateStatusText: `${prefix}已检查，暂无可用更新` });
        return;
      }
      this.set({ updateStatusText: `${prefix}可升级至 ${offer.versionName}+${offer.versionCode}` });
      if (!interactive && offer.versionCode === this.lastOfferShown) return;
      this.lastOfferShown = offer.versionCode;
      await this.deps.showUpdateDialog(service, offer);
    } catch (error) {
      this.set({ updateStatusText: '检查更新失败，请稍后点击重试' });
      if (interactive && this.alive) this.deps.showMessage({ text: '检查 App 升级失败', error });
      else if (!interactive) this.deps.debugLog(`App update check unavailable: ${String(error)}`);
    } finally {
      this.set({ updateChecking: false });
    }
  }

}
