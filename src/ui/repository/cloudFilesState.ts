import { CloudApiError } from '../../cloud/cloudApiError';
import type { CloudClient } from '../../cloud/cloudClient';
import { FormatError, isError } from '../../common/errors';
import type { FilesPort } from '../../platform/files';
import { downloadAssetFile } from '../../resources/assetDownloads';
import { fetchResourcePolicy } from '../../resources/resourcePolicy';
import type { CloudAsset } from '../../resources/resourceRecords';
import { fetchAssetPage, type AssetListScope } from '../../resources/assetLists';
import { isPlayFileName } from '../../devices/files/deviceFileNames';
import type { Liveness } from '../../common/lifetime';
import { Stateful } from '../../common/store';
import { validateEntryName } from '../../works/repository/entryNames';
import { fileManagerFailureText, type FileManagerAction, type PhoneFilesPageState } from './phoneFilesPageState';

export const cloudFilesTexts = Object.freeze({
  actionFailed: '云端文件操作失败',
  listFailed: '读取云端文件失败',
  signInToList: '请登录会员账号后查看云端文件',
  signInToDownload: '请登录已认证会员账号后下载或发送',
  noVersion: '云端文件尚无可用版本',
  accountChanged: '账号状态已改变，请重新操作',
  modelMismatch: '云端 BIN 型号未确认或与设备不一致',
  downloading: '下载云端文件',
});

/** What the file manager page that hosts the cloud view gives it. */
export interface CloudFilesHost {
  /** The screen the file manager is shown on: the cloud view's state lives within it. */
  readonly screen: Liveness;
  /** The asset detail page for the id; resolves when it closes. */
  openAssetDetail(assetId: string): Promise<void>;
  /** A new, empty transfer folder of the page's own. */
  transferFolder(): Promise<string>;
  /** Stores a file on the page's device (or group), checking a play file against `expectedModel`; answers whether it was sent. */
  sendFileToDevice(file: string, expectedModel: string | undefined, accountChanged: () => boolean): Promise<boolean>;
  /** The display name of the page's device model, when it is known. */
  deviceModelName(): string | undefined;
  reportTransferStatus(text: string, fraction: number | null): void;
  /** The app message, for a failure the error row also shows. */
  showMessage(text: string, error: unknown): void;
  /** One of the page's actions runs now. */
  actionRunning(): boolean;
  /** The cloud home page in its account mode; resolves when it has closed. */
  openCloudAccount(): Promise<void>;
}

export interface CloudFilesSnapshot {
  readonly items: readonly CloudAsset[];
  readonly scope: AssetListScope;
  readonly page: number;
  readonly hasNext: boolean;
  readonly loading: boolean;
  readonly errorText: string | null;
}

const projectExtensions = ['.vdx', '.json', '.zip'];

/** Whether a cloud file can be opened as a work by the name of its original. */
export function isProjectFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return projectExtensions.some((extension) => lower.endsWith(extension));
}

/**
 * The file manager's cloud view: the user's (or every visible) cloud asset
 * page by page, and its row actions, which download the original into a
 * transfer folder of its own that never outlives the action. An account
 * change empties the list and stops a download on its next chunk.
 */
export class CloudFilesState extends Stateful<CloudFilesSnapshot> {
  private generation = 0;
  /** The generation an account change made; a listing it left behind starts again. */
  private accountChangeGeneration = -1;
  private cacheKey = '';
  private readingPolicy = false;

  constructor(
    private readonly client: CloudClient,
    private readonly files: FilesPort,
    private readonly phone: PhoneFilesPageState,
    private readonly host: CloudFilesHost,
  ) {
    super({ items: [], scope: 'mine', page: 1, hasNext: false, loading: false, errorText: null }, host.screen);
  }

  /** Changes whenever the signed-in user, the role, a guest's browse right or the account block changes. */
  cloudFileCacheKey(): string {
    const user = this.client.user.value;
    const part = (value: unknown) => (value === undefined || value === null ? 'null' : String(value));
    return [this.client.cloudApiUri('/'), part(user?.id), part(user?.role), this.client.isGuestSession() ? String(this.client.guestBrowse.value) : 'true', String(this.client.sessionEnding.value)].join(':');
  }

  start(): Promise<void> {
    this.cacheKey = this.cloudFileCacheKey();
    const changed = () => {
      const key = this.cloudFileCacheKey();
      if (!this.alive || key === this.cacheKey) return;
      this.cacheKey = key;
      // A guest's listing reads the policy itself, and answers for what it says.
      if (this.readingPolicy) return;
      this.accountChangeGeneration = ++this.generation;
      this.set({ items: [], page: 1, hasNext: false, loading: false });
    };
    this.lifetime.add(this.client.user.subscribe(changed));
    this.lifetime.add(this.client.guestBrowse.subscribe(changed));
    this.lifetime.add(this.client.sessionEnding.subscribe(changed));
    return this.reloadCloudList();
  }

  override dispose(): void {
    this.generation++;
    super.dispose();
  }

  /** The scope menu and the pager: a new listing from the given page. */
  show(changes: { scope?: AssetListScope; page?: number }): Promise<void> {
    this.set({ ...changes, page: changes.page ?? 1 });
    return this.reloadCloudList();
  }

  async reloadCloudList(): Promise<void> {
    if (!this.alive) return;
    const generation = ++this.generation;
    const current = () => this.alive && generation === this.generation;
    this.set({ loading: true, errorText: null });
    try {
      await this.client.ensureCloudSessionRestored();
      const guest = this.client.isGuestSession();
      if (guest) {
        this.readingPolicy = true;
        try {
          await fetchResourcePolicy(this.client);
        } finally {
          this.readingPolicy = false;
        }
      }
      if (guest && !this.client.guestBrowse.value) {
        // The files a guest was shown before go with the right to see them.
        if (current()) this.set({ items: [], page: 1, hasNext: false });
        throw new CloudApiError(cloudFilesTexts.signInToList);
      }
      if (!current()) {
        // Only an account change since starts it again: a newer listing answers for itself.
        if (this.alive && this.generation === this.accountChangeGeneration && !this.host.actionRunning()) void this.reloadCloudList();
        return;
      }
      const scope = guest ? 'all' : this.state.scope;
      const reply = await fetchAssetPage(this.client, scope, this.state.page, { auth: this.client.isSignedIn, refuse: () => new FormatError('云端文件列表格式错误') });
      if (current()) this.set({ items: reply.items, hasNext: reply.hasNext });
    } catch (error) {
      if (current()) {
        const text = isError(error, CloudApiError) ? fileManagerFailureText(error, cloudFilesTexts.listFailed) : cloudFilesTexts.listFailed;
        this.set({ errorText: text });
        this.host.showMessage(text, error);
      }
    } finally {
      if (current()) this.set({ loading: false });
    }
  }

  /** "打开云端账号": a sign-in there may show files here, so the list reloads once that page has closed. */
  async openCloudAccount(): Promise<void> {
    if (this.host.actionRunning()) return;
    await this.host.openCloudAccount();
    await this.reloadCloudList();
  }

  /** One row action; answers whether the phone's lists changed. */
  async cloudFileAction(asset: CloudAsset, action: FileManagerAction): Promise<boolean> {
    if (action === 'view') {
      await this.host.openAssetDetail(asset.idText);
      return true;
    }
    if (this.client.isGuestSession()) throw new CloudApiError(cloudFilesTexts.signInToDownload);
    const version = asset.currentVersion;
    const key = this.cloudFileCacheKey();
    const name = version.fileName.split(/[/\\]/).pop() ?? '';
    const { id, byteSize: size, sha256 } = version;
    if (validateEntryName(name) !== undefined || id === null || size === null || !Number.isInteger(size) || sha256 === null) throw new CloudApiError(cloudFilesTexts.noVersion);
    const changed = () => !this.alive || this.cloudFileCacheKey() !== key;
    const folder = await this.host.transferFolder();
    try {
      const file = await downloadAssetFile(this.client, this.files, asset.idText, sha256, size, 'original', `${folder}/${name}`, id, {
        onProgress: (received, expected) => this.host.reportTransferStatus(cloudFilesTexts.downloading, expected > 0 ? received / expected : null),
        isCancelled: changed,
      });
      if (changed()) throw new CloudApiError(cloudFilesTexts.accountChanged);
      switch (action) {
        case 'send': {
          const expected = version.metadata.controllerModel;
          if (isPlayFileName(name) && (expected === '' || expected !== this.host.deviceModelName())) throw new CloudApiError(cloudFilesTexts.modelMismatch);
          return await this.host.sendFileToDevice(file, expected === '' ? undefined : expected, changed);
        }
        case 'edit':
          await this.phone.openPhoneFileAsWork(file);
          return true;
        default:
          await this.phone.repository.importPhoneFile(file, this.phone.getSnapshot().folder, name);
          return true;
      }
    } finally {
      await this.files.remove(folder).catch(() => undefined);
    }
  }
}
