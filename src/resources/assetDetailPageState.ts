/*
 * Holds the state of one asset's detail page and decides when it is loaded, kept or cleared.
 * `start` subscribes to the account, guest browsing and app lifecycle and sets a timer; these lead
 * either to `refresh` or to a clear. A refresh passes through `runBusyTask`, which lets one task
 * run at a time, into `fetchAssetDetail`, which reads the detail and then perhaps its preview.
 * `requestGeneration` ties the two sides together: a clear or a newer read raises it, and a reply
 * that finds it changed is discarded.
 */
import { CloudApiError, isCloudApiError } from '../cloud/cloudApiError';
import type { CloudClient } from '../cloud/cloudClient';
import { textOrEmpty } from '../cloud/cloudJson';
import { failureText, PageStore } from '../cloud/cloudPageState';
import { cloudRequestJson } from '../cloud/cloudRequests';
import type { TimerHandle } from '../platform/clock';
import type { FilesPort } from '../platform/files';
import { isForegroundState, type LifecyclePort } from '../platform/lifecycle';
import { deleteDownloadedPreview, downloadAssetPreview, type DownloadedPreview } from './assetDownloads';
import { downloadVersionFile } from './versionDownload';
import { checkedCloudId, currentVersion, hasAssetRight, isTrue, type AssetVersion, type CloudAsset } from './resourceRecords';
import { fetchResourcePolicy } from './resourcePolicy';

export interface AssetDetailFields {
  readonly busy: boolean;
  readonly message: string;
  readonly detail: CloudAsset | null;
  readonly preview: DownloadedPreview | null;
  /**
   * The version the preview file belongs to. It changes together with `preview`, so reloading an
   * unchanged version keeps the file and skips the download.
   */
  readonly previewVersion: string | null;
}

export interface AssetDetailOptions {
  client: CloudClient;
  files: FilesPort;
  lifecycle: LifecyclePort;
  assetId: string;
  fromTrash: boolean;
  manage: boolean;
  /** No other page covers this one. */
  onTop: () => boolean;
}

/**
 * Every 30 seconds, and for guest sessions only, the timer reads the asset again, which also asks
 * anew whether guests may browse.
 */
const guestReloadMs = 30_000;

/**
 * One cloud asset in browse or manage mode: its detail read, its preview file
 * (owned by the page and deleted when it goes), the downloads and the rights
 * the service's flags grant. Late replies of an older read, another account
 * or a lost guest grant drop themselves.
 */
export class AssetDetailPageState extends PageStore<AssetDetailFields> {
  readonly client: CloudClient;
  readonly assetId: string;
  readonly fromTrash: boolean;
  readonly manage: boolean;
  private readonly files: FilesPort;
  private readonly lifecycle: LifecyclePort;
  private readonly onTop: () => boolean;
  private requestGeneration = 0;
  private openedWithSession = false;
  /**
   * The account the page was opened for, as built by `currentAccountKey`; a different key clears
   * the page.
   */
  private accountKey = '';
  private foreground = true;
  /**
   * Set when a guest returns to the app during a running task; `runBusyTask` then refreshes once
   * that task ends.
   */
  private reloadPending = false;
  private timer: TimerHandle | null = null;
  private readonly unsubscribes: Array<() => void> = [];

  constructor(options: AssetDetailOptions) {
    super({ busy: false, message: '', detail: null, preview: null, previewVersion: null });
    this.client = options.client;
    this.files = options.files;
    this.lifecycle = options.lifecycle;
    this.assetId = options.assetId;
    this.fromTrash = options.fromTrash;
    this.manage = options.manage;
    this.onTop = options.onTop;
  }

  get title(): string {
    return this.manage ? '资源管理' : '资源浏览';
  }

  /** Signed in at start, signed out now: the page says so and shows nothing else. */
  get sessionLost(): boolean {
    return this.openedWithSession && this.client.user.value === null;
  }

  /**
   * A missing `trashed_at` counts like null, as not trashed.
   */
  get trashed(): boolean {
    const detail = this.state.detail;
    return this.fromTrash || (detail !== null && detail.trashed_at !== null && detail.trashed_at !== undefined);
  }

  /**
   * The service's right is not enough by itself: guests and trashed assets get neither editing nor
   * downloading.
   */
  private may(right: 'edit' | 'download'): boolean {
    const detail = this.state.detail;
    return detail !== null && !this.client.isGuestSession() && hasAssetRight(detail, right) && !this.trashed;
  }

  get mayEdit(): boolean {
    return this.may('edit');
  }

  get mayDownload(): boolean {
    return this.may('download');
  }

  /**
   * Does not go through `may`, so being in the trash does not by itself rule out deleting.
   */
  get mayDelete(): boolean {
    return this.state.detail !== null && hasAssetRight(this.state.detail, 'delete');
  }

  /** A detail is shown only while the user may still browse. */
  get detailVisible(): boolean {
    return this.state.detail !== null && (!this.client.isGuestSession() || this.client.guestBrowse.value);
  }

  /**
   * Records the session and account before subscribing, because `accountChanged` compares against
   * that starting key.
   */
  start(): void {
    this.openedWithSession = this.client.isSignedIn;
    this.accountKey = this.currentAccountKey();
    this.unsubscribes.push(
      this.client.user.subscribe(() => this.accountChanged()),
      this.client.guestBrowse.subscribe(() => {
        if (this.client.isGuestSession() && !this.client.guestBrowse.value) this.clearWith('资源中心暂不可浏览，请返回后登录会员账号。');
      }),
      this.lifecycle.onChange((state) => this.lifecycleChanged(isForegroundState(state))),
    );
    this.timer = this.client.clock.setInterval(() => {
      // A tick that finds the page hidden, busy or covered is skipped, not queued; the next one
      // tries again.
      if (this.foreground && this.mounted && !this.state.busy && this.client.isGuestSession() && this.onTop()) void this.refresh();
    }, guestReloadMs);
    void this.refresh();
  }

  /**
   * The clear raises `requestGeneration`, so a preview still being downloaded sees itself
   * cancelled, and one that arrives anyway is deleted by `fetchAssetDetail`.
   */
  override dispose(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.timer?.cancel();
    this.clearAssetDetail();
    super.dispose();
  }

  refresh(): Promise<void> {
    return this.runBusyTask(() => this.fetchAssetDetail());
  }

  /** The page's own busy runner: one task at a time, a refusal or a missing asset clears the detail. */
  async runBusyTask(task: () => Promise<void>): Promise<void> {
    // A call made while busy is dropped and resolves at once, without running its task or
    // reporting an error.
    if (this.state.busy || !this.mounted) return;
    this.update({ busy: true, message: '' });
    try {
      await task();
    } catch (error) {
      if (this.mounted) {
        this.update({ message: failureText(error) });
        // With these statuses the user may no longer see the asset, or it is gone. After other
        // failures, such as a lost connection, the last detail stays. The clear leaves `message`
        // alone, so the text set above survives.
        if (isCloudApiError(error) && (error.status === 401 || error.status === 403 || error.status === 404)) this.clearAssetDetail();
      }
    } finally {
      // Must come before the pending refresh, which would otherwise be turned away by the busy
      // check at the top.
      this.update({ busy: false });
      if (this.mounted && this.reloadPending) {
        this.reloadPending = false;
        void this.refresh();
      }
    }
  }

  /**
   * Passes the preview file on for deletion before the state forgets it, since nothing else holds
   * a reference to it.
   */
  clearAssetDetail(): void {
    this.requestGeneration++;
    void deleteDownloadedPreview(this.files, this.state.preview);
    this.update({ detail: null, preview: null, previewVersion: null });
  }

  async fetchAssetDetail(): Promise<void> {
    const client = this.client;
    // The 403 is raised here so that `runBusyTask` treats a closed guest policy like a refusal by
    // the service: it shows the text and clears the detail.
    if (client.isGuestSession() && !(await fetchResourcePolicy(client))) throw new CloudApiError('资源中心暂未向游客开放，请登录会员账号。', 403);
    if (!this.mounted) return;
    // Taken after the policy check and before the request. If this read gets 3 and a clear then
    // raises the counter to 4, `current` answers false and the reply is dropped.
    const generation = ++this.requestGeneration;
    const current = () => this.mounted && this.requestGeneration === generation && !(client.isGuestSession() && !client.guestBrowse.value);
    const id = checkedCloudId(this.assetId, '内容 ID 无效。');
    const reply = await cloudRequestJson(client, 'GET', `/api/v1/assets/${id}/${this.fromTrash ? '?trash=1' : ''}`, { auth: client.isSignedIn });
    if (!current()) return;
    const version = currentVersion(reply);
    const versionId = textOrEmpty(version.id);
    // A preview of version A must not stand beside the detail of version B, so a changed id drops
    // it. The trash view drops it on each read.
    if (versionId !== this.state.previewVersion || this.fromTrash) {
      void deleteDownloadedPreview(this.files, this.state.preview);
      this.update({ detail: reply, preview: null, previewVersion: null });
    } else {
      this.update({ detail: reply });
    }
    // A preview is fetched only in browse mode outside the trash, for a ready version that has one
    // and whose file is not already held.
    if (this.manage || this.fromTrash || version.status !== 'ready' || !isTrue(version, 'has_preview') || versionId === this.state.previewVersion) return;
    const preview = await downloadAssetPreview(client, this.files, id, { kind: 'preview', isCancelled: () => !this.mounted || this.requestGeneration !== generation });
    // The download may outlast the page or the guest's permission. Only a current result enters
    // the state; a late file is deleted, as no state would own it.
    if (current()) this.update({ preview, previewVersion: versionId });
    else void deleteDownloadedPreview(this.files, preview);
  }

  /** "下载原件" and "下载控制器 ZIP": into a fresh folder, checked by length and SHA-256. */
  downloadVersion(version: AssetVersion, asPackage: boolean): Promise<void> {
    return this.runBusyTask(async () => {
      const saved = await downloadVersionFile(this.client, this.files, this.assetId, version, asPackage);
      this.update({ message: `下载与 SHA-256 校验完成：${saved}` });
    });
  }

  /**
   * Clears first and sets the message afterwards; the raised generation keeps a read still under
   * way from bringing the detail back.
   */
  private clearWith(message: string): void {
    if (!this.mounted) return;
    this.clearAssetDetail();
    this.update({ message });
  }

  /**
   * Acts on guest sessions only. Leaving the foreground revokes guest browsing, and returning
   * refreshes, which checks the policy again before showing anything. A covered page does nothing
   * on return and is left to the timer.
   */
  private lifecycleChanged(foreground: boolean): void {
    this.foreground = foreground;
    if (!this.client.isGuestSession() || !this.mounted) return;
    if (!foreground) {
      this.client.revokeGuestBrowsing();
      return;
    }
    if (!this.onTop()) return;
    if (this.state.busy) this.reloadPending = true;
    else void this.refresh();
  }

  /**
   * Notifications that leave sign-in state, user id and role unchanged are ignored, so other
   * changes to the user do not clear the page.
   */
  private accountChanged(): void {
    const key = this.currentAccountKey();
    if (key === this.accountKey) return;
    this.accountKey = key;
    this.clearWith('账号状态已更新，请返回后重新进入资源中心。');
  }

  /**
   * Joins the three parts with colons into one string, so a change in one of them is found by a
   * single comparison.
   */
  private currentAccountKey(): string {
    const user = this.client.user.value;
    return `${String(this.client.isSignedIn)}:${textOrEmpty(user?.id)}:${textOrEmpty(user?.role)}`;
  }
}

