/*
 * Holds the state behind a page that lists works kept on the phone or cloud projects, one kind at
 * a time, and carries out what the user does with them. Listings and actions write into one
 * snapshot for the view, while dialogs, messages and closing go out through `WorksPageUi`. `start`
 * begins watching the account and fetches the first list. Actions passed to `runWorksAction` mark
 * the page as working and end with a fresh listing. `newWork` enters that runner itself;
 * `openWork`, `openCloudWork`, `importPhoneProjectFile` and `workAction` do not, so whoever calls
 * them decides whether they run inside it.
 */
import type { CloudClient } from '../../cloud/cloudClient';
import { CloudApiError } from '../../cloud/cloudApiError';
import { randomUuidV4 } from '../../cloud/cloudIds';
import { fetchAssetPage } from '../../resources/assetLists';
import { FormatError } from '../../common/errors';
import { friendlyErrorText } from '../../common/errorText';
import { exportVdxCopy, type VdxWriterPorts } from '../../works/vdxWriter';
import type { FilePickerPort } from '../../platform/filePicker';
import { downloadAssetFile } from '../../resources/assetDownloads';
import type { CloudAsset } from '../../resources/resourceRecords';
import { exportWorkZip, importWorkPackage } from '../../works/package/projectPackage';
import { copyDesignWith, totalEffectLayerDurationMs, type ProjectDesign } from '../../design/projectDesign';
import type { Liveness } from '../../common/lifetime';
import { Stateful } from '../../common/store';
import { CommandRunner } from '../kit/commandRunner';
import type { StudioSession } from '../../studio/session/studioSession';

export const worksPageTexts = Object.freeze({
  title: '我的工程',
  importPhone: '导入手机工程',
  local: '本机',
  cloud: '云端工程',
  newWork: '新建作品',
  noLocalWorks: '暂无手机作品，点击 + 开始制作',
  noCloudWorks: '这一页暂无手机工程',
  cloudLine: '可编辑工程 · 按云端权限下载',
  previousPage: '上一页',
  nextPage: '下一页',
  unreadableSuffix: ' 个作品未能读取，原文件已保留',
  readFailed: '读取作品失败',
  actionFailed: '作品操作失败',
  signInForCloud: '请登录后查看云端工程',
  exportTooLarge: 'VDX 超过系统文件导出 128 MiB 上限',
  deleteTitle: '删除手机作品',
  copySuffix: ' 副本',
});

export type WorkActionKey = 'rename' | 'copy' | 'export' | 'delete';

/** The list the page shows: the phone's works or the account's cloud projects. */
export type WorksList = 'local' | 'cloud';

/**
 * An export of exactly this size still passes, since `workAction` compares with `>`; 134,217,729
 * bytes is the first size refused.
 */
export const maxExportBytes = 134_217_728;
/**
 * Counted in UTF-16 code units, as `slice` does. A copy's name can be three units longer, because
 * its suffix is added after the cut: 70 + 3 = 73.
 */
const copyNameUnits = 70;

/** The seconds a work's row shows: its effect length, rounded up. */
export function workSeconds(design: ProjectDesign): number {
  // 8,001 ms shows as 9 seconds and 8,000 ms as 8, so an effect of 40 ms reads 1 rather than 0.
  return Math.ceil(totalEffectLayerDurationMs(design) / 1000);
}

/** The second line of a work's row. */
export function workRowLine(design: ProjectDesign): string {
  return `${design.model.displayName} · ${design.points.length} 点 · ${workSeconds(design)} 秒`;
}

export function deleteWorkText(name: string): string {
  return `删除“${name}”？仅移动到本机作品回收目录，不删除设备或云端文件。`;
}

/** Whether a cloud asset is a work this app can open: a ".vdx" original or the studio's own project protocol. */
export function isCloudProjectAsset(asset: CloudAsset): boolean {
  const version = asset.currentVersion;
  return version.isVdx || version.metadata.isStudioProject;
}

/** What the page asks of its view: dialogs, the message bar and closing. */
export interface WorksPageUi {
  /** The screen the view is shown on: the page's state lives within it. */
  readonly screen: Liveness;
  close(): void;
  showMessage(text: string, error: unknown): void;
  confirm(title: string, text: string, confirmLabel: string): Promise<boolean>;
  /** The trimmed, non-empty name the user entered, or null when cancelled. */
  promptWorkName(currentName: string): Promise<string | null>;
}

export interface WorksPageSnapshot {
  readonly localWorks: readonly ProjectDesign[];
  readonly cloudWorks: readonly CloudAsset[];
  readonly loading: boolean;
  readonly list: WorksList;
  /** Whether a work command (open, new, import, a row's action) runs. */
  readonly working: boolean;
  /**
   * Taken from the cloud's answer and not from the rows shown, because filtering may leave a page
   * empty while a later page still holds projects.
   */
  readonly hasNextPage: boolean;
  readonly cloudPage: number;
  readonly message: string | undefined;
}

export interface WorksPageOptions {
  readonly session: StudioSession;
  readonly cloud: CloudClient;
  readonly filePicker: FilePickerPort;
  readonly vdxPorts: VdxWriterPorts;
  readonly ui: WorksPageUi;
}

/**
 * The works page: the phone's works newest first and the user's cloud works.
 * One action runs at a time; every listing takes a new generation, and an
 * answer whose generation is no longer current changes nothing.
 */
export class WorksPageState extends Stateful<WorksPageSnapshot> {
  private readonly session: StudioSession;
  private readonly cloud: CloudClient;
  private readonly filePicker: FilePickerPort;
  private readonly vdxPorts: VdxWriterPorts;
  private readonly ui: WorksPageUi;
  /**
   * Raised by listings, account changes and `dispose`. `openCloudWork` just reads it, so a new
   * listing stops a download but a download does not outdate a listing.
   */
  private generation = 0;
  private readonly commands: CommandRunner<'work'>;

  constructor(options: WorksPageOptions) {
    super({ localWorks: [], cloudWorks: [], loading: true, list: 'local', working: false, hasNextPage: false, cloudPage: 1, message: undefined }, options.ui.screen);
    // The callbacks read `this.ui` when they run and not here, so the runner can be built before
    // the fields below are assigned.
    this.commands = new CommandRunner<'work'>({
      liveness: this,
      onRunning: (running) => this.set({ working: running !== null }),
      report: (text, error) => this.ui.showMessage(text, error),
      failureText: (error) => friendlyErrorText(error, worksPageTexts.actionFailed),
    });
    this.session = options.session;
    this.cloud = options.cloud;
    this.filePicker = options.filePicker;
    this.vdxPorts = options.vdxPorts;
    this.ui = options.ui;
  }

  start(): Promise<void> {
    // A restored session hands out a new record of the same user; only another user or a block counts as a change.
    const account = () => `${String(this.cloud.user.value?.id ?? '')}|${this.cloud.sessionEnding.value}`;
    // Both subscriptions share one handler. Whichever fires first updates `seen`, and a second
    // call that finds the same key returns without clearing the page again.
    let seen = account();
    const accountChanged = () => {
      if (account() === seen) return;
      seen = account();
      // Makes a listing still in flight for the former user drop its answer, and makes a running
      // cloud download report itself as cancelled.
      this.generation += 1;
      this.set({ cloudWorks: [], list: 'local', cloudPage: 1, hasNextPage: false });
    };
    this.lifetime.add(this.cloud.user.subscribe(accountChanged));
    this.lifetime.add(this.cloud.sessionEnding.subscribe(accountChanged));
    return this.loadWorksList();
  }

  override dispose(): void {
    if (this.lifetime.disposed) return;
    // Raised before the base class disposes, so that work in flight is already outdated when the
    // lifetime ends.
    this.generation += 1;
    super.dispose();
  }

  async loadWorksList(): Promise<void> {
    const generation = ++this.generation;
    const current = () => this.alive && generation === this.generation;
    this.set({ loading: true, message: undefined });
    try {
      if (this.state.list === 'cloud') {
        // Thrown inside the `try`, so a guest ends in the same `catch` and `finally` as a failed
        // request: the text reaches `message`, `loading` is cleared and no request is sent.
        if (this.cloud.isGuestSession()) throw new CloudApiError(worksPageTexts.signInForCloud);
        const answer = await fetchAssetPage(this.cloud, 'mine', this.state.cloudPage, {});
        if (!current()) return;
        // Filtering comes after paging, so a page may show fewer rows than the cloud returned, or
        // none.
        this.set({ cloudWorks: answer.items.filter(isCloudProjectAsset), hasNextPage: answer.hasNext });
      } else {
        const listing = await this.session.worksStore.listWorks();
        if (!current()) return;
        this.set({
          localWorks: listing.designs,
          message: listing.unreadable > 0 ? `${listing.unreadable}${worksPageTexts.unreadableSuffix}` : undefined,
        });
      }
    } catch (error) {
      if (current()) this.set({ message: friendlyErrorText(error, worksPageTexts.readFailed) });
    } finally {
      // An outdated listing must leave `loading` alone, because the newer one that replaced it may
      // still be running.
      if (current()) this.set({ loading: false });
    }
  }

  /** Runs one user action; a request while another runs is dropped. */
  async runWorksAction(action: () => Promise<void>): Promise<void> {
    // The reload belongs to the command, so `working` stays true until the new list is in. An
    // action that throws skips the reload and leaves the old rows in place.
    await this.commands.run('work', async () => {
      await action();
      if (this.alive) await this.loadWorksList();
    });
  }

  showList(list: WorksList): Promise<void> {
    // Switching during an action would start a listing, raise the generation and so cancel a cloud
    // download that is running.
    if (this.state.working) return Promise.resolve();
    this.set({ list, cloudPage: 1, cloudWorks: [], hasNextPage: false });
    return this.loadWorksList();
  }

  turnCloudPage(step: -1 | 1): Promise<void> {
    const page = this.state.cloudPage + step;
    // From page 1 a step of -1 gives 0 and is refused. A step forward needs `hasNextPage`, while a
    // step back does not.
    if (this.state.working || page < 1 || (step > 0 && !this.state.hasNextPage)) return Promise.resolve();
    this.set({ cloudPage: page });
    return this.loadWorksList();
  }

  newWork(): Promise<void> {
    return this.runWorksAction(async () => {
      await this.session.newProjectFromMenu();
      if (this.alive) this.ui.close();
    });
  }

  async openWork(work: ProjectDesign): Promise<void> {
    await this.session.switchDesign(work);
    if (this.alive) this.ui.close();
  }

  async importPhoneProjectFile(): Promise<void> {
    const picked = await this.filePicker.pickFile({ extensions: ['vdx', 'zip', 'json'] });
    if (picked === null) return;
    let work: ProjectDesign;
    try {
      work = await importWorkPackage(this.session.worksStore, picked.path);
    } finally {
      // Runs after a failed import too. An error while removing is swallowed so that it cannot
      // replace the import's own error.
      await this.session.worksStore.files.remove(picked.path).catch(() => undefined);
    }
    await this.openWork(work);
  }

  /**
   * Downloads a cloud work's original (checked by length and SHA-256), makes
   * a work of it and opens it. The download stops when the page closes, the
   * account changes or a newer listing starts; the downloaded file never stays.
   */
  async openCloudWork(asset: CloudAsset): Promise<void> {
    const version = asset.currentVersion;
    const userOf = () => String(this.cloud.user.value?.id ?? '');
    const userId = userOf();
    const generation = this.generation;
    const unchanged = () => this.alive && generation === this.generation && userOf() === userId;
    const store = this.session.worksStore;
    const isContainer = version.isVdx;
    // The random name keeps two downloads of the same asset apart, and the ending follows the kind
    // of asset because the import sees nothing but this path.
    const target = `${store.worksRootDirectory()}/.cloud/${randomUuidV4()}${isContainer ? '.vdx' : '.zip'}`;
    const size = version.byteSize ?? 0;
    try {
      await downloadAssetFile(this.cloud, store.files, asset.idText, version.sha256 ?? '', size, 'original', target, version.id ?? '', {
        isCancelled: () => !unchanged(),
      });
      // The wait may have outlived the page or the account, so this is checked again before a work
      // is created; the `finally` still removes the file.
      if (!unchanged()) return;
      let work = await importWorkPackage(store, target);
      if (isContainer) {
        // A container imported from a file is named after that file, which here is a random id, so
        // the asset's title takes its place. "Lamp.vdx" becomes "Lamp"; a title that is only
        // ".vdx" becomes empty and the imported name stays.
        const name = (asset.title || version.fileName).replace(/\.vdx$/i, '').trim().slice(0, copyNameUnits);
        if (name !== '' && name !== work.name) {
          work = copyDesignWith(work, { name });
          await store.enqueueDesignWrite(work);
        }
      }
      await this.openWork(work);
    } finally {
      await store.files.remove(target).catch(() => undefined);
    }
  }

  async workAction(work: ProjectDesign, key: WorkActionKey): Promise<void> {
    const store = this.session.worksStore;
    switch (key) {
      case 'copy': {
        // Going through a package gives the copy its own id and carries the files beside the
        // document, which copying the design record alone would not do.
        const copy = await importWorkPackage(store, await exportWorkZip(store, work));
        await store.enqueueDesignWrite(copyDesignWith(copy, { name: work.name.slice(0, copyNameUnits) + worksPageTexts.copySuffix }));
        return;
      }
      case 'delete': {
        if (!(await this.ui.confirm(worksPageTexts.deleteTitle, deleteWorkText(work.name), '删除'))) return;
        // The session moves to a new project first, so the work being trashed is no longer the one
        // it has open.
        if (this.session.design.id === work.id) await this.session.newProjectFromMenu();
        await store.trashWork(work.id);
        return;
      }
      case 'rename': {
        const name = await this.ui.promptWorkName(work.name);
        if (name === null || !this.alive) return;
        const renamed = copyDesignWith(work, { name });
        // The open work is renamed through the session, so that the design in the editor and the
        // saved one carry the same name. Other works are written straight to the store.
        if (this.session.design.id === work.id) {
          this.session.updateDesign(renamed);
          await this.session.saveCurrentProject();
        } else {
          await store.enqueueDesignWrite(renamed);
        }
        return;
      }
      case 'export': {
        const path = await exportVdxCopy(this.vdxPorts, store, work);
        const stat = await store.files.stat(path);
        if (stat !== null && stat.size > maxExportBytes) throw new FormatError(worksPageTexts.exportTooLarge);
        await this.filePicker.saveFile({ suggestedName: path.slice(path.lastIndexOf('/') + 1), sourcePath: path, mimeType: 'application/octet-stream' });
        return;
      }
    }
  }
}
