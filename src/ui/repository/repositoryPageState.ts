import type { DeviceTarget } from '../../devices/discovery/deviceGroups';
import type { RepositoryCategory } from '../kit/navigator';
import { phoneFileSendText, sendToDevices, withPlayFileReplaced, type SendDeps } from '../../devices/files/sendToDevices';
import { errorMessage, FormatError } from '../../common/errors';
import { openVdxContainer } from '../../formats/vdx';
import type { ClockPort } from '../../platform/clock';
import type { FilePickerPort } from '../../platform/filePicker';
import type { FilesPort } from '../../platform/files';
import type { ControllerModel } from '../../design/controllerModel';
import type { Liveness } from '../../common/lifetime';
import { Stateful } from '../../common/store';
import { CommandRunner } from '../kit/commandRunner';
import type { StudioSession } from '../../studio/session/studioSession';
import type { PhoneFileEntry, PhoneRepository } from '../../works/repository/phoneRepository';

export const repositoryPageCategories: readonly RepositoryCategory[] = ['工程', '设备文件', '素材'];

export const repositoryPageTexts = Object.freeze({
  title: '我的文件',
  import: '导入',
  local: '本机仓库',
  cloud: '云端文件',
  empty: '暂无文件',
  readFailed: '文件读取失败',
  importFailed: '导入文件失败',
  actionFailed: '文件操作未完成',
  openFailed: '打开工程失败，原件保留',
  sendFailed: '发送未完成',
  sendTitle: '发送设备文件',
  renameTitle: '更名',
  deleteTitle: '删除文件',
  deviceFileText: 'BIN 是设备播放文件，手机不能打开播放或编辑。',
  sendButton: '发送到在线设备／设备组',
  wrongType: '文件类型与当前分类不符',
});

export const categoryExtensions: Readonly<Record<RepositoryCategory, readonly string[]>> = {
  工程: ['vdx'],
  设备文件: ['bin'],
  素材: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'mp4', 'mov', 'm4v'],
};

// A category copy made by this page replaces the page's own earlier copy of the same name.
const importOwner = 'repository-page';

export function deleteFileText(name: string): string {
  return `将 ${name} 移入本机回收目录？工程草稿和设备文件不受影响。`;
}

export type RepositoryFileActionKey = 'rename' | 'delete';

/** What the page asks of its view. */
export interface RepositoryPageUi {
  /** The screen the view is shown on: the page's state lives within it. */
  readonly screen: Liveness;
  close(): void;
  showMessage(text: string, error: unknown): void;
  /** The trimmed text (empty or unchanged included), or null when cancelled. */
  promptFileName(name: string): Promise<string | null>;
  confirm(title: string, text: string, confirmLabel: string): Promise<boolean>;
  /** The device file's sheet; true when the user chose to send it. */
  showDeviceFileSheet(name: string): Promise<boolean>;
  /** An online device or device group of `model`, or null when none was chosen. */
  chooseDeviceTarget(model: ControllerModel): Promise<DeviceTarget | null>;
}

export interface RepositoryPageOptions {
  readonly session: StudioSession;
  readonly files: FilesPort;
  readonly clock: ClockPort;
  readonly filePicker: FilePickerPort;
  /** The app's phone repository. */
  readonly repository: PhoneRepository;
  readonly category: RepositoryCategory;
  readonly ui: RepositoryPageUi;
  readonly onProjectOpened: () => void;
  readonly onMaterial: (file: PhoneFileEntry) => void;
  /** Sends a device file instead of the page's own send; a failure it passes on is shown as the page's. */
  readonly onSendDeviceFile?: (file: PhoneFileEntry) => Promise<void>;
  /** What the page's own send runs on. */
  readonly send: SendDeps;
}

/**
 * What the page is doing: reading its folder, opening a project, or running
 * its own send (the session's status line tells how far it is). A listing
 * that runs during a send leaves it a send.
 */
export type RepositoryActivity = 'idle' | 'reading' | 'opening' | 'sending';

export interface RepositoryPageSnapshot {
  readonly category: RepositoryCategory;
  readonly files: readonly PhoneFileEntry[];
  readonly activity: RepositoryActivity;
  readonly errorText: string | undefined;
  /** The session's status line after the page's last send succeeded. */
  readonly sentText: string | undefined;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** "我的文件": one category folder of the phone repository at a time. */
export class RepositoryPageState extends Stateful<RepositoryPageSnapshot> {
  readonly repository: PhoneRepository;
  private readonly options: RepositoryPageOptions;
  private readonly ui: RepositoryPageUi;
  private readonly commands: CommandRunner<'open'>;

  constructor(options: RepositoryPageOptions) {
    super({ category: options.category, files: [], activity: 'reading', errorText: undefined, sentText: undefined }, options.ui.screen);
    this.options = options;
    this.ui = options.ui;
    this.repository = options.repository;
    this.commands = new CommandRunner<'open'>({
      liveness: this,
      onRunning: (running) => this.set({ activity: running === null ? 'idle' : 'opening' }),
      report: (text, error) => this.ui.showMessage(text, error),
      failureText: repositoryPageTexts.openFailed,
    });
  }

  /** Whether the page's controls wait: while it reads, opens or sends. */
  get busy(): boolean {
    return this.state.activity !== 'idle';
  }

  get sending(): boolean {
    return this.state.activity === 'sending';
  }


  async reloadRepositoryList(): Promise<void> {
    const category = this.state.category;
    this.set({ activity: this.sending ? 'sending' : 'reading', errorText: undefined });
    try {
      await this.repository.repositoryCategoryDirectory(category);
      const entries = await this.repository.listPhoneFolder(category);
      if (this.alive && this.state.category === category) {
        this.set({ files: entries.filter((e) => !e.isDirectory && !e.name.endsWith('.previous') && !e.name.endsWith('.pending')) });
      }
    } catch (error) {
      this.set({ errorText: errorMessage(error) });
    } finally {
      // "本机仓库" stays usable during a send, whose end clears the flag.
      this.set({ activity: this.sending ? 'sending' : 'idle' });
    }
  }

  chooseCategory(category: RepositoryCategory): Promise<void> {
    if (this.busy) return Promise.resolve();
    this.set({ category, files: [] });
    return this.reloadRepositoryList();
  }

  async importRepositoryFile(): Promise<void> {
    const category = this.state.category;
    const extensions = categoryExtensions[category];
    try {
      const picked = await this.options.filePicker.pickFile({ extensions: [...extensions] });
      if (picked === null || !this.alive) return;
      try {
        // The browser's filter is a hint only: the name the file brings must match the folder.
        if (!extensions.includes(extensionOf(picked.name))) throw new FormatError(repositoryPageTexts.wrongType);
        await this.repository.copyIntoPhoneFolder(picked.path, category, picked.name, importOwner);
      } finally {
        await this.options.files.remove(picked.path).catch(() => undefined);
      }
      await this.reloadRepositoryList();
    } catch (error) {
      if (this.alive) this.ui.showMessage(repositoryPageTexts.importFailed, error);
    }
  }

  async repositoryFileAction(entry: PhoneFileEntry, key: RepositoryFileActionKey): Promise<void> {
    const category = this.state.category;
    const result =
      key === 'rename'
        ? await this.ui.promptFileName(entry.name)
        : (await this.ui.confirm(repositoryPageTexts.deleteTitle, deleteFileText(entry.name), '删除'))
          ? 'delete'
          : null;
    if (result === null || !this.alive) return;
    try {
      if (key === 'rename') await this.repository.renamePhoneFile(category, entry.name, result);
      else await this.repository.trashPhoneFile(category, entry.name);
      await this.reloadRepositoryList();
    } catch (error) {
      if (this.alive) this.ui.showMessage(repositoryPageTexts.actionFailed, error);
    }
  }

  async openRepositoryFile(entry: PhoneFileEntry): Promise<void> {
    switch (this.state.category) {
      case '设备文件': {
        if (!(await this.ui.showDeviceFileSheet(entry.name)) || !this.alive) return;
        return this.sendRepositoryDeviceFile(entry);
      }
      case '素材':
        this.ui.close();
        this.options.onMaterial(entry);
        return;
      case '工程':
        return this.openProject(entry);
    }
  }

  /**
   * "发送到在线设备／设备组": the opener's handler when it gave one, else the
   * file goes, checked and not played, to a chosen device or group of the
   * current work's model as the play file of its first controller.
   */
  async sendRepositoryDeviceFile(entry: PhoneFileEntry): Promise<void> {
    if (this.busy) return;
    let sending = false;
    try {
      if (this.options.onSendDeviceFile) return await this.options.onSendDeviceFile(entry);
      const session = this.options.session;
      const model = session.design.model;
      const target = await this.ui.chooseDeviceTarget(model);
      if (target === null || !this.alive) return;
      if (!(await this.ui.confirm(repositoryPageTexts.sendTitle, phoneFileSendText(model, entry.name, target.name), '发送')) || !this.alive) return;
      sending = true;
      this.set({ activity: 'sending', sentText: undefined });
      await withPlayFileReplaced(session, 0, entry.path, () => sendToDevices(this.options.send, session, target));
      this.set({ sentText: session.getSnapshot().statusText });
    } catch (error) {
      if (this.alive) this.ui.showMessage(repositoryPageTexts.sendFailed, error);
    } finally {
      if (sending) this.set({ activity: 'idle' });
    }
  }

  private async openProject(entry: PhoneFileEntry): Promise<void> {
    const session = this.options.session;
    await this.commands.run('open', async () => {
      const container = await openVdxContainer(this.options.files, entry.path, { verify: true });
      const work = await session.worksStore.importContainerAsWork(container, entry.name.replace(/\.vdx$/i, ''), session.design.model);
      await session.switchDesign(work);
      if (this.alive) {
        this.ui.close();
        this.options.onProjectOpened();
      }
    });
  }
}
