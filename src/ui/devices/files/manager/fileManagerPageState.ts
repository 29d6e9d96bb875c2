import { redactSecrets } from '../../../../common/errorText';
import { errorMessage, FormatError, isError } from '../../../../common/errors';
import type { ClockPort } from '../../../../platform/clock';
import type { FilePickerPort } from '../../../../platform/filePicker';
import type { FilesPort } from '../../../../platform/files';
import type { HttpPort } from '../../../../platform/http';
import type { WorkerPort } from '../../../../platform/worker';
import { Stateful } from '../../../../common/store';
import { CommandRunner } from '../../../kit/commandRunner';
import type { ProjectDesign } from '../../../../design/projectDesign';
import type { PhoneFileEntry, PhoneRepository } from '../../../../works/repository/phoneRepository';
import { fileManagerFailureText, PhoneFilesPageState, type FileManagerAction, type PhoneFilesUi } from '../../../repository/phoneFilesPageState';
import { randomHex } from '../../../../cloud/cloudIds';
import type { WorksStore } from '../../../../works/worksStore';
import type { DeviceControlLease } from '../../../../devices/control/controlLease';
import { DeviceGroupControlClient, type DeviceControlClient, type DeviceControlClientDeps } from '../../../../devices/control/deviceControlClient';
import { DeviceFeatureUnavailable, isSceneSlotFileName, supportsCustomSceneNames } from '../../../../devices/control/deviceCapabilities';
import { runOnEachDevice } from '../../../../devices/discovery/deviceGroups';
import { DeviceIdentityProber } from '../../../../devices/discovery/discovery';
import { identityProblem } from '../../../../devices/discovery/identity';
import { deviceDisplayName, deviceModelOf, type XqvDevice } from '../../../../devices/discovery/xqvDevice';
import { compareDeviceEntries, SD_ROOT, type DeviceFileClient, type DeviceFileEntry } from '../../../../devices/files/deviceFileClient';
import { isPlayFileName, isReservedDeviceName, validateDeviceFileName } from '../../../../devices/files/deviceFileNames';
import { uploadProgressFraction, uploadStreamV1 } from '../../../../devices/files/streamV1Upload';
import { downloadDeviceFile } from '../../../../devices/files/manager/deviceFileDownload';
import { FileSource } from '../../../../devices/files/manager/fileManagerFormat';

export const FileManagerTexts = Object.freeze({
  deviceFailed: '设备文件操作失败',
  fileFailed: '手机文件操作失败',
  workFailed: '工程操作失败',
  importFailed: '导入文件失败',
  folderFailed: '新建文件夹失败',
  listDevice: '读取设备文件失败',
  listPhone: '读取手机文件失败',
  readDevice: '读取设备文件',
  sendDevice: '发送到设备',
});

/** What the page asks of its view, beyond the phone view's dialogs. */
export interface FileManagerUi extends PhoneFilesUi {
  askDeviceFileName(name: string): Promise<string | null>;
  confirmDeleteDeviceFile(name: string): Promise<boolean>;
  debugLog(line: string): void;
}

export interface FileManagerOptions {
  readonly device: XqvDevice;
  readonly control: DeviceControlClientDeps;
  readonly files: FilesPort;
  readonly clock: ClockPort;
  readonly http: HttpPort;
  readonly workers: WorkerPort;
  readonly filePicker: FilePickerPort;
  /** The app's phone repository. */
  readonly repository: PhoneRepository;
  /** One discovery round, to find a device again under a new address. */
  readonly discover: (timeoutMs: number) => Promise<XqvDevice[]>;
  readonly leaseForDevice: (ip: string) => DeviceControlLease;
  /** The caller's client; without it the page takes one of its own from `createControlClient` and releases the leases it took. */
  readonly controlClient?: DeviceControlClient;
  readonly createControlClient: () => DeviceControlClient;
  /** The requests on the device's folders below the SD card's root. */
  readonly fileClient: DeviceFileClient;
  readonly worksStore: WorksStore;
  readonly initialSource: FileSource;
  /** Opened from the device control page: a work of the device's model goes back to it. */
  readonly returnWork: boolean;
  readonly currentWorkId?: string;
  readonly onWorkNameChange?: (work: ProjectDesign) => Promise<void> | void;
  readonly ui: FileManagerUi;
}

/** What the page does: nothing, a listing of the shown source, or one action (a transfer, a change of a file or work). */
export type FileManagerActivity = 'idle' | 'listing' | 'acting';

export interface FileManagerSnapshot {
  readonly device: XqvDevice;
  readonly deviceFolder: string;
  readonly source: FileSource;
  readonly search: string;
  readonly deviceEntries: readonly DeviceFileEntry[];
  readonly activity: FileManagerActivity;
  readonly errorText: string | null;
  readonly progress: number | null;
  readonly statusText: string;
}

const cleanIdentifier = (value: string | null) => (value ?? '').replace(/[^A-Za-z0-9]/g, '').toLowerCase();

/** The same controller: equal MAC addresses when both have one, else equal ids; an address alone proves nothing. */
export function isSameController(found: XqvDevice, known: XqvDevice): boolean {
  const [a, b] = [cleanIdentifier(found.mac), cleanIdentifier(known.mac)];
  if (a !== '' && b !== '') return a === b;
  const [x, y] = [cleanIdentifier(found.id), cleanIdentifier(known.id)];
  return x !== '' && x === y;
}

/**
 * The device file manager: the SD card of one controller, the phone's files
 * and works, and the transfers between them. One action runs at a time; a
 * listing that a newer one, a source switch or the page's end overtook drops
 * its result.
 */
export class FileManagerPageState extends Stateful<FileManagerSnapshot> {
  readonly phone: PhoneFilesPageState;
  readonly controlClient: DeviceControlClient;
  private readonly ownClient: boolean;
  private readonly deviceFiles: DeviceFileClient;
  private readonly prober: DeviceIdentityProber;
  private generation = 0;
  /** The cloud side's listing while it is shown, which "刷新文件" and "重试" reload as they do the other sources. */
  private cloudList: (() => Promise<void>) | null = null;
  /** Control leases this page's own file changes acquired, by device address. */
  private readonly leasesTaken = new Map<string, number>();
  private readonly actions: CommandRunner<'action'>;

  constructor(private readonly options: FileManagerOptions) {
    super(
      { device: options.device, deviceFolder: SD_ROOT, source: options.initialSource, search: '', deviceEntries: [], activity: 'idle', errorText: null, progress: null, statusText: '' },
      options.ui.screen,
    );
    const lifetime = this.lifetime;
    this.actions = new CommandRunner({
      // An action may start until the page is disposed; only a page still shown tells its failure.
      liveness: {
        get alive() {
          return !lifetime.disposed;
        },
      },
      report: (text, error) => {
        if (!this.alive) return;
        this.set({ errorText: text });
        this.options.ui.showMessage(text, error);
      },
      onRunning: (running) => this.set(running === null ? { activity: 'idle', progress: null, statusText: '' } : { activity: 'acting', errorText: null, progress: null, statusText: '' }),
    });
    this.ownClient = options.controlClient === undefined;
    this.controlClient = options.controlClient ?? options.createControlClient();
    this.deviceFiles = options.fileClient;
    this.prober = new DeviceIdentityProber(options.control);
    this.phone = new PhoneFilesPageState({
      files: options.files,
      clock: options.clock,
      filePicker: options.filePicker,
      worksStore: options.worksStore,
      repository: options.repository,
      ui: options.ui,
      deviceModel: deviceModelOf(options.device) ?? undefined,
      openedForDeviceWork: options.returnWork,
      workInUseId: options.currentWorkId,
      onRenamedWork: options.onWorkNameChange,
    });
  }

  /** An action runs. */
  get busy(): boolean {
    return this.state.activity === 'acting';
  }

  /** A listing of the shown source runs. */
  get loading(): boolean {
    return this.state.activity === 'listing';
  }

  private get group(): DeviceGroupControlClient | null {
    return this.controlClient instanceof DeviceGroupControlClient ? this.controlClient : null;
  }

  /** The devices a send, rename or delete reaches: every member of a group, else the page's device. */
  private get targets(): readonly XqvDevice[] {
    return this.group?.devices ?? [this.state.device];
  }

  // Navigation ------------------------------------------------------------------

  chooseSource(source: FileSource): void {
    if (this.busy || source === this.state.source) return;
    this.generation++;
    this.set({ source, search: '', activity: 'idle', errorText: null });
    void this.reloadFileManagerList();
  }

  setSearch(search: string): void {
    this.set({ search });
  }

  openDeviceFolder(entry: DeviceFileEntry): void {
    if (!entry.isDirectory || this.state.activity !== 'idle' || validateDeviceFileName(entry.name) !== null) return;
    this.set({ deviceFolder: `${this.state.deviceFolder}/${entry.name}` });
    void this.reloadFileManagerList();
  }

  openPhoneFolder(entry: PhoneFileEntry): void {
    if (this.state.activity !== 'idle') return;
    const folder = this.phone.getSnapshot().folder;
    void this.reloadFileManagerList(folder === '' ? entry.name : `${folder}/${entry.name}`);
  }

  canGoUp(): boolean {
    const s = this.state;
    if (s.activity !== 'idle' || s.source === FileSource.cloud) return false;
    return s.source === FileSource.device ? s.deviceFolder !== SD_ROOT : this.phone.getSnapshot().folder !== '';
  }

  goUp(): void {
    if (!this.canGoUp()) return;
    if (this.state.source === FileSource.device) {
      this.set({ deviceFolder: this.state.deviceFolder.slice(0, this.state.deviceFolder.lastIndexOf('/')) });
      void this.reloadFileManagerList();
      return;
    }
    const folder = this.phone.getSnapshot().folder;
    void this.reloadFileManagerList(folder.includes('/') ? folder.slice(0, folder.lastIndexOf('/')) : '');
  }

  // Listing ---------------------------------------------------------------------

  /** The cloud side's listing, from its mounting until the returned detach. */
  showCloudList(reload: () => Promise<void>): () => void {
    this.cloudList = reload;
    return () => {
      if (this.cloudList === reload) this.cloudList = null;
    };
  }

  private current(g: number): boolean {
    return this.alive && g === this.generation;
  }

  /** Lists the shown source (the phone side in `phoneFolder` when given). */
  async reloadFileManagerList(phoneFolder?: string): Promise<void> {
    if (!this.alive || this.busy) return;
    const g = ++this.generation;
    const source = this.state.source;
    this.set({ activity: 'listing', errorText: null });
    try {
      if (source === FileSource.device) {
        const entries = await this.loadDeviceFolderAgain(g);
        if (entries !== null && this.current(g)) this.set({ deviceEntries: entries });
      } else if (source === FileSource.cloud) {
        await this.cloudList?.();
      } else if (source === FileSource.phone) {
        await this.phone.listFolder(phoneFolder);
        const failed = this.phone.getSnapshot().errorText;
        if (failed !== undefined && this.current(g)) {
          this.set({ errorText: FileManagerTexts.listPhone });
          this.options.ui.showMessage(FileManagerTexts.listPhone, new Error(failed));
        }
      }
    } catch (error) {
      if (this.current(g)) {
        this.set({ errorText: FileManagerTexts.listDevice });
        this.options.ui.showMessage(FileManagerTexts.listDevice, error);
      }
    } finally {
      if (this.current(g)) this.set({ activity: 'idle' });
    }
  }

  private async loadDeviceFolder(device: XqvDevice): Promise<DeviceFileEntry[]> {
    const folder = this.state.deviceFolder;
    const entries = folder === SD_ROOT ? await this.controlClient.listDeviceFiles(device) : await this.deviceFiles.listDeviceFolder(device, folder);
    return [...entries].sort(compareDeviceEntries);
  }

  /**
   * The listing, and after a failure one more try at the device found again
   * by a discovery round. Only its MAC address or id can identify it: a new
   * device that took over the old address is another device.
   */
  private async loadDeviceFolderAgain(g: number): Promise<DeviceFileEntry[] | null> {
    const device = this.state.device;
    try {
      return await this.loadDeviceFolder(device);
    } catch (first) {
      const answers = await this.options.discover(3000).catch(() => []);
      const match = answers.find((d) => isSameController(d, device));
      if (match === undefined) throw first;
      if (!this.current(g)) return null;
      this.set({ device: match });
      return this.loadDeviceFolder(match);
    }
  }

  // Actions ---------------------------------------------------------------------

  /** Runs one action, none while another or a listing runs; a true answer reloads the list. */
  async runFileManagerAction(failureText: string, action: () => Promise<boolean>): Promise<void> {
    let answer = false;
    await this.actions.run(
      'action',
      async () => {
        answer = await action();
      },
      {
        when: () => !this.loading,
        failureText: (error) => (isError(error, DeviceFeatureUnavailable) ? errorMessage(error) : fileManagerFailureText(error, failureText)),
      },
    );
    if (answer && this.alive) await this.reloadFileManagerList();
  }

  /** The app message, while the page is shown. */
  showMessage(text: string, error: unknown): void {
    if (this.alive) this.options.ui.showMessage(text, error);
  }

  reportTransferStatus(text: string, fraction: number | null): void {
    this.set({ statusText: text, progress: fraction });
  }

  deviceFileAction(entry: DeviceFileEntry, action: FileManagerAction): Promise<void> {
    return this.runFileManagerAction(FileManagerTexts.deviceFailed, () => this.runDeviceFileAction(entry, action));
  }

  phoneFileAction(entry: PhoneFileEntry, action: FileManagerAction): Promise<void> {
    return this.runFileManagerAction(FileManagerTexts.fileFailed, () => (action === 'send' ? this.sendFileToDevice(entry.path) : this.phone.phoneFileAction(entry, action)));
  }

  workAction(work: ProjectDesign, action: FileManagerAction): Promise<void> {
    return this.runFileManagerAction(FileManagerTexts.workFailed, () => this.phone.phoneWorkAction(work, action));
  }

  importFiles(): Promise<void> {
    return this.runFileManagerAction(FileManagerTexts.importFailed, () => this.phone.importIntoFolder());
  }

  newPhoneFolder(): Promise<void> {
    return this.runFileManagerAction(FileManagerTexts.folderFailed, () => this.phone.newPhoneFolderAction());
  }

  private async runDeviceFileAction(entry: DeviceFileEntry, action: FileManagerAction): Promise<boolean> {
    if (entry.isDirectory || isReservedDeviceName(entry.name)) return false;
    const folder = this.state.deviceFolder;
    switch (action) {
      case 'download':
      case 'edit': {
        const transfer = await this.transferTempFile();
        try {
          const file = await downloadDeviceFile(this.options, {
            device: this.state.device,
            name: entry.name,
            targetFolder: transfer,
            folder,
            expectedSize: entry.size,
            isCancelled: () => !this.alive,
            onProgress: (received, expected) => this.reportTransferStatus(FileManagerTexts.readDevice, received / expected),
          });
          if (!this.alive) return false;
          if (action === 'edit') await this.phone.openPhoneFileAsWork(file);
          else await this.phone.repository.importPhoneFile(file, this.phone.getSnapshot().folder, entry.name);
          return true;
        } finally {
          await this.options.files.remove(transfer).catch(() => undefined);
        }
      }
      case 'rename': {
        const name = await this.options.ui.askDeviceFileName(entry.name);
        if (name === null || !this.alive) return false;
        await this.prepareDeviceFileChange(entry.name);
        await this.controlClient.renameDeviceFile(this.state.device, entry.name, name, folder);
        if (folder === SD_ROOT) await this.forEachTarget((d) => this.controlClient.remembered.updateRememberedPlayFile(d, entry.name, name));
        return true;
      }
      case 'delete': {
        if (!(await this.options.ui.confirmDeleteDeviceFile(entry.name)) || !this.alive) return false;
        await this.prepareDeviceFileChange(entry.name);
        await this.controlClient.deleteDeviceFile(this.state.device, entry.name, folder);
        if (folder === SD_ROOT) await this.forEachTarget((d) => this.controlClient.remembered.updateRememberedPlayFile(d, entry.name, null));
        return true;
      }
      default:
        return false;
    }
  }

  private forEachTarget(operation: (device: XqvDevice) => Promise<unknown>): Promise<void> {
    return this.group ? runOnEachDevice(this.targets, operation) : operation(this.state.device).then(() => undefined);
  }

  /** Stops playback of a file about to change; a lease that takes is the page's to release when its client is its own. */
  async prepareDeviceFileChange(name: string): Promise<void> {
    const before = new Map(this.targets.map((d) => [d.ip, this.options.leaseForDevice(d.ip).activeSessionId()]));
    await this.controlClient.stopPlaybackForFileChange(this.state.device, name, this.state.deviceFolder);
    if (!this.ownClient) return;
    for (const [ip, session] of before) {
      const now = this.options.leaseForDevice(ip).activeSessionId();
      if (session === 0 && now !== 0) this.leasesTaken.set(ip, now);
    }
  }

  /** A new folder of its own under the temporary "Quorvel-file-manager". */
  async transferTempFile(): Promise<string> {
    const folder = `temporary/Quorvel-file-manager/transfer-${randomHex(8)}`;
    await this.options.files.mkdirs(folder);
    return folder;
  }

  /**
   * Stores a phone file on the controller (on every member of a group), after
   * the checks the device's identity and folder call for and the user's
   * confirmation. Nothing plays by itself.
   */
  async sendFileToDevice(file: string, expectedModel?: string, accountChanged?: () => boolean): Promise<boolean> {
    const name = file.slice(file.lastIndexOf('/') + 1);
    const nameProblem = validateDeviceFileName(name);
    if (nameProblem !== null) throw new FormatError(nameProblem, 'name');
    const folder = this.state.deviceFolder;
    const checked: Array<{ device: XqvDevice; replaces: boolean }> = [];
    for (const target of this.targets) {
      const device = await this.prober.probeDeviceIdentity(target).catch(() => null);
      if (device === null || device.identity === null || identityProblem(device.identity) !== null) throw new FormatError('请先确认设备型号', 'identity');
      if (target === this.state.device) this.set({ device });
      if (isPlayFileName(name) && expectedModel !== undefined && deviceModelOf(device)?.displayName !== expectedModel) throw new FormatError('文件型号与实际设备不一致', 'model');
      if (isPlayFileName(name) && !isSceneSlotFileName(name) && !supportsCustomSceneNames(device.identity)) throw new FormatError('设备需升级配套固件，才能接收自定义播放文件名', 'names');
      const same = (await this.deviceFiles.listDeviceFolder(device, folder)).filter((e) => e.name.toLowerCase() === name.toLowerCase());
      if (same.some((e) => e.isDirectory)) throw new FormatError('设备有同名文件夹，不能覆盖', 'folder');
      checked.push({ device, replaces: same.length > 0 });
    }
    if (!this.alive) return false;
    if (accountChanged?.()) throw new FormatError('账号状态已改变，请重新操作', 'account');
    const replaces = checked.some((c) => c.replaces);
    const label = checked.map((c) => deviceDisplayName(c.device)).join('、');
    const message =
      `文件：${name}\n设备：${label}\n目标：${folder}\n` +
      (replaces ? '将替换同名文件，请确认已保留需要的原件。\n' : '') +
      (isPlayFileName(name) ? '请确认 BIN 来自此设备型号和输出配置。\n' : '') +
      '仅保存文件，不会自动播放。';
    if (!(await this.options.ui.confirmAction(replaces ? '替换设备文件？' : '发送到设备', message)) || !this.alive) return false;
    if (accountChanged?.()) throw new FormatError('账号状态已改变，请重新操作', 'account');
    if (replaces) await this.prepareDeviceFileChange(name);
    await runOnEachDevice(
      checked.map((c) => c.device),
      async (device) => {
        const result = await uploadStreamV1(this.options, file, device.ip, (p) => this.reportTransferStatus(FileManagerTexts.sendDevice, uploadProgressFraction(p)), device.httpPort ?? 80, folder);
        if (!result.ok) throw new FormatError('发送设备文件失败，请刷新后检查', 'upload');
      },
    ).catch((error: unknown) => {
      throw checked.length === 1 ? new FormatError('发送设备文件失败，请刷新后检查', 'upload', { cause: error }) : error;
    });
    return true;
  }

  override dispose(): void {
    if (this.lifetime.disposed) return;
    this.generation++;
    super.dispose();
    this.phone.dispose();
    for (const [ip, session] of this.leasesTaken) {
      const lease = this.options.leaseForDevice(ip);
      if (lease.activeSessionId() !== session) continue;
      lease.releaseLease().catch((error: unknown) => this.options.ui.debugLog(`File manager lease release: ${redactSecrets(errorMessage(error))}`));
    }
    this.leasesTaken.clear();
  }
}
