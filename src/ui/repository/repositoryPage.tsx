/*
 * Draws the phone repository page: category chips, the chosen category's files, and the progress
 * or outcome of the running activity. RepositoryPage first makes sure there is a platform; the
 * content component then builds one RepositoryPageState, hands it dialogs and callbacks, and
 * renders its snapshot. Clicks go back to methods of that state, which decide what happens. The
 * props' callbacks travel through a ref, so the state survives re-renders and still calls the
 * latest ones. An effect starts the first listing and disposes the state when it is replaced or
 * the page goes away.
 */
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import MemoryOutlined from '@mui/icons-material/MemoryOutlined';
import PermMediaOutlined from '@mui/icons-material/PermMediaOutlined';
import { Box, Button, Chip, CircularProgress, Divider, Drawer, LinearProgress, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { RepositoryCategory } from '../kit/navigator';
import { PageAppBar } from '../kit/pageAppBar';
import { NotBuiltNotice } from '../kit/notBuiltPage';
import { confirmAction } from '../kit/confirmDialog';
import { ErrorMessageView } from '../kit/errorMessageView';
import { openDialog, showAppMessage, useScreenContext } from '../kit/screenContext';
import { openTextInputDialog } from '../kit/textInputDialog';
import { chooseStudioDeviceTarget } from '../studio/studioDeviceTarget';
import { RowMenu, type RowMenuItem } from '../works/projectPageParts';
import { useProjectPagesPlatform, type ProjectPagesPlatform } from '../works/projectPagesPlatform';
import type { StudioSession } from '../../studio/session/studioSession';
import type { PhoneFileEntry } from '../../works/repository/phoneRepository';
import {
  repositoryPageCategories,
  repositoryPageTexts as T,
  RepositoryPageState,
  type RepositoryFileActionKey,
} from './repositoryPageState';
import { useStore } from '../kit/useStore';

/**
 * The tables here are keyed by the category value itself, so a category added to
 * RepositoryCategory fails to compile until each table has an entry for it.
 */
const categoryLabels: Readonly<Record<RepositoryCategory, string>> = { 工程: '工程 VDX', 设备文件: '设备文件 BIN', 素材: '素材' };
const categoryHints: Readonly<Record<RepositoryCategory, string>> = {
  工程: 'VDX 可打开编辑；已有综合内容无需重新采集。',
  设备文件: 'BIN 仅供设备播放，可管理和发送。',
  素材: '图片、视频、GIF 与工程分开存放。',
};
const categoryRowLines: Readonly<Record<RepositoryCategory, string>> = { 工程: '可编辑工程 VDX', 设备文件: '仅设备播放', 素材: '原始素材' };
const accent = '#159FEA';
const grey = 'rgb(130, 144, 157)';

const categoryIcons: Readonly<Record<RepositoryCategory, ReactNode>> = {
  工程: <DescriptionOutlined />,
  设备文件: <MemoryOutlined />,
  素材: <PermMediaOutlined />,
};

/**
 * The chosen key goes unchanged to repositoryFileAction, and the same two entries serve the rows
 * of each category.
 */
const fileMenu: readonly RowMenuItem<RepositoryFileActionKey>[] = [
  { key: 'rename', label: '更名' },
  { key: 'delete', label: '删除' },
];

/**
 * Cuts a long name after two lines. The line clamp works only together with the -webkit-box
 * display, the vertical orientation and the hidden overflow, and break-all is needed because a
 * file name may have no space to wrap at.
 */
const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' } as const;

export interface RepositoryPageProps {
  readonly session: StudioSession;
  readonly initialCategory: RepositoryCategory;
  /** Runs after a container was opened as the session's work. */
  readonly onProjectOpened: () => void;
  /** The "云端文件" button: the page closes first. */
  readonly onCloudFiles: () => void;
  /** Sends a device file instead of the page's own send flow; a failure it passes on is shown as the page's. */
  readonly onSendDeviceFile?: (file: PhoneFileEntry) => Promise<void>;
  /** Receives a chosen material file; the page closes first. */
  readonly onMaterial: (file: PhoneFileEntry) => void;
  /**
   * Used by the back button, by the cloud button before it calls onCloudFiles, and by the page
   * state through its ui, so the page can also end without a tap on "back".
   */
  readonly close: () => void;
}

/**
 * Asks whether to send the named file. Only the button answers true; dismissing the drawer answers
 * false, which the caller treats as "do not send".
 */
function DeviceFileSheet({ name, close }: { name: string; close: (send?: boolean) => void }) {
  return (
    <Drawer anchor="bottom" open onClose={() => close(false)}>
      <Box sx={{ p: 2 }}>
        <Typography variant="h6" sx={{ wordBreak: 'break-all' }}>
          {name}
        </Typography>
        <Typography variant="body2" sx={{ my: 1.5 }}>
          {T.deviceFileText}
        </Typography>
        <Button fullWidth variant="contained" onClick={() => close(true)}>
          {T.sendButton}
        </Button>
      </Box>
    </Drawer>
  );
}

/** How far the page's send is, from the session's status line. */
function SendProgress({ session }: { session: StudioSession }) {
  // Subscribing to the session here rather than in the page keeps progress ticks from re-rendering
  // the whole file list.
  const task = useStore(session);
  // Progress is a fraction, so 0.25 fills 25 percent of the bar. While it is undefined the bar
  // runs without a position, and the 0 used in its place has no meaning then.
  return (
    <Box data-testid="repositorySendProgress" sx={{ px: 2, pt: 1 }}>
      <Typography variant="body2">{task.statusText}</Typography>
      <LinearProgress variant={task.progress === undefined ? 'indeterminate' : 'determinate'} value={(task.progress ?? 0) * 100} sx={{ mt: 0.5 }} />
    </Box>
  );
}

/** "我的文件": the phone repository's project, device-file and material folders. */
export function RepositoryPage(props: RepositoryPageProps) {
  // The platform test sits in a component of its own so that the hooks of the content component
  // run only once a platform exists, and their order never depends on it.
  const platform = useProjectPagesPlatform();
  if (platform === null) return <NotBuiltNotice name={T.title} />;
  return <RepositoryPageContent {...props} platform={platform} />;
}

function RepositoryPageContent({ session, initialCategory, onProjectOpened, onCloudFiles, onSendDeviceFile, onMaterial, close, platform }: RepositoryPageProps & { platform: ProjectPagesPlatform }) {
  const screen = useScreenContext();
  // The page state is built once but the props may change with each render. Its callbacks
  // therefore look up this ref when they are called, and the assignment below refreshes it during
  // rendering.
  const callbacks = useRef({ onProjectOpened, onSendDeviceFile, onMaterial, close });
  callbacks.current = { onProjectOpened, onSendDeviceFile, onMaterial, close };
  // A new session, platform, screen or first category builds a new page state. So does a send
  // handler that appears or disappears, because the option must be undefined for the page's own
  // send flow to apply; exchanging one handler for another leaves the boolean, and with it the
  // page state, as it was.
  const page = useMemo(
    () =>
      new RepositoryPageState({
        session,
        files: platform.files,
        clock: platform.clock,
        filePicker: platform.filePicker,
        category: initialCategory,
        onProjectOpened: () => callbacks.current.onProjectOpened(),
        onMaterial: (file) => callbacks.current.onMaterial(file),
        onSendDeviceFile: onSendDeviceFile === undefined ? undefined : async (file) => callbacks.current.onSendDeviceFile?.(file),
        send: platform.send,
        repository: platform.phoneRepository,
        ui: {
          screen,
          close: () => callbacks.current.close(),
          showMessage: (text, error) => showAppMessage(screen, text, error),
          // The prompt accepts any text. An unsuitable name is refused after the prompt has
          // closed, and the refusal is shown as the action's message.
          promptFileName: (name) => openTextInputDialog(screen, { title: T.renameTitle, initialText: name, validate: () => null }),
          confirm: (title, text, label) => confirmAction(screen, title, text, label),
          // Comparing with true also turns a dialog closed without any answer into "do not send".
          showDeviceFileSheet: async (name) => (await openDialog<boolean>(screen, (done) => <DeviceFileSheet name={name} close={done} />)) === true,
          chooseDeviceTarget: (model) => chooseStudioDeviceTarget(screen, platform, model),
        },
      }),
    // The page lives with its session and first category; later callbacks are read through the ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [session, platform, screen, initialCategory, onSendDeviceFile === undefined],
  );
  // Cleanup runs before the effect of a replacing page state, so the old one is disposed before
  // the new one starts to list.
  useEffect(() => {
    void page.reloadRepositoryList();
    return () => page.dispose();
  }, [page]);
  const s = useStore(page);
  // Anything but idle counts as busy, whether the page lists, imports or sends. Busy disables the
  // import button and the chips and swaps the rows for a spinner, so no second file action can
  // start from them. The local and cloud buttons stay usable, which means a reload can be
  // requested during a send.
  const busy = s.activity !== 'idle';
  return (
    <Box data-testid="repositoryPage" sx={{ minHeight: '100vh', bgcolor: 'background.default', color: 'text.primary' }}>
      <PageAppBar
        title={T.title}
        onBack={close}
        action={
          <Button size="small" startIcon={<FileUploadOutlined />} disabled={busy} onClick={() => void page.importRepositoryFile()}>
            {T.import}
          </Button>
        }
      />
      <Box sx={{ display: 'flex', gap: 1, px: 1.5, pt: 1 }}>
        <Button variant="outlined" size="small" onClick={() => void page.reloadRepositoryList()}>
          {T.local}
        </Button>
        <Button
          variant="outlined"
          size="small"
          onClick={() => {
            close();
            onCloudFiles();
          }}
        >
          {T.cloud}
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, px: 1.5, pt: 1 }}>
        {repositoryPageCategories.map((category) => (
          <Chip
            key={category}
            data-testid={`repository-${category}`}
            label={categoryLabels[category]}
            disabled={busy}
            onClick={() => void page.chooseCategory(category)}
            sx={{ bgcolor: category === s.category ? accent : grey, color: '#fff' }}
          />
        ))}
      </Box>
      <Typography variant="body2" sx={{ px: 2, pt: 1.5 }}>
        本机仓库 / Quorvel / {s.category}
      </Typography>
      <Typography variant="body2" sx={{ px: 2, pt: 0.5, color: 'text.secondary' }}>
        {categoryHints[s.category]}
      </Typography>
      {s.activity === 'sending' ? <SendProgress session={session} /> : s.sentText !== undefined && (
        <Typography data-testid="repositorySendStatus" variant="body2" sx={{ px: 2, pt: 1, color: 'success.main' }}>
          {s.sentText}
        </Typography>
      )}
      {s.errorText !== undefined && (
        <Box sx={{ px: 2, pt: 1 }}>
          <ErrorMessageView message={T.readFailed} error={s.errorText} />
        </Box>
      )}
      {busy ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <CircularProgress size={28} />
        </Box>
      ) : s.files.length === 0 ? (
        <Typography sx={{ p: 2, textAlign: 'center', color: 'text.secondary' }}>{T.empty}</Typography>
      ) : (
        <List>
          {s.files.map((entry, index) => (
            <Box key={entry.path}>
              {index > 0 && <Divider component="div" />}
              <ListItem
                disablePadding
                data-testid="repositoryRow"
                secondaryAction={<RowMenu items={fileMenu} testId="repositoryRowMenu" onChoose={(key) => void page.repositoryFileAction(entry, key)} />}
              >
                <ListItemButton onClick={() => void page.openRepositoryFile(entry)}>
                  <ListItemIcon>{categoryIcons[s.category]}</ListItemIcon>
                  <ListItemText primary={entry.name} secondary={categoryRowLines[s.category]} slotProps={{ primary: { sx: twoLines } }} />
                </ListItemButton>
              </ListItem>
            </Box>
          ))}
        </List>
      )}
    </Box>
  );
}
