/*
 * Lists VDX projects from the cloud or from the phone's cache and opens one for the studio. start
 * subscribes to account changes and runs the first listing; show and listCloudProjects replace the
 * list. Both imports run through one command runner, give a newly brought file a cache folder of
 * its own, and on success call close with the opened container. A generation number shared by
 * listings, account changes, imports of list rows and dispose marks older work as outdated, so its
 * results are dropped.
 */
import { CloudApiError } from '../../cloud/cloudApiError';
import type { CloudClient } from '../../cloud/cloudClient';
import { Stateful } from '../../common/store';
import { CommandRunner } from '../kit/commandRunner';
import { FormatError } from '../../common/errors';
import { friendlyErrorText } from '../../common/errorText';
import { randomHexId } from '../../common/ids';
import { openVdxContainer, rewriteVdxIndex } from '../../formats/vdx';
import type { PickedFile } from '../../platform/filePicker';
import type { VdxImportChoice } from '../kit/navigator';
import type { FilesPort } from '../../platform/files';
import { downloadAssetFile } from '../../resources/assetDownloads';
import type { CloudAsset } from '../../resources/resourceRecords';
import { fetchAssetPage } from '../../resources/assetLists';
import { checkPhoneCopy, listNativeVdxCopies, writeNativeVdxInfo, type NativeVdxCopy, type NativeVdxInfo } from '../../resources/nativeVdxCopies';

export interface CloudProjectBrowserFields {
  /** The list shown: the cloud's VDX assets or the copies imported on the phone. */
  readonly source: ProjectSource;
  /**
   * Read for the cloud list alone; it survives a switch to the phone list and back.
   */
  readonly mineOnly: boolean;
  readonly loading: boolean;
  /** The import that runs: of a cloud project or of a phone file. */
  readonly importing: ProjectImport | null;
  readonly hasNext: boolean;
  readonly page: number;
  /** 0..1 during a cloud download; null shows an indeterminate bar. */
  readonly progress: number | null;
  readonly statusText: string | null;
  /** Cloud assets, or the phone entries: "info.json" with "path" added. */
  readonly items: readonly ProjectEntry[];
}

/**
 * 'cloud' is the run for any row of the list, phone copies included; 'phone' is the import of a
 * picked file.
 */
export type ProjectImport = 'cloud' | 'phone';
export type ProjectSource = 'cloud' | 'phone';

/** A row of the list: a cloud asset, or a VDX copy imported on the phone. */
export type ProjectEntry = { readonly kind: 'cloud'; readonly asset: CloudAsset } | ({ readonly kind: 'phone' } & NativeVdxCopy);

export interface CloudProjectBrowserOptions {
  readonly client: CloudClient;
  readonly files: FilesPort;
  /** The works root ("…/Quorvel/作品"); the cache is its folder "native-vdx". */
  readonly worksRoot: string;
  readonly cloudMode: boolean;
  /**
   * Null or an empty path means nothing was picked and ends the import without a message.
   */
  pickVdx(): Promise<PickedFile | null>;
  /** Closes the page with its result. */
  close(choice: VdxImportChoice): void;
}

const MiB = 1024 * 1024;
/**
 * 536,870,912 bytes; a file of just that size still passes, one byte more is refused.
 */
const cloudOriginalCap = 512 * MiB;
const phoneImportCap = 128 * MiB;
function withoutVdx(name: string): string {
  return name.replace(/\.vdx$/i, '');
}

export class CloudProjectBrowserState extends Stateful<CloudProjectBrowserFields> {
  /**
   * Raised by each new listing, account change and dispose. Async work keeps the number it started
   * with and compares it before using its result.
   */
  private generation = 0;
  private accountKey = '';
  private readonly commands = new CommandRunner<ProjectImport>({
    liveness: { alive: true },
    onRunning: (importing) => this.set({ importing }),
    report: (text) => this.set({ statusText: text }),
  });

  constructor(private readonly options: CloudProjectBrowserOptions) {
    super({ source: options.cloudMode ? 'cloud' : 'phone', mineOnly: true, loading: true, importing: null, hasNext: false, page: 1, progress: null, statusText: null, items: [] });
  }

  private get client(): CloudClient {
    return this.options.client;
  }

  private get cacheFolder(): string {
    return `${this.options.worksRoot}/native-vdx`;
  }

  private currentAccountKey(): string {
    const user = this.client.user.value;
    // Gives, for example, true:7:member. The role is part of it, so a changed role counts as
    // another account even under the same id.
    return `${String(this.client.isSignedIn)}:${String(user?.id ?? '')}:${String(user?.role ?? '')}`;
  }

  start(): void {
    // Must be set before subscribing: against the initial empty key the first notification would
    // look like an account change and wipe the list.
    this.accountKey = this.currentAccountKey();
    const changed = () => {
      const key = this.currentAccountKey();
      // A user update with the same id, role and sign-in state keeps the list, unless the session
      // is ending.
      if (key === this.accountKey && !this.client.sessionEnding.value) return;
      this.accountKey = key;
      // A listing in flight is now outdated and will not lower loading itself, so the handler does
      // it below.
      this.generation++;
      this.set({ items: [], hasNext: false, page: 1, loading: false, statusText: '账号状态已改变，请重新读取' });
    };
    this.lifetime.add(this.client.user.subscribe(changed));
    this.lifetime.add(this.client.sessionEnding.subscribe(changed));
    void this.listCloudProjects();
  }

  override dispose(): void {
    this.generation++;
    super.dispose();
  }

  /** "云端 VDX" / "手机 VDX", "仅我的工程" and the paging buttons: page 1 unless a page is given, then a new listing. */
  show(changes: { source?: ProjectSource; mineOnly?: boolean; page?: number }): Promise<void> {
    // A listing raises the generation, which would abort the import of a list row.
    if (this.state.importing !== null) return Promise.resolve();
    // Set before listing, which reads source, filter and page from the state. Going from cloud
    // page 3 to the phone list passes no page and gives 1.
    this.set({ ...changes, page: changes.page ?? 1 });
    return this.listCloudProjects();
  }

  async listCloudProjects(): Promise<void> {
    // Of two overlapping listings only the later may write. The earlier finds its number outdated,
    // in the finally block too, so it cannot end the later one's spinner.
    const generation = ++this.generation;
    const current = () => this.alive && generation === this.generation;
    this.set({ loading: true, statusText: null, items: [], hasNext: false });
    try {
      if (this.state.source === 'cloud') {
        // Whether the user is a guest is asked after the restore, so an earlier session gets its
        // chance first.
        await this.client.ensureCloudSessionRestored();
        if (this.client.isGuestSession() || this.client.sessionEnding.value) throw new CloudApiError('请登录会员账号后导入云端 VDX');
        const reply = await fetchAssetPage(this.client, this.state.mineOnly ? 'mine' : 'all', this.state.page, { refuse: () => new FormatError('云端列表格式无效') });
        if (!current()) return;
        // Filtering comes after the server's paging, so a page may hold few or no projects
        // although hasNext is true.
        const items = reply.items.filter((asset) => asset.currentVersion.isVdx).map((asset): ProjectEntry => ({ kind: 'cloud', asset }));
        this.set({ items, hasNext: reply.hasNext });
      } else {
        const items = await this.phoneEntries();
        if (current()) this.set({ items });
      }
    } catch (error) {
      if (current()) this.set({ statusText: friendlyErrorText(error, '读取 VDX 列表失败') });
    } finally {
      if (current()) this.set({ loading: false });
    }
  }

  private async phoneEntries(): Promise<ProjectEntry[]> {
    return (await listNativeVdxCopies(this.options.files, this.cacheFolder)).map((copy) => ({ kind: 'phone', ...copy }));
  }

  async importCloudProject(item: ProjectEntry): Promise<void> {
    const generation = this.generation;
    const key = this.accountKey;
    const cloud = this.state.source === 'cloud';
    const files = this.options.files;
    // For the cloud list the live account is compared as well, so a change is noticed even before
    // the change handler has run.
    const current = () => this.alive && generation === this.generation && (!cloud || this.currentAccountKey() === key);
    await this.runImport('cloud', '导入 VDX 失败', async () => {
      this.set({ progress: null });
      // Names a new cache folder while it is unfinished; the finally block deletes it if still
      // set. It stays null for a phone copy, so opening one cannot delete it.
      let folder: string | null = null;
      try {
        let choice: VdxImportChoice;
        if (item.kind === 'cloud') {
          const asset = item.asset;
          if (!asset.hasRight('download')) throw new CloudApiError('此工程只有预览权限，不能导入编辑');
          const { id, byteSize: size, sha256, originalName } = asset.currentVersion;
          if (asset.id === null || id === null || size === null || !Number.isInteger(size) || sha256 === null || originalName === null || !originalName.toLowerCase().endsWith('.vdx')) {
            throw new FormatError('云端 VDX 版本无效');
          }
          if (size > cloudOriginalCap) throw new CloudApiError('此工程超过手机当前 512 MiB 原件下载上限');
          folder = `${this.cacheFolder}/${randomHexId()}`;
          await downloadAssetFile(this.client, files, asset.id, sha256, size, 'original', `${folder}/original.vdx`, id, {
            onProgress: (received, expected) => {
              // 256 of 1,024 bytes gives 0.25; a total of 0 gives null instead of a division by
              // zero.
              if (generation === this.generation) this.set({ progress: expected > 0 ? received / expected : null });
            },
            isCancelled: () => !current() || this.client.sessionEnding.value,
          });
          // The account may have changed as the download ended; returning here leaves folder set,
          // so the files are removed.
          if (!current() || this.client.sessionEnding.value) return;
          const name = withoutVdx(asset.title || originalName);
          choice = await this.bringIn(folder, name, { name, sourceAsset: asset.id, sourceVersion: id });
        } else {
          const path = item.path;
          let container = await openVdxContainer(files, `${path}/original.vdx`);
          // With a work copy present, checkPhoneCopy compares it with the original, and differing
          // frame data ends the import with an error.
          if ((await files.stat(`${path}/edited.vdx`)) !== null) container = checkPhoneCopy(container, await openVdxContainer(files, `${path}/edited.vdx`));
          choice = { container, file: `${path}/edited.vdx`, name: item.name };
        }
        if (!current()) return;
        // Cleared before close, so the finally block keeps the files the caller now works with.
        folder = null;
        this.options.close(choice);
      } catch (error) {
        // A failure after the list changed under it is no longer this list's to tell.
        if (generation === this.generation) throw error;
      } finally {
        // A failed removal is ignored so that it cannot replace the import's own error.
        if (folder !== null) await files.remove(folder).catch(() => undefined);
      }
    });
  }

  /** "从手机文件导入 VDX": a picked container copied into the cache and opened. */
  async importPhoneProject(): Promise<void> {
    await this.runImport('phone', '导入手机 VDX 失败', async () => {
      const files = this.options.files;
      let folder: string | null = null;
      let picked: PickedFile | null = null;
      try {
        picked = await this.options.pickVdx();
        if (picked === null || picked.path === '') return;
        // The size on disk counts; the picker's figure serves when stat finds nothing.
        const size = (await files.stat(picked.path))?.size ?? picked.size;
        if (size > phoneImportCap) throw new FormatError('此工程超过手机当前 128 MiB 导入上限');
        folder = `${this.cacheFolder}/${randomHexId()}`;
        await files.mkdirs(folder);
        await files.copy(picked.path, `${folder}/original.vdx`);
        const name = withoutVdx(picked.name);
        const choice = await this.bringIn(folder, name, { name });
        // The copy is complete now and stays in the cache even if the page has gone in the
        // meantime.
        folder = null;
        if (this.alive) this.options.close(choice);
      } finally {
        if (folder !== null) await files.remove(folder).catch(() => undefined);
        // Only picks under temporary/ are deleted, after failure as well as success; a file
        // elsewhere stays where it is.
        if (picked !== null && picked.path.startsWith('temporary/')) await files.remove(picked.path).catch(() => undefined);
      }
    });
  }

  /** One import at a time, starting with no status; its failure is the status, in the import's own words. */
  private runImport(key: ProjectImport, failure: string, perform: () => Promise<void>): Promise<boolean> {
    return this.commands.run(
      key,
      async () => {
        this.set({ statusText: null });
        await perform();
      },
      { failureText: (error) => friendlyErrorText(error, failure) },
    );
  }

  /** Opens the folder's original, writes its work copy and its "info.json". */
  private async bringIn(folder: string, name: string, info: NativeVdxInfo): Promise<VdxImportChoice> {
    const files = this.options.files;
    const container = await openVdxContainer(files, `${folder}/original.vdx`);
    await rewriteVdxIndex(files, container, `${folder}/edited.vdx`);
    // Written last: the phone list needs a readable info.json to show a folder, so one cut short
    // before this step does not appear there.
    await writeNativeVdxInfo(files, folder, info);
    return { container, file: `${folder}/edited.vdx`, name };
  }
}

/** A row's title, its line under it and whether it may be opened. */
export function projectRow(item: ProjectEntry): { title: string; line: string; enabled: boolean } {
  // A phone copy needs no right to be opened. For a cloud asset the download right decides, which
  // importCloudProject tests again before downloading.
  if (item.kind === 'phone') return { title: item.name || 'VDX 工程', line: '打开本机设计', enabled: true };
  const mayImport = item.asset.hasRight('download');
  return { title: item.asset.title || 'VDX 工程', line: mayImport ? '可导入编辑' : '仅预览，不能导入', enabled: mayImport };
}

