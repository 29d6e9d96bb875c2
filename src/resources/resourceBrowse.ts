import { refreshAccountPermissions } from '../cloud/accountRights';
import { CloudApiError, isAuthRefusal } from '../cloud/cloudApiError';
import type { CloudClient } from '../cloud/cloudClient';
import { randomUuidV4 } from '../cloud/cloudIds';
import { Stateful } from '../common/store';
import { cloudRequestJson } from '../cloud/cloudRequests';
import type { PickedFile } from '../platform/filePicker';
import type { FilesPort } from '../platform/files';
import type { WorkerPort } from '../platform/worker';
import { controllerFormatQuestions, uploadAsset, UploadMetadata } from './assetUploads';
import { controllerPackageSummary, verifyControllerPackage, verifyControllerPackageInBackground } from './controllerPackage';
import { decodeAssetPage, type CloudAsset, type ResourceCategory } from './resourceRecords';
import { downloadProgressText, downloadVersionFile } from './versionDownload';
import { fetchResourcePolicy, listResourceCategories, resourceAccountKey } from './resourcePolicy';

export type ResourceScope = 'all' | 'mine' | 'public' | 'shared' | 'team';

/** The scopes in the order the page offers them. */
export const resourceScopes: readonly ResourceScope[] = ['all', 'mine', 'public', 'shared', 'team'];

/** What the upload flow asks of the user. */
export interface UploadDialogs {
  /** The category id chosen from the list, or null. */
  chooseCategory(categories: readonly ResourceCategory[]): Promise<string | null>;
  pickFile(extensions: string[]): Promise<PickedFile | null>;
  prompt(title: string, help: string, initial: string): Promise<string | null>;
}

const uploadExtensions = ['jpg', 'jpeg', 'png', 'bmp', 'mp4', 'mov', 'avi', 'webm', 'mkv', 'xqt', 'vd', 'zip', 'bin'];

export interface ResourceBrowseFields {
  readonly page: number;
  readonly search: string;
  readonly scope: ResourceScope;
  readonly category: string;
  readonly trashView: boolean;
  readonly items: readonly CloudAsset[];
  readonly categories: readonly ResourceCategory[];
  readonly hasNext: boolean;
  readonly listGeneration: number;
  readonly listRevision: number;
  /** The running download's or upload's progress, or the upload's result. */
  readonly notice: string;
  /** The running download's share received, 0..1; null while none runs. */
  readonly progress: number | null;
}

/** The cloud home page's single-task runner, which the browse controls run through. */
export interface BusyTaskRunner {
  readonly busy: boolean;
  runTask(task: () => Promise<void>, hooks?: { onFailure?: (error: unknown) => void }): Promise<void>;
  /** A task's result for the page's message area, which shows it through the user filter. */
  showMessage(text: string): void;
}

const initialFields: ResourceBrowseFields = {
  page: 1,
  search: '',
  scope: 'all',
  category: '',
  trashView: false,
  items: [],
  categories: [],
  hasNext: false,
  listGeneration: 0,
  listRevision: 0,
  notice: '',
  progress: null,
};

/** Form encoding with only letters, digits and "-._~" left as they are, and a space as "+". */
function encodeQueryPart(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** The asset list query; a parameter without a value is written as its bare key. */
export function resourceQuery(parameters: ReadonlyArray<readonly [string, string]>): string {
  return parameters.map(([key, value]) => (value === '' ? encodeQueryPart(key) : `${encodeQueryPart(key)}=${encodeQueryPart(value)}`)).join('&');
}

/**
 * The resources view of the cloud home page: search, scope, business
 * category and trash, one page of assets at a time. Loads run through the
 * home page's busy runner; a reply taken under another account, after a
 * reset or after a newer load drops itself.
 */
export class ResourceBrowseState extends Stateful<ResourceBrowseFields> {
  private requestGeneration = 0;
  private downloadCancelled = false;
  private accountKey: string;

  constructor(
    readonly client: CloudClient,
    private readonly files: FilesPort,
    private readonly runner: BusyTaskRunner,
    /** Where packages are checked; none where the app runs without a worker, and they are checked here. */
    private readonly workers: WorkerPort | null,
  ) {
    super(initialFields);
    this.accountKey = this.currentAccountKey();
  }

  get guest(): boolean {
    return this.client.isGuestSession();
  }

  /** The fields the page shows, read by its view and its tests. */
  override get state(): ResourceBrowseFields {
    return super.state;
  }

  start(): void {
    this.lifetime.add(
      this.client.user.subscribe(() => {
        const key = this.currentAccountKey();
        if (key === this.accountKey) return;
        this.accountKey = key;
        this.reset();
      }),
    );
    this.lifetime.add(
      this.client.guestBrowse.subscribe(() => {
        if (this.guest && !this.client.guestBrowse.value) this.reset();
      }),
    );
  }

  override dispose(): void {
    this.requestGeneration++;
    super.dispose();
  }

  /** Back to the first page of everything, with a new list; the search text stays. */
  reset(): void {
    this.requestGeneration++;
    this.set({ ...initialFields, search: this.state.search, listGeneration: this.state.listGeneration + 1, listRevision: this.state.listRevision });
  }

  setSearch(search: string): void {
    this.set({ search });
  }

  /** Runs a browse control: its state change first, kept even when the load fails. */
  private browse(change: Partial<ResourceBrowseFields>): Promise<void> {
    if (this.runner.busy) return Promise.resolve();
    return this.runner.runTask(
      async () => {
        this.set(change);
        await this.loadResourcePage();
      },
      { onFailure: (error) => this.failed(error) },
    );
  }

  /** The failure hook of any task of the cloud home page: a refusal empties the browse state. */
  failed(error: unknown): void {
    if (isAuthRefusal(error)) this.reset();
  }

  refresh(): Promise<void> {
    return this.browse({});
  }

  previousPage(): Promise<void> {
    if (this.state.page === 1) return Promise.resolve();
    return this.browse({ page: this.state.page - 1 });
  }

  nextPage(): Promise<void> {
    if (!this.state.hasNext) return Promise.resolve();
    return this.browse({ page: this.state.page + 1 });
  }

  submitSearch(): Promise<void> {
    return this.browse({ page: 1 });
  }

  chooseScope(scope: ResourceScope): Promise<void> {
    return this.browse({ scope, trashView: false, page: 1 });
  }

  openTrash(): Promise<void> {
    return this.browse({ scope: 'all', trashView: true, page: 1 });
  }

  chooseCategory(category: string): Promise<void> {
    return this.browse({ category, page: 1 });
  }

  /** "取消下载": the running download stops at its next piece and keeps nothing. */
  cancelDownload(): void {
    this.downloadCancelled = true;
  }

  /**
   * "下载" and "下载并解压 BIN" of a card: into a fresh folder, with its progress
   * shown, until cancelled or the page goes; a package is then checked and unpacked.
   */
  downloadAsset(asset: CloudAsset, asPackage: boolean): Promise<void> {
    if (this.runner.busy) return Promise.resolve();
    return this.runner.runTask(
      async () => {
        this.downloadCancelled = false;
        this.set({ notice: '' });
        const saved = await downloadVersionFile(this.client, this.files, asset.idText, asset.currentVersion, asPackage, {
          onProgress: (received, expected) => this.set({ notice: downloadProgressText(received, expected), progress: expected > 0 ? received / expected : 0 }),
          isCancelled: () => this.downloadCancelled || !this.alive,
        }).finally(() => this.set({ progress: null }));
        this.set({ notice: '' });
        if (!asPackage) {
          this.runner.showMessage(`下载及 SHA-256 校验完成。\n${saved}`);
          return;
        }
        const verified = `${saved.slice(0, saved.lastIndexOf('/'))}/verified`;
        const manifest = this.workers
          ? await verifyControllerPackageInBackground({ files: this.files, workers: this.workers }, saved, verified)
          : await verifyControllerPackage(this.files, saved, verified);
        const { binCount, controllerModel } = controllerPackageSummary(manifest);
        this.runner.showMessage(`已下载并校验 ${binCount} 个 BIN。型号：${controllerModel}。\n保存位置：${verified}\n需完成该型号 profile 与实机验收后开放直接下发。`);
      },
      {
        onFailure: (error) => {
          this.set({ notice: '' });
          this.failed(error);
        },
      },
    );
  }

  /** "上传作品": a category, a file, what its kind needs, the upload, then the first page again. */
  pickAndUploadAsset(dialogs: UploadDialogs): Promise<void> {
    if (this.runner.busy) return Promise.resolve();
    return this.runner.runTask(
      async () => {
        const categories = await listResourceCategories(this.client, 'upload');
        if (categories.length === 0) throw new CloudApiError('没有可上传的板块。');
        if (!this.alive) return;
        const category = await dialogs.chooseCategory(categories);
        if (category === null) return;
        const file = await dialogs.pickFile(uploadExtensions);
        if (!file || file.path === '' || !this.alive) return;
        const metadata = await this.uploadMetadata(file.path.toLowerCase(), dialogs);
        if (metadata === null) return;
        this.set({ notice: '' });
        const reply = await uploadAsset(this.client, this.files, file.path, randomUuidV4(), metadata.toJson(), {
          categoryId: category,
          onProgress: (sent, total) => this.set({ notice: total > 0 ? `上传中 ${Math.floor((sent * 100) / total)}%` : '上传中' }),
        });
        this.set({ page: 1 });
        await this.loadResourcePage();
        this.set({ notice: `${reply.title} 已上传，预览正在后台处理。` });
      },
      {
        onFailure: (error) => {
          this.set({ notice: '' });
          this.failed(error);
        },
      },
    );
  }

  private async uploadMetadata(lowerPath: string, dialogs: UploadDialogs): Promise<UploadMetadata | null> {
    if (lowerPath.endsWith('.xqt') || lowerPath.endsWith('.vd')) {
      const answer = await dialogs.prompt('工程播放帧率', '采用 Brenvo 实际播放 FPS（1–120）', '30');
      if (answer === null) return null;
      const fps = /^[0-9]{1,3}$/.test(answer.trim()) ? Number(answer.trim()) : 0;
      if (fps < 1 || fps > 120) throw new CloudApiError('帧率须为 1–120。');
      return UploadMetadata.frameRate(fps);
    }
    if (lowerPath.endsWith('.bin')) {
      const format = { controllerModel: '', profileId: '', formatVersion: '' };
      for (const [title, key] of controllerFormatQuestions) {
        const answer = await dialogs.prompt(title, '必须与导出该 BIN 的控制器配置一致', '');
        if (answer === null) return null;
        if (answer.trim() === '') throw new CloudApiError('请填写完整的控制器格式信息。');
        format[key] = answer.trim();
      }
      return UploadMetadata.controllerFormat(format);
    }
    return UploadMetadata.none;
  }

  /** Loads the categories and the current page; run inside a task of the home page's runner. */
  async loadResourcePage(): Promise<void> {
    if (this.client.isSignedIn) await refreshAccountPermissions(this.client);
    const generation = ++this.requestGeneration;
    const current = () => this.alive && this.requestGeneration === generation;
    if (this.guest) {
      const allowed = await fetchResourcePolicy(this.client);
      if (!current()) return;
      if (!allowed) {
        this.reset();
        return;
      }
    }
    const categories = await listResourceCategories(this.client);
    if (!current()) return;
    let { category, page } = this.state;
    if (category !== '' && !categories.some((c) => c.id === category)) {
      category = '';
      page = 1;
    }
    const guest = this.guest;
    const parameters: Array<[string, string]> = [
      ['page', String(page)],
      ['q', this.state.search.trim()],
      ['scope', guest ? 'public' : this.state.scope],
    ];
    if (category !== '') parameters.push(['category', category]);
    if (this.state.trashView && !guest) parameters.push(['trash', '1']);
    const reply = await cloudRequestJson(this.client, 'GET', `/api/v1/assets/?${resourceQuery(parameters)}`, { auth: this.client.isSignedIn });
    if (!current() || (this.guest && !this.client.guestBrowse.value)) return;
    const { items, hasNext } = decodeAssetPage(reply, { refuse: () => new CloudApiError('服务数据格式不正确。'), strict: true });
    this.set({
      category,
      page,
      categories,
      items,
      hasNext,
      listRevision: this.state.listRevision + 1,
    });
  }

  private currentAccountKey(): string {
    return resourceAccountKey(this.client);
  }
}
