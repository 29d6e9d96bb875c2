/*
 * Draws one cloud asset in browse or manage mode and turns taps into commands on an
 * AssetDetailPageState. Each render reads a snapshot from that state object, picks a body
 * (spinner, detail or error text) and offers an action only when the state's rights allow it. A
 * tap calls a page method, which runs one command at a time and writes its outcome to the
 * snapshot's message and detail. Commands that need an answer from the user get it through the
 * dialogs object built here, so the state object opens no UI itself.
 */
import Delete from '@mui/icons-material/Delete';
import Refresh from '@mui/icons-material/Refresh';
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Card, CircularProgress, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { AppearanceTheme } from '../kit/appearanceTheme';
import { DebugDetailsOnly, ErrorMessageView } from '../kit/errorMessageView';
import { pushPage, useScreenContext } from '../kit/screenContext';
import { BusyBar, CloudPageFrame, usePageState } from '../cloud/cloudPageParts';
import type { CloudClient } from '../../cloud/cloudClient';
import { formatByteSize } from '../../cloud/teamApi';
import type { FilesPort } from '../../platform/files';
import type { LifecyclePort } from '../../platform/lifecycle';
import { AssetDetailPageState, type AssetDetailDialogs } from './assetDetailPageState';
import { pickResourceFile } from '../../resources/resourcePicker';
import { useAppServices } from '../kit/appServices';
import { promptTextInput } from '../cloud/accountDialogs';
import { showConfirmDialog } from '../kit/confirmDialog';
import { AssetPreviewView } from './assetPreviewView';
import { chooseAssetVersion, editAssetGrantsDialog, editAssetSettingsDialog } from './assetManageDialogs';
import { useStore } from '../kit/useStore';

export interface AssetDetailPageProps {
  client: CloudClient;
  files: FilesPort;
  lifecycle: LifecyclePort;
  assetId: string;
  /**
   * Asks the service for the trashed record and makes the page count as trashed whatever that
   * record says, so no preview is read and editing and downloading are off.
   */
  fromTrash: boolean;
  /**
   * Swaps the browsing actions for the management ones; no preview file is downloaded in this mode
   * either.
   */
  manage: boolean;
  /**
   * Also serves as the dialogs' close, so it runs without a tap on back once the asset was moved
   * to the trash or restored.
   */
  onBack: () => void;
  /** No other page covers this one; true when absent. */
  onTop?: () => boolean;
}

/** One cloud asset: its facts, preview or status, and the actions its rights allow. */
export function AssetDetailPage(props: AssetDetailPageProps) {
  const { client, files, lifecycle, assetId, fromTrash, manage, onBack } = props;
  const screen = useScreenContext();
  // Shown on its own (in a test) it has no picker.
  const services = useAppServices({ optional: true });
  // Without onTop the page counts as uncovered, so a guest's timed reload and the reload on return
  // to the foreground are not held back.
  const [page, state] = usePageState(() => new AssetDetailPageState({ client, files, lifecycle, assetId, fromTrash, manage, onTop: props.onTop ?? (() => true) }));
  // The rights and the guest test read the account, so the page follows it.
  useStore(client.user);
  // For a guest detailVisible depends on this value: when the browse grant goes, the detail must
  // leave the screen, so a change here has to cause a render.
  useStore(client.guestBrowse);
  const { detail, preview, message } = state;
  // The buttons below are disabled on this flag because runCommand returns silently while another
  // command runs, and a tap would simply be lost.
  const busy = state.running !== null;
  // A command keeps the object it got at the tap and may wait on several answers in a row, as the
  // grants command does with its list and then its confirmation.
  const dialogs: AssetDetailDialogs = {
    confirm: (title, text) => showConfirmDialog(screen, title, text),
    // Null means cancelled, while an empty string is an answer: an empty reason still moves the
    // asset to the trash, but an empty controller field is refused.
    prompt: (title, hint) => promptTextInput(screen, title, hint, ''),
    pickFile: services?.resources.pickFile ?? ((extensions) => pickResourceFile(null, extensions)),
    chooseVersion: (versions) => chooseAssetVersion(screen, versions),
    editGrants: (grants, groups) => editAssetGrantsDialog(screen, grants, groups),
    editSettings: (settings, candidates) => editAssetSettingsDialog(screen, settings, candidates),
    close: onBack,
  };

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on each render. The frame gets no refresh action here; going back is the way out.
  if (page.sessionLost) {
    return (
      <AppearanceTheme>
        <CloudPageFrame title="云端资源" onBack={onBack}>
          <Typography sx={{ textAlign: 'center', mt: 6 }}>登录已失效，请返回后重新登录。</Typography>
        </CloudPageFrame>
      </AppearanceTheme>
    );
  }

  // A disabled button fires no pointer events, so the span between it and the Tooltip is what
  // keeps the hint working while a command runs.
  const refresh = (
    <Tooltip title="刷新">
      <span>
        <IconButton aria-label="刷新" disabled={busy} onClick={() => void page.refresh()} sx={{ color: 'inherit' }}>
          <Refresh sx={{ fontSize: 21 }} />
        </IconButton>
      </span>
    </Tooltip>
  );
  // The heading is chosen by a piece of the text that downloadVersion and listAssetVersions write
  // on success, so rewording that message there changes the heading here.
  const messageView = message !== '' && (
    <Box data-testid="assetDetailMessage" sx={{ fontSize: 14 }}>
      <ErrorMessageView message={message.includes('下载与 SHA-256') ? '下载完成' : '云端操作失败，请稍后重试'} error={message} preferErrorText />
    </Box>
  );

  // Stays undefined, which leaves an empty frame, when there is no visible detail, no running
  // command and no message, as before the first read.
  let body;
  // The large spinner is for a page with nothing to show. A reload over a visible detail keeps the
  // content and shows only the BusyBar at its end.
  if (!page.detailVisible && busy) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (page.detailVisible && detail) {
    const version = detail.currentVersion;
    const status = version.status;
    const kind = version.kindText;
    const number = version.numberOrZero;
    // The first match wins, so the order matters. Manage mode and the trash come first because
    // neither loads a preview; a .bin name beats the processing status, so a queued "show.bin"
    // gets the device card and not the request to refresh later. The small spinner is reached only
    // when a preview exists on the service but its file has not arrived yet.
    let statusBlock;
    if (manage) statusBlock = <Typography sx={{ fontSize: 14 }}>管理资源：编辑信息、设置给谁看，以及删除。分享授权不会改变账号身份或现有负责人管理范围。</Typography>;
    else if (page.trashed) statusBlock = <Typography sx={{ fontSize: 14 }}>此内容在回收站中，文件与分享暂不可访问。</Typography>;
    else if (version.fileName.toLowerCase().endsWith('.bin'))
      statusBlock = (
        <Card variant="outlined" sx={{ p: 1.5 }}>
          <Typography sx={{ fontWeight: 600 }}>BIN · 设备场景文件</Typography>
          <Typography sx={{ fontSize: 14 }}>供控制器播放。手机可下载、管理和发送，不能打开播放或编辑；需要修改时请打开原 VDX 工程。</Typography>
        </Card>
      );
    else if (status === 'queued' || status === 'processing') statusBlock = <Typography sx={{ fontSize: 14 }}>服务器正在处理预览，请稍后刷新。</Typography>;
    else if (status === 'failed' || status === 'unsupported') statusBlock = <ErrorMessageView message="此资源暂时无法预览" error={version.errorMessage} />;
    else if (preview) statusBlock = <AssetPreviewView key={preview.path} files={files} preview={preview} kind={kind} client={client} lifecycle={lifecycle} />;
    else if (version.kind === 'controller') statusBlock = <Typography sx={{ fontSize: 14 }}>{`控制器文件：${version.metadata.controllerModel}。下载与设备下发是独立步骤。`}</Typography>;
    else if (version.hasPreview && busy)
      statusBlock = (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={24} />
        </Box>
      );
    else statusBlock = <Typography sx={{ fontSize: 14 }} data-testid="assetNoPreview">此内容没有可显示的预览。</Typography>;
    // An empty id means no related project. The button opens a second detail page above this one,
    // in browse mode and outside the trash, whatever mode this page is in.
    const related = detail.relatedProjectId;
    // mayEdit, mayDownload and mayUploadVersion are already false for a trashed asset, but
    // mayDelete is not, so the trash and restore buttons test page.trashed themselves. The two
    // buttons with the test id "assetVersions" exclude each other through manage, so a test finds
    // at most one.
    body = (
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Typography component="h2" data-testid="assetDetailTitle" sx={{ fontSize: 20, fontWeight: 600 }}>
          {detail.title}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{`${detail.ownerName} · ${kind.toUpperCase()} · V${number}`}</Typography>
        {detail.description !== '' && <Typography sx={{ fontSize: 14 }}>{detail.description}</Typography>}
        {statusBlock}
        {messageView}
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          {!page.trashed && related !== '' && (
            <Button
              disabled={busy}
              onClick={() => void pushPage(screen, (close) => <AssetDetailPage client={client} files={files} lifecycle={lifecycle} assetId={related} fromTrash={false} manage={false} onBack={() => close()} />)}
            >
              查看关联工程
            </Button>
          )}
          {page.mayDownload && !manage && (
            <Button variant="contained" data-testid="assetDownloadOriginal" disabled={busy} onClick={() => void page.downloadVersion(version, false)}>
              下载原件
            </Button>
          )}
          {page.mayDownload && !manage && version.hasPackage && (
            <Button disabled={busy} onClick={() => void page.downloadVersion(version, true)}>
              下载控制器 ZIP
            </Button>
          )}
          {page.mayDownload && !manage && (
            <Button disabled={busy} data-testid="assetVersions" onClick={() => void page.listAssetVersions(dialogs)}>
              历史版本
            </Button>
          )}
          {manage && page.mayEdit && (
            <>
              <Button disabled={busy} data-testid="assetEditSettings" onClick={() => void page.editAssetSettings(dialogs)}>
                编辑信息／公开范围
              </Button>
              <Button disabled={busy} data-testid="assetEditGrants" onClick={() => void page.editAssetGrants(dialogs)}>
                权限：给谁看
              </Button>
            </>
          )}
          {manage && page.mayEdit && page.mayDownload && (
            <Button disabled={busy} data-testid="assetVersions" onClick={() => void page.listAssetVersions(dialogs)}>
              历史版本
            </Button>
          )}
          {manage && page.mayEdit && page.mayUploadVersion && (
            <Button disabled={busy} data-testid="assetUploadVersion" onClick={() => void page.uploadAssetVersionDialog(dialogs)}>
              上传新版本
            </Button>
          )}
          {manage && page.mayEdit && status === 'failed' && (
            <Button disabled={busy} onClick={() => void page.retryAsset()}>
              重新处理
            </Button>
          )}
          {manage && page.mayDelete && !page.trashed && (
            <Button color="error" startIcon={<Delete />} disabled={busy} data-testid="assetMoveToTrash" onClick={() => void page.moveAssetToTrash(dialogs)}>
              删除（移入回收站）
            </Button>
          )}
          {manage && page.mayDelete && page.trashed && (
            <Button variant="contained" disabled={busy} data-testid="assetRestore" onClick={() => void page.restoreAsset(dialogs)}>
              恢复内容
            </Button>
          )}
        </Stack>
        {page.mayDownload && (
          <>
            <Typography sx={{ fontSize: 14 }} data-testid="assetFileSize">{`文件大小：${formatByteSize(version.byteSize ?? undefined)}`}</Typography>
            <DebugDetailsOnly>
              <Accordion disableGutters>
                <AccordionSummary>文件校验信息</AccordionSummary>
                <AccordionDetails>
                  <Typography sx={{ fontSize: 12, userSelect: 'text', wordBreak: 'break-all' }}>{`SHA-256：${version.sha256 ?? ''}`}</Typography>
                </AccordionDetails>
              </Accordion>
            </DebugDetailsOnly>
          </>
        )}
        <BusyBar busy={busy} />
      </Stack>
    );
  } else if (message !== '') {
    // Reached when a read failed and no detail is left, for example after a 404, which clears the
    // detail but keeps the message. It shares its test id with messageView, and the branches keep
    // the two apart.
    body = (
      <Box sx={{ p: 2, fontSize: 14 }} data-testid="assetDetailMessage">
        <ErrorMessageView message="读取资源失败" error={message} preferErrorText />
      </Box>
    );
  }

  // The refresh action sits in the frame and not in the body, so it can also be used to try again
  // after a failed read.
  return (
    <AppearanceTheme>
      <CloudPageFrame title={page.title} onBack={onBack} actions={refresh} testId="assetDetailPage">
        {body}
      </CloudPageFrame>
    </AppearanceTheme>
  );
}
