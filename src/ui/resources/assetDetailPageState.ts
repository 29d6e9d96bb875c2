import { isError } from '../../common/errors';
import { CloudApiError } from '../../cloud/cloudApiError';
import type { CloudClient } from '../../cloud/cloudClient';
import { randomUuidV4 } from '../../cloud/cloudIds';
import type { PickedFile } from '../../platform/filePicker';
import { controllerFormatQuestions, uploadAsset, UploadMetadata, type ControllerFormat } from '../../resources/assetUploads';
import { failureText } from '../cloud/cloudPageState';
import { Stateful } from '../../common/store';
import type { FilesPort } from '../../platform/files';
import { isForegroundState, type LifecyclePort } from '../../platform/lifecycle';
import { deleteDownloadedPreview, downloadAssetPreview, type DownloadedPreview } from '../../resources/assetDownloads';
import { downloadVersionFile } from '../../resources/versionDownload';
import { checkedCloudId, type AssetGrant, type AssetVersion, type CloudAsset, type ShareGroup } from '../../resources/resourceRecords';
import { AssetRequests, assetSettings, type AssetGrantRequest, type AssetSettings, type AssetSettingsEdit } from '../../resources/assetDetail';
import { CommandRunner } from '../kit/commandRunner';
import { fetchResourcePolicy, resourceAccountKey } from '../../resources/resourcePolicy';

/** The page's commands; the refresh is one of them, so nothing else runs beside a read. */
export type AssetDetailCommand = 'refresh' | 'download' | 'versions' | 'grants' | 'settings' | 'trash' | 'restore' | 'retry' | 'uploadVersion';

export interface AssetDetailFields {
  /** The command that runs now, or null. */
  readonly running: AssetDetailCommand | null;
  readonly message: string;
  readonly detail: CloudAsset | null;
  readonly preview: DownloadedPreview | null;
  readonly previewVersion: string | null;
}

/** What the grants dialog answers: a grant to add or update, a grant to revoke, or null when cancelled. */
export type GrantChoice = { readonly grant: AssetGrantRequest } | { readonly revoke: string } | null;

export type { AssetSettings };

/** A project the asset may be related to: its id and its title. */
export interface ProjectCandidate {
  readonly id: string;
  readonly title: string;
}

/** What the management operations ask of the user. */
export interface AssetDetailDialogs {
  confirm(title: string, text: string): Promise<boolean>;
  /** A one-line answer, or null when cancelled. */
  prompt(title: string, hint: string): Promise<string | null>;
  pickFile(extensions: string[]): Promise<PickedFile | null>;
  /** "历史版本": the version tapped, or null for "关闭". */
  chooseVersion(versions: readonly AssetVersion[]): Promise<AssetVersion | null>;
  /** "权限：给谁看". */
  editGrants(grants: readonly AssetGrant[], groups: readonly ShareGroup[]): Promise<GrantChoice>;
  /** "编辑内容": the edit to send, or null when cancelled. */
  editSettings(settings: AssetSettings, candidates: readonly ProjectCandidate[]): Promise<AssetSettingsEdit | null>;
  /** Leaves the page. */
  close(): void;
}

const versionExtensions = ['jpg', 'jpeg', 'png', 'bmp', 'mp4', 'mov', 'avi', 'webm', 'mkv', 'xqt', 'vd', 'zip', 'bin'];

/** A frame rate answer: decimal with an optional sign, or hexadecimal with "0x". */
export function parseFrameRate(answer: string): number | null {
  const text = answer.trim();
  const value = /^[+-]?[0-9]+$/.test(text) ? Number(text) : /^0x[0-9a-f]+$/i.test(text) ? parseInt(text.slice(2), 16) : Number.NaN;
  return Number.isSafeInteger(value) && value >= 1 && value <= 120 ? value : null;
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

const guestReloadMs = 30_000;

/**
 * One cloud asset in browse or manage mode: its detail read, its preview file
 * (owned by the page and deleted when it goes), the downloads and the rights
 * the service's flags grant. Late replies of an older read, another account
 * or a lost guest grant drop themselves.
 */
export class AssetDetailPageState extends Stateful<AssetDetailFields> {
  readonly client: CloudClient;
  readonly assetId: string;
  readonly fromTrash: boolean;
  readonly manage: boolean;
  private readonly files: FilesPort;
  private readonly lifecycle: LifecyclePort;
  private readonly onTop: () => boolean;
  private readonly requests: AssetRequests;
  private readonly commands: CommandRunner<AssetDetailCommand>;
  private requestGeneration = 0;
  private openedWithSession = false;
  private accountKey = '';
  private foreground = true;
  private reloadPending = false;
  /**
   * The file of the last version upload that did not finish and the key made
   * for it: the same unchanged file sent again reuses the key, so the service
   * answers the first upload instead of making a second version.
   */
  private pendingUpload: { path: string; size: number; modifiedMs: number; key: string } | null = null;

  constructor(options: AssetDetailOptions) {
    super({ running: null, message: '', detail: null, preview: null, previewVersion: null });
    this.client = options.client;
    this.files = options.files;
    this.lifecycle = options.lifecycle;
    this.assetId = options.assetId;
    this.fromTrash = options.fromTrash;
    this.manage = options.manage;
    this.onTop = options.onTop;
    this.requests = new AssetRequests(this.client, this.assetId);
    this.commands = new CommandRunner<AssetDetailCommand>({
      liveness: this.lifetime,
      onRunning: (running) => this.set({ running }),
      report: (text, error) => {
        this.set({ message: text });
        if (isError(error, CloudApiError) && (error.status === 401 || error.status === 403 || error.status === 404)) this.clearAssetDetail();
      },
      failureText,
    });
  }

  get busy(): boolean {
    return this.state.running !== null;
  }

  get title(): string {
    return this.manage ? '资源管理' : '资源浏览';
  }

  /** Signed in at start, signed out now: the page says so and shows nothing else. */
  get sessionLost(): boolean {
    return this.openedWithSession && this.client.user.value === null;
  }

  get trashed(): boolean {
    const detail = this.state.detail;
    return this.fromTrash || (detail !== null && detail.trashed);
  }

  private may(right: 'edit' | 'download'): boolean {
    const detail = this.state.detail;
    return detail !== null && !this.client.isGuestSession() && detail.hasRight(right) && !this.trashed;
  }

  get mayEdit(): boolean {
    return this.may('edit');
  }

  get mayDownload(): boolean {
    return this.may('download');
  }

  get mayDelete(): boolean {
    return this.state.detail !== null && this.state.detail.hasRight('delete');
  }

  get mayUploadVersion(): boolean {
    return this.state.detail !== null && this.state.detail.hasRight('uploadVersion') && !this.trashed;
  }

  /** A detail is shown only while the user may still browse. */
  get detailVisible(): boolean {
    return this.state.detail !== null && (!this.client.isGuestSession() || this.client.guestBrowse.value);
  }

  start(): void {
    this.openedWithSession = this.client.isSignedIn;
    this.accountKey = this.currentAccountKey();
    this.lifetime.add(this.client.user.subscribe(() => this.accountChanged()));
    this.lifetime.add(
      this.client.guestBrowse.subscribe(() => {
        if (this.client.isGuestSession() && !this.client.guestBrowse.value) this.clearWith('资源中心暂不可浏览，请返回后登录会员账号。');
      }),
    );
    this.lifetime.add(this.lifecycle.onChange((state) => this.lifecycleChanged(isForegroundState(state))));
    const timer = this.client.clock.setInterval(() => {
      if (this.foreground && this.alive && !this.busy && this.client.isGuestSession() && this.onTop()) void this.refresh();
    }, guestReloadMs);
    this.lifetime.add(() => timer.cancel());
    void this.refresh();
  }

  override dispose(): void {
    this.clearAssetDetail();
    super.dispose();
  }

  refresh(): Promise<void> {
    return this.runCommand('refresh', () => this.fetchAssetDetail());
  }

  /**
   * One command at a time, each starting with an empty message; a refusal or a
   * missing asset clears the detail, and a reload asked for meanwhile follows.
   */
  private async runCommand(key: AssetDetailCommand, task: () => Promise<void>): Promise<void> {
    if (this.busy || !this.alive) return;
    await this.commands.run(key, async () => {
      this.set({ message: '' });
      await task();
    });
    if (this.alive && this.reloadPending) {
      this.reloadPending = false;
      void this.refresh();
    }
  }

  clearAssetDetail(): void {
    this.requestGeneration++;
    void deleteDownloadedPreview(this.files, this.state.preview);
    this.set({ detail: null, preview: null, previewVersion: null });
  }

  async fetchAssetDetail(): Promise<void> {
    const client = this.client;
    if (client.isGuestSession() && !(await fetchResourcePolicy(client))) throw new CloudApiError('资源中心暂未向游客开放，请登录会员账号。', 403);
    if (!this.alive) return;
    const generation = ++this.requestGeneration;
    const current = () => this.alive && this.requestGeneration === generation && !(client.isGuestSession() && !client.guestBrowse.value);
    const id = checkedCloudId(this.assetId, '内容 ID 无效。');
    const reply = await this.requests.detail(this.fromTrash);
    if (!current()) return;
    const version = reply.currentVersion;
    const versionId = version.id ?? '';
    if (versionId !== this.state.previewVersion || this.fromTrash) {
      void deleteDownloadedPreview(this.files, this.state.preview);
      this.set({ detail: reply, preview: null, previewVersion: null });
    } else {
      this.set({ detail: reply });
    }
    if (this.manage || this.fromTrash || version.status !== 'ready' || !version.hasPreview || versionId === this.state.previewVersion) return;
    const preview = await downloadAssetPreview(client, this.files, id, { kind: 'preview', isCancelled: () => !this.alive || this.requestGeneration !== generation });
    if (current()) this.set({ preview, previewVersion: versionId });
    else void deleteDownloadedPreview(this.files, preview);
  }

  /** "下载原件" and "下载控制器 ZIP": into a fresh folder, checked by length and SHA-256. */
  downloadVersion(version: AssetVersion, asPackage: boolean): Promise<void> {
    return this.runCommand('download', async () => {
      const saved = await downloadVersionFile(this.client, this.files, this.assetId, version, asPackage);
      this.set({ message: `下载与 SHA-256 校验完成：${saved}` });
    });
  }

  /** "历史版本": the versions in the service's order; a chosen one's original is downloaded as "下载原件" does. */
  listAssetVersions(dialogs: AssetDetailDialogs): Promise<void> {
    return this.runCommand('versions', async () => {
      const versions = await this.requests.versions();
      if (!this.alive) return;
      const chosen = await dialogs.chooseVersion(versions);
      if (chosen === null || !this.alive) return;
      const saved = await downloadVersionFile(this.client, this.files, this.assetId, chosen, false);
      this.set({ message: `下载与 SHA-256 校验完成：${saved}` });
    });
  }

  /** "权限：给谁看": adds or updates one grant, or revokes one after a second confirmation. */
  editAssetGrants(dialogs: AssetDetailDialogs): Promise<void> {
    return this.runCommand('grants', async () => {
      const grants = await this.requests.grants();
      const groups = await this.requests.shareGroups();
      if (!this.alive) return;
      const choice = await dialogs.editGrants(grants, groups);
      if (choice === null) return;
      if ('grant' in choice) {
        await this.requests.addGrant(choice.grant);
        this.set({ message: '分享授权已保存。' });
        return;
      }
      if (!(await dialogs.confirm('撤销分享', '该用户或分享组会立即失去此项授权。'))) return;
      await this.requests.revokeGrant(choice.revoke);
      this.set({ message: '分享授权已撤销。' });
    });
  }

  /** "编辑信息／公开范围": title, description, the related project and the public access settings. */
  editAssetSettings(dialogs: AssetDetailDialogs): Promise<void> {
    return this.runCommand('settings', async () => {
      const detail = this.state.detail;
      if (detail === null) return;
      const ownerId = detail.owner.id;
      const settings = assetSettings(detail);
      const scope = this.client.user.value?.canAssignRoles === true ? 'all' : 'mine';
      const assets = await this.requests.assetsOf(scope);
      if (!this.alive) return;
      const candidates: ProjectCandidate[] = assets
        .filter((asset) => asset.currentVersion.kind === 'project' && asset.owner.id === ownerId && asset.id !== this.assetId)
        .map((asset) => ({ id: asset.idText, title: asset.title }));
      if (settings.relatedProject !== '' && !candidates.some((c) => c.id === settings.relatedProject)) {
        candidates.unshift({ id: settings.relatedProject, title: `当前关联工程（${settings.relatedProject}）` });
      }
      const edit = await dialogs.editSettings(settings, candidates);
      if (edit === null) return;
      await this.requests.saveSettings(edit);
      await this.fetchAssetDetail();
      this.set({ message: '内容设置已保存。' });
    });
  }

  /** "删除（移入回收站）": after a confirmation and a reason (possibly empty); the page closes once it is done. */
  moveAssetToTrash(dialogs: AssetDetailDialogs): Promise<void> {
    return this.runCommand('trash', async () => {
      if (!(await dialogs.confirm('移入回收站', '移入后立即撤销预览和下载访问，之后可在回收站恢复。'))) return;
      const note = await dialogs.prompt('删除原因', '管理下属内容时必填');
      if (note === null) return;
      await this.requests.moveToTrash(note);
      if (this.alive) dialogs.close();
    });
  }

  /** "恢复内容": the page closes once the asset is back. */
  restoreAsset(dialogs: AssetDetailDialogs): Promise<void> {
    return this.runCommand('restore', async () => {
      await this.requests.restore();
      if (this.alive) dialogs.close();
    });
  }

  /** "重新处理" of a failed version. */
  retryAsset(): Promise<void> {
    return this.runCommand('retry', async () => {
      await this.requests.retry();
      await this.fetchAssetDetail();
    });
  }

  /** "上传新版本": a file, what its kind needs, then the upload under a key bound to that very file. */
  uploadAssetVersionDialog(dialogs: AssetDetailDialogs): Promise<void> {
    return this.runCommand('uploadVersion', async () => {
      const detail = this.state.detail;
      if (detail === null || !detail.hasRight('uploadVersion') || this.trashed) throw new CloudApiError('没有追加版本权限，需要同时获得编辑和上传授权。');
      const file = await dialogs.pickFile(versionExtensions);
      if (!file || file.path === '') return;
      const lower = file.path.toLowerCase();
      let metadata = UploadMetadata.none;
      if (lower.endsWith('.vd') || lower.endsWith('.xqt')) {
        const answer = await dialogs.prompt('工程播放帧率', '采用 Brenvo 实际播放 FPS（1–120）');
        if (answer === null) return;
        const fps = parseFrameRate(answer);
        if (fps === null) throw new CloudApiError('帧率须为 1–120。');
        metadata = UploadMetadata.frameRate(fps);
      } else if (lower.endsWith('.bin')) {
        const format: { -readonly [K in keyof ControllerFormat]: string } = { controllerModel: '', profileId: '', formatVersion: '' };
        for (const [title, key] of controllerFormatQuestions) {
          const answer = await dialogs.prompt(title, '必须与实际导出配置一致');
          if (answer === null) return;
          if (answer === '') throw new CloudApiError('控制器格式信息不可为空。');
          format[key] = answer;
        }
        metadata = UploadMetadata.controllerFormat(format);
      }
      const stat = await this.files.stat(file.path);
      const size = stat?.size ?? -1;
      const modifiedMs = stat?.modifiedMs ?? -1;
      const pending = this.pendingUpload;
      if (!pending || pending.path !== file.path || pending.size !== size || pending.modifiedMs !== modifiedMs) {
        this.pendingUpload = { path: file.path, size, modifiedMs, key: randomUuidV4() };
      }
      const key = this.pendingUpload?.key ?? randomUuidV4();
      await uploadAsset(this.client, this.files, file.path, key, metadata.toJson(), { assetId: checkedCloudId(this.assetId, '内容 ID 无效。') });
      this.pendingUpload = null;
      this.set({ previewVersion: null });
      await this.fetchAssetDetail();
      this.set({ message: '新版本已上传，服务器正在处理预览。' });
    });
  }

  private clearWith(message: string): void {
    if (!this.alive) return;
    this.clearAssetDetail();
    this.set({ message });
  }

  private lifecycleChanged(foreground: boolean): void {
    this.foreground = foreground;
    if (!this.client.isGuestSession() || !this.alive) return;
    if (!foreground) {
      this.client.revokeGuestBrowsing();
      return;
    }
    if (!this.onTop()) return;
    if (this.busy) this.reloadPending = true;
    else void this.refresh();
  }

  private accountChanged(): void {
    const key = this.currentAccountKey();
    if (key === this.accountKey) return;
    this.accountKey = key;
    this.clearWith('账号状态已更新，请返回后重新进入资源中心。');
  }

  private currentAccountKey(): string {
    return resourceAccountKey(this.client);
  }
}

