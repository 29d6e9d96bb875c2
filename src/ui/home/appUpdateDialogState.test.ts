/*
 * Runs the dialog state without rendering React, against a hand-settled download, a fake channel
 * and a lifecycle the test switches. A typical case starts the primary action without awaiting it,
 * settles the download, awaits the action, and then compares the message, the labels and the
 * recorded channel calls. The permission cases also pause and resume the lifecycle to trigger the
 * check made on return.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppUpdateChannel } from '../../../test/support/cloud/appUpdateHarness';
import { NodeLifecyclePort } from '../../platform/node/nodeLifecyclePort';
import { AppUpdateDialogState, type AppUpdateDownloader } from './appUpdateDialogState';
import { AppUpdateCancelled, AppUpdateError, AppUpdateInfo } from '../../shell/appUpdateManifest';
import type { AppUpdateProgress } from '../../shell/appUpdateService';

/**
 * The size is exactly 2 × 1,048,576 bytes, so it prints as 2.0 MB and half of it as 1.0 MB at 50%.
 */
const offer = new AppUpdateInfo({
  versionName: '2.0.0',
  versionCode: 20,
  apkUrl: new URL('https://www.example/down/quorvel/Quorvel-20.apk'),
  sha256: 'a'.repeat(64),
  sizeBytes: 2_097_152,
  notes: '',
});

/** A download the test finishes by hand. */
class ManualDownload implements AppUpdateDownloader {
  cancels = 0;
  onProgress: ((p: AppUpdateProgress) => void) | null = null;
  /**
   * Null until a download starts, so finish, fail and cancel settle nothing before that. A second
   * download would replace the first one's handlers.
   */
  private settle: { resolve: (path: string) => void; reject: (e: unknown) => void } | null = null;

  downloadAppUpdate(_offer: AppUpdateInfo, onProgress: (p: AppUpdateProgress) => void): Promise<string> {
    this.onProgress = onProgress;
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  cancelUpdateDownload(): void {
    this.cancels++;
    // Cancelling rejects the pending promise, so the awaiting code ends through its catch branch
    // instead of hanging.
    this.settle?.reject(new AppUpdateCancelled());
  }

  finish(path = 'temporary/app_updates/Quorvel-20.apk'): void {
    this.settle?.resolve(path);
  }

  fail(error: unknown): void {
    this.settle?.reject(error);
  }
}

/**
 * Builds a state that is already started, because the download and install steps return at once
 * while the dialog is not open.
 */
function dialog() {
  const download = new ManualDownload();
  const channel = new FakeAppUpdateChannel();
  const lifecycle = new NodeLifecyclePort('resumed');
  const state = new AppUpdateDialogState(offer, download, channel, lifecycle);
  state.start();
  return { state, download, channel, lifecycle };
}

/**
 * Waits for one setImmediate turn, which lets queued promise callbacks run first. The resume
 * handler starts the install without returning a promise, so there is nothing else to await.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('update dialog', () => {
  it('downloads with progress, then hands the verified file to the installer', async () => {
    const { state, download, channel } = dialog();
    expect([state.primaryLabel, state.secondaryLabel]).toEqual(['下载更新', '稍后']);
    const run = state.primaryAction();
    // No await is needed here: the action runs synchronously up to the download call, so the
    // labels have already changed.
    expect([state.primaryLabel, state.primaryEnabled, state.secondaryLabel]).toEqual(['下载中', false, '取消下载']);
    download.onProgress?.({ received: 1_048_576, total: 2_097_152 });
    expect([state.getSnapshot().message, state.progressText]).toEqual(['正在下载更新', '50% · 1.0 / 2.0 MB']);
    download.onProgress?.({ received: 2_097_152, total: 2_097_152 });
    // All bytes have arrived but the promise is still pending, and that gap is shown as
    // verification.
    expect(state.getSnapshot().message).toBe('正在校验安装包');
    download.finish();
    await run;
    expect(channel.calls.at(-1)).toEqual({
      method: 'installApk',
      args: { path: 'temporary/app_updates/Quorvel-20.apk', versionCode: 20, versionName: '2.0.0', sizeBytes: 2_097_152 },
    });
    expect([state.getSnapshot().message, state.primaryLabel]).toEqual(['已打开系统安装窗口，请确认安装', '安装新版']);
  });

  it.each<[string, unknown, string, string]>([
    ['a failed download', new AppUpdateError('安装包校验失败，请重新下载'), '下载更新失败，请重试', '重新下载'],
    ['a cancelled download', new AppUpdateCancelled(), '下载已取消', '下载更新'],
  ])('shows %s and hands nothing to the installer', async (_label, error, message, label) => {
    const { state, download, channel } = dialog();
    const run = state.primaryAction();
    // A second start while downloading must return immediately. If it began another download, this
    // await would hang on a promise nobody settles.
    await state.startUpdateDownload();
    download.fail(error);
    await run;
    expect([state.getSnapshot().message, state.primaryLabel, state.getSnapshot().step]).toEqual([message, label, 'idle']);
    // Checking the full list also shows that the install permission was not asked for after a
    // failure.
    expect(channel.methods()).toEqual([]);
  });

  it.each<[string, string | null, unknown, string, string]>([
    ['no answer to the permission question', null, undefined, '下载完成，请允许 Quorvel 安装应用', '允许安装'],
    ['a package the installer rejects', 'INVALID_UPDATE_APK', true, '安装包无法使用，请重新下载', '重新下载'],
    ['a permission the installer asks for', 'INSTALL_PERMISSION_REQUIRED', true, '请允许 Quorvel 安装应用', '允许安装'],
    ['another installer failure', 'BUSY', true, '无法开始安装，请重试', '安装新版'],
    ['a platform without an installer', 'unavailable', true, '此平台不能安装 Android 安装包。安装包已下载并通过校验，请在 Android 手机上升级 Quorvel。', '安装新版'],
  ])('after the download, reacts to %s', async (_label, failure, canInstall, message, label) => {
    const { state, download, channel } = dialog();
    // The first row passes undefined here: any answer other than true counts as not allowed.
    channel.canInstall = canInstall;
    channel.installFailure = failure;
    const run = state.primaryAction();
    download.finish();
    await run;
    expect([state.getSnapshot().message, state.primaryLabel]).toEqual([message, label]);
  });

  it('asks again after the permission page when the app returns, and keeps asking while refused', async () => {
    const { state, download, channel, lifecycle } = dialog();
    channel.canInstall = false;
    const run = state.primaryAction();
    download.finish();
    await run;
    // The file is present and permission is awaited, so this press opens the settings page instead
    // of installing.
    await state.primaryAction();
    expect(channel.methods().at(-1)).toBe('openInstallPermissionSettings');
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await settle();
    // One question came right after the download and one on return. The refused answer leads back
    // to the same message.
    expect(channel.methods().filter((m) => m === 'canInstallPackages')).toHaveLength(2);
    expect(state.getSnapshot().message).toBe('下载完成，请允许 Quorvel 安装应用');
    channel.canInstall = true;
    // The previous return used up the pending check, so the settings page must be opened again
    // before a resume asks once more.
    await state.primaryAction();
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await settle();
    expect(channel.methods().at(-1)).toBe('installApk');
    expect(state.primaryLabel).toBe('安装新版');
  });

  it('reports a permission page that cannot be opened', async () => {
    const { state, download, channel } = dialog();
    channel.canInstall = false;
    channel.settingsFailure = true;
    const run = state.primaryAction();
    download.finish();
    await run;
    await state.primaryAction();
    // With the flag taken back, a later return to the app does not start an install attempt.
    expect(state.getSnapshot()).toMatchObject({ permissionCheckOnResume: false, message: '无法打开安装授权，请在系统设置中允许 Quorvel 安装应用' });
  });

  it('cancels a running download when it closes and changes nothing afterwards', async () => {
    const { state, download } = dialog();
    const run = state.primaryAction();
    state.close();
    // The run resolves instead of rejecting, since the cancellation is caught inside the download
    // step.
    await run;
    expect(download.cancels).toBe(1);
    // The cancelled message is missing on purpose: updates are dropped once the dialog is closed.
    expect(state.getSnapshot().message).toBe('正在下载更新');
  });
});
