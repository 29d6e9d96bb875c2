/*
 * Moves an app update from offer to system installer while the dialog is open. The primary button
 * picks the next step from the snapshot: download when there is no file, open the permission
 * settings when permission is awaited, otherwise install. A finished download goes straight on to
 * the install, and a return from the settings page retries it. Steps run only between start and
 * close, and all changes pass through update, which drops them once the dialog is closed.
 */
import { isError } from '../../common/errors';
import { Stateful } from '../../common/store';
import type { AppUpdateChannel } from '../../platform/channel';
import type { LifecyclePort } from '../../platform/lifecycle';
import { AppUpdateCancelled, type AppUpdateInfo } from '../../shell/appUpdateManifest';
import { progressFraction, type AppUpdateProgress } from '../../shell/appUpdateService';

export interface AppUpdateDownloader {
  /**
   * Resolves to the path that is later handed to the installer. A cancelled download is expected
   * to reject with AppUpdateCancelled, which is told apart from a failure.
   */
  downloadAppUpdate(offer: AppUpdateInfo, onProgress: (progress: AppUpdateProgress) => void): Promise<string>;
  cancelUpdateDownload(): void;
}

/** What the dialog is doing: one step at a time. */
export type AppUpdateStep = 'idle' | 'downloading' | 'installing';

export interface AppUpdateDialogSnapshot {
  readonly step: AppUpdateStep;
  readonly awaitingInstallPermission: boolean;
  /**
   * True from opening the settings page until the next resume, so that ordinary returns to the app
   * do not start an install.
   */
  readonly permissionCheckOnResume: boolean;
  readonly file: string | null;
  readonly progress: AppUpdateProgress | null;
  readonly message: string | null;
  readonly error: unknown;
}

const initial: AppUpdateDialogSnapshot = Object.freeze({
  step: 'idle',
  awaitingInstallPermission: false,
  permissionCheckOnResume: false,
  file: null,
  progress: null,
  message: null,
  error: null,
});

/**
 * Reads a string code from whatever was thrown. Null, primitives and objects with a numeric or
 * absent code all give null, which ends in the general install failure message.
 */
function errorCode(error: unknown): string | null {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : null;
}

/** "12.3" megabytes, one decimal. */
export function megabytes(bytes: number): string {
  // Divides by 1024 × 1024, so 2,097,152 bytes gives "2.0".
  return (bytes / 1_048_576).toFixed(1);
}

/**
 * The update dialog's state and steps: download, install through the native
 * channel, and the detour through the system's install permission. It changes
 * only while the dialog is shown.
 */
export class AppUpdateDialogState extends Stateful<AppUpdateDialogSnapshot> {
  /** Whether the dialog is on screen: it may close and open again, so this is not the state's lifetime. */
  private open = false;
  private stopObserving: (() => void) | null = null;

  constructor(
    readonly offer: AppUpdateInfo,
    private readonly service: AppUpdateDownloader,
    private readonly channel: AppUpdateChannel,
    private readonly lifecycle: LifecyclePort,
  ) {
    super(initial);
  }

  /** The dialog opened: from now on it hears when the app returns to the foreground. */
  start(): void {
    // A repeated start must not register a second observer, or one resume would be handled twice.
    if (this.open) return;
    this.open = true;
    this.stopObserving = this.lifetime.add(
      this.lifecycle.onChange((state) => {
        if (state === 'resumed') this.onResumed();
      }),
    );
  }

  /** The dialog closed: a running download is cancelled. */
  close(): void {
    if (!this.open) return;
    // Cleared before the cancel below, so the rejection it causes can no longer change the
    // snapshot.
    this.open = false;
    if (this.stopObserving) this.lifetime.release(this.stopObserving);
    this.stopObserving = null;
    if (this.downloading) this.service.cancelUpdateDownload();
  }

  get downloading(): boolean {
    return this.state.step === 'downloading';
  }

  get installing(): boolean {
    return this.state.step === 'installing';
  }

  get primaryLabel(): string {
    const s = this.state;
    if (s.step === 'downloading') return '下载中';
    if (s.step === 'installing') return '准备安装';
    // Without a file, the error decides the wording: a failed download or a rejected package
    // offers a new download, while a cancelled one, which leaves error null, shows the first label
    // again.
    if (s.file === null) return s.error !== null ? '重新下载' : '下载更新';
    return s.awaitingInstallPermission ? '允许安装' : '安装新版';
  }

  get primaryEnabled(): boolean {
    return this.state.step === 'idle';
  }

  get secondaryLabel(): string {
    return this.downloading ? '取消下载' : '稍后';
  }

  get secondaryEnabled(): boolean {
    // Blocked only while installing. During a download the button must stay usable, because it is
    // the cancel button.
    return !this.installing;
  }

  /** "新版本 …", "安装包 … MB" and, while a progress exists, its line under the bar. */
  get progressText(): string | null {
    const p = this.state.progress;
    if (p === null) return null;
    // Rounds down, so 100% appears only when the fraction reaches 1. For 1,048,576 of 2,097,152
    // bytes the line is "50% · 1.0 / 2.0 MB".
    return `${Math.floor(progressFraction(p) * 100)}% · ${megabytes(p.received)} / ${megabytes(p.total)} MB`;
  }

  async primaryAction(): Promise<void> {
    const s = this.state;
    if (s.file === null) await this.startUpdateDownload();
    else if (s.awaitingInstallPermission) await this.openInstallPermission();
    else await this.installDownloadedUpdate();
  }

  async startUpdateDownload(): Promise<void> {
    // Only an idle dialog may start, so a double press cannot run two downloads.
    if (!this.open || this.state.step !== 'idle') return;
    const total = this.offer.sizeBytes;
    // Clearing the old error here is what lets a later cancellation look different from a failure.
    // The zero progress shows the bar before the first report arrives.
    this.update({ step: 'downloading', error: null, message: '正在下载更新', progress: { received: 0, total } });
    try {
      const file = await this.service.downloadAppUpdate(this.offer, (progress) => {
        // At a full fraction the promise is still pending, so the message switches to
        // verification.
        this.update({ progress, message: progressFraction(progress) < 1 ? '正在下载更新' : '正在校验安装包' });
      });
      if (!this.open) return;
      this.update({ file, step: 'idle', message: '下载完成，准备安装' });
    } catch (error) {
      if (isError(error, AppUpdateCancelled)) this.update({ message: '下载已取消' });
      else this.update({ message: '下载更新失败，请重试', error });
      return;
    } finally {
      // Also runs after the returns above, so a failed or cancelled download enables the primary
      // button again.
      this.update({ step: 'idle' });
    }
    // Reached only with a stored file and an open dialog, since the other outcomes return earlier.
    await this.installDownloadedUpdate();
  }

  async installDownloadedUpdate(): Promise<void> {
    const file = this.state.file;
    // The installing check keeps a button press and a resume from running two installs at once.
    if (!this.open || file === null || this.installing) return;
    this.update({ step: 'installing', error: null });
    try {
      const allowed = await this.channel.invoke('canInstallPackages');
      // The dialog may have closed while the question was pending, and then the installer must not
      // open.
      if (!this.open) return;
      // Only a literal true passes. A missing answer is treated as a refusal and leads to the
      // permission step.
      if (allowed !== true) {
        this.update({ awaitingInstallPermission: true, message: '下载完成，请允许 Quorvel 安装应用' });
        return;
      }
      await this.channel.invoke('installApk', {
        path: file,
        versionCode: this.offer.versionCode,
        versionName: this.offer.versionName,
        sizeBytes: this.offer.sizeBytes,
      });
      // The file is kept, so the user can open the installer again if the system window was
      // dismissed.
      this.update({ awaitingInstallPermission: false, message: '已打开系统安装窗口，请确认安装' });
    } catch (error) {
      const code = errorCode(error);
      if (code === 'INVALID_UPDATE_APK') {
        // Dropping the file sends the next press back to the download, and the stored error gives
        // it the download-again label.
        this.update({ message: '安装包无法使用，请重新下载', file: null, progress: null, awaitingInstallPermission: false, error });
      } else if (code === 'INSTALL_PERMISSION_REQUIRED') {
        // The installer can demand permission even after the question was answered with true. The
        // file stays, and the next press opens the settings.
        this.update({ message: '请允许 Quorvel 安装应用', awaitingInstallPermission: true, error });
      } else if (code === 'unavailable') {
        // The desktop host has no package installer; the verified package stays where it is.
        this.update({ message: '此平台不能安装 Android 安装包。安装包已下载并通过校验，请在 Android 手机上升级 Quorvel。', error });
      } else {
        this.update({ message: '无法开始安装，请重试', error });
      }
    } finally {
      this.update({ step: 'idle' });
    }
  }

  async openInstallPermission(): Promise<void> {
    if (!this.open || this.installing) return;
    // Set before the call, so a resume that arrives while the call is still pending is recognised.
    this.update({ permissionCheckOnResume: true });
    try {
      await this.channel.invoke('openInstallPermissionSettings');
    } catch (error) {
      // The settings page did not open, so a later resume has nothing to check.
      this.update({ permissionCheckOnResume: false, message: '无法打开安装授权，请在系统设置中允许 Quorvel 安装应用', error });
    }
  }

  private onResumed(): void {
    if (!this.state.permissionCheckOnResume || this.installing) return;
    // Used up before the install starts, so one visit to the settings gives one retry. If
    // permission is still refused, the user has to open the page again.
    this.update({ permissionCheckOnResume: false });
    void this.installDownloadedUpdate();
  }

  private update(changes: Partial<AppUpdateDialogSnapshot>): void {
    // Late progress reports and results from a closed dialog end here without effect.
    if (this.open) this.set(changes);
  }
}
