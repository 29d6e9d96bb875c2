/*
 * Wires the studio page's output actions to the app's services and dialogs. One call of the
 * factory builds a single set of ports and dialogs, which the output sheet, the sending of a
 * listed repository file and the page's own device picker then share. The returned functions are
 * closures that read the editor when they run, so a changed design or selected controller counts
 * from the next use on. The saves and the opening of the repository come in through the hooks.
 */
import { confirmEditorAction } from '../../kit/confirmDialog';
import { boardName, chooseUploadBoard, uploadStudioOutputToCloud } from '../../../resources/studioUpload';
import { chooseUploadCategory } from '../../resources/uploadDialogs';
import type { ScreenContext } from '../../kit/screenContext';
import type { PhoneFileEntry } from '../../../works/repository/phoneRepository';
import type { StudioEditorState } from '../../../studio/studioEditorState';
import type { AppServices } from '../../kit/appServices';
import { chooseStudioDeviceTarget } from '../studioDeviceTarget';
import { applyChannelOrderChoice } from './channelOrderSheet';
import { showOutputSheet } from './outputSheet';
import { openOutputSettingsPage } from './outputSettingsPage';
import { sendListedDeviceFile, studioOutputSteps, type StudioOutputDialogs, type StudioOutputPorts, type StudioOutputSaves } from './studioOutputSteps';

/** What the studio page opens for outputs: the output sheet, the channel order sheet and the device picker they share. */
export interface StudioOutputEntry {
  openOutputSheet(): Promise<void>;
  swapChannels(): Promise<void>;
  chooseDeviceTarget: StudioOutputDialogs['chooseDeviceTarget'];
  readonly ports: StudioOutputPorts;
}

export interface StudioOutputHooks extends StudioOutputSaves {
  /** Opens the repository on "设备文件", whose device files go out through `sendFile`. */
  readonly openRepository: (sendFile: (file: PhoneFileEntry) => Promise<void>) => Promise<void>;
}

/** The output entry points of one studio page over its platform. */
export function createStudioOutputEntry(context: ScreenContext, editor: StudioEditorState, platform: AppServices, hooks: StudioOutputHooks): StudioOutputEntry {
  // The named keys come after the spread, so they win over keys of the same name in
  // `platform.send`.
  const ports: StudioOutputPorts = { ...platform.send, repository: platform.phoneRepository, channel: platform.mediaFrames, zstd: platform.zstd };
  const pickTarget: StudioOutputDialogs['chooseDeviceTarget'] = (model, forLiveDemo) => chooseStudioDeviceTarget(context, platform, model, forLiveDemo);
  const dialogs: StudioOutputDialogs = {
    chooseDeviceTarget: pickTarget,
    confirm: (title, message) => confirmEditorAction(context, title, message),
    uploadToCloud: async (zip) => {
      const client = platform.cloud;
      const board = await chooseUploadBoard(client, context, (categories) => chooseUploadCategory(context, categories, '保存到云端板块', boardName));
      // A null board is a cancelled choice. The undefined returned here makes the sheet's run end
      // without a result line, although the copies in the phone repository are already made by
      // then.
      if (board === null) return undefined;
      return uploadStudioOutputToCloud(client, platform.files, { design: editor.design, controllerIndex: editor.selectedControllerIndex, file: zip, project: false, board });
    },
  };
  return {
    ports,
    chooseDeviceTarget: pickTarget,
    openOutputSheet: () =>
      showOutputSheet(context, editor, {
        steps: studioOutputSteps(editor, ports, dialogs, hooks),
        // Looks the user up on each call, so a later change of account counts; with no current
        // user the chain gives undefined and the answer is false.
        canUploadToCloud: () => platform.cloudAccount.currentUser()?.canUpload === true,
        openOutputSettingsPage: (design) => openOutputSettingsPage(context, design),
        openRepository: () => hooks.openRepository((file) => sendListedDeviceFile(editor, ports, dialogs, file)),
      }),
    swapChannels: () => applyChannelOrderChoice(context, editor),
  };
}
