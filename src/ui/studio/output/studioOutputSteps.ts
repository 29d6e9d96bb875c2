import type { DeviceTarget } from '../../../devices/discovery/deviceGroups';
import { chooseOutputDevices } from '../../../devices/files/outputTarget';
import { sendToDevices, withPlayFileReplaced, type SendDeps } from '../../../devices/files/sendToDevices';
import { exportPlayFiles, type PlayFileExportPorts } from '../../../studio/output/playFileExport';
import { zipPlayFiles } from '../../../formats/playFileZip';
import type { ControllerModel } from '../../../design/controllerModel';
import type { PhoneRepository } from '../../../works/repository/phoneRepository';
import type { StudioEditorState } from '../../../studio/studioEditorState';
import type { StudioOutputSteps } from './outputSheetState';

/** The studio's own saves the output sheet runs. */
export type StudioOutputSaves = Pick<StudioOutputSteps, 'saveWorkWithCover' | 'saveContainer'>;

export interface StudioOutputDialogs {
  /** The device or group picker of the work's model; null when cancelled. */
  chooseDeviceTarget(model: ControllerModel, forLiveDemo: boolean): Promise<DeviceTarget | null>;
  confirm(title: string, message: string): Promise<boolean>;
  /** Asks for a cloud category and uploads the ZIP; answers nothing when the user cancelled. */
  uploadToCloud(zip: string): Promise<string | undefined>;
}

/** `repository`: the app's phone repository, where copies of outputs are filed. */
export type StudioOutputPorts = PlayFileExportPorts & SendDeps & { readonly repository: PhoneRepository };

/** The output steps over the studio's session, the platform and the sheet's dialogs. */
export function studioOutputSteps(editor: StudioEditorState, ports: StudioOutputPorts, dialogs: StudioOutputDialogs, saves: StudioOutputSaves): StudioOutputSteps {
  const session = editor.session;
  const { repository } = ports;
  return {
    saveWorkWithCover: () => saves.saveWorkWithCover(),
    saveContainer: () => saves.saveContainer(),
    exportPlayFiles: (all, controller, effect) => exportPlayFiles(ports, session, all, controller, effect),
    copyToRepository: (source, category, name) => repository.copyWorkIntoPhoneFolder(session.design, source, category, name),
    zipPlayFiles: () => zipPlayFiles(ports.files, ports.workers, session.getSnapshot().playFileFolder, session.design.outputOptions.directory),
    uploadToCloud: (zip) => dialogs.uploadToCloud(zip),
    chooseDeviceTarget: async () => {
      await chooseOutputDevices(editor, dialogs.chooseDeviceTarget);
      return editor.liveDemoTarget ?? null;
    },
    confirm: (title, message) => dialogs.confirm(title, message),
    sendToDevices: (target, controller, method) => sendToDevices(ports, session, target, controller, method),
  };
}

/**
 * A device file of the repository the studio opened, sent to a chosen device
 * or group as the play file of the studio's current controller with its
 * upload method; nothing plays. A failure passes on to the repository page.
 */
export async function sendListedDeviceFile(
  editor: StudioEditorState,
  ports: SendDeps,
  dialogs: Pick<StudioOutputDialogs, 'chooseDeviceTarget' | 'confirm'>,
  file: { readonly name: string; readonly path: string },
): Promise<void> {
  const session = editor.session;
  const target = await dialogs.chooseDeviceTarget(session.design.model, false);
  if (target === null || !editor.alive) return;
  if (!(await dialogs.confirm('发送设备文件', `将 ${file.name} 发送到 ${target.name}，替换设备上的同名文件；不自动播放。`)) || !editor.alive) return;
  const output = editor.selectedControllerIndex;
  await withPlayFileReplaced(session, output, file.path, () => sendToDevices(ports, session, target, output, editor.uploadMethod));
}
