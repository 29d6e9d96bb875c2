/*
 * Shows one desktop connection as a page and opens the dialogs and sub-pages that it needs. A page
 * state object, built with callbacks into this UI, does the work, and the component redraws from
 * what its view() returns. Buttons start actions on that object; when an action needs a choice
 * from the user, it calls back, a dialog opens, and the picked value or null travels back through
 * a promise. What an action may do is gated twice: by the connection being usable and by no other
 * action running. Whoever opens the page gets a promise that settles when it is left.
 */
import { usePageState } from '../cloud/cloudPageParts';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import Send from '@mui/icons-material/Send';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Dialog,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { PageAppBar } from '../kit/pageAppBar';
import type { OfferableAsset } from '../../interop/interopFileOffers';
import { openDialog, pushPage, showAppMessage, useScreenContext, type ScreenContext } from '../kit/screenContext';
import { deviceDisplayName, type XqvDevice } from '../../devices/discovery/xqvDevice';
import type { LifecyclePort } from '../../platform/lifecycle';
import type { DownloadedPreview } from '../../resources/assetDownloads';
import { AssetPreviewView, type AssetPreviewViewProps } from '../resources/assetPreviewView';
import { useAppServices } from '../kit/appServices';
import { DesktopProjectPreview } from './desktopProjectPreview';
import type { InteropController } from '../../interop/interopController';
import { maxMessageChars } from '../../interop/interopSessionApi';
import { InteropSessionPageState } from './interopSessionPageState';
import { useStore } from '../kit/useStore';

/**
 * Serves both pickers. An entry whose value is null is listed but disabled, which is how a choice
 * can be visible yet not pickable, so null can't be used as a real answer. Dismissing the dialog
 * calls close() with no argument, and the callers turn that undefined into null. Intro lines
 * double as React keys, so they have to differ from one another.
 */
function ChoiceDialog<T>({ title, intro, entries, close }: { title: string; intro?: string[]; entries: Array<{ label: string; value: T | null }>; close: (value?: T) => void }) {
  return (
    <Dialog open onClose={() => close()} fullWidth>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {intro?.map((line) => (
          <DialogContentText key={line} sx={{ mb: 1 }}>
            {line}
          </DialogContentText>
        ))}
        <List>
          {entries.map((entry, index) => (
            <ListItemButton key={index} disabled={entry.value === null} onClick={() => entry.value !== null && close(entry.value)}>
              <ListItemText primary={entry.label} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Resolves to the picked asset, or to null when the dialog is dismissed. With an empty list the
 * dialog still opens, without entries, and dismissal is the one way out. The fallback label
 * applies to a null or undefined title; an empty title stays as it is.
 */
async function chooseCloudAsset(context: ScreenContext, assets: readonly OfferableAsset[]): Promise<OfferableAsset | null> {
  const entries = assets.map((asset) => ({ label: asset.title ?? '资源', value: asset }));
  return (await openDialog<OfferableAsset>(context, (close) => <ChoiceDialog title="发送云端文件" entries={entries} close={close} />)) ?? null;
}

async function controlDevicePickerDialog(context: ScreenContext, devices: readonly XqvDevice[]): Promise<XqvDevice | null> {
  // The spread adds the hint as a second line just when there are no devices, and adds nothing
  // otherwise, so the list never holds an undefined line.
  const intro = ['仅允许播放、停止、定位、熄灯和亮度速度调整。切到后台或断开连接后授权失效。', ...(devices.length === 0 ? ['请先在首页添加设备'] : [])];
  // An offline device keeps its row, so the user can see why it can't be chosen, but its value
  // becomes null and the row is disabled. Two devices, one online and one offline, give two rows:
  // the first returns its device, the second carries the " · 离线" suffix and ignores taps.
  const entries = devices.map((device) => ({ label: `${deviceDisplayName(device)}${device.online ? '' : ' · 离线'}`, value: device.online ? device : null }));
  return (await openDialog<XqvDevice>(context, (close) => <ChoiceDialog title="授权电脑控制一台设备" intro={intro} entries={entries} close={close} />)) ?? null;
}

/**
 * The promise stays pending while the preview is on screen and resolves once its back button
 * closes it. The page state relies on that: an offered file is acknowledged after this wait, so
 * resolving early would acknowledge a file that is still being looked at.
 */
async function showPreviewPage(context: ScreenContext, view: Omit<AssetPreviewViewProps, 'preview' | 'kind'>, title: string, preview: DownloadedPreview, kind: string): Promise<void> {
  await pushPage<void>(context, (close) => (
    <Box sx={{ minHeight: '100vh' }}>
      <PageAppBar title={title} onBack={() => close()} />
      <AssetPreviewView {...view} preview={preview} kind={kind} />
    </Box>
  ));
}

export interface InteropSessionPageProps {
  controller: InteropController;
  connectionId: string;
  devices: readonly XqvDevice[];
  lifecycle: LifecyclePort;
  /**
   * Receives the connection id as an argument, which lets a wrapper add its own step, such as
   * leaving the page, before passing the id on.
   */
  onShowDesign: (connectionId: string) => void;
  onBack: () => void;
}

/** "电脑互连": one connection with a desktop. */
export function InteropSessionPage({ controller, connectionId, devices, lifecycle, onShowDesign, onBack }: InteropSessionPageProps) {
  const context = useScreenContext();
  const { files } = useAppServices().resources;
  // The factory hands the state object everything that touches the screen, so the state needs no
  // React and can run in tests with plain stubs. The callbacks close over context, files and
  // lifecycle from the render in which the factory runs. The second element reports the running
  // action, null when there is none.
  const [state, { running }] = usePageState(() =>
    new InteropSessionPageState(controller, connectionId, files, devices, {
      chooseCloudAsset: (assets) => chooseCloudAsset(context, assets),
      chooseDevice: (list) => controlDevicePickerDialog(context, list),
      // Previews load through the controller's own cloud client, the same one the live project
      // preview further down is given.
      showPreview: (title, preview, kind) => showPreviewPage(context, { files, client: controller.cloud, lifecycle }, title, preview, kind),
      showMessage: (text, error) => showAppMessage(context, text, error),
      showDesign: onShowDesign,
    }),
  );
  // The draft lives here and not in the page state. Sending passes it on and clears it through a
  // callback that compares first: if "你好" was sent and the field now reads "你好吗", the newer text
  // stays; if it still reads "你好", it becomes empty.
  const [message, setMessage] = useState('');
  // Called for its effect on rendering; the result is dropped. view() below is a plain call
  // without a subscription of its own, so controller changes need this hook to reach the screen.
  useStore(controller);
  const busy = running !== null;
  // Taken once per render, so every part of the page is drawn from the same result and a button
  // can't disagree with the text beside it.
  const view = state.view();
  // Three gates are in use. Sending, receiving, granting and restoring need idle, that is a usable
  // connection with nothing running. Disconnecting, trying the LAN and revoking control check busy
  // alone, so they remain available when the connection is not usable. Showing the design checks
  // usable alone, because it waits for no action.
  const idle = view.usable && !busy;

  return (
    <Box sx={{ minHeight: '100vh', pb: 4 }}>
      <PageAppBar
        title="电脑互连"
        onBack={onBack}
        action={
          <Button disabled={busy} onClick={() => void state.endConnection()} sx={{ color: 'inherit' }} data-testid="interopDisconnectButton">
            断开
          </Button>
        }
      />
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Typography data-testid="interopEditorLine">{view.editorLine}</Typography>
        <Typography variant="body2" color="text.secondary" data-testid="interopTransportLine">
          {view.transportLine}
        </Typography>
        {view.canTryLan && (
          <Button variant="outlined" disabled={busy} onClick={() => void state.tryLan()}>
            尝试局域网直连
          </Button>
        )}
        {view.canRestore && (
          <Button variant="outlined" disabled={!idle} onClick={() => void state.restoreCloudWithLatestProject()}>
            提交最新工程并恢复 Cloud
          </Button>
        )}
        {view.counts !== null && (
          <>
            <Button variant="contained" disabled={!view.usable} onClick={() => state.showDesign()} data-testid="interopShowDesignButton">
              在设计页查看
            </Button>
            <Typography data-testid="interopProjectCounts">{view.counts}</Typography>
            <Typography variant="body2" color="text.secondary">
              电脑工程实时阅览，不覆盖手机作品。
            </Typography>
            {view.compositions > 0 && view.snapshot !== null && (
              <DesktopProjectPreview key={connectionId} snapshot={view.snapshot} references={view.references} cloud={controller.cloud} active={view.usable} lifecycle={lifecycle} />
            )}
          </>
        )}
        {view.snapshotError !== null && <Typography color="warning.main">{view.snapshotError}</Typography>}
        {view.sampled.map(({ reference, ready }, index) => (
          <Card variant="outlined" key={index} sx={{ p: 1.5 }} data-testid="interopSampledReference">
            <Stack direction="row" sx={{ alignItems: 'center' }}>
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 500 }}>综合作品 · 已采样帧</Typography>
                <Typography variant="body2" color="text.secondary">
                  {ready ? '分页阅览，不与实时动画作者模型混用' : '已收到固定版本，预览尚未准备完成'}
                </Typography>
              </Box>
              <Button disabled={!idle || !ready} onClick={() => void state.previewSampledReference(reference)}>
                查看
              </Button>
            </Stack>
          </Card>
        ))}
        {view.scopes.includes('control') && (
          <Card variant="outlined" sx={{ p: 1.5 }} data-testid="interopControlCard">
            <Typography sx={{ fontWeight: 500 }}>电脑经手机控制设备</Typography>
            <Typography variant="body2" color="text.secondary" data-testid="interopControlState">
              {view.controlGranted ? '已授权；手机本地操作优先' : '尚未授权'}
            </Typography>
            <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
              <Button variant="outlined" disabled={!idle} onClick={() => void state.grantControl()} data-testid="interopGrantControlButton">
                选择设备并授权
              </Button>
              <Button disabled={busy} onClick={() => void state.revokeControl()} data-testid="interopRevokeControlButton">
                撤销授权
              </Button>
            </Stack>
          </Card>
        )}
        {view.scopes.includes('file') && (
          <Button variant="outlined" disabled={!idle} onClick={() => void state.offerCloudFile()}>
            发送云端文件
          </Button>
        )}
        {view.fileOffers.map((offer, index) => (
          <Card variant="outlined" key={offer.commandId ?? String(index)} data-testid="interopFileOffer">
            <Stack direction="row" sx={{ alignItems: 'center' }}>
              <CardActionArea disabled={!idle} onClick={() => void state.receiveInteropAsset(offer, 'save')} sx={{ p: 1.5, flex: 1 }} data-testid="interopFileOfferSave">
                <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
                  <InsertDriveFileOutlined />
                  <Box>
                    <Typography sx={{ fontWeight: 500 }}>收到文件</Typography>
                    <Typography variant="body2" color="text.secondary">
                      固定云端版本 · 不自动打开或播放
                    </Typography>
                  </Box>
                </Stack>
              </CardActionArea>
              <Button disabled={!idle} onClick={() => void state.receiveInteropAsset(offer, 'preview')} sx={{ mr: 1 }}>
                查看
              </Button>
            </Stack>
          </Card>
        ))}
        {view.scopes.includes('message') && (
          <>
            <Divider />
            <Box data-testid="interopMessages">
              {view.messages.map((text, index) => (
                <Typography key={index} sx={{ py: 0.5 }}>
                  {text}
                </Typography>
              ))}
            </Box>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-end' }}>
              <TextField
                label="消息"
                value={message}
                onChange={(event) => setMessage(event.target.value)}
                multiline
                minRows={1}
                maxRows={3}
                fullWidth
                slotProps={{ htmlInput: { maxLength: maxMessageChars, 'data-testid': 'interopMessageInput' } }}
              />
              <Tooltip title="发送消息">
                <span>
                  <IconButton aria-label="发送消息" disabled={!idle} onClick={() => void state.sendMessage(message, (sent) => setMessage((now) => (now === sent ? '' : now)))} data-testid="interopSendMessageButton">
                    <Send />
                  </IconButton>
                </span>
              </Tooltip>
            </Stack>
          </>
        )}
      </Stack>
    </Box>
  );
}

/** Pushes the session page of one connection; resolves when it is left. */
export async function openInteropSessionPage(context: ScreenContext, props: Omit<InteropSessionPageProps, 'onBack'>): Promise<void> {
  // Showing the design leaves this page first: the studio is under it.
  await pushPage<void>(context, (close) => (
    <InteropSessionPage
      {...props}
      onBack={() => close()}
      onShowDesign={(connectionId) => {
        // Closing has to come first, and the handlers have to stand after the props spread: placed
        // before it, the caller's onShowDesign would replace this wrapper and the page would stay
        // open.
        close();
        props.onShowDesign(connectionId);
      }}
    />
  ));
}
