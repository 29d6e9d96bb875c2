import { FormatError } from '../../../common/errors';
import { Stateful } from '../../../common/store';
import { CommandRunner } from '../../kit/commandRunner';
import type { DeviceTarget } from '../../../devices/discovery/deviceGroups';
import { deviceExportFileName } from '../../../devices/files/deviceFileNames';
import { SendMessages, type StudioUploadMethod } from '../../../devices/files/sendToDevices';
import { playFileExportMessages } from '../../../studio/output/playFileExport';
import type { ProjectDesign } from '../../../design/projectDesign';
import type { StudioSession } from '../../../studio/session/studioSession';

export type OutputDestination = 'phone' | 'cloud' | 'device';

export const outputSheetTexts = Object.freeze({
  sendTitle: '发送设备文件',
  savedBoth: '本机仓库与云端均已保存',
  savedPrefix: '已保存：本机仓库 / Quorvel / 设备文件 / ',
  devicesNote: '默认保存在手机，不自动开始设备播放',
  containerNote: '下一步选择本机目录或云端板块',
});

export const deviceFilesCategory = '设备文件';

/** What the sheet's output needs of the studio, each step a call. */
export interface StudioOutputSteps {
  saveWorkWithCover(): Promise<void>;
  /** The container save sheet, where the user picks the phone repository, a system location or a cloud board. */
  saveContainer(): Promise<void>;
  exportPlayFiles(allControllers: boolean, controllerIndex: number, effectIndex: number): Promise<string>;
  /** Copies a file of the work into the phone repository's category; answers the copy's path. */
  copyToRepository(source: string, category: string, name: string): Promise<string>;
  /** The ZIP of the play-file folder and its cloud upload; the upload answers nothing when the user cancelled. */
  zipPlayFiles(): Promise<string>;
  uploadToCloud(zip: string): Promise<string | undefined>;
  chooseDeviceTarget(): Promise<DeviceTarget | null>;
  confirm(title: string, message: string): Promise<boolean>;
  sendToDevices(target: DeviceTarget, controllerIndex: number, method: StudioUploadMethod): Promise<void>;
}

/** What the sheet reads and keeps of the studio editor. */
export interface OutputEditor {
  readonly session: StudioSession;
  readonly selectedControllerIndex: number;
  uploadMethod: StudioUploadMethod;
  liveDemoTarget: DeviceTarget | undefined;
  readonly alive: boolean;
}

export interface OutputSheetSnapshot {
  /** The output is the project container rather than device files. */
  readonly containerChosen: boolean;
  readonly destination: OutputDestination;
  readonly allControllers: boolean;
  readonly effectIndex: number;
  readonly uploadMethod: StudioUploadMethod;
  readonly targetName: string | undefined;
  /** The sheet's one command, while it runs. */
  readonly running: 'output' | null;
  readonly status: string | undefined;
  readonly error: unknown;
}

/** The sheet's grey line while nothing runs and nothing failed: the last result, else what the run will do. */
export function outputIdleText(view: Pick<OutputSheetSnapshot, 'status' | 'containerChosen'>): string {
  return view.status ?? (view.containerChosen ? outputSheetTexts.containerNote : outputSheetTexts.devicesNote);
}

/** The name of a controller's copy in the repository: the export's result under the work's device file name, every other with its own number. */
export function repositoryCopyName(design: ProjectDesign, controllerIndex: number, resultController: number): string {
  const name = deviceExportFileName(design);
  return controllerIndex === resultController ? name : `${name.slice(0, -4)}-C${controllerIndex + 1}.bin`;
}

/**
 * The state of the output sheet "输出综合" while it is shown: the destination,
 * the all-controllers switch and the result line, and the one action that
 * saves, exports and delivers the work.
 */
export class OutputSheetState extends Stateful<OutputSheetSnapshot> {
  private readonly commands: CommandRunner<'output'>;

  /** Alive while the sheet is shown (until `dispose`) and its editor is not disposed. */
  constructor(
    private readonly editor: OutputEditor,
    private readonly steps: StudioOutputSteps,
    effectIndex: number,
  ) {
    super(
      Object.freeze({
        containerChosen: false,
        destination: 'phone',
        allControllers: true,
        effectIndex,
        uploadMethod: editor.uploadMethod,
        targetName: editor.liveDemoTarget?.name,
        running: null,
        status: undefined,
        error: undefined,
      }),
      editor,
    );
    // A failure lands in the sheet's error line, where the view words it.
    this.commands = new CommandRunner<'output'>({ liveness: this.lifetime, report: (_text, error) => this.update({ error }), onRunning: (running) => this.update({ running }) });
  }

  get busy(): boolean {
    return this.state.running !== null;
  }

  /** Every change also reads the editor's upload method and live demo target again. */
  private update(changes: Partial<OutputSheetSnapshot>): void {
    this.set({ ...changes, uploadMethod: this.editor.uploadMethod, targetName: this.editor.liveDemoTarget?.name });
  }

  setDestination(destination: OutputDestination): void {
    if (this.busy) return;
    this.update({ destination, error: undefined });
  }

  setContainerChosen(on: boolean): void {
    if (this.busy) return;
    this.update({ containerChosen: on, status: undefined, error: undefined });
  }

  setAllControllers(on: boolean): void {
    if (this.busy) return;
    this.update({ allControllers: on });
  }

  setUploadMethod(method: StudioUploadMethod): void {
    if (this.busy) return;
    this.editor.uploadMethod = method;
    this.update({});
  }

  async pickDeviceTarget(): Promise<void> {
    if (this.busy) return;
    await this.steps.chooseDeviceTarget();
    this.update({});
  }

  /** A design the output settings page returned: it becomes the work's, and the result line goes. */
  applyOutputSettings(design: ProjectDesign | undefined): void {
    if (design === undefined || !this.alive || this.busy) return;
    this.editor.session.updateDesign(design);
    this.update({ status: undefined, error: undefined });
  }

  /** The sheet's main button. A failure lands in the sheet's error line; a cancelled choice ends silently. */
  async runStudioOutput(): Promise<void> {
    await this.commands.run('output', async () => {
      this.update({ status: undefined, error: undefined });
      const status = await this.deliver();
      if (status !== undefined) this.update({ status });
    });
  }

  private async deliver(): Promise<string | undefined> {
    const { containerChosen, destination, allControllers, effectIndex } = this.state;
    if (containerChosen) {
      await this.steps.saveContainer();
      return undefined;
    }
    const controller = this.editor.selectedControllerIndex;
    const session = this.editor.session;
    await this.steps.saveWorkWithCover();
    await this.steps.exportPlayFiles(allControllers, controller, effectIndex);
    const design = session.design;
    const exported = session.getSnapshot().playFiles;
    // The export's result is the current controller's file, or the first one when that controller has none;
    // it goes first, under the work's name, and every other copy carries its controller's number.
    const result = exported.has(controller) ? controller : [...exported.keys()][0];
    const order = [...exported.keys()].sort((a, b) => (a === result ? -1 : b === result ? 1 : 0));
    const copies: string[] = [];
    for (const i of order) copies.push(await this.steps.copyToRepository(exported.get(i)!, deviceFilesCategory, repositoryCopyName(design, i, result)));
    if (destination === 'cloud') {
      const zip = await this.steps.zipPlayFiles();
      if ((await this.steps.uploadToCloud(zip)) === undefined) return undefined;
      return outputSheetTexts.savedBoth;
    }
    if (destination === 'device') {
      if (!exported.has(controller)) throw new FormatError(playFileExportMessages.currentUnwired, 'current-unwired');
      let target = this.editor.liveDemoTarget;
      if (target === undefined) {
        await this.steps.chooseDeviceTarget();
        target = this.editor.liveDemoTarget;
      }
      if (target === undefined || !this.alive) return undefined;
      const message = `发送当前控制器的完整综合到 ${target.name}（${target.devices.length} 台）。设备若有同名文件，将替换它；不会自动播放。`;
      if (!(await this.steps.confirm(outputSheetTexts.sendTitle, message)) || !this.alive) return undefined;
      await this.steps.sendToDevices(target, controller, this.editor.uploadMethod);
      return SendMessages.sent;
    }
    return `${outputSheetTexts.savedPrefix}${copies[0].slice(copies[0].lastIndexOf('/') + 1)}`;
  }
}
