/*
 * Shows the phone's scene files as a list and sends the tapped one, after first offering a choice
 * between phone and cloud as the source. The page keeps no logic of its own: a SendScenePageState
 * made on first render holds the list, the target and the name being sent. Progress, status text
 * and the last error come from the studio session instead, so the view subscribes to both stores.
 * A tap runs through the state object, which asks for confirmation and then uploads.
 */
import { Box, Button, Drawer, LinearProgress, List, ListItem, ListItemButton, ListItemText, Paper, Typography, CircularProgress } from '@mui/material';
import { useEffect, useState } from 'react';
import { confirmAction } from '../../kit/confirmDialog';
import { ErrorMessageView } from '../../kit/errorMessageView';
import { openDialog, runGuardedAction, showAppMessage, useScreenContext, type ScreenContext } from '../../kit/screenContext';
import { PageAppBar } from '../../kit/pageAppBar';
import type { PhoneRepository } from '../../../works/repository/phoneRepository';
import type { StudioSession } from '../../../studio/session/studioSession';
import type { DeviceTarget } from '../../../devices/discovery/deviceGroups';
import type { XqvDevice } from '../../../devices/discovery/xqvDevice';
import { fileSizeText } from '../../../devices/files/fileSizeText';
import { chooseOutputDevices } from '../../../devices/files/outputTarget';
import type { SendDeps } from '../../../devices/files/sendToDevices';
import type { FileSource } from './deviceControlPageState';
import { FileTypeIcon } from './deviceFileViews';
import { SendScenePageState } from './sendScenePageState';
import type { ControllerModel } from '../../../design/controllerModel';
import { useStore } from '../../kit/useStore';

/** "发送 BIN 场景到设备": phone or cloud, or null when dismissed. */
export async function chooseSendSource(context: ScreenContext): Promise<FileSource | null> {
  // Closing the drawer calls `close` without a value, which resolves to undefined; the last line
  // turns that into null for the callers.
  const source = await openDialog<FileSource>(context, (close) => (
    <Drawer anchor="bottom" open onClose={() => close()}>
      <Box sx={{ p: 2 }}>
        <Typography sx={{ fontWeight: 600, mb: 1 }}>发送 BIN 场景到设备</Typography>
        <List>
          <ListItemButton data-testid="deviceSendSource.phone" onClick={() => close('phone')}>
            <ListItemText primary="手机" />
          </ListItemButton>
          <ListItemButton data-testid="deviceSendSource.cloud" onClick={() => close('cloud')}>
            <ListItemText primary="云端" />
          </ListItemButton>
        </List>
      </Box>
    </Drawer>
  ));
  return source ?? null;
}

export interface SendScenePageProps {
  readonly session: StudioSession;
  readonly device: XqvDevice;
  /**
   * Null means no group was picked: the page then names `device` as the target and sends to it.
   */
  readonly target: DeviceTarget | null;
  readonly repository: PhoneRepository;
  readonly send: SendDeps;
  /**
   * Receives the model the devices must fit and gives the picked target, or null for none.
   */
  readonly chooseTarget: (model: ControllerModel) => Promise<DeviceTarget | null>;
  readonly onClose: () => void;
}

/** The phone's scene files, each sent to the chosen device or group with every check before upload. */
export function SendScenePage({ session, device, target, repository, send, chooseTarget, onClose }: SendScenePageProps) {
  const context = useScreenContext();
  // The initializer runs once, so the state keeps the props of the first render. A later change of
  // `session`, `device` or `target` does not reach it; showing another device needs a newly
  // mounted page.
  const [state] = useState(
    () =>
      new SendScenePageState({
        session,
        device,
        target,
        repository,
        send,
        // The state supplies only title and text; the button label is fixed here.
        confirm: (title, text) => confirmAction(context, title, text, '发送'),
        showMessage: (text, error) => showAppMessage(context, text, error),
        within: context,
      }),
  );
  // Loading starts after the first render, which already shows the spinner because the state
  // begins with `loading` true. The promise can be dropped since loadSceneFiles catches read
  // failures and keeps them in `listError`. Disposing on unmount ends the state's lifetime along
  // with the page.
  useEffect(() => {
    void state.loadSceneFiles();
    return () => state.dispose();
  }, [state]);
  // `s` says which file this page is sending; `task` says whether the session is busy at all,
  // which work started elsewhere can also cause.
  const s = useStore(state);
  const task = useStore(session);
  // The back button has no handler while a send runs, so the page is not left halfway through an
  // upload. File rows are locked by either store, the target button only by this page's own send.
  // The list error is tested before the empty list, since a failed first load also leaves `files`
  // empty and would otherwise read as having no scenes. A progress of 0.4 shows as 40; an
  // undefined one gives the moving bar without a value.
  return (
    <Box data-testid="sendScenePage" sx={{ minHeight: '100vh', maxWidth: 480, mx: 'auto' }}>
      <PageAppBar title="发送场景到设备" onBack={s.sending === null ? onClose : undefined} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography data-testid="sendSceneTarget" sx={{ flex: 1 }}>{`发送到：${state.targetName}`}</Typography>
          <Button size="small" disabled={s.sending !== null} onClick={() => void runGuardedAction(context, () => chooseOutputDevices(state, chooseTarget))}>
            更换目标
          </Button>
        </Box>
        <Typography variant="caption" color="text.secondary">手机文件仓库“设备文件”中的 BIN 场景。发送前核对设备型号与输出配置；发送后不会自动播放。</Typography>
        <Paper variant="outlined" sx={{ borderRadius: 3 }}>
          {s.loading ? (
            <Box sx={{ p: 2, textAlign: 'center' }}>
              <CircularProgress size={20} />
            </Box>
          ) : s.listError !== null ? (
            <Box sx={{ p: 2 }}>
              <ErrorMessageView message="读取手机文件失败" error={s.listError} />
            </Box>
          ) : s.files.length === 0 ? (
            <Typography sx={{ p: 2 }} color="text.secondary">
              手机文件仓库“设备文件”中暂无 BIN 场景
            </Typography>
          ) : (
            <List disablePadding>
              {s.files.map((file) => (
                <ListItem key={file.name} disablePadding>
                  <ListItemButton data-testid={`sendSceneFile.${file.name}`} disabled={s.sending !== null || task.busy} onClick={() => void runGuardedAction(context, () => state.sendSceneFile(file))}>
                    <FileTypeIcon name={file.name} width={40} height={40} />
                    <ListItemText sx={{ ml: 1.5 }} primary={file.name} secondary={fileSizeText(file.size)} />
                    {s.sending === file.name && <CircularProgress size={18} />}
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          )}
        </Paper>
        {task.busy && <LinearProgress variant={task.progress !== undefined ? 'determinate' : 'indeterminate'} value={(task.progress ?? 0) * 100} />}
        <Box data-testid="sendSceneStatus" sx={{ fontSize: 14 }}>
          <ErrorMessageView message={task.statusText} error={task.lastError} />
        </Box>
      </Box>
    </Box>
  );
}
