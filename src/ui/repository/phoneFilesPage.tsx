/*
 * Shows one folder of the phone's files at a time, with its subfolders, files and works. The outer
 * component checks that a platform is there, and the inner one builds a PhoneFilesPageState, lists
 * the folder on mount, disposes the state on unmount and redraws from its snapshots. Folder
 * navigation calls the state directly, while file, work, import and new-folder actions go through
 * `runFileManagerAction` with a fallback failure text. While the snapshot is busy, those controls
 * are disabled.
 */
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import { Box, Button, Divider, List, ListItem, ListItemButton, ListItemIcon, ListItemText, ListSubheader, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { PageAppBar } from '../kit/pageAppBar';
import { NotBuiltNotice } from '../kit/notBuiltPage';
import { useNavigator } from '../kit/navigator';
import { useScreenContext } from '../kit/screenContext';
import { ProgressStrip, RowMenu } from '../works/projectPageParts';
import { useProjectPagesPlatform, type ProjectPagesPlatform } from '../works/projectPagesPlatform';
import type { WorksStore } from '../../works/worksStore';
import { fileManagerTexts as T, PhoneFilesPageState, phoneFileMenuItems, workMenuItems, type FileManagerAction } from './phoneFilesPageState';
import { isEditableProjectFile } from '../../works/package/packageEntries';
import { phoneFilesRootLabel as rootLabel, phoneFilesUi } from './phoneFilesUi';

/** Long names, often one unbroken run of characters, wrap before the row menu instead of running under it. */
const menuRowSx = { pr: 7, overflowWrap: 'anywhere' } as const;

export interface PhoneFilesPageProps {
  /**
   * Its identity matters: a different store instance makes the page build a new state, which
   * starts over with its own first listing.
   */
  readonly worksStore: WorksStore;
  /**
   * Called by the back button and by the ui object given to the page state. A new function on each
   * render is fine, because the content reads it through a ref.
   */
  readonly close: () => void;
}

/** The file manager's phone view; the device and cloud views belong to the device-files pages. */
export function PhoneFilesPage(props: PhoneFilesPageProps) {
  const platform = useProjectPagesPlatform();
  // Returning here, before the content component exists, gives that component a platform that is
  // never null and lets it call its hooks unconditionally.
  if (platform === null) return <NotBuiltNotice name={T.title} />;
  return <PhoneFilesContent {...props} platform={platform} />;
}

/**
 * Renders folders, then files, then works. A file that is no editable project has 'edit' disabled,
 * and a work in use has 'delete' disabled. The empty notice also requires that there is no error
 * text, so a failed listing isn't presented as an empty folder.
 */
function PhoneFilesContent({ worksStore, close, platform }: PhoneFilesPageProps & { platform: ProjectPagesPlatform }) {
  const screen = useScreenContext();
  const navigator = useNavigator();
  // Holds the latest `close` for the memoized state below. With `close` in the memo's dependencies
  // instead, a parent passing a fresh arrow function would rebuild the state on each render and
  // lose the open folder.
  const closeRef = useRef(close);
  closeRef.current = close;
  // One state lives as long as these four dependencies keep their identity. When one changes, the
  // effect below disposes the old state and lists with the new one.
  const page = useMemo(
    () =>
      new PhoneFilesPageState({
        files: platform.files,
        clock: platform.clock,
        filePicker: platform.filePicker,
        worksStore,
        ui: phoneFilesUi(screen, navigator, () => closeRef.current()),
      }),
    [worksStore, platform, screen, navigator],
  );
  // Keyed on the state instance, so the cleanup disposes exactly the one this run listed for, both
  // on unmount and when the memo replaces it.
  useEffect(() => {
    // Nothing waits for the listing here; its result reaches the page through the snapshot.
    void page.listFolder();
    return () => page.dispose();
  }, [page]);
  // Both members are passed as bare functions, so they must work without a receiver. `getSnapshot`
  // must also return the same object until something changes, or React would keep rendering.
  const s = useSyncExternalStore(page.subscribe, page.getSnapshot);
  // Folder paths are relative to the root, which is ''. 'a/b/c' gives 'a/b', and 'a' has no slash
  // and gives '', the root. At the root itself the up button isn't rendered, so the value goes
  // unused.
  const parent = s.folder.includes('/') ? s.folder.slice(0, s.folder.lastIndexOf('/')) : '';
  // Takes the action as a function not yet started, so `runFileManagerAction` decides when it
  // runs. The argument order is the reverse of that method's, which takes the fallback text first.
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
