import type { Liveness } from '../../../common/lifetime';
import { Stateful } from '../../../common/store';
import { CommandRunner } from '../../kit/commandRunner';
import type { PhoneFileEntry, PhoneRepository } from '../../../works/repository/phoneRepository';
import type { StudioSession } from '../../../studio/session/studioSession';
import type { DeviceTarget } from '../../../devices/discovery/deviceGroups';
import { deviceDisplayName, type XqvDevice } from '../../../devices/discovery/xqvDevice';
import { isPlayFileName } from '../../../devices/files/deviceFileNames';
import type { ControllerModel } from '../../../design/controllerModel';
import type { OutputTargetHolder } from '../../../devices/files/outputTarget';
import { sendPlayFileToDevice, sendToDevices, withPlayFileReplaced, phoneFileSendText, type SendDeps } from '../../../devices/files/sendToDevices';

/** The phone repository folder that holds scene files for devices. */
export const DEVICE_FILES_CATEGORY = '设备文件';

export interface SendScenePageSnapshot {
  readonly loading: boolean;
  readonly listError: unknown;
  readonly files: readonly PhoneFileEntry[];
  readonly sending: string | null;
  /** Where the scene goes: the control page's device or group until the user picks another. */
  readonly target: DeviceTarget | null;
}

export interface SendScenePageDeps {
  /** The device control page's studio session: its model is what the devices are checked against. */
  readonly session: StudioSession;
  readonly device: XqvDevice;
  readonly target: DeviceTarget | null;
  readonly repository: PhoneRepository;
  readonly send: SendDeps;
  readonly confirm: (title: string, text: string) => Promise<boolean>;
  readonly showMessage: (text: string, error?: unknown) => void;
  /** The page's screen: once it has gone, late answers change nothing. */
  readonly within: Liveness;
}

/**
 * "发送场景到设备" from the phone: the scene files in the phone repository,
 * one of which is checked against the device (or every group member) and
 * uploaded; nothing plays until the user starts it on the control page.
 */
export class SendScenePageState extends Stateful<SendScenePageSnapshot> implements OutputTargetHolder {
  private readonly sends: CommandRunner<string>;

  constructor(private readonly deps: SendScenePageDeps) {
    super({ loading: true, listError: null, files: [], sending: null, target: deps.target }, deps.within);
    this.sends = new CommandRunner({
      liveness: this.lifetime,
      report: (text, error) => deps.showMessage(text, error),
      failureText: '发送未完成',
      onRunning: (sending) => this.set({ sending }),
    });
  }

  get model(): ControllerModel {
    return this.deps.session.design.model;
  }

  setOutputTarget(target: DeviceTarget): void {
    if (this.state.sending === null) this.set({ target });
  }

  get targetName(): string {
    return this.state.target?.name ?? deviceDisplayName(this.deps.device);
  }

  async loadSceneFiles(): Promise<void> {
    this.set({ loading: true, listError: null });
    try {
      await this.deps.repository.repositoryCategoryDirectory(DEVICE_FILES_CATEGORY);
      const entries = await this.deps.repository.listPhoneFolder(DEVICE_FILES_CATEGORY);
      this.set({ files: entries.filter((e) => !e.isDirectory && isPlayFileName(e.name)) });
    } catch (error) {
      this.set({ listError: error });
    } finally {
      this.set({ loading: false });
    }
  }

  /** Sends one phone file as the session's play file 0. */
  async sendSceneFile(file: PhoneFileEntry): Promise<void> {
    const { session, device } = this.deps;
    const target = this.state.target;
    if (this.state.sending !== null || session.busy) return;
    // The confirmation comes before the send: the page is not sending while the dialog is open.
    if (!(await this.deps.confirm('发送设备文件', phoneFileSendText(session.design.model, file.name, this.targetName))) || !this.alive) return;
    await this.sends.run(file.name, async () => {
      // One device ends on the device's own status; several on the count of devices.
      await withPlayFileReplaced(session, 0, file.path, () =>
        target === null || target.devices.length === 1 ? sendPlayFileToDevice(this.deps.send, session, target?.devices[0] ?? device) : sendToDevices(this.deps.send, session, target),
      );
    });
  }
}
