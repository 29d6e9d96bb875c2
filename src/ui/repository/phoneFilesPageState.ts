import { CloudApiError } from '../../cloud/cloudApiError';
import { errorMessage, FormatError, isError } from '../../common/errors';
import { openVdxContainer } from '../../formats/vdx';
import type { ClockPort } from '../../platform/clock';
import type { FilePickerPort } from '../../platform/filePicker';
import { FileSystemError, type FilesPort } from '../../platform/files';
import { ControllerModel } from '../../design/controllerModel';
import { isEditableProjectFile } from '../../works/package/packageEntries';
import { exportWorkZip, importWorkPackage } from '../../works/package/projectPackage';
import type { Liveness } from '../../common/lifetime';
import { Stateful } from '../../common/store';
import { CommandRunner } from '../kit/commandRunner';
import { copyDesignWith, type ProjectDesign } from '../../design/projectDesign';
import type { WorksStore } from '../../works/worksStore';
import { deviceExportFileName } from '../../devices/files/deviceFileNames';
import { validateEntryName } from '../../works/repository/entryNames';
import type { PhoneFileEntry, PhoneRepository } from '../../works/repository/phoneRepository';

export type FileManagerAction = 'view' | 'download' | 'send' | 'edit' | 'rename' | 'move' | 'export' | 'delete';

export const fileManagerTexts = Object.freeze({
  title: '手机文件',
  phoneOnly: '这里管理手机文件；设备与云端文件请从设备的“文件管理”打开。',
  worksHeading: '设计与动画工程',
  empty: '此文件夹为空',
  newFolder: '新建文件夹',
  importFile: '导入文件',
  up: '上一级',
  workFailed: '工程操作失败',
  fileFailed: '手机文件操作失败',
  folderFailed: '新建文件夹失败',
  importFailed: '导入文件失败',
  listFailed: '文件读取失败',
  renameWorkTitle: '更改工程名称',
  workNameRule: '工程名称需为 1–80 个字符',
  renameFileTitle: '更改手机文件名',
  keepExtension: '请保留原文件扩展名',
  newFolderTitle: '新建手机文件夹',
  deleteWorkTitle: '删除手机工程',
  deleteFileTitle: '删除手机文件',
  workInUse: '当前工程正在使用，请先切换到其他工程',
  binNotEditable: 'BIN 是设备场景文件，手机不能播放或编辑。请打开原 VDX 工程。',
  formatUnsupported: '此工程格式暂不支持手机编辑，原文件已保留',
  sendUnavailable: '当前版本还不能向设备发送文件',
});

/** A work's package name on the phone: its device file name with ".zip". */
function packageFileName(work: ProjectDesign): string {
  return deviceExportFileName(work).replace(/\.bin$/, '.zip');
}

export function deleteWorkText(name: string): string {
  return `将“${name}”及其设计、动画移入作品回收目录？`;
}

export function deletePhoneFileText(name: string): string {
  return `将“${name}”移入手机文件回收目录？`;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

/** The checks of the rename prompts: the text under the field, or nothing when the name may be used. */
export function workNameProblem(name: string): string | undefined {
  return name.length >= 1 && name.length <= 80 ? undefined : fileManagerTexts.workNameRule;
}

export function phoneFileNameProblem(oldName: string, name: string): string | undefined {
  return validateEntryName(name) ?? (extensionOf(name) !== extensionOf(oldName) ? fileManagerTexts.keepExtension : undefined);
}

/**
 * What a failed action shows: a cloud error's own text unless it reads like a
 * protocol detail, a file-system error's text when it is Chinese, else the
 * fallback. Format errors carry the rule the user broke and are shown as well.
 */
export function fileManagerFailureText(error: unknown, fallback: string): string {
  const text = errorMessage(error);
  if (isError(error, CloudApiError)) return /SHA|CRC|TCP|UDP|RPC|Exception|HTTP|https?:|errno|Traceback|[a-z]+_[a-z_]+/.test(text) ? fallback : text;
  if (isError(error, FileSystemError) || isError(error, FormatError)) return /[\u4e00-\u9fff]/.test(text) ? text : fallback;
  return fallback;
}

/** What the phone view asks of the page it is shown on. */
export interface PhoneFilesUi {
  /** The screen the view is shown on: the page's state lives within it. */
  readonly screen: Liveness;
  showMessage(text: string, error: unknown): void;
  /** The entered text once `check` accepts it, or null when cancelled. */
  promptText(title: string, initialText: string, check: (text: string) => string | undefined): Promise<string | null>;
  confirmAction(title: string, message: string): Promise<boolean>;
  /** The chosen relative folder path ("" is the root), or null when cancelled. */
  folderChoiceDialog(folders: readonly string[], current: string): Promise<string | null>;
  /** Opens the project editor page with the work and waits until it closes. */
  openProjectEditor(work: ProjectDesign): Promise<void>;
  /** Closes the file manager and hands the work to the page that opened it. */
  returnWork(work: ProjectDesign): void;
}

export interface PhoneFilesOptions {
  readonly files: FilesPort;
  readonly clock: ClockPort;
  readonly filePicker: FilePickerPort;
  readonly worksStore: WorksStore;
  /** The app's phone repository. */
  readonly repository: PhoneRepository;
  readonly ui: PhoneFilesUi;
  /** The model of the file manager's device, when it has one it knows. */
  readonly deviceModel?: ControllerModel;
  /** Opened from the device control page for the device's current work. */
  readonly openedForDeviceWork?: boolean;
  /** The id of the work in use there; its delete is refused. */
  readonly workInUseId?: string;
  readonly onRenamedWork?: (work: ProjectDesign) => Promise<void> | void;
  /** The file manager's device, when the page that hosts this view has one to send to. */
  readonly device?: PhoneFilesDevice;
}

/** What a send needs of the hosting file manager: its transfer folders and its send to the device. */
export interface PhoneFilesDevice {
  /** A new, empty transfer folder of the page's own. */
  transferFolder(): Promise<string>;
  /** Stores the file on the device (or every member of its group); answers whether it was sent. */
  sendFileToDevice(file: string): Promise<boolean>;
}

export interface PhoneFilesSnapshot {
  readonly folder: string;
  readonly folders: readonly PhoneFileEntry[];
  readonly files: readonly PhoneFileEntry[];
  readonly works: readonly ProjectDesign[];
  readonly busy: boolean;
  readonly errorText: string | undefined;
}

/**
 * The file manager's phone view: the current folder of the phone repository,
 * the works filed under it, and the actions of their row menus. One action
 * runs at a time; an action that answers true lists the folder again.
 */
export class PhoneFilesPageState extends Stateful<PhoneFilesSnapshot> {
  readonly repository: PhoneRepository;
  private readonly options: PhoneFilesOptions;
  private readonly ui: PhoneFilesUi;
  private listings = 0;
  private readonly commands: CommandRunner<'action'>;

  constructor(options: PhoneFilesOptions) {
    super({ folder: '', folders: [], files: [], works: [], busy: false, errorText: undefined }, options.ui.screen);
    this.options = options;
    this.ui = options.ui;
    this.repository = options.repository;
    this.commands = new CommandRunner<'action'>({ liveness: this, onRunning: (running) => this.set({ busy: running !== null }), report: (text, error) => this.ui.showMessage(text, error) });
  }


  /** The work open on the device control page; its delete is refused and its menu entry disabled. */
  isWorkInUse(work: ProjectDesign): boolean {
    return work.id === this.options.workInUseId;
  }

  /** Lists a folder; a listing that a later one overtook drops its answer, so a slow first listing cannot take the user back. */
  async listFolder(folder = this.state.folder): Promise<void> {
    const generation = ++this.listings;
    try {
      const entries = await this.repository.listPhoneFolder(folder);
      const index = await this.repository.readProjectFolders();
      const listing = await this.options.worksStore.listWorks();
      if (!this.alive || generation !== this.listings) return;
      this.set({
        folder,
        folders: entries.filter((e) => e.isDirectory),
        files: entries.filter((e) => !e.isDirectory),
        works: listing.designs.filter((work) => (index.get(work.id) ?? '') === folder),
        errorText: undefined,
      });
    } catch (error) {
      if (generation === this.listings) this.set({ errorText: fileManagerFailureText(error, fileManagerTexts.listFailed) });
    }
  }

  /** Runs one action with the busy flag; a failure is shown with the fallback, and a true answer lists again. */
  async runFileManagerAction(fallback: string, action: () => Promise<boolean>): Promise<void> {
    let again = false;
    await this.commands.run(
      'action',
      async () => {
        again = await action();
      },
      { failureText: (error) => fileManagerFailureText(error, fallback) },
    );
    if (again && this.alive) await this.listFolder();
  }

  enterFolder(folder: string): Promise<void> {
    return this.runFileManagerAction(fileManagerTexts.listFailed, async () => {
      await this.listFolder(folder);
      return false;
    });
  }

  // Opening -------------------------------------------------------------------

  async openPhoneFileAsWork(file: string): Promise<void> {
    if (!isEditableProjectFile(file)) throw new FormatError(fileManagerTexts.binNotEditable);
    const name = file.slice(file.lastIndexOf('/') + 1);
    let work: ProjectDesign;
    try {
      if (name.toLowerCase().endsWith('.vdx')) {
        const container = await openVdxContainer(this.options.files, file, { verify: true });
        work = await this.options.worksStore.importContainerAsWork(container, name.slice(0, name.lastIndexOf('.')), this.options.deviceModel ?? ControllerModel.vd1000);
      } else {
        work = await importWorkPackage(this.options.worksStore, file);
      }
    } catch (error) {
      if (isError(error, FormatError)) throw new FormatError(fileManagerTexts.formatUnsupported, 'error', { cause: error });
      throw error;
    }
    await this.openWorkFromFileManager(work);
  }

  async openWorkFromFileManager(work: ProjectDesign): Promise<void> {
    if (!this.alive) return;
    if (this.options.openedForDeviceWork === true && this.options.deviceModel !== undefined && work.model === this.options.deviceModel) {
      this.ui.returnWork(work);
      return;
    }
    await this.ui.openProjectEditor(work);
  }

  // Row menus ------------------------------------------------------------------

  async chooseTargetFolder(current: string): Promise<string | null> {
    const folders = await this.repository.listPhoneFolderTree();
    if (!this.alive) return null;
    return this.ui.folderChoiceDialog(folders, current);
  }

  async phoneWorkAction(work: ProjectDesign, action: FileManagerAction): Promise<boolean> {
    const store = this.options.worksStore;
    switch (action) {
      case 'edit':
        await this.openWorkFromFileManager(work);
        return true;
      case 'rename': {
        const name = await this.ui.promptText(fileManagerTexts.renameWorkTitle, work.name, workNameProblem);
        if (name === null) return false;
        const renamed = copyDesignWith(work, { name });
        await store.enqueueDesignWrite(renamed);
        // A follower that cannot save the renamed work fails the rename, so the user is told.
        await this.options.onRenamedWork?.(renamed);
        return true;
      }
      case 'move': {
        const target = await this.chooseTargetFolder(this.state.folder);
        if (target === null) return false;
        await this.repository.assignProjectFolder(work.id, target);
        return true;
      }
      case 'export': {
        const zip = await exportWorkZip(store, work);
        const copy = await this.repository.importPhoneFile(zip, this.state.folder, packageFileName(work));
        // The phone folder is the app's own; the system saver hands the package to the user as well.
        await this.options.filePicker.saveFile({ suggestedName: packageFileName(work), sourcePath: copy, mimeType: 'application/zip' });
        return true;
      }
      case 'send': {
        const device = this.requireDevice();
        const zip = await exportWorkZip(store, work);
        const folder = await device.transferFolder();
        try {
          const file = `${folder}/${packageFileName(work)}`;
          await this.options.files.copy(zip, file);
          return await device.sendFileToDevice(file);
        } finally {
          await this.options.files.remove(folder).catch(() => undefined);
        }
      }
      case 'delete': {
        if (this.isWorkInUse(work)) throw new FileSystemError('EBUSY', fileManagerTexts.workInUse);
        if (!(await this.ui.confirmAction(fileManagerTexts.deleteWorkTitle, deleteWorkText(work.name)))) return false;
        await store.trashWork(work.id);
        return true;
      }
      default:
        return false;
    }
  }

  async phoneFileAction(entry: PhoneFileEntry, action: FileManagerAction): Promise<boolean> {
    const folder = this.state.folder;
    switch (action) {
      case 'send':
        return this.requireDevice().sendFileToDevice(entry.path);
      case 'edit':
        await this.openPhoneFileAsWork(entry.path);
        return true;
      case 'rename': {
        const name = await this.ui.promptText(fileManagerTexts.renameFileTitle, entry.name, (text) => phoneFileNameProblem(entry.name, text));
        if (name === null) return false;
        await this.repository.renamePhoneFile(folder, entry.name, name);
        return true;
      }
      case 'move': {
        const target = await this.chooseTargetFolder(folder);
        if (target === null) return false;
        await this.repository.movePhoneFile(folder, entry.name, target);
        return true;
      }
      case 'delete': {
        if (!(await this.ui.confirmAction(fileManagerTexts.deleteFileTitle, deletePhoneFileText(entry.name)))) return false;
        await this.repository.trashPhoneFile(folder, entry.name);
        return true;
      }
      default:
        return false;
    }
  }

  /** The hosting page's device; a view without one says plainly that it cannot send. */
  private requireDevice(): PhoneFilesDevice {
    if (!this.options.device) throw new FormatError(fileManagerTexts.sendUnavailable);
    return this.options.device;
  }

  async newPhoneFolderAction(): Promise<boolean> {
    const name = await this.ui.promptText(fileManagerTexts.newFolderTitle, '', validateEntryName);
    if (name === null) return false;
    await this.repository.createPhoneFolder(this.state.folder, name);
    return true;
  }

  /** Copies a file the user picks into the current folder under the name it brings. */
  async importIntoFolder(): Promise<boolean> {
    const picked = await this.options.filePicker.pickFile({ extensions: [] });
    if (picked === null) return false;
    try {
      await this.repository.importPhoneFile(picked.path, this.state.folder, picked.name);
    } finally {
      await this.options.files.remove(picked.path).catch(() => undefined);
    }
    return true;
  }
}
