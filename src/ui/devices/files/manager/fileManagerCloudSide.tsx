/*
 * Hosts the cloud file list inside the file manager and joins two states: the page's own and a
 * CloudFilesState created here. The cloud state reaches transfers, sends and status messages
 * through callbacks into the page state. In the other direction, the page can ask for a reload
 * through the function registered in the effect. Rendering subscribes to the page state for the
 * search text and the running activity, while the view receives the cloud state itself.
 */
import { useEffect, useState } from 'react';
import type { CloudClient } from '../../../../cloud/cloudClient';
import { useNavigator } from '../../../kit/navigator';
import { useScreenContext } from '../../../kit/screenContext';
import type { FilesPort } from '../../../../platform/files';
import type { LifecyclePort } from '../../../../platform/lifecycle';
import { CloudFilesState } from '../../../repository/cloudFilesState';
import { CloudFilesView } from '../../../repository/cloudFilesView';
import { deviceModelOf } from '../../../../devices/discovery/xqvDevice';
import { fileSizeText } from '../../../../devices/files/fileSizeText';
import { fileKindLabel } from '../../../../devices/files/manager/fileManagerFormat';
import type { FileManagerPageState } from './fileManagerPageState';
import { useStore } from '../../../kit/useStore';

export interface FileManagerCloudSideProps {
  readonly state: FileManagerPageState;
  readonly client: CloudClient;
  readonly files: FilesPort;
  readonly lifecycle: LifecyclePort;
}

/** The file manager's "云" side: the cloud files view, hosted by the page's transfers, sends and status. */
export function FileManagerCloudSide({ state, client, files, lifecycle }: FileManagerCloudSideProps) {
  const context = useScreenContext();
  const navigator = useNavigator();
  // Built once per mount, so the callbacks keep the client, files and context of the first render.
  const [cloud] = useState(
    () =>
      new CloudFilesState(client, files, state.phone, {
        screen: context,
        openAssetDetail: (assetId) => navigator.openAssetDetail(context, { client, files, lifecycle, assetId, fromTrash: false, manage: false }),
        transferFolder: () => state.transferTempFile(),
        sendFileToDevice: (file, expectedModel, accountChanged) => state.sendFileToDevice(file, expectedModel, accountChanged),
        // Passed as a function so the device is looked up at each call; a plain value would stay
        // at the device selected on mount.
        deviceModelName: () => deviceModelOf(state.getSnapshot().device)?.displayName,
        reportTransferStatus: (text, fraction) => state.reportTransferStatus(text, fraction),
        showMessage: (text, error) => state.showMessage(text, error),
        actionRunning: () => state.busy,
        openCloudAccount: () => navigator.openCloudAccount(context),
      }),
  );
  useEffect(() => {
    // The reload callback is registered before the start, so a request from the page finds it even
    // while the first load is running.
    const detach = state.showCloudList(() => cloud.reloadCloudList());
    void cloud.start();
    return () => {
      // Detaching comes before disposal, so the page cannot ask a disposed cloud state to reload.
      detach();
      cloud.dispose();
    };
  }, [cloud, state]);
  const s = useStore(state);
  // Cloud actions go through the page's runFileManagerAction, which is given the failure text
  // along with the work. The view is busy only for the 'acting' activity, whereas the cloud
  // state's actionRunning callback asks the page's broader `busy`.
  return (
    <CloudFilesView
      state={cloud}
      runAction={(asset, action) => void state.runFileManagerAction('云端文件操作失败', () => cloud.cloudFileAction(asset, action))}
      busy={s.activity === 'acting'}
      guest={client.isGuestSession()}
      search={s.search}
      fileLine={(name, bytes) => `${fileKindLabel(name)} · ${fileSizeText(bytes)}`}
    />
  );
}
