/*
 * Binds the output sheet's steps to one editor, its session and the platform ports. Each step
 * reads the design, the folder or the chosen target when it is called, so it works on the
 * session's state at that moment and not on that of the time the steps were built. Dialog results
 * pass straight through, except for the device choice, which is read back from the editor.
 */
import type { DeviceTarget } from '../../devices/discovery/deviceGroups';
import { chooseOutputDevices } from '../../devices/files/outputTarget';
import { sendToDevices, type SendDeps } from '../../devices/files/sendToDevices';
import { exportPlayFiles, type PlayFileExportPorts } from '../../formats/playFileExport';
import { zipPlayFiles } from '../../formats/playFileZip';
import type { ControllerModel } from '../../project/controllerModel';
import { PhoneRepository } from '../../project/repository/phoneRepository';
import type { StudioEditorState } from '../studioEditorState';
import type { StudioOutputSteps } from './outputSheetState';

export interface StudioOutputDialogs {
  /** The device or group picker of the work's model; null when cancelled. */
  chooseDeviceTarget(model: ControllerModel, forLiveDemo: boolean): Promise<DeviceTarget | null>;
  confirm(title: string, message: string): Promise<boolean>;
  /** Asks for a cloud category and uploads the ZIP; answers nothing when the user cancelled. */
  uploadToCloud(zip: string): Promise<string | undefined>;
}

/**
 * One object serves both exporting and sending, so the two share the same files and clock.
 */
export type StudioOutputPorts = PlayFileExportPorts & SendDeps;

/** The output steps over the studio's session, the platform and the sheet's dialogs. */
export function studioOutputSteps(editor: StudioEditorState, ports: StudioOutputPorts, dialogs: StudioOutputDialogs, saveWorkWithCover: () => Promise<void>): StudioOutputSteps {
  // The session is held, not its design: a design replaced later is still the one that the steps
  // export, copy and send.
  const session = editor.session;
  const repository = new PhoneRepository({ files: ports.files, clock: ports.clock });
  return {
    saveWorkWithCover,
    exportPlayFiles: (all, controller, effect) => exportPlayFiles(ports, session, all, controller, effect),
    copyToRepository: (source, category, name) => repository.copyWorkIntoPhoneFolder(session.design, source, category, name),
    // The folder comes from the session's snapshot and the directory from the design's output
    // options, both looked up when the ZIP is made.
    zipPlayFiles: () => zipPlayFiles(ports.files, ports.workers, session.getSnapshot().playFileFolder, session.design.outputOptions.directory),
    uploadToCloud: (zip) => dialogs.uploadToCloud(zip),
    chooseDeviceTarget: async () => {
      // The picker is handed over without its object, so an implementation must not depend on
      // this. The returned choice is not used here.
      await chooseOutputDevices(editor, dialogs.chooseDeviceTarget);
      // The answer is the target the editor holds after the choice; null stands for an editor
      // without one.
      return editor.liveDemoTarget ?? null;
    },
    confirm: (title, message) => dialogs.confirm(title, message),
    sendToDevices: (target, controller, method) => sendToDevices(ports, session, target, controller, method),
  };
}
