import { CloudApiError, isCloudApiError } from '../../cloud/cloudApiError';
import type { CloudClient } from '../../cloud/cloudClient';
import { jsonObjectOrEmpty, textOrEmpty, type PlainJsonObject } from '../../cloud/cloudJson';
import { randomUuidV4 } from '../../cloud/cloudIds';
import type { PickedFile } from '../../platform/filePicker';
import { uploadAsset } from '../../resources/assetUploads';
import { failureText } from '../cloud/cloudPageState';
import { Stateful } from '../../common/store';
import { cloudGetAllPages, cloudGetList, cloudRequestJson } from '../../cloud/cloudRequests';
import type { FilesPort } from '../../platform/files';
import { isForegroundState, type LifecyclePort } from '../../platform/lifecycle';
import { deleteDownloadedPreview, downloadAssetPreview, type DownloadedPreview } from '../../resources/assetDownloads';
import { downloadVersionFile } from '../../resources/versionDownload';
import { checkedCloudId, currentVersion, hasAssetRight, isTrue, type AssetVersion, type CloudAsset } from '../../resources/resourceRecords';
import { fetchResourcePolicy } from '../../resources/resourcePolicy';

export interface AssetDetailFields {
  readonly busy: boolean;
  readonly message: string;
  readonly detail: CloudAsset | null;
  readonly preview: DownloadedPreview | null;
  readonly previewVersion: string | null;
}

/** What the grants dialog answers: a grant to add or update, a grant to revoke, or null when cancelled. */
export type GrantChoice = { readonly grant: PlainJsonObject } | { readonly revoke: string } | null;

/** The starting values of the content settings dialog. */
export interface AssetSettings {
  readonly title: string;
  readonly description: string;
  readonly relatedProject: string;
  readonly publicPreview: boolean;
  readonly publicDownload: boolean;
}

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
  editGrants(grants: readonly PlainJsonObject[], groups: readonly PlainJsonObject[]): Promise<GrantChoice>;
  /** "编辑内容": the body to send, or null when cancelled. */
  editSettings(settings: AssetSettings, candidates: readonly ProjectCandidate[]): Promise<PlainJsonObject | null>;
  /** Leaves the page. */
  close(): void;
}

/**
 * The body of a grant: exactly one of a user name and a share group; null
 * when both or neither are given, so the dialog stays open and sends nothing.
 */
export function grantBody(username: string, groupId: string, allowDownload: boolean): PlainJsonObject | null {
  const user = username.trim();
  if ((user === '') === (groupId === '')) return null;
  return user !== '' ? { username: user, allow_download: allowDownload } : { group_id: groupId, allow_download: allowDownload };
}

/** The body of the content settings; null for an empty title, so the dialog stays open. */
export function settingsBody(settings: AssetSettings): PlainJsonObject | null {
  const title = settings.title.trim();
  if (title === '') return null;
  return {
    title,
    description: settings.description.trim(),
    related_project_id: settings.relatedProject === '' ? null : settings.relatedProject,
    public_preview: settings.publicPreview,
    public_download: settings.publicDownload,
  };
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

  get trashed(): boolean {
    const detail = this.state.detail;
    return this.fromTrash || (detail !== null && detail.trashed_at !== null && detail.trashed_at !== undefined);
  }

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

  get mayDelete(): boolean {
    return this.state.detail !== null && hasAssetRight(this.state.detail, 'delete');
  }

  get mayUploadVersion(): boolean {
    return this.state.detail !== null && hasAssetRight(this.state.detail, 'upload_version') && !this.trashed;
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
      if (this.foreground && this.alive && !this.state.busy && this.client.isGuestSession() && this.onTop()) void this.refresh();
    }, guestReloadMs);
    this.lifetime.add(() => timer.cancel());
    void this.refresh();
  }

  override dispose(): void {
    this.clearAssetDetail();
    super.dispose();
  }

  refresh(): Promise<void> {
    return this.runBusyTask(() => this.fetchAssetDetail());
  }

  /** The page's own busy runner: one task at a time, a refusal or a missing asset clears the detail. */
  async runBusyTask(task: () => Promise<void>): Promise<void> {
    if (this.state.busy || !this.alive) return;
    this.set({ busy: true, message: '' });
    try {
      await task();
    } catch (error) {
      if (this.alive) {
        this.set({ message: failureText(error) });
        if (isCloudApiError(error) && (error.status === 401 || error.status === 403 || error.status === 404)) this.clearAssetDetail();
      }
    } finally {
      this.set({ busy: false });
      if (this.alive && this.reloadPending) {
        this.reloadPending = false;
        void this.refresh();
      }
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
    const reply = await cloudRequestJson(client, 'GET', `/api/v1/assets/${id}/${this.fromTrash ? '?trash=1' : ''}`, { auth: client.isSignedIn });
    if (!current()) return;
    const version = currentVersion(reply);
    const versionId = textOrEmpty(version.id);
    if (versionId !== this.state.previewVersion || this.fromTrash) {
      void deleteDownloadedPreview(this.files, this.state.preview);
      this.set({ detail: reply, preview: null, previewVersion: null });
    } else {
      this.set({ detail: reply });
    }
    if (this.manage || this.fromTrash || version.status !== 'ready' || !isTrue(version, 'has_preview') || versionId === this.state.previewVersion) return;
    const preview = await downloadAssetPreview(client, this.files, id, { kind: 'preview', isCancelled: () => !this.alive || this.requestGeneration !== generation });
    if (current()) this.set({ preview, previewVersion: versionId });
    else void deleteDownloadedPreview(this.files, preview);
  }

  /** "下载原件" and "下载控制器 ZIP": into a fresh folder, checked by length and SHA-256. */
  downloadVersion(version: AssetVersion, asPackage: boolean): Promise<void> {
    return this.runBusyTask(async () => {
      const saved = await downloadVersionFile(this.client, this.files, this.assetId, version, asPackage);
      this.set({ message: `下载与 SHA-256 校验完成：${saved}` });
    });
  }

  /** "历史版本": the versions in the service's order; a chosen one's original is downloaded as "下载原件" does. */
  listAssetVersions(dialogs: AssetDetailDialogs): Promise<void> {
    return this.runBusyTask(async () => {
      const versions = await cloudGetList(this.client, `${this.assetPath()}versions/`);
      if (!this.alive) return;
      const chosen = await dialogs.chooseVersion(versions);
      if (chosen === null || !this.alive) return;
      const saved = await downloadVersionFile(this.client, this.files, this.assetId, chosen, false);
      this.set({ message: `下载与 SHA-256 校验完成：${saved}` });
    });
  }

  /** "权限：给谁看": adds or updates one grant, or revokes one after a second confirmation. */
  editAssetGrants(dialogs: AssetDetailDialogs): Promise<void> {
    return this.runBusyTask(async () => {
      const grants = await cloudGetAllPages(this.client, `${this.assetPath()}grants/`);
      const groups = await cloudGetAllPages(this.client, '/api/v1/groups/');
      if (!this.alive) return;
      const choice = await dialogs.editGrants(grants, groups);
      if (choice === null) return;
      if ('grant' in choice) {
        await cloudRequestJson(this.client, 'POST', `${this.assetPath()}grants/`, { data: choice.grant });
        this.set({ message: '分享授权已保存。' });
        return;
      }
      if (!(await dialogs.confirm('撤销分享', '该用户或分享组会立即失去此项授权。'))) return;
      await this.client.cloudRequest('DELETE', `${this.assetPath()}grants/${checkedCloudId(choice.revoke, '授权 ID 无效。')}/`);
      this.set({ message: '分享授权已撤销。' });
    });
  }

  /** "编辑信息／公开范围": title, description, the related project and the public access settings. */
  editAssetSettings(dialogs: AssetDetailDialogs): Promise<void> {
    return this.runBusyTask(async () => {
      const detail = this.state.detail;
      if (detail === null) return;
      const ownerId = jsonObjectOrEmpty(detail.owner).id;
      const settings: AssetSettings = {
        title: textOrEmpty(detail.title),
        description: textOrEmpty(detail.description),
        relatedProject: textOrEmpty(detail.related_project_id),
        publicPreview: detail.public_preview === true,
        publicDownload: detail.public_download === true,
      };
      const scope = this.client.user.value?.canAssignRoles === true ? 'all' : 'mine';
      const assets = await cloudGetAllPages(this.client, `/api/v1/assets/?scope=${scope}`);
      if (!this.alive) return;
      const candidates: ProjectCandidate[] = assets
        .filter((asset) => currentVersion(asset).kind === 'project' && jsonObjectOrEmpty(asset.owner).id === ownerId && asset.id !== this.assetId)
        .map((asset) => ({ id: String(asset.id ?? ''), title: textOrEmpty(asset.title) }));
      if (settings.relatedProject !== '' && !candidates.some((c) => c.id === settings.relatedProject)) {
        candidates.unshift({ id: settings.relatedProject, title: `当前关联工程（${settings.relatedProject}）` });
      }
      const body = await dialogs.editSettings(settings, candidates);
      if (body === null) return;
      await cloudRequestJson(this.client, 'PATCH', this.assetPath(), { data: body });
      await this.fetchAssetDetail();
      this.set({ message: '内容设置已保存。' });
    });
  }

  /** "删除（移入回收站）": after a confirmation and a reason (possibly empty); the page closes once it is done. */
  moveAssetToTrash(dialogs: AssetDetailDialogs): Promise<void> {
    return this.runBusyTask(async () => {
      if (!(await dialogs.confirm('移入回收站', '移入后立即撤销预览和下载访问，之后可在回收站恢复。'))) return;
      const note = await dialogs.prompt('删除原因', '管理下属内容时必填');
      if (note === null) return;
      await cloudRequestJson(this.client, 'DELETE', `${this.assetPath()}`, { data: { note } });
      if (this.alive) dialogs.close();
    });
  }

  /** "恢复内容": the page closes once the asset is back. */
  restoreAsset(dialogs: AssetDetailDialogs): Promise<void> {
    return this.runBusyTask(async () => {
      await cloudRequestJson(this.client, 'POST', `${this.assetPath()}restore/`);
      if (this.alive) dialogs.close();
    });
  }

  /** "重新处理" of a failed version. */
  retryAsset(): Promise<void> {
    return this.runBusyTask(async () => {
      await cloudRequestJson(this.client, 'POST', `${this.assetPath()}retry/`);
      await this.fetchAssetDetail();
    });
  }

  /** "上传新版本": a file, what its kind needs, then the upload under a key bound to that very file. */
  uploadAssetVersionDialog(dialogs: AssetDetailDialogs): Promise<void> {
    return this.runBusyTask(async () => {
      const detail = this.state.detail;
      if (detail === null || !hasAssetRight(detail, 'upload_version') || this.trashed) throw new CloudApiError('没有追加版本权限，需要同时获得编辑和上传授权。');
      const file = await dialogs.pickFile(versionExtensions);
      if (!file || file.path === '') return;
      const lower = file.path.toLowerCase();
      const metadata: PlainJsonObject = {};
      if (lower.endsWith('.vd') || lower.endsWith('.xqt')) {
        const answer = await dialogs.prompt('工程播放帧率', '采用 Brenvo 实际播放 FPS（1–120）');
        if (answer === null) return;
        const fps = parseFrameRate(answer);
        if (fps === null) throw new CloudApiError('帧率须为 1–120。');
        metadata.fps = fps;
      } else if (lower.endsWith('.bin')) {
        for (const [title, key] of [
          ['控制器型号', 'controller_model'],
          ['导出格式 profile', 'profile_id'],
          ['格式版本', 'format_version'],
        ] as const) {
          const answer = await dialogs.prompt(title, '必须与实际导出配置一致');
          if (answer === null) return;
          if (answer === '') throw new CloudApiError('控制器格式信息不可为空。');
          metadata[key] = answer;
        }
      }
      const stat = await this.files.stat(file.path);
      const size = stat?.size ?? -1;
      const modifiedMs = stat?.modifiedMs ?? -1;
      const pending = this.pendingUpload;
      if (!pending || pending.path !== file.path || pending.size !== size || pending.modifiedMs !== modifiedMs) {
        this.pendingUpload = { path: file.path, size, modifiedMs, key: randomUuidV4() };
      }
      const key = this.pendingUpload?.key ?? randomUuidV4();
      await uploadAsset(this.client, this.files, file.path, key, metadata, { assetId: checkedCloudId(this.assetId, '内容 ID 无效。') });
      this.pendingUpload = null;
      this.set({ previewVersion: null });
      await this.fetchAssetDetail();
      this.set({ message: '新版本已上传，服务器正在处理预览。' });
    });
  }

  private assetPath(): string {
    return `/api/v1/assets/${checkedCloudId(this.assetId, '内容 ID 无效。')}/`;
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
    if (this.state.busy) this.reloadPending = true;
    else void this.refresh();
  }

  private accountChanged(): void {
    const key = this.currentAccountKey();
    if (key === this.accountKey) return;
    this.accountKey = key;
    this.clearWith('账号状态已更新，请返回后重新进入资源中心。');
  }

  private currentAccountKey(): string {
    const user = this.client.user.value;
    return `${String(this.client.isSignedIn)}:${textOrEmpty(user?.id)}:${textOrEmpty(user?.role)}`;
  }
}

