import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Divider, List, ListItem, ListItemButton, ListItemIcon, ListItemText, ListSubheader, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { PageAppBar } from '../kit/pageAppBar';
import { NotBuiltNotice } from '../kit/notBuiltPage';
import { showConfirmDialog } from '../kit/confirmDialog';
import { useNavigator } from '../kit/navigator';
import { openDialog, showAppMessage, useScreenContext, type ScreenContext } from '../kit/screenContext';
import { openTextInputDialog } from '../kit/textInputDialog';
import { ProgressStrip, RowMenu } from '../works/projectPageParts';
import { useProjectPagesPlatform, type ProjectPagesPlatform } from '../works/projectPagesPlatform';
import type { WorksStore } from '../../works/worksStore';
import { fileManagerTexts as T, PhoneFilesPageState, phoneFileMenuItems, workMenuItems, type FileManagerAction } from './phoneFilesPageState';
import { isEditableProjectFile } from '../../works/package/packageEntries';

const rootLabel = '手机文件';

function folderLabel(path: string): string {
  return path === '' ? rootLabel : path;
}

/** Long names, often one unbroken run of characters, wrap before the row menu instead of running under it. */
const menuRowSx = { pr: 7, overflowWrap: 'anywhere' } as const;

/** "移动到手机文件夹": every folder but the current one, the root shown as "手机文件". */
export function folderChoiceDialog(screen: ScreenContext, folders: readonly string[], current: string): Promise<string | null> {
  const choices = folders.filter((f) => f !== current);
  return openDialog<string>(screen, (close) => (
    <Dialog open onClose={() => close()}>
      <DialogTitle>移动到手机文件夹</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        {folders.length <= 1 ? (
          <Typography sx={{ px: 3 }}>请先新建目标文件夹。</Typography>
        ) : (
          <List>
            {choices.map((folder) => (
              <ListItemButton key={folder} onClick={() => close(folder)}>
                <ListItemIcon>
                  <FolderOutlined />
                </ListItemIcon>
                <ListItemText primary={folderLabel(folder)} />
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
      </DialogActions>
    </Dialog>
  )).then((folder) => folder ?? null);
}

export interface PhoneFilesPageProps {
  readonly worksStore: WorksStore;
  readonly close: () => void;
}

/** The file manager's phone view; the device and cloud views belong to the device-files pages. */
export function PhoneFilesPage(props: PhoneFilesPageProps) {
  const platform = useProjectPagesPlatform();
  if (platform === null) return <NotBuiltNotice name={T.title} />;
  return <PhoneFilesContent {...props} platform={platform} />;
}

function PhoneFilesContent({ worksStore, close, platform }: PhoneFilesPageProps & { platform: ProjectPagesPlatform }) {
  const screen = useScreenContext();
  const navigator = useNavigator();
  const closeRef = useRef(close);
  closeRef.current = close;
  const page = useMemo(
    () =>
      new PhoneFilesPageState({
        files: platform.files,
        clock: platform.clock,
        filePicker: platform.filePicker,
        worksStore,
        ui: {
          isOpen: () => screen.isMounted(),
          showMessage: (text, error) => showAppMessage(screen, text, error),
          promptText: (title, initialText, check) => openTextInputDialog(screen, { title, initialText, validate: (text) => check(text) ?? null }),
          confirmAction: (title, message) => showConfirmDialog(screen, title, message),
          folderChoiceDialog: (folders, current) => folderChoiceDialog(screen, folders, current),
          openProjectEditor: (work, store) => navigator.openProjectEditor(screen, work, store),
          returnWork: () => closeRef.current(),
        },
      }),
    [worksStore, platform, screen, navigator],
  );
  useEffect(() => {
    void page.listFolder();
    return () => page.dispose();
  }, [page]);
  const s = useSyncExternalStore(page.subscribe, page.getSnapshot);
  const parent = s.folder.includes('/') ? s.folder.slice(0, s.folder.lastIndexOf('/')) : '';
  const fileAction = (run: () => Promise<boolean>, fallback: string) => void page.runFileManagerAction(fallback, run);
  return (
    <Box data-testid="phoneFilesPage" sx={{ minHeight: '100vh', bgcolor: 'background.default', color: 'text.primary' }}>
      <PageAppBar
        title={T.title}
        onBack={close}
        action={
          <Button size="small" startIcon={<CreateNewFolderOutlined />} disabled={s.busy} onClick={() => fileAction(() => page.newPhoneFolderAction(), T.folderFailed)}>
            {T.newFolder}
          </Button>
        }
      />
      <Typography data-testid="phoneFilesOnlyNote" variant="body2" sx={{ px: 1.5, pt: 1, color: 'text.secondary' }}>
        {T.phoneOnly}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
        <Typography data-testid="phoneFilesFolder" variant="body2" sx={{ flex: 1, wordBreak: 'break-all' }}>
          {s.folder === '' ? rootLabel : `${rootLabel} / ${s.folder}`}
        </Typography>
        {s.folder !== '' && (
          <Button size="small" disabled={s.busy} onClick={() => void page.enterFolder(parent)}>
            {T.up}
          </Button>
        )}
        <Button size="small" variant="outlined" disabled={s.busy} onClick={() => fileAction(() => page.importIntoFolder(), T.importFailed)}>
          {T.importFile}
        </Button>
      </Box>
      <ProgressStrip running={s.busy} />
      {s.errorText !== undefined && <Typography sx={{ px: 2, py: 1, color: 'error.main' }}>{s.errorText}</Typography>}
      <List disablePadding>
        {s.folders.map((entry) => (
          <ListItemButton key={entry.path} data-testid="phoneFolderRow" disabled={s.busy} onClick={() => void page.enterFolder(s.folder === '' ? entry.name : `${s.folder}/${entry.name}`)}>
            <ListItemIcon>
              <FolderOutlined />
            </ListItemIcon>
            <ListItemText primary={entry.name} />
          </ListItemButton>
        ))}
        {s.files.map((entry) => (
          <ListItem
            key={entry.path}
            data-testid="phoneFileRow"
            sx={menuRowSx}
            secondaryAction={
              <RowMenu<FileManagerAction>
                testId="phoneFileMenu"
                disabled={s.busy}
                items={phoneFileMenuItems.map(([key, label]) => ({ key, label, disabled: key === 'edit' && !isEditableProjectFile(entry.name) }))}
                onChoose={(key) => fileAction(() => page.phoneFileAction(entry, key), T.fileFailed)}
              />
            }
          >
            <ListItemIcon>
              <InsertDriveFileOutlined />
            </ListItemIcon>
            <ListItemText primary={entry.name} secondary={`${entry.size} 字节`} />
          </ListItem>
        ))}
      </List>
      {s.works.length > 0 && (
        <List disablePadding subheader={<ListSubheader>{T.worksHeading}</ListSubheader>}>
          {s.works.map((work) => (
            <Box key={work.id}>
              <Divider component="div" />
              <ListItem
                data-testid="phoneWorkRow"
                sx={menuRowSx}
                secondaryAction={
                  <RowMenu<FileManagerAction>
                    testId="phoneWorkMenu"
                    disabled={s.busy}
                    items={workMenuItems.map(([key, label]) => ({ key, label, disabled: key === 'delete' && page.isWorkInUse(work) }))}
                    onChoose={(key) => fileAction(() => page.phoneWorkAction(work, key), T.workFailed)}
                  />
                }
              >
                <ListItemIcon>
                  <DescriptionOutlined />
                </ListItemIcon>
                <ListItemText primary={work.name} />
              </ListItem>
            </Box>
          ))}
        </List>
      )}
      {s.folders.length + s.files.length + s.works.length === 0 && s.errorText === undefined && <Typography sx={{ p: 2, textAlign: 'center', color: 'text.secondary' }}>{T.empty}</Typography>}
    </Box>
  );
}
